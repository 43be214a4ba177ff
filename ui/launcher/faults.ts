// The page's own fault reports that the shared reporting does not cover: faults of event
// handlers, which no error boundary sees, and failures that nothing waits for.

import { api, PREFIX_UNHANDLED_REJECTION } from "./kit.ts";

export { viewAction } from "./kit.ts";

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A failure nobody waits for, reported as the page reports unhandled rejections. */
export function reportUnhandled(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  api.send("ReportLog", PREFIX_UNHANDLED_REJECTION, `reason: ${errorText(error)}\nstack: ${stack}`);
}
