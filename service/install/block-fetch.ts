// Pieces of a file from a download host for the reuse of an installed copy: one byte range per
// request, taken only when the host answers with exactly that range, and a block index, taken
// only up to the length an index of its file can have. Both go through the player's speed limit.

import type { Dispatcher } from "undici";
import { downloadRateLimit } from "./download-limit.ts";
import { RangeRequest } from "./range-request.ts";

/** A host that does not answer a range with that range: the reuse stops, the whole file is fetched. */
export class RangeRefusedError extends Error {
  override name = "RangeRefusedError";
}

export interface PieceRequest {
  dispatcher: Dispatcher;
  url: string;
  headersTimeout: number;
  bodyTimeout: number;
  signal: AbortSignal;
  /** Every chunk as it arrives, for the figures of the run. */
  onBytes?: (bytes: number) => void;
}

/** Chunks gather to this much before a write; the body waits while a batch is written. */
const BATCH_BYTES = 1024 * 1024;

/** The reply's range, when it is "bytes FIRST-LAST/TOTAL". */
function contentRange(header: string | string[] | undefined): { first: number; last: number } | undefined {
  const match = typeof header === "string" ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header) : null;
  return match ? { first: Number(match[1]), last: Number(match[2]) } : undefined;
}

/**
 * Fetches bytes `[at, at + length)` and hands them to `write` in order, in batches; settles once
 * the last batch is written. Fails with `RangeRefusedError` for any answer but a 206 of exactly
 * that range, and when the body ends short or runs long; nothing past `length` is ever written.
 */
export function fetchPiece(
  request: PieceRequest,
  at: number,
  length: number,
  write: (chunks: Buffer[]) => Promise<void>,
): Promise<void> {
  const body = new RangeRequest({
    dispatcher: request.dispatcher,
    url: request.url,
    offset: at,
    end: at + length - 1,
    headersTimeout: request.headersTimeout,
    bodyTimeout: request.bodyTimeout,
    signal: request.signal,
  });
  return body.head.then(({ statusCode, headers }) => {
    const range = contentRange(headers["content-range"]);
    if (statusCode !== 206 || range?.first !== at || range.last !== at + length - 1) {
      if (statusCode < 200 || statusCode > 299) body.discard();
      else body.destroy(new RangeRefusedError("not the range asked for"));
      throw new RangeRefusedError(
        `asked for bytes ${at}-${at + length - 1}, the host answered ${statusCode} ${String(headers["content-range"] ?? "without a range")}`,
      );
    }
    return receive(body, request, length, write);
  });
}

function receive(
  body: RangeRequest,
  request: PieceRequest,
  length: number,
  write: (chunks: Buffer[]) => Promise<void>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let received = 0;
    let writing: Promise<void> = Promise.resolve();
    let failed = false;
    let held = false;
    let waiting = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      body.destroy(error);
      // What was handed to `write` is written before the failure is told: the file stays a prefix.
      writing.then(
        () => reject(error),
        () => reject(error),
      );
    };
    const flush = () => {
      const chunks = batch;
      batch = [];
      batchBytes = 0;
      waiting = true;
      body.pause();
      writing = writing.then(() => write(chunks));
      writing.then(
        () => {
          waiting = false;
          if (!held && !failed) body.resume();
        },
        (error: Error) => fail(error),
      );
    };
    const holder = {
      pause: () => {
        held = true;
        body.pause();
      },
      resume: () => {
        held = false;
        if (!waiting && !failed) body.resume();
      },
      get destroyed() {
        return failed;
      },
    };
    body.attach({
      data: (chunk) => {
        if (failed) return;
        if (received + chunk.length > length) {
          fail(new RangeRefusedError(`body longer than the ${length} bytes asked for`));
          return;
        }
        received += chunk.length;
        request.onBytes?.(chunk.length);
        downloadRateLimit.take(holder, chunk.length);
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= BATCH_BYTES) flush();
      },
      error: (error) => fail(error),
      end: () => {
        if (failed) return;
        if (received !== length) {
          fail(new RangeRefusedError(`body ended after ${received} of ${length} bytes`));
          return;
        }
        if (batchBytes > 0) flush();
        writing.then(resolve, reject);
      },
    });
  });
}

/** A whole small file (a block index), refused unread beyond `cap` bytes. */
export function fetchSmallFile(request: PieceRequest, cap: number): Promise<Buffer> {
  const body = new RangeRequest({
    dispatcher: request.dispatcher,
    url: request.url,
    offset: 0,
    headersTimeout: request.headersTimeout,
    bodyTimeout: request.bodyTimeout,
    signal: request.signal,
  });
  return body.head.then(({ statusCode, headers }) => {
    const declared = Number(headers["content-length"]);
    if ((statusCode !== 200 && statusCode !== 206) || declared > cap) {
      if (statusCode < 200 || statusCode > 299) body.discard();
      else body.destroy(new Error("refused"));
      throw new Error(`index not available: ${statusCode}${declared > cap ? `, ${declared} bytes` : ""}`);
    }
    if (statusCode === 206 && contentRange(headers["content-range"])?.first !== 0) {
      body.destroy(new Error("refused"));
      throw new Error("index not available: a range not from its start");
    }
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let received = 0;
      body.attach({
        data: (chunk) => {
          received += chunk.length;
          request.onBytes?.(chunk.length);
          if (received > cap) body.destroy(new Error(`index longer than ${cap} bytes`));
          else chunks.push(chunk);
        },
        error: reject,
        end: () => resolve(Buffer.concat(chunks)),
      });
    });
  });
}
