// The window's layers, from the bottom up: background, home content, header, content view.

import { type ReactNode, useEffect, useRef } from "react";
import {
  handleChangeView,
  handleDamageRepair,
  handleDownloadFailed,
  handleNetworkErrorRetry,
  handleNoSpace,
  handleRequestManifestError,
  handleSystemError,
} from "./actions.ts";
import defaultBackground from "./assets/default-background.svg";
import { getApi } from "./bridge.ts";
import { HeaderArea } from "./HeaderArea.tsx";
import { Message, t, windowDrag } from "./kit.tsx";
import { page } from "./page.ts";
import { useClient, useView, type ViewState } from "./state/records.ts";
import { useInitial } from "./use-initial.ts";
import { ViewErrorBoundary } from "./ViewErrorBoundary.tsx";
import { Download } from "./views/Download.tsx";
import { GameControl } from "./views/GameControl.tsx";
import { Menu } from "./views/Menu.tsx";
import { Progress } from "./views/Progress.tsx";

function Background() {
  const image = useClient((s) => s.clientState.backgroundImage);
  if (image === undefined) return <div className="background background-unset" />;
  if (image === "") {
    return (
      <div
        className="background background-default"
        data-testid="background-default"
        style={{ backgroundImage: `url("${defaultBackground}")` }}
      />
    );
  }
  return <img className="background background-image" src={image} alt="" draggable={false} />;
}

function ContentView({ view, officialSiteUrl }: { view: ViewState; officialSiteUrl: string }) {
  switch (view) {
    case "control":
      return <GameControl officialSiteUrl={officialSiteUrl} />;
    case "progress":
      return <Progress />;
    case "download":
      return <Download />;
    default:
      return <Menu />;
  }
}

/** Subscribes the service's failure and view notifications for as long as the window shows. */
function useServiceNotifications(): void {
  useEffect(() => {
    const api = getApi();
    api.receive("DownloadNoSpace", handleNoSpace);
    api.receive("ChangeView", handleChangeView);
    api.receive("DownloadNetworkDown", handleNetworkErrorRetry);
    api.receive("DownloadFailed", handleDownloadFailed);
    api.receive("GameDamaged", handleDamageRepair);
    api.receive("SystemError", handleSystemError);
    api.receive("ManifestError", handleRequestManifestError);
    return () => {
      for (const name of [
        "DownloadNoSpace",
        "ChangeView",
        "DownloadNetworkDown",
        "DownloadFailed",
        "GameDamaged",
        "SystemError",
        "ManifestError",
      ] as const) {
        api.removeReceive(name);
      }
    };
  }, []);
}

export interface ContainerProps {
  officialSiteUrl: string;
  /** The header's buttons, in the pill at the right end of the strip. */
  headerButtons?: ReactNode;
  /** Banners, news and social links over the background, once start-up is done. */
  home?: ReactNode;
}

export function Container({ officialSiteUrl, headerButtons, home }: ContainerProps) {
  const { done, wrong } = useInitial();
  const view = useView((s) => s.viewState);
  const errorShown = useRef(false);

  useServiceNotifications();

  useEffect(() => {
    if (!wrong || errorShown.current) return;
    errorShown.current = true;
    void Message({
      title: t("message.tip"),
      content: t("initial.error-tips"),
      confirmText: t("message.retry"),
      closeable: true,
      onConfirm: () => page.reload(),
      onClose: () => getApi().send("CloseWindow"),
    });
  }, [wrong]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: moving the window is a mouse gesture on bare spots
    <div
      className="container"
      onMouseDown={(event) => {
        // Only a bare spot moves the window: the background layers, never a widget on them.
        const target = event.target as HTMLElement;
        if (
          event.button === 0 &&
          (target === event.currentTarget || target.classList.contains("background"))
        ) {
          windowDrag(event);
        }
      }}
    >
      <Background />
      {done ? (
        <div className="home">
          <ViewErrorBoundary>{home}</ViewErrorBoundary>
        </div>
      ) : null}
      <HeaderArea>
        <ViewErrorBoundary>{headerButtons}</ViewErrorBoundary>
      </HeaderArea>
      {done && !wrong ? (
        <div className="content">
          {/* Keyed by view: a view that failed is tried afresh when the window switches back to it. */}
          <ViewErrorBoundary key={view}>
            <ContentView view={view} officialSiteUrl={officialSiteUrl} />
          </ViewErrorBoundary>
        </div>
      ) : null}
    </div>
  );
}
