// The thread of one scan for reusable blocks (block-scan.ts): the whole scan is one blocking pass
// over the installed copy, kept off the service's thread.

import { closeSync, constants, fstatSync, openSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { EWorkerControlType } from "../logging/constants.ts";
import { type BlockScanJob, findBlocks } from "./block-scan.ts";

const port = parentPort;
if (!port) throw new Error("block-scan-worker runs only as a worker thread");

port.once("message", (job: BlockScanJob) => {
  try {
    // A link is never read through: the copy is a file of the game folder.
    const fd = openSync(job.path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error("not a regular file");
      const found = findBlocks(job.index, fd, stat.size);
      port.postMessage({ found, oldSize: stat.size }, [found.buffer as ArrayBuffer]);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    port.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
port.postMessage({ type: EWorkerControlType.READY });
