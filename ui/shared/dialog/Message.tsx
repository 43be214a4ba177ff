import { createRoot } from "react-dom/client";
import { ViewErrorBoundary } from "../faults.tsx";
import { MessageDom, type MessageOptions } from "./MessageDom.tsx";

/**
 * How a dialog ended when its caller gave no action for the pressed button. A cancel is an
 * ordinary answer, never a failure, so nobody has to catch it.
 */
export type MessageOutcome = { confirmed: true; text: string } | { confirmed: false };

/**
 * Shows a new dialog on top of everything (dialogs already open stay under it) and returns at
 * once. The outcome settles only for a button without its own action; an action, or the close
 * mark, leaves it pending.
 */
export function Message(options: MessageOptions = {}): Promise<MessageOutcome> {
  return new Promise<MessageOutcome>((resolve) => {
    const host = document.createElement("div");
    host.className = "q-message-host";
    document.body.appendChild(host);
    const root = createRoot(host);
    let ended = false;

    // The action runs first, so a dialog it opens is already on the page when this one goes.
    const finish = (action: (() => void) | undefined, settle?: () => void) => {
      if (ended) return;
      ended = true;
      try {
        if (action) action();
        else settle?.();
      } finally {
        host.remove();
        queueMicrotask(() => root.unmount());
      }
    };

    root.render(
      <ViewErrorBoundary>
        <MessageDom
          {...options}
          onConfirm={() =>
            finish(options.onConfirm, () => resolve({ confirmed: true, text: options.confirmText ?? "" }))
          }
          onCancel={() => finish(options.onCancel, () => resolve({ confirmed: false }))}
          onClose={() => finish(options.onClose)}
        />
      </ViewErrorBoundary>,
    );
  });
}
