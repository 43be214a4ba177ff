// The download queue of one run: fetches the planned files from the two download hosts into
// ".tmp" files beside their final place, up to five at a time, each resumed from what an earlier
// attempt (or an earlier launcher) left on disk, each with its own fixed sequence of host choices.
// The queue keeps the slots, the dispatch, the start and the stop; the host choice, the reading
// of a reply, the body's writes, the file, the figures, the silence and the error reports each
// have a file of their own. What it has to tell goes out through its `DownloadEvents`.

import { lstat } from "node:fs/promises";
import { Agent } from "undici";
import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { Logger } from "../logging/logger.ts";
import type { Settings } from "../settings.ts";
import type { BlockReuse } from "./block-reuse.ts";
import { receiveBody } from "./body-writer.ts";
import { confinePath, confineRealPath, realFolderPath } from "./confine.ts";
import type { DownloadEvents } from "./download-events.ts";
import { buildFileUrl, downloadHosts } from "./download-hosts.ts";
import { downloadRateLimit } from "./download-limit.ts";
import { DownloadTask, declaredSize, sizeOf } from "./download-task.ts";
import { ErrorDebounce } from "./error-debounce.ts";
import { HostChoice } from "./host-choice.ts";
import type { DomainPayload, DomainSource } from "./ports.ts";
import { monotonicNow, ProgressMeter } from "./progress-meter.ts";
import { RangeRequest } from "./range-request.ts";
import type { RateLimiter } from "./rate-limit.ts";
import { type FileItem, getDownloadOriginName, getDownloadTmpName } from "./records.ts";
import { isSuccess, planReply } from "./reply-plan.ts";
import { StallWatch } from "./stall-watch.ts";
import {
  closeFile,
  cutFile,
  fileLength,
  type OpenFailure,
  type OpenTarget,
  TargetFiles,
} from "./target-file.ts";

const MAX_RETRY_ERRORS = 10;
const STOP_REASON = "Game download stopped";
/** Partial files looked at at once when a run starts. */
const LOOKS_AT_ONCE = 32;
/** Transfers at once. */
const TRANSFERS = 5;

export interface DownloadQueueOptions {
  /** Where the queue's reports go (the window that asked for the download). */
  events: DownloadEvents;
  /** The game folder. */
  dirPath: string;
  /** The plan's `source`: base path of the files on the hosts. */
  baseUrl: string;
  /** The plan's `needDownload`. */
  downloadList: readonly FileItem[];
  /** Runs once every file has arrived. */
  onCompleted: () => unknown;
  /** Runs whenever the queue is stopped, by its caller or by itself. */
  onStop?: () => void;
  api: DomainSource;
  logger: Logger;
  settings: Pick<Settings, "downloadStallMs" | "downloadResponseMs">;
  /**
   * Monotonic milliseconds (`performance.now()` unless given): a wall clock set back or forward
   * must not freeze the figures or fire the give-up.
   */
  now?: () => number;
  /** Fills a file's ".tmp" from its installed copy before the rest is fetched (block-reuse.ts). */
  reuse?: BlockReuse;
  /** Transfers at once; five unless given. */
  transfers?: number;
  /** The player's speed limit; the service's one limiter unless given. */
  limiter?: Pick<RateLimiter, "take">;
}

// Connections are kept between requests: a run of many small files would otherwise pay a
// connection set-up per file. undici hands body chunks on as views of what the socket read, where
// node:http copies every chunk once more; measured, that copy is about a tenth of the CPU time,
// not most of it. Its dispatcher is used directly (see range-request.ts): a body stream per reply
// costs more per chunk than the rest of the queue.
const dispatcher = new Agent();

export class DownloadQueue {
  /** The progress figures; read by the tests and the bench. */
  readonly meter: ProgressMeter;

