// Reads an HTTP answer's body with a cap on its size as it arrives, after the HTTP stack has
// undone any gzip or deflate: a few megabytes on the wire can inflate to gigabytes, so neither the
// declared length nor the compressed size says how much a body will hold. Reading stops at the
// first chunk past the cap and the rest is never fetched. It lives at the bottom of the service
// because the cloud log client, which may import nothing above its folder, needs it too.

/** A body that grew past its cap; `read` is how many bytes had been taken by then. */
export class BodyTooLargeError extends Error {
  constructor(
    readonly limit: number,
    readonly read: number,
  ) {
    super(`the answer is larger than ${limit} bytes`);
    this.name = "BodyTooLargeError";
  }
}

export interface BoundedReadOptions {
  /** Told the size of every chunk as it arrives (a stall watch re-arms itself here). */
  onChunk?: (bytes: number) => void;
}

/** The whole body as bytes, or a `BodyTooLargeError` once it holds more than `limit` bytes. */
export async function readBoundedBody(
  response: Response,
  limit: number,
  options: BoundedReadOptions = {},
): Promise<Buffer> {
  // A declared length counts the bytes on the wire; only an uncompressed one is the body's size.
  const encoding = (response.headers.get("content-encoding") ?? "").trim().toLowerCase();
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if ((encoding === "" || encoding === "identity") && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new BodyTooLargeError(limit, 0);
  }
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      read += value.length;
      options.onChunk?.(value.length);
      if (read > limit) {
        await reader.cancel().catch(() => {});
        throw new BodyTooLargeError(limit, read);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, read);
}

/** The body as UTF-8 text, under the same cap. */
export async function readBoundedText(
  response: Response,
  limit: number,
  options?: BoundedReadOptions,
): Promise<string> {
  return (await readBoundedBody(response, limit, options)).toString("utf8");
}
