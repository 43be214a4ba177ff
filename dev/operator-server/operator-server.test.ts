/*
 * Tests the demo operator from outside, over real HTTP on loopback, with the launcher's own
 * service client, raw requests and `fetch`. One small game build and one running server are shared
 * by most tests: a test changes the server through `server.control`, sends requests, then compares
 * the answers and the recorded statistics with the files on disk. A reset after each test undoes
 * those changes, so the order of tests does not matter. Tests that need other folders, a paced
 * host or a saved state start hosts or servers of their own and stop them in `finally`.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import { createServiceApi } from "../../service/api.ts";
import { crc64OfBytes } from "../../service/install/crc64.ts";
import { makeSettings } from "../../service/settings.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { buildDemoGame, type DemoGameBuild, defaultDemoGameDir } from "../demo-game/build.ts";
import type { Manifest } from "../make-manifest.ts";
import { installCount, installedLauncherVersion, restartAsked } from "./demo-launcher.ts";
import { DownloadHost, Pacer } from "./download-host.ts";
import { type FaultRule, type OperatorServer, startOperatorServer } from "./index.ts";
import { DEMO_SIGNING_TEXT, verifyAuthorization } from "./signature.ts";

/**
 * The promise form rejects when the program exits with an error, so a failing installer fails its
 * test.
 */
const run = promisify(execFile);

/**
 * Filled in `beforeAll`, so these can be read inside tests and helpers but not while the
 * `describe` blocks are being collected.
 */
let game: DemoGameBuild;
let server: OperatorServer;
let scratch: string;

// The game is built first because the server serves it and the tests read their expected bytes
// from it. A size of 0.5 keeps the large files small enough to be fetched whole many times.
beforeAll(async () => {
  game = await buildDemoGame(defaultDemoGameDir(0.5), { largeMb: 0.5 });
  server = await startOperatorServer({ game });
  scratch = await mkdtemp(join(tmpdir(), "operator-"));
});

afterAll(async () => {
  await server.stop();
  await rm(scratch, { recursive: true, force: true });
});

// Exact counts below, such as one launcher request in the statistics, hold only because this
// clears what the previous test recorded along with its faults and settings.
afterEach(async () => {
  await server.control.reset();
});

/**
 * Makes a service client that points at the shared server, with its own logger so a test can check
 * exactly what was logged. Without overrides it signs with the server's own text; the overrides
 * give it a wrong text, a wrong clock in seconds, or a short timeout in milliseconds.
 */
function client(overrides: { signingText?: string; now?: () => number; timeoutMs?: number } = {}) {
  const logger = new MemoryLogger();
  const api = createServiceApi({
    settings: makeSettings({
      launcherServerUrl: server.launcherUrl,
      signingText: overrides.signingText ?? server.signingText,
    }),
    version: "1.0.0",
    logger,
    now: overrides.now,
    timeoutMs: overrides.timeoutMs,
  });
  return { api, logger };
}

/** A signed GET of one operation, as the window client sends it. */
async function signedGet(
  path: string,
  at: OperatorServer = server,
): Promise<{ code: number; data: Record<string, unknown> }> {
  // Only the header comes from the service client; the request itself is a plain `fetch`, so the
  // test sees the whole envelope. The header is signed with the shared server's text, so a server
  // passed as `at` has to accept the same one.
  const { api } = client();
  const response = await fetch(at.launcherUrl + path, {
    headers: { Authorization: api.authorizationHeader("") },
  });
  return (await response.json()) as { code: number; data: Record<string, unknown> };
}

/**
 * Reads the manifest from the build on disk, as the expected value for what the server hands out.
 * An unknown version throws here and so fails the test.
 */
async function manifestOf(version: string): Promise<Manifest> {
  const found = game.versions.find((v) => v.version === version)!;
  return JSON.parse(await readFile(found.manifestFile, "utf8"));
}

/**
 * Manifest paths use "/" on every platform, so they are split and joined again for the local file
 * system.
 */
async function fileBytes(version: string, path: string): Promise<Buffer> {
  const found = game.versions.find((v) => v.version === version)!;
  return readFile(join(found.dir, ...path.split("/")));
}

/** A file's address as the download queue builds it: the name encoded as a component, the rest by URL rules. */
function fileUrl(host: string, version: string, path: string): string {
  const source = game.versions.find((v) => v.version === version)!.source;
  // `filter(Boolean)` drops the empty segment that a trailing slash leaves, as in "game/x/2.0.0/".
  const segments = [...source.split("/"), ...path.split("/")].filter(Boolean);
  // Only the last segment is encoded here, so "a+b.lua" becomes "a%2Bb.lua" while a folder such as
  // "Music+FX" keeps its plus. Assigning `pathname` then escapes spaces and non-ASCII letters in
  // the folders and leaves an existing "%2B" alone. The host has to understand both spellings of a
  // plus.
  segments.push(encodeURIComponent(segments.pop()!));
  const url = new URL(host);
  url.pathname = segments.join("/");
  return url.href;
}

/**
 * What a raw request saw. A `status` of 0 means that no response head arrived.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body ended as announced. */
  complete: boolean;
  /**
   * The error's code when it has one, otherwise its message.
   */
  error?: string;
}

