// The install step of a run: every file of the version verified by CRC-64 (a file that fails is
// fetched again from its first byte, twice at most), dropped files deleted, verified files moved
// into place and the records renamed last, so a folder never claims a version whose files are
// not all there.

import { rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { Host } from "../host.ts";
import type { Logger } from "../logging/logger.ts";
import { loadClickCodeFile } from "./click-code.ts";
import { confineRealPath } from "./confine.ts";
import { isRegularFile } from "./confined-fs.ts";
import { getFileCrc64 } from "./crc64.ts";
import { makeDurable, syncFolder } from "./durable.ts";
import type { FileCheckPool } from "./file-check-pool.ts";
import { FolderMovedError, PinnedFolder } from "./folder-pin.ts";
import { checkHash, pathKey } from "./planning.ts";
import {
  CONFIG_FILE_NAME,
  type FileItem,
  getDownloadOriginName,
  getDownloadTmpName,
  MANIFEST_FILE_NAME,
  readManifestFile,
} from "./records.ts";
import { removeEmptiedFolders, removeFiles } from "./remove-files.ts";

/** What the install step needs of the service. */
export interface InstallDeps {
  host: Host;
  logger: Logger;
  /** Threads for the checksum check; absent: the service's shared pool, null: this thread. */
  pool?: FileCheckPool | null;
}

export interface InstallRequest {
  /** The game folder. */
  path: string;
  /** The plan's `needDownload`: these are checked under their ".tmp" names. */
  downloadedFiles: readonly FileItem[];
  /**
   * The version's entries just written to "manifest.json.tmp"; absent: read back from there. On a
   * large game the second copy of the list is a good share of the step's memory.
   */
  files?: readonly FileItem[];
  /** Receives the checksum check's percentage. */
  pc?: (percent: number) => void;
  /** The plan's `needDelete`: deleted once every file of the version has verified. */
  droppedFiles?: readonly FileItem[];
  /**
   * Fetches the given entries again into their ".tmp" names (removed before, so from the first
   * byte); true once all have arrived, false when that run ended otherwise (its queue has told the
   * window, or it was stopped). Absent: a file that fails its check is not fetched again.
   */
  refetch?: (files: FileItem[]) => Promise<boolean>;
  /** The run's pinned folder; absent: pinned here. */
  pin?: PinnedFolder;
}

/** A file of the version that did not verify: its manifest path and the two checksums. */
export interface CheckFailure {
  path: string;
  expected: string;
  computed: string;
}

export type InstallOutcome =
  | { kind: "installed" }
  | { kind: "failed"; failures: CheckFailure[] }
  /** A fetch of failed files ended without them; nothing was renamed. */
  | { kind: "ended" };

/** Fetches of the files that failed their check, after the first check. */
export const FURTHER_PASSES = 2;

/**
 * Files moved into place at the same time: one after the other, each move waits for a round trip
 * through the thread pool, which on 100 000 files is most of the install step.
 */
const RENAMES_AT_ONCE = 16;

/**
 * Runs `step` for every item, at most `limit` at a time. The first failure stops further items
 * from starting and is thrown once the ones under way have ended.
 */
async function eachAtOnce<T>(
  items: readonly T[],
  limit: number,
  step: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (failure === undefined && next < items.length) {
      const item = items[next++];
      try {
        await step(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure) throw failure.error;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Verifies every file of the version in "manifest.json.tmp" (downloaded ones under their ".tmp"
 * names). A file that does not verify (wrong checksum, missing, unreadable) is fetched again from
 * its first byte into its ".tmp" name and only those files are checked again, for at most
 * `FURTHER_PASSES` passes. Only when every file verifies are the dropped files deleted, the
 * downloads moved into place, the records renamed and the folders the dropped files emptied
 * removed; otherwise nothing is renamed, the bad downloads and the new records under ".tmp" are
 * removed and the installed version's records stay.
 * Fails with the file system's error; what was renamed stays renamed.
 */
export async function installDownloadedFiles(
  request: InstallRequest,
  deps: InstallDeps,
): Promise<InstallOutcome> {
  const folder = request.path;
  const manifest = request.files
    ? { files: request.files }
    : await readManifestFile(join(folder, getDownloadTmpName(MANIFEST_FILE_NAME)));
  // Only files checked under their temporary name are renamed: an installed file whose own name
  // happens to end in ".tmp" keeps it.
  const temporary = new Set(request.downloadedFiles.map((file) => pathKey(file.path)));
  const checkedName = (entry: FileItem) =>
    temporary.has(pathKey(entry.path)) ? getDownloadTmpName(entry.path) : entry.path;
  /** The entries of the list that lie inside the folder and do not verify. */
  const unverified = async (list: readonly FileItem[]): Promise<FileItem[]> => {
    const checked = list.map((entry) => ({ ...entry, path: checkedName(entry) }));
    const { same } = await checkHash(deps, checked, folder, request.pc);
    const good = new Set(same);
    const failing: FileItem[] = [];
    for (const [index, entry] of list.entries()) {
      if (good.has(checked[index])) continue;
      // An entry whose real place is outside the folder is skipped, as the check skipped it.
      if ((await confineRealPath(folder, entry.path, deps.logger)) !== undefined) failing.push(entry);
    }
    return failing;
  };

  let failed = await unverified(manifest.files);
  for (let pass = 1; pass <= FURTHER_PASSES && failed.length > 0 && request.refetch; pass++) {
    deps.logger.warn(
      "install file check fail",
      `pass: ${pass}\nfetched again: ${failed.map((entry) => entry.path).join(", ")}`,
    );
    for (const entry of failed) {
      temporary.add(pathKey(entry.path));
      const target = await confineRealPath(folder, getDownloadTmpName(entry.path), deps.logger);
      if (target !== undefined) await removeIfThere(target);
    }
    if (!(await request.refetch(failed))) return { kind: "ended" };
    failed = await unverified(failed);
  }

  if (failed.length > 0) {
    const failures: CheckFailure[] = [];
    for (const entry of failed) {
      const target = (await confineRealPath(folder, checkedName(entry), deps.logger)) as string;
      const computed = await getFileCrc64(target).catch((error: unknown) =>
        isMissing(error) ? "missing" : `unreadable (${errorRecordText(error)})`,
      );
      failures.push({ path: entry.path, expected: entry.hash, computed });
      deps.logger.error(
        "install file check error",
        `path: ${entry.path}\nexpected: ${entry.hash}\ncomputed: ${computed}`,
      );
      if (temporary.has(pathKey(entry.path))) await removeIfThere(target);
    }
    for (const name of [MANIFEST_FILE_NAME, CONFIG_FILE_NAME])
      await removeIfThere(join(folder, getDownloadTmpName(name)));
    return { kind: "failed", failures };
  }

  const dropped = request.droppedFiles ?? [];
  const pin = request.pin ?? (await PinnedFolder.pin(folder));
  if (request.droppedFiles) {
    const outcome = pin && (await removeFiles(pin, dropped, undefined, deps.logger));
    if (outcome === undefined || outcome.moved) {
      throw new FolderMovedError(`game folder changed during the run: ${folder}`);
    }
  }
  const moved: string[] = [];
  await eachAtOnce(manifest.files, RENAMES_AT_ONCE, async (entry) => {
    if (!temporary.has(pathKey(entry.path))) return;
    const target = await confineRealPath(folder, getDownloadTmpName(entry.path), deps.logger);
    if (target === undefined || !(await isRegularFile(target))) return;
    await rename(target, getDownloadOriginName(target));
    moved.push(getDownloadOriginName(target));
  });
  // On the disk before the records name them; the records' own renames after them.
  await makeDurable(moved, folder, (file, args) => deps.host.processes.run(file, args));
  for (const name of [MANIFEST_FILE_NAME, CONFIG_FILE_NAME]) {
    await rename(join(folder, getDownloadTmpName(name)), join(folder, name));
  }
  await syncFolder(folder);
  // Only once every new file is in place: a folder the new version fills again is not empty then.
  if (pin !== undefined && dropped.length > 0) await removeEmptiedFolders(pin, dropped, deps.logger);
  await loadClickCodeFile(deps, folder);
  deps.logger.info("install success", `game install success!\n dirPath: ${folder}`);
  return { kind: "installed" };
}
