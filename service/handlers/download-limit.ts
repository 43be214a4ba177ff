// The download speed limit handler group.

import type { ServiceContext } from "../context.ts";
import { setDownloadLimit } from "../install/download-limit.ts";

/** Registers `SetDownloadLimit`. */
export function downloadLimit(ctx: ServiceContext): void {
  ctx.router.on("SetDownloadLimit", (_sender, value) => {
    setDownloadLimit(ctx, value);
  });
}
