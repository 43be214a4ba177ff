// Finds the blocks of a new file version in the copy already installed, at any offset: after a
// block that matched, the next block is looked for right behind it by its strong hash alone (an
// unchanged stretch costs one hash per block); elsewhere the weak checksum is rolled one byte at
// a time and looked up, so bytes inserted or removed before a block do not hide it.
//
// Runs on a thread of its own (block-scan-worker.ts); reads the copy through a descriptor, never
// past the length it had when opened.

import { closeSync, constants, fstatSync, openSync, readSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorker, whenWorkerReady, workerScript } from "../logging/worker-thread.ts";
import {
  type BlockIndex,
  blockLength,
  GROUP_BLOCKS,
  STRONG_BYTES,
  strongHash,
  weakChecksum,
} from "./block-index.ts";
import { CRC64_START, crc64Update } from "./crc64.ts";

const WINDOW_BYTES = 8 * 1024 * 1024;

/** Where each block of the index was found in the old copy: its offset there, or -1. */
export type BlockMatches = Float64Array;

function strongEquals(index: BlockIndex, block: number, bytes: Uint8Array): boolean {
  const digest = strongHash(bytes);
  const at = block * STRONG_BYTES;
  for (let i = 0; i < STRONG_BYTES; i++) if (digest[i] !== index.strong[at + i]) return false;
  return true;
}

/**
 * Full-size blocks by weak checksum, in an open table: one array read per rolled byte says that
 * no block has this checksum. Blocks with the same content are listed once, the others chained
 * behind the first through `same`.
 */
export interface WeakTable {
  mask: number;
  heads: Int32Array;
  next: Int32Array;
  same: Int32Array;
}

function slotOf(weak: number, mask: number): number {
  return (Math.imul(weak, 0x9e3779b1) >>> 12) & mask;
}

export function buildTable(index: BlockIndex): WeakTable {
  let capacity = 1024;
  while (capacity < index.count * 2) capacity *= 2;
  const mask = capacity - 1;
  const heads = new Int32Array(capacity).fill(-1);
  const next = new Int32Array(index.count).fill(-1);
  const same = new Int32Array(index.count).fill(-1);
  const tails = new Int32Array(index.count).fill(-1);
  for (let i = 0; i < index.count; i++) {
    if (blockLength(index, i) !== index.blockSize) continue;
    const weak = index.weak[i];
    const slot = slotOf(weak, mask);
    let twin = -1;
    for (let k = heads[slot]; k >= 0; k = next[k]) {
      if (index.weak[k] === weak && sameStrong(index, k, i)) {
        twin = k;
        break;
      }
    }
    if (twin >= 0) {
      // Appended, so that blocks of one content are taken in file order.
      if (tails[twin] < 0) same[twin] = i;
      else same[tails[twin]] = i;
      tails[twin] = i;
      continue;
    }
    next[i] = heads[slot];
    heads[slot] = i;
  }
  return { mask, heads, next, same };
}

function sameStrong(index: BlockIndex, a: number, b: number): boolean {
  for (let i = 0; i < STRONG_BYTES; i++) {
    if (index.strong[a * STRONG_BYTES + i] !== index.strong[b * STRONG_BYTES + i]) return false;
  }
  return true;
}

/** Copy bytes scanned between two reports of a scan in progress. */
export const REPORT_BYTES = 8 * 1024 * 1024;

/**
 * Told while a scan runs: every block start below `upTo` has been looked at, and `hits` holds
 * (block, offset) pairs of the blocks found since the last report.
 */
export type ScanReport = (upTo: number, hits: number[]) => void;

/** What a scan of one stretch may be handed from the scans before it. */
export interface ScanOptions {
  report?: ScanReport;
  /** The index's lookup table (`buildTable`), built once for many stretches. */
  table?: WeakTable;
  /** The finds so far, added to in place. */
  found?: BlockMatches;
  /** A read window of `windowBytes(blockSize)` bytes. */
  window?: Buffer;
}

export function windowBytes(blockSize: number): number {
  return Math.max(WINDOW_BYTES, 4 * blockSize);
}

/**
 * Scans the `oldSize` bytes behind `fd` for the index's blocks that start at an offset from
 * `from` up to (not including) `to`. A block found once is not looked for again; blocks of
 * identical content are all given the first place found. `report` hears of the finds about
 * every `REPORT_BYTES`, so that the ".tmp" can be built behind the scan.
 */
