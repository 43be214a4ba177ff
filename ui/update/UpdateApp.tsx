import { useEffect, useRef, useState } from "react";
import type { BridgeApi } from "../../bridge/channels.ts";
import {
  type DeclaredView,
  requestUpdateBackground,
  useWindowDrag,
  ViewErrorBoundary,
  type WindowDragOptions,
} from "../shared/index.ts";
import { Header } from "./Header.tsx";
import { INSTALLING_VIEW, Installing } from "./Installing.tsx";
import "./update.css";

export const UPDATE_APP_VIEW: DeclaredView = { name: "UpdateApp", file: "ui/update/UpdateApp.tsx" };

export interface UpdateAppProps {
  api?: BridgeApi;
  drag?: WindowDragOptions;
}

/** The Update window page: background, header and the Installing view over a draggable surface. */
export function UpdateApp({ api, drag }: UpdateAppProps) {
  const container = useRef<HTMLDivElement>(null);
  useWindowDrag(container, { api, ...drag });
  // Empty means the built-in picture.
  const [background, setBackground] = useState("");

  useEffect(() => {
    let shown = true;
    requestUpdateBackground({ api }).then(
      (data) => {
        const address = data?.installer_background_img;
        if (shown && typeof address === "string" && address) setBackground(address);
      },
      // The client has reported the failure; the built-in picture simply stays.
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [api]);

  return (
    <div ref={container} className={`q-update-page${background ? "" : " q-update-page-default"}`}>
      {background && (
        <img
          className="q-update-background"
          src={background}
          alt=""
          draggable={false}
          onError={() => setBackground("")}
        />
      )}
      <Header api={api} />
      {/* A fault of the view leaves the header, and with it minimise, in place. */}
      <ViewErrorBoundary view={INSTALLING_VIEW} api={api}>
        <Installing api={api} />
      </ViewErrorBoundary>
    </div>
  );
}
