// Putting what a run wrote on the disk before a record names it: a file's data through its own
// descriptor, a folder's entries (names made, renamed or removed) through the folder's.

import { open } from "node:fs/promises";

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
