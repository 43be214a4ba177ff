// The strip across the top of the window: its bare part moves the window, the pill at its right
// end holds settings, minimise and close. The header also owns the Settings panel and follows
// the uninstall from its notifications.

import "./header.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { CrossIcon, MessageDom, MinimizeIcon } from "../../shared/index.ts";
import { reportUnhandled, viewAction } from "../faults.ts";
import { api, Message, t, windowDrag } from "../kit.ts";
import { GearIcon } from "../settings/icons.tsx";
import { settingsInit } from "../settings/panel-state.ts";
import { Settings } from "../settings/Settings.tsx";
import { LocalStorageUtil } from "../storage/local-storage.ts";
import { askCloseChoice, type ExitWarning, runCloseSequence } from "./close-choice.tsx";

const FILE = "ui/launcher/header/HeaderArea.tsx";

/**
 * The effect's cleanup walks this list, so it has to name the same notifications the effect
 * registers: one received but missing here would keep its handler after the header has gone.
 */
const HEADER_NOTIFICATIONS = [
  "QuitRequested",
  "UninstallProgress",
  "UninstallDone",
  "UninstallError",
  "UninstallGameRunning",
] as const;

/** "Uninstalling, please wait... (42%)", the share kept within 0 to 100. */
export function uninstallProgressText(percent: unknown): string {
  // A payload that is not a finite number, NaN included, counts as 0. The clamp then turns 130
  // into "(100%)" and -5 into "(0%)"; fractions are not rounded, so 41.5 shows as "(41.5%)".
  const value = typeof percent === "number" && Number.isFinite(percent) ? percent : 0;
  return `${t("settings.uninstall-progress")} (${Math.min(100, Math.max(0, value))}%)`;
}

/**
 * Shared ending of both failure reports. Callers clear the progress text first, so the progress
 * dialog does not stay up beside this one.
 */
function uninstallFailed(content: string): void {
  void Message({
    title: t("message.tip"),
    content,
    confirmText: t("message.confirm"),
    closeable: false,
    onConfirm: () => {},
  });
  // Runs at once, without waiting for the player to confirm the dialog.
  settingsInit().catch(reportUnhandled);
}

export function HeaderArea({ children }: { children?: ReactNode }) {
  const strip = useRef<HTMLElement>(null);
  // A ref rather than state, because runCloseSequence changes the object in place. The tray
  // request and the close button hand over the same object, which is how they share a single exit
  // warning.
  const warning = useRef<ExitWarning>({ open: false });
  const [settingsOpen, setSettingsOpen] = useState(false);
  // The empty string means no uninstall is showing; other text mounts the progress dialog at the
  // end of the markup.
  const [progressText, setProgressText] = useState("");

  useEffect(() => (strip.current ? windowDrag(strip.current) : undefined), []);

  useEffect(() => {
    api.receive("QuitRequested", () =>
      askCloseChoice(true, (exit) => runCloseSequence(exit, warning.current)),
    );
    // Kept for the header's whole life, so a second uninstall in one run shows its progress too.
    api.receive("UninstallProgress", (percent) => setProgressText(uninstallProgressText(percent)));
    // The progress dialog has no close mark, so it goes only when one of the three ending reports
    // empties the text. The stored path is removed before settingsInit starts, so nothing in that
    // run can still read it from storage.
    api.receive("UninstallDone", () => {
      setProgressText("");
      LocalStorageUtil.removeItem("downloadPath");
      settingsInit().catch(reportUnhandled);
    });
    api.receive("UninstallError", () => {
      setProgressText("");
      uninstallFailed(t("message.uninstall-error"));
    });
    api.receive("UninstallGameRunning", () => {
      setProgressText("");
      uninstallFailed(t("message.uninstall-error-running"));
    });
    return () => {
      for (const name of HEADER_NOTIFICATIONS) api.removeReceive(name);
    };
  }, []);

  const openSettings = viewAction("HeaderArea", FILE, () => setSettingsOpen(true));
  const minimise = viewAction("HeaderArea", FILE, () => api.send("MinimizeWindow"));
  // Passing false lets a remembered choice or the dialog decide, while the tray's request above
  // passes true and always exits.
  const close = viewAction("HeaderArea", FILE, () =>
    askCloseChoice(false, (exit) => runCloseSequence(exit, warning.current)),
  );

  // The progress dialog goes through a portal to the body, which keeps it outside the element that
  // windowDrag was given.
  return (
    <header ref={strip} className="header" data-testid="header">
      <div className="header-pill">
        {children}
        <button
          type="button"
          className="header-button"
          aria-label={t("start.settings")}
          onClick={openSettings}
        >
          <GearIcon size={18} />
        </button>
        <button type="button" className="header-button" aria-label={t("label.minimize")} onClick={minimise}>
          <MinimizeIcon size={18} />
        </button>
        <button
          type="button"
          className="header-button header-button-close"
          aria-label={t("label.close")}
          onClick={close}
        >
          <CrossIcon size={16} />
        </button>
      </div>
      <Settings open={settingsOpen} onClose={() => setSettingsOpen(false)} />
      {progressText
        ? createPortal(
            <MessageDom title={t("message.tip")} content={progressText} closeable={false} />,
            document.body,
          )
        : null}
    </header>
  );
}
