// Whether another account can rearrange a game folder: rename it, or a folder above it, and put
// a folder (or a link) of its own in its place. Such a folder is refused before a run starts: no
// check the launcher makes on a path holds while someone else may swap the path's folders.

import { readFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import nodePath from "node:path";
import type { FolderRefusalReason } from "../../bridge/channels.ts";
import { errorRecordText } from "../../shared-rules/error-text.ts";
import { getPowerShell, type PowerShellDeps } from "../system/powershell.ts";
import { type PathFlavour, realFolderPath } from "./confine.ts";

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

const OTHER_WRITE = 0o002;
const GROUP_WRITE = 0o020;
const STICKY = 0o1000;

/** What a folder's owner, group and mode allow others (posix). */
export interface PosixFolderMode {
  uid: number;
  gid: number;
  mode: number;
}

/**
 * Whether a group is the player's alone: the player's own group where every account has one
 * (the usual layout, whose umask makes new folders group-writable). Its member list names no one
 * else and no other account has it as its group. Read from the system's account files; a group
 * those do not know (a directory service) counts as shared.
 */
export function isPrivateGroup(
  gid: number,
  player: number,
  files: { passwd: string; group: string },
): boolean {
  const accounts = files.passwd.split("\n").map((line) => line.split(":"));
  const name = accounts.find((fields) => Number(fields[2]) === player)?.[0];
  if (name === undefined) return false;
  if (
    accounts.some((fields) => fields.length > 3 && Number(fields[3]) === gid && Number(fields[2]) !== player)
  ) {
    return false;
  }
  const group = files.group
    .split("\n")
    .map((line) => line.split(":"))
    .find((fields) => fields.length > 3 && Number(fields[2]) === gid);
  if (group === undefined) return false;
  const members = (group[3] ?? "").trim();
  return members === "" || members.split(",").every((member) => member.trim() === name);
}

function systemAccountFiles(): { passwd: string; group: string } {
  try {
    return { passwd: readFileSync("/etc/passwd", "utf8"), group: readFileSync("/etc/group", "utf8") };
  } catch {
    return { passwd: "", group: "" };
  }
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
  privateGroup: (gid: number) => boolean = () => false,
): Pick<FolderRefusal, "reason" | "detail"> | undefined {
  const mode = `mode ${(stats.mode & 0o7777).toString(8).padStart(4, "0")}`;
  if (stats.uid !== player && stats.uid !== 0) {
    return { reason: "other-owner", detail: `owned by uid ${stats.uid}` };
  }
  const groupWrites = (stats.mode & GROUP_WRITE) !== 0 && !privateGroup(stats.gid);
  if ((stats.mode & OTHER_WRITE) === 0 && !groupWrites) return undefined;
  if (isGameFolder) return { reason: "others-may-write", detail: `${mode}: writable by group or others` };
  if ((stats.mode & STICKY) === 0) {
    return {
      reason: "others-may-rename",
      detail: `${mode}: writable by group or others without the sticky bit`,
    };
  }
  return undefined;
}

// Windows: the access rules of each folder as security identifiers, so that the answer does not
// depend on the system's language. One line per rule: the folder's place in the list, SID, Allow
// or Deny, the rights as a number, the propagation flags. One PowerShell for the whole chain.
const ACL_SCRIPT =
  "$list = @({PATHS}); for ($i = 0; $i -lt $list.Count; $i++) { " +
  "$p = [Text.Encoding]::Unicode.GetString([Convert]::FromBase64String($list[$i])); " +
  "try { (Get-Acl -LiteralPath $p).GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier]) | " +
  'ForEach-Object { "$i|$($_.IdentityReference.Value)|$($_.AccessControlType)|$([int64]$_.FileSystemRights)|$($_.PropagationFlags)" } ' +
  "} catch { } }";

/** The PowerShell command text that lists the folders' access rules; paths travel as Base64. */
export function aclCommand(folders: readonly string[]): string {
  const list = folders.map((folder) => `'${Buffer.from(folder, "utf16le").toString("base64")}'`).join(",");
  return ACL_SCRIPT.replace("{PATHS}", list);
}

/** The lines of `aclCommand`'s answer for each folder of the list, without the place. */
export function aclLinesByFolder(output: string, count: number): string[] {
  const byFolder: string[][] = Array.from({ length: count }, () => []);
  for (const line of output.split(/\r?\n/)) {
    const cut = line.indexOf("|");
    const index = Number(line.slice(0, cut));
    if (cut > 0 && Number.isInteger(index) && index >= 0 && index < count)
      byFolder[index].push(line.slice(cut + 1));
  }
  return byFolder.map((lines) => lines.join("\n"));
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
  /** Whether a group is the player's alone (posix); by default from the system's account files. */
  privateGroup?: (gid: number) => boolean;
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
  if (deps.platform === "win32") {
    if (deps.powerShell === undefined) return undefined;
    // A folder not made yet, or one whose rules cannot be read, has no rule to find at fault.
    const byFolder = aclLinesByFolder(await deps.powerShell(aclCommand(chain)), chain.length);
    for (const [index, current] of chain.entries()) {
      const fault = windowsFolderFault(byFolder[index], index === 0, index === chain.length - 1);
      if (fault) return { folder: current, ...fault };
    }
    return undefined;
  }
  const player = deps.uid ?? process.getuid?.() ?? 0;
  let accountFiles: { passwd: string; group: string } | undefined;
  const privateGroup =
    deps.privateGroup ??
    ((gid: number) => {
      accountFiles ??= systemAccountFiles();
      return isPrivateGroup(gid, player, accountFiles);
    });
  for (const [index, current] of chain.entries()) {
    const isGameFolder = index === 0;
    let stats: Awaited<ReturnType<typeof lstat>>;
    try {
      stats = await lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    // A link's own mode says nothing; where it leads is a chain of its own, checked as such.
    if (stats.isSymbolicLink()) continue;
    const fault = posixFolderFault(stats, isGameFolder, player, privateGroup);
    if (fault) return { folder: current, ...fault };
  }
  return undefined;
}

/** The access rule's needs, from the service's host: its platform and its PowerShell. */
export function hostFolderAccess(deps: PowerShellDeps): FolderAccessDeps {
  return {
    platform: deps.host.app.platform as NodeJS.Platform,
    powerShell: async (command) => {
      const shell = await getPowerShell(deps);
      const result = await deps.host.processes.run(shell, [
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        command,
      ]);
      if (!result.ok) throw new Error(result.failure || result.stderr || "access rules not read");
      return result.stdout;
    },
  };
}

/**
 * The access rule for a run's folder (which need not exist yet): the refusal, or undefined. Both
 * the path as given and the real path it leads to are walked: whoever may rename in a folder
 * of the given path decides where it leads, even when that is a private folder now. A rule that
 * cannot be asked (no PowerShell) refuses nothing and is logged.
 */
export async function runFolderRefusal(
  deps: PowerShellDeps,
  folder: string,
  pinnedReal?: string,
): Promise<FolderRefusal | undefined> {
  const real = pinnedReal ?? (await realFolderPath(folder));
  if (real === undefined) return { folder, reason: "others-may-rename", detail: "folder cannot be examined" };
  const access = hostFolderAccess(deps);
  const flavour = access.platform === "win32" ? nodePath.win32 : nodePath.posix;
  try {
    for (const path of new Set([real, flavour.resolve(folder)])) {
      const refusal = await folderAccessRefusal(path, access);
      if (refusal) return refusal;
    }
    return undefined;
  } catch (error) {
    deps.logger.error("game folder access", `rights not checked: ${folder}\n${errorRecordText(error)}`);
    return undefined;
  }
}

/** The log text of a refusal. */
export function refusalText(refusal: FolderRefusal): string {
  return `game folder refused (${refusal.reason}): ${refusal.folder}\n${refusal.detail}`;
}
