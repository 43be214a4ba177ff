/*
 * Drives the external, initial and log handler groups through an in-memory host, and tests the
 * picture fetch against real HTTP servers on loopback addresses. A fresh context with two windows
 * is built before each test, so messages can be sent as either window, and the results are read
 * from the answer, the host's recorded calls and the logger's records. The picture tests add a
 * server whose paths each play one kind of good or bad answer. The redirect tests add two more,
 * one standing for a remote host and one for a local service that must not be reached through it.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryHost, type MemoryWindow } from "../../test/support/memory-host.ts";
import type { MemoryLogger } from "../../test/support/memory-logger.ts";
import { makeTestContext, openTestWindow, type TestContext } from "../../test/support/service-context.ts";
import { fetchImageAsDataUrl, IMAGE_MAX_BYTES, isPrivateAddress } from "../system/picture-fetch.ts";
import { external } from "./external.ts";
import { initial } from "./initial.ts";
import { log } from "./log.ts";

describe("bridge operations", () => {
  let window: MemoryWindow;
  let update: MemoryWindow;
  let env: TestContext<MemoryLogger>;

  beforeEach(() => {
    // The first test expects this version and locale back word for word, so a change here has to
    // be made there too.
    env = makeTestContext({ host: new MemoryHost({ version: "1.5.3", locale: "zh-TW" }) });
    external(env.ctx);
    initial(env.ctx);
    log(env.ctx);
    // Opened without a name, this is the ordinary window; the next one is named "update-window",
    // and the Quit test depends on that difference.
    window = openTestWindow(env.host);
    update = openTestWindow(env.host, "update-window");
  });

  it("answer the launcher's version, the system locale and an MD5 digest", async () => {
    const { host } = env;
    expect(await host.syncFrom(window, "GetLauncherVersion")).toBe("1.5.3");
    expect(await host.syncFrom(window, "GetSystemLocale")).toBe("zh-TW");
    expect(await host.syncFrom(update, "GetSystemLocale")).toBe("zh-TW");
    expect(await host.syncFrom(window, "Md5OfString", "")).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(await host.syncFrom(window, "Md5OfString", "The quick brown fox jumps over the lazy dog")).toBe(
      "9e107d9d372bb6826bd81d3542a419d6",
    );
    // UTF-8 bytes, not Latin-1 ones (which would give 1a722f7e6c801d9e470a10cb91ba406d).
    expect(await host.syncFrom(window, "Md5OfString", "héllo")).toBe("be50e8478cf24ff3595bc7307fb91b50");
  });

  it("ReportLog writes one error record with the page's prefix and message", () => {
    env.host.sendFrom(window, "ReportLog", "ui.catch", "TypeError: x is undefined");
    env.host.sendFrom(update, "ReportLog", "update.page", "failed");
    // Comparing the whole list also proves the order of the records and that nothing else was
    // logged.
    expect(env.logger.records).toEqual([
      { level: "error", prefix: "ui.catch", message: "TypeError: x is undefined" },
      { level: "error", prefix: "update.page", message: "failed" },
    ]);
  });

  it("Quit ends the program from the Update window only", () => {
    env.host.sendFrom(window, "Quit");
    // Checked before the second Quit, so that the count of 1 below can come only from the Update
    // window.
    expect(env.host.quitCalls).toBe(0);
    env.host.sendFrom(update, "Quit");
    expect(env.host.quitCalls).toBe(1);
  });

  it("OpenExternalUrl hands web and mail addresses to the system and drops every other kind", () => {
    const { host } = env;
    for (const url of [
      "https://quellar.example.com/news?id=1",
      "http://127.0.0.1/x",
      "mailto:support@example.com",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "C:\\Windows\\system32\\calc.exe",
      "ms-settings:privacy",
      "",
    ]) {
      host.sendFrom(window, "OpenExternalUrl", url);
    }
    // Of the eight addresses sent, the http, https and mailto ones arrive unchanged and in order;
    // the file, script, drive path, settings and empty ones are missing.
    expect(host.external).toEqual([
      "https://quellar.example.com/news?id=1",
      "http://127.0.0.1/x",
      "mailto:support@example.com",
    ]);
    // Limits the kind of record, not the number: whatever is logged here must be a warning under
    // this prefix.
    expect(env.logger.records.every((r) => r.prefix === "OpenExternalUrl" && r.level === "warn")).toBe(true);
  });

  // Names are matched without regard to case and come out in lower case, and the first of a
  // repeated name wins: "Subject=one&subject=two" becomes "subject=one". Values keep their
  // encoding, so "%20", "+" and "%26" pass through as written, while attach, bcc, to and the
  // fragment are dropped. A comma-separated recipient list stays whole.
  it.each([
    ["mailto:a@b.example?attach=/home/player/.ssh/id_rsa", "mailto:a@b.example"],
    [
      "mailto:a@b.example?subject=Hello%20there&ATTACH=x&bcc=c@d.example&body=a+b%26c",
      "mailto:a@b.example?subject=Hello%20there&body=a+b%26c",
    ],
    ["mailto:a@b.example?Subject=one&subject=two&to=x@y.example#frag", "mailto:a@b.example?subject=one"],
    ["mailto:support@example.com,help@example.com", "mailto:support@example.com,help@example.com"],
  ])("OpenExternalUrl keeps only the recipient, subject and body of %s", (url, opened) => {
    env.host.sendFrom(window, "OpenExternalUrl", url);
    expect(env.host.external).toEqual([opened]);
  });

  describe("FetchImageAsDataUrl", () => {
    let server: Server;
    let base: string;
    // Paths the server was asked for, which lets a test prove that no request was made at all.
    let requests: string[];
    // Responses left unanswered on purpose, kept so that afterEach can destroy them.
    let held: ServerResponse[];

    beforeEach(async () => {
      requests = [];
      held = [];
      server = createServer((req, res) => {
        requests.push(req.url ?? "");
        if (req.url === "/pic.png") {
          res.writeHead(200, { "Content-Type": "image/png" });
          // 0x89 and 255 are not valid UTF-8 here, so a body that had passed through text decoding
          // would come out changed.
          res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]));
        } else if (req.url?.startsWith("/untyped/")) {
          // "/untyped/<type or none>/<hex of the body>"
          const [, , type, hex] = req.url.split("/");
          // The type travels percent-encoded because a bare slash in it would be split off as a
          // further path part. With "none" the answer has no Content-Type header, leaving only the
          // bytes to judge by.
          res.writeHead(200, type === "none" ? {} : { "Content-Type": decodeURIComponent(type) });
          res.end(Buffer.from(hex, "hex"));
        } else if (req.url === "/stats") {
          res.writeHead(200, { "Content-Type": "application/json" });
          res.end('{"secret":1}');
        } else if (req.url === "/page") {
          res.writeHead(200, { "Content-Type": "text/html" });
          res.end("<html>token</html>");
        } else if (req.url === "/huge.png") {
          // One byte over the limit, and announced, so the length header alone is enough to refuse
          // it.
          res.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(IMAGE_MAX_BYTES + 1) });
          res.end(Buffer.alloc(IMAGE_MAX_BYTES + 1));
        } else if (req.url === "/endless.png") {
          // No length announced: the body itself grows past the limit.
          res.writeHead(200, { "Content-Type": "image/png" });
          const chunk = Buffer.alloc(1024 * 1024);
          const more = () => {
            // write() returns false once its buffer is full, which ends the loop; "drain" then
            // starts it again. The body therefore grows as fast as the client reads and never ends
            // by itself.
            while (res.write(chunk)) {}
          };
          res.on("drain", more);
          // The client hangs up in the middle of this body, and an "error" event without a
          // listener would be thrown and could bring down the test run.
          res.on("error", () => {});
          more();
        } else if (req.url === "/silent.png") {
          // Not even a head is sent, so nothing but the client's own time limit can end this
          // request.
          held.push(res);
        } else if (req.url === "/cut") {
          res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": "1000" });
          res.write(Buffer.alloc(10));
          // At most 10 of the 1000 announced bytes arrive. The declared type is a picture, so the
          // broken transfer is the one reason left to refuse it.
          res.destroy();
        } else {
          res.writeHead(404, { "Content-Type": "text/plain" });
          res.end("not found");
        }
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens; base
      // is therefore built afterwards.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterEach(async () => {
      for (const res of held) res.destroy();
      // close() calls back only when the connections have ended, so open ones are cut first or the
      // hook could hang.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it("answers the picture as a data URL with the response's media type", async () => {
      const answer = await env.host.invokeFrom(window, "FetchImageAsDataUrl", `${base}/pic.png`);
      expect(answer).toBe(
        `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]).toString("base64")}`,
      );
    });

    // Kept as hex because the bytes travel inside the request path, where the server turns them
    // back into a body.
    const PNG = "89504e470d0a1a0a0000000d49484452";
    const JPEG = "ffd8ffe000104a464946";
    // A missing type and octet-stream, even with a parameter such as "; charset=binary", both
    // leave the decision to the first bytes.
    it.each([
      ["a PNG without a type", "none", PNG, "image/png"],
      ["a JPEG sent as octet-stream", "application%2Foctet-stream", JPEG, "image/jpeg"],
      ["a GIF without a type", "none", Buffer.from("GIF89a...").toString("hex"), "image/gif"],
      [
        "a WebP as octet-stream",
        "application%2Foctet-stream; charset=binary",
        Buffer.from("RIFF\x10\0\0\0WEBPVP8 ").toString("hex"),
        "image/webp",
      ],
      ["a BMP without a type", "none", Buffer.from("BM6\0\0\0").toString("hex"), "image/bmp"],
      ["an icon without a type", "none", "0000010001001010", "image/x-icon"],
    ])("answers %s with the type its first bytes show", async (_name, type, hex, shown) => {
      expect(await env.host.invokeFrom(window, "FetchImageAsDataUrl", `${base}/untyped/${type}/${hex}`)).toBe(
        `data:${shown};base64,${Buffer.from(hex, "hex").toString("base64")}`,
      );
    });

    it("answers only a picture: no other type, nothing larger than the limit, nothing late; nothing logged", async () => {
      const { host, logger } = env;
      // Refused for different reasons: a declared type that is no picture, a body over the limit,
      // or bytes that match no known picture. The last entry, "ffd8", is just the first two bytes
      // of the JPEG sample accepted above, too few to count as one.
      const refused = [
        "/stats",
        "/page",
        "/huge.png",
        "/endless.png",
        `/untyped/none/${Buffer.from("<html>token</html>").toString("hex")}`,
        `/untyped/application%2Foctet-stream/${Buffer.from("MZ\x90\0").toString("hex")}`,
        "/untyped/none/ffd8",
      ];
      for (const path of refused) {
        expect(await host.invokeFrom(update, "FetchImageAsDataUrl", `${base}${path}`)).toBe("");
      }
      // Called directly rather than through the host, because the time limit can be shortened here
      // to 50 ms.
      expect(await fetchImageAsDataUrl(`${base}/silent.png`, { timeLimitMs: 50 })).toBe("");
      expect(logger.records).toEqual([]);
    });

    describe("redirects", () => {
      // A second loopback address stands for a host on the internet: only the local service's
      // address counts as private here.
      const isPrivate = (address: string) => address !== "127.0.0.2";
      let remote: Server;
      let remoteBase: string;
      let admin: Server;
      let adminPort: number;
      let adminAsked: string[];

      beforeEach(async () => {
        adminAsked = [];
        admin = createServer((req, res) => {
          adminAsked.push(req.url ?? "");
          // The local service would answer with an acceptable type, so an empty result in these
          // tests comes from the redirect being refused and not from the content.
          res.writeHead(200, { "Content-Type": "image/png" });
          res.end(Buffer.from("89504e470d0a1a0a", "hex"));
        });
        await new Promise<void>((resolve) => admin.listen(0, "127.0.0.1", resolve));
        adminPort = (admin.address() as AddressInfo).port;
        remote = createServer((req, res) => {
          // The first two targets name the same service, once by address and once as "localhost",
          // which shows as local only after it is resolved. The others cover a relative target, an
          // endless loop and a scheme that is not web.
          const to: Record<string, string> = {
            "/banner.png": `http://127.0.0.1:${adminPort}/admin/delete?all=1`,
            "/named.png": `http://localhost:${adminPort}/admin/delete?all=1`,
            "/moved.png": "/real.png",
            "/loop.png": "/loop.png",
            "/file.png": "file:///etc/hostname",
          };
          if (req.url === "/real.png") {
            res.writeHead(200, { "Content-Type": "image/gif" });
            res.end("GIF89a");
          } else res.writeHead(302, { Location: to[req.url ?? ""] ?? "/real.png" }).end();
        });
        await new Promise<void>((resolve) => remote.listen(0, "127.0.0.2", resolve));
        remoteBase = `http://127.0.0.2:${(remote.address() as AddressInfo).port}`;
      });

      afterEach(async () => {
        for (const s of [remote, admin]) {
          s.closeAllConnections();
          await new Promise<void>((resolve) => s.close(() => resolve()));
        }
      });

      it("never lead a picture named elsewhere to this machine, by address or by name", async () => {
        for (const path of ["/banner.png", "/named.png", "/loop.png", "/file.png"]) {
          expect(await fetchImageAsDataUrl(`${remoteBase}${path}`, { isPrivate })).toBe("");
        }
        // The empty answers alone would not prove enough: a request to the delete path does its
        // harm even if the reply is thrown away, so none may have arrived.
        expect(adminAsked).toEqual([]);
        // Shows that redirects as such still work: the relative target leads back to the same
        // remote host and its picture is returned.
        expect(await fetchImageAsDataUrl(`${remoteBase}/moved.png`, { isPrivate })).toBe(
          `data:image/gif;base64,${Buffer.from("GIF89a").toString("base64")}`,
        );
      });

      it("are followed to this machine for a picture named on it", async () => {
        // isPrivate says true for this address as well, yet the picture is fetched, because here
        // the caller named the local address itself.
        const local = `http://127.0.0.1:${adminPort}/pic.png`;
        expect(await fetchImageAsDataUrl(local, { isPrivate })).toMatch(/^data:image\/png;base64,/);
        expect(adminAsked).toEqual(["/pic.png"]);
      });
    });

    it.each([
      ["127.0.0.1", true],
      ["10.1.2.3", true],
      ["172.16.0.1", true],
      ["172.32.0.1", false],
      ["192.168.1.1", true],
      ["169.254.169.254", true],
      ["100.64.0.1", true],
      ["0.0.0.0", true],
      ["8.8.8.8", false],
      ["::1", true],
      ["::", true],
      ["fe80::1", true],
      ["fd12:3456::1", true],
      ["::ffff:127.0.0.1", true],
      ["2001:4860:4860::8888", false],
    ])("counts %s as private: %s", (address, answer) => {
      expect(isPrivateAddress(address)).toBe(answer);
    });

    it("answers the empty text for an empty address without a request, and for every failure", async () => {
      const { host } = env;
      expect(await host.invokeFrom(window, "FetchImageAsDataUrl", "")).toBe("");
      // Has to come before the calls below, which do reach the server and would fill the list.
      expect(requests).toEqual([]);
      expect(await host.invokeFrom(window, "FetchImageAsDataUrl", `${base}/missing.png`)).toBe("");
      expect(await host.invokeFrom(window, "FetchImageAsDataUrl", `${base}/cut`)).toBe("");
      expect(await host.invokeFrom(window, "FetchImageAsDataUrl", "/relative.png")).toBe("");
      expect(await host.invokeFrom(window, "FetchImageAsDataUrl", "file:///etc/hostname")).toBe("");
      // A port nobody listens on: the connection is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const port = (closed.address() as AddressInfo).port;
      // Closing frees the port just assigned, which gives an address that was valid a moment ago
      // and now has no listener.
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      expect(await host.invokeFrom(window, "FetchImageAsDataUrl", `http://127.0.0.1:${port}/x`)).toBe("");
      expect(env.logger.records).toEqual([]);
    });
  });
});