/** A raw GET that reports what arrived; with `until`, it stops reading once that many body bytes came. */
function rawGet(url: string, headers: Record<string, string> = {}, until?: number): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let answer: RawAnswer = { status: 0, headers: {}, body: Buffer.alloc(0), complete: false };
    // May run more than once, since destroying the request can raise further events. The first
    // call decides: each call builds a new object, and a promise ignores later calls to `resolve`.
    const settle = (extra: Partial<RawAnswer>) => {
      answer = { ...answer, body: Buffer.concat(parts), ...extra };
      req.destroy();
      resolve(answer);
    };
    // `agent: false` gives each request a connection of its own, so a reset or stall cannot spill
    // into the next one.
    const req = request(url, { headers, agent: false }, (res) => {
      answer.status = res.statusCode ?? 0;
      answer.headers = res.headers;
      res.on("data", (part: Buffer) => {
        parts.push(part);
        // The part that crosses the mark is kept whole, so the body can be longer than `until` if
        // the host sends more.
        if (until !== undefined && Buffer.concat(parts).length >= until) settle({});
      });
      // Only a body that reached its end counts as complete; a cut one comes in through the
      // handlers below.
      res.on("end", () => settle({ complete: true }));
      res.on("aborted", () => settle({ error: "aborted" }));
      res.on("error", (e: NodeJS.ErrnoException) => settle({ error: e.code ?? e.message }));
    });
    req.on("error", (e: NodeJS.ErrnoException) => settle({ error: e.code ?? e.message }));
    req.end();
  });
}

