// Deletes the files of a manifest list from a game folder: used when a new version drops files
// and when a game is uninstalled.

import { lstat, rmdir, unlink } from "node:fs/promises";
import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { Logger } from "../logging/logger.ts";
import type { PinnedFolder } from "./folder-pin.ts";
import type { FileItem } from "./records.ts";

/** Deletions under way at once: a list of a hundred thousand entries is never started at once. */
export const REMOVE_BATCH = 64;

export interface RemoveOutcome {
  /** Listed files inside the folder that are still there because their deletion failed. */
  failed: number;
  /** The folder left its place during the deletions: the rest of the list was not touched. */
  moved: boolean;
}

/**
 * Deletes every listed file that lies inside the pinned folder, `REMOVE_BATCH` at a time, and
 * completes once every deletion has ended. The progress receiver gets the share of entries
 * handled as a whole percentage, in list order, each figure once; an entry outside the folder is
 * left alone but still counts. Before each batch the folder must still be in place, or nothing
 * more is deleted. Folders that become empty stay.
 */
export async function removeFiles(
  pin: PinnedFolder,
  items: readonly FileItem[],
  onProgress: ((percent: number) => void) | undefined,
  logger: Logger,
): Promise<RemoveOutcome> {
  const count = items.length;
  let failed = 0;
  let last: number | undefined;
  const removeOne = async (item: FileItem | undefined): Promise<void> => {
    const target = await pin.entry(item?.path, logger);
    if (target === undefined) return;
    try {
      // Deleting and treating "not there" as done is the race-free form of "delete if it exists";
      // unlink removes a link itself.
      await unlink(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return;
      failed += 1;
      logger.error("removeFiles error", `filePath: ${target}\n${errorRecordText(error)}`);
    }
  };
  for (let start = 0; start < count; start += REMOVE_BATCH) {
    if (!(await pin.isInPlace())) return { failed, moved: true };
    const batch = items.slice(start, start + REMOVE_BATCH).map(removeOne);
    for (const [offset, done] of batch.entries()) {
      await done;
      const percent = Math.round(((start + offset + 1) / count) * 100);
      if (percent !== last) onProgress?.(percent);
      last = percent;
    }
  }
  return { failed, moved: false };
}

// What rmdir answers for a folder that is not there, not a folder or not empty: all mean "leave it".
const LEFT_ALONE = new Set(["ENOENT", "ENOTDIR", "ENOTEMPTY", "EEXIST"]);

/**
 * Removes the folders above the listed files that hold nothing any more, deepest first: what an
 * update that dropped a folder's last files leaves behind. The game folder itself is never
 * removed, nor a folder that holds anything (rmdir only takes an empty one), nor a link.
 */
export async function removeEmptiedFolders(
  pin: PinnedFolder,
  items: readonly FileItem[],
  logger: Logger,
): Promise<void> {
  const parents = new Set<string>();
  for (const item of items) {
    if (typeof item?.path !== "string") continue;
    const names = item.path.split("/");
    for (let depth = names.length - 1; depth >= 1; depth--) parents.add(names.slice(0, depth).join("/"));
  }
  const depthOf = (path: string) => path.split("/").length;
  const deepestFirst = [...parents].sort((a, b) => depthOf(b) - depthOf(a));
  for (const parent of deepestFirst) {
    // The folder itself is outside by the confinement rule, so it is never a candidate.
    const target = await pin.entry(parent, logger);
    if (target === undefined) continue;
    try {
      // A link or junction to a folder is the player's; removing it would not be the update's.
      const found = await lstat(target);
      if (!found.isDirectory() || found.isSymbolicLink()) continue;
      await rmdir(target);
    } catch (error) {
      if (LEFT_ALONE.has((error as NodeJS.ErrnoException)?.code ?? "")) continue;
      logger.error("removeFiles error", `folderPath: ${target}\n${errorRecordText(error)}`);
    }
  }
}
