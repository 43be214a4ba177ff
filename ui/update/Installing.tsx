/*
 * Turns three bridge notifications into what the user sees of the launcher download. Progress
 * replaces the figures behind the title and the bar, completion opens a restart-or-quit dialog,
 * and an error opens a retry dialog and sends a log report. The user's choice goes back over the
 * same bridge. The listeners last as long as the component stays mounted with that bridge.
 */
import { useEffect, useRef, useState } from "react";
import type { BridgeApi } from "../../bridge/channels.ts";
import {
  type DeclaredView,
  Message,
  ProgressBar,
  api as placedApi,
  text,
  useTexts,
  viewAction,
} from "../shared/index.ts";

export const PREFIX_CLIENT_INSTALL_ERROR = "client install error";
/**
 * Names the view both for faults in its handlers, through viewAction, and for the error boundary
 * that UpdateApp puts around it.
 */
export const INSTALLING_VIEW: DeclaredView = { name: "Installing", file: "ui/update/Installing.tsx" };

/** "Downloading resource 42% (12.5MB/30MB)"; the sizes only once there is a figure to show. */
export function titleLine(title: string, progress: number, transferred: string, total: string): string {
  // At 0 the sizes stay hidden even when known: 0 with 1MB of 30MB reads just "0%".
  const sizes = progress !== 0 && transferred !== "" ? ` (${transferred}/${total})` : "";
  return `${title} ${progress}%${sizes}`;
}

export interface InstallingProps {
  api?: BridgeApi;
}

/** The one view of the Update window: the download of the new launcher and what follows it. */
export function Installing({ api }: InstallingProps) {
  const t = useTexts();
  const bridge = api ?? placedApi;
  const [progress, setProgress] = useState(0);
  const [transferred, setTransferred] = useState("");
  const [total, setTotal] = useState("");
  // Repeated failures while the retry dialog is open must not stack a second one.
  const errorOpen = useRef(false);

  useEffect(() => {
    // The percentage comes last here but second in titleLine.
    const handleInstallProcess = (done: string, size: string, percent: number) => {
      setProgress(percent);
      setTransferred(done);
      setTotal(size);
    };
    const handleInstallDone = () => {
      // The last progress figure may fall short, say 97, so completion fills the bar itself.
      setProgress(100);
      void Message({
        title: text("message.tip"),
        content: text("update.downloaded"),
        confirmText: text("message.restart"),
        cancelText: text("message.quit"),
        closeable: false,
        onConfirm: () => bridge.send("QuitAndInstall"),
        onCancel: () => bridge.send("Quit"),
      });
    };
    const handleInstallError = (...payload: unknown[]) => {
      // A ref is read and set at once, without waiting for a drawing, so a second error right
      // behind the first is stopped here. The return also skips the report below.
      if (errorOpen.current) return;
      errorOpen.current = true;
      void Message({
        title: text("message.tip"),
        content: text("initial.launcher-update-error"),
        confirmText: text("message.retry"),
        closeable: false,
        onConfirm: () => {
          // Lowered before the retry is asked for, so that a failure of the new attempt can open
          // its own dialog. No other step lowers it.
          errorOpen.current = false;
          void bridge.invoke("StartLauncherUpdate");
        },
      });
      bridge.send("ReportLog", PREFIX_CLIENT_INSTALL_ERROR, payload.map(String).join(" "));
    };

    // A fault in a handler is this view's, reported as the Launcher window reports its own.
    const action = <A extends unknown[]>(handler: (...args: A) => void) =>
      viewAction(INSTALLING_VIEW.name, INSTALLING_VIEW.file, handler, bridge);
    bridge.receive("LauncherUpdateProgress", action(handleInstallProcess));
    bridge.receive("LauncherUpdateDownloaded", action(handleInstallDone));
    bridge.receive("LauncherUpdateError", action(handleInstallError));
    // Listeners are removed by channel name, so these names must match the ones registered above.
    // StrictMode in development runs the effect, this cleanup and the effect again.
    return () => {
      bridge.removeReceive("LauncherUpdateProgress");
      bridge.removeReceive("LauncherUpdateDownloaded");
      bridge.removeReceive("LauncherUpdateError");
    };
  }, [bridge]);

  return (
    <section className="q-installing">
      <div className="q-installing-title">
        {titleLine(t("update.downloading-title"), progress, transferred, total)}
      </div>
      <ProgressBar className="q-installing-bar" progress={progress} label={t("update.downloading-title")} />
    </section>
  );
}
