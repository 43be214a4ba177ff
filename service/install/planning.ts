// Update planning: which files to fetch and which to remove to bring a game folder to a target
// version. An install or update trusts installed files whose size is right and compares the two
// versions' lists by checksum text; a repair reads every file of the target version; the start
// check only looks for missing files and wrong sizes.

import { lstat } from "node:fs/promises";
import path from "node:path";
import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { Logger } from "../logging/logger.ts";
import { confineRealPath, type PathFlavour } from "./confine.ts";
import { getFileCrc64 } from "./crc64.ts";
import { type FileCheckPool, HASH_SLICE_SIZE, sharedFileCheckPool } from "./file-check-pool.ts";
import { checkManifestValues } from "./manifest-check.ts";
import { checkManifestNames } from "./names.ts";
import type { ManifestDocument, ManifestSource } from "./ports.ts";
import {
  type FileItem,
  fileItemSize,
  getDownloadTmpName,
  insertManifestFile,
  MANIFEST_FILE_NAME,
  readManifestFile,
} from "./records.ts";
import { sizeCheckSync } from "./size-check.ts";

export interface DownloadPlan {
  /** Files to fetch, no path twice. */
  needDownload: FileItem[];
  /** Files to remove, no path twice and none that is also fetched. */
  needDelete: FileItem[];
  /** Base path of the target version's files on the download hosts. */
  source: string;
  /** The target manifest's complete file list, as received. */
  manifestFiles: FileItem[];
}

export interface PartialPlan {
  needDownload?: readonly FileItem[];
  needDelete?: readonly FileItem[];
}

export interface PlanningDeps {
  api: ManifestSource;
  logger: Logger;
  /**
   * Threads that check files side by side (many files at once for a checksum check, slices of a
   * long list for a size check). Absent: the service's shared pool; null: everything on this
   * thread, one file after the other.
   */
  pool?: FileCheckPool | null;
}

export type ProgressReceiver = (percent: number) => void;

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** The path rules of the disk the game folder lives on. */
export const platformFlavour: PathFlavour = process.platform === "win32" ? path.win32 : path.posix;

/**
 * The name under which the platform's file system knows a manifest path: two paths with the same
 * key are one file. Windows ignores case, takes both separators and drops a component's trailing
 * dots and blanks; both platforms fold "." and ".." and repeated separators.
 */
export function pathKey(entryPath: string, flavour: PathFlavour = platformFlavour): string {
  const normal = flavour.normalize(entryPath);
  if (flavour.sep !== "\\") return normal;
  return normal
    .split("\\")
    .map((piece) => (piece === "." || piece === ".." ? piece : piece.replace(/[. ]+$/, "")))
    .join("\\")
    .toLowerCase();
}

/**
 * Why a target file list cannot be installed as one set of files: two entries that are one file,
 * or an entry that is another one's ".tmp" name (the download of the one would be checked and
 * renamed as the other). Undefined for a list without such a pair.
 */
export function findManifestClash(
  files: readonly FileItem[],
  flavour: PathFlavour = platformFlavour,
): string | undefined {
  const seen = new Map<string, string>();
  for (const item of files) {
    if (typeof item?.path !== "string") continue;
    const key = pathKey(item.path, flavour);
    const other = seen.get(key);
    if (other !== undefined) return `entries "${other}" and "${item.path}" name the same file`;
    seen.set(key, item.path);
  }
  for (const item of files) {
    if (typeof item?.path !== "string") continue;
    const other = seen.get(pathKey(getDownloadTmpName(item.path), flavour));
    if (other !== undefined) return `entry "${other}" and the download of "${item.path}" name the same file`;
  }
  return undefined;
}

/** Lists up to this long are sized on this thread; longer ones in slices of it on the pool. */
export const SIZE_CHECK_SLICE = 4096;

/**
 * Size check: the entries whose file is missing or has another length, in list order. Entries
 * outside the folder are never looked at (and never count as damaged) but count for the
 * progress, which goes out after every entry. Any file system error other than a missing file
 * makes it fail.
 */
