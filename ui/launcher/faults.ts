// The page's own fault reports that the shared reporting does not cover: faults of event
// handlers, which no error boundary sees, and failures that nothing waits for.

import { api, PREFIX_UNHANDLED_REJECTION, PREFIX_VIEW_ERROR } from "./kit.ts";

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A failure nobody waits for, reported as the page reports unhandled rejections. */
export function reportUnhandled(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  api.send("ReportLog", PREFIX_UNHANDLED_REJECTION, `reason: ${errorText(error)}\nstack: ${stack}`);
}

/**
 * Wraps a view's event handler so that a fault it raises, at once or later, is logged like a
 * fault of the view being drawn, instead of escaping to the window.
 */
export function viewAction<A extends unknown[]>(
  name: string,
  file: string,
  handler: (...args: A) => unknown,
): (...args: A) => void {
  return (...args: A) => {
    const fail = (error: unknown) =>
      api.send(
        "ReportLog",
        PREFIX_VIEW_ERROR,
        `info: event handler\nerror: ${errorText(error)}\nname: ${name}\nfile: ${file}`,
      );
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}
