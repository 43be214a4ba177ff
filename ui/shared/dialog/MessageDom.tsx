import DOMPurify from "dompurify";
import { type MouseEvent, type ReactNode, useRef } from "react";
import { api } from "../api.ts";
import { Button } from "../controls/Button.tsx";
import { safeExternalUrl } from "../external-url.ts";
import { CrossIcon, InfoIcon, NoticeDecoration, NoticeIcon } from "../icons.tsx";
import "../styles/message.css";
import { text } from "../texts/i18n.ts";
import { useHoldKeyboard } from "./keyboard-hold.ts";

/** Plain text (its line breaks kept), or a builder for content of several paragraphs. */
export type MessageContent = string | (() => ReactNode);

export interface MessageOptions {
  /** "mini-…" gives the compact look, "notification-…" the notice look, anything else the standard. */
  type?: string;
  title?: string;
  content?: MessageContent;
  confirmText?: string;
  cancelText?: string;
  closeable?: boolean;
  onConfirm?: () => void;
  onCancel?: () => void;
  onClose?: () => void;
}

export type MessageLook = "standard" | "compact" | "notice";

export function messageLook(type: string | undefined): MessageLook {
  const name = type ?? "success";
  if (name.startsWith("mini-")) return "compact";
  if (name.startsWith("notification-")) return "notice";
  return "standard";
}

/** Server markup, made safe to show: no scripts, no handlers, no frames. */
export function sanitiseMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, { USE_PROFILES: { html: true } });
}

/**
 * A link inside server markup never leads the window's page away: a web or mail address goes to
 * the system's browser or mail program through the service, anything else does nothing.
 */
export function openMarkupLink(event: MouseEvent<HTMLElement>): void {
  const link = (event.target as Element | null)?.closest?.("a");
  if (!link || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  if (event.type === "auxclick" && event.button !== 1) return;
  const address = safeExternalUrl(link.getAttribute("href"));
  if (address) api.send("OpenExternalUrl", address);
}

/** The dialog's view. Shown by `Message`, or by a view itself as a panel it removes itself. */
export function MessageDom({
  type = "success",
  title = "",
  content = "",
  confirmText,
  cancelText,
  closeable = true,
  onConfirm,
  onCancel,
  onClose,
}: MessageOptions) {
  const look = messageLook(type);
  const dialog = useRef<HTMLDivElement>(null);
  useHoldKeyboard(dialog);

  let body: ReactNode;
  // The notice's text can be longer than its panel: the panel takes the focus first, so a
  // keyboard player reads it (arrows and Page keys scroll it) before reaching the button.
  const panel = {
    className: "q-message-notice-panel",
    role: "document",
    tabIndex: 0,
    "aria-label": title,
    "data-dialog-start": "",
  } as const;
  if (look === "notice" && typeof content === "string") {
    body = (
      // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the links inside take the keys; the panel only hears their clicks
      <div
        {...panel}
        onClick={openMarkupLink}
        onAuxClick={openMarkupLink}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by DOMPurify just above
        dangerouslySetInnerHTML={{ __html: sanitiseMarkup(content) }}
      />
    );
  } else {
    const built = typeof content === "function" ? content() : content;
    body =
      look === "notice" ? <div {...panel}>{built}</div> : <div className="q-message-content">{built}</div>;
  }

  const confirm = confirmText ? (
    <Button type="yellow" className="q-message-confirm" onClick={onConfirm}>
      {confirmText}
    </Button>
  ) : null;
  const cancel =
    cancelText && look !== "notice" ? (
      <Button type="white" className="q-message-cancel" onClick={onCancel}>
        {cancelText}
      </Button>
    ) : null;
  const buttons = (confirm || cancel) && (
    <div className="q-message-buttons">
      {cancel}
      {confirm}
    </div>
  );
  const close = closeable && (
    <button type="button" className="q-message-close" aria-label={text("label.close")} onClick={onClose}>
      <CrossIcon size={18} />
    </button>
  );

  return (
    <div className="q-message-layer">
      <div
        ref={dialog}
        className={`q-message q-message-${look}${closeable ? " q-message-closeable" : ""}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
      >
        {close}
        {look === "standard" && (
          <div className="q-message-icon-box">
            <InfoIcon size={26} />
          </div>
        )}
        {look === "notice" ? (
          <>
            <NoticeDecoration className="q-message-decoration" />
            <div className="q-message-head">
              <NoticeIcon size={36} className="q-message-head-icon" />
              <span className="q-message-head-title">{title}</span>
            </div>
            {body}
            {buttons}
          </>
        ) : (
          <div className="q-message-main">
            <div className="q-message-title">
              {look === "compact" && <InfoIcon size={18} className="q-message-title-icon" />}
              <span>{title}</span>
            </div>
            {body}
            {buttons}
          </div>
        )}
      </div>
    </div>
  );
}