  private baseDomain: string[] = [];
  /** The game folder's real path, taken once when the queue starts: a run keeps its folder. */
  private realRoot: string | undefined;
  /** Tasks with a request open, by path. */
  private readonly open = new Map<string, DownloadTask>();
  /** Every task of the queue, by path, in the plan's order; never shrinks. */
  private readonly all = new Map<string, DownloadTask>();
  /** The tasks not yet tried: the last `pendingCount` of `all`, taken in order by this cursor. */
  private readonly cursor: Iterator<DownloadTask>;
  private pendingCount = 0;
  /** Tasks whose host sequence ran out. */
  private readonly failedForGood = new Map<string, DownloadTask>();
  private readonly controllers = new Map<string, AbortController>();
  private dispatching = false;
  private installing = false;
  private stopped = false;
  /** Attempts under way, from their start (before the request goes out) to their end. */
  private readonly active = new Set<string>();
  /**
   * Tasks put back after a failed attempt: served before the pending ones, so a file's next
   * attempt (often on the other host) comes soon rather than after every file of the plan.
   */
  private readonly retrying: DownloadTask[] = [];
  /**
   * Tasks to put back once their attempt has ended, its file closed: a task is never in two
   * attempts at once.
   */
  private readonly retryAfter = new Set<DownloadTask>();
  /** Tasks whose hosts both answered with the same fault: the run ends as failed, not as down. */
  private readonly faulted = new Set<string>();
  /** The download view has been asked for: from then on the figures show, stalls included. */
  private viewShown = false;
  /** Writes of what open transfers gathered, run on every beat so a quiet body reaches the disk. */
  private readonly quietWrites = new Set<() => void>();
  private readonly hosts = new HostChoice();
  private readonly files: TargetFiles;
  private readonly watch: StallWatch;
  private readonly errors: ErrorDebounce;
  private readonly events: DownloadEvents;
  private readonly baseUrl: string;
  private readonly folder: string;
  private readonly maxCount: number;
  private readonly limiter: Pick<RateLimiter, "take">;
  private readonly completed: () => unknown;
  private readonly onStop: (() => void) | undefined;
  private readonly api: DownloadQueueOptions["api"];
  private readonly logger: Logger;
  private readonly settings: DownloadQueueOptions["settings"];
  private readonly now: () => number;
  private readonly reuse: BlockReuse | undefined;

  constructor(options: DownloadQueueOptions) {
    this.events = options.events;
    this.folder = options.dirPath;
    this.baseUrl = options.baseUrl;
    this.api = options.api;
    this.logger = options.logger;
    this.settings = options.settings;
    this.now = options.now ?? monotonicNow;
    this.reuse = options.reuse;
    this.maxCount = options.transfers ?? TRANSFERS;
    this.limiter = options.limiter ?? downloadRateLimit;
    this.completed = options.onCompleted;
    this.onStop = options.onStop;
    this.files = new TargetFiles(this.folder);
    this.watch = new StallWatch(this.now);
    this.errors = new ErrorDebounce((kind) => this.events.failed(kind));
    let total = 0;
    // A later entry with the same path takes the earlier one's place.
    for (const entry of options.downloadList) {
      this.all.set(entry.path, new DownloadTask(entry));
      total += sizeOf(entry);
    }
    this.pendingCount = this.all.size;
    this.cursor = this.all.values();
    this.meter = new ProgressMeter(total);
  }

  /** Bytes on disk, or counted as present, so far. */
  get downloadedSize(): number {
    return this.meter.done;
  }

