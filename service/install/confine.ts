// The one gate between a path that came from outside (a manifest entry, a page) and the file
// system: a path that is absolute, names a drive, holds a NUL byte or climbs out of the folder
// with ".." is outside the folder, and nothing may touch a file for it.

import nodePath from "node:path";

/** Path rules of one platform: `path.win32` or `path.posix`. */
export type PathFlavour = typeof nodePath.posix;

const DRIVE = /^[a-zA-Z]:/;

/**
 * The absolute path of `entry` inside `root`, or undefined when the entry lies outside it (or is
 * the folder itself). Every file operation on a manifest entry goes through here first.
 */
export function confinePath(
  root: string,
  entry: unknown,
  flavour: PathFlavour = nodePath,
): string | undefined {
  if (typeof entry !== "string" || entry === "" || entry.includes("\0")) return undefined;
  if (flavour.isAbsolute(entry) || nodePath.win32.isAbsolute(entry) || DRIVE.test(entry)) return undefined;
  const base = flavour.resolve(root);
  const full = flavour.resolve(base, entry);
  const relative = flavour.relative(base, full);
  if (relative === "" || flavour.isAbsolute(relative)) return undefined;
  if (relative === ".." || relative.startsWith(`..${flavour.sep}`)) return undefined;
  return full;
}
