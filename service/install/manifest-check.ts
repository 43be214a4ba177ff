// The value rules of a manifest beyond its names: what an operator can get wrong in an entry or
// in `source` that no download could ever put right. A manifest breaking one is refused before
// anything is fetched, with the entry named, instead of failing every player's download in a way
// that looks like the network.

import { segmentProblem } from "./names.ts";
import { type FileItem, fileItemSize } from "./records.ts";

/**
 * The longest entry path, in UTF-16 units as Windows counts them. A game folder under the default
 * install folder is about 80 characters ("C:\Users\<20 characters>\AppData\Local\Programs\
 * VantorGames\Quellar_EN\"), a file is written under its name plus ".tmp" first, and Windows
 * programs that do not opt into long paths stop at 259 characters: 160 leaves room for a user
 * name or an install folder a little longer than the default.
 */
export const MAX_ENTRY_PATH_LENGTH = 160;

const MAX_CRC64 = (1n << 64n) - 1n;
const DECIMAL = /^(0|[1-9][0-9]{0,19})$/;

/** Why a path is too long to install under the default folder, or undefined. */
export function pathLengthProblem(path: string): string | undefined {
  return path.length > MAX_ENTRY_PATH_LENGTH
    ? `path of ${path.length} characters, longer than ${MAX_ENTRY_PATH_LENGTH}`
    : undefined;
}

/** Why an entry's `hash` is not a CRC-64 as the launcher writes it (unsigned decimal text), or undefined. */
export function hashProblem(hash: unknown): string | undefined {
  // Only a text of 20 digits can pass 2^64 - 1: the others need no big number.
  if (typeof hash === "string" && DECIMAL.test(hash) && (hash.length < 20 || BigInt(hash) <= MAX_CRC64)) {
    return undefined;
  }
  return `hash ${JSON.stringify(hash) ?? "missing"} is not a CRC-64 in decimal text`;
}

/** Why an entry's `size` is not a whole number of bytes, or undefined. */
export function sizeProblem(size: unknown): string | undefined {
  if (Number.isSafeInteger(fileItemSize({ size: size as FileItem["size"] }))) return undefined;
  return `size ${JSON.stringify(size) ?? "missing"} is not a whole number of bytes (0 or more)`;
}

const FULL_ADDRESS = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Why a manifest's `source` cannot be the path of a version's files on the download hosts, or
 * undefined. The hosts come from the launcher server, so a full address would only be appended
 * to each of them; its folder names follow the rules of entry folders. A leading or trailing "/"
 * is allowed (the address is built from the names between them); an empty text means the hosts'
 * root.
 */
export function sourceProblem(source: unknown): string | undefined {
  if (typeof source !== "string") return "source is not a text";
  if (FULL_ADDRESS.test(source) || source.startsWith("//")) {
    return "a full address: source is the path on the download hosts, which the launcher server names";
  }
  const trimmed = source.replace(/^\//, "").replace(/\/$/, "");
  if (trimmed === "") return undefined;
  for (const segment of trimmed.split("/")) {
    const problem = segmentProblem(segment);
    if (problem !== undefined) return problem;
    // The address keeps folder names as they are: "%" would start an escape there.
    if (segment.includes("%")) return '"%" in a folder name';
  }
  return undefined;
}

/** A manifest whose values no download can satisfy; the message names the entry or the source. */
export class ManifestValueError extends Error {
  override name = "ManifestValueError";
}

/**
 * Throws `ManifestValueError` for the first entry (in list order) whose path is too long, whose
 * hash is not a CRC-64 text or whose size is not a whole number, and for a `source` that cannot
 * be a path on the hosts. Entry names are `checkManifestNames`' concern and come first.
 */
export function checkManifestValues(files: readonly FileItem[], source: unknown): void {
  for (const entry of files) {
    const problem = pathLengthProblem(entry.path) ?? hashProblem(entry.hash) ?? sizeProblem(entry.size);
    if (problem !== undefined) {
      throw new ManifestValueError(`manifest entry ${JSON.stringify(entry.path)}: ${problem}`);
    }
  }
  const problem = sourceProblem(source);
  if (problem !== undefined) {
    throw new ManifestValueError(`manifest source ${JSON.stringify(source)}: ${problem}`);
  }
}
