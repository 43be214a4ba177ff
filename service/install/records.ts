// The game folder's two records, "manifest.json" and "game-launcher-config.json", each with a
// check value so that a record edited or damaged by hand is recognised and not trusted.

import { createHash } from "node:crypto";
import { rename, unlink } from "node:fs/promises";
import type { Logger } from "../logging/logger.ts";
import { readFileNoFollow, writeFileNoFollow } from "./confined-fs.ts";
import { GAME_TAG, getRecordWriteName } from "./record-names.ts";

// The names live in their own leaf; they are offered here too for the modules that read records.
export {
  CLICK_CODE_FILE_NAME,
  CONFIG_FILE_NAME,
  GAME_DIR_NAME,
  GAME_TAG,
  getDownloadOriginName,
  getDownloadTmpName,
  getRecordWriteName,
  LOCK_FILE_NAME,
  MANIFEST_FILE_NAME,
} from "./record-names.ts";

/** One file of a game version. `size` may arrive as a number or as decimal text. */
export interface FileItem {
  path: string;
  size: number | string;
  hash: string;
  vc?: string;
  [extra: string]: unknown;
}

export interface LocalManifest {
  name?: string;
  version?: string;
  basis?: string;
  vc?: string;
  files: FileItem[];
  [head: string]: unknown;
}

export interface GameConfig {
  tag?: string;
  name?: string;
  version?: string;
  [key: string]: unknown;
}

/** A record value as the check value sees it: texts unchanged, numbers shortest, null empty. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  if (typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The check value: MD5 (Base64) of the record's values in key order, joined by ";". */
export function getObjectHash(record: Record<string, unknown>): string {
  const joined = Object.values(record).map(valueText).join(";");
  return createHash("md5").update(joined, "utf8").digest("base64");
}

/** A file item's size as a whole number of bytes (NaN when it is not a decimal integer). */
export function fileItemSize(item: Pick<FileItem, "size">): number {
  const size = item.size;
  if (typeof size === "number") return Number.isInteger(size) && size >= 0 ? size : Number.NaN;
  if (typeof size === "string" && /^\s*\d+\s*$/.test(size)) return Number.parseInt(size, 10);
  return Number.NaN;
}

/**
 * Writes the whole record beside its place, flushed to the disk, then renames it over the old
 * one: a process ended at any moment leaves the old record or the new one, never a cut one.
 */
async function writeRecord(filePath: string, record: unknown): Promise<void> {
  const staging = getRecordWriteName(filePath);
  try {
    // The normal file mode, not one open to every account: anyone could rewrite a record
    // otherwise. Flushed before it replaces the record; a link at either name is never followed.
    await writeFileNoFollow(staging, JSON.stringify(record, null, 2), { sync: true });
    await rename(staging, filePath);
  } catch (error) {
    // A record that could not be written whole (a full disk) leaves nothing behind.
    await unlink(staging).catch(() => {});
    throw error;
  }
}

function withoutVc(item: Record<string, unknown>): Record<string, unknown> {
  const { vc: _vc, ...rest } = item;
  return rest;
}

export async function insertManifestFile(
  filePath: string,
  version: string,
  basis: string,
  files: readonly FileItem[],
): Promise<void> {
  const head = { name: GAME_TAG, version, basis };
  const entries = files.map((file) => {
    const own = withoutVc(file);
    return { ...own, vc: getObjectHash(own) };
  });
  await writeRecord(filePath, { ...head, vc: getObjectHash(head), files: entries });
}

async function readJson(filePath: string): Promise<unknown> {
  try {
    return JSON.parse(await readFileNoFollow(filePath));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads "manifest.json"; never fails and never changes the file. */
export async function readManifestFile(filePath: string): Promise<LocalManifest> {
  const parsed = await readJson(filePath);
  const object = isRecord(parsed) ? parsed : {};
  const head: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(object)) {
    if (key !== "vc" && key !== "files") head[key] = value;
  }
  const headValid = getObjectHash(head) === object.vc;
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(head)) result[key] = headValid ? value : "";
  if ("vc" in object) result.vc = object.vc;
  const stored = Array.isArray(object.files) ? object.files : [];
  result.files = stored.filter(
    (item): item is FileItem => isRecord(item) && getObjectHash(withoutVc(item)) === item.vc,
  );
  return result as LocalManifest;
}

export async function insertGameConfigFile(
  filePath: string,
  config: { tag: string; name: string; version: string },
): Promise<void> {
  const record = { tag: config.tag, name: config.name, version: config.version };
  await writeRecord(filePath, { ...record, vc: getObjectHash(record) });
}

/**
 * Reads "game-launcher-config.json"; never fails. A record whose check value does not match is
 * deleted (without waiting) and reads as an empty record.
 */
export async function readGameConfigFile(filePath: string, logger?: Logger): Promise<GameConfig> {
  const parsed = await readJson(filePath);
  if (!isRecord(parsed)) return {};
  const { vc, ...record } = parsed;
  if (getObjectHash(record) !== vc) {
    unlink(filePath).catch(() => {
      logger?.warn("game config error", `error config:\n${JSON.stringify(record)}`);
    });
    return {};
  }
  return record as GameConfig;
}
