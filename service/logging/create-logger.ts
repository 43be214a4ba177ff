// The Logger facade and the log writer thread behind it. A call posts one record message and
// returns at once; the writer appends it to the running log on its own thread. Messages posted
// to a thread that has not started yet wait in its port, in order. When the writer is replaced
// (the worker bus restarts it), records posted while no writer runs wait here and go to the new
// one first.

import type { Worker } from "node:worker_threads";
import { EWorkerControlType, EWorkerLoggerType } from "./constants.ts";
import type { Logger, LogLevel } from "./logger.ts";
import { capRecordText, RECORD_MESSAGE_MAX_BYTES, RECORD_PREFIX_MAX_BYTES } from "./record-cap.ts";
import { startWorker, workerScript } from "./worker-thread.ts";

export interface ManagedLogger extends Logger {
  /** Waits until every record posted so far is written, then ends the writer. */
  close(): Promise<void>;
}

export interface CreateLoggerOptions {
  /** Echo each record on the console (default true). */
  echo?: boolean;
  /** Receives the writer thread's console output instead of the service's standard output. */
  output?: (text: string) => void;
  /** Idle delay before a rotation, for tests and benchmarks; production uses 5000 ms. */
  timerDelay?: number;
}

interface RecordMessage {
  type: typeof EWorkerLoggerType.LOG;
  payload: { level: LogLevel; prefix: string; message: string };
}

/** Records kept while no writer runs; beyond this the newest are dropped. */
export const PENDING_RECORD_LIMIT = 10_000;

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

export class WorkerLogger implements ManagedLogger {
  private current: Worker | undefined;
  private readonly pending: RecordMessage[] = [];
  private closing: Promise<void> | undefined;

  constructor(private readonly create: () => Worker) {
    this.attach(create());
  }

  /** The writer thread records go to now, if one runs. */
  get worker(): Worker | undefined {
    return this.current;
  }

  /** A new writer thread from the same script with the same start values. */
  spawn(): Worker {
    return this.create();
  }

  /** Sends from now on to this writer; records that waited for a writer go first. */
  attach(worker: Worker): void {
    if (this.closing) {
      void worker.terminate();
      return;
    }
    this.current = worker;
    // The writer must not keep the process alive by itself; close() holds it while draining.
    worker.unref();
    const gone = (): void => {
      if (this.current === worker) this.current = undefined;
    };
    worker.once("exit", gone);
    // A writer that fails is replaced by the worker bus; until then records wait here.
    worker.on("error", gone);
    for (const message of this.pending.splice(0)) worker.postMessage(message);
  }

  info(prefix: string, message: string): void {
    this.post("info", prefix, message);
  }

  warn(prefix: string, message: string): void {
    this.post("warn", prefix, message);
  }

  error(prefix: string, message: string): void {
    this.post("error", prefix, message);
  }

  close(): Promise<void> {
    this.closing ??= this.drain();
    return this.closing;
  }

  private async drain(): Promise<void> {
    const worker = this.current;
    if (!worker) return;
    worker.ref();
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    // The port is ordered: the writer sees this after every record posted before it.
    worker.postMessage({ type: EWorkerControlType.CLOSE });
    await exited;
  }

  // Whatever a caller hands in, logging never throws back at it.
  private post(level: LogLevel, prefix: string, message: string): void {
    if (this.closing) return;
    try {
      const record: RecordMessage = {
        type: EWorkerLoggerType.LOG,
        // Cut here already, so a runaway text is not even copied to the writer's thread.
        payload: {
          level,
          prefix: capRecordText(text(prefix), RECORD_PREFIX_MAX_BYTES),
          message: capRecordText(text(message), RECORD_MESSAGE_MAX_BYTES),
        },
      };
      if (this.current) this.current.postMessage(record);
      else if (this.pending.length < PENDING_RECORD_LIMIT) this.pending.push(record);
    } catch {
      // A value whose text cannot be taken; the record is dropped.
    }
  }
}

/** Starts the log writer thread on `logDirPath` and answers the facade that posts to it. */
export function CreateLogger(logDirPath: string, options: CreateLoggerOptions = {}): WorkerLogger {
  const script = workerScript("log-writer-worker", import.meta.url);
  return new WorkerLogger(() => {
    const worker = startWorker(script, {
      workerData: { logDirPath, echo: options.echo !== false, timerDelay: options.timerDelay },
      stdout: options.output !== undefined,
      stderr: options.output !== undefined,
    });
    if (options.output) {
      const output = options.output;
      worker.stdout.setEncoding("utf8").on("data", output);
      worker.stderr.setEncoding("utf8").on("data", output);
    }
    return worker;
  });
}
