// The handler group through which a page writes a record into the service's log.

import type { ServiceContext } from "../context.ts";

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** Registers `ReportLog`: one error record with the page's prefix and message. */
export function log(ctx: ServiceContext): void {
  ctx.router.on("ReportLog", (_sender, prefix, message) => {
    ctx.logger.error(asText(prefix), asText(message));
  });
}
