// The handler group that brings back a game root an earlier self-update kept aside.

import type { ServiceContext } from "../context.ts";
import { recoverGameRoot } from "../self-update.ts";

/** Registers `RecoverGamesFolder`. */
export function recoverGamesFolder(ctx: ServiceContext): void {
  ctx.router.handleSync("RecoverGamesFolder", async (): Promise<true> => {
    await recoverGameRoot(ctx);
    return true;
  });
}
