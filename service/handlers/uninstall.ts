// The uninstall handler group.

import type { ServiceContext } from "../context.ts";
import { type RunState, startUninstall } from "../install/uninstall.ts";

/** Registers `StartUninstall`; `runs` is the download flow's, so an uninstall never meets a run. */
export function uninstall(ctx: ServiceContext, runs?: RunState): void {
  ctx.router.handle("StartUninstall", (sender, gamePath) => {
    // Answered at once; the progress and the outcome arrive as notifications.
    startUninstall(ctx, sender.window, gamePath, undefined, runs).catch(ctx.reportFault);
    return undefined;
  });
}
