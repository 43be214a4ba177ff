// Checking game files on worker threads. One file's CRC-64 is a serial chain that one core
// computes at a fraction of the speed the page cache delivers, so small files are hashed side by
// side, one per thread, and a large file is cut into slices hashed side by side whose values are
// then joined (crc64-combine.ts). Sizing a hundred thousand files is one system call each, which
// threads also run side by side. Both keep the service's own thread free meanwhile.

import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { errorText } from "../errors.ts";
import type { Logger } from "../logging/logger.ts";
import { startWorker, whenWorkerReady, workerScript } from "../logging/worker-thread.ts";
import {
  type Crc64State,
  crc64Kind,
  crc64OfFileRange,
  crc64ToText,
  getFileCrc64,
  type RangeCrc64,
} from "./crc64.ts";
import { crc64Combine } from "./crc64-combine.ts";
import { sizeCheckSync } from "./size-check.ts";

export type FileCheckRequest =
  /** A whole file; one larger than `splitAbove` bytes is answered with its size instead. */
  | { id: number; kind: "hash"; path: string; splitAbove?: number }
  /** `length` bytes from `offset`; to the file's end when `length` is absent. */
  | { id: number; kind: "slice"; path: string; offset: number; length?: number }
  | { id: number; kind: "size"; root: string; paths: unknown[]; sizes: number[] };

export type FileCheckReply =
  /** A percentage for a whole file, a count of bytes for a slice. */
  | { id: number; progress: number }
  /** `progress`: the last progress, sent with the result instead of a message of its own. */
  | { id: number; hash: string; progress?: number }
  | { id: number; split: number }
  | { id: number; crc: Crc64State; bytes: number; progress?: number }
  | { id: number; diff: number[] }
  | { id: number; error: { message: string; code?: string } };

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

type JobResult = string | number[] | { split: number } | RangeCrc64;

type JobRequest = FileCheckRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, "id">
    : never
  : never;

interface Job {
  id: number;
  request: JobRequest;
  onProgress?: (percent: number) => void;
  resolve(result: JobResult): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: Promise<boolean>;
  /** Set once the thread said it is ready; a thread lost before that means threads cannot start. */
  started: boolean;
  /** Why the thread did not become ready. */
  failure?: unknown;
  /** Jobs posted to the thread, in the order it answers them. */
  jobs: Job[];
  idleTimer?: ReturnType<typeof setTimeout>;
}

/**
 * Jobs posted to one thread at a time: the next is already there when one ends, so the thread
 * does not wait for a round trip through the service's thread between small files.
 */
const JOBS_PER_THREAD = 2;