/**
 * Polls every 10 ms, up to 500 times, which is about five seconds. The final check makes a timeout
 * fail the test instead of letting it go on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("launcher server through the service client", () => {
  // Follows the launcher's two steps: a signed request for the manifest's address, then a fetch of
  // that address.
  it.each(["1.0.0", "1.1.0"])(
    "hands out the manifest of %s, fetched unsigned from another host",
    async (version) => {
      const { api, logger } = client();
      const basis = game.versions.find((v) => v.version === version)!.basis;
      const url = await api.requestManifestUrl(version, basis);
      // The manifest has to come from another origin than the operations.
      expect(new URL(url).origin).not.toBe(new URL(server.launcherUrl).origin);
      expect(await api.requestManifest(url)).toEqual(await manifestOf(version));
      const { manifests, launcher } = server.control.stats();
      // One manifest request was recorded, and it carried no Authorization header: the signature
      // must not go to the other host.
      expect(manifests.map((m) => m.authorization)).toEqual([undefined]);
      expect(launcher.map((r) => [r.path, r.verdict])).toEqual([["/api/launcher/game/config/json", "ok"]]);
      expect(logger.records).toEqual([]);
    },
  );

  it("answers an unknown version or basis with a foreign code and no address", async () => {
    const { api, logger } = client();
    expect(await api.requestManifestUrl("9.9.9", "x")).toBe("");
    // The version exists, but the basis belongs to 1.1.0, so this reaches the second check of the
    // operation. The first request fails on the version already.
    expect(await api.requestManifestUrl("1.0.0", "Quellar_EN/release-1.1.0")).toBe("");
    // The client turns both refusals into an empty address and logs the server's `msg`, so the
    // wording in `payloadFor` is part of what is tested.
    expect(logger.withPrefix("main process request data").map((r) => r.message)).toEqual([
      "url: /api/launcher/game/config/json?version=9.9.9&file_path=x\nmessage: game version 9.9.9 not found",
      "url: /api/launcher/game/config/json?version=1.0.0&file_path=Quellar_EN/release-1.1.0\nmessage: file path Quellar_EN/release-1.1.0 not found",
    ]);
  });

  it("gives the two download hosts, the log switch and the credentials", async () => {
    const { api } = client();
    expect(await api.requestDomain()).toEqual({
      primary_cdn: server.primaryUrl,
      back_up_cdn: server.backupUrl,
    });
    expect((await api.requestLogger()).data).toEqual({ log_upload: false });
    // Switched between two requests of the same client, to show that the answer follows the
    // current state.
    server.control.setLogUpload(true);
    expect((await api.requestLogger()).data).toEqual({ log_upload: true });
    expect((await api.requestLoggerConfig()).data).toEqual({
      AccessKeyId: "STS.demo-access-key-id",
      AccessKeySecret: "demo-access-key-secret",
      SecurityToken: "demo-security-token",
    });
  });

  // Both refusals travel as HTTP 200 with code 401, so the client resolves to an empty object
  // instead of rejecting. The messages come from `SIGN_FAILURES`. The late clock is 3600 seconds
  // behind.
  it.each([
    ["another signing text", { signingText: "ffffffffffffffffffffffffffffffff" }, "sign error"],
    ["a clock an hour behind", { now: () => Date.now() / 1000 - 3600 }, "request time out of range"],
  ])("refuses a request signed with %s", async (_name, overrides, msg) => {
    const { api, logger } = client(overrides);
    expect(await api.requestDomain()).toEqual({});
    expect(logger.withPrefix("main process request data").map((r) => r.message)).toEqual([
      `url: /api/launcher/advanced/game/download/cdn\nmessage: ${msg}`,
    ]);
    expect(server.control.stats().launcher[0]).toMatchObject({ code: 401 });
  });

  it("follows the control: latest and lowest version, a game configuration field, the content", async () => {
    // Version 1.0.0 is the older build, so the path below also has to move from the newer basis to
    // this one.
    server.control.setLatestVersion("1.0.0");
    server.control.setLowestVersion("1.0.0");
    expect((await signedGet("/api/launcher/game/config")).data).toEqual({
      game_latest_version: "1.0.0",
      game_latest_file_path: "Quellar_EN/release-1.0.0",
      game_start_exe_name: "Quellar",
      game_lowest_version: "1.0.0",
      decompression_size: expect.stringMatching(/^\d+(\.\d+)? MB$/),
    });
    // An empty string must win over the computed path, which a test for a truthy value would get
    // wrong.
    server.control.setGameConfig({ game_latest_file_path: "" });
    expect((await signedGet("/api/launcher/game/config")).data.game_latest_file_path).toBe("");
    server.control.setContent("base", { notice_pop_open: true, exit_launcher_open: true });
    // `config_open` was not part of the change, so its presence shows that `setContent` merges
    // into the content instead of replacing it.
    expect((await signedGet("/api/launcher/base/config")).data).toMatchObject({
      notice_pop_open: true,
      exit_launcher_open: true,
      config_open: true,
    });
  });

  // The last column is the error code the client rejects with. It is undefined for the envelope
  // fault, which is a valid answer with a foreign code: the client resolves to an empty object and
  // logs it under another prefix.
  it.each([
    [{ kind: "envelope" as const, code: 500, msg: "busy" }, "main process request data", undefined],
    [{ kind: "status" as const, status: 502 }, "main process request catch", "ERR_BAD_RESPONSE"],
    [{ kind: "not-json" as const }, "main process request catch", "ERR_BAD_RESPONSE"],
    [{ kind: "hang" as const }, "main process request catch", "ECONNABORTED"],
    [{ kind: "reset" as const }, "main process request catch", "ECONNRESET"],
  ])("misbehaves on an operation as told: %j", async (fault, prefix, code) => {
    // `times: 1` spoils one request only, so the second call below reaches the normal answer.
    server.control.setApiFault("/api/launcher/advanced/game/download/cdn", { ...fault, times: 1 });
    // The short timeout is what ends the hanging request, after 300 ms.
    const { api, logger } = client({ timeoutMs: 300 });
    const first = api.requestDomain();
    if (code) await expect(first).rejects.toMatchObject({ code });
    else expect(await first).toEqual({});
    expect(logger.records.map((r) => r.prefix)).toEqual([prefix]);
    // Spent after one request.
    expect(await api.requestDomain()).toEqual({
      primary_cdn: server.primaryUrl,
      back_up_cdn: server.backupUrl,
    });
  });

  // In each case the address is still handed out and only fetching the manifest fails. The fault
  // names 1.1.0, so the manifest of 1.0.0 must still arrive with a file list.
  it.each(["not-json", "no-file-list", "not-found"] as const)(
    "serves a broken manifest (%s) that fails",
    async (kind) => {
      server.control.setBrokenManifest({ kind, version: "1.1.0" });
      const { api } = client();
      const url = await api.requestManifestUrl("1.1.0", "Quellar_EN/release-1.1.0");
      await expect(api.requestManifest(url)).rejects.toThrow();
      const other = await api.requestManifestUrl("1.0.0", "Quellar_EN/release-1.0.0");
      expect((await api.requestManifest(other)).file.length).toBeGreaterThan(0);
    },
  );

  it("serves a manifest with one wrong checksum", async () => {
    // No version is given, and the fault still applies to the manifest of 1.0.0 requested below.
    server.control.setBrokenManifest({ kind: "wrong-hash", path: "Data/Packs/base.pak" });
    const { api } = client();
    const served = await api.requestManifest(
      await api.requestManifestUrl("1.0.0", "Quellar_EN/release-1.0.0"),
    );
    const real = await manifestOf("1.0.0");
    // Compares entry by entry at the same index, so it relies on the served list keeping the order
    // of the real one. Exactly one path may differ.
    const differing = served.file.filter((f, i) => f.hash !== real.file[i].hash).map((f) => f.path);
    expect(differing).toEqual(["Data/Packs/base.pak"]);
  });
});

// Calls `verifyAuthorization` directly with a fixed clock, so the time cases do not depend on when
// the test runs.
describe("signature check", () => {
  const text = DEMO_SIGNING_TEXT;
  const now = 1_700_000_000;
  // The sign is the MD5 of the head's text followed by the signing text, in hex. It covers the
  // exact characters, so a change of spacing changes the sign.
  const sign = (head: string) =>
    createHash("md5")
      .update(head + text)
      .digest("hex");
  // The head is pasted in as text instead of being serialised again, which keeps its spacing and
  // member order as each case wrote them. The sign is computed from that same text unless a case
  // passes its own.
  const header = (head: string, signature = sign(head)) => `{"head":${head},"sign":"${signature}"}`;
  // Its time equals `now`, so nothing but the one thing a case changes can be the reason for a
  // refusal.
  const good = '{"game_tag":"Quellar_EN","time":1700000000,"version":"1.0.0"}';

  // Each bad head except the last is correctly signed over its own text, so the verdict shows
  // which rule refused it. The spaced head still ends as "sign", so a sign made over another
  // spacing does not count, and members in another order are already "malformed". A time of
  // 1700000600 is 600 seconds ahead of `now` and falls outside the allowed window.
  it.each([
    ["a good header", "ok", header(good)],
    ["no header", "missing", undefined],
    ["a header that is not JSON", "malformed", "head=1"],
    [
      "a time with a fraction",
      "malformed",
      header('{"game_tag":"Quellar_EN","time":1700000000.5,"version":"1.0.0"}'),
    ],
    [
      "a time in quotes",
      "malformed",
      header('{"game_tag":"Quellar_EN","time":"1700000000","version":"1.0.0"}'),
    ],
    ["another edition", "game-tag", header('{"game_tag":"Quellar_CN","time":1700000000,"version":"1.0.0"}')],
    [
      "a time ten minutes off",
      "time",
      header('{"game_tag":"Quellar_EN","time":1700000600,"version":"1.0.0"}'),
    ],
    [
      "a head with spaces",
      "sign",
      header('{"game_tag": "Quellar_EN", "time": 1700000000, "version": "1.0.0"}'),
    ],
    [
      "members in another order",
      "malformed",
      header('{"time":1700000000,"game_tag":"Quellar_EN","version":"1.0.0"}'),
    ],
    ["a wrong sign", "sign", header(good, "0".repeat(32))],
  ])("gives %s the verdict %s", (_name, verdict, value) => {
    const result = verifyAuthorization(value, text, now);
    expect(result.ok ? "ok" : result.reason).toBe(verdict);
  });
});

// Reads files straight from the two hosts, without a signature. Faults and statistics are kept per
// host, so the tests name "primary" or "backup" each time.
describe("download hosts", () => {
  const version = "1.0.0";
  const big = "Data/Packs/base.pak";

  // Names with a plus, a space or non-ASCII letters, which differ between their plain and encoded
  // forms. A mistake in decoding would show as a missing file.
  it.each([
    ["Data/Audio/Music+FX/track 01.ogg"],
    ["Data/Scripts/a+b.lua"],
    ["Data/Localization/日本語/strings.txt"],
    ["Data/Text/Ünïcödé/readme ñ.txt"],
  ])("serve %s at the address the download queue builds", async (path) => {
    // An open range from 0 covers the whole file and is still answered with 206, because a range
    // was asked for.
    const answer = await rawGet(fileUrl(server.primaryUrl, version, path), { Range: "bytes=0-" });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(await fileBytes(version, path))).toBe(true);
  });

  it("answer ranges with 206 and Content-Range, and a range past the end with 416", async () => {
    const bytes = await fileBytes(version, big);
    const url = fileUrl(server.primaryUrl, version, big);
    const tail = await rawGet(url, { Range: "bytes=1000-" });
    expect(tail.status).toBe(206);
    expect(tail.headers["content-range"]).toBe(`bytes 1000-${bytes.length - 1}/${bytes.length}`);
    expect(tail.body.equals(bytes.subarray(1000))).toBe(true);
    const middle = await rawGet(url, { Range: "bytes=10-19" });
    // Both ends of an HTTP range are included while `subarray` leaves out its end, so bytes 10-19
    // are ten bytes and match `subarray(10, 20)`.
    expect([middle.status, middle.body.equals(bytes.subarray(10, 20))]).toEqual([206, true]);
    const whole = await rawGet(url);
    expect([whole.status, whole.body.length]).toEqual([200, bytes.length]);
    // The last valid offset is the length minus one, so a range that starts at the length is the
    // first one out of bounds. The answer then names only the full size.
    const past = await rawGet(url, { Range: `bytes=${bytes.length}-` });
    expect([past.status, past.headers["content-range"]]).toEqual([416, `bytes */${bytes.length}`]);
    // An empty file has no byte 0, yet it must not fail with 416: the host answers 200 with an
    // empty body, which counts as complete.
    const empty = await rawGet(fileUrl(server.primaryUrl, version, "Data/empty.dat"), { Range: "bytes=0-" });
    expect([empty.status, empty.body.length, empty.complete]).toEqual([200, 0, true]);
  });

  it.each([
    ["a climb out of the version", "/game/Quellar_EN/1.0.0/%2e%2e/%2e%2e/%2e%2e/build.json"],
    ["a path outside every source", "/etc/passwd"],
    ["a missing file", "/game/Quellar_EN/1.0.0/Data/none.bin"],
  ])("answer %s with 404", async (_name, path) => {
    expect((await rawGet(server.primaryUrl + path)).status).toBe(404);
  });

  // Uses a host of its own, because the test needs two folders with known contents.
  it("serve a version's block indexes under its source, beside its files, and nothing else from their folder", async () => {
    const files = join(scratch, "indexed", "files");
    const blocks = join(scratch, "indexed", "blocks");
    await mkdir(join(files, "Data"), { recursive: true });
    await mkdir(join(blocks, "Data"), { recursive: true });
    await writeFile(join(files, "Data", "pack.bin"), "file bytes");
    await writeFile(join(blocks, "Data", "pack.bin.blocks"), "index bytes");
    // A decoy: it has the same relative path as the real file but lies in the index folder. If the
    // host looked there for ordinary names, the first answer below would have the wrong text.
    await writeFile(join(blocks, "Data", "pack.bin"), "not the file");
    const host = new DownloadHost("primary", () => [
      { version: "2.0.0", source: "game/x/2.0.0/", dir: files, blocksDir: blocks },
    ]);
    await host.start();
    try {
      const at = (path: string) => rawGet(`${host.url}/game/x/2.0.0/${path}`);
      // In the last path the slash is written "%2F", so URL parsing on the client does not resolve
      // the ".." and the host receives it. The third asks for an index that does not exist. Both
      // must give 404.
      const answers = await Promise.all(
        ["Data/pack.bin", "Data/pack.bin.blocks", "Data/none.blocks", "..%2Fblocks/Data/pack.bin.blocks"].map(
          at,
        ),
      );
      expect(answers.map((a) => [a.status, a.status === 200 ? a.body.toString() : ""])).toEqual([
        [200, "file bytes"],
        [200, "index bytes"],
        [404, ""],
        [404, ""],
      ]);
      // Statistics are looked up by the path below the version's source, index files included.
      expect(host.statsOf("Data/pack.bin.blocks").requests).toBe(1);
    } finally {
      await host.stop();
    }
  });

  it("fail a file N times with a status, on one host, for that file only", async () => {
    server.control.addFault({ host: "primary", path: big, times: 2, fault: { kind: "status", status: 503 } });
    const url = fileUrl(server.primaryUrl, version, big);
    const statuses = [];
    // Sent one after another, since each request uses up one turn of the fault: two get 503 and
    // the third gets the file.
    for (let i = 0; i < 3; i++) statuses.push((await rawGet(url, { Range: "bytes=0-" })).status);
    expect(statuses).toEqual([503, 503, 206]);
    expect((await rawGet(fileUrl(server.primaryUrl, version, "Data/empty.dat"))).status).toBe(200);
    expect((await rawGet(fileUrl(server.backupUrl, version, big), { Range: "bytes=0-" })).status).toBe(206);
    const stats = server.control.fileStats("primary", big);
    expect(stats).toMatchObject({
      requests: 3,
      statuses: [503, 503, 206],
      ranges: ["bytes=0-", "bytes=0-", "bytes=0-"],
    });
    // The two 503 answers add nothing to this count; it holds the file's bytes from the one
    // transfer that succeeded.
    expect(stats.bytes).toBe((await fileBytes(version, big)).length);
    // The backup host keeps its own count, so only the one request sent to it shows here.
    expect(server.control.fileStats("backup", big).requests).toBe(1);
  });

  // Two faults wait on the same file with one turn each and are used in the order they were added:
  // the first request is cut after 1000 bytes, the second before any head.
  it("reset the connection after K bytes, and before the head", async () => {
    server.control.addFault({
      host: "primary",
      path: big,
      times: 1,
      fault: { kind: "reset", afterBytes: 1000 },
    });
    server.control.addFault({ host: "primary", path: big, times: 1, fault: { kind: "reset" } });
    const url = fileUrl(server.primaryUrl, version, big);
    const cut = await rawGet(url, { Range: "bytes=0-" });
    expect(cut.status).toBe(206);
    // The head announced the whole range, so a body of 1000 bytes ends early and is not complete.
    expect(cut.complete).toBe(false);
    expect(cut.body.equals((await fileBytes(version, big)).subarray(0, 1000))).toBe(true);
    const refused = await rawGet(url);
    expect(refused.status).toBe(0);
    // How the cut is reported can vary, so both the code and the message text are accepted.
    expect(refused.error).toMatch(/ECONNRESET|socket hang up/);
    // The refused request sent no body, so the total stays at the 1000 bytes of the first one.
    expect(server.control.fileStats("primary", big).bytes).toBe(1000);
  });

  it("stall after K bytes and before the head, sending nothing further", async () => {
    server.control.addFault({
      host: "backup",
      path: big,
      times: 1,
      fault: { kind: "stall", afterBytes: 500 },
    });
    const url = fileUrl(server.backupUrl, version, big);
    // Stops reading at 500 bytes, because the host sends nothing after that and the request would
    // not end by itself.
    const partial = await rawGet(url, { Range: "bytes=0-" }, 500);
    expect([partial.status, partial.body.length, partial.complete]).toEqual([206, 500, false]);
    expect(server.control.fileStats("backup", big).bytes).toBe(500);

    server.control.addFault({ host: "backup", path: big, times: 1, fault: { kind: "stall" } });
    // Not awaited yet: no answer will come, so the promise stays open until the host goes down
    // below.
    const silent = rawGet(url);
    // The request has to reach the host before its statistics are read. The first stall was
    // request one, so this one makes two.
    await until(() => server.control.fileStats("backup", big).requests === 2);
    // The second entry is 0 because no head was sent for it.
    expect(server.control.fileStats("backup", big).statuses).toEqual([206, 0]);
    // The host ends a stalled transfer only when it stops.
    await server.control.setHostDown("backup", true);
    expect((await silent).status).toBe(0);
  });

  it("answer a ranged request with 200 and the whole file when told to ignore ranges", async () => {
    // Without a path the fault applies to whatever file is requested from this host.
    server.control.addFault({ host: "primary", fault: { kind: "ignore-range" } });
    const answer = await rawGet(fileUrl(server.primaryUrl, version, big), { Range: "bytes=1000-" });
    expect(answer.status).toBe(200);
    expect(answer.body.equals(await fileBytes(version, big))).toBe(true);
  });

  it("flip a byte at a file offset, also inside a range", async () => {
    // The offset counts from the start of the file, not of the answer. With a range from 1000,
    // byte 1500 lies at index 500 of the body.
    server.control.addFault({ host: "primary", path: big, fault: { kind: "flip", offset: 1500 } });
    const bytes = await fileBytes(version, big);
    const answer = await rawGet(fileUrl(server.primaryUrl, version, big), { Range: "bytes=1000-" });
    const differing = [...answer.body.keys()].filter((i) => answer.body[i] !== bytes[1000 + i]);
    expect(differing).toEqual([500]);
    // The spoiled byte has all its bits inverted, so it differs from the original whatever its
    // value.
    expect(answer.body[500]).toBe(bytes[1500] ^ 0xff);
  });

  it("refuse connections while down and serve again on the same address when up", async () => {
    await server.control.setHostDown("primary", true);
    // Built once and used again after the restart, which works only if the host comes back on the
    // same port.
    const url = fileUrl(server.primaryUrl, version, big);
    expect((await rawGet(url)).error).toBe("ECONNREFUSED");
    expect((await rawGet(fileUrl(server.backupUrl, version, big))).status).toBe(200);
    await server.control.setHostDown("primary", false);
    expect((await rawGet(url)).status).toBe(200);
  });

  it("keep faults apart by version", async () => {
    // The path is left out, so the rule covers each file of 1.1.0. README.txt is in both versions,
    // which lets the same relative path be compared.
    const rule: FaultRule = { host: "primary", version: "1.1.0", fault: { kind: "status", status: 500 } };
    server.control.addFault(rule);
    expect((await rawGet(fileUrl(server.primaryUrl, "1.0.0", "README.txt"))).status).toBe(200);
    expect((await rawGet(fileUrl(server.primaryUrl, "1.1.0", "README.txt"))).status).toBe(500);
    expect(server.control.fileStats("primary", "README.txt", "1.1.0").statuses).toEqual([500]);
    // Without a version the statistics add up both: one request to 1.0.0 and one to 1.1.0.
    expect(server.control.fileStats("primary", "README.txt").requests).toBe(2);
  });
});

describe("network profile of the download hosts", () => {
  // At 1000 bytes per second, one byte of debt costs one millisecond. In the second case the 500
  // bytes of credit are gone, so 250 more wait 250 ms. In the third, 100 ms have earned back 100
  // bytes, which leaves 150 ms. In the last, a minute of rest refills only the 500 byte burst, so
  // taking 1500 leaves a debt of 1000.
  it.each([
    // rate, burst, [bytes, at ms] taken in turn, the holds they give
    [
      "a burst goes at once",
      1000,
      500,
      [
        [300, 0],
        [200, 0],
      ],
      [0, 0],
    ],
    [
      "a debt is held back until paid",
      1000,
      500,
      [
        [500, 0],
        [250, 0],
      ],
      [0, 250],
    ],
    [
      "time refills the credit",
      1000,
      500,
      [
        [500, 0],
        [250, 100],
      ],
      [0, 150],
    ],
    [
      "an idle while refills no more than one burst",
      1000,
      500,
      [
        [500, 0],
        [1500, 60_000],
      ],
      [0, 1000],
    ],
  ] as const)("paces: %s", (_name, rate, burst, takes, holds) => {
    // The pacer keeps its credit between calls, so each case gets a new one and its takes have to
    // run in the listed order.
    const pacer = new Pacer(rate, burst);
    expect(takes.map(([bytes, at]) => pacer.take(bytes, at))).toEqual(holds);
  });

  it("waits before each head and caps the bytes per connection", async () => {
    const rate = 64 * 1024;
    const versions = () => game.versions.map((v) => ({ version: v.version, source: v.source, dir: v.dir }));
    const host = new DownloadHost("primary", versions, { headDelayMs: 300, bytesPerSecond: rate });
    await host.start();
    // Lets real network events run while the clock stands still. Polling with `setTimeout` would
    // never wake up here, because that function is replaced; `setImmediate` is not. It returns
    // whether the check came true within the limit.
    const turns = async (check: () => boolean) => {
      for (let i = 0; i < 200_000 && !check(); i++) await new Promise((r) => setImmediate(r));
      return check();
    };
    // Only the functions named here are replaced, so sockets and `setImmediate` go on working
    // while delays move only when the test advances them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    let status = 0;
    let received = 0;
    const req = request(fileUrl(host.url, "1.0.0", "Data/Packs/base.pak"), { agent: false }, (res) => {
      status = res.statusCode ?? 0;
      res.on("data", (part: Buffer) => {
        received += part.length;
      });
    });
    // An `error` event with no listener would be thrown, and destroying the request in `finally`
    // can cause one.
    req.on("error", () => {});
    try {
      req.end();
      // The request must have arrived before the clock moves; otherwise the advance below could
      // pass before the head delay has begun.
      expect(await turns(() => host.requests.length === 1)).toBe(true);
      await vi.advanceTimersByTimeAsync(299);
      // Expected to be false, so it uses up all the turns: at 299 ms the head must still be held
      // back. The next millisecond completes the 300 and releases it.
      expect(await turns(() => status !== 0)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await turns(() => status !== 0)).toBe(true);
      const sent = () => host.requests[0].bytes;
      // One burst of 16 KiB and one piece beyond it, then a hold on the clock.
      expect(await turns(() => vi.getTimerCount() > 0 && sent() > 0)).toBe(true);
      // That makes 16384 + 4096 = 20480 bytes. The count is read while a timer is pending, so the
      // host has stopped sending and the number is stable.
      expect(sent()).toBe(16 * 1024 + 4096);
      // Forty steps of 50 ms make two seconds. After each step the test waits until the host has
      // set its next timer; advancing with none pending would let time go by that the transfer did
      // not use.
      for (let ms = 0; ms < 2000; ms += 50) {
        await vi.advanceTimersByTimeAsync(50);
        expect(await turns(() => vi.getTimerCount() > 0)).toBe(true);
      }
      // The burst of 16384 bytes plus two seconds at 65536 gives 147456. One piece of 4096 either
      // way is allowed, since sending goes piece by piece. The file has to be longer than this, or
      // the transfer would end early.
      const expected = 16 * 1024 + 2 * rate;
      expect(Math.abs(sent() - expected)).toBeLessThanOrEqual(4096);
      // The client's count may lag behind the host's, so the test waits until both agree.
      expect(await turns(() => received === sent())).toBe(true);
    } finally {
      // Comes first so that closing the host, and the tests after this one, run on the real clock.
      vi.useRealTimers();
      req.destroy();
      await host.stop();
    }
  });
});

describe("control over HTTP", () => {
  it("runs a control method for a loopback tool and refuses a page's request", async () => {
    // Sends the arguments as a JSON array, the form `handleControl` passes on unchanged.
    const call = (method: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.launcherUrl}/__control/${method}`, {
        method: "POST",
        body: JSON.stringify(body),
        headers,
      });
    expect((await call("setLatestVersion", ["1.0.0"])).status).toBe(200);
    expect((await signedGet("/api/launcher/game/config")).data.game_latest_version).toBe("1.0.0");
    // The call comes from this machine, yet the Origin header alone is enough for a refusal. The
    // next line checks that the version was really left as it was.
    expect((await call("setLatestVersion", ["1.1.0"], { Origin: "http://127.0.0.1:9" })).status).toBe(403);
    expect((await signedGet("/api/launcher/game/config")).data.game_latest_version).toBe("1.0.0");
    // Every object inherits a `constructor`, so this checks that a name does not count as a
    // control method merely because a lookup on the object finds something.
    expect((await call("constructor", [])).status).toBe(400);
    // `reset` changes state, so a GET is refused with 405 although it comes from loopback without
    // an Origin.
    expect((await fetch(`${server.launcherUrl}/__control/reset`)).status).toBe(405);
    const stats = (await (await fetch(`${server.launcherUrl}/__control/stats`)).json()) as {
      result: { launcher: unknown[] };
    };
    expect(stats.result.launcher.length).toBeGreaterThan(0);
  });
});

