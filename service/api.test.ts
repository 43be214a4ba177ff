/*
 * Drives the server client over real HTTP on the loopback address: signatures, request addresses,
 * answer envelopes, transport failures, manifest limits and oversized compressed bodies. Two
 * servers start once for the whole run; launcher plays the signed base address and other the
 * absolute manifest addresses, so a request that goes to the wrong one shows in the seen lists. A
 * test sets an answer, calls an api built by makeApi, then reads what arrived and what the
 * MemoryLogger recorded. Both servers are shared state: afterEach empties both seen lists but
 * resets only launcher's answer, so a test that fetches from other has to set its own. The bomb
 * servers at the end are separate and stopped by their own hooks.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BombEncoding, type BombServer, startBombServer } from "../test/support/hostile-server.ts";
import { MemoryHost } from "../test/support/memory-host.ts";
import { MemoryLogger } from "../test/support/memory-logger.ts";
import {
  buildAuthorizationHeader,
  buildHeadText,
  createServiceApi,
  ENVELOPE_MAX_BYTES,
  localDateTime,
  MANIFEST_MAX_BYTES,
  manifestUrlPath,
  ServerRequestError,
} from "./api.ts";
import type { ServiceContext } from "./context.ts";
import { authorization } from "./handlers/authorization.ts";
import { BridgeRouter } from "./router.ts";
import { makeSettings } from "./settings.ts";

/**
 * Both MD5 digests spelled out in the header test depend on this text, so changing it means
 * computing them again.
 */
const SIGNING = "0123456789abcdef0123456789abcdef";
/**
 * The fraction is deliberate: 1700000000.9 has to appear in the head as 1700000000, so rounding up
 * instead of cutting off would fail the header test.
 */
const NOW = 1_700_000_000.9;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Seen {
  url: string;
  headers: IncomingMessage["headers"];
}

/** A loopback server whose answer each test sets; it records what arrived. */
async function startServer(): Promise<{
  url: string;
  seen: Seen[];
  answer(h: Handler): void;
  server: Server;
}> {
  const seen: Seen[] = [];
  // The server's callback reads this variable when a request arrives, so answer() takes effect
  // from the next request without restarting the server.
  let handler: Handler = (_req, res) => res.end("{}");
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so a request that is left unanswered or has its socket
    // destroyed still counts as seen.
    seen.push({ url: req.url ?? "", headers: req.headers });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening; hence the wait before the url is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    server,
    answer(h) {
      handler = h;
    },
  };
}

/**
 * A string body goes out exactly as given, still labelled as JSON. That is how the tests send
 * HTML, broken JSON and an already serialized manifest; anything else is serialized here.
 */
function json(body: unknown, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

let launcher: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  launcher = await startServer();
  other = await startServer();
});

afterAll(async () => {
  for (const s of [launcher, other]) {
    // close() calls back only when the remaining connections have ended, so a connection still
    // held by an unanswered request could otherwise keep the run from finishing.
    s.server.closeAllConnections();
    await new Promise((resolve) => s.server.close(resolve));
  }
});

afterEach(() => {
  // Emptied in place because the server callback holds the same array; a new array put here would
  // leave the server pushing into the old one.
  launcher.seen.length = 0;
  other.seen.length = 0;
  launcher.answer(json({}));
});

/**
 * Each call gives a fresh logger, so a test can assert the complete list of records. Limits that a
 * test does not name are passed on as undefined, and base replaces the launcher address, for
 * example with a closed port or a bomb server.
 */
function makeApi(
  overrides: { timeoutMs?: number; manifestHeadMs?: number; manifestStallMs?: number; base?: string } = {},
) {
  const logger = new MemoryLogger();
  const api = createServiceApi({
    settings: makeSettings({ launcherServerUrl: overrides.base ?? launcher.url, signingText: SIGNING }),
    version: "1.5.3",
    logger,
    // With the clock standing still, a header computed in the test equals the one that reached the
    // server, so the two can be compared as plain text.
    now: () => NOW,
    timeoutMs: overrides.timeoutMs,
    manifestHeadMs: overrides.manifestHeadMs,
    manifestStallMs: overrides.manifestStallMs,
  });
  return { api, logger };
}

