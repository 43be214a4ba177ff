// The reuse of an installed copy for a file an update fetches: its block index from the host,
// a scan of the copy for the new version's blocks, and behind the scan the ".tmp" built from the
// blocks found and the missing ranges fetched. Whatever goes wrong only ends the reuse: the
// download queue then fetches the rest of the file as it always does, from the ".tmp"'s length,
// and the check of every file's CRC-64 after the download stays the judge.

import { createHash } from "node:crypto";
import { constants, fstat, lstat, open } from "node:fs";
import { promisify } from "node:util";
import type { Dispatcher } from "undici";
import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { Logger } from "../logging/logger.ts";
import { assemble, closeFd } from "./block-assemble.ts";
import { fetchPiece, fetchSmallFile } from "./block-fetch.ts";
import {
  BLOCK_INDEX_SUFFIX,
  type BlockIndex,
  isIndexed,
  maxIndexBytes,
  parseBlockIndex,
} from "./block-index.ts";
import { PiecePlanner } from "./block-plan.ts";
import { prepareScan } from "./block-scan.ts";
import { APPEND_NO_FOLLOW, FILE_MODE, O_NOFOLLOW, openedPath, verifiedOpen } from "./confined-fs.ts";
import { type FileItem, fileItemSize } from "./records.ts";

export interface ReuseRequest {
  /** The target version's manifest entry; `blocks` names its index's SHA-256. */
  entry: FileItem;
  /** The installed copy (confined, real path), read only. */
  installed: string;
  /** The entry's ".tmp" (confined, real path). */
  target: string;
  /** The file's address on the chosen host; its index lies beside it. */
  fileUrl: string;
  dispatcher: Dispatcher;
  headersTimeout: number;
  bodyTimeout: number;
  signal: AbortSignal;
  logger: Logger;
  /** File bytes fetched, as they arrive. */
  onFetched(bytes: number): void;
  /** File bytes copied from the installed copy, as they are written. */
  onReused(bytes: number): void;
}

export interface ReuseOutcome {
  reused: number;
  fetched: number;
  /** The index's own bytes. */
  indexBytes: number;
  /** Why the reuse stopped before the whole file; absent when the ".tmp" is complete. */
  stopped?: string;
}

export type BlockReuse = (request: ReuseRequest) => Promise<ReuseOutcome | undefined>;

const lstatPath = promisify(lstat);
const fstatFd = promisify(fstat);

function sizeOnDisk(path: string): Promise<{ size: number; file: boolean } | undefined> {
  return lstatPath(path).then(
    (stat) => ({ size: stat.size, file: stat.isFile() }),
    () => undefined,
  );
}

function openRead(path: string): Promise<number> {
  return new Promise((resolve, reject) =>
    open(path, constants.O_RDONLY | O_NOFOLLOW, (error, fd) => {
      if (error) return reject(error);
      const at = openedPath(fd);
      if (at !== undefined && at !== path) {
        closeFd(fd).catch(() => undefined);
        return reject(new Error(`opened outside the game folder: ${at}`));
      }
      resolve(fd);
    }),
  );
}

function openAppend(path: string): Promise<number> {
  return new Promise((resolve, reject) =>
    verifiedOpen(path).open(path, APPEND_NO_FOLLOW, FILE_MODE, (error, fd) =>
      error ? reject(error) : resolve(fd as number),
    ),
  );
}

/** The address of a file's index: its own with the index suffix on the last segment. */
export function indexUrl(fileUrl: string): string {
  const url = new URL(fileUrl);
  url.pathname += BLOCK_INDEX_SUFFIX;
  return url.href;
}

/**
 * Fills the entry's ".tmp" from the installed copy and fetched ranges as far as it can. Does
 * nothing (undefined) for an entry without an index, a file too small for one, a missing copy or
 * a ".tmp" already whole.
 */
