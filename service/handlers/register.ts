// ipcEvent: registers the handler groups of the bridge in their fixed order.

import type { ServiceContext } from "../context.ts";
import { authorization } from "./authorization.ts";
import { download } from "./download.ts";
import { downloadLimit } from "./download-limit.ts";
import { external } from "./external.ts";
import { game } from "./game.ts";
import { header } from "./header.ts";
import { initial } from "./initial.ts";
import { log } from "./log.ts";
import { path } from "./path.ts";
import { recoverGamesFolder } from "./recover-games-folder.ts";
import { uninstall } from "./uninstall.ts";

export function ipcEvent(ctx: ServiceContext): void {
  header(ctx);
  path(ctx);
  game(ctx);
  // The flow returned here goes on to the uninstall group two calls below, so both groups look at
  // the state of the same run. This fixes one part of the order: `download` has to come before
  // `uninstall`, which takes its result as an argument.
  const downloads = download(ctx);
  downloadLimit(ctx);
  uninstall(ctx, downloads);
  external(ctx);
  initial(ctx);
  recoverGamesFolder(ctx);
  authorization(ctx);
  log(ctx);
}
