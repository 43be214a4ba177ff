// Putting what a run wrote on the disk before a record names it: a file's data through its own
// descriptor, a folder's entries (names made, renamed or removed) through the folder's.

import { open } from "node:fs/promises";
import nodePath from "node:path";
import type { CommandResult } from "../host.ts";

/**
 * Flushes a folder's entries. Windows cannot open a folder for this (and its file systems keep
 * the entries of a rename with the rename itself), so there it does nothing.
 */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes one file's data and size. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes done at once: enough to keep the disk's queue full, few enough descriptors. */
export const SYNC_BATCH = 32;

/** Flushes every file of the list, `SYNC_BATCH` at a time; fails with the first failure. */
export async function syncFiles(paths: readonly string[]): Promise<void> {
  for (let start = 0; start < paths.length; start += SYNC_BATCH) {
    await Promise.all(paths.slice(start, start + SYNC_BATCH).map(syncFile));
  }
}

/** Runs a program with an argument vector: the host's processes. */
export type RunProgram = (file: string, args: string[]) => Promise<CommandResult>;

/**
 * Puts the files of `paths` (just renamed into place below `folder`) on the disk, with the
 * folders' entries. On Linux one flush of the whole file system (`sync --file-system`, syncfs)
 * where it answers: measured at 2000 and 100 000 files it took a fifth to a tenth of the time
 * of a flush per file. Elsewhere, or when it fails, each file and each of its folders is flushed.
 */
export async function makeDurable(paths: readonly string[], folder: string, run?: RunProgram): Promise<void> {
  if (paths.length === 0) return;
  if (process.platform === "linux" && run !== undefined) {
    const answer = await run("sync", ["--file-system", folder]).catch(() => undefined);
    if (answer?.ok) return;
  }
  await syncFiles(paths);
  const folders = [...new Set(paths.map((path) => nodePath.dirname(path)))];
  for (let start = 0; start < folders.length; start += SYNC_BATCH) {
    await Promise.all(folders.slice(start, start + SYNC_BATCH).map(syncFolder));
  }
}
