// What this page takes from the shared UI code, in one place.
// Interim: stand-ins until the shared dialog kit, texts and window client are in place.

import type React from "react";
import { createElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { en } from "../shared/texts/en.ts";
import type { ClientInfo, GameInfo } from "./server.ts";

export interface MessageOptions {
  type?: string;
  title?: string;
  content?: string | (() => ReactNode);
  confirmText?: string;
  cancelText?: string;
  closeable?: boolean;
  onConfirm?: () => void;
  onCancel?: () => void;
  onClose?: () => void;
}

/**
 * The text exists only on the confirmed branch, so callers must test `confirmed` before reading
 * it.
 */
export type MessageOutcome = { confirmed: true; text: string } | { confirmed: false };

/**
 * Looks up "section.entry" in the English texts: "settings.uninstall" reads en.settings.uninstall.
 * A key with no dot, an unknown section or an unknown entry comes back as the key itself, while an
 * entry that is an empty string stays empty. Parts after a second dot are ignored.
 */
export function t(key: string): string {
  const [section, entry] = key.split(".", 2) as [string, string];
  const texts = (en as unknown as Record<string, Record<string, string>>)[section];
  return texts?.[entry] ?? key;
}

/**
 * Each call builds its own host element and React root under the body, so several dialogs can be
 * open at once. A button that has a callback reports through it and leaves the promise pending; a
 * button without one resolves the promise. Callers therefore choose one way or the other for each
 * button.
 */
export function Message(options: MessageOptions): Promise<MessageOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    // The callback runs while the dialog is still mounted; only then are the root and its host
    // removed, and the promise is resolved last.
    const end = (action: (() => void) | undefined, outcome?: MessageOutcome) => {
      action?.();
      root.unmount();
      host.remove();
      if (outcome) resolve(outcome);
    };
    // A content function is called once, here, outside React's rendering. It therefore cannot use
    // hooks, and its result does not change while the dialog is open.
    const content = typeof options.content === "function" ? options.content() : options.content;
    root.render(
      createElement(
        "div",
        { role: "dialog", "aria-label": options.title },
        createElement("h2", null, options.title),
        createElement("div", null, content),
        options.cancelText && !options.type?.startsWith("notification-")
          ? createElement(
              "button",
              {
                type: "button",
                onClick: () => end(options.onCancel, options.onCancel ? undefined : { confirmed: false }),
              },
              options.cancelText,
            )
          : null,
        options.confirmText
          ? createElement(
              "button",
              {
                type: "button",
                onClick: () =>
                  end(
                    options.onConfirm,
                    options.onConfirm ? undefined : { confirmed: true, text: options.confirmText ?? "" },
                  ),
              },
              options.confirmText,
            )
          : null,
        options.closeable !== false
          ? createElement("button", {
              type: "button",
              "aria-label": "close",
              onClick: () => end(options.onClose),
            })
          : null,
      ),
    );
  });
}

/**
 * Being async, it fails as a rejected promise and not as a throw at the call, so a caller's catch
 * handler receives it.
 */
export async function requestGameInfo(): Promise<GameInfo | null> {
  throw new Error("window client not available");
}

export async function requestClientInfo(): Promise<ClientInfo | null> {
  throw new Error("window client not available");
}

export function showUpdateMessage(_version: string): void {}

export function Button({
  type = "yellow",
  className,
  ...rest
}: { type?: "yellow" | "white" } & Omit<React.ButtonHTMLAttributes<HTMLButtonElement>, "type">) {
  // `type` is taken out as the colour, so it cannot reach the element through `rest`; the HTML
  // type stays "button" and a press never submits a form.
  return <button type="button" className={`kit-button kit-button-${type} ${className ?? ""}`} {...rest} />;
}

/**
 * A progress of -1 means the amount is unknown: there is no fill and no aria-valuenow. Other
 * values are used directly as a percentage, 42 giving a width of 42%, with no clamping, so callers
 * keep them within 0 to 100.
 */
export function ProgressBar({ progress = 0 }: { progress?: number }) {
  return (
    <div
      className={progress === -1 ? "kit-progress kit-progress-indeterminate" : "kit-progress"}
      role="progressbar"
      aria-valuenow={progress === -1 ? undefined : progress}
    >
      {progress === -1 ? null : <div className="kit-progress-fill" style={{ width: `${progress}%` }} />}
    </div>
  );
}

/**
 * The tooltip holds the full `text` even when `children` are drawn in its place.
 */
export function Ellipsis({ text, width, children }: { text: string; width?: number; children?: ReactNode }) {
  return (
    <span className="kit-ellipsis" title={text} data-tooltip-width={width}>
      {children ?? text}
    </span>
  );
}

export function IconLoading({ className }: { className?: string }) {
  return <span className={`kit-loading ${className ?? ""}`} role="img" aria-label="loading" />;
}

export function windowDrag(_event: React.MouseEvent): void {}