describe("content", () => {
  it("serves the background under its CRC-64 and answers the pages' preflight", async () => {
    const base = (await signedGet("/api/launcher/base/config")).data;
    const picture = Buffer.from(await (await fetch(base.launcher_background_img as string)).arrayBuffer());
    // A PNG file starts with one non-text byte followed by these three letters.
    expect(picture.subarray(1, 4).toString()).toBe("PNG");
    // The checksum is computed from the bytes actually received, so the announced value has to
    // belong to the picture the address leads to.
    expect(base.launcher_background_img_crc64).toBe(crc64OfBytes(picture));
    const update = (await signedGet("/api/launcher/installation/config")).data;
    expect((await fetch(update.installer_background_img as string)).headers.get("content-type")).toBe(
      "image/png",
    );
    // A preflight only announces the authorization header and does not send it, so the answer must
    // be 204 and not a refused signature. The origin has to come back exactly as sent, because
    // credentials are allowed.
    const preflight = await fetch(`${server.launcherUrl}/api/launcher/base/config`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:5555", "Access-Control-Request-Headers": "authorization" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5555");
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    expect(preflight.headers.get("access-control-allow-credentials")).toBe("true");
  });

  it("has banners, news in both forms, social channels and each support kind's settings", async () => {
    // The news list is wrapped in an envelope of its own, whose success code is 0 and not 200,
    // while the notice list is a plain array.
    const operations = (await signedGet("/api/launcher/operations/resource")).data as {
      operations_banner_list: { banner_img: string }[];
      news_list: { code: number; data: { news: unknown[] } };
      notice_list: unknown[];
    };
    expect(operations.news_list.code).toBe(0);
    expect(operations.news_list.data.news.length).toBeGreaterThan(0);
    expect(operations.notice_list.length).toBeGreaterThan(0);
    // Fetches each banner, so an address in the content without a picture behind it fails here.
    for (const banner of operations.operations_banner_list)
      expect((await fetch(banner.banner_img)).status).toBe(200);
    const media = (await signedGet("/api/launcher/social/media/resource")).data;
    expect(media).toMatchObject({
      contact_customer_complaint: true,
      contact_customer_complaint_type: 0,
      web_customer_complaint_url: expect.stringMatching(/^https:/),
      mail_customer_complaint_url: expect.stringContaining("@"),
      aihelp_customer_complaint: { initial_interface: true },
    });
    expect((await fetch(server.supportWidgetUrl)).headers.get("content-type")).toMatch(/javascript/);
  });
});