export function findBlocks(
  index: BlockIndex,
  fd: number,
  oldSize: number,
  from = 0,
  to = oldSize,
  options: ScanOptions = {},
): BlockMatches {
  const { report } = options;
  // Blocks found by an earlier stretch are not looked for again.
  const found = options.found ?? new Float64Array(index.count).fill(-1);
  const B = index.blockSize;
  const table = options.table ?? buildTable(index);
  const buffer = options.window ?? Buffer.allocUnsafe(windowBytes(B));
  let base = 0;
  let length = 0;
  let end = oldSize;
  /** Makes `[at, at + need)` (file offsets) readable in the window when the file has them. */
  const ensure = (at: number, need: number): boolean => {
    if (at + need > end) return false;
    if (at >= base && at + need <= base + length) return true;
    const keep = at >= base && at < base + length ? base + length - at : 0;
    if (keep > 0) buffer.copyWithin(0, at - base, base + length);
    base = at;
    length = keep;
    while (length < need) {
      const read = readSync(fd, buffer, length, buffer.length - length, base + length);
      if (read === 0) {
        // The copy got shorter while it was read: what is left of it is all there is.
        end = base + length;
        return false;
      }
      length += read;
    }
    return true;
  };
  let hits: number[] = [];
  let nextReport = report ? from + REPORT_BYTES : Number.POSITIVE_INFINITY;
  const tell = (upTo: number) => {
    report?.(upTo, hits);
    hits = [];
    nextReport = upTo + REPORT_BYTES;
  };
  const mark = (block: number, at: number) => {
    for (let k = block; k >= 0; k = table.same[k]) {
      if (found[k] >= 0) continue;
      found[k] = at;
      if (report) hits.push(k, at);
    }
  };

  let pos = from;
  let expect = -1;
  let rolling = false;
  let a = 0;
  let b = 0;
  while (pos < Math.min(end, to)) {
    if (pos >= nextReport) tell(pos);
    if (expect >= 0 && expect % GROUP_BLOCKS === 0 && expect < index.count) {
      // A whole group right behind the last match: one CRC-64 instead of a hash per block.
      const blocks = Math.min(GROUP_BLOCKS, index.count - expect);
      const size = (blocks - 1) * B + blockLength(index, expect + blocks - 1);
      // A group larger than the read window is checked block by block below.
      if (size <= buffer.length && ensure(pos, size)) {
        const crc = crc64Update(CRC64_START, buffer.subarray(pos - base, pos - base + size));
        const g = (expect / GROUP_BLOCKS) * 2;
        if (crc.hi === index.groups[g] && crc.lo === index.groups[g + 1]) {
          for (let k = 0; k < blocks; k++) mark(expect + k, pos + k * B);
          pos += size;
          expect += blocks;
          rolling = false;
          continue;
        }
      }
    }
    if (expect >= 0 && expect < index.count) {
      const size = blockLength(index, expect);
      if (ensure(pos, size) && strongEquals(index, expect, buffer.subarray(pos - base, pos - base + size))) {
        mark(expect, pos);
        pos += size;
        expect++;
        rolling = false;
        continue;
      }
    }
    expect = -1;
    if (!ensure(pos, B)) break;
    let p = pos - base;
    if (!rolling) {
      const weak = weakChecksum(buffer, p, B);
      a = weak & 0xffff;
      b = weak >>> 16;
      rolling = true;
    }
    // The bytes under the window slide through here until a block's checksum turns up.
    for (;;) {
      const weak = ((b << 16) | a) >>> 0;
      const head = table.heads[slotOf(weak, table.mask)];
      if (head >= 0) {
        let hit = -1;
        for (let k = head; k >= 0; k = table.next[k]) {
          if (index.weak[k] === weak && found[k] < 0 && strongEquals(index, k, buffer.subarray(p, p + B))) {
            hit = k;
            break;
          }
        }
        if (hit >= 0) {
          mark(hit, pos);
          pos += B;
          expect = hit + 1;
          rolling = false;
          break;
        }
      }
      if (!ensure(pos, B + 1)) {
        pos = end;
        break;
      }
      p = pos - base;
      const out = buffer[p];
      a = (a - out + buffer[p + B]) & 0xffff;
      b = (b - B * out + a) & 0xffff;
      pos++;
      p++;
      if (pos >= to) break;
      if (pos >= nextReport) tell(pos);
    }
  }
  // A group that matched may reach past `to`: the next stretch's scan can start where this one ended.
  report?.(pos, hits);
  // A short last block is in no table; its most likely place is the copy's end.
  const last = index.count - 1;
  const tail = blockLength(index, last);
  if (to >= oldSize && last >= 0 && found[last] < 0 && tail < B && oldSize >= tail) {
    const scratch = Buffer.allocUnsafe(tail);
    if (readSync(fd, scratch, 0, tail, oldSize - tail) === tail && strongEquals(index, last, scratch)) {
      found[last] = oldSize - tail;
    }
  }
  return found;
}

