// Uninstall: removes the files that a game folder's manifest lists and the folder's two records.
// Because it deletes files, it first refuses every folder that is not clearly a game folder of
// this launcher; a refusal changes nothing on disk.

import type { BigIntStats } from "node:fs";
import { realpath, stat, unlink } from "node:fs/promises";
import nodePath from "node:path";
import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { Host, HostWindow } from "../host.ts";
import type { Logger } from "../logging/logger.ts";
import { notify } from "../notify.ts";
import { isExeRunning } from "../system/processes.ts";
import type { PathFlavour } from "./confine.ts";
import { refusalText, runFolderRefusal } from "./folder-access.ts";
import { FolderLock } from "./folder-lock.ts";
import { PinnedFolder } from "./folder-pin.ts";
import type { InstallDeps } from "./ports.ts";
import {
  CONFIG_FILE_NAME,
  GAME_DIR_NAME,
  MANIFEST_FILE_NAME,
  readGameConfigFile,
  readManifestFile,
} from "./records.ts";
import { removeFiles } from "./remove-files.ts";

export interface ProtectDeps {
  host: Host;
  logger: Logger;
  /** Environment to read the system folders from (the process's own by default). */
  env?: NodeJS.ProcessEnv;
}

const PROTECTED_ENV = [
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "SystemDrive",
  "SystemRoot",
  "USERPROFILE",
  "LOCALAPPDATA",
];

/** The folders that must never be uninstalled, resolved the way the host resolves paths. */
function protectedFolders(deps: ProtectDeps): string[] {
  const { folders } = deps.host.app;
  const env = deps.env ?? process.env;
  const entries = [
    folders.exe,
    folders.userData,
    folders.appData,
    folders.temp,
    folders.desktop,
    folders.documents,
    folders.downloads,
    folders.music,
    folders.pictures,
    folders.videos,
    folders.home,
    nodePath.dirname(folders.home),
    folders.sessionData,
    folders.module,
    folders.recent,
    // An unset variable is the empty text, which resolves to the current folder like any
    // relative entry; a bare drive name resolves to the current folder on that drive.
    ...PROTECTED_ENV.map((name) => env[name] ?? ""),
  ];
  return [...new Set(entries.map((entry) => nodePath.resolve(entry)))];
}

/** "d:" names the drive, not the current folder on it; a drive letter is written in upper case. */
export function normaliseDrive(value: string): string {
  let result = /^[a-zA-Z]:$/.test(value) ? `${value}/` : value;
  if (/^[a-z]:/.test(result)) result = result[0].toUpperCase() + result.slice(1);
  return result;
}

/** A drive root (D:\), a share root (\\server\share\) or the posix root. */
export function isRootPath(value: string, flavour: PathFlavour): boolean {
  const resolved = flavour.resolve(value);
  return resolved === flavour.parse(resolved).root;
}

async function identity(path: string): Promise<BigIntStats | undefined> {
  try {
    // Big integers: Windows file indexes do not fit a double.
    return await stat(path, { bigint: true });
  } catch {
    return undefined;
  }
}

/**
 * True when the path must not be uninstalled: it cannot be examined, is a root, or is one of the
 * protected folders under any name that leads to it (links included). Only identity counts: a
 * folder inside a protected folder is not protected by this test.
 */
export async function isSystemProtectPath(deps: ProtectDeps, value: string): Promise<boolean> {
  let list: string[] = [];
  try {
    list = protectedFolders(deps);
  } catch (error) {
    deps.logger.error("uninstall blackList", `path: ${value}\nerror: ${errorRecordText(error)}`);
  }
  const target = normaliseDrive(value);
  const own = await identity(target);
  if (!own) return true;
  if (isRootPath(target, nodePath)) return true;
  // A link to a root is a root too.
  const real = await realpath(target).catch(() => undefined);
  if (real === undefined || isRootPath(real, nodePath)) return true;
  const entries = await Promise.all(list.map(identity));
  // The volume is compared with the file number: numbers repeat across volumes.
  return entries.some((entry) => entry !== undefined && entry.ino === own.ino && entry.dev === own.dev);
}

async function exists(path: string): Promise<boolean> {
  return (await identity(path)) !== undefined;
}

