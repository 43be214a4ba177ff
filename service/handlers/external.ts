// The handler group that hands an address to the system's browser or mail program.

import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { ServiceContext } from "../context.ts";
import { isExternalAddress, outgoingAddress } from "../system/external-address.ts";

/** Registers `OpenExternalUrl`. */
export function external(ctx: ServiceContext): void {
  ctx.router.on("OpenExternalUrl", (_sender, url) => {
    // A page's address could name a file or a program's own scheme; only web and mail leave.
    if (!isExternalAddress(url)) {
      ctx.logger.warn("OpenExternalUrl", `address refused: ${String(url)}`);
      return;
    }
    ctx.host.shell.openExternal(outgoingAddress(url)).catch((error: unknown) => {
      ctx.logger.error("OpenExternalUrl", errorRecordText(error));
    });
  });
}
