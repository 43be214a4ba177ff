// The install location: the default install folder, the folder dialog, free space on the drive
// of a path and creating the install folder. A game folder always ends in "VantorGames" and
// "Quellar_EN".

import { mkdir, realpath, stat } from "node:fs/promises";
import nodePath from "node:path";
import { errorRecordText } from "../shared-rules/error-text.ts";
import type { CommandResult, Host, HostWindow } from "./host.ts";
import { isWithinReal, type PathFlavour, realFolderPath } from "./install/confine.ts";
import { GAME_DIR_NAME } from "./install/records.ts";
import type { Logger } from "./logging/logger.ts";
import { getPowerShell, type PowerShellDeps } from "./system/powershell.ts";
import { bytesToSize } from "./system/readable.ts";

export const defaultSubPath = ["VantorGames", GAME_DIR_NAME] as const;

const DIALOG_TITLE = "选择安装目录";

/** The path rules of the platform the host runs on. */
export function hostPath(host: Host): PathFlavour {
  return host.app.platform === "win32" ? nodePath.win32 : nodePath.posix;
}

/**
 * A folder named from the top of a file system: from a drive ("C:\") or a share
 * ("\\server\share") on Windows, from "/" elsewhere. "C:foo" and "\Games" depend on the current
 * folder of the drive and the service, and "\\?\" and "\\.\" skip the path rules.
 */
export function isAbsoluteFolder(value: unknown, flavour: PathFlavour): value is string {
  if (typeof value !== "string" || value.includes("\0")) return false;
  if (flavour !== nodePath.win32) return value.startsWith("/");
  const { root } = nodePath.win32.parse(value);
  return /^[a-zA-Z]:[\\/]$/.test(root) || /^[\\/]{2}(?![?.][\\/])[^\\/]+[\\/][^\\/]+[\\/]?$/.test(root);
}

/** The named components of a path below its root (drive, share or "/"). */
function components(value: string, flavour: PathFlavour): string[] {
  const { root } = flavour.parse(value);
  const rest = value.slice(root.length);
  const separators = flavour === nodePath.win32 ? /[\\/]+/ : /\/+/;
  return rest.split(separators).filter((name) => name !== "");
}

