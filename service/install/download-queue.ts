// The download queue of one run: fetches the planned files from the two download hosts into
// ".tmp" files beside their final place, up to five at a time, each resumed from what an earlier
// attempt (or an earlier launcher) left on disk, each with its own fixed sequence of host choices.
// Bodies go straight from the socket to the file; nothing holds a whole file in memory.

import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { finished, type Readable } from "node:stream";
import { Agent, request } from "undici";
import type { DomainPayload } from "../api.ts";
import { errorText } from "../errors.ts";
import type { HostWindow } from "../host.ts";
import type { Logger } from "../logging/logger.ts";
import { notify } from "../router.ts";
import type { Settings } from "../settings.ts";
import { bytesToSize, timeToReadable } from "../system.ts";
import { confinePath } from "./confine.ts";
import { downloadRateLimit } from "./download-limit.ts";
import { type FileItem, fileItemSize, getDownloadTmpName } from "./records.ts";

/** Host choices of a new task: an index into `baseDomain` (0 back-up host, 1 primary host). */
const RETRY_SEQUENCE: readonly number[] = [1, 1, 1, 1, 0, 0, 0, 1, 1, 1];
const MAX_RETRY_ERRORS = 10;
const SPEED_SAMPLE_GAP_MS = 200;
const SPEED_SAMPLES_KEPT = 20;
const PROGRESS_GAP_MS = 300;
const ERROR_DEBOUNCE_MS = 1000;
const STOP_REASON = "Game download stopped";
/** Lets several chunks gather before a write, so the file sees few large writes. */
const FILE_BUFFER_BYTES = 1024 * 1024;

export type DownloadTask = FileItem & { retryType: number[] };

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
  /** Milliseconds since the epoch; a parameter so tests can drive the rate limits. */
  now?: () => number;
}

// Connections are kept between requests: a run of many small files would otherwise pay a
// connection set-up per file. undici hands body chunks on as views of what the socket read, where
// node:http copies every chunk once more; on a large game that copy is most of the CPU time.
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

