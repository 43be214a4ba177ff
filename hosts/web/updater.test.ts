// The feed updater against the demo operator's update feed (real HTTP, real files, a real
// installer script), and against a small loopback feed where a case needs a feed the demo does
// not publish (a broken document, a large file, a missing platform feed).

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { stringify } from "yaml";
import { buildDemoGame, defaultDemoGameDir } from "../../dev/demo-game/build.ts";
import { type OperatorServer, startOperatorServer } from "../../dev/operator-server/index.ts";
import type { UpdateInfo, UpdateProgress } from "../../service/host.ts";
import { startBombServer } from "../../test/support/hostile-server.ts";
import { createFeedUpdater, FEED_MAX_BYTES, type FeedUpdaterOptions } from "./updater.ts";

/**
 * One operator server serves the whole file, while the scratch folder and the marker path inside
 * it are new for each test. Because the server is shared, an update switched on by one test stays
 * on until its control is reset.
 */
let operator: OperatorServer;
let scratch: string;
let marker: string;

beforeAll(async () => {
  // The launcher version given to the server here equals the currentVersion that make() passes.
  // With no update switched on, the feed therefore names 1.0.0 against a running 1.0.0, and a
  // check ends in "not-available".
  const game = await buildDemoGame(defaultDemoGameDir(0.5), { largeMb: 0.5 });
  operator = await startOperatorServer({ game, launcherVersion: "1.0.0" });
});

afterAll(async () => {
  await operator.stop();
});

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "feed-updater-"));
  marker = join(scratch, "installed.txt");
});

afterEach(async () => {
  // Resetting switches the demo's update off again. Without it, a test that relies on the feed
  // naming the running version would depend on which test ran before it.
  await operator.control.reset();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The callbacks that make() wires up fill this one object in place, so a test can hold on to it
 * and read it after awaiting the updater. Messages from onError and diagnostic lines are kept
 * apart, because a failed check writes a diagnostic line without emitting to the error listeners.
 */
interface Recorded {
  lines: string[];
  progress: UpdateProgress[];
  downloaded: UpdateInfo[];
  errors: string[];
  spawned: Array<[string, string[]]>;
  quits: number;
  beforeQuit: Set<() => void>;
}

/** An updater with every outward effect recorded; `spawn` actually runs the installer. */
function make(overrides: Partial<FeedUpdaterOptions> = {}) {
  const rec: Recorded = {
    lines: [],
    progress: [],
    downloaded: [],
    errors: [],
    spawned: [],
    quits: 0,
    beforeQuit: new Set(),
  };
  // Quitting emits before-quit, as the web host's quit does.
  const emitBeforeQuit = () => {
    // The updater registers its install-on-quit listener once, when it is created. Firing the set
    // by hand lets a test act out a quit, even twice, without ending the test process.
    for (const listener of rec.beforeQuit) listener();
  };
  // The overrides are spread last, so a test can also pass undefined on purpose: spawnInstaller:
  // undefined replaces the recorder below, and the updater's ?? then picks its own default
  // spawner.
  const updater = createFeedUpdater({
    feedUrl: operator.feedUrl,
    currentVersion: "1.0.0",
    downloadDir: join(scratch, "pending"),
    platform: process.platform,
    diagnostic: {
      info: (m) => rec.lines.push(`info ${m}`),
      error: (m) => rec.lines.push(`error ${m}`),
    },
    // The call is recorded before the process starts, so the arguments are kept even if starting
    // it throws. Detaching and unref keep the test process from waiting for the installer, which
    // is why its effect has to be polled for through the marker file.
    spawnInstaller: (command, args) => {
      rec.spawned.push([command, args]);
      spawn(command, args, { detached: true, stdio: "ignore" }).unref();
    },
    // quitAndInstall calls this after it has started the installer and set its installed flag. The
    // before-quit listener fired from here thus finds the flag set and returns without a second
    // run.
    quit: () => {
      rec.quits += 1;
      emitBeforeQuit();
    },
    onBeforeQuit: (listener) => {
      rec.beforeQuit.add(listener);
      return () => rec.beforeQuit.delete(listener);
    },
    ...overrides,
  });
  // The updater starts out with autoDownload on, and a successful check would then begin a
  // download by itself. Turning it off leaves each test to decide when download() runs, so the
  // recorded progress, errors and folder contents belong to that call.
  updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, disableWebInstaller: true });
  updater.onProgress((p) => rec.progress.push(p));
  updater.onDownloaded((info) => rec.downloaded.push(info));
  updater.onError((e) => rec.errors.push(e));
  return { updater, rec, emitBeforeQuit };
}

