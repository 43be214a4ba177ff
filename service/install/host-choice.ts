// Which download host a task tries next, and what a failed attempt means for the host and for the
// task. Pure apart from the run's own memory of hosts that timed out.

import type { DownloadTask } from "./download-task.ts";
import { TransferError } from "./transfer-error.ts";

/**
 * undici's codes for a host that took too long to connect, to answer or to go on with a body: a
 * host that sends its head and then nothing is as unusable as one that sends no head.
 */
const TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

export class HostChoice {
  /**
   * Host indices that timed out in this run (no head, or a body that stalled): they come after
   * the other host until they serve a file again.
   */
  private readonly timedOut = new Set<number>();

  /**
   * The task's next host choice. A host that timed out in this run comes after the other one: the
   * task's first choice of the other host is taken instead, and the sequence keeps every value.
   */
  next(task: DownloadTask): number | undefined {
    return task.take((value) => this.timedOut.has(value));
  }

  /** A host that serves a file is in order again: it takes its place in the sequences back. */
  served(value: number): void {
    this.timedOut.delete(value);
  }

  /**
   * Notes a failed attempt: a host that timed out goes behind the other. Returns the fault's
   * name when the other host answered this task with the same contradiction before: trying
   * again would only repeat it.
   */
  failed(task: DownloadTask, value: number, error: unknown): string | undefined {
    const code = (error as { code?: unknown } | undefined)?.code;
    if (typeof code === "string" && TIMEOUT_CODES.has(code)) this.timedOut.add(value);
    const fault = error instanceof TransferError ? error.fault : undefined;
    if (fault === undefined) return undefined;
    const last = task.lastFault;
    if (last !== undefined && last.host !== value && last.fault === fault) return fault;
    task.lastFault = { host: value, fault };
    return undefined;
  }
}
