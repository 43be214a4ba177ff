// The signing handler group: the windows sign their own requests to the launcher server through
// the service, which alone holds the signing text.

import type { ServiceContext } from "../context.ts";

/** Registers `GetAuthorizationHeader`. */
export function authorization(ctx: ServiceContext): void {
  ctx.router.handleSync("GetAuthorizationHeader", (_sender, body) =>
    ctx.api.authorizationHeader(typeof body === "string" ? body : ""),
  );
}
