// Starting the installed game, telling the pages which game a folder holds, and placing the
// install-source code into a folder the player picked.

import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import nodePath from "node:path";
import type { CheckGameAnswer, StartGameArgs } from "../../bridge/channels.ts";
import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { HostWindow } from "../host.ts";
import type { Logger } from "../logging/logger.ts";
import { notify } from "../notify.ts";
import { checkClickCode, loadClickCodeFile } from "./click-code.ts";
import { O_NOFOLLOW } from "./confined-fs.ts";
import { refusalText, runFolderRefusal } from "./folder-access.ts";
import { PinnedFolder } from "./folder-pin.ts";
import { gameWatchOf } from "./game-watch.ts";
import type { InstallDeps } from "./ports.ts";
import { CONFIG_FILE_NAME, type FileItem, GAME_DIR_NAME, readGameConfigFile } from "./records.ts";

/** The quick integrity check before a start: the installed files that are missing or of the wrong size. */
export type StartCheck = (folderPath: string) => Promise<FileItem[]>;

/** The last component of a folder path, trailing separators ignored. */
function folderName(folder: string): string {
  return nodePath.basename(folder);
}

/** A folder path from a page names a game folder only by the exact name the launcher installs into. */
function isGameFolderPath(folder: unknown): folder is string {
  return typeof folder === "string" && nodePath.isAbsolute(folder) && folderName(folder) === GAME_DIR_NAME;
}

/** Why a start was refused: the log record's prefix and its message. */
interface StartRefusal {
  prefix: string;
  message: string;
}

const refusal = (prefix: string, message: string): StartRefusal => ({ prefix, message });

/**
 * The program the folder's own valid records name, by its path below the pinned folder's real
 * path, or why there is none. It is opened without following a link and what opened must be a
 * regular file that, where files have owners, belongs to the player like the folder: a record
 * anyone can write names no program to run as the player. The last look, with the program held
 * open, is that the folder is still the pinned one.
 */
async function installedProgram(
  logger: Logger,
  pin: PinnedFolder,
  name: string,
): Promise<{ exePath: string } | StartRefusal> {
  const config = await readGameConfigFile(nodePath.join(pin.real, CONFIG_FILE_NAME), logger);
  if (typeof config.name !== "string" || typeof config.version !== "string") {
    return refusal("start game record error", `no valid ${CONFIG_FILE_NAME}: ${pin.path}`);
  }
  if (config.name !== name) {
    return refusal("start game name error", `game name error: ${name}, the record names: ${config.name}`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && pin.uid !== uid) {
    return refusal("start game folder error", `game folder belongs to another account: ${pin.path}`);
  }
  const exePath = await pin.entry(`${config.name}.exe`, logger);
  if (exePath === undefined) return refusal("start game name error", `game name error: ${name}`);
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // Where the open cannot refuse a link itself (Windows), it is looked at first.
    if (O_NOFOLLOW === 0 && (await lstat(exePath)).isSymbolicLink()) {
      throw Object.assign(new Error("a link"), { code: "ELOOP" });
    }
    handle = await open(exePath, constants.O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return refusal("start game program error", `program not found: ${exePath}`);
    if (code === "ELOOP") return refusal("start game program error", `program is a link: ${exePath}`);
    return refusal(
      "start game program error",
      `program cannot be opened: ${exePath}\n${errorRecordText(error)}`,
    );
  }
  try {
    const program = await handle.stat();
    if (!program.isFile()) return refusal("start game program error", `program is not a file: ${exePath}`);
    if (uid !== undefined && program.uid !== uid) {
      return refusal("start game program error", `program belongs to another account: ${exePath}`);
    }
    if (!(await pin.isOpenedAt(handle.fd, exePath))) {
      return refusal("start game folder error", `game folder changed during the start: ${pin.path}`);
    }
  } finally {
    await handle.close();
  }
  return { exePath };
}

/**
 * Starts the game after the integrity check and minimises the asking window; true when the game
 * was handed to the system shell. Each refusal has a log prefix of its own; the plain "start
 * game" prefix is the success record's.
 */
export async function startGame(
  ctx: InstallDeps,
  window: HostWindow | undefined,
  game: Partial<StartGameArgs> | undefined,
  startCheck: StartCheck,
): Promise<boolean> {
  const { host, logger } = ctx;
  const folder = game?.path;
  const name = game?.name;
  // The page names the program to open: only a game folder, and only a file directly inside it.
  if (!isGameFolderPath(folder)) {
    logger.warn(
      "start game folder error",
      `game directory error: expect name: ${GAME_DIR_NAME}, but actual path: ${String(folder)}`,
    );
    return false;
  }
  // The run holds on to the folder it checks: the check, the program and the start are of one
  // folder, wherever its path leads meanwhile.
  const pin = await PinnedFolder.pin(folder);
  const refused = pin && (await runFolderRefusal(ctx, folder, pin.real));
  if (refused) {
    logger.warn("start game folder error", refusalText(refused));
    notify(window, "GameFolderRefused", refused.folder, refused.reason);
    return false;
  }
  let damaged: FileItem[];
  try {
    damaged = await startCheck(pin?.real ?? folder);
  } catch (error) {
    notify(window, "ManifestError");
    logger.error("start game request manifest error", `dirPath: ${folder}\nerror: ${errorRecordText(error)}`);
    return false;
  }
  if (damaged.length > 0) {
    notify(window, "GameDamaged");
    logger.warn("start game damage", `damage list: ${JSON.stringify(damaged)}`);
    return false;
  }
  if (typeof name !== "string" || name === "") return false;
  if (/[\\/\0]/.test(name)) {
    logger.warn("start game name error", `game name error: ${name}`);
    return false;
  }
  if (pin === undefined) {
    logger.warn("start game folder error", `game folder not found: ${folder}`);
    return false;
  }
  const program = await installedProgram(logger, pin, name);
  if (!("exePath" in program)) {
    logger.warn(program.prefix, program.message);
    return false;
  }
  const { exePath } = program;
  if (await gameWatchOf(ctx).refuses(window, nodePath.basename(exePath))) return false;
  // As a double-click in the file manager: not waited for; only the watch looks at the outcome.
  const opened = host.shell.openPath(exePath).catch(() => "");
  gameWatchOf(ctx).watch(window, nodePath.basename(exePath), opened);
  window?.minimize();
  const code = await checkClickCode(pin.real);
  if (code !== "") logger.info("start game with clickCode", `clickCode: ${code}`);
  else logger.info("start game", `gamePath: ${exePath}`);
  return true;
}

/** Which game a folder holds: none for an empty path, an empty record for a folder of another name. */
export async function checkGame(logger: Logger, folder: unknown): Promise<CheckGameAnswer | undefined> {
  if (typeof folder !== "string" || folder === "") return undefined;
  if (folderName(folder) !== GAME_DIR_NAME) return {};
  const config = await readGameConfigFile(nodePath.join(folder, CONFIG_FILE_NAME), logger);
  const answer: CheckGameAnswer = {};
  if (typeof config.version === "string") answer.version = config.version;
  if (typeof config.name === "string") answer.name = config.name;
  return answer;
}

/** Places the install-source code, only into a folder that can be a game folder: the page names where the file is written. */
export async function placeClickCode(deps: InstallDeps, folder: unknown): Promise<void> {
  if (typeof folder !== "string" || folder === "") return;
  if (!isGameFolderPath(folder)) {
    deps.logger.warn("clickcode load", `game directory error: ${folder}`);
    return;
  }
  return loadClickCodeFile(deps, folder);
}