describe("Authorization header", () => {
  // The two digests share head and signing text and differ only in the body text, empty against
  // {"a":1}, which shows that the body is part of what is signed.
  it("is the compact head and the MD5 of head text, body text and signing text", () => {
    const head = '{"game_tag":"Quellar_EN","time":1700000000,"version":"1.5.3"}';
    expect(buildHeadText("1.5.3", NOW)).toBe(head);
    expect(buildAuthorizationHeader("1.5.3", NOW, "", SIGNING)).toBe(
      `{"head":${head},"sign":"3661f6a24d60e294682a5a8e65d023d2"}`,
    );
    expect(buildAuthorizationHeader("1.5.3", NOW, '{"a":1}', SIGNING)).toBe(
      `{"head":${head},"sign":"fcc36b4c5f2640aa866d3eb57f75411d"}`,
    );
  });

  it("is the same for two requests in the same second and never holds the signing text", async () => {
    const { api } = makeApi();
    expect(api.authorizationHeader("")).toBe(api.authorizationHeader(""));
    launcher.answer(json({ code: 200, data: {} }));
    await api.requestDomain();
    await api.requestDomain();
    // These are the headers as they arrived, so the comparison covers what was really sent and not
    // only what authorizationHeader returns.
    const [a, b] = launcher.seen.map((s) => s.headers.authorization);
    expect(a).toBe(b);
    expect(a).toBe(api.authorizationHeader(""));
    expect(a).not.toContain(SIGNING);
  });

  it("escapes a version that holds a quotation mark and stays parseable", () => {
    const value = JSON.parse(buildAuthorizationHeader('1.0"x', NOW, "", SIGNING));
    // Array comparison respects order, so this also pins head before sign in the text.
    expect(Object.keys(value)).toEqual(["head", "sign"]);
    expect(value.head).toEqual({ game_tag: "Quellar_EN", time: 1_700_000_000, version: '1.0"x' });
  });

  it("answers GetAuthorizationHeader synchronously for both windows through the router", async () => {
    const host = new MemoryHost();
    const router = new BridgeRouter(() => {});
    host.setBridgeReceiver(router);
    const { api } = makeApi();
    // The context holds only router and api, hence the cast; a handler that came to need another
    // field would find it undefined here.
    authorization({ router, api } as unknown as ServiceContext);
    for (const name of ["main-window", "update-window"] as const) {
      const window = host.windows.create({
        name,
        page: name === "main-window" ? "main" : "update",
        width: 10,
        height: 10,
        fixedMinMax: true,
        sandbox: true,
        icon: "",
      }) as ReturnType<MemoryHost["windowsNamed"]>[number];
      expect(await host.syncFrom(window, "GetAuthorizationHeader", '{"a":1}')).toBe(
        api.authorizationHeader('{"a":1}'),
      );
      // Leaving the body text out has to sign the same as the empty text.
      expect(await host.syncFrom(window, "GetAuthorizationHeader")).toBe(api.authorizationHeader(""));
    }
  });
});

describe("manifest address request", () => {
  // The table pins which characters are escaped: a space becomes %20, % becomes %25, é becomes
  // %C3%A9 and < > become %3C%3E, while & = + / ; , : stay as they are. Each row is checked twice,
  // on the text manifestUrlPath builds and on the address the server received, so a change made on
  // the way out would show too.
  it.each([
    ["1.0.0", "game/release", "/api/launcher/game/config/json?version=1.0.0&file_path=game/release"],
    ["1.0 beta", "my game/v1", "/api/launcher/game/config/json?version=1.0%20beta&file_path=my%20game/v1"],
    ["1.0&x=1", "a=b", "/api/launcher/game/config/json?version=1.0&x=1&file_path=a=b"],
    ["1.0", "a+b/c;d,e:f", "/api/launcher/game/config/json?version=1.0&file_path=a+b/c;d,e:f"],
    ["1.0", "100%/é<>", "/api/launcher/game/config/json?version=1.0&file_path=100%25/%C3%A9%3C%3E"],
  ])("version %j and path %j go out as %s", async (version, path, expected) => {
    expect(manifestUrlPath(version, path)).toBe(expected);
    const { api } = makeApi();
    launcher.answer(json({ code: 200, data: { url: "http://cdn.example/m.json" } }));
    expect(await api.requestManifestUrl(version, path)).toBe("http://cdn.example/m.json");
    expect(launcher.seen[0].url).toBe(expected);
    expect(launcher.seen[0].headers.authorization).toBe(api.authorizationHeader(""));
  });

  it("answers the empty text when the payload has no url", async () => {
    const { api } = makeApi();
    // The four bodies miss the url in different ways: data without it, no data at all, a url that
    // is a number, and a body that is an array. Each gives the empty text instead of a rejection,
    // so a caller has to test for it.
    for (const body of [{ code: 200, data: {} }, { code: 200 }, { code: 200, data: { url: 5 } }, []]) {
      launcher.answer(json(body));
      expect(await api.requestManifestUrl("1.0.0", "p")).toBe("");
    }
  });
});