  get downloadTotalSize(): number {
    return this.meter.total;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Every file has arrived and the completion has been called. */
  get isInstalling(): boolean {
    return this.installing;
  }

  /** Every task of the queue by path, tried or not; a task's host sequence may be set before the start. */
  get tasks(): ReadonlyMap<string, DownloadTask> {
    return this.all;
  }

  /** Paths not yet tried, in the plan's order. */
  get pendingPaths(): string[] {
    return [...this.all.keys()].slice(this.all.size - this.pendingCount);
  }

  /** Paths whose request is open. */
  get openPaths(): string[] {
    return [...this.open.keys()];
  }

  /** Tasks whose hosts were all tried in vain. */
  get failedTasks(): ReadonlyMap<string, DownloadTask> {
    return this.failedForGood;
  }

  /** Fetches the host list, then begins dispatching. Returns at once. */
  start(): void {
    void this.begin();
  }

  /** No further transfer starts; transfers in flight are aborted, partial files stay. */
  stop(): void {
    this.stopped = true;
    this.watch.stop();
    for (const path of [...this.controllers.keys()]) this.stopDownload(path);
    this.onStop?.();
  }

  private async begin(): Promise<void> {
    let reply: DomainPayload;
    try {
      reply = await this.api.requestDomain();
    } catch (error) {
      this.logger.error("request domain error", errorRecordText(error));
      this.failToStart();
      return;
    }
    const hosts = downloadHosts(reply);
    if (hosts === undefined) {
      this.logger.error("request domain error", `invalid download hosts: ${JSON.stringify(reply ?? null)}`);
      this.failToStart();
      return;
    }
    if (this.stopped) return;
    this.baseDomain = hosts;
    this.realRoot = await realFolderPath(this.folder);
    await this.countEarlierParts();
    if (this.stopped) return;
    this.watch.start(() => this.beat());
    this.addDownloadTask();
  }

  /**
   * Counts what an earlier run left under ".tmp" before the first figure goes out: a file's turn
   * may come long after the first figures, and a bar that left out the bytes already on disk would
   * fall back from the figure the window remembered. Only a number for the bar: the attempt reads
   * the length again from the file it opened.
   */
  private async countEarlierParts(): Promise<void> {
    const tasks = this.all.values();
    const look = async (): Promise<void> => {
      for (let step = tasks.next(); !step.done && !this.stopped; step = tasks.next()) {
        const task = step.value;
        const path = confinePath(this.folder, task.path);
        if (path === undefined) continue;
        try {
          const found = await lstat(getDownloadTmpName(path));
          if (!found.isFile() || found.size === 0) continue;
          const declared = declaredSize(task);
          const counted = declared === undefined ? found.size : Math.min(found.size, declared);
          task.foundOnDisk = counted;
          this.meter.done += counted;
        } catch {
          // Nothing there, or nothing readable: the attempt finds out.
        }
      }
    };
    await Promise.all(Array.from({ length: LOOKS_AT_ONCE }, look));
  }

  private failToStart(): void {
    if (this.stopped) return;
    this.stop();
    this.errors.report("network-error");
  }

  /**
   * Fills the free slots from the front of the pending tasks. Each attempt that ends asks for a
   * dispatch of its own, so a slot is filled again as soon as it frees, never behind a slow peer.
   */
  private addDownloadTask(): void {
    if (this.dispatching || this.stopped) return;
    this.dispatching = true;
    if (this.pendingCount === 0 && this.retrying.length === 0 && this.active.size === 0) {
      if (this.faulted.size > 0) {
        this.errors.report("download-failed");
        this.logger.error(
          "download failed",
          `Download failed list: \n ${JSON.stringify(Object.fromEntries(this.failedForGood))}`,
        );
      } else if (this.failedForGood.size > 0) {
        this.errors.report("network-error");
        this.logger.error(
          "network error",
          `Download failed list: \n ${JSON.stringify(Object.fromEntries(this.failedForGood))}`,
        );
      } else if (!this.installing) {
        this.installing = true;
        this.logger.info("download complete callback", "start install");
        this.completed();
      }
      this.stop();
      this.dispatching = false;
      return;
    }
    while (this.active.size < this.maxCount && !this.stopped) {
      let task = this.retrying.shift();
      if (task === undefined) {
        if (this.pendingCount === 0) break;
        task = this.cursor.next().value as DownloadTask;
        this.pendingCount -= 1;
      }
      const path = task.path;
      this.active.add(path);
      // Once the attempt has ended, its file closed too, the slot is free for the next task.
      void this.startDownload(task).finally(() => {
        this.active.delete(path);
        if (this.retryAfter.delete(task) && !this.stopped) this.taskRetry(task);
        if (!this.stopped) this.requestDispatch();
      });
    }
    this.dispatching = false;
  }

  /** A new dispatch on a later turn of the event loop, once the ending attempt has left `active`. */
  private requestDispatch(): void {
    setImmediate(() => this.addDownloadTask());
  }

  /** An entry left alone (outside the folder): it counts as present. */
  private skip(task: DownloadTask): void {
    this.meter.done += sizeOf(task) - task.foundOnDisk;
    this.stopDownload(task.path);
    this.requestDispatch();
  }

  /** One attempt of one task. Never rejects: every outcome is handled here. */
  private async startDownload(task: DownloadTask): Promise<void> {
    const value = this.hosts.next(task);
    if (value === undefined) return;
    const fullPath = await confineRealPath(this.folder, task.path, this.logger, this.realRoot);
    // An entry outside the game folder is never fetched.
    if (fullPath === undefined) return this.skip(task);
    const target = getDownloadTmpName(fullPath);
    const url = buildFileUrl(this.baseDomain[value], this.baseUrl, task.path);
    // The partial file is opened once, before the request: its length, a cut and every write go
    // through this descriptor, so nothing after the network wait names the path again.
    let opened: OpenTarget;
    try {
      opened = await this.files.open(target, task.counted || task.foundOnDisk > 0);
    } catch (error) {
      const failure = error as OpenFailure;
      if (failure.outside) {
        // A folder of the entry leads elsewhere: left alone as an entry outside the folder is.
        this.skip(task);
      } else if (failure.file) {
        this.writeFailed(target, failure.file);
      } else {
        // The disk's failure, not the host's: no mark against the host.
        this.retryAfter.add(task);
        this.requestDispatch();
        this.logger.error(
          "main game-download catch error",
          `url: ${url}\nretryList: [${task.retryType.join(",")}]\ntask: ${task.path}\nhash: ${task.hash}\n${errorRecordText(failure.folder)}`,
        );
      }
      return;
    }
    try {
      await this.attempt(task, value, opened, target, url);
    } finally {
      await closeFile(opened.file).catch(() => {});
    }
  }

  /** The offset the request asks from; undefined when the file on disk is already whole. */
  private async offsetOf(task: DownloadTask, value: number, opened: OpenTarget, target: string, url: string) {
    const { file } = opened;
    const declared = declaredSize(task);
    let offset: number;
    // What an earlier run left counts once, and what the installed copy gave is counted as it
    // came; later attempts' bytes were counted as they came.
    if (!task.counted) {
      task.counted = true;
      const counted = await this.reuseInstalled(task, getDownloadOriginName(target), target, url);
      // A file this open made is empty unless the installed copy's reuse wrote into it.
      offset = opened.made && counted === undefined ? 0 : await fileLength(file);
      this.meter.done += offset - (counted ?? 0) - task.foundOnDisk;
    } else {
      offset = await fileLength(file);
    }
    if (declared !== undefined && declared > 0 && offset >= declared) {
      if (offset === declared) {
        task.servedBy ??= value;
        return undefined;
      }
      // Longer than the file can be: none of it can be trusted, so it is fetched from the start.
      await cutFile(file);
      this.meter.done -= offset;
      offset = 0;
    }
    return offset;
  }

  private async attempt(
    task: DownloadTask,
    value: number,
    opened: OpenTarget,
    target: string,
    url: string,
  ): Promise<void> {
    const { file } = opened;
    const declared = declaredSize(task);
    let offset: number | undefined;
    try {
      offset = await this.offsetOf(task, value, opened, target, url);
    } catch (error) {
      this.writeFailed(target, error as NodeJS.ErrnoException);
      return;
    }
    if (offset === undefined) {
      this.stopDownload(task.path);
      this.requestDispatch();
      return;
    }
    let controller: AbortController | undefined;
    let transfer: RangeRequest | undefined;
    let from: number;
    let length: number | undefined;
    try {
      if (this.stopped) return;
      controller = new AbortController();
      this.controllers.set(task.path, controller);
      transfer = new RangeRequest({
        dispatcher,
        url,
        offset,
        headersTimeout: this.settings.downloadResponseMs,
        bodyTimeout: this.settings.downloadStallMs,
        signal: controller.signal,
      });
      this.open.set(task.path, task);
      const head = await transfer.head;
      const plan = planReply(head, offset, declared);
      if (plan.kind !== "write") {
        // Read a short error body away so the connection can serve the next request.
        if (!isSuccess(head.statusCode)) transfer.discard();
        else if (plan.kind === "refuse") transfer.destroy(plan.error);
      }
      if (plan.kind === "refuse") {
        if (plan.restart) {
          await cutFile(file);
          this.meter.done -= offset;
        }
        throw plan.error;
      }
      if (plan.kind === "complete") {
        this.hosts.served(value);
        this.watch.heard(this.now());
        task.servedBy = value;
        this.stopDownload(task.path);
        this.requestDispatch();
        return;
      }
      ({ from, length } = plan);
      if (from < offset) this.meter.done -= offset;
      // The whole file instead of the rest: it replaces the partial one from its first byte.
      if (from === 0 && offset > 0) await cutFile(file);
    } catch (error) {
      const aborted = controller?.signal.aborted === true;
      // A reply left unread would hold its connection.
      transfer?.abandon(error instanceof Error ? error : new Error(String(error)));
      this.stopDownload(task.path);
      if (aborted) return;
      const repeated = this.hosts.failed(task, value, error);
      if (!repeated) this.retryAfter.add(task);
      this.requestDispatch();
      this.logger.error(
        "main game-download catch error",
        `url: ${url}\nretryList: [${task.retryType.join(",")}]\ntask: ${task.path}\nhash: ${task.hash}\n${errorRecordText(error)}`,
      );
      if (repeated) this.faultedForGood(task, repeated);
      return;
    }

    this.events.view("download");
    this.viewShown = true;
    const outcome = await receiveBody({
      body: transfer,
      from,
      length,
      limit: declared === undefined ? undefined : declared - from,
      file,
      signal: controller.signal,
      limiter: this.limiter,
      onBytes: (bytes) => this.countBytes(bytes),
      quietWrites: this.quietWrites,
    });
    switch (outcome.kind) {
      case "done":
        // A host that serves a file is in order again: it takes its place in the sequences back.
        this.hosts.served(value);
        task.servedBy = value;
        this.stopDownload(task.path);
        this.requestDispatch();
        return;
      case "aborted":
        this.stopDownload(task.path);
        return;
      case "write-error":
        this.stopDownload(task.path);
        this.writeFailed(target, outcome.error);
        return;
      case "body-error": {
        this.stopDownload(task.path);
        let repeated: string | undefined;
        // Closed while the speed limit held it: the limit's doing, so the value is tried again.
        if (outcome.held) task.giveBack();
        else repeated = this.hosts.failed(task, value, outcome.error);
        if (!repeated) this.retryAfter.add(task);
        this.requestDispatch();
        this.logger.error(
          "main game-download data response error",
          `url: ${url}\nretryList: ${task.retryType.join(",")}\ntask: ${task.path}\nhash: ${task.hash}\n${errorRecordText(outcome.error)}`,
        );
        if (repeated) this.faultedForGood(task, repeated);
        return;
      }
    }
  }

  /** The file cannot be written: the queue stops, as trying again would fail the same way. */
  private writeFailed(target: string, error: NodeJS.ErrnoException): void {
    if (error.code === "ENOSPC") {
      this.errors.report("no-space");
      this.stop();
      this.logger.error("main game-download-error-no-space", `path: ${target}\n${errorRecordText(error)}`);
    } else {
      this.errors.report("download-failed");
      this.stop();
      this.logger.error("main game-download fs stream error", errorRecordText(error));
    }
  }

  /**
   * The reuse of the installed copy, once per task before its first request: what it writes is
   * the ".tmp"'s prefix that the request then continues. Reused bytes count as done, fetched
   * ones as arrived; the bytes counted are returned so the ".tmp"'s length is not counted twice,
   * undefined when the reuse left the ".tmp" alone.
   */
  private async reuseInstalled(
    task: DownloadTask,
    installed: string,
    target: string,
    url: string,
  ): Promise<number | undefined> {
    if (this.reuse === undefined || this.stopped) return undefined;
    const controller = new AbortController();
    this.controllers.set(task.path, controller);
    let counted = 0;
    const outcome = await this.reuse({
      entry: task.entry,
      installed,
      target,
      fileUrl: url,
      dispatcher,
      headersTimeout: this.settings.downloadResponseMs,
      bodyTimeout: this.settings.downloadStallMs,
      signal: controller.signal,
      logger: this.logger,
      onFetched: (bytes) => {
        counted += bytes;
        this.countBytes(bytes);
      },
      onReused: (bytes) => {
        counted += bytes;
        this.meter.done += bytes;
        this.tellFigures();
      },
    });
    if (this.controllers.get(task.path) === controller) this.controllers.delete(task.path);
    return outcome === undefined && counted === 0 ? undefined : counted;
  }

  private countBytes(bytes: number): void {
    const now = this.now();
    this.meter.count(bytes, now);
    this.watch.heard(now);
    this.tellFigures();
  }

  private tellFigures(): void {
    const figures = this.meter.figures(this.now());
    if (figures !== undefined) this.events.progress(figures);
  }

  /** Both hosts gave the same answer that contradicts the entry: the file fails for good. */
  private faultedForGood(task: DownloadTask, fault: string): void {
    this.logger.error(
      "download fault",
      `both download hosts answered alike: ${fault}\ntask: ${task.path}\nsize: ${task.size}\nhash: ${task.hash}`,
    );
    this.faulted.add(task.path);
    task.exhaust();
    this.taskRetry(task);
  }

  /**
   * While transfers are open: a speed sample and the figures, so a silent transfer shows its
   * speed falling; and the give-up when no host has sent a byte for too long, whichever were
   * tried (a host that sends its head and then nothing must not hold the run for hours).
   */
  private beat(): void {
    if (this.stopped) return;
    const now = this.now();
    if (this.watch.isDown(now)) {
      this.stop();
      this.errors.report("network-error");
      this.logger.error(
        "network down",
        `no byte from either download host for ${Math.round(this.watch.silence(now) / 1000)} s; pending: ${this.pendingCount + this.retrying.length}, in flight: ${this.active.size}, failed for good: ${this.failedForGood.size}`,
      );
      return;
    }
    for (const write of this.quietWrites) write();
    // Figures only once the download view shows: before that the window shows another stage.
    if (!this.viewShown || this.open.size === 0) return;
    this.meter.sample(now);
    this.tellFigures();
  }

  private taskRetry(task: DownloadTask): void {
    if (task.hasChoices) {
      this.retrying.push(task);
      return;
    }
    if (this.failedForGood.size < MAX_RETRY_ERRORS) {
      this.failedForGood.set(task.path, task);
      return;
    }
    this.stop();
    this.errors.report("network-error");
    this.logger.error(
      "retry error list",
      `retry error list is full\n${JSON.stringify(Object.fromEntries(this.failedForGood), null, 2)}`,
    );
  }

  private stopDownload(path: string): void {
    this.controllers.get(path)?.abort(STOP_REASON);
    this.controllers.delete(path);
    this.open.delete(path);
  }
}
