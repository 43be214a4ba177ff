// ipcEvent: registers the handler groups of the bridge in their fixed order.

import type { ServiceContext } from "./context.ts";
import { authorization } from "./handlers/authorization.ts";
import { download } from "./handlers/download.ts";
import { downloadLimit } from "./install/download-limit.ts";
import { game } from "./install/game-launch.ts";
import { uninstall } from "./install/uninstall.ts";
import { path } from "./path.ts";
import { external, initial, log } from "./system.ts";
import { recoverGamesFolder } from "./update-event.ts";
import { header } from "./windows.ts";

/**
 * Each group receives the same ctx, so whatever one of them changes in it is seen by the groups
 * called after it.
 */
export function ipcEvent(ctx: ServiceContext): void {
  header(ctx);
  path(ctx);
  game(ctx);
  // The returned value is handed to uninstall below, so download has to run before it; the other
  // groups take nothing but ctx.
  const downloads = download(ctx);
  downloadLimit(ctx);
  uninstall(ctx, downloads);
  external(ctx);
  initial(ctx);
  recoverGamesFolder(ctx);
  authorization(ctx);
  log(ctx);
}
