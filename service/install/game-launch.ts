// Starting the installed game, telling the pages which game a folder holds, and placing the
// install-source code into a folder the player picked.

import { lstat } from "node:fs/promises";
import nodePath from "node:path";
import type { CheckGameAnswer, StartGameArgs } from "../../bridge/channels.ts";
import type { ServiceContext } from "../context.ts";
import { errorText } from "../errors.ts";
import type { HostWindow } from "../host.ts";
import type { Logger } from "../logging/logger.ts";
import { notify } from "../router.ts";
import { checkClickCode, loadClickCodeFile } from "./click-code.ts";
import { confineRealPath, realFolderPath } from "./confine.ts";
import { gameWatchOf } from "./game-watch.ts";
import { LocalGameStartCheck } from "./planning.ts";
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

/**
 * The program the folder's own valid records name, by its real path inside the folder's real
 * path, or undefined. It must be a file (no link) and, where files have owners, belong to the
 * player like the folder: a record anyone can write names no program to run as the player.
 */
async function installedProgram(logger: Logger, folder: string, name: string): Promise<string | undefined> {
  const config = await readGameConfigFile(nodePath.join(folder, CONFIG_FILE_NAME), logger);
  if (typeof config.name !== "string" || typeof config.version !== "string" || config.name !== name) {
    return undefined;
  }
  const exePath = await confineRealPath(folder, `${config.name}.exe`, logger);
  const realFolder = await realFolderPath(folder);
  if (exePath === undefined || realFolder === undefined) return undefined;
  try {
    const [program, home] = await Promise.all([lstat(exePath), lstat(realFolder)]);
    if (!program.isFile()) return undefined;
    const uid = process.getuid?.();
    if (uid !== undefined && (program.uid !== uid || home.uid !== uid)) return undefined;
  } catch {
    return undefined;
  }
  return exePath;
}

/**
 * Starts the game after the integrity check and minimises the asking window; true when the game
 * was handed to the system shell.
 */
export async function startGame(
  ctx: Pick<ServiceContext, "host" | "logger">,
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
      "start game",
      `game directory error: expect name: ${GAME_DIR_NAME}, but actual path: ${String(folder)}`,
    );
    return false;
  }
  let damaged: FileItem[];
  try {
    damaged = await startCheck(folder);
  } catch (error) {
    notify(window, "ManifestError");
    logger.error("start game request manifest error", `dirPath: ${folder}\nerror: ${errorText(error)}`);
    return false;
  }
  if (damaged.length > 0) {
    notify(window, "GameDamaged");
    logger.warn("start game damage", `damage list: ${JSON.stringify(damaged)}`);
    return false;
  }
  if (typeof name !== "string" || name === "") return false;
  const exePath = /[\\/]/.test(name) ? undefined : await installedProgram(logger, folder, name);
  if (exePath === undefined) {
    logger.warn("start game", `game name error: ${name}`);
    return false;
  }
  if (await gameWatchOf(ctx).refuses(window, nodePath.basename(exePath))) return false;
  // As a double-click in the file manager: not waited for; only the watch looks at the outcome.
  const opened = host.shell.openPath(exePath).catch(() => "");
  gameWatchOf(ctx).watch(window, nodePath.basename(exePath), opened);
  window?.minimize();
  const code = await checkClickCode(folder);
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

export function game(ctx: ServiceContext): void {
  const { router, logger, api } = ctx;
  const startCheck: StartCheck = (folder) => LocalGameStartCheck({ api, logger }, folder);

  router.handle("StartGame", (sender, args) => startGame(ctx, sender.window, args, startCheck));
  router.handle("GetGameRunning", () => gameWatchOf(ctx).running !== undefined);
  router.handle("CheckGame", (_sender, folder) => checkGame(logger, folder));
  router.on("PlaceClickCode", (_sender, folder) => {
    // Only into a folder that can be a game folder: the page names where the file is written.
    if (typeof folder !== "string" || folder === "") return;
    if (!isGameFolderPath(folder)) {
      logger.warn("clickcode load", `game directory error: ${folder}`);
      return;
    }
    return loadClickCodeFile(ctx, folder);
  });
}
