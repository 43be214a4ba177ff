// The page's own fault reports that the shared reporting does not cover: faults of event
// handlers, which no error boundary sees, and failures that nothing waits for.

import { errorMessage } from "../../shared-rules/error-text.ts";
import { api, PREFIX_UNHANDLED_REJECTION } from "./kit.ts";

export { viewAction } from "./kit.ts";

/** A failure nobody waits for, reported as the page reports unhandled rejections. */
export function reportUnhandled(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  api.send("ReportLog", PREFIX_UNHANDLED_REJECTION, `reason: ${errorMessage(error)}\nstack: ${stack}`);
}
