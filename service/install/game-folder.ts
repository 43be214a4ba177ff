// Which folder a page may name as the game folder of an install: the rules an uninstall applies
// before it deletes, applied before an install writes.

import { lstat } from "node:fs/promises";
import nodePath from "node:path";
import { GAME_DIR_NAME } from "./records.ts";
import { isSystemProtectPath, type ProtectDeps } from "./uninstall.ts";

/**
 * Why `folder` cannot be installed into, or undefined when it can: it must be an absolute path
 * ending in the game folder's name and must not be a protected folder (a folder that does not
 * exist yet is none).
 */
export async function installFolderRefusal(deps: ProtectDeps, folder: unknown): Promise<string | undefined> {
  if (typeof folder !== "string" || folder === "") return "no game folder given";
  if (folder.includes("\0") || !nodePath.isAbsolute(folder)) return `not an absolute folder path: ${folder}`;
  if (nodePath.basename(folder) !== GAME_DIR_NAME) {
    return `game directory error: expect name: ${GAME_DIR_NAME}, but actual path: ${folder}`;
  }
  try {
    await lstat(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
  }
  return (await isSystemProtectPath(deps, folder))
    ? `game folder is system protect path: ${folder}`
    : undefined;
}