type BodyOutcome =
  | { kind: "done" }
  | { kind: "aborted" }
  | { kind: "body-error"; error: unknown }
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
  /** Folders this queue made or found: a run of many files in few folders asks once per folder. */
  private readonly folders = new Set<string>();
  private lastProgressTime: number | undefined;
  private errorTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingErrorKind: DownloadErrorKind | undefined;
  private readonly api: DownloadQueueOptions["api"];
  private readonly logger: Logger;
  private readonly settings: DownloadQueueOptions["settings"];
  private readonly now: () => number;

  constructor(options: DownloadQueueOptions) {
    this.windowInstance = options.window;
    this.downloadDirectory = options.dirPath;
    this.baseUrl = options.baseUrl;
    this.api = options.api;
    this.logger = options.logger;
    this.settings = options.settings;
    this.now = options.now ?? Date.now;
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
    void this.addDownloadTask();
  }

  private failToStart(): void {
    if (this.stopped) return;
    this.stop();
    this.messageError("network-error");
  }

  private async addDownloadTask(): Promise<void> {
    if (this.isDownloading || this.stopped) return;
    this.isDownloading = true;
    if (this.downloadList.size === 0 && this.taskQueue.size === 0) {
      if (this.retryErrorList.size > 0) {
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
    if (this.taskQueue.size >= this.maxCount) {
      this.isDownloading = false;
      return;
    }
    const n = Math.min(this.maxCount - this.taskQueue.size, this.downloadList.size);
    const attempts: Promise<void>[] = [];
    for (let i = 0; i < n; i++) {
      if (this.taskQueue.size >= this.maxCount || this.downloadList.size === 0) break;
      const [path, task] = this.downloadList.entries().next().value as [string, DownloadTask];
      this.downloadList.delete(path);
      attempts.push(this.startDownload(task));
    }
    await Promise.allSettled(attempts);
    this.isDownloading = false;
  }

  /** A new dispatch on a later turn of the event loop, so the current group can free the dispatcher. */
  private requestDispatch(): void {
    setImmediate(() => void this.addDownloadTask());
  }

  /** One attempt of one task. Never rejects: every outcome is handled here. */
  private async startDownload(task: DownloadTask): Promise<void> {
    const value = task.retryType.shift();
    if (value === undefined) return;
    const firstAttempt = task.retryType.length === RETRY_SEQUENCE.length - 1;
    const fullPath = confinePath(this.downloadDirectory, task.path);
    if (fullPath === undefined) {
      // An entry outside the game folder is never fetched; it counts as present.
      this.downloadedSize += sizeOf(task);
      this.stopDownload(task.path);
      this.requestDispatch();
      return;
    }
    const target = getDownloadTmpName(fullPath);
    const url = buildFileUrl(this.baseDomain[value], this.baseUrl, task.path);
    let body: Readable;
    let controller: AbortController | undefined;
    try {
      const offset = await fileLength(target);
      if (firstAttempt) this.downloadedSize += offset;
      const size = sizeOf(task);
      if (size > 0 && offset >= size) {
        this.downloadedSize -= offset - size;
        this.stopDownload(task.path);
        this.requestDispatch();
        return;
      }
      if (this.stopped) return;
      controller = new AbortController();
      this.abortControllerMap.set(task.path, controller);
      const pending = this.request(url, offset, controller.signal);
      this.taskQueue.set(task.path, task);
      body = await pending;
      const folder = dirname(target);
      if (!this.folders.has(folder)) {
        await mkdir(folder, { recursive: true, mode: 0o777 }).catch((error) => {
          body.destroy();
          throw error;
        });
        this.folders.add(folder);
      }
    } catch (error) {
      const aborted = controller?.signal.aborted === true;
      this.stopDownload(task.path);
      if (aborted) return;
      this.taskRetry(task);
      this.requestDispatch();
      this.logger.error(
        "main game-download catch error",
        `url: ${url}\nretryList: [${task.retryType.join(",")}]\ntask: ${task.path}\nhash: ${task.hash}\n${errorText(error)}`,
      );
      return;
    }

    if (controller.signal.aborted) {
      // Stopped while the folder was made: the body is already torn down.
      body.destroy();
      this.stopDownload(task.path);
      return;
    }
    notify(this.windowInstance, "ChangeView", "download");
    const outcome = await this.receiveBody(body, target, controller.signal);
    switch (outcome.kind) {
      case "done":
        this.stopDownload(task.path);
        this.requestDispatch();
        return;
      case "aborted":
        this.stopDownload(task.path);
        return;
      case "write-error":
        this.stopDownload(task.path);
        if (outcome.error.code === "ENOSPC") {
          this.messageError("no-space");
          this.stop();
          this.logger.error(
            "main game-download-error-no-space",
            `path: ${target}\n${errorText(outcome.error)}`,
          );
        } else {
          this.messageError("download-failed");
          this.stop();
          this.logger.error("main game-download fs stream error", errorText(outcome.error));
        }
        return;
      case "body-error":
        this.stopDownload(task.path);
        this.taskRetry(task);
        this.requestDispatch();
        this.logger.error(
          "main game-download data response error",
          `url: ${url}\nretryList: ${task.retryType.join(",")}\ntask: ${task.path}\nhash: ${task.hash}\n${errorText(outcome.error)}`,
        );
        return;
    }
  }

  /**
   * GET with the one `Range` header; resolves with the body of a success reply, fails on any
   * other. A host that never answers, or a body that stops flowing, would hold its whole group:
   * both fail after their time limit like a broken transfer (the body's limit counts only while
   * the file keeps up, never while the body waits for the disk).
   */
  private async request(url: string, offset: number, signal: AbortSignal): Promise<Readable> {
    const reply = await request(url, {
      method: "GET",
      headers: { Range: `bytes=${offset}-` },
      signal,
      dispatcher,
      headersTimeout: this.settings.downloadResponseMs,
      bodyTimeout: this.settings.downloadStallMs,
    });
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      // Read the error body away so the connection can serve the next request.
      reply.body.dump().catch(() => {});
      throw new StatusError(reply.statusCode);
    }
    return reply.body;
  }

  /** Streams the body into the target file; settles once the file is closed. */
  private receiveBody(body: Readable, target: string, signal: AbortSignal): Promise<BodyOutcome> {
    return new Promise((resolve) => {
      let outcome: BodyOutcome | undefined;
      const settle = (value: BodyOutcome) => {
        outcome ??= value;
      };
      const file: WriteStream = createWriteStream(target, {
        flags: "a",
        mode: 0o777,
        highWaterMark: FILE_BUFFER_BYTES,
      });
      file.on("error", (error: NodeJS.ErrnoException) => {
        settle({ kind: "write-error", error });
        body.unpipe(file);
        body.destroy();
      });
      file.once("close", () => resolve(outcome ?? { kind: "done" }));
      body.on("data", (chunk: Buffer) => {
        this.downloadedSize += chunk.length;
        this.speedSize += chunk.length;
        this.recordSpeed(this.now(), this.speedSize);
        this.updateDownloadProgress();
        downloadRateLimit.take(body, chunk.length);
      });
      finished(body, (error) => {
        if (!error) return; // the pipe ends the file, which then closes
        if (signal.aborted) settle({ kind: "aborted" });
        else settle({ kind: "body-error", error });
        body.unpipe(file);
        // What arrived is flushed and kept: the next attempt resumes after it.
        if (!file.destroyed) file.end();
      });
      body.pipe(file);
    });
  }

  private taskRetry(task: DownloadTask): void {
    if (task.retryType.length > 0) {
      this.downloadList.delete(task.path);
      this.downloadList.set(task.path, task);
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

/** Length of the partial file, 0 when there is none. */
async function fileLength(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}
