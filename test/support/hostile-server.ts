// A loopback server that answers with compression bombs: a body of zeros compressed on the fly
// (gzip or deflate) that would inflate to `inflatedBytes`, sent only as fast as the client reads.
// It counts the compressed bytes it sent and the inflated bytes they stand for, and tells whether
// the client hung up before the bomb's end.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { createDeflate, createGzip } from "node:zlib";

export type BombEncoding = "gzip" | "deflate";

export interface BombShot {
  /** Compressed bytes handed to the socket. */
  sentBytes: number;
  /** Zero bytes fed to the compressor, which is what the client would inflate. */
  inflatedBytes: number;
  /** The client closed the connection before the bomb was complete. */
  cut: boolean;
  done: Promise<void>;
}

export interface BombServer {
  url: string;
  shots: BombShot[];
  /** Handles requests that should not get a bomb (anything answered here ends there). */
  answerOther(handler: ((req: IncomingMessage, res: ServerResponse) => boolean) | undefined): void;
  stop(): Promise<void>;
}

export interface BombOptions {
  encoding: BombEncoding;
  /** What the whole bomb inflates to (default 64 GiB: no client without a cap gets through). */
  inflatedBytes?: number;
  status?: number;
  contentType?: string;
}

const CHUNK = Buffer.alloc(1 << 20);

function zeros(total: number, shot: BombShot): Readable {
  return new Readable({
    read() {
      if (shot.inflatedBytes >= total) {
        this.push(null);
        return;
      }
      const size = Math.min(CHUNK.length, total - shot.inflatedBytes);
      shot.inflatedBytes += size;
      this.push(CHUNK.subarray(0, size));
    },
  });
}

export async function startBombServer(options: BombOptions): Promise<BombServer> {
  const shots: BombShot[] = [];
  let other: ((req: IncomingMessage, res: ServerResponse) => boolean) | undefined;
  const server = createServer((req, res) => {
    if (other?.(req, res)) return;
    let finish = (): void => {};
    const shot: BombShot = {
      sentBytes: 0,
      inflatedBytes: 0,
      cut: false,
      done: new Promise<void>((resolve) => {
        finish = resolve;
      }),
    };
    shots.push(shot);
    const compressor = options.encoding === "gzip" ? createGzip({ level: 9 }) : createDeflate({ level: 9 });
    compressor.on("data", (chunk: Buffer) => {
      shot.sentBytes += chunk.length;
    });
    res.writeHead(options.status ?? 200, {
      "Content-Type": options.contentType ?? "application/json",
      "Content-Encoding": options.encoding,
    });
    res.on("close", () => {
      shot.cut = !res.writableFinished;
      compressor.destroy();
      finish();
    });
    zeros(options.inflatedBytes ?? 64 * 2 ** 30, shot)
      .pipe(compressor)
      .pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    shots,
    answerOther(handler) {
      other = handler;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
