// A reply's body into its ".tmp": chunks gathered into batched writes at their place in the file,
// the socket paused while the disk falls behind or the speed limit holds the transfer.

import { writev } from "node:fs";
import type { RangeRequest } from "./range-request.ts";
import type { Holdable } from "./rate-limit.ts";
import { TransferError } from "./transfer-error.ts";

/**
 * Chunks gather to this much before a write, so the file sees few large writes; what is left
 * when a body goes quiet is written on the next beat. Twice as much waiting stops the socket, so
 * one transfer holds about 8 MiB at most: one batch gathering while the other is written.
 * Measured against 1 MiB on a 2 GiB file from nginx: the CPU time beside curl's fell from 2.4x
 * to 1.8x; files of 1 MiB do not fill a batch either way.
 */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

export type BodyOutcome =
  | { kind: "done" }
  | { kind: "aborted" }
  /** `held`: the speed limit held the body when it failed, so the host is not to blame. */
  | { kind: "body-error"; error: unknown; held: boolean }
  | { kind: "write-error"; error: NodeJS.ErrnoException };

export interface BodyWrite {
  body: RangeRequest;
  /** The body's first byte goes here in the file. */
  from: number;
  /** The reply's own length, when it names one. */
  length: number | undefined;
  /** Most bytes the body may bring: the rest of the declared size. */
  limit: number | undefined;
  file: number;
  signal: AbortSignal;
  /** The player's speed limit. */
  limiter: { take(stream: Holdable, bytes: number): void };
  /** Every byte taken, as it arrives. */
  onBytes(bytes: number): void;
  /**
   * Where the writer keeps its "write what you gathered" while the body is open: the caller runs
   * them on its beat, so a body gone quiet still reaches the disk.
   */
  quietWrites: Set<() => void>;
}

/**
 * Streams the body into the target file, appending after `from` or rewriting it from 0, in
 * batches of several chunks per write; settles once every write has ended. The attempt fails when
 * the body would pass the declared size or ends short of its length or of the declared size.
 */
export function receiveBody(write: BodyWrite): Promise<BodyOutcome> {
  const { body, from, length, limit, file, signal, limiter, onBytes, quietWrites } = write;
  // Written at their place in the file: an append would trust whatever else moved its end.
  let position = from;
  return new Promise<BodyOutcome>((resolve) => {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let received = 0;
    let writing = false;
    let ended = false;
    let result: BodyOutcome | undefined;
    // The player's speed limit holds the body as well; a write that ends lets it flow again
    // only when the limit does not hold it.
    let held = false;
    const flow = () => {
      if (!ended && !held) body.resume();
    };
    const holder = {
      pause: () => {
        held = true;
        body.pause();
      },
      resume: () => {
        held = false;
        if (!writing) flow();
      },
      get destroyed() {
        return ended;
      },
    };
    const finish = () => {
      if (!ended || writing || batchBytes > 0) return;
      quietWrites.delete(flush);
      resolve(result ?? { kind: "done" });
    };
    const flush = () => {
      if (writing || batchBytes === 0) return finish();
      const chunks = batch;
      batch = [];
      batchBytes = 0;
      writing = true;
      const at = position;
      for (const chunk of chunks) position += chunk.length;
      writeAll(file, chunks, at).then(
        () => {
          writing = false;
          flow();
          flush();
        },
        (error: NodeJS.ErrnoException) => {
          writing = false;
          batch = [];
          batchBytes = 0;
          result ??= { kind: "write-error", error };
          ended = true;
          body.destroy(new TransferError("the file could not be written"));
          finish();
        },
      );
    };
    const fail = (error: unknown) => {
      if (ended) return;
      ended = true;
      result ??= signal.aborted ? { kind: "aborted" } : { kind: "body-error", error, held };
      // What arrived is written and kept: the next attempt resumes after it.
      flush();
    };
    const stopped = (error: Error) => {
      body.destroy(error);
      fail(error);
    };
    quietWrites.add(flush);
    body.attach({
      data: (chunk) => {
        if (ended) return;
        if (limit !== undefined && received + chunk.length > limit) {
          const piece = chunk.subarray(0, limit - received);
          if (piece.length > 0) {
            received += piece.length;
            onBytes(piece.length);
            batch.push(piece);
            batchBytes += piece.length;
          }
          stopped(new TransferError(`body longer than the declared ${from + limit} bytes`, "longer"));
          return;
        }
        received += chunk.length;
        onBytes(chunk.length);
        limiter.take(holder, chunk.length);
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes < WRITE_BATCH_BYTES) return;
        if (!writing) flush();
        else if (batchBytes >= 2 * WRITE_BATCH_BYTES) body.pause();
      },
      error: fail,
      end: () => {
        if (ended) return;
        if (length !== undefined && received !== length) {
          fail(new TransferError(`body ended after ${received} of its ${length} bytes`));
        } else if (limit !== undefined && received < limit) {
          fail(new TransferError(`body ended at byte ${from + received} of ${from + limit}`, "shorter"));
        } else {
          ended = true;
          flush();
        }
      },
    });
  });
}

/** Writes every buffer from `position` on, however the system splits the writes. */
async function writeAll(fd: number, chunks: Buffer[], position: number): Promise<void> {
  let rest = chunks;
  let at = position;
  while (rest.length > 0) {
    let bytesWritten = await writeFd(fd, rest, at);
    at += bytesWritten;
    let i = 0;
    while (i < rest.length && bytesWritten >= rest[i].length) bytesWritten -= rest[i++].length;
    rest = rest.slice(i);
    if (bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten);
  }
}

function writeFd(fd: number, chunks: Buffer[], position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    writev(fd, chunks, position, (error, written) => (error ? reject(error) : resolve(written)));
  });
}
