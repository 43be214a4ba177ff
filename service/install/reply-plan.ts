// What a reply's head means for the file: where its bytes go, that the file needs none, or why it
// is refused. Pure: the caller reads the body away, cuts the file or writes as the plan says.

import type { ReplyHead } from "./range-request.ts";
import { StatusError, TransferError } from "./transfer-error.ts";

export type ReplyPlan =
  /** The body goes into the file from byte `from`; `length` when the reply names one. */
  | { kind: "write"; from: number; length: number | undefined }
  /** The file on disk is already whole. */
  | { kind: "complete" }
  /** Not the file's bytes; `restart`: the partial file cannot be trusted and is cut to nothing. */
  | { kind: "refuse"; error: Error; restart?: true };

/** The first byte of a "bytes FIRST-LAST/TOTAL" value, undefined when it names none. */
function contentRangeStart(header: string | string[] | undefined): number | undefined {
  const match = typeof header === "string" ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header) : null;
  return match ? Number(match[1]) : undefined;
}

/** A status of the 2xx class: its body is the file's, or refused by destroying it. */
export function isSuccess(statusCode: number): boolean {
  return statusCode >= 200 && statusCode <= 299;
}

/**
 * Where the reply's bytes belong. A 206 is appended only when its range starts at the offset
 * asked for; a 200, or a 206 from byte 0, is the file from its start and rewrites it; a 416 is
 * judged by the declared size. A body longer than the declared size is refused before a byte of
 * it is written.
 */
export function planReply(head: ReplyHead, offset: number, declared: number | undefined): ReplyPlan {
  const { statusCode, headers } = head;
  const refuse = (error: Error): ReplyPlan => ({ kind: "refuse", error });
  if (statusCode === 416 && declared !== undefined && offset >= declared) {
    // The host has nothing after the offset and the file is as long as it should be.
    if (offset === declared) return { kind: "complete" };
    return {
      kind: "refuse",
      error: new TransferError(`range not satisfiable: ${offset} bytes on disk, ${declared} declared`),
      restart: true,
    };
  }
  if (statusCode === 416 && declared !== undefined) {
    // Nothing after an offset short of the declared size: the host's file is shorter.
    return refuse(
      new TransferError(`range not satisfiable: ${offset} bytes on disk, ${declared} declared`, "shorter"),
    );
  }
  if (!isSuccess(statusCode)) return refuse(new StatusError(statusCode));
  const encoding = headers["content-encoding"];
  if (encoding !== undefined && String(encoding).trim().toLowerCase() !== "identity") {
    // Asked for "identity": coded bytes written as the file would only fail its checksum.
    return refuse(
      new TransferError(
        `Content-Encoding ${String(encoding)} was not asked for`,
        `encoding ${String(encoding)}`,
      ),
    );
  }
  let from = 0;
  if (statusCode === 206) {
    // A 206 that names no range is taken for the continuation it was asked for; its length
    // still has to fit the declared size.
    const start = contentRangeStart(headers["content-range"]) ?? offset;
    if (start !== offset && start !== 0) {
      // Bytes from elsewhere in the file: refused, and what is on disk stays for the next try.
      return refuse(new TransferError(`Content-Range starts at ${start}, requested ${offset}`, "range"));
    }
    from = start;
  }
  const lengthHeader = headers["content-length"];
  const length =
    typeof lengthHeader === "string" && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
  if (declared !== undefined && length !== undefined && from + length > declared) {
    return refuse(
      new TransferError(
        `body of ${length} bytes from ${from} is longer than the declared ${declared}`,
        "longer",
      ),
    );
  }
  if (declared !== undefined && (statusCode === 200 || (from === 0 && offset > 0))) {
    // The whole file instead of the rest: it may replace the partial file only when it is what
    // the entry declares. An error page sent as a 200 must not take the bytes already here,
    // nor become the start the next attempt appends to.
    if (length === undefined && offset > 0) {
      return refuse(new TransferError(`a reply from byte 0 of unknown length, requested from ${offset}`));
    }
    if (length !== undefined && length !== declared) {
      return refuse(
        new TransferError(
          `body of ${length} bytes from 0 is not the declared ${declared}`,
          length < declared ? "shorter" : "longer",
        ),
      );
    }
  }
  return { kind: "write", from, length };
}
