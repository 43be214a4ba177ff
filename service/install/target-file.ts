// The ".tmp" a download writes: opened once per attempt, without following a link and only where
// it was checked to be, then known by its descriptor alone (length, cut, writes, close).

import { close, constants, fstat, ftruncate } from "node:fs";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { makeFolderWithin, O_NOFOLLOW, removeLink, verifiedOpen } from "./confined-fs.ts";

/** Why the partial file could not be opened: its folder leads elsewhere, or the disk said no. */
export interface OpenFailure {
  outside?: true;
  folder?: unknown;
  file?: NodeJS.ErrnoException;
}

// The callback forms on a plain descriptor: a file handle object per file and a promise per
// call cost more than the write itself when the files are many.
export const closeFile = promisify(close);
const fstatFd = promisify(fstat);
const ftruncateFd = promisify(ftruncate);

/** The file's length as the descriptor sees it: the offset a resumed request asks from. */
export async function fileLength(file: number): Promise<number> {
  return (await fstatFd(file)).size;
}

/** Cuts the file to nothing: it is written again from its first byte. */
export function cutFile(file: number): Promise<void> {
  return ftruncateFd(file, 0);
}

/** An open ".tmp"; `made`: the open created it, so it is empty. */
export interface OpenTarget {
  file: number;
  made: boolean;
}

/** Opens a download's ".tmp" for writing, never through a link, only where it was checked to be. */
function openVerified(target: string, likelyThere: boolean): Promise<OpenTarget> {
  return new Promise((resolve, reject) => {
    verifiedOpen(target, likelyThere).open(
      target,
      constants.O_WRONLY | constants.O_CREAT | O_NOFOLLOW,
      0o777,
      (error, fd, made) => (error ? reject(error) : resolve({ file: fd as number, made: made === true })),
    );
  });
}

/** Opens the partial files of one game folder. */
export class TargetFiles {
  /** Folders made or found: a run of many files in few folders asks once per folder. */
  private readonly folders = new Set<string>();

  constructor(private readonly gameFolder: string) {}

  /**
   * Opens the partial file for writing, making its folder first when it has not been seen.
   * Every level of the folder must really lie inside the game folder; the file is opened without
   * following a link and only where it was checked to be (the kernel says where it opened). A
   * link at the partial file's own name is removed, never written through: a real file replaces
   * it. `likelyThere`: an earlier attempt or run left the file. Fails with an `OpenFailure`.
   */
  async open(target: string, likelyThere: boolean): Promise<OpenTarget> {
    const folder = dirname(target);
    if (!this.folders.has(folder)) {
      let made: boolean;
      try {
        made = await makeFolderWithin(this.gameFolder, folder);
      } catch (error) {
        throw { folder: error } satisfies OpenFailure;
      }
      if (!made) throw { outside: true } satisfies OpenFailure;
      this.folders.add(folder);
    }
    try {
      try {
        return await openVerified(target, likelyThere);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ELOOP" || !(await removeLink(target))) throw error;
        return await openVerified(target, false);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EOUTSIDE") throw { outside: true } satisfies OpenFailure;
      throw { file: error as NodeJS.ErrnoException } satisfies OpenFailure;
    }
  }
}
