// Checking game files on worker threads. One file's CRC-64 is a serial chain that one core
// computes at about the speed the page cache delivers, so verifying a whole install (many files)
// scales with cores only when different files are hashed side by side; sizing a hundred thousand
// files is one system call each, which threads also run side by side. Both keep the service's own
// thread free meanwhile.

import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorker, whenWorkerReady, workerScript } from "../logging/worker-thread.ts";
import { getFileCrc64 } from "./crc64.ts";
import { sizeCheckSync } from "./size-check.ts";

export type FileCheckRequest =
  | { id: number; kind: "hash"; path: string }
  | { id: number; kind: "size"; root: string; paths: unknown[]; sizes: number[] };

export type FileCheckReply =
  | { id: number; progress: number }
  | { id: number; hash: string }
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
  /** Ends the threads; jobs not yet finished fail. */
  close(): Promise<void>;
}

type JobRequest = FileCheckRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, "id">
    : never
  : never;

interface Job {
  id: number;
  request: JobRequest;
  onProgress?: (percent: number) => void;
  resolve(result: string | number[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: Promise<boolean>;
  /** Set once the thread said it is ready; a thread lost before that means threads cannot start. */
  started: boolean;
  job?: Job;
  idleTimer?: ReturnType<typeof setTimeout>;
}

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
}

/** Each idle thread holds an engine and its read buffers; a launcher waiting in the tray needs none. */
export const FILE_CHECK_IDLE_MS = 30_000;

/** A pool of `size` threads, each started when first needed. */
export function createFileCheckPool(size: number, options: FileCheckPoolOptions = {}): FileCheckPool {
  const script = options.script ?? workerScript("file-check-worker", import.meta.url);
  const idleMs = options.idleMs ?? FILE_CHECK_IDLE_MS;
  const queue: Job[] = [];
  const slots: Slot[] = [];
  let nextId = 1;
  let closed = false;
  // Where threads cannot start, the pool still answers: on this thread, one job at a time.
  let threadsFailed = false;
  let inlineBusy = false;

  function removeSlot(slot: Slot): void {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    clearTimeout(slot.idleTimer);
  }

  function rest(slot: Slot): void {
    slot.worker.unref();
    clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      if (slot.job) return;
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
      ready: whenWorkerReady(worker).then(
        () => {
          slot.started = true;
          return true;
        },
        () => false,
      ),
    };
    worker.on("message", (message: FileCheckReply | { type?: unknown }) => {
      const job = slot.job;
      if (!job || !("id" in message) || message.id !== job.id) return;
      if ("progress" in message) {
        job.onProgress?.(message.progress);
        return;
      }
      slot.job = undefined;
      rest(slot);
      if ("hash" in message) job.resolve(message.hash);
      else if ("diff" in message) job.resolve(message.diff);
      else job.reject(failure(message.error));
      pump();
    });
    const lost = (error: Error) => {
      removeSlot(slot);
      const job = slot.job;
      slot.job = undefined;
      if (job && slot.started) job.reject(error);
      else if (job) fallBack(job);
      pump();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`file checking thread ended with exit code ${code}`)));
    slots.push(slot);
    return slot;
  }

  function fallBack(job: Job): void {
    threadsFailed = true;
    queue.unshift(job);
  }

  function runInline(job: Job): void {
    inlineBusy = true;
    const { request } = job;
    const work: Promise<string | number[]> =
      request.kind === "hash"
        ? getFileCrc64(request.path, job.onProgress)
        : new Promise((resolve) => resolve(sizeCheckSync(request.root, request.paths, request.sizes)));
    work.then(job.resolve, job.reject).finally(() => {
      inlineBusy = false;
      pump();
    });
  }

  function assign(slot: Slot, job: Job): void {
    clearTimeout(slot.idleTimer);
    slot.job = job;
    slot.worker.ref();
    slot.ready.then((ready) => {
      if (slot.job !== job) return;
      if (ready) {
        slot.worker.postMessage({ id: job.id, ...job.request } as FileCheckRequest);
        return;
      }
      slot.job = undefined;
      void slot.worker.terminate();
      fallBack(job);
      pump();
    });
  }

  function pump(): void {
    while (queue.length > 0 && !closed) {
      if (threadsFailed) {
        if (!inlineBusy) runInline(queue.shift()!);
        return;
      }
      const idle = slots.find((slot) => !slot.job);
      if (idle) assign(idle, queue.shift()!);
      else if (slots.length < size) assign(startSlot(), queue.shift()!);
      else return;
    }
  }

  function submit<T extends string | number[]>(request: JobRequest, onProgress?: (percent: number) => void) {
    if (closed) return Promise.reject(new Error("file checking pool is closed"));
    return new Promise<T>((resolve, reject) => {
      queue.push({ id: nextId++, request, onProgress, resolve: resolve as Job["resolve"], reject });
      pump();
    });
  }

  return {
    size,
    hash: (path, onProgress) => submit<string>({ kind: "hash", path }, onProgress),
    sizeCheck: (root, paths, sizes) => submit<number[]>({ kind: "size", root, paths, sizes }),
    threadCount: () => slots.length,
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error("file checking pool is closed"));
      const ending = slots.splice(0);
      for (const slot of ending) clearTimeout(slot.idleTimer);
      await Promise.all(ending.map((slot) => slot.worker.terminate()));
    },
  };
}

/** How many jobs the shared pool runs at once: a few cores, never all of them. */
export const FILE_CHECK_POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

let shared: FileCheckPool | undefined;

/** The service's one pool of file-checking threads; its idle threads never keep the process alive. */
export function sharedFileCheckPool(): FileCheckPool {
  shared ??= createFileCheckPool(FILE_CHECK_POOL_SIZE);
  return shared;
}
