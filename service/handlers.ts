// ipcEvent: registers the handler groups of the bridge in their fixed order.

import type { ServiceContext } from "./context.ts";
import { authorization } from "./handlers/authorization.ts";
import { downloadLimit } from "./handlers/download-limit.ts";
import { external } from "./handlers/external.ts";
import { game } from "./handlers/game.ts";
import { header } from "./handlers/header.ts";
import { initial } from "./handlers/initial.ts";
import { log } from "./handlers/log.ts";
import { path } from "./handlers/path.ts";
import { recoverGamesFolder } from "./handlers/recover-games-folder.ts";
import { uninstall } from "./handlers/uninstall.ts";
import { download } from "./install/download.ts";

export function ipcEvent(ctx: ServiceContext): void {
  header(ctx);
  path(ctx);
  game(ctx);
  const downloads = download(ctx);
  downloadLimit(ctx);
  uninstall(ctx, downloads);
  external(ctx);
  initial(ctx);
  recoverGamesFolder(ctx);
  authorization(ctx);
  log(ctx);
}
