// What the service's thread and a file-checking thread say to each other: one request per job,
// answered by its id, progress first when there is any.

import type { Crc64State } from "./crc64.ts";

export type FileCheckRequest =
  /** A whole file; one larger than `splitAbove` bytes is answered with its size instead. */
  | { id: number; kind: "hash"; path: string; splitAbove?: number }
  /** `length` bytes from `offset`; to the file's end when `length` is absent. */
  | { id: number; kind: "slice"; path: string; offset: number; length?: number }
  | { id: number; kind: "size"; root: string; paths: unknown[]; sizes: number[] };

export type FileCheckReply =
  /** A percentage for a whole file, a count of bytes for a slice. */
  | { id: number; progress: number }
  /** `progress`: the last progress, sent with the result instead of a message of its own. */
  | { id: number; hash: string; progress?: number }
  | { id: number; split: number }
  | { id: number; crc: Crc64State; bytes: number; progress?: number }
  | { id: number; diff: number[] }
  | { id: number; error: { message: string; code?: string } };

/** A request before it is given its id. */
export type JobRequest = FileCheckRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, "id">
    : never
  : never;

/** The thread's failure as an error of this thread, with its code kept. */
export function replyFailure(error: { message: string; code?: string }): Error {
  const result: NodeJS.ErrnoException = new Error(error.message);
  if (error.code !== undefined) result.code = error.code;
  return result;
}