async function removeRecord(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** What an uninstall must wait for: the download flow, busy while a run plans, downloads or completes. */
export interface RunState {
  readonly busy: boolean;
}

/** Runs one uninstall request to its end; the outcome goes to the window as notifications. */
export async function startUninstall(
  ctx: InstallDeps,
  window: HostWindow | undefined,
  gamePath: unknown,
  env?: NodeJS.ProcessEnv,
  runs?: RunState,
): Promise<void> {
  const { host, logger } = ctx;
  const folder = typeof gamePath === "string" ? gamePath : "";
  // A run would write its files and records back into the folder being emptied.
  if (runs?.busy) {
    logger.warn("uninstall game", `game download is running: ${folder}`);
    notify(window, "UninstallError");
    return;
  }
  if (folder === "" || !(await exists(folder))) {
    logger.error("uninstall path error", `gamePath not exist: ${folder}`);
    notify(window, "UninstallError");
    return;
  }
  // From here on the run acts on the folder it checks now, wherever its path leads later.
  const pin = await PinnedFolder.pin(folder);
  if (pin === undefined) {
    logger.error("uninstall path error", `gamePath not exist: ${folder}`);
    notify(window, "UninstallError");
    return;
  }
  if (await isSystemProtectPath({ host, logger, env }, pin.real)) {
    logger.warn("uninstall game", `gamePath is system protect path: ${folder}`);
    notify(window, "UninstallError");
    return;
  }
  const actualName = nodePath.basename(folder);
  if (actualName !== GAME_DIR_NAME) {
    logger.warn(
      "uninstall game",
      `game directory error: expect name: ${GAME_DIR_NAME}, but actual name: ${actualName}`,
    );
    notify(window, "UninstallError");
    return;
  }
  const refused = await runFolderRefusal({ host, logger }, folder, pin.real);
  if (refused) {
    logger.warn("uninstall game", refusalText(refused));
    notify(window, "GameFolderRefused", refused.folder, refused.reason);
    return;
  }
  // One run per folder across launchers: another one's update or repair may be writing here.
  const taken = await FolderLock.take(pin.real);
  if (taken.kind === "busy") {
    logger.warn(
      "uninstall game",
      `game folder in use by another launcher (${FolderLock.holderText(taken.holder)}): ${folder}`,
    );
    notify(window, "UninstallError");
    return;
  }
  try {
    await uninstallPinned(ctx, window, folder, pin);
  } finally {
    await taken.lock.release();
  }
}

/** The uninstall itself, on the pinned and locked folder. */
async function uninstallPinned(
  ctx: InstallDeps,
  window: HostWindow | undefined,
  folder: string,
  pin: PinnedFolder,
): Promise<void> {
  const { host, logger } = ctx;
  const config = await readGameConfigFile(nodePath.join(pin.real, CONFIG_FILE_NAME), logger);
  if (!config.version || !config.name) {
    logger.warn("uninstall game", `${CONFIG_FILE_NAME} not exist: ${folder}`);
    notify(window, "UninstallError");
    return;
  }
  const exeName = `${config.name}.exe`;
  if (await isExeRunning({ host, logger }, exeName)) {
    logger.warn("uninstall game", `game is running: ${exeName}`);
    notify(window, "UninstallGameRunning");
    return;
  }

  const manifest = await readManifestFile(nodePath.join(pin.real, MANIFEST_FILE_NAME));
  const removed = await removeFiles(
    pin,
    manifest.files,
    (percent) => notify(window, "UninstallProgress", percent),
    logger,
  );
  // The records go only once every listed file is gone: while they stay, the folder still reads
  // as a game and another uninstall finishes what this one could not. The manifest goes first, so
  // a run ended between the two leaves a folder whose game record alone lets it be finished.
  if (removed.moved) {
    logger.error("uninstall game", `game folder changed during the run: ${folder}`);
    notify(window, "UninstallError");
    return;
  }
  if (removed.failed > 0) {
    logger.error("uninstall game", `files not removed: ${removed.failed}, records kept: ${folder}`);
    notify(window, "UninstallError");
    return;
  }
  try {
    await pin.check();
    await removeRecord(nodePath.join(pin.real, MANIFEST_FILE_NAME));
    await removeRecord(nodePath.join(pin.real, CONFIG_FILE_NAME));
  } catch (error) {
    logger.error("uninstall game", `record not removed: ${errorRecordText(error)}`);
    notify(window, "UninstallError");
    return;
  }
  notify(window, "UninstallDone");
}
