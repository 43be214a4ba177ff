// The threads that check game files: each started when first needed and ended after a while
// without work, two jobs posted to a thread at a time. Where threads cannot start, the jobs run
// on the service's own thread, one at a time, and the log is told once.

import type { Worker } from "node:worker_threads";
import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { Logger } from "../logging/logger.ts";
import { startWorker, whenWorkerReady } from "../logging/worker-thread.ts";
import { getFileCrc64, type RangeCrc64 } from "./crc64.ts";
import {
  type FileCheckReply,
  type FileCheckRequest,
  type JobRequest,
  replyFailure,
} from "./file-check-protocol.ts";
import { sizeCheckSync } from "./size-check.ts";
import { hashSliceInline } from "./sliced-hash.ts";

export type JobResult = string | number[] | { split: number } | RangeCrc64;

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

export interface ThreadCounts {
  /** Threads that started and said they were ready, over the pool's life. */
  threadsStarted: number;
  /** Jobs run on the calling thread because threads could not start. */
  inlineJobs: number;
}

export interface CheckThreads {
  /** Runs a job; `first`: ahead of the jobs still waiting. */
  submit<T extends JobResult>(
    request: JobRequest,
    onProgress?: (value: number) => void,
    first?: boolean,
  ): Promise<T>;
  threadCount(): number;
  counts(): ThreadCounts;
  setLogger(logger: Pick<Logger, "warn">): void;
  close(): Promise<void>;
}

export interface CheckThreadsOptions {
  script: URL;
  idleMs: number;
  logger?: Pick<Logger, "warn">;
}

/** At most `size` threads, each started when first needed. */
export function createCheckThreads(size: number, options: CheckThreadsOptions): CheckThreads {
  const { script, idleMs } = options;
  const queue: Job[] = [];
  const slots: Slot[] = [];
  let nextId = 1;
  let closed = false;
  // Where threads cannot start, the pool still answers: on this thread, one job at a time.
  let threadsFailed = false;
  let inlineBusy = false;
  let logger = options.logger;
  let fallBackTold = false;
  const counts: ThreadCounts = { threadsStarted: 0, inlineJobs: 0 };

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
      else job.reject(replyFailure(message.error));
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
      `checking threads could not start, files are checked on the service thread: ${errorRecordText(reason)}`,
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

  return {
    submit,
    threadCount: () => slots.length,
    counts: () => ({ ...counts }),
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
