// Deletes the files of a manifest list from a game folder: used when a new version drops files
// and when a game is uninstalled.

import { lstat, rmdir, unlink } from "node:fs/promises";
import { errorText } from "../errors.ts";
import type { Logger } from "../logging/logger.ts";
import { confineRealPath } from "./confine.ts";
import type { FileItem } from "./records.ts";

/**
 * Starts deleting every listed file that lies inside the folder; the progress receiver gets the
 * share of entries handled after each entry, as a whole percentage, before this returns (an entry
 * outside the folder is left alone but still counts). The promise settles once every deletion
 * has ended; failures are logged, never thrown. Folders that become empty stay.
 */
export function removeFiles(
  folder: string,
  items: readonly FileItem[],
  onProgress: ((percent: number) => void) | undefined,
  logger: Logger,
): Promise<void> {
  const count = items.length;
  const deletions = items.map((item, index) => {
    // Where the entry really is is asked right before its deletion; unlink removes a link itself.
    const deletion = confineRealPath(folder, item?.path, logger).then((target) => {
      if (target === undefined) return;
      // Deleting and treating "not there" as done is the race-free form of "delete if it exists".
      return unlink(target).catch((error: NodeJS.ErrnoException) => {
        if (error?.code === "ENOENT") return;
        logger.error("removeFiles error", `filePath: ${target}\n${errorText(error)}`);
      });
    });
    onProgress?.(Math.round(((index + 1) / count) * 100));
    return deletion;
  });
  return Promise.all(deletions).then(() => undefined);
}

// What rmdir answers for a folder that is not there, not a folder or not empty: all mean "leave it".
const LEFT_ALONE = new Set(["ENOENT", "ENOTDIR", "ENOTEMPTY", "EEXIST"]);

/**
 * Removes the folders above the listed files that hold nothing any more, deepest first: what an
 * update that dropped a folder's last files leaves behind. The game folder itself is never
 * removed, nor a folder that holds anything (rmdir only takes an empty one), nor a link.
 */
export async function removeEmptiedFolders(
  folder: string,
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
    const target = await confineRealPath(folder, parent, logger);
    if (target === undefined) continue;
    try {
      // A link or junction to a folder is the player's; removing it would not be the update's.
      const found = await lstat(target);
      if (!found.isDirectory() || found.isSymbolicLink()) continue;
      await rmdir(target);
    } catch (error) {
      if (LEFT_ALONE.has((error as NodeJS.ErrnoException)?.code ?? "")) continue;
      logger.error("removeFiles error", `folderPath: ${target}\n${errorText(error)}`);
    }
  }
}
