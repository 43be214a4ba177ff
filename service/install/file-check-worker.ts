// A thread of `FileCheckPool`: one job at a time; a hash reports progress after every chunk.

import { parentPort } from "node:worker_threads";
import { EWorkerControlType } from "../logging/constants.ts";
import { getFileCrc64 } from "./crc64.ts";
import type { FileCheckReply, FileCheckRequest } from "./file-check-pool.ts";
import { sizeCheckSync } from "./size-check.ts";

const port = parentPort;
if (!port) throw new Error("file-check-worker runs only as a worker thread");

const reply = (message: FileCheckReply) => port.postMessage(message);

const replyFailure = (id: number, error: unknown) => {
  const failure = error instanceof Error ? error : new Error(String(error));
  reply({ id, error: { message: failure.message, code: (failure as NodeJS.ErrnoException).code } });
};

port.on("message", (request: FileCheckRequest) => {
  const { id } = request;
  if (request.kind === "size") {
    try {
      reply({ id, diff: sizeCheckSync(request.root, request.paths, request.sizes) });
    } catch (error) {
      replyFailure(id, error);
    }
    return;
  }
  getFileCrc64(request.path, (percent) => reply({ id, progress: percent })).then(
    (hash) => reply({ id, hash }),
    (error: unknown) => replyFailure(id, error),
  );
});

port.postMessage({ type: EWorkerControlType.READY });
