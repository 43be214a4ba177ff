// The names a game build may use. A build is published once and installed on every platform the
// launcher runs on, so its names follow the strictest of them (Windows) everywhere, and a name the
// download address would change on the way is refused too. `make-manifest` refuses a build with
// such a name before it hashes anything, the service refuses such a manifest before it downloads
// or writes anything, and `confinePath` refuses such a path before any file operation.

import {
  CLICK_CODE_FILE_NAME,
  CONFIG_FILE_NAME,
  getDownloadOriginName,
  getDownloadTmpName,
  getRecordWriteName,
  LOCK_FILE_NAME,
  MANIFEST_FILE_NAME,
} from "./record-names.ts";

const RESERVED_ROOT_NAMES: readonly string[] = [
  MANIFEST_FILE_NAME,
  CONFIG_FILE_NAME,
  CLICK_CODE_FILE_NAME,
  LOCK_FILE_NAME,
]
  .flatMap((name) => [name, getDownloadTmpName(name)])
  .flatMap((name) => [name, getRecordWriteName(name)])
  .map((name) => name.toLowerCase());

/**
 * Names the launcher itself keeps at the root of a game folder: its records, the install-source
 * code and a run's lock, each also under its download name (".tmp") and its staging names while
 * it is rewritten (".writing", ".tmp.writing"). In lower case.
 */
export function reservedRootNames(): readonly string[] {
  return RESERVED_ROOT_NAMES;
}

/**
 * Why a path is the launcher's own at the root of a game folder, or undefined. A game's file or
 * folder there would be written over by a record, or (a folder named "manifest.json") make the
 * record unwritable and the game unrecoverable; case is ignored as Windows ignores it.
 */
function reservedRootProblem(path: string): string | undefined {
  const slash = path.indexOf("/");
  const first = (slash === -1 ? path : path.slice(0, slash)).toLowerCase();
  return reservedRootNames().includes(first) ? "name the launcher keeps for its own records" : undefined;
}

// Windows takes these as separators, stream marks or wildcards, and refuses them in names;
// control characters (C0, DEL and C1) have no place in a file name either.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const FORBIDDEN_CHARACTER = /[<>:"|?*\\\u0000-\u001f\u007f-\u009f]/;
// Device names: Windows opens the device for them in any folder, with any extension, and
// whatever spaces stand before the extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\.|$)/i;

/** Why one name between separators may not be used, or undefined when it may. */
export function segmentProblem(segment: string): string | undefined {
  if (segment === "") return 'empty name (a doubled, leading or trailing "/")';
  if (segment === "." || segment === "..") return `"${segment}" as a name`;
  const forbidden = FORBIDDEN_CHARACTER.exec(segment);
  if (forbidden) {
    const code = forbidden[0].charCodeAt(0);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) {
      return `control character U+${code.toString(16).padStart(4, "0")}`;
    }
    return `"${forbidden[0]}" in a name`;
  }
  const last = segment.charCodeAt(segment.length - 1);
  if (last === 0x2e || last === 0x20) return "name ends in a dot or a space";
  if (DEVICE_NAME.test(segment)) return "reserved device name";
  return undefined;
}

/**
 * Why a relative path may not name a file inside a game folder, or undefined: "/" separators
 * only, every name allowed by `segmentProblem`, and nothing at or under one of the launcher's own
 * root names. The records themselves are reached by their fixed names, never through here.
 */
export function relativePathProblem(path: unknown): string | undefined {
  if (typeof path !== "string") return "path is not a text";
  for (const segment of path.split("/")) {
    const problem = segmentProblem(segment);
    if (problem !== undefined) return problem;
  }
  return reservedRootProblem(path);
}

/**
 * Why a manifest entry's path may not be published, or undefined: the file system rules, no "%"
 * in a folder name (the download address keeps folder names as they are, so "%" would start an
 * escape there; file names are encoded whole and may hold it).
 */
export function entryPathProblem(path: unknown): string | undefined {
  const problem = relativePathProblem(path);
  if (problem !== undefined) return problem;
  const text = path as string;
  const lastSlash = text.lastIndexOf("/");
  if (text.lastIndexOf("%", lastSlash) !== -1 && lastSlash !== -1) return '"%" in a folder name';
  return undefined;
}

export interface NameProblem {
  path: string;
  problem: string;
}

/**
 * Every problem of a build's list of file paths, in list order: each path's own, then the
 * paths that are one file on a file system that ignores case, either as two files or as a
 * file and a folder, and a path that is another's download name (".tmp" added).
 */
export function manifestNameProblems(paths: readonly unknown[]): NameProblem[] {
  const problems: NameProblem[] = [];
  const files = new Map<string, string>();
  const folders = new Map<string, string>();
  for (const path of paths) {
    const problem = entryPathProblem(path);
    if (problem !== undefined) {
      problems.push({ path: typeof path === "string" ? path : JSON.stringify(path), problem });
      continue;
    }
    const text = path as string;
    const key = text.toLowerCase();
    const twin = files.get(key);
    if (twin !== undefined) {
      problems.push({ path: text, problem: `same name as "${twin}" when case is ignored` });
      continue;
    }
    // A download is written under its ".tmp" name first, so that name must be nobody else's.
    const tmpTwin =
      files.get(getDownloadTmpName(key)) ??
      (key.endsWith(getDownloadTmpName("")) ? files.get(getDownloadOriginName(key)) : undefined);
    if (tmpTwin !== undefined) {
      problems.push({ path: text, problem: `one of it and "${tmpTwin}" is the other's download name` });
      continue;
    }
    const folder = folders.get(key);
    if (folder !== undefined) {
      problems.push({ path: text, problem: `same name as the folder "${folder}" when case is ignored` });
      continue;
    }
    // Folders above the entry without case ("/" keeps its place in the lower-case text).
    let clash: string | undefined;
    for (let k = key.indexOf("/"); k !== -1 && clash === undefined; k = key.indexOf("/", k + 1)) {
      clash = files.get(key.slice(0, k));
    }
    if (clash !== undefined) {
      problems.push({ path: text, problem: `its folder has the name of the file "${clash}"` });
      continue;
    }
    files.set(key, text);
    for (let i = text.indexOf("/"), k = key.indexOf("/"); i !== -1; ) {
      const parent = key.slice(0, k);
      if (!folders.has(parent)) folders.set(parent, text.slice(0, i));
      i = text.indexOf("/", i + 1);
      k = key.indexOf("/", k + 1);
    }
  }
  return problems;
}

/** The error a manifest breaking the name rules gives; its message names the first offender. */
export class ManifestNameError extends Error {
  override name = "ManifestNameError";
}

/** Throws `ManifestNameError` for a manifest file list that breaks the name rules. */
export function checkManifestNames(files: readonly unknown[]): void {
  const paths = files.map((entry) => (entry as { path?: unknown } | null)?.path);
  const [first] = manifestNameProblems(paths);
  if (first !== undefined) {
    throw new ManifestNameError(`manifest entry ${JSON.stringify(first.path)}: ${first.problem}`);
  }
}
