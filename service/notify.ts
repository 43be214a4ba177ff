// How a notification reaches a page: only to a window that still exists and whose lists let it
// hear the name. The router, the window rules and the install cores all notify through this one
// rule, so none of them needs the router to tell a window something.

import { isAllowed, type NotificationName, type Notifications, WINDOW_LISTS } from "../bridge/channels.ts";
import type { HostWindow } from "./host.ts";

/** Sends a notification to a window's page, if the window may receive it and still exists. */
export function notify<N extends NotificationName>(
  window: HostWindow | undefined,
  name: N,
  ...args: Notifications[N]
): void {
  if (!window || window.isDestroyed()) return;
  if (!isAllowed(WINDOW_LISTS[window.name], "receive", name)) return;
  window.send(name, args);
}