export interface BlockScanJob {
  path: string;
  index: BlockIndex;
  /** Block starts looked for: offsets from `from` up to `to`. */
  from: number;
  to: number;
  /** Whether the thread reports its finds while it scans. */
  report?: boolean;
}

export interface BlockScanResult {
  found: BlockMatches;
  /** The copy's length when it was scanned: no match lies beyond it. */
  oldSize: number;
}

/** A thread's report while it scans (see `ScanReport`). */
export interface BlockScanProgress {
  upTo: number;
  hits: Float64Array;
  oldSize: number;
}

/**
 * Copies up to this size are scanned on the calling thread: about as long as a thread takes to
 * start, and short enough (some milliseconds) not to hold the service.
 */
export const SCAN_HERE_BYTES = 16 * 1024 * 1024;

/** Opens the copy for a scan, never through a link; `scan` runs on the open descriptor. */
export function scanOpened<T>(path: string, scan: (fd: number, size: number) => T): T {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("not a regular file");
    return scan(fd, stat.size);
  } finally {
    closeSync(fd);
  }
}

/** One stretch of the copy: block starts from `from` up to `to`, scanned by one thread. */
export interface Stretch {
  from: number;
  to: number;
}

/**
 * Hears a scan in progress: in stretch `stretch`, every block start below `upTo` has been looked
 * at (`Infinity` once the stretch is done), and `hits` holds (block, offset) pairs found since.
 */
export type ScanListener = (stretch: number, upTo: number, hits: ArrayLike<number>, oldSize: number) => void;

export interface Scanner {
  /** The stretches the scan is cut into, in the copy's order. */
  readonly stretches: readonly Stretch[];
  /** `findBlocks` over the copy with this index; `listen` hears the finds as they come. */
  scan(index: BlockIndex, listen?: ScanListener): Promise<BlockScanResult>;
  /** Ends a thread that was started and is no longer wanted. */
  close(): Promise<void>;
}

function pairsOf(found: BlockMatches): number[] {
  const pairs: number[] = [];
  for (let k = 0; k < found.length; k++) if (found[k] >= 0) pairs.push(k, found[k]);
  return pairs;
}

/**
 * A scan of the file at `path` (never through a link): on a thread of its own, started at once
 * so that it is ready when the index arrives, or here for a copy of at most `hereUpTo` bytes.
 */