describe("envelope handling", () => {
  // A bad code inside an HTTP 200 answer is not a rejection: the caller still gets data, and the
  // single error record is the only sign of the code.
  it("logs a code other than 200 with msg when message is missing, and still hands over the body", async () => {
    const { api, logger } = makeApi();
    launcher.answer(json({ code: 500, msg: "server busy", data: { primary_cdn: "http://p" } }));
    expect(await api.requestDomain()).toEqual({ primary_cdn: "http://p" });
    expect(logger.records).toEqual([
      {
        level: "error",
        prefix: "main process request data",
        message: "url: /api/launcher/advanced/game/download/cdn\nmessage: server busy",
      },
    ]);
  });

  // An empty message counts as missing and gives way to msg; with neither, the line ends after
  // "message: ". The last row has no code at all and is logged like a wrong one. Without data in
  // the body the caller receives an empty object.
  it.each([
    [{ code: 401, message: "sign error", msg: "ignored" }, "message: sign error"],
    [{ code: 401, message: "", msg: "from msg" }, "message: from msg"],
    [{ code: 401 }, "message: "],
    [{ message: "no code" }, "message: no code"],
  ])("takes the explanation of %j", async (body, line) => {
    const { api, logger } = makeApi();
    launcher.answer(json(body));
    expect(await api.requestDomain()).toEqual({});
    expect(logger.records.map((r) => r.message)).toEqual([
      `url: /api/launcher/advanced/game/download/cdn\n${line}`,
    ]);
  });

  // The logged path is the encoded one, so version "1 0" appears as 1%200. The same api and logger
  // serve both calls, which is why the empty list is checked before the second answer is set.
  it("writes nothing for code 200 and logs the path as given, query included", async () => {
    const { api, logger } = makeApi();
    launcher.answer(json({ code: 200, data: { url: "u" } }));
    await api.requestManifestUrl("1 0", "x");
    expect(logger.records).toEqual([]);
    launcher.answer(json({ code: 404, msg: "version not found" }));
    expect(await api.requestManifestUrl("1 0", "x")).toBe("");
    expect(logger.withPrefix("main process request data")[0].message).toBe(
      "url: /api/launcher/game/config/json?version=1%200&file_path=x\nmessage: version not found",
    );
  });
});

