// A thread that hashes files for `Crc64Pool`: one job at a time, progress after every chunk.

import { parentPort } from "node:worker_threads";
import { EWorkerControlType } from "../logging/constants.ts";
import { getFileCrc64 } from "./crc64.ts";
import type { Crc64PoolReply, Crc64PoolRequest } from "./crc64-pool.ts";

const port = parentPort;
if (!port) throw new Error("crc64-worker runs only as a worker thread");

port.on("message", (request: Crc64PoolRequest) => {
  const reply = (message: Crc64PoolReply) => port.postMessage(message);
  getFileCrc64(request.path, (percent) => reply({ id: request.id, progress: percent })).then(
    (hash) => reply({ id: request.id, hash }),
    (error: unknown) => {
      // A thrown value that is no Error is wrapped so that the reply has a message. Message and
      // code travel as plain fields, from which the pool builds a new Error on its side.
      const failure = error instanceof Error ? error : new Error(String(error));
      reply({
        id: request.id,
        error: { message: failure.message, code: (failure as NodeJS.ErrnoException).code },
      });
    },
  );
});

// Comes after the listener is attached, because the pool holds a job back until this thread counts
// as ready.
port.postMessage({ type: EWorkerControlType.READY });
