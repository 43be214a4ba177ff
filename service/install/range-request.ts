// One GET with a `Range` header over undici's dispatcher, its body handed chunk by chunk to
// whoever attaches: no stream object per response and no copy of a chunk, with pause and resume
// for a file that cannot keep up. A download of many files spends its time here per chunk, so
// this layer is kept as thin as the dispatcher allows.

import type { Dispatcher } from "undici";

export type ReplyHeaders = Record<string, string | string[] | undefined>;

export interface ReplyHead {
  statusCode: number;
  headers: ReplyHeaders;
}

/** Receives the body: every chunk in order, then exactly one of `end` or `error`. */
export interface BodySink {
  data(chunk: Buffer): void;
  end(): void;
  error(error: Error): void;
}

export interface RangeRequestOptions {
  dispatcher: Dispatcher;
  url: string;
  /** First byte asked for: the request carries "bytes=OFFSET-". */
  offset: number;
  /** Last byte asked for, when the request is for a piece ("bytes=OFFSET-END"). */
  end?: number;
  headersTimeout: number;
  bodyTimeout: number;
  signal: AbortSignal;
}

/** Most of an error reply's body that is read away to keep its connection; more closes it. */
const DISCARD_LIMIT_BYTES = 64 * 1024;

export class RangeRequest {
  /** The status and headers; rejects when the request fails before them. */
  readonly head: Promise<ReplyHead>;
  private controller: Dispatcher.DispatchController | undefined;
  /** The sink paused the body and has not resumed it since. */
  private heldBySink = false;
  private sink: BodySink | undefined;
  private early: Buffer[] = [];
  /** The end (no error) or failure of a body that came before a sink did. */
  private settled: { error?: Error } | undefined;
  private done = false;

  constructor(options: RangeRequestOptions) {
    const { origin, pathname, search } = new URL(options.url);
    const { signal } = options;
    let headSeen = false;
    let resolveHead: (head: ReplyHead) => void = () => {};
    let rejectHead: (error: Error) => void = () => {};
    this.head = new Promise<ReplyHead>((resolve, reject) => {
      resolveHead = resolve;
      rejectHead = reject;
    });
    const onAbort = () => this.destroy(abortError(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    const finish = () => {
      this.done = true;
      signal.removeEventListener("abort", onAbort);
    };
    options.dispatcher.dispatch(
      {
        origin,
        path: pathname + search,
        method: "GET",
        // Bytes as stored: a coded body would be neither resumable by offset nor the checksummed file.
        headers: { range: `bytes=${options.offset}-${options.end ?? ""}`, "accept-encoding": "identity" },
        headersTimeout: options.headersTimeout,
        bodyTimeout: options.bodyTimeout,
      },
      {
        onRequestStart: (controller) => {
          this.controller = controller;
          if (signal.aborted) controller.abort(abortError(signal));
        },
        onResponseStart: (_controller, statusCode, headers) => {
          headSeen = true;
          resolveHead({ statusCode, headers: headers as ReplyHeaders });
        },
        onResponseData: (controller, chunk) => {
          if (this.sink) {
            this.sink.data(chunk);
            return;
          }
          this.early.push(chunk);
          controller.pause();
        },
        onResponseEnd: () => {
          finish();
          if (this.sink) this.sink.end();
          else this.settled = {};
        },
        onResponseError: (_controller, error) => {
          finish();
          if (!headSeen) rejectHead(error);
          else if (this.sink) this.sink.error(error);
          else this.settled = { error };
        },
      },
    );
  }

  /** Starts the flow of the body into the sink, with whatever arrived before it. */
  attach(sink: BodySink): void {
    this.sink = sink;
    const early = this.early;
    this.early = [];
    // The sink may hold the body while it takes the early chunks (the speed limit does): then it
    // is the sink's own resume that lets the body flow again, not the attach.
    this.heldBySink = false;
    for (const chunk of early) sink.data(chunk);
    if (this.settled) {
      if (this.settled.error) sink.error(this.settled.error);
      else sink.end();
      return;
    }
    if (!this.heldBySink) this.controller?.resume();
  }

  /** Reads a short body away so the connection serves the next request; a long one closes it. */
  discard(): void {
    let seen = 0;
    this.attach({
      data: (chunk) => {
        seen += chunk.length;
        if (seen > DISCARD_LIMIT_BYTES) this.destroy(new Error("error body too long"));
      },
      end: () => {},
      error: () => {},
    });
  }

  /** Ends a transfer whose body nobody took; one being read or read away is left to go on. */
  abandon(reason: Error): void {
    if (!this.sink) this.destroy(reason);
  }

  pause(): void {
    this.heldBySink = true;
    if (!this.done) this.controller?.pause();
  }

  resume(): void {
    this.heldBySink = false;
    if (!this.done) this.controller?.resume();
  }

  /** Ends the transfer; its sink (when attached) hears `error` with this reason. */
  destroy(reason: Error): void {
    if (this.done) return;
    this.controller?.abort(reason);
  }
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(String(reason ?? "aborted"));
  error.name = "AbortError";
  return error;
}
