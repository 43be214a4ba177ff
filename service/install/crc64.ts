// CRC-64 of game files, the variant the operator's manifests carry (ECMA-182 polynomial,
// reflected, all-ones start value and final inversion), as unsigned decimal text.
//
// The work is done by a WebAssembly module (slicing-by-16 over 64-bit words) where the runtime
// can run one, and by the plain TypeScript slicing-by-8 otherwise; both give the same values.

import { constants, readSync } from "node:fs";
import { type FileHandle, open, stat } from "node:fs/promises";
import { CRC64_START, type Crc64State, crc64UpdatePortable } from "./crc64-portable.ts";
import { WasmCrc64, wasmCrc64Available } from "./crc64-wasm.ts";

export { CRC64_START, type Crc64State };

/** Which implementation does the work. */
export type Crc64Kind = "wasm" | "portable";

/** The implementation this runtime uses. */
export function crc64Kind(): Crc64Kind {
  return wasmCrc64Available() ? "wasm" : "portable";
}

/** One read size; two buffers of it per file being hashed, one read into while the other is hashed. */
export const CRC64_CHUNK_SIZE = 2 * 1024 * 1024;

/** Below this many bytes the call into WebAssembly costs more than it saves. */
const SMALL_INPUT = 256;

/** Two chunk buffers and a way to hash what was read into one of them. */
interface ChunkHasher {
  readonly buffers: readonly [Uint8Array, Uint8Array];
  feed(state: Crc64State, which: 0 | 1, length: number): Crc64State;
}

function createHasher(kind: Crc64Kind): ChunkHasher {
  if (kind === "wasm") {
    const wasm = new WasmCrc64(CRC64_CHUNK_SIZE);
    return { buffers: wasm.buffers, feed: (state, which, length) => wasm.updateBuffer(state, which, length) };
  }
  const buffers = [
    Buffer.allocUnsafeSlow(CRC64_CHUNK_SIZE),
    Buffer.allocUnsafeSlow(CRC64_CHUNK_SIZE),
  ] as const;
  return {
    buffers,
    feed: (state, which, length) => crc64UpdatePortable(state, buffers[which].subarray(0, length)),
  };
}

/** Idle hashers, kept so that hashing file after file allocates nothing. */
const idle: Record<Crc64Kind, ChunkHasher[]> = { wasm: [], portable: [] };
const MAX_IDLE = 4;

function acquire(kind: Crc64Kind): ChunkHasher {
  return idle[kind].pop() ?? createHasher(kind);
}

function release(kind: Crc64Kind, hasher: ChunkHasher): void {
  if (idle[kind].length < MAX_IDLE) idle[kind].push(hasher);
}

let shared: WasmCrc64 | undefined;

/** Continues `state` with `bytes`; the result equals the CRC-64 of everything fed so far. */
export function crc64Update(state: Crc64State, bytes: Uint8Array): Crc64State {
  if (bytes.length < SMALL_INPUT || !wasmCrc64Available()) return crc64UpdatePortable(state, bytes);
  // Synchronous, so one instance serves every caller.
  shared ??= new WasmCrc64(256 * 1024);
  return shared.update(state, bytes);
}

/** The state as unsigned decimal text ("0" for nothing fed). */
export function crc64ToText(state: Crc64State): string {
  return ((BigInt(state.hi) << 32n) | BigInt(state.lo)).toString(10);
}

/** CRC-64 of a whole buffer, as unsigned decimal text. */
export function crc64OfBytes(bytes: Uint8Array): string {
  return crc64ToText(crc64Update(CRC64_START, bytes));
}

/**
 * CRC-64 of a file's content as unsigned decimal text. The progress receiver gets the share
 * read so far, 0 to 100 (not rounded), after every chunk. Fails with "file not exist" when no
 * file is at the path, and with the read error when reading fails.
 */
export function getFileCrc64(path: string, onProgress?: (percent: number) => void): Promise<string> {
  return getFileCrc64With(crc64Kind(), path, onProgress);
}

/** `getFileCrc64` through a chosen implementation (tests and benchmarks compare the two). */
export async function getFileCrc64With(
  kind: Crc64Kind,
  path: string,
  onProgress?: (percent: number) => void,
): Promise<string> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new Error("file not exist");
  }
  // A link is never read through: a game file is a file of the folder.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const progress = onProgress && ((done: number) => onProgress(size > 0 ? (done / size) * 100 : 100));
    const { state } = await crc64OfFileRange(kind, handle, 0, undefined, progress);
    return crc64ToText(state);
  } finally {
    await handle.close();
  }
}

/** What a piece of a file hashed to, and how many bytes it had. */
export interface RangeCrc64 {
  state: Crc64State;
  bytes: number;
}

/**
 * The CRC-64 of the bytes of an open file from `start`: `length` of them, or all up to its end
 * when `length` is undefined (fewer when the file ends first). `onBytes` gets the count hashed
 * so far after every chunk.
 */
export async function crc64OfFileRange(
  kind: Crc64Kind,
  handle: FileHandle,
  start: number,
  length: number | undefined,
  onBytes?: (done: number) => void,
): Promise<RangeCrc64> {
  const hasher = acquire(kind);
  const limit = length ?? Number.POSITIVE_INFINITY;
  const chunk = CRC64_CHUNK_SIZE;
  const readAt = (which: 0 | 1, done: number) =>
    done >= limit
      ? Promise.resolve({ bytesRead: 0 })
      : handle.read(hasher.buffers[which], 0, Math.min(chunk, limit - done), start + done);
  // The next chunk is read while this one is hashed, so the disk and the hashing overlap.
  let pending = readAt(0, 0);
  try {
    let state = CRC64_START;
    let done = 0;
    let which: 0 | 1 = 0;
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const next: 0 | 1 = which === 0 ? 1 : 0;
      pending = readAt(next, done + bytesRead);
      state = hasher.feed(state, which, bytesRead);
      done += bytesRead;
      onBytes?.(done);
      which = next;
    }
    return { state, bytes: done };
  } finally {
    // A read still in flight writes into the buffers; they go back to the pool only after it.
    await pending.catch(() => undefined);
    release(kind, hasher);
  }
}

/**
 * `crc64OfFileRange` with blocking reads, for a thread that has nothing else to do: it saves
 * the round trips through the I/O threads, which every worker of the process shares.
 */
export function crc64OfFileRangeSync(
  kind: Crc64Kind,
  fd: number,
  start: number,
  length: number | undefined,
  onBytes?: (done: number) => void,
): RangeCrc64 {
  const hasher = acquire(kind);
  const limit = length ?? Number.POSITIVE_INFINITY;
  try {
    let state = CRC64_START;
    let done = 0;
    while (done < limit) {
      const bytesRead = readSync(
        fd,
        hasher.buffers[0],
        0,
        Math.min(CRC64_CHUNK_SIZE, limit - done),
        start + done,
      );
      if (bytesRead === 0) break;
      state = hasher.feed(state, 0, bytesRead);
      done += bytesRead;
      onBytes?.(done);
    }
    return { state, bytes: done };
  } finally {
    release(kind, hasher);
  }
}
