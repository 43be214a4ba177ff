// A thread of `FileCheckPool`: one job at a time; a hash reports progress after every chunk.
//
// Reads block this thread: it has nothing else to do meanwhile, and a blocking read saves the
// hop through the process's few I/O threads, which every worker shares.

import { closeSync, constants, fstatSync, openSync, statSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { EWorkerControlType } from "../logging/constants.ts";
import { crc64Kind, crc64OfFileRangeSync, crc64ToText } from "./crc64.ts";
import type { FileCheckReply, FileCheckRequest } from "./file-check-protocol.ts";
import { sizeCheckSync } from "./size-check.ts";

const port = parentPort;
if (!port) throw new Error("file-check-worker runs only as a worker thread");

const reply = (message: FileCheckReply) => port.postMessage(message);

const replyFailure = (id: number, error: unknown) => {
  const failure = error instanceof Error ? error : new Error(String(error));
  reply({ id, error: { message: failure.message, code: (failure as NodeJS.ErrnoException).code } });
};

/** Opens a file to hash; a path where nothing can be found fails as "file not exist". */
function openForHash(path: string): number {
  try {
    // A link is never read through: a game file is a file of the folder.
    return openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    try {
      statSync(path);
    } catch {
      throw new Error("file not exist");
    }
    throw error;
  }
}

const kind = crc64Kind();

/**
 * Progress sent one chunk late: the last value rides on the result, so a file of one chunk (most
 * game files) costs one message instead of two.
 */
function lagging(id: number) {
  let held: number | undefined;
  return {
    report(value: number) {
      if (held !== undefined) reply({ id, progress: held });
      held = value;
    },
    last: () => held,
  };
}

function hash(request: Extract<FileCheckRequest, { kind: "hash" }>): FileCheckReply {
  const { id } = request;
  const fd = openForHash(request.path);
  try {
    const size = fstatSync(fd).size;
    if (request.splitAbove !== undefined && size > request.splitAbove) return { id, split: size };
    const progress = lagging(id);
    const { state } = crc64OfFileRangeSync(kind, fd, 0, undefined, (done) =>
      progress.report(size > 0 ? (done / size) * 100 : 100),
    );
    return { id, hash: crc64ToText(state), progress: progress.last() };
  } finally {
    closeSync(fd);
  }
}

function slice(request: Extract<FileCheckRequest, { kind: "slice" }>): FileCheckReply {
  const { id } = request;
  const fd = openForHash(request.path);
  try {
    const progress = lagging(id);
    const { state, bytes } = crc64OfFileRangeSync(kind, fd, request.offset, request.length, progress.report);
    return { id, crc: state, bytes, progress: progress.last() };
  } finally {
    closeSync(fd);
  }
}

port.on("message", (request: FileCheckRequest) => {
  try {
    if (request.kind === "size")
      reply({ id: request.id, diff: sizeCheckSync(request.root, request.paths, request.sizes) });
    else reply(request.kind === "hash" ? hash(request) : slice(request));
  } catch (error) {
    replyFailure(request.id, error);
  }
});

port.postMessage({ type: EWorkerControlType.READY });
