// The choice between hiding to the tray and exiting, asked once unless the player has it
// remembered, and the close sequence that carries the decision out.

import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { CheckBox, CrossIcon, Radio, useHoldKeyboard } from "../../shared/index.ts";
import { api, Button, Message, t, ViewErrorBoundary } from "../kit.ts";
import { closeOptions, storedCloseChoice } from "../settings/close-options.ts";
import { getDownloadTask, getViewState } from "../state/records.ts";
import { type CloseChoice, LocalStorageUtil } from "../storage/local-storage.ts";

/** The decision is carried out this long after it is made, once the close dialog has gone. */
export const CLOSE_ACTION_DELAY = 100;

export interface CloseConfirmMessageProps {
  /** Confirmed with "exit" selected (true) or "minimize" (false). */
  onDecide: (exit: boolean) => void;
  /** Dismissed with the close mark: no decision. */
  onDismiss: () => void;
}

/** The close dialog: the two behaviours, "do not show this again", and Confirm. */
export function CloseConfirmMessage({ onDecide, onDismiss }: CloseConfirmMessageProps) {
  const [choice, setChoice] = useState<CloseChoice>(storedCloseChoice);
  const [save, setSave] = useState(false);
  const dialog = useRef<HTMLDivElement>(null);
  useHoldKeyboard(dialog);
  const choose = (value: CloseChoice) => {
    setChoice(value);
    // Kept even when the dialog is then dismissed.
    LocalStorageUtil.setItem("close-choice", value);
  };
  const confirm = () => {
    if (save) LocalStorageUtil.setItem("close-choice-save", true);
    onDecide(choice === "exit");
  };
  return (
    <div className="q-message-layer">
      <div
        ref={dialog}
        className="q-message q-message-compact q-message-closeable close-confirm"
        role="dialog"
        aria-modal="true"
        aria-label={t("message.close-confirm-title")}
      >
        <button type="button" className="q-message-close" aria-label={t("label.close")} onClick={onDismiss}>
          <CrossIcon size={18} />
        </button>
        <div className="q-message-main">
          <div className="q-message-title">
            <span>{t("message.close-confirm-title")}</span>
          </div>
          <Radio
            value={choice}
            options={closeOptions()}
            layout="column"
            onChange={choose}
            className="close-confirm-options"
          />
          <div className="close-confirm-foot">
            <CheckBox value={save} onChange={setSave}>
              {t("message.close-confirm-save")}
            </CheckBox>
            <Button type="yellow" data-dialog-confirm="" onClick={confirm}>
              {t("message.confirm")}
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Shows the close dialog on top of the page until it is confirmed or dismissed. */
function showCloseConfirm(decide: (exit: boolean) => void): void {
  const host = document.createElement("div");
  host.className = "q-message-host";
  document.body.appendChild(host);
  const root = createRoot(host);
  const remove = () => {
    host.remove();
    queueMicrotask(() => root.unmount());
  };
  root.render(
    <ViewErrorBoundary>
      <CloseConfirmMessage
        onDecide={(exit) => {
          remove();
          decide(exit);
        }}
        onDismiss={remove}
      />
    </ViewErrorBoundary>,
  );
}

/**
 * Decides between minimising and exiting and runs `action` with the decision. A quit request
 * always exits; a remembered choice decides without asking; otherwise the player is asked, and
 * a dismissed dialog decides nothing.
 */
export function askCloseChoice(quit: boolean, action: (exit: boolean) => void): void {
  const decide = (exit: boolean) => {
    setTimeout(() => action(exit), CLOSE_ACTION_DELAY);
  };
  if (quit) {
    decide(true);
    return;
  }
  if (LocalStorageUtil.getItem("close-choice-save") === true) {
    decide(LocalStorageUtil.getItem("close-choice") === "exit");
    return;
  }
  showCloseConfirm(decide);
}

/** Files are being fetched or the run is being prepared or installed; a pause is no run. */
export function downloadRunUnderWay(): boolean {
  const { state } = getDownloadTask();
  return state === "downloading" || state === "loading" || getViewState() === "progress";
}

/** Whether the exit warning is open; one warning at most, however often exit is asked. */
export interface ExitWarning {
  open: boolean;
}

/** Carries the decision out: hide to the tray, or end the launcher (asking during a run). */
export function runCloseSequence(exit: boolean, warning: ExitWarning): void {
  if (!exit) {
    api.send("HideWindow");
    return;
  }
  if (!downloadRunUnderWay()) {
    api.send("CloseWindow");
    return;
  }
  // From the tray too: the player must see what they are asked about.
  api.send("FocusWindow");
  if (warning.open) return;
  warning.open = true;
  const closed = () => {
    warning.open = false;
  };
  void Message({
    title: t("message.tip"),
    content: t("message.downloading-exit"),
    cancelText: t("message.cancel"),
    confirmText: t("message.confirm"),
    closeable: true,
    onConfirm: () => {
      closed();
      api.send("CloseWindow");
    },
    onCancel: closed,
    onClose: closed,
  });
}
