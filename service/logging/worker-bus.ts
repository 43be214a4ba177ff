// The service's registry of its worker threads, with the restart policy: a worker that fails is
// replaced by a fresh one from the same script and start values, up to MAX_RESTART_ATTEMPTS
// failed restarts in a row; a worker that ends with exit code 0 has finished and stays ended.

import { format } from "node:util";
import type { Worker } from "node:worker_threads";
import { BugMessageType } from "./constants.ts";
import { whenWorkerReady } from "./worker-thread.ts";

export const MAX_RESTART_ATTEMPTS = 3;

/** How the bus starts a worker again, and how the worker's owner takes the new one over. */
export interface WorkerSource {
  create(): Worker;
  /** Called with each replacement before it is ready, so the owner's senders move to it. */
  adopt?(worker: Worker): void;
}

export interface WorkerEntry {
  worker: Worker;
  channels: Set<string>;
  source?: WorkerSource;
}

/** Receives the bus's console lines. */
export type ConsoleOutput = (text: string) => void;

const standardOutput: ConsoleOutput = (text) => {
  process.stdout.write(text);
};

export class WorkerBus {
  readonly workers = new Map<string, WorkerEntry>();
  readonly restartAttempts = new Map<string, number>();
  private readonly stoppedByBus = new WeakSet<Worker>();
  private readonly failureSeen = new WeakSet<Worker>();
  private readonly restarts = new Map<string, Promise<void>>();

  constructor(private readonly output: ConsoleOutput = standardOutput) {}

  /** Stores the worker under `name` and completes once it is running. */
  async registerWorker(
    name: string,
    worker: Worker,
    channels: string[] = [],
    source?: WorkerSource,
  ): Promise<void> {
    if (this.workers.has(name)) throw new Error(`Worker ${name} already registered`);
    await this.install(name, worker, channels, source);
  }

  registerMessage(name: string, channels: string[]): void {
    const entry = this.workers.get(name);
    if (!entry) return;
    for (const channel of channels) entry.channels.add(channel);
  }

  async unregisterWorker(name: string): Promise<void> {
    const entry = this.workers.get(name);
    if (!entry) return;
    this.workers.delete(name);
    await this.stop(entry.worker);
  }

  /** Sends routed data back to its sender and to every worker listening on its channel. */
  handleWorkerMessage(sender: string, data: unknown): void {
    this.workers.get(sender)?.worker.postMessage(data);
    const channel = (data as { channel?: unknown } | null)?.channel;
    if (typeof channel !== "string") return;
    for (const [name, entry] of this.workers) {
      if (name !== sender && entry.channels.has(channel)) entry.worker.postMessage(data);
    }
  }

  handleWorkerError(name: string, error: unknown): Promise<void> {
    this.print(`Worker ${name} error:`, error);
    return this.restartInTurn(name);
  }

  async restartWorker(name: string): Promise<void> {
    const entry = this.workers.get(name);
    if (!entry) return;
    const attempts = this.restartAttempts.get(name) ?? 0;
    if (attempts >= MAX_RESTART_ATTEMPTS) {
      this.print(`Max restart attempts reached for worker ${name}`);
      await this.unregisterWorker(name);
      return;
    }
    try {
      if (!entry.source) throw new Error(`no way to start worker ${name} again`);
      await this.stop(entry.worker);
      const fresh = entry.source.create();
      this.workers.delete(name);
      const running = this.install(name, fresh, [...entry.channels], entry.source);
      entry.source.adopt?.(fresh);
      await running;
      this.restartAttempts.delete(name);
      this.print(`Worker ${name} restarted successfully`);
    } catch (error) {
      this.print(`Failed to restart worker ${name}:`, error);
      this.restartAttempts.set(name, attempts + 1);
      throw error;
    }
  }

  /** Stops every registered worker (the end of a run, tests). */
  async stopAll(): Promise<void> {
    await Promise.all([...this.workers.keys()].map((name) => this.unregisterWorker(name)));
  }

  private async install(
    name: string,
    worker: Worker,
    channels: string[],
    source: WorkerSource | undefined,
  ): Promise<void> {
    this.workers.set(name, { worker, channels: new Set(channels), source });
    this.listen(name, worker);
    await whenWorkerReady(worker);
    this.print(`Worker ${name} is online`);
  }

  private listen(name: string, worker: Worker): void {
    const current = (): boolean => this.workers.get(name)?.worker === worker;
    worker.on("message", (message: unknown) => {
      const routed = message as { type?: unknown; data?: unknown } | null;
      if (routed?.type === BugMessageType.WORKER_BUS_MESSAGE && current()) {
        this.handleWorkerMessage(name, routed.data);
      }
    });
    // A failing thread reports an error and then ends with code 1: one restart for both.
    worker.on("error", (error: unknown) => {
      if (!current() || this.failureSeen.has(worker)) return;
      this.failureSeen.add(worker);
      this.handleWorkerError(name, error).catch((failure) => this.print(failure));
    });
    worker.on("exit", (code: number) => {
      if (this.stoppedByBus.has(worker) || !current() || this.failureSeen.has(worker)) return;
      this.failureSeen.add(worker);
      if (code === 0) {
        this.workers.delete(name);
        return;
      }
      this.print(`Worker ${name} stopped with exit code ${code}`);
      this.restartInTurn(name).catch((failure) => this.print(failure));
    });
  }

  // A replacement that fails while starting fails its restart and reports its own error, which
  // asks for the next restart: restarts of one worker run one after another so that each one
  // sees the count the previous one left.
  private restartInTurn(name: string): Promise<void> {
    const previous = this.restarts.get(name) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this.restartWorker(name));
    this.restarts.set(name, next);
    const settle = (): void => {
      if (this.restarts.get(name) === next) this.restarts.delete(name);
    };
    next.then(settle, settle);
    return next;
  }

  private async stop(worker: Worker): Promise<void> {
    this.stoppedByBus.add(worker);
    await worker.terminate();
  }

  private print(...args: unknown[]): void {
    this.output(`${format(...args)}\n`);
  }
}