export const reuseInstalledCopy: BlockReuse = async (request) => {
  const { entry, logger } = request;
  const size = fileItemSize(entry);
  const pinned = typeof entry.blocks === "string" ? entry.blocks.toLowerCase() : undefined;
  if (pinned === undefined || !isIndexed(size) || !Number.isSafeInteger(size)) return undefined;
  const old = await sizeOnDisk(request.installed);
  if (!old?.file || old.size === 0) return undefined;
  const tmp = await sizeOnDisk(request.target);
  if (tmp !== undefined && !tmp.file) return undefined;
  const done = tmp?.size ?? 0;
  if (done >= size) return undefined;

  const outcome: ReuseOutcome = { reused: 0, fetched: 0, indexBytes: 0 };
  const piece = {
    dispatcher: request.dispatcher,
    headersTimeout: request.headersTimeout,
    bodyTimeout: request.bodyTimeout,
    signal: request.signal,
  };
  const stop = (why: string): ReuseOutcome => {
    outcome.stopped = why;
    logger.warn(
      "download reuse",
      `path: ${entry.path}\nreused: ${outcome.reused}\nfetched: ${outcome.fetched}\nindex: ${outcome.indexBytes}\nthe rest is fetched whole: ${why}`,
    );
    return outcome;
  };

  // The scan's thread starts while the index is on its way.
  const scanner = prepareScan(request.installed);
  let index: BlockIndex;
  try {
    const bytes = await fetchSmallFile(
      {
        ...piece,
        url: indexUrl(request.fileUrl),
        onBytes: (n) => {
          outcome.indexBytes += n;
        },
      },
      maxIndexBytes(size),
    );
    if (createHash("sha256").update(bytes).digest("hex") !== pinned) {
      await scanner.close();
      return stop("index not the one the manifest names");
    }
    const parsed = parseBlockIndex(bytes, { size, hash: entry.hash });
    if (typeof parsed === "string") {
      await scanner.close();
      return stop(parsed);
    }
    index = parsed;
  } catch (error) {
    await scanner.close();
    return stop(errorRecordText(error));
  }

  // The ".tmp" is built behind the scan: each piece as soon as the scan has decided it.
  const planner = new PiecePlanner(index, scanner.stretches, done);
  const scanning = scanner.scan(index, planner.listen).then(
    (result) => planner.finish(result),
    (error: unknown) => planner.fail(new Error(`scan: ${errorRecordText(error)}`)),
  );
  let oldFd: number | undefined;
  let tmpFd: number | undefined;
  try {
    oldFd = await openRead(request.installed);
    tmpFd = await openAppend(request.target);
    // The scan saw the copy at this length; a copy shorter now is refused by the copy itself.
    if ((await fstatFd(tmpFd)).size !== done) return stop("the .tmp changed beside the reuse");
    const fetchUrl = request.fileUrl;
    const result = await assemble(planner, {
      oldFd,
      tmpFd,
      signal: request.signal,
      onReused: request.onReused,
      fetch: (at, length, write) =>
        fetchPiece({ ...piece, url: fetchUrl, onBytes: request.onFetched }, at, length, write),
    });
    outcome.reused = result.reused;
    outcome.fetched = result.fetched;
    if (result.error !== undefined) return stop(errorRecordText(result.error));
    if (result.reached === done) return stop("no block of the installed copy is reused");
  } catch (error) {
    return stop(errorRecordText(error));
  } finally {
    if (oldFd !== undefined) await closeFd(oldFd).catch(() => undefined);
    if (tmpFd !== undefined) await closeFd(tmpFd).catch(() => undefined);
    // Ends the scan's threads when the assembly stopped before the scan did.
    await scanner.close().catch(() => undefined);
    await scanning;
  }
  logger.info(
    "download reuse",
    `path: ${entry.path}\nreused: ${outcome.reused}\nfetched: ${outcome.fetched}\nindex: ${outcome.indexBytes}`,
  );
  return outcome;
};
