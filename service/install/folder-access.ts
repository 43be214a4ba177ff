// Whether another account can rearrange a game folder: rename it, or a folder above it, and put
// a folder (or a link) of its own in its place. Such a folder is refused before a run starts: no
// check the launcher makes on a path holds while someone else may swap the path's folders.

import { lstat } from "node:fs/promises";
import nodePath from "node:path";
import type { PathFlavour } from "./confine.ts";

/** Why a folder was refused; the page words it. */
export type FolderRefusalReason = "others-may-rename" | "other-owner" | "others-may-write";

export interface FolderRefusal {
  /** The folder whose rights are at fault: the game folder or one above it. */
  folder: string;
  reason: FolderRefusalReason;
  /** For the log: what exactly was found. */
  detail: string;
}

/** The folder, then each one above it up to its root. */
export function folderChain(folder: string, flavour: PathFlavour = nodePath): string[] {
  const chain: string[] = [];
  let current = flavour.resolve(folder);
  for (;;) {
    chain.push(current);
    const parent = flavour.dirname(current);
    if (parent === current) return chain;
    current = parent;
  }
}

const GROUP_OR_OTHER_WRITE = 0o022;
const STICKY = 0o1000;

/** What a folder's owner and mode allow others (posix). */
export interface PosixFolderMode {
  uid: number;
  mode: number;
}

/**
 * The posix rule for one folder of the chain. The game folder itself must be writable by the
 * player only (anything another account puts in it is run or loaded by the game); a folder above
 * it may be shared only with the sticky bit (as the shared temporary folder), which keeps others
 * from renaming what they do not own; and each must belong to the player or to root, since an
 * owner can change the rest.
 */
export function posixFolderFault(
  stats: PosixFolderMode,
  isGameFolder: boolean,
  player: number,
): Pick<FolderRefusal, "reason" | "detail"> | undefined {
  const mode = `mode ${(stats.mode & 0o7777).toString(8).padStart(4, "0")}`;
  if (stats.uid !== player && stats.uid !== 0) {
    return { reason: "other-owner", detail: `owned by uid ${stats.uid}` };
  }
  if ((stats.mode & GROUP_OR_OTHER_WRITE) === 0) return undefined;
  if (isGameFolder) return { reason: "others-may-write", detail: `${mode}: writable by group or others` };
  if ((stats.mode & STICKY) === 0) {
    return {
      reason: "others-may-rename",
      detail: `${mode}: writable by group or others without the sticky bit`,
    };
  }
  return undefined;
}

// Windows: the access rules of a folder as security identifiers, so that the answer does not
// depend on the system's language. One line per rule: SID, Allow or Deny, the rights as a number,
// the propagation flags.
const ACL_SCRIPT =
  "$p = [Text.Encoding]::Unicode.GetString([Convert]::FromBase64String('{PATH}')); " +
  "(Get-Acl -LiteralPath $p).GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier]) | " +
  'ForEach-Object { "$($_.IdentityReference.Value)|$($_.AccessControlType)|$([int64]$_.FileSystemRights)|$($_.PropagationFlags)" }';

/** The PowerShell command text that lists a folder's access rules; the path travels as Base64. */
export function aclCommand(folder: string): string {
  return ACL_SCRIPT.replace("{PATH}", Buffer.from(folder, "utf16le").toString("base64"));
}

/** Everyone, Authenticated Users, Users: every account that may sign in on the machine. */
const BROAD_SIDS = new Map([
  ["S-1-1-0", "Everyone"],
  ["S-1-5-11", "Authenticated Users"],
  ["S-1-5-32-545", "Users"],
]);

const WRITE_DATA = 0x2; // also "create files"
const APPEND_DATA = 0x4; // also "create folders"
const DELETE_CHILD = 0x40;
const DELETE = 0x10000;
const WRITE_DAC = 0x40000;
const WRITE_OWNER = 0x80000;
const GENERIC_ALL = 0x10000000;
const GENERIC_WRITE = 0x40000000;
/** Rights that let an account rename or replace entries (or give itself those rights). */
const REARRANGE = DELETE | DELETE_CHILD | WRITE_DAC | WRITE_OWNER | GENERIC_ALL;
/** And in the game folder itself, putting anything there at all. */
const PUT = WRITE_DATA | APPEND_DATA | GENERIC_WRITE;

/**
 * The Windows rule for one folder of the chain, from the lines of `aclCommand`. A rule that only
 * passes down to what is inside ("InheritOnly") does not apply to the folder itself; a drive's
 * root cannot be renamed, so its own delete right is no fault (Authenticated Users may make
 * folders at the root of a system drive: that is what the game folder's own rules then cut).
 */
export function windowsFolderFault(
  lines: string,
  isGameFolder: boolean,
  isRoot: boolean,
): Pick<FolderRefusal, "reason" | "detail"> | undefined {
  for (const line of lines.split(/\r?\n/)) {
    const [sid, type, rightsText, propagation = ""] = line.trim().split("|");
    const who = BROAD_SIDS.get(sid ?? "");
    if (who === undefined || type !== "Allow" || propagation.includes("InheritOnly")) continue;
    const rights = Number(rightsText);
    if (!Number.isFinite(rights)) continue;
    const rearrange = REARRANGE & ~(isRoot ? DELETE : 0);
    if ((rights & rearrange) !== 0) {
      return {
        reason: "others-may-rename",
        detail: `${who} (${sid}) may rename or replace entries: ${rightsText}`,
      };
    }
    if (isGameFolder && (rights & PUT) !== 0) {
      return { reason: "others-may-write", detail: `${who} (${sid}) may write: ${rightsText}` };
    }
  }
  return undefined;
}

export interface FolderAccessDeps {
  platform: NodeJS.Platform;
  /** The player's account (posix). */
  uid?: number;
  /** Runs a PowerShell command text and answers its output (Windows). */
  powerShell?: (command: string) => Promise<string>;
}

/**
 * Why the game folder `folder` (a real path; the part that does not exist yet is left out) must
 * not be used by a run, or undefined. Checked from the folder up to the root.
 */
export async function folderAccessRefusal(
  folder: string,
  deps: FolderAccessDeps,
): Promise<FolderRefusal | undefined> {
  const flavour = deps.platform === "win32" ? nodePath.win32 : nodePath.posix;
  const chain = folderChain(folder, flavour);
  for (const [index, current] of chain.entries()) {
    const isGameFolder = index === 0;
    if (deps.platform === "win32") {
      if (deps.powerShell === undefined) return undefined;
      let lines: string;
      try {
        lines = await deps.powerShell(aclCommand(current));
      } catch {
        // A folder not made yet has no rules of its own; one that cannot be read is no fault found.
        continue;
      }
      const fault = windowsFolderFault(lines, isGameFolder, index === chain.length - 1);
      if (fault) return { folder: current, ...fault };
      continue;
    }
    let stats: PosixFolderMode;
    try {
      stats = await lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const fault = posixFolderFault(stats, isGameFolder, deps.uid ?? process.getuid?.() ?? 0);
    if (fault) return { folder: current, ...fault };
  }
  return undefined;
}
