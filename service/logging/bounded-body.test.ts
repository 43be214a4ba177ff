/*
 * Checks over real loopback connections that a body is capped by its inflated size. Two bomb
 * servers, one per encoding, are started once and shared; each test fetches, reads through the cap
 * and then looks at what the sending side noticed. A small server covers the ordinary answer and
 * the one refused by its declared length.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BombServer, startBombServer } from "../../test/support/hostile-server.ts";
import { BodyTooLargeError, readBoundedBody, readBoundedText } from "./bounded-body.ts";

const CAP = 1024 * 1024;

describe("readBoundedBody", () => {
  const bombs: Record<string, BombServer> = {};
  beforeAll(async () => {
    bombs.gzip = await startBombServer({ encoding: "gzip" });
    bombs.deflate = await startBombServer({ encoding: "deflate" });
  });
  afterAll(async () => {
    for (const bomb of Object.values(bombs)) await bomb.stop();
  });

  it.each(["gzip", "deflate"])("stops a %s bomb at the cap on its inflated size", async (encoding) => {
    const bomb = bombs[encoding];
    let seen = 0;
    const failure = await readBoundedBody(await fetch(bomb.url), CAP, {
      onChunk: (bytes) => {
        seen += bytes;
      },
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BodyTooLargeError);
    const { read, limit } = failure as BodyTooLargeError;
    expect(limit).toBe(CAP);
    // One chunk past the cap at most, and not one byte more taken from the stream.
    expect(read).toBeGreaterThan(CAP);
    expect(read).toBeLessThan(CAP + 256 * 1024);
    // The chunk that crosses the cap is reported to onChunk before the error is thrown, so both
    // counts include it.
    expect(seen).toBe(read);
    const [shot] = bomb.shots;
    // The sending side learns of the cancelled read only later, so its record is awaited before it
    // is examined.
    await shot.done;
    expect(shot.cut).toBe(true);
    // The server could feed its compressor only as far as the socket let it: a sliver of the bomb.
    expect(shot.inflatedBytes).toBeLessThan(4 * 2 ** 30);
  });

  it("hands over a compressed body under the cap whole, and refuses a declared length over it unread", async () => {
    const text = "é".repeat(1000);
    const server = createServer((req, res) => {
      // The single byte makes Node send the headers, without which fetch would not settle. The
      // answer is never ended, so a reader that waited for the whole body would hang here.
      if (req.url === "/big") {
        res.writeHead(200, { "Content-Length": String(CAP + 1) });
        res.write("x");
        return;
      }
      res.writeHead(200, { "Content-Encoding": "gzip" });
      res.end(gzipSync(text));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // The text is 2000 bytes in UTF-8, and a chunk border may split an "é"; decoding after
      // joining the chunks keeps it intact.
      expect(await readBoundedText(await fetch(url), CAP)).toBe(text);
      const refused = await readBoundedBody(await fetch(`${url}/big`), CAP).catch((error: unknown) => error);
      expect(refused).toMatchObject({ name: "BodyTooLargeError", read: 0 });
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
