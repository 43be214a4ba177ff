// The size check's inner loop, shared by the service's thread and the file-checking threads.

import { lstatSync } from "node:fs";
import { confineRealPathSync } from "./confine.ts";

const MISSING = new Set(["ENOENT", "ENOTDIR"]);
const NO_THROW = { throwIfNoEntry: false } as const;

/**
 * The indexes of the entries whose file under `root` is missing or is not a file of exactly
 * `sizes[i]` bytes. An entry outside the folder is never looked at and never listed. `onEntry`
 * runs after each entry. Any file system error other than a missing file throws.
 */
export function sizeCheckSync(
  root: string,
  paths: readonly unknown[],
  sizes: readonly number[],
  onEntry?: (index: number) => void,
): number[] {
  const diff: number[] = [];
  const realFolders = new Map<string, string | null>();
  for (let i = 0; i < paths.length; i++) {
    const full = confineRealPathSync(root, paths[i], realFolders);
    if (full !== undefined) {
      let info: ReturnType<typeof lstatSync> | undefined;
      try {
        // A link is no installed file, whatever it points to.
        info = lstatSync(full, NO_THROW);
      } catch (error) {
        if (!MISSING.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
      }
      // A folder where a file belongs is no file of the right size either.
      if (!info?.isFile() || info.size !== sizes[i]) diff.push(i);
    }
    onEntry?.(i);
  }
  return diff;
}
