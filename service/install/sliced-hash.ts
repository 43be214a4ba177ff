// One large file's CRC-64 from slices hashed side by side, their values joined
// (crc64-combine.ts), and a slice hashed on the service's own thread.

import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { crc64Kind, crc64OfFileRange, crc64ToText, type RangeCrc64 } from "./crc64.ts";
import { crc64Combine } from "./crc64-combine.ts";

/** Runs one slice's job: ahead of the jobs still waiting, so a file's slices spread over every thread. */
export type SliceJob = (
  slice: { path: string; offset: number; length?: number },
  onBytes: (bytes: number) => void,
) => Promise<RangeCrc64>;

/** The file's CRC-64 as text, from slices of `sliceSize` bytes; fails when the file changed meanwhile. */
export async function hashInSlices(
  runSlice: SliceJob,
  path: string,
  fileSize: number,
  sliceSize: number,
  onProgress?: (percent: number) => void,
): Promise<string> {
  const count = Math.ceil(fileSize / sliceSize);
  const done = new Float64Array(count);
  let sum = 0;
  const slices: Promise<RangeCrc64>[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const offset = i * sliceSize;
    // The last slice reads on to the file's end, as a whole-file hash would.
    const length = i < count - 1 ? sliceSize : undefined;
    const progress = (bytes: number) => {
      sum += bytes - done[i];
      done[i] = bytes;
      onProgress?.((sum / fileSize) * 100);
    };
    slices[i] = runSlice({ path, offset, length }, progress);
  }
  const results = await Promise.all(slices);
  let state = results[0].state;
  for (let i = 1; i < count; i++) {
    // A file cut short while it was read would join pieces that were never next to each other.
    if (results[i - 1].bytes !== sliceSize) throw new Error("file changed while it was being read");
    state = crc64Combine(state, results[i].state, results[i].bytes);
  }
  return crc64ToText(state);
}

/** A slice on this thread, for a pool whose threads were lost after the file was cut. */
export async function hashSliceInline(
  path: string,
  offset: number,
  length: number | undefined,
  onBytes?: (done: number) => void,
): Promise<RangeCrc64> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    return await crc64OfFileRange(crc64Kind(), handle, offset, length, onBytes);
  } finally {
    await handle.close();
  }
}
