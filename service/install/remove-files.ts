// Deletes the files of a manifest list from a game folder: used when a new version drops files
// and when a game is uninstalled.

import { unlink } from "node:fs/promises";
import { errorText } from "../errors.ts";
import type { Logger } from "../logging/logger.ts";
import { confineRealPath } from "./confine.ts";
import type { FileItem } from "./records.ts";

/**
 * Starts deleting every listed file that lies inside the folder and returns at once. After each
 * entry the progress receiver gets the share of entries handled, as a whole percentage; an entry
 * outside the folder is left alone but still counts. Folders that become empty stay.
 */
export function removeFiles(
  folder: string,
  items: readonly FileItem[],
  onProgress: ((percent: number) => void) | undefined,
  logger: Logger,
): void {
  const count = items.length;
  items.forEach((item, index) => {
    // Where the entry really is is asked right before its deletion; unlink removes a link itself.
    void confineRealPath(folder, item?.path, logger).then((target) => {
      if (target === undefined) return;
      // Deleting and treating "not there" as done is the race-free form of "delete if it exists".
      return unlink(target).catch((error: NodeJS.ErrnoException) => {
        if (error?.code === "ENOENT") return;
        logger.error("removeFiles error", `filePath: ${target}\n${errorText(error)}`);
      });
    });
    onProgress?.(Math.round(((index + 1) / count) * 100));
  });
}
