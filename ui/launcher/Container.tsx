// The window's layers, from the bottom up: background, home content, header, content view.

import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  handleChangeView,
  handleDamageRepair,
  handleDownloadFailedRetry,
  handleFolderRefused,
  handleNetworkErrorRetry,
  handleNoSpace,
  handleRequestManifestError,
  handleSystemError,
} from "./actions.ts";
import defaultBackground from "./assets/default-background.svg";
import { CONTENT_VIEWS, HEADER_VIEW, HOME_VIEW } from "./declared-views.ts";
import { HeaderArea } from "./header/HeaderArea.tsx";
import { api, IconLoading, Message, t, UpdateMessage, ViewErrorBoundary, windowDrag } from "./kit.ts";
import { page } from "./page.ts";
import { useClient, useView, type ViewState } from "./state/records.ts";
import { useInitial } from "./use-initial.ts";
import { Download } from "./views/Download.tsx";
import { GameControl } from "./views/GameControl.tsx";
import { Menu } from "./views/Menu.tsx";
import { Progress } from "./views/Progress.tsx";

/** The bottom layer, and the window's handle wherever nothing lies on it. */
function Background() {
  const image = useClient((s) => s.clientState.backgroundImage);
  const layer = useRef<HTMLDivElement>(null);
  // A picture that cannot be shown gives way to the default one.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  useEffect(() => (layer.current ? windowDrag(layer.current) : undefined), []);
  const look = image === undefined ? "unset" : image === "" || image === failed ? "default" : "image";
  return (
    <div
      ref={layer}
      className={`background background-${look}`}
      data-testid="background"
      style={look === "default" ? { backgroundImage: `url("${defaultBackground}")` } : undefined}
    >
      {look === "image" ? (
        <img
          className="background-picture"
          src={image}
          alt=""
          draggable={false}
          onError={() => setFailed(image)}
        />
      ) : null}
    </div>
  );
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
    api.receive("DownloadNoSpace", handleNoSpace);
    api.receive("ChangeView", handleChangeView);
    api.receive("DownloadNetworkDown", handleNetworkErrorRetry);
    api.receive("DownloadFailed", handleDownloadFailedRetry);
    api.receive("GameDamaged", handleDamageRepair);
    api.receive("SystemError", handleSystemError);
    api.receive("ManifestError", handleRequestManifestError);
    api.receive("GameFolderRefused", handleFolderRefused);
    return () => {
      for (const name of [
        "DownloadNoSpace",
        "ChangeView",
        "DownloadNetworkDown",
        "DownloadFailed",
        "GameDamaged",
        "SystemError",
        "ManifestError",
        "GameFolderRefused",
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

/** How long the start-up requests may take before the content area shows that the window waits. */
export const WAITING_SIGN_MS = 3000;

/** True once `waiting` has lasted `WAITING_SIGN_MS`; false again as soon as it ends. */
function useLongWait(waiting: boolean): boolean {
  const [long, setLong] = useState(false);
  useEffect(() => {
    setLong(false);
    if (!waiting) return;
    const timer = setTimeout(() => setLong(true), WAITING_SIGN_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  return waiting && long;
}

export function Container({ officialSiteUrl, headerButtons, home }: ContainerProps) {
  const { done, wrong, updateVersion } = useInitial();
  const longWait = useLongWait(!done && !wrong && !updateVersion);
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
      onClose: () => api.send("CloseWindow"),
    });
  }, [wrong]);

  return (
    <div className="container">
      <Background />
      {done ? (
        <div className="home">
          <ViewErrorBoundary view={HOME_VIEW}>{home}</ViewErrorBoundary>
        </div>
      ) : null}
      <HeaderArea>
        <ViewErrorBoundary view={HEADER_VIEW}>{headerButtons}</ViewErrorBoundary>
      </HeaderArea>
      {longWait ? (
        <div className="content content-waiting">
          <div className="waiting-sign" role="progressbar" aria-label={t("label.loading")}>
            <IconLoading size={36} />
          </div>
        </div>
      ) : null}
      {done && !wrong ? (
        <div className="content">
          {/* Keyed by view: a view that failed is tried afresh when the window switches back to it. */}
          <ViewErrorBoundary key={view} view={CONTENT_VIEWS[view]}>
            <ContentView view={view} officialSiteUrl={officialSiteUrl} />
          </ViewErrorBoundary>
        </div>
      ) : null}
      {updateVersion ? <UpdateMessage version={updateVersion} /> : null}
    </div>
  );
}
