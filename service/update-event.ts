// The launcher's own update: check, download into the Update window, quit and install; and the
// safekeeping of a game root that lives inside the launcher's folder, which an installer could
// otherwise remove with the old launcher.

import { existsSync } from "node:fs";
import { readdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ServiceContext } from "./context.ts";
import { errorText } from "./errors.ts";
import type { HostWindow, UpdateProgress } from "./host.ts";
import { notify } from "./router.ts";
import { bytesToSize, isExeRunning, killEXE } from "./system.ts";
import { createUpdateWindow } from "./windows.ts";

export const rootName = "VantorGames";
export const SAFEKEEPING_DIR_NAME = "temp-vantor-games-en";
export const SAFEKEEPING_RECORD_NAME = "temp-vantor-games-en.txt";

export const PREFIX_SAFEKEEPING_ERROR = "detectGameFolder error";
const BEAT_MS = 3000;
const MAX_ATTEMPTS = 9;
const DOWNLOADED_DELAY_MS = 2000;

function gameRoot(ctx: ServiceContext): string {
  return path.join(ctx.host.app.folders.exe, rootName);
}

function safekeepingFolder(ctx: ServiceContext): string {
  return path.resolve(path.dirname(path.resolve(ctx.host.app.folders.exe)), SAFEKEEPING_DIR_NAME);
}

function recordFile(ctx: ServiceContext): string {
  return path.join(ctx.host.app.folders.temp, SAFEKEEPING_RECORD_NAME);
}

/** Percent for the Update window: rounded to two decimals, then cut to its whole part. */
export function updatePercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.trunc(Math.round(percent * 100) / 100);
}

async function exeNamesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const names = new Set<string>();
  for (const entry of entries) {
    if (entry.isFile() && entry.name.toLowerCase().endsWith(".exe")) names.add(entry.name);
  }
  return [...names];
}

/**
 * Moves the game root out of the launcher's folder before an update is installed. Attempts on a
 * 3-second beat, never overlapping, at most nine; completes with true at the first success or at
 * the ninth beat. Never fails.
 */
export function detectGameFolder(ctx: ServiceContext): Promise<true> {
  const root = gameRoot(ctx);
  if (!existsSync(root)) return Promise.resolve(true);
  const target = safekeepingFolder(ctx);
  const deps = { host: ctx.host, logger: ctx.logger };

  return new Promise((resolve) => {
    let beats = 0;
    let moved = false;
    let completed = false;
    // Attempts run one after another: a beat that falls during an attempt waits for it.
    let queue = Promise.resolve();
    const complete = () => {
      if (!completed) {
        completed = true;
        resolve(true);
      }
    };

    // Moved and recorded: true; nothing moved: false; moved but unrecorded, then moved back: "back".
    const attempt = async (): Promise<boolean | "back"> => {
      let names: string[];
      try {
        names = await exeNamesUnder(root);
      } catch (error) {
        ctx.reportFault(error);
        return false;
      }
      for (const name of names) {
        if (await isExeRunning(deps, name)) await killEXE(deps, name);
      }
      try {
        // Never merge into, or replace, a folder that is already there.
        if (existsSync(target)) return false;
        await rename(root, target);
      } catch {
        return false;
      }
      try {
        await writeFile(recordFile(ctx), target, "utf8");
        return true;
      } catch (error) {
        // Without its record nothing would ever bring the root back from there: it goes back now,
        // and the update goes on with the root where it was.
        try {
          await rename(target, root);
          ctx.logger.error(
            PREFIX_SAFEKEEPING_ERROR,
            `record not written, root moved back: ${errorText(error)}`,
          );
        } catch (back) {
          ctx.logger.error(
            PREFIX_SAFEKEEPING_ERROR,
            `record not written (${errorText(error)}), root left in ${target}: ${errorText(back)}`,
          );
        }
        return "back";
      }
    };

    const timer = setInterval(() => {
      beats += 1;
      const beat = beats;
      if (beats >= MAX_ATTEMPTS) {
        clearInterval(timer);
        complete();
      }
      queue = queue.then(async () => {
        if (moved) return;
        // Once the call has completed the installer may already run: only the ninth beat's own
        // attempt still starts, none left waiting from earlier beats.
        if (completed && beat !== MAX_ATTEMPTS) return;
        if (await attempt()) {
          moved = true;
          clearInterval(timer);
          complete();
        }
      });
    }, BEAT_MS);
  });
}

export function updateEvent(ctx: ServiceContext): void {
  const { host, router, logger } = ctx;
  const updater = host.updater;
  updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, disableWebInstaller: true });

  router.handleSync("CheckLauncherUpdate", async () => {
    const result = await updater.check();
    switch (result.kind) {
      case "available":
        logger.info("update-available", JSON.stringify(result.info));
        return result.version;
      case "not-available":
        host.app.diagnostic.info("Update not available.");
        return false;
      case "failure":
        logger.error("checkForUpdates error", result.error);
        return false;
      default:
        return false;
    }
  });

  router.handle("StartLauncherUpdate", async ({ window }) => {
    let updateWindow: HostWindow | undefined = window;
    if (window?.name !== "update-window") {
      // The Update window exists before the Launcher window has closed, so the program stays.
      updateWindow = createUpdateWindow(ctx);
      window?.close();
    }
    updater.removeAllListeners();
    updater.onError((error) => {
      logger.error("Error in auto-updater", error);
      notify(updateWindow, "LauncherUpdateError");
    });
    updater.onProgress((progress: UpdateProgress) => {
      notify(
        updateWindow,
        "LauncherUpdateProgress",
        bytesToSize(progress.transferred),
        bytesToSize(progress.total),
        updatePercent(progress.percent),
      );
    });
    updater.onDownloaded((info) => {
      logger.info("update-downloaded", JSON.stringify(info));
      void detectGameFolder(ctx).then(() => {
        setTimeout(() => notify(updateWindow, "LauncherUpdateDownloaded"), DOWNLOADED_DELAY_MS);
      });
    });
    updater.download().catch((error: unknown) => {
      notify(updateWindow, "LauncherUpdateError");
      logger.error("downloadUpdate error", errorText(error));
    });
    return undefined;
  });

  router.on("QuitAndInstall", () => {
    try {
      updater.quitAndInstall();
    } catch (error) {
      logger.error("quitAndInstall error", errorText(error));
    }
  });
}

/** Registers `RecoverGamesFolder`: brings back a game root kept aside by an earlier update. */
export function recoverGamesFolder(ctx: ServiceContext): void {
  ctx.router.handleSync("RecoverGamesFolder", async (): Promise<true> => {
    const record = recordFile(ctx);
    if (!existsSync(record)) return true;
    try {
      const kept = await readFile(record, "utf8");
      if (kept && existsSync(kept)) {
        const root = gameRoot(ctx);
        // A folder of that name that appeared meanwhile is never replaced.
        if (existsSync(root)) throw new Error(`${root} already exists`);
        await rename(kept, root);
      }
      await unlink(record);
    } catch (error) {
      // The record stays so that the next start tries again.
      ctx.logger.error("RecoverGamesFolder error", errorText(error));
    }
    return true;
  });
}