export function prepareScan(path: string, hereUpTo = SCAN_HERE_BYTES): Scanner {
  let size: number | undefined;
  try {
    size = statSync(path).size;
  } catch {
    size = undefined;
  }
  if (size === undefined || size <= hereUpTo) {
    return {
      stretches: [{ from: 0, to: size ?? 0 }],
      scan: async (index, listen) => {
        const result = scanOpened(path, (fd, oldSize) => ({
          found: findBlocks(index, fd, oldSize),
          oldSize,
        }));
        listen?.(0, Number.POSITIVE_INFINITY, pairsOf(result.found), result.oldSize);
        return result;
      },
      close: async () => {},
    };
  }
  const workers = Array.from({ length: scanThreads(size) }, () =>
    startWorker(workerScript("block-scan-worker", import.meta.url)),
  );
  const ready = Promise.all(workers.map(whenWorkerReady));
  ready.catch(() => {});
  const close = () => Promise.all(workers.map((worker) => worker.terminate())).then(() => undefined);
  const length = size;
  // Each thread takes a stretch of the copy; a block across a border is found by the thread of
  // the stretch it starts in, which reads on past its end.
  const stretch = Math.ceil(length / workers.length);
  const stretches = workers.map((_, i) => ({ from: i * stretch, to: Math.min(length, (i + 1) * stretch) }));
  return {
    stretches,
    async scan(index, listen) {
      try {
        // While the threads start, this thread scans the first stretch from its start; the
        // first thread takes it up where this one stopped.
        const lead = leadScan(path, index, stretches[0], ready, listen);
        lead.catch(() => {});
        await ready;
        const early = await lead;
        const jobs = stretches.map((s, i) => (i === 0 ? { ...s, from: early.upTo } : s));
        const parts = await Promise.all(
          workers.map((worker, i) => {
            if (jobs[i].from >= jobs[i].to) {
              listen?.(i, Number.POSITIVE_INFINITY, [], early.oldSize);
              return { found: new Float64Array(0), oldSize: early.oldSize };
            }
            return runScan(worker, { path, index, ...jobs[i], report: listen !== undefined }, (progress) =>
              listen?.(i, progress.upTo, progress.hits, progress.oldSize),
            ).then((part) => {
              listen?.(i, Number.POSITIVE_INFINITY, pairsOf(part.found), part.oldSize);
              return part;
            });
          }),
        );
        const found = early.found;
        for (const part of parts) {
          for (let k = 0; k < part.found.length; k++) if (found[k] < 0) found[k] = part.found[k];
        }
        return { found, oldSize: Math.min(early.oldSize, ...parts.map((part) => part.oldSize)) };
      } finally {
        // The threads hold nothing the result needs: their end is not waited for.
        close().catch(() => {});
      }
    },
    close,
  };
}

/** Bytes of the copy this thread scans between two turns of its event loop (a few milliseconds). */
const LEAD_SLICE_BYTES = 4 * 1024 * 1024;

/**
 * The scan of `stretch` on this thread, a slice at a time, until `until` settles or the stretch
 * is done: where it got to, and what it found.
 */
async function leadScan(
  path: string,
  index: BlockIndex,
  stretch: Stretch,
  until: Promise<unknown>,
  listen: ScanListener | undefined,
): Promise<{ upTo: number; found: BlockMatches; oldSize: number }> {
  let stop = false;
  const halt = () => {
    stop = true;
  };
  until.then(halt, halt);
  const found = new Float64Array(index.count).fill(-1);
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("not a regular file");
    const oldSize = stat.size;
    const table = buildTable(index);
    const window = Buffer.allocUnsafe(windowBytes(index.blockSize));
    let upTo = stretch.from;
    while (upTo < stretch.to) {
      await new Promise((resolve) => setImmediate(resolve));
      if (stop) break;
      const to = Math.min(stretch.to, upTo + LEAD_SLICE_BYTES);
      let reached = to;
      findBlocks(index, fd, oldSize, upTo, to, {
        table,
        found,
        window,
        report: (at, hits) => {
          reached = Math.max(to, at);
          listen?.(0, at, hits, oldSize);
        },
      });
      // The next slice starts behind the last match, not inside the blocks it already covers.
      upTo = reached;
      listen?.(0, upTo, [], oldSize);
    }
    return { upTo, found, oldSize };
  } finally {
    closeSync(fd);
  }
}

/** Threads for a scan: one per 256 MiB of the copy, at most four and one fewer than the cores. */
function scanThreads(size: number): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1, Math.ceil(size / (256 * 1024 * 1024))));
}

function runScan(
  worker: Worker,
  job: BlockScanJob,
  onProgress: (progress: BlockScanProgress) => void,
): Promise<BlockScanResult> {
  return new Promise<BlockScanResult>((resolve, reject) => {
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`the scan thread ended with exit code ${code}`)));
    worker.on(
      "message",
      (message: BlockScanResult | BlockScanProgress | { error: string } | { type?: unknown }) => {
        if ("error" in message) reject(new Error(message.error));
        else if ("found" in message) resolve(message);
        else if ("upTo" in message) onProgress(message);
      },
    );
    worker.postMessage(job);
  });
}

/** `prepareScan(path, hereUpTo).scan(index)`. */
export function scanInstalledCopy(
  path: string,
  index: BlockIndex,
  hereUpTo = SCAN_HERE_BYTES,
): Promise<BlockScanResult> {
  return prepareScan(path, hereUpTo).scan(index);
}