async function markerLines(): Promise<string[]> {
  // The installer runs on its own, so the file may be missing or half written at first. A failed
  // read or a missing final newline makes waitFor try again every 50 ms, for up to 15 s. The text
  // "installed 1.1.0 --updated /S\n" splits into that line and an empty string, which the filter
  // drops.
  return vi.waitFor(
    async () => {
      const text = await readFile(marker, "utf8");
      expect(text).toMatch(/\n$/);
      return text.split("\n").filter(Boolean);
    },
    { timeout: 15_000, interval: 50 },
  );
}

/**
 * A location takes precedence over a body: when it is set, the answer is a redirect and body and
 * pieces are ignored. Otherwise status defaults to 200, a missing body is sent as zero bytes, and
 * the body goes out in one piece.
 */
interface Route {
  status?: number;
  body?: string | Buffer;
  /** Sends the body in this many pieces, one per turn of the event loop. */
  pieces?: number;
  /** Answers a redirect (status 302 unless given) to this address instead. */
  location?: string;
}

/** A loopback feed whose answers a test writes; records every path asked. */
async function localFeed(routes: Record<string, Route>) {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    // The pathname drops any query but keeps percent escapes as they were sent. A route for an
    // escaped name must therefore be keyed in its escaped form, as in
    // "/feed/..%2F..%2Fescaped.bin".
    const path = new URL(req.url ?? "/", "http://x").pathname;
    seen.push(path);
    const route = routes[path];
    if (!route) {
      res.writeHead(404).end("not found");
      return;
    }
    if (route.location !== undefined) {
      res.writeHead(route.status ?? 302, { Location: route.location }).end();
      return;
    }
    const body = Buffer.from(route.body ?? "");
    res.writeHead(route.status ?? 200, { "Content-Length": body.length });
    const pieces = route.pieces ?? 1;
    // Rounding up keeps the number of writes at or below the pieces asked for: 1048576 bytes in 64
    // pieces gives steps of 16384. An empty body gives a step of 0, which is harmless because the
    // offset test ends the response before anything is written.
    const step = Math.ceil(body.length / pieces);
    let offset = 0;
    const next = () => {
      if (offset >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(offset, offset + step));
      offset += step;
      // Waiting for the next turn of the event loop lets the client read between writes. Writing
      // everything in one loop could hand the updater far fewer, larger chunks, and its progress
      // is metered per chunk.
      setImmediate(next);
    };
    next();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((done) => {
        // fetch may keep its connections open for reuse, and the callback of close() waits until
        // connections have ended. Dropping them first keeps the finally blocks from hanging.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * The updater compares its own base64 digest with the feed's text character for character, so a
 * hex digest of the same bytes would count as a mismatch.
 */
function sha512(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

describe("check", () => {
  it("is inactive without a feed address and asks nothing", async () => {
    const { updater } = make({ feedUrl: "" });
    expect(await updater.check()).toEqual({ kind: "inactive" });
  });

  it("finds the demo's update with its version and the feed's description", async () => {
    operator.control.setLauncherUpdate({ enabled: true, version: "1.1.0" });
    const { updater, rec } = make();
    const result = await updater.check();
    expect(result).toMatchObject({ kind: "available", version: "1.1.0" });
    // The assertion above does not narrow the type for TypeScript. This throw does, so that
    // result.info can be read below.
    if (result.kind !== "available") throw new Error("not available");
    expect(result.info).toMatchObject({
      version: "1.1.0",
      path: expect.stringContaining("1.1.0"),
      sha512: expect.any(String),
      releaseDate: "2025-03-01T10:00:00.000Z",
      files: [{ url: expect.stringContaining("1.1.0"), size: expect.any(Number) }],
    });
    // Checking never downloads.
    expect(await readdir(scratch)).toEqual([]);
    expect(rec.lines).toContain("info Checking for update");
  });

  // The comparison is strictly greater: 1.1.0 against a running 1.1.0 fails it, and so does 1.1.0
  // against 2.0.0, which means a feed cannot lead to a downgrade.
  it.each([
    ["the same version", "1.1.0", "1.1.0"],
    ["a lower version", "1.1.0", "2.0.0"],
  ])("finds nothing when the feed names %s", async (_case, feedVersion, running) => {
    operator.control.setLauncherUpdate({ enabled: true, version: feedVersion });
    const { updater } = make({ currentVersion: running });
    expect(await updater.check()).toEqual({ kind: "not-available" });
    // A check clears what an earlier one found and stores an update only when it is newer, so
    // download() has nothing to work on here.
    await expect(updater.download()).rejects.toThrow(/check for an update first/);
  });

  it("finds nothing while the demo's update is off (the feed names the running version)", async () => {
    const { updater } = make();
    expect(await updater.check()).toEqual({ kind: "not-available" });
  });

  // The checksum "abc" is enough for these cases, since reading a feed only requires a non-empty
  // text. Its value is first compared after a download.
  const goodFile = { url: "setup.sh", sha512: "abc", size: 3 };
  // The cases follow the order in which readFeed tests a document: YAML, mapping, version, file,
  // checksum, then the address's scheme. Each document has to pass the earlier tests to reach its
  // own message. Both the entry in files and the top-level fields count, so "no checksum" leaves
  // sha512 out of both.
  it.each([
    ["not YAML", "version: [1.2.0\nfiles: {", /not YAML/],
    ["a bare text", "just some words", /not a YAML mapping/],
    ["no version", stringify({ files: [goodFile], path: "setup.sh", sha512: "abc" }), /names no version/],
    ["a version that is none", stringify({ version: "soon", files: [goodFile] }), /not a version/],
    [
      "no checksum",
      stringify({ version: "2.0.0", files: [{ url: "setup.sh" }], path: "setup.sh" }),
      /sha512/,
    ],
    ["no file", stringify({ version: "2.0.0", sha512: "abc" }), /names no file/],
    [
      "a file outside http",
      stringify({ version: "2.0.0", files: [{ ...goodFile, url: "file:///etc/passwd" }] }),
      /not http/,
    ],
  ])("fails on a feed with %s", async (_case, text, message) => {
    // On win32 the updater asks for latest.yml alone, so this single route covers the whole check
    // with no fallback in between.
    const feed = await localFeed({ "/feed/latest.yml": { body: text } });
    try {
      const { updater } = make({ feedUrl: feed.url, platform: "win32" });
      const result = await updater.check();
      expect(result).toMatchObject({ kind: "failure", error: expect.stringMatching(message) });
    } finally {
      await feed.close();
    }
  });

  it("fails when the feed answers an HTTP error or nothing listens", async () => {
    const feed = await localFeed({ "/feed/latest.yml": { status: 500, body: "down" } });
    const { updater } = make({ feedUrl: feed.url, platform: "win32" });
    expect(await updater.check()).toMatchObject({
      kind: "failure",
      error: expect.stringMatching(/HTTP 500/),
    });
    // The same updater checks again after its server is gone. The refused connection makes fetch
    // reject, which check() turns into a failure result instead of throwing; the text comes from
    // the runtime, so any string will do.
    await feed.close();
    expect(await updater.check()).toMatchObject({ kind: "failure", error: expect.any(String) });
  });

  it.each(["gzip", "deflate"] as const)(
    "fails on a %s bomb of a feed, read no further than its cap",
    async (encoding) => {
      const bomb = await startBombServer({ encoding, contentType: "text/yaml" });
      try {
        const { updater } = make({ feedUrl: `${bomb.url}/feed/`, platform: "win32" });
        // This exact message is built only when the bounded reader reports a body over its limit
        // of 1048576 bytes. Matching it whole rules out a failure for another reason, such as a
        // YAML error on partly read text.
        expect(await updater.check()).toEqual({
          kind: "failure",
          error: `the update feed ${bomb.url}/feed/latest.yml is larger than ${FEED_MAX_BYTES} bytes`,
        });
        await bomb.shots[0].done;
        expect(bomb.shots[0].cut).toBe(true);
        expect(bomb.shots[0].inflatedBytes).toBeLessThan(4 * 2 ** 30);
      } finally {
        await bomb.stop();
      }
    },
  );

  it("asks the platform's feed first and falls back to the common one", async () => {
    const body = stringify({ version: "2.0.0", files: [{ url: "setup.sh", sha512: "abc", size: 3 }] });
    const feed = await localFeed({ "/feed/latest.yml": { body } });
    try {
      expect(await make({ feedUrl: feed.url, platform: "linux" }).updater.check()).toMatchObject({
        kind: "available",
        version: "2.0.0",
      });
      // The 404 for latest-linux.yml is passed over because another name is left to try. A 404 for
      // the last name would be reported as an HTTP error.
      expect(feed.seen).toEqual(["/feed/latest-linux.yml", "/feed/latest.yml"]);
      // Emptying the array in place is needed because the server's handler keeps pushing to this
      // same array.
      feed.seen.length = 0;
      await make({ feedUrl: feed.url, platform: "win32" }).updater.check();
      expect(feed.seen).toEqual(["/feed/latest.yml"]);
    } finally {
      await feed.close();
    }
  });
});

describe("where updates may come from", () => {
  it("takes no http feed outside demo use, and asks nothing", async () => {
    const feed = await localFeed({});
    try {
      // The two entries reach the refusal by different ways. The first is not a loopback address,
      // so https is required by default; the second is loopback and would be allowed, so the
      // requirement is set explicitly. Either way the address is judged before anything is
      // fetched.
      for (const options of [
        { feedUrl: "http://updates.quellar.example/feed/" },
        { feedUrl: feed.url, requireHttps: true },
      ]) {
        const { updater, rec } = make({ ...options, platform: "win32" });
        expect(await updater.check()).toEqual({
          kind: "failure",
          error: "the update feed is not an https address",
        });
        expect(rec.spawned).toEqual([]);
      }
      expect(feed.seen).toEqual([]);
    } finally {
      await feed.close();
    }
  });

  it("follows redirects one by one, never to an address that is not http or https, and not for ever", async () => {
    const bytes = Buffer.from("echo moved");
    // A relative file address resolves against the address that finally answered, not the one
    // first asked. After the redirect to /moved/latest.yml, "setup.sh" becomes /moved/setup.sh,
    // which redirects again to /files/setup.sh; /feed/setup.sh has no route and would give a 404.
    const feed = await localFeed({
      "/feed/latest.yml": { location: "/moved/latest.yml" },
      "/moved/latest.yml": {
        body: stringify({
          version: "2.0.0",
          files: [{ url: "setup.sh", sha512: sha512(bytes), size: bytes.length }],
        }),
      },
      "/moved/setup.sh": { status: 301, location: "/files/setup.sh" },
      "/files/setup.sh": { body: bytes },
      "/elsewhere/latest.yml": {
        body: stringify({ version: "2.0.0", files: [{ url: "setup.sh", sha512: sha512(bytes) }] }),
      },
      "/elsewhere/setup.sh": { location: "file:///etc/passwd" },
      "/loop/latest.yml": { location: "/loop/latest.yml" },
    });
    try {
      const moved = make({ feedUrl: feed.url, platform: "win32" });
      expect(await moved.updater.check()).toMatchObject({ kind: "available", version: "2.0.0" });
      await moved.updater.download();
      expect(await readFile(join(scratch, "pending", "setup.sh"))).toEqual(bytes);

      const elsewhere = make({ feedUrl: feed.url.replace("/feed/", "/elsewhere/"), platform: "win32" });
      // This check succeeds, because the feed itself names a plain http address. The file: target
      // shows up only when the installer is requested, so the refusal belongs to download().
      await elsewhere.updater.check();
      await expect(elsewhere.updater.download()).rejects.toThrow(
        /leads to an address that is not http or https/,
      );

      // Ten redirects are followed, so the loop costs eleven requests: hops 0 to 9 each move on,
      // and the redirect answered at hop 10 raises the error.
      const loop = make({ feedUrl: feed.url.replace("/feed/", "/loop/"), platform: "win32" });
      expect(await loop.updater.check()).toMatchObject({
        kind: "failure",
        error: expect.stringMatching(/more than 10 redirects/),
      });
    } finally {
      await feed.close();
    }
  });
});

describe("download", () => {
  it("rejects and reports an error when no check has found an update", async () => {
    const { updater, rec } = make();
    await expect(updater.download()).rejects.toThrow(/check for an update first/);
    // A failed download is told twice, by the rejected promise and through the error listeners, so
    // callers may rely on either one.
    expect(rec.errors).toEqual([expect.stringMatching(/check for an update first/)]);
  });

  it("downloads the demo's installer, verified, with a final 100 % and then downloaded", async () => {
    operator.control.setLauncherUpdate({ enabled: true, version: "1.1.0" });
    const { updater, rec } = make();
    await updater.check();
    await updater.download();
    const served = Buffer.from(
      await (await fetch(`${operator.feedUrl}Quellar-Launcher-Setup-1.1.0.sh`)).arrayBuffer(),
    );
    expect(rec.progress.at(-1)).toMatchObject({
      total: served.length,
      transferred: served.length,
      percent: 100,
    });
    expect(rec.downloaded).toEqual([expect.objectContaining({ version: "1.1.0" })]);
    expect(rec.errors).toEqual([]);
    const pending = join(scratch, "pending");
    // The exact listing also proves that the temporary ".download" file is gone: it is renamed to
    // the final name only after the checksum matched.
    expect(await readdir(pending)).toEqual(["Quellar-Launcher-Setup-1.1.0.sh"]);
    expect(await readFile(join(pending, "Quellar-Launcher-Setup-1.1.0.sh"))).toEqual(served);
  });

  it("reports progress about once a second of its clock, rising, then 100 % with the speed", async () => {
    const bytes = Buffer.alloc(1024 * 1024, 7);
    const body = stringify({
      version: "2.0.0",
      files: [{ url: "big.bin", sha512: sha512(bytes), size: bytes.length }],
    });
    const feed = await localFeed({
      "/feed/latest.yml": { body },
      "/feed/big.bin": { body: bytes, pieces: 64 },
    });
    // Every reading of the clock moves it 400 ms on.
    let clock = 0;
    const stamps: number[] = [];
    try {
      // The updater reads this clock once at the start and once per chunk. It starts at 400, the
      // next chunks read 800 and 1200, and the third reads 1600, which is 1200 ms on and the first
      // to reach the 1000 ms interval. So every third chunk gives a beat, however fast the real
      // transfer is.
      const { updater, rec } = make({ feedUrl: feed.url, platform: "win32", now: () => (clock += 400) });
      // Each report is emitted right after a clock reading, with no other reading in between, so
      // the value of clock here is the very time the updater used.
      updater.onProgress(() => stamps.push(clock));
      await updater.check();
      await updater.download();
      const final = rec.progress.at(-1);
      expect(final).toMatchObject({ total: bytes.length, transferred: bytes.length, percent: 100 });
      expect(final?.bytesPerSecond).toBeGreaterThan(0);
      const beats = rec.progress.slice(0, -1);
      expect(beats.length).toBeGreaterThan(0);
      // The last stamp is left out because the closing 100 % report is sent as soon as the stream
      // ends, however recent the beat before it was.
      for (let i = 1; i < stamps.length - 1; i += 1)
        expect(stamps[i] - stamps[i - 1]).toBeGreaterThanOrEqual(1000);
      for (let i = 1; i < beats.length; i += 1)
        expect(beats[i].transferred).toBeGreaterThan(beats[i - 1].transferred);
      for (const beat of beats) {
        expect(beat.percent).toBeCloseTo((beat.transferred / bytes.length) * 100, 6);
        expect(beat.total).toBe(bytes.length);
      }
      expect(rec.downloaded).toHaveLength(1);
    } finally {
      await feed.close();
    }
  });

  it("refuses a tampered installer: error, file deleted, never run, not even on quit", async () => {
    operator.control.setLauncherUpdate({
      enabled: true,
      version: "1.1.0",
      corrupt: true,
      markerPath: marker,
    });
    const { updater, rec, emitBeforeQuit } = make();
    // The check still succeeds, since it reads only the feed. The damage can be noticed only once
    // the bytes have been hashed.
    expect(await updater.check()).toMatchObject({ kind: "available" });
    await expect(updater.download()).rejects.toThrow(/sha512 checksum mismatch/);
    expect(rec.errors).toEqual([expect.stringMatching(/^sha512 checksum mismatch/)]);
    expect(rec.downloaded).toEqual([]);
    expect(await readdir(join(scratch, "pending"))).toEqual([]);
    // The path is stored for installing only after a matching checksum, so both ways to install
    // find nothing: this call throws before it reaches quit, and the before-quit listener returns
    // early.
    expect(() => updater.quitAndInstall()).toThrow(/no downloaded and verified update/);
    emitBeforeQuit();
    expect(rec.spawned).toEqual([]);
    expect(rec.quits).toBe(0);
    expect(existsSync(marker)).toBe(false);
  });

  it("gives up on an installer host that never sends a response head, reported as a stall is", async () => {
    // Takes the request and never answers: no status line, no headers.
    const silent = createServer((req) => req.resume());
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    // The listener is attached before the download begins, so the request cannot slip by unseen.
    // Waiting for it proves that the updater's head timer is already set when the clock is moved.
    const asked = new Promise<void>((done) => silent.once("request", () => done()));
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/silent.bin`;
    const body = stringify({
      version: "2.0.0",
      files: [{ url: silentUrl, sha512: sha512(Buffer.from("x")) }],
    });
    const feed = await localFeed({ "/feed/latest.yml": { body } });
    try {
      const { updater, rec } = make({ feedUrl: feed.url, platform: "win32" });
      expect(await updater.check()).toMatchObject({ kind: "available" });
      // Only the two timeout functions are faked, and only after the check is done. The real
      // sockets and setImmediate keep working, so the request still reaches the server.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        // The rejection is turned into a value at once, because it happens while the timers are
        // being advanced, before anything awaits the download. Left alone, it would count as an
        // unhandled rejection.
        const download = updater.download().catch((error: Error) => error);
        await asked;
        // Moving 60 s on passes the 30 s limit for a response head. The stall timer is not
        // involved, as it is armed only after a response has arrived.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(await download).toBeInstanceOf(Error);
        expect(rec.errors).toEqual([expect.stringMatching(/^the update file .* sent no answer/)]);
        expect(await readdir(join(scratch, "pending"))).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    } finally {
      silent.closeAllConnections();
      silent.close();
      await feed.close();
    }
  });

  it("refuses an installer longer than its feed declares while it streams, and keeps nothing", async () => {
    let sent = 0;
    // Starting with false makes the later assertion fail if the installer is never requested. The
    // handler replaces it with a promise that gives true when the connection closed before the
    // response was finished.
    let cut: Promise<boolean> = Promise.resolve(false);
    const endless = createServer((_req, res) => {
      cut = new Promise((done) => res.on("close", () => done(!res.writableFinished)));
      // No Content-Length is sent, so the updater's check of the announced length has nothing to
      // object to. The refusal has to come from counting bytes: the first chunk already goes past
      // the 11 declared.
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 7);
      const more = () => {
        // A write that returns false means the buffer is full, and the loop then waits for
        // "drain". The server thus sends only as fast as the updater reads, which keeps the count
        // small once reading stops.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
      };
      res.on("drain", more);
      res.on("error", () => {});
      more();
    });
    await new Promise<void>((done) => endless.listen(0, "127.0.0.1", done));
    const endlessUrl = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/setup.sh`;
    // This text is 12 bytes long against a declared size of 11. localFeed announces that length in
    // its header, so this refusal comes before the stream is opened.
    const twelve = Buffer.from("echo 12bytes");
    const feed = await localFeed({
      "/feed/latest.yml": {
        body: stringify({
          version: "2.0.0",
          files: [{ url: endlessUrl, sha512: sha512(Buffer.alloc(11)), size: 11 }],
        }),
      },
      "/declared/latest.yml": {
        body: stringify({ version: "2.0.0", files: [{ url: "setup.sh", sha512: sha512(twelve), size: 11 }] }),
      },
      "/declared/setup.sh": { body: twelve },
    });
    try {
      const { updater, rec } = make({ feedUrl: feed.url, platform: "win32" });
      expect(await updater.check()).toMatchObject({ kind: "available" });
      await expect(updater.download()).rejects.toThrow(
        "the update file is longer than the 11 bytes its feed declares",
      );
      expect(await cut).toBe(true);
      expect(sent).toBeLessThan(64 * 1024 * 1024);
      expect(await readdir(join(scratch, "pending"))).toEqual([]);
      // A length announced beyond the declared size is refused before a byte is kept.
      const declared = make({ feedUrl: feed.url.replace("/feed/", "/declared/"), platform: "win32" });
      await declared.updater.check();
      await expect(declared.updater.download()).rejects.toThrow(/longer than the 11 bytes/);
      expect(await readdir(join(scratch, "pending"))).toEqual([]);
      expect(rec.spawned).toEqual([]);
    } finally {
      endless.closeAllConnections();
      endless.close();
      await feed.close();
    }
  });

  it("reports a file the server does not have, and keeps nothing", async () => {
    const body = stringify({ version: "2.0.0", files: [{ url: "gone.bin", sha512: "abc", size: 3 }] });
    const feed = await localFeed({ "/feed/latest.yml": { body } });
    try {
      const { updater, rec } = make({ feedUrl: feed.url, platform: "win32" });
      await updater.check();
      await expect(updater.download()).rejects.toThrow(/HTTP 404/);
      expect(rec.errors).toEqual([expect.stringMatching(/HTTP 404/)]);
      // The folder exists although nothing was saved, because the updater creates it before it
      // sends the request.
      expect(await readdir(join(scratch, "pending"))).toEqual([]);
    } finally {
      await feed.close();
    }
  });

  it("keeps the file in the download folder whatever its address holds", async () => {
    const bytes = Buffer.from("payload");
    // The escaped slashes are not separators to the URL parser, so the address stays under /feed/.
    // Decoding then gives "/feed/../../escaped.bin", and taking the last segment leaves
    // "escaped.bin", which is joined to the download folder.
    const url = "..%2F..%2Fescaped.bin";
    const body = stringify({ version: "2.0.0", files: [{ url, sha512: sha512(bytes), size: bytes.length }] });
    const feed = await localFeed({ "/feed/latest.yml": { body }, [`/feed/${url}`]: { body: bytes } });
    try {
      const { updater } = make({ feedUrl: feed.url, platform: "win32" });
      await updater.check();
      await updater.download();
      expect(await readdir(join(scratch, "pending"))).toEqual(["escaped.bin"]);
      expect((await readdir(scratch)).sort()).toEqual(["pending"]);
    } finally {
      await feed.close();
    }
  });

  it("stops telling the listeners it dropped", async () => {
    operator.control.setLauncherUpdate({ enabled: true, version: "1.1.0" });
    const { updater, rec } = make();
    // This drops the three recorders that make() attached. Listeners added afterwards still work,
    // as the later array shows.
    updater.removeAllListeners();
    const later: UpdateInfo[] = [];
    updater.onDownloaded((info) => later.push(info));
    await updater.check();
    await updater.download();
    expect(rec.progress).toEqual([]);
    expect(rec.downloaded).toEqual([]);
    expect(later).toHaveLength(1);
  });
});

describe.runIf(process.platform === "linux")("install", () => {
  // Leaves an updater holding a verified installer that has not run yet, the state both ways of
  // installing start from. The installer writes its arguments to the marker path, which is how a
  // test learns that it really ran.
  async function downloaded(overrides: Partial<FeedUpdaterOptions> = {}) {
    operator.control.setLauncherUpdate({ enabled: true, version: "1.1.0", markerPath: marker });
    const made = make(overrides);
    await made.updater.check();
    await made.updater.download();
    return made;
  }

  it("installs a downloaded update once when the launcher quits", async () => {
    const { rec, emitBeforeQuit } = await downloaded();
    emitBeforeQuit();
    // The first event sets the installed flag before starting the process, so this second one
    // returns without doing anything.
    emitBeforeQuit();
    expect(await markerLines()).toEqual(["installed 1.1.0 --updated /S"]);
    expect(rec.spawned).toEqual([
      ["sh", [join(scratch, "pending", "Quellar-Launcher-Setup-1.1.0.sh"), "--updated", "/S"]],
    ]);
  });

  it("does not install on quit when the setting is off", async () => {
    const { updater, rec, emitBeforeQuit } = await downloaded();
    // The setting is read when the quit happens, not when the download finishes, so a change made
    // in between still counts.
    updater.configure({ autoDownload: false, autoInstallOnAppQuit: false, disableWebInstaller: true });
    emitBeforeQuit();
    expect(rec.spawned).toEqual([]);
  });

  it("quit-and-install starts the installer silently with restart, detached, then quits once", async () => {
    // The host's own spawner: the installer must outlive the launcher.
    const { updater, rec } = await downloaded({ spawnInstaller: undefined });
    updater.quitAndInstall();
    // The count can be checked without waiting, since starting the installer and calling quit both
    // happen within quitAndInstall.
    expect(rec.quits).toBe(1);
    expect(await markerLines()).toEqual(["installed 1.1.0 --updated /S --force-run"]);
    // The before-quit that quitting emitted did not run it a second time.
    expect(rec.lines.filter((l) => l.startsWith("info Install: running"))).toHaveLength(1);
    // The verified installer is still known after the run, so the message differs from the one for
    // a missing download. Only a new download clears the flag that blocks a second run.
    expect(() => updater.quitAndInstall()).toThrow(/already run/);
  });

  it("keeps a file name with shell characters inert", async () => {
    const bytes = Buffer.from(`#!/bin/sh\nprintf 'ran %s\\n' "$*" >> '${marker}'\n`);
    // The name holds no slash, so it survives whole as the last segment of the address. Were it
    // put into a shell command line, the semicolon would end the command and "touch pwned" would
    // run in the working directory. It is passed as one separate argument to sh instead.
    const name = "setup;touch pwned;$(touch pwned2).sh";
    const body = stringify({
      version: "2.0.0",
      files: [{ url: encodeURIComponent(name), sha512: sha512(bytes), size: bytes.length }],
    });
    // The updater runs as Linux here, so it first asks for latest-linux.yml, gets a 404 and then
    // reads this common feed.
    const feed = await localFeed({
      "/feed/latest.yml": { body },
      [`/feed/${encodeURIComponent(name)}`]: { body: bytes },
    });
    try {
      const { updater } = make({ feedUrl: feed.url, spawnInstaller: undefined });
      await updater.check();
      await updater.download();
      updater.quitAndInstall();
      expect(await markerLines()).toEqual(["ran --updated /S --force-run"]);
      expect((await readdir(scratch)).sort()).toEqual(["installed.txt", "pending"]);
      expect(existsSync(join(process.cwd(), "pwned"))).toBe(false);
    } finally {
      await feed.close();
    }
  });
});
