// One run per game folder, across launchers: a lock file in the folder, made exclusively and held
// open for the run, that names its holder (process id and start time). Another launcher (a second
// user-data folder, a second copy) refuses the folder while the holder lives, and takes a lock
// over only once its holder is gone. Two runs on one folder would write the same staging records
// and files, and each could end saying "installed" over the other's content.

import { constants, readFileSync } from "node:fs";
import { type FileHandle, link, open, readFile, rename, unlink } from "node:fs/promises";
import nodePath from "node:path";
import { O_NOFOLLOW } from "./confined-fs.ts";
import { LOCK_FILE_NAME } from "./records.ts";

/** Who holds a lock, as its file says. */
export interface LockHolder {
  pid: number;
  /** The holder's start: the kernel's start ticks on Linux, else its start as a date. */
  start: string;
}

/** This process's start as the kernel counts it (Linux), to tell a reused process id apart. */
function startOf(pid: number): string | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return `ticks:${fields[19]}`;
  } catch {
    return undefined;
  }
}

let ownStart: string | undefined;
function ownHolder(): LockHolder {
  ownStart ??= startOf(process.pid) ?? new Date(Date.now() - process.uptime() * 1000).toISOString();
  return { pid: process.pid, start: ownStart };
}

/** Whether the holder still runs: its process exists and, where the kernel tells, started then. */
export function isHolderAlive(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it exists, under another account.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (!holder.start.startsWith("ticks:")) return true;
  const now = startOf(holder.pid);
  return now === undefined || now === holder.start;
}

function parseHolder(text: string): LockHolder | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (Number.isInteger(value.pid) && (value.pid as number) > 0 && typeof value.start === "string") {
      return { pid: value.pid as number, start: value.start };
    }
  } catch {}
  return undefined;
}

export type LockOutcome =
  { kind: "held"; lock: FolderLock } | { kind: "busy"; holder: LockHolder | undefined };

/** How long a lock may stay without its holder before it counts as left by an ended maker. */
const UNWRITTEN_LOCK_MS = 10_000;

const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;

export class FolderLock {
  private released = false;

  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  /** The log text that names a holder. */
  static holderText(holder: LockHolder | undefined): string {
    return holder ? `pid ${holder.pid}, started ${holder.start}` : "a holder that cannot be read";
  }

  /**
   * Takes the lock of the (existing) folder `folder`: held, or busy with the holder that has it.
   * A lock whose holder is gone is taken over; of two launchers taking one over at once, one
   * gets it.
   */
  static async take(folder: string): Promise<LockOutcome> {
    const path = nodePath.join(folder, LOCK_FILE_NAME);
    for (let attempt = 0; attempt < 2; attempt++) {
      const made = await FolderLock.create(path);
      if (made) return { kind: "held", lock: made };
      let text: string;
      let madeAt: number;
      try {
        const handle = await open(path, constants.O_RDONLY | O_NOFOLLOW);
        try {
          text = await handle.readFile("utf8");
          madeAt = (await handle.stat()).mtimeMs;
        } finally {
          await handle.close();
        }
      } catch (error) {
        // Gone meanwhile: its holder released it; try again.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        return { kind: "busy", holder: undefined };
      }
      const holder = parseHolder(text);
      if (holder === undefined) {
        // A lock being written this moment reads empty and its maker is alive; one that is still
        // empty long after it was made was left by a maker ended between making and writing it.
        if (Date.now() - madeAt < UNWRITTEN_LOCK_MS) return { kind: "busy", holder };
      } else if (isHolderAlive(holder)) return { kind: "busy", holder };
      if (!(await FolderLock.setAside(path, text))) return { kind: "busy", holder: undefined };
    }
    return { kind: "busy", holder: undefined };
  }

  private static async create(path: string): Promise<FolderLock | undefined> {
    let handle: FileHandle;
    try {
      handle = await open(path, CREATE, 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return undefined;
      throw error;
    }
    try {
      await handle.writeFile(JSON.stringify(ownHolder()), "utf8");
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(path).catch(() => {});
      throw error;
    }
    return new FolderLock(path, handle);
  }

  /**
   * Moves a lock whose holder is gone out of the way. A rename moves exactly one file, so of two
   * launchers doing this only one moves the stale lock; one that finds it moved a fresh lock of
   * the other instead puts it back (a link never replaces a file) and stays out.
   */
  private static async setAside(path: string, staleText: string): Promise<boolean> {
    const aside = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    try {
      await rename(path, aside);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT";
    }
    const moved = await readFile(aside, "utf8").catch(() => "");
    if (moved !== staleText) {
      await link(aside, path).catch(() => {});
      await unlink(aside).catch(() => {});
      return false;
    }
    await unlink(aside).catch(() => {});
    return true;
  }

  /** Ends the hold: the file goes, then the descriptor. Once only. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await unlink(this.path).catch(() => {});
    await this.handle.close().catch(() => {});
  }
}