/** The path completed so that it ends with "VantorGames" and "Quellar_EN". */
export function checkPath(value: string, flavour: PathFlavour = nodePath): string {
  // The test is made on the names joined by ";", case-sensitive, so a last folder whose name
  // merely ends in "VantorGames" counts as the first default.
  const joined = components(value, flavour).join(";");
  const remaining: string[] = [...defaultSubPath];
  const missing: string[] = [];
  for (let i = 0; i < defaultSubPath.length; i += 1) {
    if (joined.endsWith(remaining.join(";"))) break;
    missing.unshift(remaining.pop()!);
  }
  return flavour.join(value, ...missing);
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The path itself or its nearest ancestor that is an existing folder; undefined if none is. */
export async function checkPathExistence(
  value: string | undefined,
  flavour: PathFlavour = nodePath,
): Promise<string | undefined> {
  if (typeof value !== "string" || value === "") return undefined;
  let current = value;
  for (;;) {
    if (await isFolder(current)) return current;
    const parent = flavour.dirname(current);
    // The root is its own parent: a drive that does not exist ends the walk here.
    if (parent === current) return undefined;
    current = parent;
  }
}

/** One drive of the drive table; only `name` and `free` are read. */
export interface DiskRecord {
  /** The drive's name in lower case, letters only ("c" for C:). */
  name: string;
  free?: string;
  used?: string;
  total?: string;
  /** Where the file system is mounted, when the disk facility said so (posix matching). */
  mount?: string;
  [column: string]: string | undefined;
}

export type DiskDeps = PowerShellDeps;

export const PS_DRIVE_COMMAND =
  'Get-PSDrive -PSProvider FileSystem | Select-Object Name, @{Name="Free";Expression={$_.Free}}, @{Name="Used";Expression={$_.Used}}, @{Name="Total";Expression={$_.Used + $_.Free}}';

/** The PowerShell drive table: a header of column names, then one line per drive. */
export function parseDriveTable(output: string): DiskRecord[] {
  const lines = output
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return [];
  const columns = lines[0].split(/\s+/).map((name) => name.toLowerCase());
  return lines.slice(1).map((line) => {
    const values = line.split(/\s+/);
    const record: DiskRecord = { name: "" };
    columns.forEach((column, index) => {
      if (index < values.length) record[column] = values[index].toLowerCase();
      else delete record[column];
    });
    return record;
  });
}

/** Fills the drive table (appending); false when neither the facility nor PowerShell answered. */
export async function initDiskInfo(deps: DiskDeps, table: DiskRecord[]): Promise<boolean> {
  try {
    const disks = await deps.host.disk.list();
    for (const disk of disks) {
      table.push({
        name: disk.mount.toLowerCase().replace(/[^a-z]/g, ""),
        free: String(disk.freeBytes),
        mount: disk.mount,
      });
    }
    return true;
  } catch (error) {
    deps.logger.error("disk info", errorRecordText(error));
  }
  try {
    const shell = await getPowerShell(deps);
    const result = await deps.host.processes.run(shell, ["-Command", PS_DRIVE_COMMAND]);
    if (!result.ok) throw new Error(result.failure || result.stderr || "command failed");
    table.push(...parseDriveTable(result.stdout));
    return true;
  } catch (error) {
    deps.logger.error("disk info command", errorRecordText(error));
    return false;
  }
}

function isInside(mount: string, path: string, flavour: PathFlavour): boolean {
  const relative = flavour.relative(mount, path);
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${flavour.sep}`) && !flavour.isAbsolute(relative);
}

/**
 * The drive record that holds an existing folder. Windows: the first record whose name starts the
 * folder's path in lower case. Posix has no drive letters (the root "/" has no letters at all and
 * would start every path), so there the file system is the one mounted deepest above the folder.
 */
export async function findDiskRecord(
  table: readonly DiskRecord[],
  folder: string,
  flavour: PathFlavour,
): Promise<DiskRecord | undefined> {
  if (flavour === nodePath.win32) {
    const lower = folder.toLowerCase();
    // A record without letters names no drive; as a prefix it would match every path.
    return table.find((record) => record.name !== "" && lower.startsWith(record.name));
  }
  const real = await realpath(folder).catch(() => flavour.resolve(folder));
  let best: DiskRecord | undefined;
  for (const record of table) {
    if (record.mount === undefined || !isInside(record.mount, real, flavour)) continue;
    if (!best || record.mount.length > (best.mount?.length ?? 0)) best = record;
  }
  return best;
}

/** The free space on the drive of a path (which need not exist yet), or "--". */
export async function getFreeSpace(
  deps: DiskDeps,
  table: DiskRecord[],
  path: string,
  flavour: PathFlavour,
): Promise<string> {
  const folder = await checkPathExistence(path, flavour);
  if (folder === undefined) {
    deps.logger.error("request-disk-space", `None of the paths exist up to root directory from : ${path}`);
    return "--";
  }
  // Measured once per run: later questions show the free space of the first.
  if (table.length === 0) await initDiskInfo(deps, table);
  const record = await findDiskRecord(table, folder, flavour);
  return record ? bytesToSize(Number(record.free)) : "--";
}

/** A folder that does not answer in this time (a hung network drive) counts as not made. */
export const CREATE_DIRECTORY_LIMIT_MS = 5000;

/** File systems of the kernel's own: nothing is installed there, and making folders may never end. */
const PSEUDO_FOLDERS = ["/proc", "/sys", "/dev"];

/** Windows device names, with any extension; trailing dots and blanks are dropped by Windows. */
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/** Why no install folder may be made at `path`, or undefined. */
async function installFolderFault(path: unknown, flavour: PathFlavour): Promise<string | undefined> {
  // A relative path would land wherever the service happens to run.
  if (typeof path !== "string" || path === "" || path.includes("\0") || !flavour.isAbsolute(path)) {
    return `not an absolute folder path: ${String(path)}`;
  }
  if (flavour === nodePath.win32) {
    const device = components(path, flavour).find((name) => RESERVED_DEVICE.test(name.replace(/[. ]+$/, "")));
    return device === undefined ? undefined : `reserved device name: ${device}`;
  }
  const real = await realFolderPath(path);
  if (real === undefined) return `folder cannot be examined: ${path}`;
  return PSEUDO_FOLDERS.some((folder) => isWithinReal(folder, real))
    ? `not a disk folder: ${path}`
    : undefined;
}

/**
 * Folders the launcher makes for a game are the player's alone to change; others may read and run
 * what is inside (posix: the umask may cut this further, never widen it).
 */
export const GAME_FOLDER_MODE = 0o755;

/** The player's own account as a SID, from `whoami /user /fo csv /nh` ("name","SID"). */
export function parseWhoAmI(output: string): string | undefined {
  return /"(S-1-5-[0-9-]+)"/.exec(output)?.[1];
}

/**
 * The `icacls` argument vector that makes a new Windows folder private: the rules it would take
 * from its parent cut (a folder made at a drive's root would let every signed-in account change
 * it), SYSTEM and the player full control, Users read and run; passed on to what is made inside.
 */
export function privateFolderAcl(folder: string, playerSid: string): string[] {
  return [
    folder,
    "/inheritance:r",
    "/grant:r",
    "*S-1-5-18:(OI)(CI)F",
    `*${playerSid}:(OI)(CI)F`,
    "*S-1-5-32-545:(OI)(CI)RX",
  ];
}

/** Runs a program with an argument vector: the host's processes. */
export type RunCommand = (file: string, args: string[]) => Promise<CommandResult>;

async function makePrivateOnWindows(run: RunCommand, folder: string): Promise<void> {
  const who = await run("whoami", ["/user", "/fo", "csv", "/nh"]);
  const sid = who.ok ? parseWhoAmI(who.stdout) : undefined;
  if (sid === undefined) throw new Error(`the player's account not known: ${who.failure || who.stderr}`);
  const result = await run("icacls", privateFolderAcl(folder, sid));
  if (!result.ok) throw new Error(`access rules not set on ${folder}: ${result.failure || result.stderr}`);
}

/**
 * Creates the folder with every missing parent; an existing folder is no failure. What it makes
 * is writable by the player only (on Windows through the folder's access rules, set on the
 * first folder it makes, which passes them on). Answers within `limitMs` whatever the file
 * system does.
 */
export async function createInstallDirectory(
  logger: Logger,
  path: unknown,
  flavour: PathFlavour,
  options: { limitMs?: number; make?: typeof mkdir; run?: RunCommand } = {},
): Promise<boolean> {
  const make = options.make ?? mkdir;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    const ms = options.limitMs ?? CREATE_DIRECTORY_LIMIT_MS;
    timer = setTimeout(
      () => reject(new Error(`no answer from the file system within ${ms} ms: ${String(path)}`)),
      ms,
    );
  });
  const work = (async () => {
    // A relative path would land wherever the service happens to run.
    if (!isAbsoluteFolder(path, flavour)) throw new Error(`not an absolute folder path: ${String(path)}`);
    const fault = await installFolderFault(path, flavour);
    if (fault !== undefined) throw new Error(fault);
    const first = (await make(path as string, { recursive: true, mode: GAME_FOLDER_MODE })) as
      | string
      | undefined;
    if (first !== undefined && flavour === nodePath.win32 && options.run)
      await makePrivateOnWindows(options.run, first);
  })();
  try {
    await Promise.race([work, limit]);
    return true;
  } catch (error) {
    logger.error("create-download-directory", errorRecordText(error));
    return false;
  } finally {
    clearTimeout(timer);
    // A late failure of work that lost the race has been told already.
    work.catch(() => {});
  }
}

/** The default install folder: beside the launcher's own folder, completed with the game's names. */
export function defaultInstallPath(host: Host, flavour: PathFlavour): string {
  return checkPath(flavour.dirname(host.app.folders.exe), flavour);
}

/**
 * The folder the player chooses in the folder dialog, opened at the nearest existing folder of
 * `start` (the home folder without one); completed with the game's names unless `fill` is false.
 * Nothing when the dialog was cancelled or failed.
 */
export async function chooseInstallFolder(
  deps: { host: Host; logger: Logger },
  window: HostWindow | undefined,
  start: unknown,
  fill: unknown,
  flavour: PathFlavour,
): Promise<string | undefined> {
  const { host, logger } = deps;
  try {
    const from = typeof start === "string" && start !== "" ? start : host.app.folders.home;
    const defaultPath = (await checkPathExistence(from, flavour)) ?? "";
    const chosen = await host.dialog.chooseFolder(window, { title: DIALOG_TITLE, defaultPath });
    if (chosen === undefined || chosen === "") return undefined;
    return fill === false ? chosen : checkPath(chosen, flavour);
  } catch (error) {
    logger.error("handle-choose-system-path", errorRecordText(error));
    return undefined;
  }
}
