// Checking game files on worker threads (file-check-threads.ts). One file's CRC-64 is a serial chain that one core
// computes at a fraction of the speed the page cache delivers, so small files are hashed side by
// side, one per thread, and a large file is cut into slices hashed side by side whose values are
// then joined (crc64-combine.ts). Sizing a hundred thousand files is one system call each, which
// threads also run side by side. Both keep the service's own thread free meanwhile.

import { availableParallelism } from "node:os";
import type { Logger } from "../logging/logger.ts";
import { workerScript } from "../logging/worker-thread.ts";
import type { RangeCrc64 } from "./crc64.ts";
import { createCheckThreads } from "./file-check-threads.ts";
import { hashInSlices, type SliceJob } from "./sliced-hash.ts";

export interface FileCheckPool {
  /** How many jobs run at the same time. */
  readonly size: number;
  /** `getFileCrc64` on one of the pool's threads: same value, progress and failures. */
  hash(path: string, onProgress?: (percent: number) => void): Promise<string>;
  /**
   * `sizeCheckSync` on one of the pool's threads: the indexes of the entries whose file is
   * missing or has another length; fails on any other file system error.
   */
  sizeCheck(root: string, paths: unknown[], sizes: number[]): Promise<number[]>;
  /** How many threads are running now. */
  threadCount(): number;
  /** What the pool has done so far: a measurement can tell whether its threads really ran. */
  stats(): FileCheckPoolStats;
  /** Where the one warning goes when the threads cannot start and the work falls back here. */
  setLogger(logger: Pick<Logger, "warn">): void;
  /** Ends the threads; jobs not yet finished fail. */
  close(): Promise<void>;
}

export interface FileCheckPoolStats {
  /** Threads that started and said they were ready, over the pool's life. */
  threadsStarted: number;
  /** Jobs run on the calling thread because threads could not start. */
  inlineJobs: number;
  /** Files whose hash was handed back, whole or put together from slices. */
  filesHashed: number;
}

export interface FileCheckPoolOptions {
  /** The thread's script; tests give one that cannot start. */
  script?: URL;
  /** A thread without work for this long ends; a later job starts a new one. */
  idleMs?: number;
  /** Files larger than this are hashed in slices of this size on several threads. */
  sliceSize?: number;
  logger?: Pick<Logger, "warn">;
}

/**
 * A slice takes about 25 ms on one thread: long enough that a job's round trip costs nothing
 * beside it, short enough that the last slices of a file spread over every thread.
 */
export const HASH_SLICE_SIZE = 32 * 1024 * 1024;

/** Each idle thread holds an engine and its read buffers; a launcher waiting in the tray needs none. */
export const FILE_CHECK_IDLE_MS = 30_000;

/** A pool of `size` threads, each started when first needed. */
export function createFileCheckPool(size: number, options: FileCheckPoolOptions = {}): FileCheckPool {
  const script = options.script ?? workerScript("file-check-worker", import.meta.url);
  const idleMs = options.idleMs ?? FILE_CHECK_IDLE_MS;
  const sliceSize = options.sliceSize ?? HASH_SLICE_SIZE;
  const threads = createCheckThreads(size, { script, idleMs, logger: options.logger });
  let filesHashed = 0;
  const runSlice: SliceJob = (slice, onBytes) =>
    threads.submit<RangeCrc64>({ kind: "slice", ...slice }, onBytes, true);

  async function hash(path: string, onProgress?: (percent: number) => void): Promise<string> {
    const splitAbove = size > 1 ? sliceSize : undefined;
    const whole = await threads.submit<string | { split: number }>(
      { kind: "hash", path, splitAbove },
      onProgress,
    );
    const value =
      typeof whole === "string"
        ? whole
        : await hashInSlices(runSlice, path, whole.split, sliceSize, onProgress);
    filesHashed += 1;
    return value;
  }

  return {
    size,
    hash,
    sizeCheck: (root, paths, sizes) => threads.submit<number[]>({ kind: "size", root, paths, sizes }),
    threadCount: threads.threadCount,
    stats: () => ({ ...threads.counts(), filesHashed }),
    setLogger: threads.setLogger,
    close: threads.close,
  };
}

/** How many jobs the shared pool runs at once: a few cores, never all of them. */
export const FILE_CHECK_POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

let shared: FileCheckPool | undefined;

/**
 * The service's one pool of file-checking threads; its idle threads never keep the process alive.
 * A logger given here receives the pool's warning from then on.
 */
export function sharedFileCheckPool(logger?: Pick<Logger, "warn">): FileCheckPool {
  shared ??= createFileCheckPool(FILE_CHECK_POOL_SIZE);
  if (logger) shared.setLogger(logger);
  return shared;
}
