// A planned file as the download queue carries it: the entry, the host choices it has left, and
// what the queue learnt about it on the way.

import { type FileItem, fileItemSize } from "./records.ts";

/**
 * Kept on a task beside its fields (a symbol, so the task's JSON in the log records stays its
 * fields): the host value that delivered its file, and the last reply fault it met, by host.
 */
export const SERVED_BY: unique symbol = Symbol("served by");
export const LAST_FAULT: unique symbol = Symbol("last fault");
/** Set once the task's partial file has been counted into the figures. */
export const COUNTED: unique symbol = Symbol("counted");
/** The length of an earlier run's partial file, counted before the first figure. */
export const FOUND_ON_DISK: unique symbol = Symbol("found on disk");

export type DownloadTask = FileItem & {
  retryType: number[];
  [SERVED_BY]?: number;
  [LAST_FAULT]?: { host: number; fault: string };
  [COUNTED]?: true;
  [FOUND_ON_DISK]?: number;
};

/** The entry's size for the figures; a size that is not a number counts as nothing. */
export function sizeOf(item: Pick<FileItem, "size">): number {
  const size = fileItemSize(item);
  return Number.isNaN(size) ? 0 : size;
}

/** The entry's size when it names one; a size that is not a number sets no bound. */
export function declaredSize(item: Pick<FileItem, "size">): number | undefined {
  const size = fileItemSize(item);
  return Number.isNaN(size) ? undefined : size;
}