describe("demo state across starts", () => {
  // Changes go over HTTP instead of through `server.control`, as a separate tool would make them.
  const post = (at: OperatorServer, method: string, body: unknown) =>
    fetch(`${at.launcherUrl}/__control/${method}`, { method: "POST", body: JSON.stringify(body) });
  // Reads the version from the feed, then loads the file that the feed names, relative to the
  // feed's own address. The file is read as text because the test looks for the marker path inside
  // it.
  const feedOf = async (at: OperatorServer) => {
    const yaml = parse(await (await fetch(`${at.feedUrl}latest.yml`)).text());
    return { version: yaml.version as string, installer: await (await fetch(at.feedUrl + yaml.path)).text() };
  };
  const config = async (at: OperatorServer) => (await signedGet("/api/launcher/game/config", at)).data;

  it("comes back as the control left it, with the starter's own marker, and starts afresh after reset", async () => {
    // The three servers below share this file and run one after the other; each is stopped before
    // the next starts.
    const stateFile = join(scratch, "operator-state.json");
    const first = await startOperatorServer({ game, stateFile, latestVersion: "1.0.0" });
    try {
      await post(first, "setLatestVersion", ["1.1.0"]);
      await post(first, "setLowestVersion", ["1.1.0"]);
      // The marker path saved here must not come back: the second start brings its own.
      await post(first, "setLauncherUpdate", [{ enabled: true, version: "1.2.0", markerPath: "/elsewhere" }]);
      await post(first, "setHostDown", ["primary", true]);
    } finally {
      await first.stop();
    }

    const mine = join(scratch, "mine.txt");
    // Starts with 1.0.0 again, but the saved 1.1.0 has to win over that option. The update's
    // version also comes from the file, while the marker path is taken from the starter.
    const second = await startOperatorServer({
      game,
      stateFile,
      latestVersion: "1.0.0",
      launcherUpdate: { markerPath: mine },
    });
    try {
      expect(await config(second)).toMatchObject({
        game_latest_version: "1.1.0",
        game_lowest_version: "1.1.0",
      });
      const feed = await feedOf(second);
      expect(feed.version).toBe("1.2.0");
      expect(feed.installer).toContain(mine);
      // The primary host was saved as down, so the connection itself fails and `fetch` rejects.
      await expect(fetch(`${second.primaryUrl}/`)).rejects.toThrow();
      expect((await post(second, "reset", [])).status).toBe(200);
      // The reset removes the state file too, so reading it fails. This is why the third server
      // has nothing to come back to.
      await expect(readFile(stateFile, "utf8")).rejects.toThrow();
    } finally {
      await second.stop();
    }

    const third = await startOperatorServer({ game, stateFile, latestVersion: "1.0.0" });
    try {
      expect(await config(third)).toMatchObject({
        game_latest_version: "1.0.0",
        game_lowest_version: "1.0.0",
      });
      expect((await feedOf(third)).version).toBe("1.0.0");
      // Any status will do, since it only shows that the host accepts connections again.
      expect((await fetch(`${third.primaryUrl}/`)).status).toBeGreaterThan(0);
    } finally {
      await third.stop();
    }
  });

  it("starts afresh from a state file that is not JSON", async () => {
    const stateFile = join(scratch, "broken-state.json");
    // Cut off in the middle, as a half-finished write would leave it. The start must not fail, and
    // the option's version applies.
    await writeFile(stateFile, "{ half");
    const at = await startOperatorServer({ game, stateFile, latestVersion: "1.0.0" });
    try {
      expect(await config(at)).toMatchObject({ game_latest_version: "1.0.0" });
    } finally {
      await at.stop();
    }
  });
});