export async function checkStat(
  files: readonly FileItem[],
  gamePath: string,
  onProgress?: ProgressReceiver,
  options: Pick<PlanningDeps, "pool"> = {},
): Promise<{ diff: FileItem[] }> {
  const total = files.length;
  const report = (index: number) => onProgress?.(roundHalfUp(((index + 1) / total) * 100));
  const pool =
    total > SIZE_CHECK_SLICE ? (options.pool === undefined ? sharedFileCheckPool() : options.pool) : null;
  if (!pool) {
    const sizes = files.map(fileItemSize);
    const damaged = sizeCheckSync(
      gamePath,
      files.map((item) => item.path),
      sizes,
      onProgress && report,
    );
    return { diff: damaged.map((index) => files[index]) };
  }

  // Slices are sized side by side; their results are taken in list order, so the list and the
  // progress come out as from one pass over the list.
  const slices = Math.ceil(total / SIZE_CHECK_SLICE);
  const results: (number[] | undefined)[] = new Array(slices);
  const diff: FileItem[] = [];
  let taken = 0;
  let failed = false;
  const take = () => {
    for (let result = results[taken]; result && !failed; result = results[++taken]) {
      const start = taken * SIZE_CHECK_SLICE;
      for (const index of result) diff.push(files[start + index]);
      if (onProgress) for (let i = start; i < Math.min(total, start + SIZE_CHECK_SLICE); i++) report(i);
    }
  };
  const checkSlice = async (slice: number) => {
    const items = files.slice(slice * SIZE_CHECK_SLICE, (slice + 1) * SIZE_CHECK_SLICE);
    results[slice] = await pool.sizeCheck(
      gamePath,
      items.map((item) => item.path),
      items.map(fileItemSize),
    );
    take();
  };
  try {
    await Promise.all(Array.from({ length: slices }, (_, slice) => checkSlice(slice)));
  } catch (error) {
    failed = true;
    throw error;
  }
  return { diff };
}

type HashOutcome = { kind: "diff" | "same" | "outside" } | { kind: "failed"; file: string; error: unknown };

const MISSING = new Set(["ENOENT", "ENOTDIR"]);

/**
 * False for a missing file and for a link (never followed: it is fetched again as a real file);
 * any other failure to examine it is thrown.
 */
async function fileExists(file: string): Promise<boolean> {
  try {
    return !(await lstat(file)).isSymbolicLink();
  } catch (error) {
    if (MISSING.has((error as NodeJS.ErrnoException).code ?? "")) return false;
    throw error;
  }
}

/**
 * Checksum check: `same` holds the entries whose file's CRC-64 text equals their `hash`, `diff`
 * the missing and the mismatching ones, both in the order of the list. A file that cannot be
 * hashed is logged and left out of both; so is an entry outside the folder (without a log).
 * Progress is the sum of every hashed file's latest percentage over the length of the whole
 * list, so missing files keep it below 100.
 *
 * With a pool, several files are read at once on its threads; the lists, the log records and
 * their order are the same as for one file after the other.
 */
