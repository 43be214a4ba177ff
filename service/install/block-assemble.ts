// Builds a file's ".tmp" from the installed copy and fetched pieces, strictly from its start to
// its end. Written in order, the ".tmp" is at every moment a prefix of the new file, so a run
// killed midway, or a reuse that stops at a host refusing ranges, leaves what a whole-file
// download resumes from: nothing copied or fetched is lost or asked for again.

import { close, fstat, read, write } from "node:fs";
import { promisify } from "node:util";
import { type BlockIndex, blockLength } from "./block-index.ts";
import type { BlockMatches } from "./block-scan.ts";

export type Piece =
  /** `length` bytes of the installed copy from `from`, to be written at `at`. */
  | { kind: "copy"; at: number; from: number; length: number }
  /** `length` bytes of the new file from `at`, from the hosts. */
  | { kind: "fetch"; at: number; length: number };

/**
 * The pieces that bring a ".tmp" of `done` bytes to the whole file: runs of blocks found one
 * behind the other in the copy become one copy, adjacent missing blocks one fetch. A match that
 * would read past the copy's `oldSize` bytes is fetched instead; nothing ends past the file.
 */
export function assemblyPieces(
  index: BlockIndex,
  found: BlockMatches,
  oldSize: number,
  done: number,
): Piece[] {
  const pieces: Piece[] = [];
  for (let i = 0; i < index.count; i++) {
    const start = i * index.blockSize;
    const end = start + blockLength(index, i);
    if (end <= done) continue;
    const at = Math.max(start, done);
    const length = end - at;
    const source = found[i];
    const last = pieces[pieces.length - 1];
    if (source >= 0 && source + (end - start) <= oldSize) {
      const from = source + (at - start);
      if (last?.kind === "copy" && last.from + last.length === from) last.length += length;
      else pieces.push({ kind: "copy", at, from, length });
    } else if (last?.kind === "fetch") {
      last.length += length;
    } else {
      pieces.push({ kind: "fetch", at, length });
    }
  }
  return pieces;
}

/** Pieces handed out one by one, in the file's order, from the ".tmp"'s length `start` on. */
export interface PieceSource {
  readonly start: number;
  next(signal?: AbortSignal): Promise<Piece | undefined>;
}

/** The pieces of a list as a source. */
export function listedPieces(pieces: readonly Piece[]): PieceSource {
  let i = 0;
  return { start: pieces[0]?.at ?? 0, next: async () => pieces[i++] };
}

export interface AssemblyIO {
  /** The installed copy, open for reading. */
  oldFd: number;
  /** The ".tmp", open for appending, `done` bytes long. */
  tmpFd: number;
  /** Fetches one piece and hands its bytes to `write` in order. */
  fetch(at: number, length: number, write: (chunks: Buffer[]) => Promise<void>): Promise<void>;
  /** Bytes copied from the installed copy, as they are written. */
  onReused?(bytes: number): void;
  signal?: AbortSignal;
}

export interface AssemblyOutcome {
  reused: number;
  fetched: number;
  /** The ".tmp"'s length now; the whole file when `error` is absent. */
  reached: number;
  error?: unknown;
}

const readFd = promisify(read);
function writeFd(fd: number, chunk: Uint8Array, offset: number, length: number): Promise<number> {
  return new Promise((resolve, reject) =>
    write(fd, chunk, offset, length, null, (error, written) => (error ? reject(error) : resolve(written))),
  );
}
const fstatFd = promisify(fstat);
export const closeFd = promisify(close);

const COPY_BYTES = 1024 * 1024;

async function writeAll(fd: number, chunk: Uint8Array): Promise<void> {
  let at = 0;
  while (at < chunk.length) at += await writeFd(fd, chunk, at, chunk.length - at);
}

/**
 * Runs the pieces in order. The first failure (a host, the disk, a copy that turned shorter, the
 * source) ends it with the ".tmp" a prefix of the file up to `reached`.
 */
export async function assemble(
  pieces: readonly Piece[] | PieceSource,
  io: AssemblyIO,
): Promise<AssemblyOutcome> {
  const source = "next" in pieces ? pieces : listedPieces(pieces);
  const outcome: AssemblyOutcome = { reused: 0, fetched: 0, reached: source.start };
  // Sized for the first copy, up to the largest read: a small file needs no large buffers.
  let buffers: Buffer[] = [];
  try {
    for (
      let piece = await source.next(io.signal);
      piece !== undefined;
      piece = await source.next(io.signal)
    ) {
      if (io.signal?.aborted) throw new Error("stopped");
      if (piece.kind === "copy" && (buffers[0]?.length ?? 0) < Math.min(COPY_BYTES, piece.length)) {
        const size = Math.min(COPY_BYTES, Math.max(piece.length, 2 * (buffers[0]?.length ?? 0)));
        buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
      }
      if ((await fstatFd(io.tmpFd)).size !== piece.at) throw new Error("the .tmp changed beside the reuse");
      if (piece.kind === "copy") {
        // The next piece is read while the last one is written.
        const copy = piece;
        const readAt = async (done: number, into: Buffer): Promise<Buffer> => {
          const want = Math.min(into.length, copy.length - done);
          const { bytesRead } = await readFd(io.oldFd, into, 0, want, copy.from + done);
          if (bytesRead !== want) throw new Error("the installed copy got shorter while it was read");
          return into.subarray(0, want);
        };
        let which = 0;
        let next: Promise<Buffer> | undefined = readAt(0, buffers[0]);
        for (let done = 0; next !== undefined; ) {
          const chunk: Buffer = await next;
          const after: number = done + chunk.length;
          which ^= 1;
          next = after < piece.length ? readAt(after, buffers[which]) : undefined;
          // A read that fails while this write runs is told by the await above, after the write.
          next?.catch(() => {});
          await writeAll(io.tmpFd, chunk);
          done = after;
          outcome.reused += chunk.length;
          outcome.reached += chunk.length;
          io.onReused?.(chunk.length);
        }
      } else {
        await io.fetch(piece.at, piece.length, async (chunks) => {
          for (const chunk of chunks) {
            await writeAll(io.tmpFd, chunk);
            outcome.fetched += chunk.length;
            outcome.reached += chunk.length;
          }
        });
      }
    }
  } catch (error) {
    outcome.error = error;
  }
  return outcome;
}
