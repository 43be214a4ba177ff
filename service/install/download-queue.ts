// The download queue of one run: fetches the planned files from the two download hosts into
// ".tmp" files beside their final place, up to five at a time, each resumed from what an earlier
// attempt (or an earlier launcher) left on disk, each with its own fixed sequence of host choices.
// Bodies go from the socket to the file in writes of at most 1 MiB per transfer; nothing holds a
// whole file in memory.

import { close, constants, writev } from "node:fs";
import { open, stat, truncate } from "node:fs/promises";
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
import { confineRealPath } from "./confine.ts";
import { makeFolderWithin, O_NOFOLLOW, removeLink, verifiedOpen } from "./confined-fs.ts";
import { downloadRateLimit } from "./download-limit.ts";
import { RangeRequest, type ReplyHead } from "./range-request.ts";
import { type FileItem, fileItemSize, getDownloadTmpName } from "./records.ts";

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
 */
const WRITE_BATCH_BYTES = 1024 * 1024;
/** While transfers are open the figures go out even when no byte arrives, so a stall shows. */
const TICK_MS = SPEED_SAMPLE_GAP_MS;
/** With no byte from either host for this long, and failures on both, the run gives up. */
export const NETWORK_DOWN_MS = 120_000;
/** undici's codes for a host that took too long to connect or to answer. */
const TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT"]);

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
  /** Fills a file's ".tmp" from its installed copy before the rest is fetched (block-reuse.ts). */
  reuse?: BlockReuse;
}

// Connections are kept between requests: a run of many small files would otherwise pay a
// connection set-up per file. undici hands body chunks on as views of what the socket read, where
// node:http copies every chunk once more; on a large game that copy is most of the CPU time.
// Its dispatcher is used directly (see range-request.ts): a body stream per reply costs more
// per chunk than the rest of the queue.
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

/** A reply or body that cannot be taken as the file's bytes from the requested offset. */
class TransferError extends Error {
  override name = "TransferError";
}

/** How a reply's body is to be written, or that the file needs no body at all. */
type ReplyPlan =
  { kind: "write"; body: RangeRequest; from: number; length: number | undefined } | { kind: "complete" };

