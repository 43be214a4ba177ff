// Reporting of the page's own faults to the service log.

import { getApi } from "./bridge.ts";

/** Short name of the view layer; view faults are logged as "<layer> error captured". */
export const VIEW_LAYER = "react";

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export interface ViewFault {
  /** Where it arose: "render", "effect", "event handler", ... */
  info: string;
  error: unknown;
  /** The view's declared name. */
  name: string;
  /** The view's source file. */
  file: string;
}

export function reportViewFault({ info, error, name, file }: ViewFault): void {
  getApi().send(
    "ReportLog",
    `${VIEW_LAYER} error captured`,
    `info: ${info}\nerror: ${errorText(error)}\nname: ${name}\nfile: ${file}`,
  );
}

/**
 * The first component of a React component stack, with the file it came from: the stack reads
 * "at Name (address:line:column)" per frame, innermost first.
 */
export function faultOrigin(componentStack: string | null | undefined): { name: string; file: string } {
  for (const line of (componentStack ?? "").split("\n")) {
    const match = /^\s*(?:at\s+)?([\w$.]+)(?:\s+\((.*?)(?::\d+)?(?::\d+)?\))?/.exec(line);
    if (!match || !/^[A-Z]/.test(match[1])) continue;
    return { name: match[1], file: match[2] ?? "" };
  }
  return { name: "", file: "" };
}

/** A failure nobody waits for, reported as the page reports unhandled rejections. */
export function reportUnhandled(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  getApi().send("ReportLog", "window unhandled rejection", `reason: ${errorText(error)}\nstack: ${stack}`);
}

/**
 * Wraps a view's event handler so a fault it raises, at once or later, is logged as a view fault
 * instead of escaping to the window.
 */
export function viewAction<A extends unknown[]>(
  name: string,
  file: string,
  handler: (...args: A) => unknown,
): (...args: A) => void {
  return (...args: A) => {
    const fail = (error: unknown) => reportViewFault({ info: "event handler", error, name, file });
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}