describe("launcher update feed", () => {
  // Does what an updater does: reads the feed, then downloads the file it names. The server builds
  // the feed anew for each request, so the two belong together only if the update settings do not
  // change in between.
  async function feed() {
    const yaml = parse(await (await fetch(`${server.feedUrl}latest.yml`)).text());
    const file = Buffer.from(await (await fetch(server.feedUrl + yaml.path)).arrayBuffer());
    return { yaml, file };
  }

  it("names the running version while off and the update with its checksum while on", async () => {
    // With no update enabled, the feed offers the version that is already running.
    expect((await feed()).yaml.version).toBe("1.0.0");
    server.control.setLauncherUpdate({ enabled: true, version: "1.2.0" });
    const { yaml, file } = await feed();
    expect(yaml).toMatchObject({
      version: "1.2.0",
      path: expect.stringContaining("1.2.0"),
      releaseDate: expect.any(String),
    });
    // The size is compared with the bytes really downloaded, and the file entry has to repeat the
    // path and the checksum given at the top level.
    expect(yaml.files).toEqual([{ url: yaml.path, sha512: yaml.sha512, size: file.length }]);
    expect(createHash("sha512").update(file).digest("base64")).toBe(yaml.sha512);
    server.control.setLauncherUpdate({ corrupt: true });
    const spoiled = await feed();
    // A corrupt update keeps a well-formed feed, but the checksum in it no longer fits the file.
    expect(createHash("sha512").update(spoiled.file).digest("base64")).not.toBe(spoiled.yaml.sha512);
  });

  it.runIf(process.platform === "linux")(
    "ships an installer that records its run in the marker file, whatever the path holds",
    async () => {
      // The quote, the spaces and the `$(...)` would break a shell script that pastes the path in
      // without quoting. Run as code, the path would create a file named "pwned".
      const marker = join(scratch, "it's $(touch pwned) marker.txt");
      server.control.setLauncherUpdate({ enabled: true, markerPath: marker });
      const { file } = await feed();
      const installer = join(scratch, "setup.sh");
      await writeFile(installer, file);
      // The downloaded script has to be made executable before it can be run directly.
      await chmod(installer, 0o755);
      // Runs in the scratch folder, so a stray "pwned" file would land where the last check looks
      // for it.
      await run(installer, ["--updated", "/S", "--force-run"], { cwd: scratch });
      // The line holds the version and the arguments in the order given. No version was set, so
      // 1.1.0 is the update's default.
      expect(await readFile(marker, "utf8")).toBe("installed 1.1.0 --updated /S --force-run\n");
      const other = join(scratch, "env-marker.txt");
      // The variable takes precedence over the path built into the script. With no arguments, the
      // line still ends in the space that follows the version.
      await run(installer, [], { env: { ...process.env, QUELLAR_UPDATE_MARKER: other } });
      expect(await readFile(other, "utf8")).toBe("installed 1.1.0 \n");
      await expect(readFile(join(scratch, "pwned"))).rejects.toThrow();
    },
  );

  it.runIf(process.platform === "linux")(
    "its marker tells the demo which launcher version the last install left and whether to start again",
    async () => {
      const marker = join(scratch, "demo-marker.txt");
      // No marker file exists yet, so the fallback given as the second argument comes back.
      expect(installedLauncherVersion(marker, "1.0.0")).toBe("1.0.0");
      // Two installs in a row into the same marker. Only the second passes `--force-run`, the
      // argument that asks for a restart.
      for (const [version, args] of [
        ["1.1.0", ["--updated", "/S"]],
        ["1.2.0", ["--updated", "/S", "--force-run"]],
      ] as const) {
        server.control.setLauncherUpdate({ enabled: true, version, markerPath: marker });
        const installer = join(scratch, `setup-${version}.sh`);
        await writeFile(installer, (await feed()).file);
        await chmod(installer, 0o755);
        await run(installer, [...args]);
      }
      expect(installedLauncherVersion(marker, "1.0.0")).toBe("1.2.0");
      // Each run adds to the marker instead of replacing it, so both installs are counted, while
      // the version above comes from the last one.
      expect(installCount(marker)).toBe(2);
      // With one install already counted, the second is new and asked for a restart; with both
      // counted, there is nothing new to act on.
      expect(restartAsked(marker, 1)).toBe(true);
      expect(restartAsked(marker, 2)).toBe(false);
    },
  );
});
