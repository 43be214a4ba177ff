// The one gate between a path that came from outside (a manifest entry, a page) and the file
// system: a path that is absolute, names a drive, holds a NUL byte or climbs out of the folder
// with ".." is outside the folder, and nothing may touch a file for it.

import nodePath from "node:path";
import { relativePathProblem } from "./names.ts";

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
  // A name Windows would read as a device, a stream, a wildcard or another spelling never gets
  // near the file system, whichever platform this runs on.
  if (relativePathProblem(entry) !== undefined) return undefined;
  if (typeof entry !== "string" || entry === "" || entry.includes("\0")) return undefined;
  if (flavour.isAbsolute(entry) || nodePath.win32.isAbsolute(entry) || DRIVE.test(entry)) return undefined;
  const base = flavour.resolve(root);
  const full = flavour.resolve(base, entry);
  // Inside means below the folder: the folder's path and a separator, then at least one more
  // character. Windows paths compare without regard to case. This is what `relative` would
  // decide, at a fraction of its cost (it resolves both paths again): a size check calls this
  // once per file of a version, which may be a hundred thousand times.
  const prefix = base.endsWith(flavour.sep) ? base : base + flavour.sep;
  if (full.length <= prefix.length) return undefined;
  const head = full.slice(0, prefix.length);
  const inside = flavour.sep === "\\" ? head.toLowerCase() === prefix.toLowerCase() : head === prefix;
  return inside ? full : undefined;
}
