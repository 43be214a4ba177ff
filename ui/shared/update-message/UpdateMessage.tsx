import { useRef, useState } from "react";
import type { BridgeApi } from "../../../bridge/channels.ts";
import { api as placedApi } from "../api.ts";
import { useHoldKeyboard } from "../dialog/keyboard-hold.ts";
import { Message } from "../dialog/Message.tsx";
import { CrossIcon, UpdateArrowsIcon } from "../icons.tsx";
import { useTexts } from "../texts/i18n.ts";
import "./update-message.css";

export interface UpdateMessageProps {
  /** The new launcher version, as the service reported it. */
  version: string;
  api?: BridgeApi;
  /** Called when the close mark removes the prompt (just before the window is closed). */
  onClosed?: () => void;
}

/**
 * The launcher-update prompt that covers the whole Launcher window. Once the update has started it
 * never goes away: the service replaces this window by the Update window.
 */
export function UpdateMessage({ version, api, onClosed }: UpdateMessageProps) {
  const t = useTexts();
  const bridge = api ?? placedApi;
  const [isUpdating, setIsUpdating] = useState(false);
  const [shown, setShown] = useState(true);
  // A second press can arrive before the first one has redrawn the button.
  const started = useRef(false);
  const dialog = useRef<HTMLDivElement>(null);
  useHoldKeyboard(dialog, shown);

  const handleConfirm = () => {
    if (started.current) return;
    started.current = true;
    setIsUpdating(true);
    void bridge.invoke("StartLauncherUpdate");
  };

  const handleClose = () => {
    if (!started.current) {
      setShown(false);
      onClosed?.();
      bridge.send("CloseWindow");
      return;
    }
    void Message({
      title: t("message.tip"),
      content: t("install.close-tips"),
      confirmText: t("install.confirm"),
      cancelText: t("install.cancel"),
      onConfirm: () => bridge.send("CloseWindow"),
    });
  };

  if (!shown) return null;
  return (
    <div className="q-update-prompt-layer">
      <div
        ref={dialog}
        className="q-update-prompt"
        role="dialog"
        aria-modal="true"
        aria-label={isUpdating ? t("update.message-updating-title") : t("message.tip")}
      >
        <button
          type="button"
          className="q-message-close q-update-prompt-close"
          aria-label={t("label.close")}
          onClick={handleClose}
        >
          <CrossIcon size={18} />
        </button>
        <div className="q-update-prompt-title">
          {isUpdating ? t("update.message-updating-title") : t("message.tip")}
        </div>
        <div className="q-update-prompt-panel">
          <p className="q-update-prompt-text">
            {isUpdating ? t("update.message-updating-content") : t("update.message-default-content")}
          </p>
          <p className="q-update-prompt-version">{version}</p>
        </div>
        <button
          type="button"
          className={["q-button", "q-button-yellow", "q-update-prompt-button", isUpdating && "is-updating"]
            .filter(Boolean)
            .join(" ")}
          aria-disabled={isUpdating}
          data-dialog-confirm=""
          onClick={handleConfirm}
        >
          {isUpdating && <UpdateArrowsIcon size={18} className="q-update-prompt-icon" />}
          <span>{isUpdating ? t("update.message-updating-btn") : t("update.message-default-btn")}</span>
        </button>
      </div>
    </div>
  );
}
