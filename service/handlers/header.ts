// The window-control handler group; each message acts on the sender's own window only.

import type { ServiceContext } from "../context.ts";
import { dragMove, dragStart } from "../windows.ts";

/** Registers the window controls and the two drag messages. */
export function header(ctx: ServiceContext): void {
  const { router, host } = ctx;
  router.on("CloseWindow", ({ window }) => window?.close());
  router.on("MinimizeWindow", ({ window }) => window?.minimize());
  router.on("HideWindow", ({ window }) => window?.hide());
  router.on("FocusWindow", ({ window }) => {
    if (!window) return;
    if (window.isMinimized()) window.restore();
    else window.show();
    window.focus();
  });
  router.handle("GetWindowPosition", ({ window }) => dragStart(host, window));
  router.on("SetWindowPosition", ({ window }, originWindowX, originWindowY, originCursorX, originCursorY) =>
    dragMove(host, window, originWindowX, originWindowY, originCursorX, originCursorY),
  );
}