describe("transport failures", () => {
  // There is no m flag, so ^ and $ pin the whole record and the two closing line breaks are
  // required. Every field but the trace must fit on one line; only the trace group, [\s\S]*, may
  // span several.
  const CATCH =
    /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}) {2}(.*)\nstatus:(.*) code: (.*)\nmessage:(.*)\nstack:([\s\S]*)\n\n$/;

  // Insists on exactly one record, so it has to be called with a fresh logger after a single
  // failed request. This is also what proves that a failure is not logged twice.
  function parseCatch(logger: MemoryLogger) {
    expect(logger.records).toHaveLength(1);
    const [record] = logger.records;
    expect(record.level).toBe("error");
    expect(record.prefix).toBe("main process request catch");
    const match = CATCH.exec(record.message);
    // The record's text is passed as the assertion message, so a layout mismatch prints what was
    // actually written.
    expect(match, record.message).not.toBeNull();
    const [, date, path, status, code, message, stack] = match!;
    return { date, path, status, code, message, stack };
  }

  it("lays out the date, path, status, code, message and trace, ending in two line breaks", async () => {
    const { api, logger } = makeApi({ timeoutMs: 200 });
    launcher.answer(() => {}); // accepts and never answers
    // Turns the rejection into a value; had the request succeeded, the instance check below would
    // fail.
    const failure = await api.requestDomain().catch((e) => e);
    expect(failure).toBeInstanceOf(ServerRequestError);
    const entry = parseCatch(logger);
    expect(entry).toMatchObject({
      date: localDateTime(new Date(NOW * 1000)),
      path: "/api/launcher/advanced/game/download/cdn",
      status: "-",
      code: "ECONNABORTED",
      message: "timeout of 200ms exceeded",
    });
    expect(entry.stack).toContain("ServerRequestError: timeout of 200ms exceeded");
  });

  // The code follows the status: 499 still gives ERR_BAD_REQUEST, while 500 gives
  // ERR_BAD_RESPONSE. A 200 whose body does not parse also gives ERR_BAD_RESPONSE and keeps its
  // status of 200. A destroyed socket brought no status, so the record shows "-" beside the
  // system's code.
  it.each([
    ["an HTML error page", json("<html><body>502 Bad Gateway</body></html>", 502), "502", "ERR_BAD_RESPONSE"],
    ["a server fault at the boundary", json({ code: 500 }, 500), "500", "ERR_BAD_RESPONSE"],
    ["a refusal", json({ code: 403 }, 403), "403", "ERR_BAD_REQUEST"],
    ["a client error at the boundary", json({ code: 499 }, 499), "499", "ERR_BAD_REQUEST"],
    ["a body that is not JSON", json("<html>portal</html>", 200), "200", "ERR_BAD_RESPONSE"],
    ["a cut answer", (_q: IncomingMessage, res: ServerResponse) => res.socket?.destroy(), "-", "ECONNRESET"],
  ])("%s fails to the caller after one catch record", async (_name, handler, status, code) => {
    const { api, logger } = makeApi();
    launcher.answer(handler as Handler);
    await expect(api.requestManifestUrl("1.0.0", "p")).rejects.toMatchObject({ code });
    expect(parseCatch(logger)).toMatchObject({
      status,
      code,
      path: "/api/launcher/game/config/json?version=1.0.0&file_path=p",
    });
  });

  it("reports a refused connection with the system's code", async () => {
    // Borrows a free port and gives it up again, so that the address is well formed but nothing
    // listens there. The close has to finish before the request goes out, or the connection would
    // be accepted.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const { api, logger } = makeApi({ base: `http://127.0.0.1:${port}` });
    await expect(api.requestDomain()).rejects.toMatchObject({ code: "ECONNREFUSED" });
    expect(parseCatch(logger)).toMatchObject({ status: "-", code: "ECONNREFUSED" });
  });

  it("keeps the signing text out of log lines and error texts even when a server echoes it", async () => {
    const { api, logger } = makeApi();
    // This echo arrives with HTTP 200 and goes through the envelope record; the next one arrives
    // with HTTP 500 and goes through the catch record and the thrown error. Both ways out are then
    // searched together, the stack included.
    launcher.answer(json({ code: 500, msg: `bad sign, expected ${SIGNING}` }));
    await api.requestDomain();
    launcher.answer(json(`<p>${SIGNING}</p>`, 500));
    const failure = await api.requestDomain().catch((e: Error) => e);
    const texts = [...logger.records.map((r) => r.message), String(failure), (failure as Error).stack];
    expect(texts.join("\n")).not.toContain(SIGNING);
  });
});

