// The game handler group: starting the installed game, whether it runs, which game a folder
// holds, and placing the install-source code into a folder the player picked.

import type { ServiceContext } from "../context.ts";
import { checkGame, placeClickCode, type StartCheck, startGame } from "../install/game-launch.ts";
import { gameWatchOf } from "../install/game-watch.ts";
import { LocalGameStartCheck } from "../install/planning.ts";

/** Registers `StartGame`, `GetGameRunning`, `CheckGame` and `PlaceClickCode`. */
export function game(ctx: ServiceContext): void {
  const { router, logger, api } = ctx;
  const startCheck: StartCheck = (folder) => LocalGameStartCheck({ api, logger }, folder);

  router.handle("StartGame", (sender, args) => startGame(ctx, sender.window, args, startCheck));
  router.handle("GetGameRunning", () => gameWatchOf(ctx).running !== undefined);
  router.handle("CheckGame", (_sender, folder) => checkGame(logger, folder));
  router.on("PlaceClickCode", (_sender, folder) => placeClickCode(ctx, folder));
}