export async function checkHash(
  deps: Pick<PlanningDeps, "logger" | "pool">,
  files: readonly FileItem[],
  gamePath: string,
  onProgress?: ProgressReceiver,
): Promise<{ diff: FileItem[]; same: FileItem[] }> {
  const total = files.length;
  // One file goes to the threads too when it is large enough to be hashed in slices there.
  const threaded = total > 1 || (total === 1 && fileItemSize(files[0]) > HASH_SLICE_SIZE);
  const pool = deps.pool === undefined ? (threaded ? sharedFileCheckPool() : null) : deps.pool;
  const hashFile = pool
    ? (file: string, receive: ProgressReceiver) => pool.hash(file, receive)
    : getFileCrc64;
  // Twice the pool's threads, so that each thread has its next file waiting.
  const lanes = Math.min(total, pool ? Math.max(1, 2 * pool.size) : 1);

  const shares = new Float64Array(total);
  let sum = 0;
  const outcomes: (HashOutcome | undefined)[] = new Array(total);
  const diff: FileItem[] = [];
  const same: FileItem[] = [];
  let settled = 0;

  // Results are taken in list order as soon as every earlier entry is done, so a failure is
  // logged when it is known and in the same order as a check of one file after the other.
  const settle = () => {
    for (let outcome = outcomes[settled]; outcome; outcome = outcomes[++settled]) {
      const item = files[settled];
      if (outcome.kind === "diff") diff.push(item);
      else if (outcome.kind === "same") same.push(item);
      else if (outcome.kind === "failed")
        deps.logger.error(
          "checkHash catch",
          `path: ${outcome.file}\nmanifest path: ${item.path}\n${errorRecordText(outcome.error)}`,
        );
    }
  };

  const checkOne = async (index: number): Promise<HashOutcome> => {
    const item = files[index];
    const full = await confineRealPath(gamePath, item.path, deps.logger);
    if (full === undefined) return { kind: "outside" };
    try {
      if (!(await fileExists(full))) return { kind: "diff" };
      const hash = await hashFile(full, (percent) => {
        sum += percent - shares[index];
        shares[index] = percent;
        onProgress?.(roundHalfUp(sum / total));
      });
      return { kind: hash === item.hash ? "same" : "diff" };
    } catch (error) {
      return { kind: "failed", file: full, error };
    }
  };

  let next = 0;
  const lane = async () => {
    while (next < total) {
      const index = next++;
      outcomes[index] = await checkOne(index);
      settle();
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  return { diff, same };
}

const copyOf = (item: FileItem): FileItem => ({ ...item });

/**
 * Compares an installed list with a target list: `needDownload` holds the target entries that
 * are new or whose `hash` text changed, `needDelete` the installed entries whose path the target
 * no longer has. Sizes are not compared.
 */
export function gameManifestDiff(
  oldFiles: readonly FileItem[],
  newFiles: readonly FileItem[],
  flavour: PathFlavour = platformFlavour,
): { needDownload: FileItem[]; needDelete: FileItem[] } {
  // A repeated path keeps its first place and takes the later entry.
  const download = new Map<string, FileItem>();
  for (const item of newFiles) download.set(pathKey(item.path, flavour), item);
  const targetPaths = new Set(download.keys());
  const remove = new Map<string, FileItem>();
  for (const item of oldFiles) {
    const key = pathKey(item.path, flavour);
    // Paths are looked up in the whole target list, not in what is still planned: an installed
    // list that names a path twice must not turn its second entry into a deletion of a file the
    // target version keeps.
    if (!targetPaths.has(key)) remove.set(key, item);
    else if (download.get(key)?.hash === item.hash) download.delete(key);
  }
  return { needDownload: [...download.values()].map(copyOf), needDelete: [...remove.values()].map(copyOf) };
}

/**
 * One plan from partial ones: deletions first, then downloads, each in the order of the parts;
 * the first entry met for a path wins. So a path planned for deletion is never fetched, and of
 * several downloads of one path the earliest part's survives.
 */
export function gameResultMerge(...parts: PartialPlan[]): {
  needDownload: FileItem[];
  needDelete: FileItem[];
} {
  return mergePlans(parts, platformFlavour);
}

/** `gameResultMerge` under the given path rules. */
export function mergePlans(
  parts: readonly PartialPlan[],
  flavour: PathFlavour,
): { needDownload: FileItem[]; needDelete: FileItem[] } {
  const done = new Set<string>();
  const take = (lists: (readonly FileItem[] | undefined)[]): FileItem[] => {
    const result: FileItem[] = [];
    for (const list of lists) {
      for (const item of list ?? []) {
        const key = pathKey(item.path, flavour);
        if (done.has(key)) continue;
        done.add(key);
        result.push(copyOf(item));
      }
    }
    return result;
  };
  const needDelete = take(parts.map((part) => part.needDelete));
  const needDownload = take(parts.map((part) => part.needDownload));
  return { needDownload, needDelete };
}

/** Fetches one version's manifest through the launcher server: its address, then the file. */
async function fetchManifest(deps: PlanningDeps, version: string, basis: string): Promise<ManifestDocument> {
  const url = await deps.api.requestManifestUrl(version, basis);
  return deps.api.requestManifest(url);
}

/**
 * The file list of the version the folder holds. A record whose head failed its check gives its
 * verified entries without asking the server; otherwise the server's manifest of that version
 * is the list, and the record is rewritten when the two lists differ in length. Never fails: a
 * failed request is logged and gives the record's verified entries.
 */
export async function getCurrentManifestFiles(
  deps: PlanningDeps,
  gamePath: string,
  /** Settles before the record may be rewritten; a failure leaves the record as it is. */
  beforeRewrite?: Promise<unknown>,
): Promise<FileItem[]> {
  const recordPath = path.join(gamePath, MANIFEST_FILE_NAME);
  const record = await readManifestFile(recordPath);
  const version = typeof record.version === "string" ? record.version : "";
  const basis = typeof record.basis === "string" ? record.basis : "";
  if (!version || !basis) return record.files;
  let reply: ManifestDocument;
  try {
    reply = await fetchManifest(deps, version, basis);
  } catch (error) {
    // The record names what was installed, entry by entry: planning against it keeps the files
    // that did not change and removes the ones the target drops, where an empty list would fetch
    // the whole game again and leave the dropped files behind.
    deps.logger.error("local manifest error", `gamePath: ${gamePath}\nerror: ${errorRecordText(error)}`);
    return record.files;
  }
  const listed = (reply as { file?: unknown }).file;
  if (!Array.isArray(listed)) return record.files;
  const files = listed as FileItem[];
  if (files.length !== record.files.length) {
    if (
      beforeRewrite &&
      !(await beforeRewrite.then(
        () => true,
        () => false,
      ))
    )
      return files;
    try {
      await insertManifestFile(recordPath, version, basis, files);
    } catch (error) {
      // The server's list is still the right one to plan with; only the record stays stale.
      deps.logger.error("local manifest error", `gamePath: ${gamePath}\nerror: ${errorRecordText(error)}`);
    }
  }
  return files;
}

/** The target version's manifest; one without its file list or source counts as a failed fetch. */
async function fetchTargetManifest(
  deps: PlanningDeps,
  version: string,
  basis: string,
): Promise<{ file: FileItem[]; source: string }> {
  const reply = (await fetchManifest(deps, version, basis)) as { file?: unknown; source?: unknown };
  if (!Array.isArray(reply.file)) throw new Error("manifest has no file list");
  if (typeof reply.source !== "string") throw new Error("manifest has no source");
  checkManifestNames(reply.file);
  checkManifestValues(reply.file as FileItem[], reply.source);
  const clash = findManifestClash(reply.file as FileItem[]);
  if (clash !== undefined) throw new Error(`broken manifest: ${clash}`);
  return { file: reply.file as FileItem[], source: reply.source };
}

/**
 * Install or update plan: the installed list is trusted where the size check passes; what
 * changed between the versions by checksum text is fetched, what the target drops is deleted,
 * and damaged files are fetched again.
 */
export async function gameDownloadList(
  deps: PlanningDeps,
  gamePath: string,
  version: string,
  basis: string,
  onProgress?: ProgressReceiver,
): Promise<DownloadPlan> {
  // The target first: a list that cannot be installed is refused before the record is touched.
  const target = await fetchTargetManifest(deps, version, basis);
  const current = await getCurrentManifestFiles(deps, gamePath);
  const damaged = (await checkStat(current, gamePath, onProgress, deps)).diff;
  const expected = gameManifestDiff(current, target.file);
  const merged = gameResultMerge(expected, { needDownload: damaged });
  return { ...merged, source: target.source, manifestFiles: target.file };
}

/**
 * Repair plan: every file of the target version is read and compared with its `hash`; missing
 * and mismatching files are fetched, files the installed version had and the target does not
 * are deleted, a file that cannot be read is in neither list.
 */
export async function gameRepairList(
  deps: PlanningDeps,
  gamePath: string,
  version: string,
  basis: string,
  onProgress?: ProgressReceiver,
): Promise<DownloadPlan> {
  // Both lists are asked for at once. The target's answer is checked first, and the record is
  // rewritten only once the target passed, as when the two are asked one after the other.
  const targetReply = fetchTargetManifest(deps, version, basis);
  const [targetSettled, currentSettled] = await Promise.allSettled([
    targetReply,
    getCurrentManifestFiles(deps, gamePath, targetReply),
  ]);
  if (targetSettled.status === "rejected") throw targetSettled.reason;
  if (currentSettled.status === "rejected") throw currentSettled.reason;
  const target = targetSettled.value;
  const current = currentSettled.value;
  const damaged = await checkHash(deps, target.file, gamePath, onProgress);
  const expected = gameManifestDiff(current, target.file);
  const merged = gameResultMerge({ needDelete: expected.needDelete }, { needDownload: damaged.diff });
  return { ...merged, source: target.source, manifestFiles: target.file };
}

/** Before a start: the installed version's files that are missing or have the wrong size. */
export async function LocalGameStartCheck(deps: PlanningDeps, gamePath: string): Promise<FileItem[]> {
  const current = await getCurrentManifestFiles(deps, gamePath);
  return (await checkStat(current, gamePath, undefined, deps)).diff;
}