describe("plain requests", () => {
  it("fetch the manifest at its absolute address, without a signature and without the base address", async () => {
    const { api, logger } = makeApi();
    const manifest = { file: [{ path: "a b/c.bin", size: 3, hash: "1" }], source: "game/1.0.0/" };
    other.answer(json(manifest));
    expect(await api.requestManifest(`${other.url}/m/1.0.0.json`)).toEqual(manifest);
    expect(other.seen[0].url).toBe("/m/1.0.0.json");
    expect(other.seen[0].headers.authorization).toBeUndefined();
    // Nothing arrived at the launcher server, so the base address was not put in front of the
    // absolute one.
    expect(launcher.seen).toEqual([]);
    expect(logger.records).toEqual([]);
  });

  it.each([
    ["the empty address", "", undefined],
    ["an address that is not http", "file:///etc/passwd", undefined],
    ["a document without a file list", "/m.json", json({ code: 200, data: {} })],
    ["a document that is not JSON", "/m.json", json("not json")],
    ["a missing document", "/m.json", json("Not Found", 404)],
  ])("fail without a log line for %s, naming the address", async (_name, address, handler) => {
    const { api, logger } = makeApi();
    if (handler) other.answer(handler);
    // The table is built before the servers start, when the port is not yet known, so rows
    // beginning with "/" are completed here. The other two addresses are used as they stand and
    // are expected in the error as JSON text, which makes even an empty address visible as a pair
    // of quotation marks.
    const url = address.startsWith("/") ? other.url + address : address;
    const failure = await api.requestManifest(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerRequestError);
    // The caller's record is made of this text: it must say which manifest failed.
    expect((failure as Error).message).toContain(
      address.startsWith("/") ? `(manifest ${url})` : JSON.stringify(url),
    );
    expect(logger.records).toEqual([]);
  });

  it("fail the manifest when its head does not come, or its body falls silent, within its limits", async () => {
    const { api } = makeApi({ manifestHeadMs: 200, manifestStallMs: 200 });
    // No head is sent at all, so the first limit ends the request, with "timeout of".
    other.answer(() => {});
    await expect(api.requestManifest(`${other.url}/m.json`)).rejects.toMatchObject({
      code: "ECONNABORTED",
      message: `timeout of 200ms exceeded (manifest ${other.url}/m.json)`,
    });
    // Here the head and the start of the body do arrive and then nothing more, so the second limit
    // applies. Both are 200 ms, and only the message, "no data for", tells them apart.
    other.answer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"file":[');
    });
    await expect(api.requestManifest(`${other.url}/m.json`)).rejects.toMatchObject({
      code: "ECONNABORTED",
      message: `no data for 200ms (manifest ${other.url}/m.json)`,
    });
  });

  it("take a manifest that keeps arriving for longer than either limit", async () => {
    const { api } = makeApi({ manifestHeadMs: 600, manifestStallMs: 600 });
    // Joined, the 26 pieces form one valid document: every entry but the first brings its own
    // leading comma.
    const pieces = [
      '{"file":[',
      ...Array.from({ length: 24 }, (_, i) => `${i ? "," : ""}{"path":"f${i}"}`),
      "]}",
    ];
    other.answer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // One piece every 60 ms, and the end one tick after the last, makes 27 ticks or about 1.6
      // seconds. That is well past both 600 ms limits, while each silence is only a tenth of one,
      // so a limit on the total time would fail this test.
      const timer = setInterval(() => {
        const piece = pieces.shift();
        if (piece === undefined) {
          clearInterval(timer);
          res.end();
        } else res.write(piece);
      }, 60);
    });
    expect((await api.requestManifest(`${other.url}/m.json`)).file).toHaveLength(24);
  });

  it("take a manifest of 200 000 entries under the manifest cap", async () => {
    const entry = (i: number) => ({
      path: `Quellar_Data/StreamingAssets/AssetBundles/level_${i}/textures_${i}_atlas_high.bundle`,
      size: 104_857_600 + i,
      hash: "11051210869376104954",
    });
    const text = JSON.stringify({
      file: Array.from({ length: 200_000 }, (_, i) => entry(i)),
      source: "1.0/",
    });
    // Checks the premise first: the document has to fit under the cap, or the request would fail
    // for its size. The text is plain ASCII, so its length in characters equals its size in bytes.
    expect(text.length).toBeLessThan(MANIFEST_MAX_BYTES);
    other.answer(json(text));
    const { api } = makeApi();
    expect((await api.requestManifest(`${other.url}/m.json`)).file).toHaveLength(200_000);
  });

  // Unlike requestDomain, these two calls return the envelope itself, code 500 included, and write
  // no record even when HTTP 503 makes them reject. Judging the code and logging a failure are
  // therefore left to their callers.
  it("sign the log service requests and hand back the whole body without looking at code", async () => {
    const { api, logger } = makeApi();
    launcher.answer(json({ code: 500, msg: "x", data: { log_upload: true } }));
    expect(await api.requestLogger()).toEqual({ code: 500, msg: "x", data: { log_upload: true } });
    const credentials = { code: 200, data: { AccessKeyId: "id", AccessKeySecret: "s", SecurityToken: "t" } };
    launcher.answer(json(credentials));
    expect(await api.requestLoggerConfig()).toEqual(credentials);
    expect(launcher.seen.map((s) => s.url)).toEqual([
      "/api/launcher/advanced/config",
      "/api/open/api/config",
    ]);
    expect(launcher.seen.every((s) => s.headers.authorization === api.authorizationHeader(""))).toBe(true);
    launcher.answer(json("down", 503));
    await expect(api.requestLoggerConfig()).rejects.toBeInstanceOf(ServerRequestError);
    expect(logger.records).toEqual([]);
  });
});

