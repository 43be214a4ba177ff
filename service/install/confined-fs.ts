// File operations on a game folder that never go through a link: the last component of a path is
// opened without following it (where the platform has the flag; elsewhere a link is removed
// first), folders are made one level at a time and each level is checked to be really inside.
// Paths given here come from `confineRealPath`.

import {
  constants,
  close as fsClose,
  open as fsOpen,
  write as fsWrite,
  writev as fsWritev,
  type Mode,
  type OpenMode,
  type PathLike,
  readlinkSync,
} from "node:fs";
import { lstat, mkdir, open, realpath, unlink } from "node:fs/promises";
import nodePath from "node:path";
import { isWithinReal, realFolderPath } from "./confine.ts";

/** Zero where the platform cannot refuse a link at open (Windows). */
export const O_NOFOLLOW: number = constants.O_NOFOLLOW ?? 0;

/** Write, create, append, never through a link: the flags of a download's ".tmp" file. */
export const APPEND_NO_FOLLOW = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | O_NOFOLLOW;

/** The normal mode of a new file: the umask cuts it to what the player allows others. */
export const FILE_MODE = 0o666;

/** Folders made for a game: the player's alone to change, others may read and run. */
export const FOLDER_MODE = 0o755;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** True for a regular file; a link (also to a file) is none, nor is a missing path. */
export async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * True when nothing is at `path` or a link is: either way no file of the folder is there (a
 * folder or other odd entry is left for the read to fail on).
 */
export async function isMissingOrLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return true;
  }
}

/**
 * Removes `path` when it is a link (the link itself, never its target), so that the file made
 * next at that name is a real one. True when a link was removed.
 */
export async function removeLink(path: string): Promise<boolean> {
  try {
    if (!(await lstat(path)).isSymbolicLink()) return false;
  } catch (error) {
    if (code(error) === "ENOENT" || code(error) === "ENOTDIR") return false;
    throw error;
  }
  await unlink(path);
  return true;
}

/**
 * Replaces the file at `path` with `data`, creating it with the normal file mode. A link at the
 * name is replaced by a real file; what it pointed to is left as it was.
 */
export async function writeFileNoFollow(
  path: string,
  data: string,
  options: { sync?: boolean } = {},
): Promise<void> {
  await removeLink(path);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | O_NOFOLLOW;
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, flags, FILE_MODE);
  } catch (error) {
    // A link placed between the removal and the open.
    if (code(error) !== "ELOOP") throw error;
    await removeLink(path);
    handle = await open(path, flags, FILE_MODE);
  }
  try {
    await handle.writeFile(data, "utf8");
    if (options.sync) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The text of the file at `path`; a link there fails to open (ELOOP) instead of being read. */
export async function readFileNoFollow(path: string): Promise<string> {
  if (O_NOFOLLOW === 0 && (await lstat(path)).isSymbolicLink()) {
    throw Object.assign(new Error(`not a file: ${path}`), { code: "ELOOP" });
  }
  const handle = await open(path, constants.O_RDONLY | O_NOFOLLOW);
  try {
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Makes `folder` (a path below the real path of `root`, as `confineRealPath` gives) with every
 * missing level; `root` itself is made as asked. Each level, found or made, must really lie
 * inside the folder: false as soon as one leads elsewhere (nothing is made below it). What is
 * made is writable by the player only.
 */
export async function makeFolderWithin(root: string, folder: string, mode = FOLDER_MODE): Promise<boolean> {
  await mkdir(root, { recursive: true, mode });
  const realRoot = await realFolderPath(root);
  if (realRoot === undefined) return false;
  const relative = nodePath.relative(realRoot, folder);
  if (relative.startsWith("..") || nodePath.isAbsolute(relative)) return false;
  let current = realRoot;
  for (const part of relative.split(nodePath.sep)) {
    if (part === "") continue;
    current = nodePath.join(current, part);
    try {
      await mkdir(current, { mode });
    } catch (error) {
      if (code(error) !== "EEXIST") throw error;
    }
    if (!isWithinReal(realRoot, await realpath(current))) return false;
  }
  return true;
}

/** Where an open file really is, as the kernel tells (Linux); undefined where it cannot tell. */
export function openedPath(fd: number): string | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/**
 * File functions for `createWriteStream` whose open refuses a file that did not open at
 * `expected` (a real path): what was checked a moment before and what was opened are the same
 * file, or nothing is written, and a file the open made there is removed again. Closes the gap
 * between the check of the folders and the open where the kernel can tell. `open` also says
 * whether it made the file.
 *
 * A creating open first asks for a new file (so that a refusal knows whether to take it away) and
 * opens the existing one when there is one; `likelyThere` turns the order round for a file that
 * most likely exists (a resumed download), so each case costs one open.
 */
export function verifiedOpen(expected: string, likelyThere = false) {
  return {
    open(
      path: PathLike,
      flags: OpenMode | undefined,
      mode: Mode | undefined | null,
      done: (error: NodeJS.ErrnoException | null, fd?: number, made?: boolean) => void,
    ): void {
      const wanted = typeof flags === "number" ? flags : constants.O_RDONLY;
      const creates = (wanted & constants.O_CREAT) !== 0;
      const attempt = (exclusive: boolean, retried: boolean) =>
        fsOpen(
          path,
          exclusive ? wanted | constants.O_EXCL : wanted & ~constants.O_CREAT,
          mode,
          (error, fd) => {
            if (!retried && exclusive && error?.code === "EEXIST") return attempt(false, true);
            if (!retried && creates && !exclusive && error?.code === "ENOENT") return attempt(true, true);
            if (error) return done(error);
            const at = openedPath(fd);
            if (at === undefined || at === expected) return done(null, fd, exclusive);
            fsClose(fd, () => {
              const refusal = Object.assign(new Error(`opened outside the game folder: ${at}`), {
                code: "EOUTSIDE",
              });
              if (!exclusive) return done(refusal);
              unlink(at).then(
                () => done(refusal),
                () => done(refusal),
              );
            });
          },
        );
      attempt(creates && !likelyThere, false);
    },
    write: fsWrite,
    writev: fsWritev,
    close: fsClose,
  };
}
