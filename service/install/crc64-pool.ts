// Hashing several files at once on worker threads. One file's CRC-64 is a serial chain that one
// core computes at about the speed the page cache delivers, so verifying a whole install (many
// files) scales with cores only when different files are hashed side by side. It also keeps the
// service's own thread free while gigabytes are read.

import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorker, whenWorkerReady, workerScript } from "../logging/worker-thread.ts";
import { getFileCrc64 } from "./crc64.ts";

export interface Crc64PoolRequest {
  id: number;
  path: string;
}

export type Crc64PoolReply =
  | { id: number; progress: number }
  | { id: number; hash: string }
  | { id: number; error: { message: string; code?: string } };

export interface Crc64Pool {
  /** How many files are hashed at the same time. */
  readonly size: number;
  /** `getFileCrc64` on one of the pool's threads; same results, progress and failures. */
  hash(path: string, onProgress?: (percent: number) => void): Promise<string>;
  /** Ends the threads; jobs still running fail. */
  close(): Promise<void>;
}

interface Job {
  id: number;
  path: string;
  onProgress?: (percent: number) => void;
  resolve(hash: string): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: Promise<boolean>;
  /** Set once the thread said it is ready; a thread lost before that means threads cannot start. */
  started: boolean;
  job?: Job;
}

function failure(error: { message: string; code?: string }): Error {
  const result: NodeJS.ErrnoException = new Error(error.message);
  if (error.code !== undefined) result.code = error.code;
  return result;
}

export interface Crc64PoolOptions {
  /** The thread's script; tests give one that cannot start. */
  script?: URL;
}

/** A pool of `size` threads, started when first needed. */
export function createCrc64Pool(size: number, options: Crc64PoolOptions = {}): Crc64Pool {
  const script = options.script ?? workerScript("crc64-worker", import.meta.url);
  const queue: Job[] = [];
  const slots: Slot[] = [];
  let nextId = 1;
  let closed = false;
  // Where threads cannot start, the pool still answers: on this thread, one file at a time.
  let threadsFailed = false;
  let inlineBusy = false;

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
    worker.on("message", (message: Crc64PoolReply | { type?: unknown }) => {
      const job = slot.job;
      if (!job || !("id" in message) || message.id !== job.id) return;
      if ("progress" in message) job.onProgress?.(message.progress);
      else {
        slot.job = undefined;
        worker.unref();
        if ("hash" in message) job.resolve(message.hash);
        else job.reject(failure(message.error));
        pump();
      }
    });
    const lost = (error: Error) => {
      const index = slots.indexOf(slot);
      if (index >= 0) slots.splice(index, 1);
      const job = slot.job;
      slot.job = undefined;
      if (job && slot.started) job.reject(error);
      else if (job) fallBack(job);
      pump();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`hashing thread ended with exit code ${code}`)));
    slots.push(slot);
    return slot;
  }

  function runInline(job: Job): void {
    inlineBusy = true;
    getFileCrc64(job.path, job.onProgress)
      .then(job.resolve, job.reject)
      .finally(() => {
        inlineBusy = false;
        pump();
      });
  }

  function assign(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    slot.ready.then((ready) => {
      if (slot.job !== job) return;
      if (ready) {
        slot.worker.postMessage({ id: job.id, path: job.path } satisfies Crc64PoolRequest);
        return;
      }
      slot.job = undefined;
      void slot.worker.terminate();
      fallBack(job);
      pump();
    });
  }

  function fallBack(job: Job): void {
    threadsFailed = true;
    queue.unshift(job);
  }

  function pump(): void {
    while (queue.length > 0 && !closed) {
      if (threadsFailed) {
        if (inlineBusy) return;
        runInline(queue.shift()!);
        return;
      }
      const idle = slots.find((slot) => !slot.job);
      if (idle) assign(idle, queue.shift()!);
      else if (slots.length < size) assign(startSlot(), queue.shift()!);
      else return;
    }
  }

  return {
    size,
    hash(path, onProgress) {
      if (closed) return Promise.reject(new Error("hashing pool is closed"));
      return new Promise<string>((resolve, reject) => {
        queue.push({ id: nextId++, path, onProgress, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error("hashing pool is closed"));
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
    },
  };
}

let shared: Crc64Pool | undefined;

/** How many files the shared pool hashes at once: a few cores, never all of them. */
export const CRC64_POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

/** The service's one hashing pool; its idle threads never keep the process alive. */
export function sharedCrc64Pool(): Crc64Pool {
  shared ??= createCrc64Pool(CRC64_POOL_SIZE);
  return shared;
}
