// The one gate between a path that came from outside (a manifest entry, a page) and the file
// system: a path that is absolute, names a drive, holds a NUL byte or climbs out of the folder
// with ".." is outside the folder, and nothing may touch a file for it.

import { lstatSync, realpathSync } from "node:fs";
import fsp from "node:fs/promises";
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

// The text rule above cannot see links: "Data/Maps" may be a link (or a junction) to a folder
// anywhere. What decides is where a path really leads, asked of the file system at the moment of
// each operation: the folder's real path and the entry's real parent folder. The entry's own last
// component is never resolved, so an operation on the answer acts on a link itself and never on
// what it points to.

/** Receives a refusal; the service's logger fits. */
export interface ConfineLog {
  warn(prefix: string, message: string): void;
}

const ABSENT = new Set(["ENOENT", "ENOTDIR"]);

function isAbsent(error: unknown): boolean {
  return ABSENT.has((error as NodeJS.ErrnoException | undefined)?.code ?? "");
}

/** Whether `inner` is `outer` or lies below it (real paths of this platform). */
function isWithin(outer: string, inner: string): boolean {
  const win = nodePath.sep === "\\";
  const a = win ? outer.toLowerCase() : outer;
  const b = win ? inner.toLowerCase() : inner;
  if (a === b) return true;
  const prefix = a.endsWith(nodePath.sep) ? a : a + nodePath.sep;
  return b.startsWith(prefix);
}

export interface RealFs {
  realpath(path: string): string | Promise<string>;
  lstat(path: string): { isSymbolicLink(): boolean } | Promise<{ isSymbolicLink(): boolean }>;
}

/**
 * The real path of `path`: its longest existing head resolved, the missing rest appended as
 * written. Undefined when a missing-looking component exists as a dangling link (it leads
 * somewhere that may appear later) or the file system refuses the question.
 */
function* realPathSteps(path: string): Generator<{ head: string; rest: string[] }, undefined, undefined> {
  const rest: string[] = [];
  let head = path;
  for (;;) {
    yield { head, rest: [...rest] };
    const parent = nodePath.dirname(head);
    if (parent === head) return undefined;
    rest.unshift(nodePath.basename(head));
    head = parent;
  }
}

export async function realPathOf(path: string, fs: RealFs): Promise<string | undefined> {
  for (const { head, rest } of realPathSteps(path)) {
    try {
      return nodePath.join(await fs.realpath(head), ...rest);
    } catch (error) {
      if (!isAbsent(error)) return undefined;
    }
    // realpath says "missing" also for a dangling link; a link is never created through. What is
    // there now and no link was made meanwhile (another transfer makes the same folders): asked again.
    try {
      if ((await fs.lstat(head)).isSymbolicLink()) return undefined;
      return nodePath.join(await fs.realpath(head), ...rest);
    } catch (error) {
      if (!isAbsent(error)) return undefined;
    }
  }
  return undefined;
}

function realPathOfSync(path: string, fs: RealFs): string | undefined {
  for (const { head, rest } of realPathSteps(path)) {
    try {
      return nodePath.join(fs.realpath(head) as string, ...rest);
    } catch (error) {
      if (!isAbsent(error)) return undefined;
    }
    try {
      if ((fs.lstat(head) as { isSymbolicLink(): boolean }).isSymbolicLink()) return undefined;
      return nodePath.join(fs.realpath(head) as string, ...rest);
    } catch (error) {
      if (!isAbsent(error)) return undefined;
    }
  }
  return undefined;
}

const ASYNC_FS: RealFs = { realpath: (path) => fsp.realpath(path), lstat: (path) => fsp.lstat(path) };
const SYNC_FS: RealFs = { realpath: (path) => realpathSync.native(path), lstat: (path) => lstatSync(path) };

function refuse(log: ConfineLog | undefined, root: string, entry: unknown): undefined {
  log?.warn("confine", `entry leads outside the game folder: ${String(entry)}\ngame folder: ${root}`);
  return undefined;
}

/**
 * Where the entry really is: the folder's real path joined with the entry's real parent and its
 * own name, or undefined when the text already leads outside (no record, as before) or the real
 * parent lies outside the folder's real path (logged). Asked again for every operation: a link
 * placed during a run is seen by the next operation.
 */
export async function confineRealPath(
  root: string,
  entry: unknown,
  log?: ConfineLog,
  /** The folder's real path as the run pinned it; asked afresh when absent. */
  pinnedRoot?: string,
): Promise<string | undefined> {
  const full = confinePath(root, entry);
  if (full === undefined) return undefined;
  const realRoot = pinnedRoot ?? (await realPathOf(nodePath.resolve(root), ASYNC_FS));
  const realParent = await realPathOf(nodePath.dirname(full), ASYNC_FS);
  if (realRoot === undefined || realParent === undefined || !isWithin(realRoot, realParent)) {
    return refuse(log, root, entry);
  }
  return nodePath.join(realParent, nodePath.basename(full));
}

/**
 * `confineRealPath` on this thread, for the size check's loop. `cache` keeps the verdict on each
 * folder met during one pass (its real path when inside, null when not), so a hundred thousand
 * entries in a few folders cost a few questions; a pass only reads sizes, and each pass asks
 * afresh.
 */
export function confineRealPathSync(
  root: string,
  entry: unknown,
  cache: Map<string, string | null> = new Map(),
): string | undefined {
  const full = confinePath(root, entry);
  if (full === undefined) return undefined;
  const cut = full.lastIndexOf(nodePath.sep);
  const parent = cut === 0 ? nodePath.sep : full.slice(0, cut);
  let realParent = cache.get(parent);
  if (realParent === undefined) {
    const rootKey = `\0${root}`;
    let realRoot = cache.get(rootKey);
    if (realRoot === undefined) {
      realRoot = realPathOfSync(nodePath.resolve(root), SYNC_FS) ?? null;
      cache.set(rootKey, realRoot);
    }
    const real = realPathOfSync(parent, SYNC_FS);
    realParent = realRoot !== null && real !== undefined && isWithin(realRoot, real) ? real : null;
    cache.set(parent, realParent);
  }
  if (realParent === null) return undefined;
  return realParent === parent ? full : realParent + full.slice(cut);
}

/** The real path of a folder that need not exist yet (missing components appended as written). */
export function realFolderPath(folder: string): Promise<string | undefined> {
  return realPathOf(nodePath.resolve(folder), ASYNC_FS);
}

/** Whether `path`, a real path, lies inside the real path `folder` (or is it). */
export function isWithinReal(folder: string, path: string): boolean {
  return isWithin(folder, path);
}