type BodyOutcome =
  | { kind: "done" }
  | { kind: "aborted" }
  | { kind: "body-error"; error: unknown }
  | { kind: "write-error"; error: NodeJS.ErrnoException }
  | { kind: "folder-error"; error: unknown }
  /** The file's folder turned out to lead outside the game folder: nothing was written. */
  | { kind: "outside" };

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
  /** Host indices that timed out in this run: they come after the other host from then on. */
  private readonly timedOut = new Set<number>();
  /** When the newest byte arrived (the run's start before the first). */
  private lastByteTime = 0;
  /** Host indices with a failed attempt since `lastByteTime`. */
  private readonly failedSinceByte = new Set<number>();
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
    this.now = options.now ?? (() => Date.now());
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
    this.lastByteTime = this.now();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    this.ticker.unref?.();
    this.addDownloadTask();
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
    if (this.downloadList.size === 0 && this.active.size === 0) {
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
    while (this.active.size < this.maxCount && this.downloadList.size > 0 && !this.stopped) {
      const [path, task] = this.downloadList.entries().next().value as [string, DownloadTask];
      this.downloadList.delete(path);
      this.active.add(path);
      void this.startDownload(task).finally(() => this.active.delete(path));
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
    const firstAttempt = task.retryType.length === RETRY_SEQUENCE.length - 1;
    const fullPath = await confineRealPath(this.downloadDirectory, task.path, this.logger);
    if (fullPath === undefined) {
      // An entry outside the game folder is never fetched; it counts as present.
      this.downloadedSize += sizeOf(task);
      this.stopDownload(task.path);
      this.requestDispatch();
      return;
    }
    const target = getDownloadTmpName(fullPath);
    const url = buildFileUrl(this.baseDomain[value], this.baseUrl, task.path);
    const declared = declaredSize(task);
    let plan: ReplyPlan;
    let controller: AbortController | undefined;
    let transfer: RangeRequest | undefined;
    try {
      const counted = firstAttempt ? await this.reuseInstalled(task, fullPath, target, url) : 0;
      let offset = await fileLength(target);
      if (firstAttempt) this.downloadedSize += offset - counted;
      if (declared !== undefined && declared > 0 && offset >= declared) {
        if (offset === declared) {
          this.stopDownload(task.path);
          this.requestDispatch();
          return;
        }
        // Longer than the file can be: none of it can be trusted, so it is fetched from the start.
        await truncate(target, 0);
        this.downloadedSize -= offset;
        offset = 0;
      }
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
      plan = await this.planReply(await transfer.head, transfer, target, offset, declared);
      if (plan.kind === "write" && plan.from < offset) this.downloadedSize -= offset;
    } catch (error) {
      const aborted = controller?.signal.aborted === true;
      // A reply left unread would hold its connection.
      transfer?.abandon(error instanceof Error ? error : new Error(String(error)));
      this.stopDownload(task.path);
      if (aborted) return;
      this.attemptFailed(value, error);
      this.taskRetry(task);
      this.requestDispatch();
      this.logger.error(
        "main game-download catch error",
        `url: ${url}\nretryList: [${task.retryType.join(",")}]\ntask: ${task.path}\nhash: ${task.hash}\n${errorText(error)}`,
      );
      return;
    }

    if (plan.kind === "complete") {
      this.stopDownload(task.path);
      this.requestDispatch();
      return;
    }
    notify(this.windowInstance, "ChangeView", "download");
    const limit = declared === undefined ? undefined : declared - plan.from;
    const outcome = await this.receiveBody(plan, task.path, target, limit, controller.signal);
    switch (outcome.kind) {
      case "outside":
        // Asked again when the file was opened: a folder had become a link meanwhile. The entry
        // is left alone as one outside the folder is, and counts as present.
        this.downloadedSize += sizeOf(task) - plan.from;
        this.stopDownload(task.path);
        this.requestDispatch();
        return;
      case "folder-error":
        // The disk's failure, not the host's: no mark against the host.
        this.stopDownload(task.path);
        if (controller.signal.aborted) return;
        this.taskRetry(task);
        this.requestDispatch();
        this.logger.error(
          "main game-download catch error",
          `url: ${url}\nretryList: [${task.retryType.join(",")}]\ntask: ${task.path}\nhash: ${task.hash}\n${errorText(outcome.error)}`,
        );
        return;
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
        this.attemptFailed(value, outcome.error);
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
    target: string,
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
      if (offset === declared) {
        // The host has nothing after the offset and the file is as long as it should be.
        if (offset === 0) await (await open(target, "a", 0o777)).close();
        return { kind: "complete" };
      }
      await truncate(target, 0);
      this.downloadedSize -= offset;
      throw new TransferError(`range not satisfiable: ${offset} bytes on disk, ${declared} declared`);
    }
    if (statusCode < 200 || statusCode > 299) return refuse(new StatusError(statusCode));
    let from = 0;
    if (statusCode === 206) {
      // A 206 that names no range is taken for the continuation it was asked for; its length
      // still has to fit the declared size.
      const start = contentRangeStart(headers["content-range"]) ?? offset;
      if (start !== offset && start !== 0) {
        // Bytes from elsewhere in the file: the next attempt starts over from byte 0.
        await truncate(target, 0);
        this.downloadedSize -= offset;
        return refuse(new TransferError(`Content-Range starts at ${start}, requested ${offset}`));
      }
      from = start;
    }
    const lengthHeader = headers["content-length"];
    const length =
      typeof lengthHeader === "string" && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
    if (declared !== undefined && length !== undefined && from + length > declared) {
      return refuse(
        new TransferError(`body of ${length} bytes from ${from} is longer than the declared ${declared}`),
      );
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
    entry: string,
    target: string,
    limit: number | undefined,
    signal: AbortSignal,
  ): Promise<BodyOutcome> {
    const { body, from, length } = plan;
    let file: number | undefined;
    const outcome = await new Promise<BodyOutcome>((resolve) => {
      let batch: Buffer[] = [];
      let batchBytes = 0;
      let received = 0;
      // Until the file is open, chunks gather as they do behind a write.
      let writing = true;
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
        writeAll(file as number, chunks).then(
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
        result ??= signal.aborted ? { kind: "aborted" } : { kind: "body-error", error };
        // What arrived is written and kept: the next attempt resumes after it.
        flush();
      };
      const stopped = (error: Error) => {
        body.destroy(error);
        fail(error);
      };
      this.pendingWrites.add(flush);
      this.openTarget(entry, target, from === 0 ? "w" : "a").then(
        (handle) => {
          file = handle;
          writing = false;
          flow();
          flush();
        },
        (error: { folder?: unknown; file?: NodeJS.ErrnoException; outside?: true }) => {
          writing = false;
          batch = [];
          batchBytes = 0;
          result ??= error.outside
            ? { kind: "outside" }
            : error.file
              ? { kind: "write-error", error: error.file }
              : { kind: "folder-error", error: error.folder };
          ended = true;
          body.destroy(new TransferError("the file could not be opened"));
          finish();
        },
      );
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
            stopped(new TransferError(`body longer than the declared ${from + limit} bytes`));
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
            fail(new TransferError(`body ended at byte ${from + received} of ${from + limit}`));
          } else {
            ended = true;
            flush();
          }
        },
      });
    });
    try {
      if (file !== undefined) await closeFd(file);
    } catch (error) {
      return outcome.kind === "done"
        ? { kind: "write-error", error: error as NodeJS.ErrnoException }
        : outcome;
    }
    return outcome;
  }

  /**
   * Opens the target, making its folder first when this queue has not seen it. Every level of
   * the folder must really lie inside the game folder, the entry is confined again at this moment
   * (a folder may have become a link since the attempt began), and the file is opened without
   * following a link and only where it was checked to be.
   */
  private async openTarget(entry: string, target: string, flags: "w" | "a"): Promise<number> {
    const folder = dirname(target);
    if (!this.folders.has(folder)) {
      let made: boolean;
      try {
        made = await makeFolderWithin(this.downloadDirectory, folder);
      } catch (error) {
        throw { folder: error };
      }
      if (!made) throw { outside: true };
      this.folders.add(folder);
    }
    if ((await confineRealPath(this.downloadDirectory, getDownloadTmpName(entry), this.logger)) !== target) {
      throw { outside: true };
    }
    try {
      return await openVerified(target, flags);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EOUTSIDE") throw { outside: true };
      throw { file: error };
    }
  }

  private countBytes(bytes: number): void {
    this.downloadedSize += bytes;
    this.speedSize += bytes;
    const now = this.now();
    this.lastByteTime = now;
    if (this.failedSinceByte.size > 0) this.failedSinceByte.clear();
    this.recordSpeed(now, this.speedSize);
    this.updateDownloadProgress();
  }

  /** Notes a failed attempt on a host for the reordering of a host that timed out and the give-up. */
  private attemptFailed(value: number, error: unknown): void {
    this.failedSinceByte.add(value);
    const code = (error as { code?: unknown } | undefined)?.code;
    if (typeof code === "string" && TIMEOUT_CODES.has(code)) this.timedOut.add(value);
  }

  /**
   * While transfers are open: a speed sample and the figures, so a silent transfer shows its
   * speed falling; and the give-up when neither host has sent a byte for too long.
   */
  private tick(): void {
    if (this.stopped) return;
    const now = this.now();
    if (now - this.lastByteTime >= NETWORK_DOWN_MS && this.failedSinceByte.size >= this.baseDomain.length) {
      this.stop();
      this.messageError("network-error");
      this.logger.error(
        "network down",
        `no byte from either download host for ${Math.round((now - this.lastByteTime) / 1000)} s; pending: ${this.downloadList.size}, in flight: ${this.active.size}, failed for good: ${this.retryErrorList.size}`,
      );
      return;
    }
    for (const write of this.pendingWrites) write();
    if (this.taskQueue.size === 0) return;
    this.recordSpeed(now, this.speedSize);
    this.updateDownloadProgress();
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

/** Writes every buffer, however the system splits the writes. */
async function writeAll(fd: number, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    let bytesWritten = await writeFd(fd, rest);
    let i = 0;
    while (i < rest.length && bytesWritten >= rest[i].length) bytesWritten -= rest[i++].length;
    rest = rest.slice(i);
    if (bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten);
  }
}

// The callback forms on a plain descriptor: a file handle object per file and a promise per
// call cost more than the write itself when the files are many.
const closeFd = promisify(close);

/** Opens a download's ".tmp" for writing, never through a link, only where it was checked to be. */
function openVerified(target: string, flags: "w" | "a"): Promise<number> {
  const mode = flags === "w" ? constants.O_TRUNC : constants.O_APPEND;
  return new Promise((resolve, reject) => {
    verifiedOpen(target).open(
      target,
      constants.O_WRONLY | constants.O_CREAT | mode | O_NOFOLLOW,
      0o777,
      (error, fd) => (error ? reject(error) : resolve(fd as number)),
    );
  });
}
function writeFd(fd: number, chunks: Buffer[]): Promise<number> {
  return new Promise((resolve, reject) => {
    writev(fd, chunks, (error, written) => (error ? reject(error) : resolve(written)));
  });
}

/** Length of the partial file, 0 when there is none. */
async function fileLength(path: string): Promise<number> {
  // A link at the partial file's name is removed, never appended to: a real file replaces it.
  if (await removeLink(path)) return 0;
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}
