// A run's hold on its game folder: the folder's real path and identity, taken once when the run
// starts. Every later step asks whether that path still leads to the same folder, and places the
// entries of a manifest against it. Without this, each step resolves the folder's path afresh, and
// whoever can rename entries in a parent folder decides, step by step, which folder that is.
//
// Node resolves every path from the top again (there is no openat), so between a check here and
// the act on a path another account that can rename in a parent still has a moment; the run
// refuses such folders before it starts (folder-access.ts), and the no-follow open with the
// kernel's answer about the opened file remains the last guard of every write.

import { lstat, realpath } from "node:fs/promises";
import nodePath from "node:path";
import { type ConfineLog, confinePath, isWithinReal, realFolderPath } from "./confine.ts";
import { openedPath } from "./confined-fs.ts";

/** A folder's identity: the volume and the file number (on Windows the serial and the file id). */
export interface FolderIdentity {
  dev: bigint;
  ino: bigint;
}

/** The pinned folder is no longer at its place: the run ends and touches nothing more. */
export class FolderMovedError extends Error {
  override name = "FolderMovedError";
  readonly code = "EFOLDERMOVED";
}

async function identityOf(
  path: string,
): Promise<(FolderIdentity & { dir: boolean; uid: number }) | undefined> {
  try {
    // Big integers: Windows file ids do not fit a double, and a plain number can collide.
    const stats = await lstat(path, { bigint: true });
    return { dev: stats.dev, ino: stats.ino, dir: stats.isDirectory(), uid: Number(stats.uid) };
  } catch {
    return undefined;
  }
}

export class PinnedFolder {
  /** Each sub-folder's verdict for this run: its real path when inside, null when not. */
  private readonly verdicts = new Map<string, string | null>();

  private constructor(
    /** The folder as the run was given it. */
    readonly path: string,
    /** Its real path when the run started: every entry is placed below this. */
    readonly real: string,
    readonly identity: FolderIdentity,
    /** The folder's owner (posix), for the checks that want the player's own folder. */
    readonly uid: number,
  ) {}

  /** Pins an existing folder; undefined when `folder` is no folder (a link to one counts as the folder). */
  static async pin(folder: string): Promise<PinnedFolder | undefined> {
    let real: string;
    try {
      real = await realpath(nodePath.resolve(folder));
    } catch {
      return undefined;
    }
    const found = await identityOf(real);
    if (found === undefined || !found.dir) return undefined;
    return new PinnedFolder(folder, real, { dev: found.dev, ino: found.ino }, found.uid);
  }

  /** Whether the real path still leads to the pinned folder (not a link, not another folder). */
  async isInPlace(): Promise<boolean> {
    const now = await identityOf(this.real);
    return now?.dir === true && now.dev === this.identity.dev && now.ino === this.identity.ino;
  }

  /** Throws `FolderMovedError` when the folder is no longer at its place. */
  async check(): Promise<void> {
    if (!(await this.isInPlace())) {
      throw new FolderMovedError(`game folder changed during the run: ${this.path} (${this.real})`);
    }
  }

  /**
   * Where a manifest entry is, below the pinned real path, or undefined when it lies outside (its
   * text leads out silently; a folder that leads out is logged). The entry's own last component is
   * never resolved, so an act on the answer acts on a link itself. The verdict on each sub-folder
   * is asked once per run; the open's own check (`isOpenedAt`) stays the guard of a write.
   */
  async entry(entry: unknown, log?: ConfineLog): Promise<string | undefined> {
    const full = confinePath(this.real, entry);
    if (full === undefined) return undefined;
    const parent = nodePath.dirname(full);
    if (parent === this.real) return full;
    let verdict = this.verdicts.get(parent);
    if (verdict === undefined) {
      const realParent = await realFolderPath(parent);
      verdict = realParent !== undefined && isWithinReal(this.real, realParent) ? realParent : null;
      this.verdicts.set(parent, verdict);
    }
    if (verdict === null) {
      log?.warn(
        "confine",
        `entry leads outside the game folder: ${String(entry)}\ngame folder: ${this.path}`,
      );
      return undefined;
    }
    return nodePath.join(verdict, nodePath.basename(full));
  }

  /** Forgets the verdicts: after the run itself changed folders (made, or removed, some). */
  forgetVerdicts(): void {
    this.verdicts.clear();
  }

  /**
   * The final guard on a file opened without following links at `expected` (an answer of
   * `entry`): the kernel's path of the descriptor is that one, and the folder is still in place.
   * Where the kernel cannot tell (not Linux), the folder's place decides alone.
   */
  async isOpenedAt(fd: number, expected: string): Promise<boolean> {
    const at = openedPath(fd);
    if (at !== undefined && at !== expected) return false;
    return this.isInPlace();
  }
}