describe("localDateTime", () => {
  it("writes local time with two-digit fields", () => {
    // Months count from zero in this constructor, so 2 is March. The date is built from local
    // fields and written in local time, so the result holds in every time zone.
    expect(localDateTime(new Date(2025, 2, 3, 4, 5, 6))).toBe("2025-03-03 04:05:06");
  });
});

describe("hostile answers", () => {
  // Empty until beforeAll has run, so the tests look their server up inside the test body and not
  // when the table is built.
  const bombs: Partial<Record<BombEncoding, BombServer>> = {};
  beforeAll(async () => {
    for (const encoding of ["gzip", "deflate"] as const)
      bombs[encoding] = await startBombServer({ encoding });
  });
  afterAll(async () => {
    for (const bomb of Object.values(bombs)) await bomb?.stop();
  });

  // The status stays 200 because the head was in order; it is the size of the body that fails the
  // request.
  const TOO_LARGE = { code: "ERR_BAD_RESPONSE", status: 200 };

  it.each(["gzip", "deflate"] as const)(
    "a %s bomb fails the manifest and a signed call at their caps, the rest never read",
    async (encoding) => {
      const bomb = bombs[encoding]!;
      // The server outlives a single test, so its list is emptied for the count of three below to
      // mean this test's requests alone: the manifest, the domain and the log service
      // configuration.
      bomb.shots.length = 0;
      const { api, logger } = makeApi({ base: bomb.url });
      await expect(api.requestManifest(`${bomb.url}/m.json`)).rejects.toMatchObject({
        ...TOO_LARGE,
        message: `maxContentLength size of ${MANIFEST_MAX_BYTES} exceeded (manifest ${bomb.url}/m.json)`,
      });
      await expect(api.requestDomain()).rejects.toMatchObject({
        ...TOO_LARGE,
        message: `maxContentLength size of ${ENVELOPE_MAX_BYTES} exceeded`,
      });
      await expect(api.requestLoggerConfig()).rejects.toMatchObject(TOO_LARGE);
      // The signed call's failure is its usual catch record; the manifest's caller logs its own.
      expect(logger.records.map((r) => r.prefix)).toEqual(["main process request catch"]);
      expect(bomb.shots).toHaveLength(3);
      for (const shot of bomb.shots) {
        // The client can reject before the server has noticed the closed connection, so the shot
        // has to be finished before cut and inflatedBytes are read.
        await shot.done;
        expect(shot.cut).toBe(true);
        // What the server could push before the client hung up: a sliver of a 64 GiB bomb.
        expect(shot.inflatedBytes).toBeLessThan(4 * 2 ** 30);
      }
    },
  );

  // ERR_BAD_RESPONSE is also the code for a body over its cap, so the status of 503 is what shows
  // that the refusal was reported as such. The cut connection shows that the client did not wait
  // for the body to end.
  it("a refusal's body is never read, however large", async () => {
    const bomb = await startBombServer({ encoding: "gzip", status: 503 });
    try {
      const { api } = makeApi({ base: bomb.url });
      await expect(api.requestDomain()).rejects.toMatchObject({ code: "ERR_BAD_RESPONSE", status: 503 });
      await bomb.shots[0].done;
      expect(bomb.shots[0].cut).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave this test's own server running.
      await bomb.stop();
    }
  });
});
