// The download queue of one run: fetches the planned files from the two download hosts into
// ".tmp" files beside their final place, up to five at a time, each resumed from what an earlier
// attempt (or an earlier launcher) left on disk, each with its own fixed sequence of host choices.
// Bodies go from the socket to the file in batched writes (about 8 MiB at most per transfer, one
// batch gathering while the other is written); nothing holds a whole file in memory.

import { close, constants, fstat, ftruncate, writev } from "node:fs";
import { lstat } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { Agent } from "undici";
import type { DomainPayload } from "../api.ts";
import { errorText } from "../errors.ts";
import type { HostWindow } from "../host.ts";
import type { Logger } from "../logging/logger.ts";
import { notify } from "../router.ts";
import type { Settings } from "../settings.ts";
import { bytesToSize, timeToReadable } from "../system.ts";
import type { BlockReuse } from "./block-reuse.ts";
import { confinePath, confineRealPath } from "./confine.ts";
import { makeFolderWithin, O_NOFOLLOW, removeLink, verifiedOpen } from "./confined-fs.ts";
import { downloadRateLimit } from "./download-limit.ts";
import { RangeRequest, type ReplyHead } from "./range-request.ts";
import { type FileItem, fileItemSize, getDownloadOriginName, getDownloadTmpName } from "./records.ts";

/** Host choices of a new task: an index into `baseDomain` (0 back-up host, 1 primary host). */
const RETRY_SEQUENCE: readonly number[] = [1, 1, 1, 1, 0, 0, 0, 1, 1, 1];
const MAX_RETRY_ERRORS = 10;
const SPEED_SAMPLE_GAP_MS = 200;
const SPEED_SAMPLES_KEPT = 20;
const PROGRESS_GAP_MS = 300;
const ERROR_DEBOUNCE_MS = 1000;
const STOP_REASON = "Game download stopped";
/**
 * Chunks gather to this much before a write, so the file sees few large writes; what is left
 * when a body goes quiet is written on the next tick. Twice as much waiting stops the socket.
 * Measured against 1 MiB on a 2 GiB file from nginx: the CPU time beside curl's fell from 2.4x
 * to 1.8x; files of 1 MiB do not fill a batch either way.
 */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
/** While transfers are open the figures go out even when no byte arrives, so a stall shows. */
const TICK_MS = SPEED_SAMPLE_GAP_MS;
/** With no byte from any host for this long, whatever hosts were tried, the run gives up. */
export const NETWORK_DOWN_MS = 120_000;
/**
 * undici's codes for a host that took too long to connect, to answer or to go on with a body: a
 * host that sends its head and then nothing is as unusable as one that sends no head.
 */
const TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

/**
 * Kept on a task beside its fields (a symbol, so the task's JSON in the log records stays its
 * fields): the host value that delivered its file, and the last reply fault it met, by host.
 */
export const SERVED_BY: unique symbol = Symbol("served by");
const LAST_FAULT: unique symbol = Symbol("last fault");
/** Set once the task's partial file has been counted into `downloadedSize`. */
const COUNTED: unique symbol = Symbol("counted");
/** The length of an earlier run's partial file, counted before the first figure. */
const FOUND_ON_DISK: unique symbol = Symbol("found on disk");
/** Partial files looked at at once when a run starts. */
const LOOKS_AT_ONCE = 32;

export type DownloadTask = FileItem & {
  retryType: number[];
  [SERVED_BY]?: number;
  [LAST_FAULT]?: { host: number; fault: string };
  [COUNTED]?: true;
  [FOUND_ON_DISK]?: number;
};

export type DownloadErrorKind = "no-space" | "download-failed" | "network-error";

const ERROR_NOTIFICATION = {
  "no-space": "DownloadNoSpace",
  "download-failed": "DownloadFailed",
  "network-error": "DownloadNetworkDown",
} as const;

export interface SpeedSample {
  time: number;
  size: number;
}

export interface DownloadQueueOptions {
  /** The window that asked for the download; it receives every notification of the queue. */
  window: HostWindow | undefined;
  /** The game folder. */
  dirPath: string;
  /** The plan's `source`: base path of the files on the hosts. */
  baseUrl: string;
  /** The plan's `needDownload`. */
  downloadList: readonly FileItem[];
  /** Runs once every file has arrived. */
  onCompleted: () => unknown;
  api: { requestDomain(): Promise<DomainPayload> };
  logger: Logger;
  settings: Pick<Settings, "downloadStallMs" | "downloadResponseMs">;
  /**
   * Monotonic milliseconds (`performance.now()` unless given): a wall clock set back or forward
   * must not freeze the figures or fire the give-up.
   */
  now?: () => number;
  /** Fills a file's ".tmp" from its installed copy before the rest is fetched (block-reuse.ts). */
  reuse?: BlockReuse;
}