function failure(error: { message: string; code?: string }): Error {
  const result: NodeJS.ErrnoException = new Error(error.message);
  if (error.code !== undefined) result.code = error.code;
  return result;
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
  const queue: Job[] = [];
  const slots: Slot[] = [];
  let nextId = 1;
  let closed = false;
  // Where threads cannot start, the pool still answers: on this thread, one job at a time.
  let threadsFailed = false;
  let inlineBusy = false;
  let logger = options.logger;
  let fallBackTold = false;
  const counts: FileCheckPoolStats = { threadsStarted: 0, inlineJobs: 0, filesHashed: 0 };

  function removeSlot(slot: Slot): void {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    clearTimeout(slot.idleTimer);
  }

  function rest(slot: Slot): void {
    slot.worker.unref();
    clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      if (slot.jobs.length > 0) return;
      removeSlot(slot);
      void slot.worker.terminate();
    }, idleMs);
    slot.idleTimer.unref?.();
  }

  function startSlot(): Slot {
    const worker = startWorker(script);
    worker.unref();
    const slot: Slot = {
      worker,
      started: false,
      jobs: [],
      ready: whenWorkerReady(worker).then(
        () => {
          slot.started = true;
          counts.threadsStarted += 1;
          return true;
        },
        (error: unknown) => {
          slot.failure = error;
          return false;
        },
      ),
    };
    worker.on("message", (message: FileCheckReply | { type?: unknown }) => {
      const job = slot.jobs[0];
      if (!job || !("id" in message) || message.id !== job.id) return;
      if ("progress" in message && message.progress !== undefined) job.onProgress?.(message.progress);
      // A message of progress alone; a result may carry the last progress too.
      if ("progress" in message && !("hash" in message || "crc" in message)) return;
      slot.jobs.shift();
      if (slot.jobs.length === 0) rest(slot);
      if ("hash" in message) job.resolve(message.hash);
      else if ("diff" in message) job.resolve(message.diff);
      else if ("split" in message) job.resolve({ split: message.split });
      else if ("crc" in message) job.resolve({ state: message.crc, bytes: message.bytes });
      else job.reject(failure(message.error));
      pump();
    });
    const lost = (error: Error) => {
      removeSlot(slot);
      const jobs = slot.jobs.splice(0);
      if (slot.started) for (const job of jobs) job.reject(error);
      else for (const job of jobs.reverse()) fallBack(job, error);
      pump();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`file checking thread ended with exit code ${code}`)));
    slots.push(slot);
    return slot;
  }

  function fallBack(job: Job, reason: unknown): void {
    threadsFailed = true;
    queue.unshift(job);
    if (fallBackTold || !logger) return;
    // Once: every job after this one takes the same way, and a line per file would say nothing new.
    fallBackTold = true;
    logger.warn(
      "file check threads",
      `checking threads could not start, files are checked on the service thread: ${errorText(reason)}`,
    );
  }

  function runInline(job: Job): void {
    inlineBusy = true;
    counts.inlineJobs += 1;
    const { request } = job;
    const work: Promise<JobResult> =
      request.kind === "hash"
        ? getFileCrc64(request.path, job.onProgress)
        : request.kind === "slice"
          ? hashSliceInline(request.path, request.offset, request.length, job.onProgress)
          : new Promise((resolve) => resolve(sizeCheckSync(request.root, request.paths, request.sizes)));
    work.then(job.resolve, job.reject).finally(() => {
      inlineBusy = false;
      pump();
    });
  }

  function assign(slot: Slot, job: Job): void {
    clearTimeout(slot.idleTimer);
    slot.jobs.push(job);
    slot.worker.ref();
    slot.ready.then((ready) => {
      const at = slot.jobs.indexOf(job);
      if (at < 0) return;
      if (ready) {
        slot.worker.postMessage({ id: job.id, ...job.request } as FileCheckRequest);
        return;
      }
      slot.jobs.splice(at, 1);
      void slot.worker.terminate();
      fallBack(job, slot.failure);
      pump();
    });
  }

  function pump(): void {
    while (queue.length > 0 && !closed) {
      if (threadsFailed) {
        if (!inlineBusy) runInline(queue.shift()!);
        return;
      }
      // An idle thread first, then a new one, then a second job for a busy one.
      const idle = slots.find((slot) => slot.jobs.length === 0);
      const open = slots.find((slot) => slot.jobs.length < JOBS_PER_THREAD);
      if (idle) assign(idle, queue.shift()!);
      else if (slots.length < size) assign(startSlot(), queue.shift()!);
      else if (open) assign(open, queue.shift()!);
      else return;
    }
  }

  function submit<T extends JobResult>(
    request: JobRequest,
    onProgress?: (value: number) => void,
    first = false,
  ): Promise<T> {
    if (closed) return Promise.reject(new Error("file checking pool is closed"));
    return new Promise<T>((resolve, reject) => {
      const job = { id: nextId++, request, onProgress, resolve: resolve as Job["resolve"], reject };
      if (first) queue.unshift(job);
      else queue.push(job);
      pump();
    });
  }

  async function hash(path: string, onProgress?: (percent: number) => void): Promise<string> {
    const splitAbove = size > 1 ? sliceSize : undefined;
    const whole = await submit<string | { split: number }>({ kind: "hash", path, splitAbove }, onProgress);
    const value = typeof whole === "string" ? whole : await hashInSlices(path, whole.split, onProgress);
    counts.filesHashed += 1;
    return value;
  }

  async function hashInSlices(
    path: string,
    fileSize: number,
    onProgress?: (percent: number) => void,
  ): Promise<string> {
    const count = Math.ceil(fileSize / sliceSize);
    const done = new Float64Array(count);
    let sum = 0;
    // Ahead of files still waiting, so that this file's slices spread over every thread now.
    const slices: Promise<RangeCrc64>[] = [];
    for (let i = count - 1; i >= 0; i--) {
      const offset = i * sliceSize;
      // The last slice reads on to the file's end, as a whole-file hash would.
      const length = i < count - 1 ? sliceSize : undefined;
      const progress = (bytes: number) => {
        sum += bytes - done[i];
        done[i] = bytes;
        onProgress?.((sum / fileSize) * 100);
      };
      slices[i] = submit<RangeCrc64>({ kind: "slice", path, offset, length }, progress, true);
    }
    const results = await Promise.all(slices);
    let state = results[0].state;
    for (let i = 1; i < count; i++) {
      // A file cut short while it was read would join pieces that were never next to each other.
      if (results[i - 1].bytes !== sliceSize) throw new Error("file changed while it was being read");
      state = crc64Combine(state, results[i].state, results[i].bytes);
    }
    return crc64ToText(state);
  }

  return {
    size,
    hash,
    sizeCheck: (root, paths, sizes) => submit<number[]>({ kind: "size", root, paths, sizes }),
    threadCount: () => slots.length,
    stats: () => ({ ...counts }),
    setLogger(next) {
      logger = next;
    },
    async close() {
      closed = true;
      const ending = slots.splice(0);
      const posted = ending.flatMap((slot) => slot.jobs.splice(0));
      for (const job of [...posted, ...queue.splice(0)])
        job.reject(new Error("file checking pool is closed"));
      for (const slot of ending) clearTimeout(slot.idleTimer);
      await Promise.all(ending.map((slot) => slot.worker.terminate()));
    },
  };
}

/** A slice on this thread, for a pool whose threads were lost after the file was cut. */
async function hashSliceInline(
  path: string,
  offset: number,
  length: number | undefined,
  onBytes?: (done: number) => void,
): Promise<RangeCrc64> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    return await crc64OfFileRange(crc64Kind(), handle, offset, length, onBytes);
  } finally {
    await handle.close();
  }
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
