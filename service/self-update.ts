// The launcher's own update, the part that is no mere wiring of the updater (that is the handler
// group's, service/handlers/self-update.ts): the percent the Update window shows, and the
// safekeeping of a game root that lives inside the launcher's folder, which an installer could
// otherwise remove with the old launcher.
//
// The safekeeping place is one fixed folder the launcher computes; the record beside it in the
// launcher's private user-data folder only says that a move was under way. Recovery never moves
// a path a record names (anyone who can write a record could name any folder of the player's),
// and it looks at the place itself, so a run ended between any two steps leaves nothing aside.

import { existsSync, constants as fsConstants } from "node:fs";
import { lstat, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { errorRecordText } from "../shared-rules/error-text.ts";
import type { Host } from "./host.ts";
import { O_NOFOLLOW, writeFileNoFollow } from "./install/confined-fs.ts";
import { syncFolder } from "./install/durable.ts";
import type { Logger } from "./logging/logger.ts";
import { isExeRunning, killEXE } from "./system/processes.ts";

export const rootName = "VantorGames";
export const SAFEKEEPING_DIR_NAME = "temp-vantor-games-en";
export const SAFEKEEPING_RECORD_NAME = "temp-vantor-games-en.txt";

export const PREFIX_SAFEKEEPING_ERROR = "detectGameFolder error";
const BEAT_MS = 3000;
const MAX_ATTEMPTS = 9;

/** What the safekeeping needs: the host's folders and processes, the log, the process-wide catch. */
export interface SafekeepingDeps {
  host: Host;
  logger: Logger;
  reportFault(error: unknown): void;
}

function gameRoot(ctx: SafekeepingDeps): string {
  return path.join(ctx.host.app.folders.exe, rootName);
}

function safekeepingFolder(ctx: SafekeepingDeps): string {
  return path.resolve(path.dirname(path.resolve(ctx.host.app.folders.exe)), SAFEKEEPING_DIR_NAME);
}

function recordFile(ctx: SafekeepingDeps): string {
  return path.join(ctx.host.app.folders.userData, SAFEKEEPING_RECORD_NAME);
}

/**
 * Writes the record whole (a staging name, flushed, renamed, the folder flushed) into the
 * launcher's user-data folder, which is made private to the player when it is made here.
 */
async function writeSafekeepingRecord(ctx: SafekeepingDeps, target: string): Promise<void> {
  const record = recordFile(ctx);
  const staging = `${record}.writing`;
  await mkdir(path.dirname(record), { recursive: true, mode: 0o700 });
  try {
    await writeFileNoFollow(staging, target, { sync: true });
    await rename(staging, record);
  } catch (error) {
    await unlink(staging).catch(() => {});
    throw error;
  }
  await syncFolder(path.dirname(record));
}

type RecordState = { kind: "missing" } | { kind: "valid" } | { kind: "refused"; reason: string };

/** The record may be trusted only as the player's own regular file, read without following a link. */
async function safekeepingRecordState(record: string): Promise<RecordState> {
  let stats: Awaited<ReturnType<typeof lstat>>;
  try {
    stats = await lstat(record);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "refused", reason: errorRecordText(error) };
  }
  if (!stats.isFile()) return { kind: "refused", reason: "not a regular file" };
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) return { kind: "refused", reason: `owned by uid ${stats.uid}` };
  try {
    const handle = await open(record, fsConstants.O_RDONLY | O_NOFOLLOW);
    await handle.close();
  } catch (error) {
    return { kind: "refused", reason: errorRecordText(error) };
  }
  return { kind: "valid" };
}

/** Whether the safekeeping place holds a folder of the player's own (a link is none). */
async function keptFolderState(kept: string): Promise<"absent" | "mine" | string> {
  try {
    const stats = await lstat(kept);
    if (!stats.isDirectory()) return "not a folder";
    const uid = process.getuid?.();
    if (uid !== undefined && stats.uid !== uid) return `owned by uid ${stats.uid}`;
    return "mine";
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "absent" : errorRecordText(error);
  }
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
export function detectGameFolder(ctx: SafekeepingDeps): Promise<true> {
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

    // Moved: true; nothing moved: false; no record can be written, so nothing will move: "gave-up".
    let occupiedTold = false;
    const attempt = async (): Promise<boolean | "gave-up"> => {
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
      // Never merge into, or replace, a folder that is already there: it is told once, and the
      // next start's recovery brings it back.
      if (existsSync(target)) {
        if (!occupiedTold)
          ctx.logger.error(PREFIX_SAFEKEEPING_ERROR, `safekeeping folder already there: ${target}`);
        occupiedTold = true;
        return false;
      }
      // The record is on disk before the root moves: a run ended after the move leaves a record,
      // and one ended before it leaves a record of a move that recovery finds did not happen.
      try {
        await writeSafekeepingRecord(ctx, target);
      } catch (error) {
        ctx.logger.error(
          PREFIX_SAFEKEEPING_ERROR,
          `record not written, root left in place: ${errorRecordText(error)}`,
        );
        return "gave-up";
      }
      try {
        await rename(root, target);
        return true;
      } catch {
        return false;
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

/**
 * Brings back a game root kept aside by an earlier update: the one safekeeping folder the launcher
 * computes, whatever the record says and also without a record. The record goes only once
 * nothing is aside any more. Never fails.
 */
export async function recoverGameRoot(ctx: SafekeepingDeps): Promise<void> {
  const record = recordFile(ctx);
  const kept = safekeepingFolder(ctx);
  const state = await safekeepingRecordState(record);
  if (state.kind === "refused") {
    ctx.logger.error("RecoverGamesFolder error", `record ignored (${state.reason}): ${record}`);
  }
  const folder = await keptFolderState(kept);
  if (folder !== "absent" && folder !== "mine") {
    ctx.logger.error("RecoverGamesFolder error", `safekeeping folder not moved back (${folder}): ${kept}`);
    return;
  }
  try {
    if (folder === "mine") {
      const root = gameRoot(ctx);
      // A folder of that name that appeared meanwhile is never replaced.
      if (existsSync(root)) throw new Error(`${root} already exists`);
      await rename(kept, root);
    }
    if (state.kind === "valid") await unlink(record);
  } catch (error) {
    // The record stays so that the next start tries again.
    ctx.logger.error("RecoverGamesFolder error", errorRecordText(error));
  }
}