// Connections are kept between requests: a run of many small files would otherwise pay a
// connection set-up per file. undici hands body chunks on as views of what the socket read, where
// node:http copies every chunk once more; measured, that copy is about a tenth of the CPU time,
// not most of it. Its dispatcher is used directly (see range-request.ts): a body stream per reply
// costs more per chunk than the rest of the queue.
const dispatcher = new Agent();

/**
 * The address of a file: the host base's scheme, host, port and query, with its path replaced by
 * the source's and the file's segments; the file name is encoded as a URI component, the rest by
 * the URL path rules.
 */
export function buildFileUrl(hostBase: string, baseUrl: string, filePath: string): string {
  const url = new URL(hostBase);
  const segments = [...baseUrl.split("/"), ...filePath.split("/")].filter((piece) => piece !== "");
  if (segments.length > 0) {
    segments[segments.length - 1] = encodeURIComponent(segments[segments.length - 1]);
  }
  url.pathname = segments.join("/");
  return url.href;
}

/** A download host address that a request can go to. */
function isHostAddress(value: unknown): value is string {
  if (typeof value !== "string" || !URL.canParse(value)) return false;
  const protocol = new URL(value).protocol;
  return protocol === "http:" || protocol === "https:";
}

class StatusError extends Error {
  constructor(readonly status: number | undefined) {
    super(`Request failed with status code ${status}`);
  }
}

/**
 * A reply or body that cannot be taken as the file's bytes from the requested offset. `fault`
 * names the kind of contradiction when a host repeating it is a fault of the files served, not
 * of the line: a second host answering alike ends the task's retries.
 */
class TransferError extends Error {
  override name = "TransferError";
  constructor(
    message: string,
    readonly fault?: string,
  ) {
    super(message);
  }
}

/** How a reply's body is to be written, or that the file needs no body at all. */
type ReplyPlan =
  { kind: "write"; body: RangeRequest; from: number; length: number | undefined } | { kind: "complete" };

/** Why the partial file could not be opened: its folder leads elsewhere, or the disk said no. */
interface OpenFailure {
  outside?: true;
  folder?: unknown;
  file?: NodeJS.ErrnoException;
}

type BodyOutcome =
  | { kind: "done" }
  | { kind: "aborted" }
  /** `held`: the speed limit held the body when it failed, so the host is not to blame. */
  | { kind: "body-error"; error: unknown; held: boolean }
  | { kind: "write-error"; error: NodeJS.ErrnoException };

export class DownloadQueue {
  baseUrl = "";
  baseDomain: string[] = [];
  taskQueue = new Map<string, DownloadTask>();
  downloadList = new Map<string, DownloadTask>();
  retryErrorList = new Map<string, DownloadTask>();
  maxCount = 5;
  downloadedSize = 0;
  downloadTotalSize = 0;
  speedSize = 0;
  speedRecord: SpeedSample[] = [];
  windowInstance: HostWindow | undefined;
  downloadDirectory: string;
  abortControllerMap = new Map<string, AbortController>();
  isDownloading = false;
  onCompletedCallback: () => void;
  isInstalling = false;

  private stopped = false;
  /** Attempts under way, from their start (before the request goes out) to their end. */
  private readonly active = new Set<string>();
  /** Folders this queue made or found: a run of many files in few folders asks once per folder. */
  private readonly folders = new Set<string>();
  /**
   * Host indices that timed out in this run (no head, or a body that stalled): they come after
   * the other host until they serve a file again.
   */
  private readonly timedOut = new Set<number>();
  /** When the newest byte arrived (the run's start before the first). */
  private lastByteTime = 0;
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
  /** `ChangeView` "download" has gone out: from then on the figures show, stalls included. */
  private viewShown = false;
  private ticker: ReturnType<typeof setInterval> | undefined;
  /** Writes of what open transfers gathered, run on every tick so a quiet body reaches the disk. */
  private readonly pendingWrites = new Set<() => void>();
  private lastProgressTime: number | undefined;
  private errorTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingErrorKind: DownloadErrorKind | undefined;
  private readonly api: DownloadQueueOptions["api"];
  private readonly logger: Logger;
  private readonly settings: DownloadQueueOptions["settings"];
  private readonly now: () => number;
  private readonly reuse: BlockReuse | undefined;

