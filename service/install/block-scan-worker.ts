// The thread of one scan for reusable blocks (block-scan.ts): the whole scan is one blocking pass
// over the installed copy, kept off the service's thread, that reports its finds as it goes.

import { parentPort } from "node:worker_threads";
import { EWorkerControlType } from "../logging/constants.ts";
import { type BlockScanJob, findBlocks, scanOpened } from "./block-scan.ts";

const port = parentPort;
if (!port) throw new Error("block-scan-worker runs only as a worker thread");

port.once("message", (job: BlockScanJob) => {
  try {
    const { found, oldSize } = scanOpened(job.path, (fd, size) => ({
      found: findBlocks(job.index, fd, size, job.from, job.to, {
        report: job.report
          ? (upTo, hits) => {
              const pairs = Float64Array.from(hits);
              port.postMessage({ upTo, hits: pairs, oldSize: size }, [pairs.buffer]);
            }
          : undefined,
      }),
      oldSize: size,
    }));
    port.postMessage({ found, oldSize }, [found.buffer as ArrayBuffer]);
  } catch (error) {
    port.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
port.postMessage({ type: EWorkerControlType.READY });