  constructor(options: DownloadQueueOptions) {
    this.windowInstance = options.window;
    this.downloadDirectory = options.dirPath;
    this.baseUrl = options.baseUrl;
    this.api = options.api;
    this.logger = options.logger;
    this.settings = options.settings;
    this.now = options.now ?? (() => performance.now());
    this.reuse = options.reuse;
    for (const entry of options.downloadList) {
      this.downloadList.set(entry.path, { ...entry, retryType: this.retryType });
      this.downloadTotalSize += sizeOf(entry);
    }
    const onCompleted = options.onCompleted;
    this.onCompletedCallback = () => {
      if (this.isInstalling) return;
      this.isInstalling = true;
      this.logger.info("download complete callback", "start install");
      onCompleted();
    };
  }

  /** A fresh copy of the host sequence: no two tasks share one. */
  get retryType(): number[] {
    return [...RETRY_SEQUENCE];
  }

  /** Bytes per second over the kept samples. */
  get speed(): number {
    if (this.speedRecord.length < 2) return 0;
    const oldest = this.speedRecord[0];
    const newest = this.speedRecord[this.speedRecord.length - 1];
    const elapsed = newest.time - oldest.time;
    return elapsed > 0 ? ((newest.size - oldest.size) / elapsed) * 1000 : 0;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Fetches the host list, then begins dispatching. Returns at once. */
  start(): void {
    void this.begin();
  }

  /** No further transfer starts; transfers in flight are aborted, partial files stay. */
  stop(): void {
    this.stopped = true;
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    for (const path of [...this.abortControllerMap.keys()]) this.stopDownload(path);
  }

  private async begin(): Promise<void> {
    let reply: DomainPayload;
    try {
      reply = await this.api.requestDomain();
    } catch (error) {
      this.logger.error("request domain error", errorText(error));
      this.failToStart();
      return;
    }
    const backUp = reply?.back_up_cdn;
    const primary = reply?.primary_cdn;
    if (!isHostAddress(backUp) || !isHostAddress(primary)) {
      this.logger.error("request domain error", `invalid download hosts: ${JSON.stringify(reply ?? null)}`);
      this.failToStart();
      return;
    }
    if (this.stopped) return;
    this.baseDomain = [backUp, primary];
    await this.countEarlierParts();
    if (this.stopped) return;
    this.lastByteTime = this.now();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    this.ticker.unref?.();
    this.addDownloadTask();
  }

  /**
   * Counts what an earlier run left under ".tmp" before the first figure goes out: a file's turn
   * may come long after the first figures, and a bar that left out the bytes already on disk would
   * fall back from the figure the window remembered. Only a number for the bar: the attempt reads
   * the length again from the file it opened.
   */
  private async countEarlierParts(): Promise<void> {
    const tasks = [...this.downloadList.values()];
    let next = 0;
    const look = async (): Promise<void> => {
      while (next < tasks.length && !this.stopped) {
        const task = tasks[next++]!;
        const path = confinePath(this.downloadDirectory, task.path);
        if (path === undefined) continue;
        try {
          const found = await lstat(getDownloadTmpName(path));
          if (!found.isFile() || found.size === 0) continue;
          const declared = declaredSize(task);
          const counted = declared === undefined ? found.size : Math.min(found.size, declared);
          task[FOUND_ON_DISK] = counted;
          this.downloadedSize += counted;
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
    this.messageError("network-error");
  }

  /**
   * Fills the free slots from the front of the pending tasks. Each attempt that ends asks for a
   * dispatch of its own, so a slot is filled again as soon as it frees, never behind a slow peer.
   */
  private addDownloadTask(): void {
    if (this.isDownloading || this.stopped) return;
    this.isDownloading = true;
    if (this.downloadList.size === 0 && this.retrying.length === 0 && this.active.size === 0) {
      if (this.faulted.size > 0) {
        this.messageError("download-failed");
        this.logger.error(
          "download failed",
          `Download failed list: \n ${JSON.stringify(Object.fromEntries(this.retryErrorList))}`,
        );
      } else if (this.retryErrorList.size > 0) {
        this.messageError("network-error");
        this.logger.error(
          "network error",
          `Download failed list: \n ${JSON.stringify(Object.fromEntries(this.retryErrorList))}`,
        );
      } else {
        this.onCompletedCallback();
      }
      this.stop();
      this.isDownloading = false;
      return;
    }
    while (this.active.size < this.maxCount && !this.stopped) {
      let task = this.retrying.shift();
      if (task === undefined) {
        const next = this.downloadList.values().next();
        if (next.done) break;
        task = next.value;
        this.downloadList.delete(task.path);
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
    this.isDownloading = false;
  }

  /** A new dispatch on a later turn of the event loop, once the ending attempt has left `active`. */
  private requestDispatch(): void {
    setImmediate(() => this.addDownloadTask());
  }

  /**
   * The task's next host choice. A host that timed out in this run comes after the other one: the
   * task's first choice of the other host is taken instead, and the sequence keeps every value.
   */
  private nextHostValue(task: DownloadTask): number | undefined {
    const first = task.retryType[0];
    if (first !== undefined && this.timedOut.has(first)) {
      const other = task.retryType.findIndex((value) => !this.timedOut.has(value));
      if (other > 0) return task.retryType.splice(other, 1)[0];
    }
    return task.retryType.shift();
  }

  /** One attempt of one task. Never rejects: every outcome is handled here. */
  private async startDownload(task: DownloadTask): Promise<void> {
    const value = this.nextHostValue(task);
    if (value === undefined) return;
    const fullPath = await confineRealPath(this.downloadDirectory, task.path, this.logger);
    if (fullPath === undefined) {
      // An entry outside the game folder is never fetched; it counts as present.
      this.downloadedSize += sizeOf(task) - (task[FOUND_ON_DISK] ?? 0);
      this.stopDownload(task.path);
      this.requestDispatch();
      return;
    }
    const target = getDownloadTmpName(fullPath);
    const url = buildFileUrl(this.baseDomain[value], this.baseUrl, task.path);
    // The partial file is opened once, before the request: its length, a cut and every write go
    // through this descriptor, so nothing after the network wait names the path again.
    let file: number;
    try {
      file = await this.openTarget(target);
    } catch (error) {
      const failure = error as OpenFailure;
      if (failure.outside) {
        // A folder of the entry leads elsewhere: left alone as an entry outside the folder is.
        this.downloadedSize += sizeOf(task) - (task[FOUND_ON_DISK] ?? 0);
        this.stopDownload(task.path);
        this.requestDispatch();
      } else if (failure.file) {
        this.writeFailed(target, failure.file);
      } else {
        // The disk's failure, not the host's: no mark against the host.
        this.retryAfter.add(task);
        this.requestDispatch();
        this.logger.error(
          "main game-download catch error",
          `url: ${url}\nretryList: [${task.retryType.join(",")}]\ntask: ${task.path}\nhash: ${task.hash}\n${errorText(failure.folder)}`,
        );
      }
      return;
    }
    try {
      await this.attempt(task, value, file, target, url);
    } finally {
      await closeFd(file).catch(() => {});
    }
  }

  private async attempt(
    task: DownloadTask,
    value: number,
    file: number,
    target: string,
    url: string,
  ): Promise<void> {
    const declared = declaredSize(task);
    let plan: ReplyPlan;
    let controller: AbortController | undefined;
    let transfer: RangeRequest | undefined;
    let offset: number;
    try {
      // What an earlier run left counts once, and what the installed copy gave is counted as it
      // came; later attempts' bytes were counted as they came.
      if (task[COUNTED] === undefined) {
        task[COUNTED] = true;
        const counted = await this.reuseInstalled(task, getDownloadOriginName(target), target, url);
        offset = (await fstatFd(file)).size;
        this.downloadedSize += offset - counted - (task[FOUND_ON_DISK] ?? 0);
      } else {
        offset = (await fstatFd(file)).size;
      }
      if (declared !== undefined && declared > 0 && offset >= declared) {
        if (offset === declared) {
          task[SERVED_BY] ??= value;
          this.stopDownload(task.path);
          this.requestDispatch();
          return;
        }
        // Longer than the file can be: none of it can be trusted, so it is fetched from the start.
        await ftruncateFd(file, 0);
        this.downloadedSize -= offset;
        offset = 0;
      }
    } catch (error) {
      this.writeFailed(target, error as NodeJS.ErrnoException);
      return;
    }
    try {
      if (this.stopped) return;
      controller = new AbortController();
      this.abortControllerMap.set(task.path, controller);
      transfer = new RangeRequest({
        dispatcher,
        url,
        offset,
        headersTimeout: this.settings.downloadResponseMs,
        bodyTimeout: this.settings.downloadStallMs,
        signal: controller.signal,
      });
      this.taskQueue.set(task.path, task);
      plan = await this.planReply(await transfer.head, transfer, file, offset, declared);
      if (plan.kind === "write" && plan.from < offset) this.downloadedSize -= offset;
      // The whole file instead of the rest: it replaces the partial one from its first byte.
      if (plan.kind === "write" && plan.from === 0 && offset > 0) await ftruncateFd(file, 0);
    } catch (error) {
      const aborted = controller?.signal.aborted === true;
      // A reply left unread would hold its connection.
      transfer?.abandon(error instanceof Error ? error : new Error(String(error)));
      this.stopDownload(task.path);
      if (aborted) return;
      const repeated = this.attemptFailed(task, value, error);
      if (!repeated) this.retryAfter.add(task);
      this.requestDispatch();
      this.logger.error(
        "main game-download catch error",
        `url: ${url}\nretryList: [${task.retryType.join(",")}]\ntask: ${task.path}\nhash: ${task.hash}\n${errorText(error)}`,
      );
      if (repeated) this.faultedForGood(task, repeated);
      return;
    }

    if (plan.kind === "complete") {
      this.timedOut.delete(value);
      this.lastByteTime = this.now();
      task[SERVED_BY] = value;
      this.stopDownload(task.path);
      this.requestDispatch();
      return;
    }
    notify(this.windowInstance, "ChangeView", "download");
    this.viewShown = true;
    const limit = declared === undefined ? undefined : declared - plan.from;
    const outcome = await this.receiveBody(plan, file, limit, controller.signal);
    switch (outcome.kind) {
      case "done":
        // A host that serves a file is in order again: it takes its place in the sequences back.
        this.timedOut.delete(value);
        task[SERVED_BY] = value;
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
        if (outcome.held) task.retryType.unshift(value);
        else repeated = this.attemptFailed(task, value, outcome.error);
        if (!repeated) this.retryAfter.add(task);
        this.requestDispatch();
        this.logger.error(
          "main game-download data response error",
          `url: ${url}\nretryList: ${task.retryType.join(",")}\ntask: ${task.path}\nhash: ${task.hash}\n${errorText(outcome.error)}`,
        );
        if (repeated) this.faultedForGood(task, repeated);
        return;
      }
    }
  }

  /** The file cannot be written: the queue stops, as trying again would fail the same way. */
  private writeFailed(target: string, error: NodeJS.ErrnoException): void {
    if (error.code === "ENOSPC") {
      this.messageError("no-space");
      this.stop();
      this.logger.error("main game-download-error-no-space", `path: ${target}\n${errorText(error)}`);
    } else {
      this.messageError("download-failed");
      this.stop();
      this.logger.error("main game-download fs stream error", errorText(error));
    }
  }

  /**
   * The reuse of the installed copy, once per task before its first request: what it writes is
   * the ".tmp"'s prefix that the request then continues. Reused bytes count as done, fetched
   * ones as arrived; the bytes counted are returned so the ".tmp"'s length is not counted twice.
   */
  private async reuseInstalled(task: DownloadTask, installed: string, target: string, url: string) {
    if (this.reuse === undefined || this.stopped) return 0;
    const controller = new AbortController();
    this.abortControllerMap.set(task.path, controller);
    let counted = 0;
    await this.reuse({
      entry: task,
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
        this.downloadedSize += bytes;
        this.updateDownloadProgress();
      },
    });
    if (this.abortControllerMap.get(task.path) === controller) this.abortControllerMap.delete(task.path);
    return counted;
  }

  /**
   * Where the reply's bytes belong. A 206 is appended only when its range starts at the offset
   * asked for; a 200, or a 206 from byte 0, is the file from its start and rewrites it; a 416 is
   * judged by the declared size. A body longer than the declared size is refused before a byte of
   * it is written.
   */
  private async planReply(
    head: ReplyHead,
    body: RangeRequest,
    file: number,
    offset: number,
    declared: number | undefined,
  ): Promise<ReplyPlan> {
    const { statusCode, headers } = head;
    const refuse = (error: Error): never => {
      // Read a short error body away so the connection can serve the next request.
      if (statusCode < 200 || statusCode > 299) body.discard();
      else body.destroy(error);
      throw error;
    };
    if (statusCode === 416 && declared !== undefined && offset >= declared) {
      body.discard();
      // The host has nothing after the offset and the file is as long as it should be.
      if (offset === declared) return { kind: "complete" };
      await ftruncateFd(file, 0);
      this.downloadedSize -= offset;
      throw new TransferError(`range not satisfiable: ${offset} bytes on disk, ${declared} declared`);
    }
    if (statusCode === 416 && declared !== undefined) {
      // Nothing after an offset short of the declared size: the host's file is shorter.
      return refuse(
        new TransferError(`range not satisfiable: ${offset} bytes on disk, ${declared} declared`, "shorter"),
      );
    }
    if (statusCode < 200 || statusCode > 299) return refuse(new StatusError(statusCode));
    const encoding = headers["content-encoding"];
    if (encoding !== undefined && String(encoding).trim().toLowerCase() !== "identity") {
      // Asked for "identity": coded bytes written as the file would only fail its checksum.
      return refuse(
        new TransferError(
          `Content-Encoding ${String(encoding)} was not asked for`,
          `encoding ${String(encoding)}`,
        ),
      );
    }
    let from = 0;
    if (statusCode === 206) {
      // A 206 that names no range is taken for the continuation it was asked for; its length
      // still has to fit the declared size.
      const start = contentRangeStart(headers["content-range"]) ?? offset;
      if (start !== offset && start !== 0) {
        // Bytes from elsewhere in the file: refused, and what is on disk stays for the next try.
        return refuse(new TransferError(`Content-Range starts at ${start}, requested ${offset}`, "range"));
      }
      from = start;
    }
    const lengthHeader = headers["content-length"];
    const length =
      typeof lengthHeader === "string" && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
    if (declared !== undefined && length !== undefined && from + length > declared) {
      return refuse(
        new TransferError(
          `body of ${length} bytes from ${from} is longer than the declared ${declared}`,
          "longer",
        ),
      );
    }
    if (declared !== undefined && (statusCode === 200 || (from === 0 && offset > 0))) {
      // The whole file instead of the rest: it may replace the partial file only when it is what
      // the entry declares. An error page sent as a 200 must not take the bytes already here,
      // nor become the start the next attempt appends to.
      if (length === undefined && offset > 0) {
        return refuse(new TransferError(`a reply from byte 0 of unknown length, requested from ${offset}`));
      }
      if (length !== undefined && length !== declared) {
        return refuse(
          new TransferError(
            `body of ${length} bytes from 0 is not the declared ${declared}`,
            length < declared ? "shorter" : "longer",
          ),
        );
      }
    }
    return { kind: "write", body, from, length };
  }

  /**
   * Streams the body into the target file, appending after `from` or rewriting it from 0, in
   * batches of several chunks per write; settles once the file is closed. The attempt fails when
   * the body would pass the declared size or ends short of its length or of the declared size.
   */
  private async receiveBody(
    plan: { body: RangeRequest; from: number; length: number | undefined },
    file: number,
    limit: number | undefined,
    signal: AbortSignal,
  ): Promise<BodyOutcome> {
    const { body, from, length } = plan;
    // Written at their place in the file: an append would trust whatever else moved its end.
    let position = from;
    return new Promise<BodyOutcome>((resolve) => {
      let batch: Buffer[] = [];
      let batchBytes = 0;
      let received = 0;
      let writing = false;
      let ended = false;
      let result: BodyOutcome | undefined;
      // The player's speed limit holds the body as well; a write that ends lets it flow again
      // only when the limit does not hold it.
      let held = false;
      const flow = () => {
        if (!ended && !held) body.resume();
      };
      const holder = {
        pause: () => {
          held = true;
          body.pause();
        },
        resume: () => {
          held = false;
          if (!writing) flow();
        },
        get destroyed() {
          return ended;
        },
      };
      const finish = () => {
        if (!ended || writing || batchBytes > 0) return;
        this.pendingWrites.delete(flush);
        resolve(result ?? { kind: "done" });
      };
      const flush = () => {
        if (writing || batchBytes === 0) return finish();
        const chunks = batch;
        batch = [];
        batchBytes = 0;
        writing = true;
        const at = position;
        for (const chunk of chunks) position += chunk.length;
        writeAll(file, chunks, at).then(
          () => {
            writing = false;
            flow();
            flush();
          },
          (error: NodeJS.ErrnoException) => {
            writing = false;
            batch = [];
            batchBytes = 0;
            result ??= { kind: "write-error", error };
            ended = true;
            body.destroy(new TransferError("the file could not be written"));
            finish();
          },
        );
      };
      const fail = (error: unknown) => {
        if (ended) return;
        ended = true;
        result ??= signal.aborted ? { kind: "aborted" } : { kind: "body-error", error, held };
        // What arrived is written and kept: the next attempt resumes after it.
        flush();
      };
      const stopped = (error: Error) => {
        body.destroy(error);
        fail(error);
      };
      this.pendingWrites.add(flush);
      body.attach({
        data: (chunk) => {
          if (ended) return;
          if (limit !== undefined && received + chunk.length > limit) {
            const piece = chunk.subarray(0, limit - received);
            if (piece.length > 0) {
              received += piece.length;
              this.countBytes(piece.length);
              batch.push(piece);
              batchBytes += piece.length;
            }
            stopped(new TransferError(`body longer than the declared ${from + limit} bytes`, "longer"));
            return;
          }
          received += chunk.length;
          this.countBytes(chunk.length);
          downloadRateLimit.take(holder, chunk.length);
          batch.push(chunk);
          batchBytes += chunk.length;
          if (batchBytes < WRITE_BATCH_BYTES) return;
          if (!writing) flush();
          else if (batchBytes >= 2 * WRITE_BATCH_BYTES) body.pause();
        },
        error: fail,
        end: () => {
          if (ended) return;
          if (length !== undefined && received !== length) {
            fail(new TransferError(`body ended after ${received} of its ${length} bytes`));
          } else if (limit !== undefined && received < limit) {
            fail(new TransferError(`body ended at byte ${from + received} of ${from + limit}`, "shorter"));
          } else {
            ended = true;
            flush();
          }
        },
      });
    });
  }

  /**
   * Opens the partial file for writing, making its folder first when this queue has not seen it.
   * Every level of the folder must really lie inside the game folder; the file is opened without
   * following a link and only where it was checked to be (the kernel says where it opened). A
   * link at the partial file's own name is removed, never written through: a real file replaces it.
   */
  private async openTarget(target: string): Promise<number> {
    const folder = dirname(target);
    if (!this.folders.has(folder)) {
      let made: boolean;
      try {
        made = await makeFolderWithin(this.downloadDirectory, folder);
      } catch (error) {
        throw { folder: error } satisfies OpenFailure;
      }
      if (!made) throw { outside: true } satisfies OpenFailure;
      this.folders.add(folder);
    }
    try {
      try {
        return await openVerified(target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ELOOP" || !(await removeLink(target))) throw error;
        return await openVerified(target);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EOUTSIDE") throw { outside: true } satisfies OpenFailure;
      throw { file: error as NodeJS.ErrnoException } satisfies OpenFailure;
    }
  }

  private countBytes(bytes: number): void {
    this.downloadedSize += bytes;
    this.speedSize += bytes;
    const now = this.now();
    this.lastByteTime = now;
    this.recordSpeed(now, this.speedSize);
    this.updateDownloadProgress();
  }

  /** Notes a failed attempt on a host for the reordering of a host that timed out and the give-up. */
  /**
   * Notes a failed attempt: a host that timed out goes behind the other. Returns the fault's
   * name when the other host answered this task with the same contradiction before: trying
   * again would only repeat it.
   */
  private attemptFailed(task: DownloadTask, value: number, error: unknown): string | undefined {
    const code = (error as { code?: unknown } | undefined)?.code;
    if (typeof code === "string" && TIMEOUT_CODES.has(code)) this.timedOut.add(value);
    const fault = error instanceof TransferError ? error.fault : undefined;
    if (fault === undefined) return undefined;
    const last = task[LAST_FAULT];
    if (last !== undefined && last.host !== value && last.fault === fault) return fault;
    task[LAST_FAULT] = { host: value, fault };
    return undefined;
  }

  /** Both hosts gave the same answer that contradicts the entry: the file fails for good. */
  private faultedForGood(task: DownloadTask, fault: string): void {
    this.logger.error(
      "download fault",
      `both download hosts answered alike: ${fault}\ntask: ${task.path}\nsize: ${task.size}\nhash: ${task.hash}`,
    );
    this.faulted.add(task.path);
    task.retryType.length = 0;
    this.taskRetry(task);
  }

  /**
   * While transfers are open: a speed sample and the figures, so a silent transfer shows its
   * speed falling; and the give-up when no host has sent a byte for too long, whichever were
   * tried (a host that sends its head and then nothing must not hold the run for hours).
   */
  private tick(): void {
    if (this.stopped) return;
    const now = this.now();
    if (now - this.lastByteTime >= NETWORK_DOWN_MS) {
      this.stop();
      this.messageError("network-error");
      this.logger.error(
        "network down",
        `no byte from either download host for ${Math.round((now - this.lastByteTime) / 1000)} s; pending: ${this.downloadList.size + this.retrying.length}, in flight: ${this.active.size}, failed for good: ${this.retryErrorList.size}`,
      );
      return;
    }
    for (const write of this.pendingWrites) write();
    // Figures only once the download view shows: before that the window shows another stage.
    if (!this.viewShown || this.taskQueue.size === 0) return;
    this.recordSpeed(now, this.speedSize);
    this.updateDownloadProgress();
  }

  private taskRetry(task: DownloadTask): void {
    if (task.retryType.length > 0) {
      this.downloadList.delete(task.path);
      this.retrying.push(task);
      return;
    }
    if (this.retryErrorList.size < MAX_RETRY_ERRORS) {
      this.retryErrorList.set(task.path, task);
      return;
    }
    this.stop();
    this.messageError("network-error");
    this.logger.error(
      "retry error list",
      `retry error list is full\n${JSON.stringify(Object.fromEntries(this.retryErrorList), null, 2)}`,
    );
  }

  private stopDownload(path: string): void {
    this.abortControllerMap.get(path)?.abort(STOP_REASON);
    this.abortControllerMap.delete(path);
    this.taskQueue.delete(path);
  }

  recordSpeed(time: number, size: number): void {
    if (!(size > 0)) return;
    const newest = this.speedRecord[this.speedRecord.length - 1];
    if (newest && time - newest.time < SPEED_SAMPLE_GAP_MS) return;
    if (this.speedRecord.length > SPEED_SAMPLES_KEPT) this.speedRecord.shift();
    this.speedRecord.push({ time, size });
  }

  updateDownloadProgress(): void {
    const now = this.now();
    if (this.lastProgressTime !== undefined && now - this.lastProgressTime < PROGRESS_GAP_MS) return;
    this.lastProgressTime = now;
    const speed = this.speed;
    const remaining = speed > 0 ? (this.downloadTotalSize - this.downloadedSize) / speed : 0;
    if (this.downloadedSize > this.downloadTotalSize) this.downloadedSize = this.downloadTotalSize;
    notify(
      this.windowInstance,
      "DownloadProgress",
      `${bytesToSize(speed, 2)}/S`,
      timeToReadable(remaining, "s"),
      Math.round(this.downloadedSize),
      Math.round(this.downloadTotalSize),
    );
  }

  /**
   * One notification for a burst of reports less than a second apart. The burst's first kind is
   * the one told: later reports of a burst are the consequences of the first.
   */
  messageError(kind: DownloadErrorKind): void {
    if (this.errorTimer === undefined) this.pendingErrorKind = kind;
    else clearTimeout(this.errorTimer);
    this.errorTimer = setTimeout(() => {
      this.errorTimer = undefined;
      const pending = this.pendingErrorKind ?? kind;
      this.pendingErrorKind = undefined;
      notify(this.windowInstance, ERROR_NOTIFICATION[pending]);
    }, ERROR_DEBOUNCE_MS);
  }
}

function sizeOf(item: Pick<FileItem, "size">): number {
  const size = fileItemSize(item);
  return Number.isNaN(size) ? 0 : size;
}

/** The entry's size when it names one; a size that is not a number sets no bound. */
function declaredSize(item: Pick<FileItem, "size">): number | undefined {
  const size = fileItemSize(item);
  return Number.isNaN(size) ? undefined : size;
}

/** The first byte of a "bytes FIRST-LAST/TOTAL" value, undefined when it names none. */
function contentRangeStart(header: string | string[] | undefined): number | undefined {
  const match = typeof header === "string" ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header) : null;
  return match ? Number(match[1]) : undefined;
}

/** Writes every buffer from `position` on, however the system splits the writes. */
async function writeAll(fd: number, chunks: Buffer[], position: number): Promise<void> {
  let rest = chunks;
  let at = position;
  while (rest.length > 0) {
    let bytesWritten = await writeFd(fd, rest, at);
    at += bytesWritten;
    let i = 0;
    while (i < rest.length && bytesWritten >= rest[i].length) bytesWritten -= rest[i++].length;
    rest = rest.slice(i);
    if (bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten);
  }
}

// The callback forms on a plain descriptor: a file handle object per file and a promise per
// call cost more than the write itself when the files are many.
const closeFd = promisify(close);
const fstatFd = promisify(fstat);
const ftruncateFd = promisify(ftruncate);

/** Opens a download's ".tmp" for writing, never through a link, only where it was checked to be. */
function openVerified(target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    verifiedOpen(target).open(
      target,
      constants.O_WRONLY | constants.O_CREAT | O_NOFOLLOW,
      0o777,
      (error, fd) => (error ? reject(error) : resolve(fd as number)),
    );
  });
}

function writeFd(fd: number, chunks: Buffer[], position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    writev(fd, chunks, position, (error, written) => (error ? reject(error) : resolve(written)));
  });
}
