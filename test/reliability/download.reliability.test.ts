// The download and install flow against the demo operator server's two real download hosts, with
// faults injected per host and per file, and a service process killed hard mid-run.

import { execFileSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildDemoGame,
  type DemoGameBuild,
  type DemoVersion,
  defaultDemoGameDir,
} from "../../dev/demo-game/build.ts";
import { type OperatorServer, startOperatorServer } from "../../dev/operator-server/index.ts";
import { BLOCK_INDEX_SUFFIX } from "../../service/install/block-index.ts";
import { confinePath } from "../../service/install/confine.ts";
import { getFileCrc64 } from "../../service/install/crc64.ts";
import {
  CONFIG_FILE_NAME,
  insertManifestFile,
  MANIFEST_FILE_NAME,
  readGameConfigFile,
  readManifestFile,
} from "../../service/install/records.ts";
import type { Settings } from "../../service/settings.ts";
import { bytes } from "../support/file-host.ts";
import {
  buildCustomGame,
  ChildService,
  endingOf,
  listFiles,
  type ManifestEntry,
  mismatches,
  readManifest,
  sizeOf,
  startTestService,
  type TestService,
} from "./support.ts";

// Large enough that verifying takes a while (a kill lands inside it), small enough to be quick.
const LARGE_MB = 24;

/**
 * The game build and both manifests are shared by the whole suite. The server is shared too, but
 * some tests replace it and must put a server for this game back before they end. The two paths
 * further down are set afresh for each test.
 */
let game: DemoGameBuild;
let server: OperatorServer;
let v1: DemoVersion;
let v2: DemoVersion;
let m1: ManifestEntry[];
let m2: ManifestEntry[];
let root: string;
let folder: string;

/**
 * Built anew at each call because the server's address exists only once it has started. A test
 * that replaces the server has to call this afterwards, or the service would be pointed at the
 * stopped one.
 */
function settings(): Partial<Settings> {
  return {
    launcherServerUrl: server.launcherUrl,
    signingText: server.signingText,
    // Small limits so a stalled transfer fails within the test; generous enough for a busy machine.
    downloadStallMs: 2500,
    downloadResponseMs: 2500,
  };
}

/**
 * Adds up what both hosts have served according to the server's current statistics. A caller that
 * wants a figure for the time before a reset has to take it before that reset.
 */
function hostBytes(): number {
  const stats = server.control.stats();
  return [...stats.hosts.primary.requests, ...stats.hosts.backup.requests].reduce((s, r) => s + r.bytes, 0);
}

function total(entries: ManifestEntry[]): number {
  return entries.reduce((sum, e) => sum + e.size, 0);
}

/**
 * Passes only if three things agree: the files on disk with the given manifest entries, the
 * manifest record with version, basis and entry count, and the config record with the version. It
 * reads the shared folder variable, so a test that installs elsewhere must reassign that first.
 */
async function expectVersion(version: DemoVersion, entries: ManifestEntry[]): Promise<void> {
  expect(await mismatches(folder, entries)).toEqual([]);
  const manifest = await readManifestFile(join(folder, MANIFEST_FILE_NAME));
  expect([manifest.version, manifest.basis, manifest.files.length]).toEqual([
    version.version,
    version.basis,
    entries.length,
  ]);
  expect((await readGameConfigFile(join(folder, CONFIG_FILE_NAME))).version).toBe(version.version);
}

/**
 * Runs one installation to its successful end. The count of notifications already sent is taken
 * first, so that in a service used twice the InstallDone of the earlier run is not mistaken for
 * the end of this one.
 */
async function install(service: TestService, version: DemoVersion): Promise<void> {
  const before = service.window.sent.length;
  expect(await service.start(folder, version)).toBe(true);
  expect(await endingOf(service.window, before)).toBe("InstallDone");
}

// The order matters here: the server needs the built game, and the manifests are read from the
// versions of that build. Two versions are needed because many tests update from the first to the
// second.
beforeAll(async () => {
  // In the checkout, not the shared temporary folder: another checkout's suite may hold a build
  // of another recipe there and would replace it under this one's hosts.
  game = await buildDemoGame(defaultDemoGameDir(LARGE_MB), { largeMb: LARGE_MB });
  server = await startOperatorServer({ game });
  [v1, v2] = game.versions;
  m1 = await readManifest(v1);
  m2 = await readManifest(v2);
});

// The optional call covers a setup that failed before a server was assigned; without it the
// teardown would add an error of its own to the real one.
afterAll(async () => {
  await server?.stop();
});

// Each test starts with a reset server and an empty folder under a new temporary root. The game
// folder sits two levels below that root, which leaves room beside it for things a test must keep
// outside the installation.
beforeEach(async () => {
  await server.control.reset();
  root = await mkdtemp(join(tmpdir(), "reliability-"));
  folder = join(root, "VantorGames", "Quellar_EN");
  await mkdir(folder, { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("download failures", () => {
  // The fault is used up after two answers, so the third request gets through. It is answered with
  // 206 and not 200 because even a download from the start asks for a range, "bytes=0-". One catch
  // line is logged per failed attempt, hence two.
  it("a failure status before the body: the same file again with its next host value, the run goes on", async () => {
    const service = startTestService(root, settings());
    const path = "Data/Packs/textures.pak";
    server.control.addFault({ host: "primary", path, times: 2, fault: { kind: "status", status: 503 } });
    await install(service, v1);
    expect(server.control.fileStats("primary", path).statuses).toEqual([503, 503, 206]);
    expect(service.logger.withPrefix("main game-download catch error")).toHaveLength(2);
    expect(service.window.sentNames().filter((n) => n.startsWith("Download"))).not.toContain(
      "DownloadFailed",
    );
    await expectVersion(v1, m1);
  });

  // Both faults let 3,000,000 bytes of the body through and then differ: one breaks the
  // connection, the other keeps it open in silence until the stall limit of 2500 ms ends it. With
  // times set to 1, the next request for the file is served normally.
  it.each([
    ["a cut connection", { kind: "reset", afterBytes: 3_000_000 }],
    ["a stalled body", { kind: "stall", afterBytes: 3_000_000 }],
  ] as const)("%s mid-body: resumed after the bytes written, completes", async (_name, fault) => {
    const service = startTestService(root, settings());
    const path = "Data/Packs/base.pak";
    server.control.addFault({ host: "primary", path, times: 1, fault });
    await install(service, v1);
    // A stall counts as a timeout: the resumption goes to the other host.
    const resumedOn = fault.kind === "stall" ? "backup" : "primary";
    // Puts the two requests in the order they were made. After a cut both are on the primary;
    // after a stall the second is on the back-up, so its ranges are appended. Index 1 is the
    // resumption in both cases.
    const ranges = [
      ...server.control.fileStats("primary", path).ranges,
      ...(resumedOn === "backup" ? server.control.fileStats("backup", path).ranges : []),
    ];
    expect(ranges).toHaveLength(2);
    // Takes the start offset out of the range header, so "bytes=2950000-" gives 2950000. The
    // offset may be lower than the fault's 3,000,000, since bytes sent before a cut need not all
    // have reached the file, but a higher one would leave a hole.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(ranges[1])?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(3_000_000);
    // The destructuring takes the first matching line. Of ten attempts one has been used, which
    // leaves the nine host values in the message. The same list is expected for the cut and for
    // the stall, although the stall goes to the other host next.
    const [line] = service.logger.withPrefix("main game-download data response error");
    expect(line.message).toContain("retryList: 1,1,1,0,0,0,1,1,1\ntask: Data/Packs/base.pak\n");
    await expectVersion(v1, m1);
  });

  // Without afterBytes the stall holds back even the response head, so the response limit ends the
  // attempt and not the stall limit. A single request on each host shows that the primary was not
  // asked a second time before the back-up.
  it("a host that never answers: the request fails after the response limit, then the other host is asked first", async () => {
    const service = startTestService(root, settings());
    const path = "Quellar.exe";
    server.control.addFault({ host: "primary", path, times: 1, fault: { kind: "stall" } });
    await install(service, v1);
    expect(server.control.fileStats("primary", path).requests).toBe(1);
    expect(server.control.fileStats("backup", path).statuses).toEqual([206]);
    expect(service.logger.withPrefix("main game-download catch error")[0].message).toContain(
      "retryList: [1,1,1,",
    );
    await expectVersion(v1, m1);
  });

  // The fault names no path and no count, so it holds for every file on the primary throughout the
  // run. With afterBytes at 0 the head arrives and the body does not, so it is the stall limit
  // that fires.
  it("a primary that sends every head and then nothing: the back-up serves the install, the primary is asked a few times", async () => {
    const service = startTestService(root, settings());
    server.control.addFault({ host: "primary", fault: { kind: "stall", afterBytes: 0 } });
    await install(service, v1);
    // Up to five transfers were on the primary when its first stall showed; after that, none.
    const asked = m1.reduce((sum, e) => sum + server.control.fileStats("primary", e.path).requests, 0);
    expect(asked).toBeLessThanOrEqual(5);
    for (const entry of m1)
      expect(server.control.fileStats("backup", entry.path).requests).toBeGreaterThan(0);
    expect(service.window.sentNames()).toContain("InstallDone");
    await expectVersion(v1, m1);
  });

  // With the host down no connection is accepted, so the server has no primary requests to record
  // and the failures show only in the service's log. Four refusals per file are expected there: a
  // manifest of 20 files would give 80 lines.
  it("the primary refusing connections: the back-up serves the attempts the sequence gives it", async () => {
    const service = startTestService(root, settings());
    await server.control.setHostDown("primary", true);
    await install(service, v1);
    const stats = server.control.stats();
    // Attempts 1 to 4 were refused; the fifth, the first on the back-up host, brought every file.
    for (const entry of m1) expect(server.control.fileStats("backup", entry.path).requests).toBe(1);
    expect(stats.hosts.primary.requests).toEqual([]);
    const refused = service.logger.withPrefix("main game-download catch error");
    expect(refused).toHaveLength(4 * m1.length);
    expect(refused[0].message).toMatch(/\nError: .*ECONNREFUSED/);
    await expectVersion(v1, m1);
  });

  // The first version is installed before the faults are added, so there is something that must
  // survive the failed update. A download that cannot finish must not lead to an install step,
  // even when the other files have arrived.
  it("a file that fails on every attempt: the others arrive, then DownloadNetworkDown without install", async () => {
    const service = startTestService(root, settings());
    await install(service, v1);
    const path = "Data/Packs/textures.pak";
    for (const host of ["primary", "backup"] as const) {
      server.control.addFault({ host, path, fault: { kind: "status", status: 500 } });
    }
    const before = service.window.sent.length;
    expect(await service.start(folder, v2)).toBe(true);
    expect(await endingOf(service.window, before)).toBe("DownloadNetworkDown");
    // The version is passed because the same path was also fetched for the first version, and
    // those successful answers must not be counted. The ten attempts are spread over both hosts,
    // and since each one ends in 500 the order of joining does not matter.
    const statuses = [
      ...server.control.fileStats("primary", path, v2.version).statuses,
      ...server.control.fileStats("backup", path, v2.version).statuses,
    ];
    expect(statuses).toEqual(Array(10).fill(500));
    const [line] = service.logger.withPrefix("network error");
    expect(line.message).toMatch(/^Download failed list: \n \{"Data\/Packs\/textures\.pak":\{"path":/);
    expect(service.window.sentNames().slice(before)).not.toContain("InstallDone");
    // The installed version is untouched; every other changed file waits under ".tmp".
    await expectVersion(v1, m1);
    // A leftover partial file with content shows two things at once: the queue went on past the
    // failing file, and what it fetched was not renamed into place. The name holds a plus sign and
    // spaces, which also have to survive being put in a URL.
    expect(await sizeOf(join(folder, "Data/Events/Winter+Fest/snow flake+.bin.tmp"))).toBeGreaterThan(0);
  });

  it("the eleventh file to fail for good stops the queue at once", async () => {
    // Thirty small files are well over the limit of failures, so files are still waiting when the
    // run gives up. Had all of them used their ten attempts, there would have been 300 requests;
    // the last check asks for fewer.
    const files = Array.from({ length: 30 }, (_, i) => ({ path: `f/${i}.bin`, body: bytes(3000, i) }));
    const custom = await buildCustomGame(join(root, "game"), files);
    await server.stop();
    server = await startOperatorServer({ game: custom });
    try {
      for (const host of ["primary", "backup"] as const) {
        server.control.addFault({ host, fault: { kind: "status", status: 502 } });
      }
      const service = startTestService(root, settings());
      expect(await service.start(folder, custom.versions[0])).toBe(true);
      expect(await endingOf(service.window)).toBe("DownloadNetworkDown");
      // The two log lines tell the two endings apart, though both send DownloadNetworkDown: this
      // one belongs to giving up early, while "network error" belongs to a queue that ran to its
      // end with failures. The task set holds ten because the eleventh failure ends the run.
      expect(service.logger.withPrefix("retry error list")).toHaveLength(1);
      expect(service.logger.withPrefix("network error")).toEqual([]);
      expect(service.flow.current?.failedTasks.size).toBe(10);
      // Stopped at once: the files behind the eleventh never had their tenth attempt.
      const { primary, backup } = server.control.stats().hosts;
      expect(primary.requests.length + backup.requests.length).toBeLessThan(30 * 10);
    } finally {
      // Runs even when an expectation above has thrown. Without it the tests that follow would get
      // their files from the custom game, or find no server at all.
      await server.stop();
      server = await startOperatorServer({ game });
    }
  });

  it("a partial file that cannot be appended to: DownloadFailed, not retried", async () => {
    const service = startTestService(root, settings());
    // A directory under the partial file's name makes opening it for writing fail, whatever rights
    // the test runs with. This is a local fault that another host cannot cure, so retrying would
    // be pointless.
    await mkdir(join(folder, "Data/Packs/base.pak.tmp"), { recursive: true });
    expect(await service.start(folder, v1)).toBe(true);
    expect(await endingOf(service.window)).toBe("DownloadFailed");
    expect(service.logger.withPrefix("main game-download fs stream error")).toHaveLength(1);
    // The partial file is opened before its request: none is made.
    expect(server.control.fileStats("primary", "Data/Packs/base.pak").requests).toBe(0);
    expect(await sizeOf(join(folder, MANIFEST_FILE_NAME))).toBeUndefined();
  });

  it("StopDownload aborts without retry, log or notification; the next run resumes", async () => {
    const service = startTestService(root, settings());
    const path = "Data/Packs/base.pak";
    server.control.addFault({
      host: "primary",
      path,
      times: 1,
      fault: { kind: "stall", afterBytes: 2_000_000 },
    });
    expect(await service.start(folder, v1)).toBe(true);
    const tmp = join(folder, `${path}.tmp`);
    // Waits until exactly the bytes let through are on disk, which means the transfer is now
    // hanging. The stop has to follow within the stall limit of 2500 ms, or the service would
    // start its own retry first.
    while ((await sizeOf(tmp)) !== 2_000_000) await new Promise((r) => setTimeout(r, 10));
    await service.stop();
    const sent = service.window.sent.length;
    // Waits longer than the stall limit of 2500 ms, so that a timer left running after the stop
    // would fire within this pause and show up as a notification or an error line.
    await new Promise((r) => setTimeout(r, 2600));
    expect(service.window.sent.length).toBe(sent);
    expect(service.logger.records.filter((r) => r.level === "error")).toEqual([]);
    expect(await sizeOf(tmp)).toBe(2_000_000);
    await install(service, v1);
    // The two ranges are from the two runs. The second starts exactly at the size left on disk, so
    // the stop neither removed the partial file nor cut it back.
    expect(server.control.fileStats("primary", path).ranges).toEqual(["bytes=0-", "bytes=2000000-"]);
    await expectVersion(v1, m1);
  });
});

describe("verification", () => {
  // Four ways in which the answer does not fit the range asked for. Appending such a body blindly
  // would damage the file: a whole copy added to the 1000 bytes already there, for instance, would
  // make it 1000 bytes too long.
  it.each([
    ["200 and the whole file", { kind: "ignore-range" }],
    ["206 and the whole file from byte 0", { kind: "range-from-zero" }],
    ["a copy 1000 bytes short", { kind: "short", bytes: 1000 }],
    ["a copy 1000 bytes long", { kind: "long", bytes: 1000 }],
  ] as const)(
    "a ranged request answered with %s: InstallDone with every file intact",
    async (_name, fault) => {
      const service = startTestService(root, settings());
      const path = "Data/Video/intro movie.bin";
      const original = await readFile(join(v1.dir, path));
      await mkdir(join(folder, "Data/Video"), { recursive: true });
      // Plants a correct partial file of 1000 bytes, so the first request must ask for
      // "bytes=1000-" and the fault meets a resumption, not a download from the start.
      await writeFile(join(folder, `${path}.tmp`), original.subarray(0, 1000));
      server.control.addFault({ host: "primary", path, times: 1, fault });
      await install(service, v1);
      expect(server.control.fileStats("primary", path).ranges[0]).toBe("bytes=1000-");
      await expectVersion(v1, m1);
    },
  );

  it("the ignore-range fault after a pause: the files that were partial are rewritten, InstallDone with every file", async () => {
    const service = startTestService(root, settings());
    const stalled = ["Data/Packs/base.pak", "Data/Packs/textures.pak"];
    for (const path of stalled) {
      server.control.addFault({
        host: "primary",
        path,
        times: 1,
        fault: { kind: "stall", afterBytes: 1_000_000 },
      });
    }
    expect(await service.start(folder, v1)).toBe(true);
    for (const path of stalled) {
      while ((await sizeOf(join(folder, `${path}.tmp`))) !== 1_000_000)
        await new Promise((r) => setTimeout(r, 10));
    }
    await service.stop();
    // Drops the stall faults before the new one is added. The new fault has no count, so resumed
    // files and files not yet begun are all answered with the whole body.
    server.control.clearFaults();
    server.control.addFault({ host: "primary", fault: { kind: "ignore-range" } });
    await install(service, v1);
    for (const path of stalled) {
      // The last range is checked because the list still holds the "bytes=0-" of the stopped run.
      // That it is the resumption also shows that no later request from 0 was needed: the whole
      // body received was used to rewrite the file.
      expect(server.control.fileStats("primary", path).ranges.at(-1)).toBe("bytes=1000000-");
    }
    await expectVersion(v1, m1);
  });

  // The two starting points for the tests below. With true, the first version is installed
  // beforehand and the second comes as an update; with false, the folder is empty when the second
  // version is installed.
  const runs = [
    ["a fresh install", false],
    ["an update", true],
  ] as const;

  it.each(runs)(
    "a byte flipped once during %s: that file is fetched again from 0 and every file verifies",
    async (_name, update) => {
      const service = startTestService(root, settings());
      if (update) await install(service, v1);
      const path = "Data/Packs/textures.pak";
      // Forgets the requests of the preparatory install, so that the ranges checked below belong
      // to the second version alone. The path is the same in both versions.
      server.control.resetStats();
      server.control.addFault({ host: "primary", path, times: 1, fault: { kind: "flip" } });
      await install(service, v2);
      // Fetched again from the other host than the one whose copy failed.
      expect(server.control.fileStats("primary", path).ranges).toEqual(["bytes=0-"]);
      expect(server.control.fileStats("backup", path).ranges).toEqual(["bytes=0-"]);
      await expectVersion(v2, m2);
      expect((await listFiles(folder)).filter((p) => p.endsWith(".tmp"))).toEqual([]);
    },
  );

  // A flipped byte leaves the length right, so only the checksum can reveal it. The fault is on
  // both hosts without a count, so three copies in total fail: primary, back-up, primary. That
  // gives the primary two requests and the back-up one.
  it.each(runs)(
    "a byte flipped on every fetch during %s: two more fetches, then DownloadFailed; nothing new is claimed",
    async (_name, update) => {
      const service = startTestService(root, settings());
      if (update) await install(service, v1);
      const path = "Data/Packs/textures.pak";
      server.control.resetStats();
      for (const host of ["primary", "backup"] as const)
        server.control.addFault({ host, path, fault: { kind: "flip" } });
      const before = service.window.sent.length;
      expect(await service.start(folder, v2)).toBe(true);
      expect(await endingOf(service.window, before)).toBe("DownloadFailed");
      // Each pass starts on the other host than the last copy's.
      expect(server.control.fileStats("primary", path).ranges).toEqual(Array(2).fill("bytes=0-"));
      expect(server.control.fileStats("backup", path).ranges).toEqual(["bytes=0-"]);
      const expected = m2.find((e) => e.path === path)!.hash;
      // Though three copies failed, a single line is expected, and the rest pattern proves there
      // is no second one. It names the checksum from the manifest and the one computed, the latter
      // as a decimal number.
      const [record, ...more] = service.logger.withPrefix("install file check error");
      expect(more).toEqual([]);
      expect(record.message).toMatch(new RegExp(`^path: ${path}\\nexpected: ${expected}\\ncomputed: \\d+$`));
      if (update) await expectVersion(v1, m1);
      else expect(await listFiles(folder)).not.toContain(MANIFEST_FILE_NAME);
      // The damaged copy has to be gone. If it stayed, a later run would take it for a download to
      // be continued, and it already has its full length.
      expect(await listFiles(folder)).not.toContain(`${path}.tmp`);
      // The one success line in the update case comes from installing the first version
      // beforehand.
      expect(service.logger.withPrefix("install success")).toHaveLength(update ? 1 : 0);
    },
  );

  it("a manifest with entries outside the folder is refused: no request, nothing written", async () => {
    const outside = join(root, "outside.bin");
    await writeFile(outside, "keep me");
    // The entries try different ways out of the folder: climbing with "..", an absolute path, a
    // Windows path with a drive, and a drive letter without a slash. The size of 7 equals the
    // length of the text in the outside file, so a comparison of sizes would see no difference
    // there.
    const extra: ManifestEntry[] = [
      { path: "../outside.bin", size: 7, hash: "1" },
      { path: "../../x", size: 100_000, hash: "1" },
      { path: outside, size: 7, hash: "1" },
      { path: "C:\\Windows\\system.ini", size: 50, hash: "1" },
      { path: "D:x.dll", size: 60, hash: "1" },
    ];
    const files = Array.from({ length: 6 }, (_, i) => ({ path: `in/${i}.bin`, body: bytes(400_000, i) }));
    const custom = await buildCustomGame(join(root, "game"), files, extra);
    await server.stop();
    server = await startOperatorServer({ game: custom });
    try {
      const service = startTestService(root, settings());
      // One bad entry condemns the whole manifest: the six proper files are not fetched either.
      // The refusal comes while planning, so start answers false and no run begins.
      expect(await service.start(folder, custom.versions[0])).toBe(false);
      expect(await endingOf(service.window)).toBe("ManifestError");
      const requested = [
        ...server.control.stats().hosts.primary.requests,
        ...server.control.stats().hosts.backup.requests,
      ];
      expect(requested).toEqual([]);
      expect(await readFile(outside, "utf8")).toBe("keep me");
      // Lists everything below the temporary root except the custom game. Only the file planted by
      // the test may be there, so not even a lock, a record or a partial file was created.
      expect((await listFiles(root)).filter((p) => !p.startsWith("game/"))).toEqual(["outside.bin"]);
    } finally {
      await server.stop();
      server = await startOperatorServer({ game });
    }
  });
});

describe("install failures", () => {
  it("a planning failure: ManifestError, false, no transfer", async () => {
    const service = startTestService(root, settings());
    for (const broken of [{ kind: "not-found" }, { kind: "no-file-list" }, { kind: "not-json" }] as const) {
      server.control.setBrokenManifest(broken);
      // Taken anew in each round, since one service goes through all three failures. Otherwise the
      // ManifestError of the first round would satisfy the check in the later ones.
      const before = service.window.sent.length;
      expect(await service.start(folder, v2)).toBe(false);
      expect(service.window.sentNames().slice(before)).toContain("ManifestError");
    }
    expect(service.logger.withPrefix("request manifest error")).toHaveLength(3);
    expect(server.control.stats().hosts.primary.requests).toEqual([]);
    // A failed plan leaves no current run behind, which is also what lets the next round start on
    // the same service.
    expect(service.flow.current).toBeUndefined();
  });

  it("a file in the way of its final name: SystemError, the installed records stay", async () => {
    const service = startTestService(root, settings());
    await install(service, v1);
    const changed = "Data/Packs/textures.pak";
    await rm(join(folder, changed));
    // A directory with something in it cannot be replaced by renaming a file onto it. Download and
    // verification therefore succeed, and the failure comes only when the file is moved into
    // place.
    await mkdir(join(folder, changed, "in the way"), { recursive: true });
    const before = service.window.sent.length;
    expect(await service.start(folder, v2)).toBe(true);
    expect(await endingOf(service.window, before)).toBe("SystemError");
    expect(service.logger.withPrefix("install error")[0].message).toMatch(
      new RegExp(`^dirPath: ${folder}\\n`),
    );
    // Only the two records are compared, not the whole version, because the test itself removed
    // one of the installed files. The records must still name the old version, since the new one
    // is not complete.
    expect((await readManifestFile(join(folder, MANIFEST_FILE_NAME))).version).toBe(v1.version);
    expect((await readGameConfigFile(join(folder, CONFIG_FILE_NAME))).version).toBe(v1.version);
  });
});

// Mounting needs privileges that many machines do not give; the tests say so and step aside.
function tryMount(dir: string, bytesLimit: number): string | undefined {
  // Returns undefined when the mount succeeded and the reason for the refusal otherwise. Piping
  // the output makes the error carry what mount wrote to stderr; if the command could not be
  // started at all, the error itself is used.
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytesLimit}`, "tmpfs", dir], { stdio: "pipe" });
    return undefined;
  } catch (error) {
    return String((error as { stderr?: Buffer }).stderr ?? error).trim();
  }
}

function unmount(dir: string): void {
  // Called from finally blocks, where an exception would hide the failure of the test itself. It
  // has to come before the general cleanup, which deletes the temporary root and cannot remove a
  // directory that is still a mount point.
  try {
    execFileSync("umount", [dir], { stdio: "pipe" });
  } catch {
    // already gone
  }
}

describe("no space", () => {
  it("the disk fills during the download: DownloadNoSpace, the installed version untouched", async (ctx) => {
    const mountPoint = join(root, "small-disk");
    await mkdir(mountPoint);
    // Room for the installed version and a little more, not for the update's new files.
    const limit = Math.ceil((total(m1) + m1.length * 4096 + 4 * 1024 * 1024) / 4096) * 4096;
    const refusal = tryMount(mountPoint, limit);
    if (refusal !== undefined) {
      console.log(`skipped: cannot mount a small tmpfs here (${refusal})`);
      ctx.skip();
      return;
    }
    try {
      // Moves the shared folder variable onto the small disk, so that the helpers install and
      // check there. The next test gets its own value again during setup.
      folder = join(mountPoint, "Quellar_EN");
      await mkdir(folder);
      const service = startTestService(root, settings());
      await install(service, v1);
      const before = service.window.sent.length;
      expect(await service.start(folder, v2)).toBe(true);
      expect(await endingOf(service.window, before)).toBe("DownloadNoSpace");
      const [line] = service.logger.withPrefix("main game-download-error-no-space");
      // The s flag lets the dot match line breaks, since the error code may stand some lines below
      // the path. The path has to end in ".tmp": it was the download that ran out of space, not an
      // installed file.
      expect(line.message).toMatch(/^path: .*\.tmp\n.*ENOSPC/s);
      expect(service.window.sentNames().slice(before)).not.toContain("InstallDone");
      await expectVersion(v1, m1);
    } finally {
      unmount(mountPoint);
    }
  });

  it("the disk fills while the records are written: DownloadNoSpace, nothing renamed", async (ctx) => {
    // Each file is exactly two pages of 4096 bytes, so the space taken by the downloads can be
    // worked out without rounding.
    const files = Array.from({ length: 40 }, (_, i) => ({ path: `data/${i}.bin`, body: bytes(8192, i) }));
    const custom = await buildCustomGame(join(root, "game"), files);
    const mountPoint = join(root, "small-disk");
    await mkdir(mountPoint);
    const refusal = tryMount(mountPoint, 1024 * 1024);
    if (refusal !== undefined) {
      console.log(`skipped: cannot mount a small tmpfs here (${refusal})`);
      ctx.skip();
      return;
    }
    await server.stop();
    server = await startOperatorServer({ game: custom });
    try {
      folder = join(mountPoint, "Quellar_EN");
      await mkdir(join(folder, "data"), { recursive: true });
      // Fill the disk so that exactly the downloads and the run's lock fit and the manifest
      // record does not.
      const { statfs } = await import("node:fs/promises");
      const { bavail, bsize } = await statfs(mountPoint);
      // Leaves room for the downloads and one block more. With 256 free blocks of 4096 bytes the
      // filler is 1,048,576 - 327,680 - 4,096 = 716,800 bytes, and 81 blocks stay free: 80 for the
      // files and one for the lock.
      await writeFile(join(mountPoint, "filler"), Buffer.alloc(bavail * bsize - files.length * 8192 - bsize));
      const service = startTestService(root, settings());
      expect(await service.start(folder, custom.versions[0])).toBe(true);
      expect(await endingOf(service.window)).toBe("DownloadNoSpace");
      // No such line may appear, because it would mean that the disk was already full during the
      // download and the test had missed the step it is about. The line expected next comes from
      // the install step.
      expect(service.logger.withPrefix("main game-download-error-no-space")).toEqual([]);
      expect(service.logger.withPrefix("install file no space")[0].message).toMatch(/^ .*ENOSPC/);
      // Leaves out the partial files and then the lock. Anything else would be a file renamed
      // although the records could not be written.
      const installed = (await listFiles(folder)).filter((p) => !p.endsWith(".tmp"));
      expect(installed.filter((p) => p !== "game-launcher.lock")).toEqual([]);
    } finally {
      unmount(mountPoint);
      await server.stop();
      server = await startOperatorServer({ game });
    }
  });
});

describe("a service killed hard", () => {
  // Describes a run for a service in a process of its own. The long stall limit replaces the short
  // one from the shared settings: a stalled transfer must stay where it is until the kill, not be
  // resumed on the other host.
  function childRun(version: DemoVersion) {
    return {
      root,
      folder,
      version: version.version,
      basis: version.basis,
      exeName: "Quellar",
      repair: false,
      settings: { ...settings(), downloadStallMs: 60_000 },
    };
  }

  it("mid-download: every partial file is resumed, bytes fetched again at most what was in flight", async () => {
    const stalled = ["Data/Packs/base.pak", "Data/Packs/textures.pak", "Data/Video/intro movie.bin"];
    for (const path of stalled) {
      server.control.addFault({
        host: "primary",
        path,
        times: 1,
        fault: { kind: "stall", afterBytes: 1_500_000 },
      });
    }
    const first = new ChildService(childRun(v1));
    const base = join(folder, "Data/Packs/base.pak.tmp");
    // Lets the polling loop end if the child exits on its own. Otherwise the loop would wait for a
    // size that can no longer be reached, and the test would fail by timeout without showing why.
    let running = true;
    void first.exited.then(() => {
      running = false;
    });
    while (running && (await sizeOf(base)) !== 1_500_000) await new Promise((r) => setTimeout(r, 5));
    expect(running).toBe(true);
    await first.kill();
    // Has to be read before the statistics are reset for the second run, since the balance at the
    // end needs the bytes of both runs.
    const servedBefore = hostBytes();
    const onDisk = new Map<string, number>();
    for (const entry of m1) {
      const size = await sizeOf(join(folder, `${entry.path}.tmp`));
      if (size !== undefined) onDisk.set(entry.path, size);
    }
    const written = [...onDisk.values()].reduce((s, n) => s + n, 0);
    // Splits off the files that are shorter than the manifest says. The check that follows makes
    // sure this list is not empty, as the loop over it would otherwise prove nothing.
    const partial = [...onDisk].filter(([path, size]) => size < m1.find((e) => e.path === path)!.size);
    expect(partial.map(([path]) => path)).toContain("Data/Packs/base.pak");

    server.control.clearFaults();
    server.control.resetStats();
    const second = new ChildService(childRun(v1));
    expect(await second.exited).toBe(0);
    expect(second.notifications().map((n) => n.name)).toContain("InstallDone");
    for (const [path, size] of partial) {
      expect(server.control.fileStats("primary", path).ranges[0]).toBe(`bytes=${size}-`);
    }
    for (const [path, size] of onDisk) {
      // An empty file has nothing to resume and is fetched again; every other complete one is not.
      if (size > 0 && size === m1.find((e) => e.path === path)!.size) {
        expect(server.control.fileStats("primary", path).requests).toBe(0);
      }
    }
    // In flight means served but not on disk at the kill. If 5,000,000 bytes were served and
    // 4,800,000 written, 200,000 are in flight; for a version of 10,000,000 bytes the second run
    // may then fetch at most 5,200,000.
    const inFlight = servedBefore - written;
    expect(servedBefore + hostBytes() - total(m1)).toBeLessThanOrEqual(inFlight);
    await expectVersion(v1, m1);
  });

  it.each([
    ["as verification begins", 0],
    ["halfway through verification", 50],
    ["when verification has read the last byte", 100],
  ])(
    "during install, %s: the next run ends with every file as the manifest says",
    async (_name, progress) => {
      const service = startTestService(root, settings());
      await install(service, v1);
      // The child is ended when its check-file progress reaches the given value. An exit code of
      // null is what Node reports for a process ended by a signal, so this also proves that the
      // run did not finish by itself.
      const first = new ChildService({ ...childRun(v2), killAt: { state: "check-file", progress } });
      expect(await first.exited).toBeNull();
      expect(first.notifications().map((n) => n.name)).not.toContain("InstallDone");
      const second = new ChildService(childRun(v2));
      expect(await second.exited).toBe(0);
      expect(second.notifications().map((n) => n.name)).toContain("InstallDone");
      await expectVersion(v2, m2);
      expect((await listFiles(folder)).filter((p) => p.endsWith(".tmp"))).toEqual([]);
    },
  );

  it("during install, while files are moved into place: the next run ends with every file as the manifest says", async () => {
    const service = startTestService(root, settings());
    await install(service, v1);
    const first = new ChildService(childRun(v2));
    // Waits for the report that verification is complete, which comes just before the files are
    // moved. The kill is sent by this process after reading that line, so where it lands varies
    // from run to run; the expectations hold for any such point.
    await first.until(
      (l) =>
        l.kind === "notification" &&
        l.name === "TaskProgress" &&
        (l.args[0] as { state: string; progress: number }).state === "check-file" &&
        (l.args[0] as { progress: number }).progress === 100,
    );
    // Wherever this lands (renaming, the records, or just after), the next run must mend it.
    await first.kill();
    const second = new ChildService(childRun(v2));
    expect(await second.exited).toBe(0);
    expect(second.notifications().map((n) => n.name)).toContain("InstallDone");
    await expectVersion(v2, m2);
    expect((await listFiles(folder)).filter((p) => p.endsWith(".tmp"))).toEqual([]);
  });

  // The three system calls that can rename a file. Which one is used depends on the platform and
  // its C library, so all are traced.
  const RENAMES = "rename,renameat,renameat2";

  /** strace that ends the service at its Nth rename, before the call runs. */
  const killAtRename = (n: number) => [
    "strace",
    "-f",
    "-qq",
    "-o",
    "/dev/null",
    "-e",
    `trace=${RENAMES}`,
    "-e",
    `inject=${RENAMES}:signal=SIGKILL:when=${n}`,
  ];

  /**
   * What a kill may leave: a record names the run's target version only when every file of it is
   * in place, and every file in place is a whole file of one of the versions, never a download
   * that did not verify.
   */
  async function expectSoundAfterKill(target: DemoVersion, entries: ManifestEntry[]): Promise<void> {
    // Needs a record from an earlier install, so it is for updates and not for a kill during a
    // first one. If the record still names the old version, the files may be a mixture of both,
    // and only the second check applies.
    const record = await readManifestFile(join(folder, MANIFEST_FILE_NAME));
    if (record.version === target.version) expect(await mismatches(folder, entries)).toEqual([]);
    // Collects the acceptable checksums per path. A file changed between the versions gets two, an
    // unchanged file or one found in a single version gets one.
    const known = new Map<string, Set<string>>();
    for (const entry of [...m1, ...m2])
      known.set(entry.path, (known.get(entry.path) ?? new Set()).add(entry.hash));
    for (const [path, hashes] of known) {
      // A file that is not there yields undefined and is accepted: it may be new in the target
      // version and not yet moved, or belong to the other version alone. Whatever can be read must
      // match one of the known checksums.
      const hash = await getFileCrc64(confinePath(folder, path)!).catch(() => undefined);
      if (hash !== undefined) expect(hashes.has(hash), path).toBe(true);
    }
  }

  // Brings the folder to the target version with a new process, whatever state it is in, including
  // an empty one. Exit code 0, InstallDone, matching files and records, and no leftover partial
  // files are all required.
  async function restartToTheEnd(target: DemoVersion, entries: ManifestEntry[]): Promise<void> {
    const next = new ChildService(childRun(target));
    expect(await next.exited).toBe(0);
    expect(next.notifications().map((n) => n.name)).toContain("InstallDone");
    await expectVersion(target, entries);
    expect((await listFiles(folder)).filter((p) => p.endsWith(".tmp"))).toEqual([]);
  }

  it("exactly between the renames of the install step, with a byte flipped once: each kill leaves a sound folder, the next run mends it", async () => {
    const service = startTestService(root, settings());
    await install(service, v1);
    // Keeps a copy of the installed first version, so that each kill starts from the same state
    // without installing it again.
    const snapshot = join(root, "snapshot");
    await cp(folder, snapshot, { recursive: true });
    // Clears first, because a run that was killed may not have used up its fault, and a second one
    // would then damage two copies.
    const flip = () => {
      server.control.clearFaults();
      server.control.addFault({
        host: "primary",
        path: "Data/Packs/textures.pak",
        times: 1,
        fault: { kind: "flip" },
      });
    };

    // A run to the end under strace gives the renames in their order.
    flip();
    // The trace goes to a file so that it does not mix with the child's own output. Following
    // threads with -f is needed because Node does file work in a thread pool, and -s 4096 keeps
    // strace from shortening long paths.
    const log = join(root, "renames.txt");
    const dry = new ChildService(childRun(v2), [
      "strace",
      "-f",
      "-qq",
      "-s",
      "4096",
      "-o",
      log,
      "-e",
      `trace=${RENAMES}`,
    ]);
    expect(await dry.exited).toBe(0);
    expect(dry.notifications().map((n) => n.name)).toContain("InstallDone");
    // Keeps only the source of each rename, since slice(1, 2) drops the second capture. A line
    // with "/g/a.tmp" and "/g/a" gives "/g/a.tmp", and lines that match nothing vanish through the
    // empty list.
    const renames = (await readFile(log, "utf8"))
      .split("\n")
      .flatMap((line) => /rename(?:at2?)?\(.*?"([^"]+)",.*?"([^"]+)"/.exec(line)?.slice(1, 2) ?? []);
    expect(renames.filter((from) => !from.startsWith(folder))).toEqual([]);
    const records = [MANIFEST_FILE_NAME, CONFIG_FILE_NAME].map((name) => join(folder, `${name}.tmp`));
    // Turns positions into the numbers strace counts by, which begin at 1: the rename at index 0
    // is number 1. Renames of another kind are left out but still counted, so the numbers stay
    // right.
    const fileRenames = renames.flatMap((from, i) =>
      from.endsWith(".tmp") && !records.includes(from) ? [i + 1] : [],
    );
    const recordRenames = renames.flatMap((from, i) => (records.includes(from) ? [i + 1] : []));
    // Counts entries that are new or have another checksum in the second version. Each needs one
    // rename, so a match shows that unchanged files are left alone and that the flipped file is
    // moved only once, after its good copy arrived.
    const changed = m2.filter((e) => m1.find((o) => o.path === e.path)?.hash !== e.hash).length;
    expect([fileRenames.length, recordRenames.length]).toEqual([changed, 2]);
    // The records go last, after every file.
    expect(Math.min(...recordRenames)).toBeGreaterThan(Math.max(...fileRenames));

    // The kill comes before the chosen rename is carried out. The first record point therefore
    // leaves all files in place under the old records, and the second leaves one record new and
    // the other old.
    const points = [
      fileRenames[0],
      fileRenames[Math.floor(fileRenames.length / 2)],
      fileRenames.at(-1)!,
      recordRenames[0],
      recordRenames[1],
    ];
    for (const point of points) {
      await rm(folder, { recursive: true, force: true });
      await cp(snapshot, folder, { recursive: true });
      // The same fault as in the traced run, so that the renames come in the number measured
      // there.
      flip();
      const killed = new ChildService(childRun(v2), killAtRename(point));
      expect(await killed.exited, `rename ${point}`).toBeNull();
      expect(killed.notifications().map((n) => n.name)).not.toContain("InstallDone");
      await expectSoundAfterKill(v2, m2);
      server.control.clearFaults();
      await restartToTheEnd(v2, m2);
    }
  }, 300_000);

  // Each case ends the service at its first matching call. The word RECORD stands for the
  // manifest's path, which is not known until the test runs; in the first case the filter also
  // takes the neighbouring ".writing" name.
  it.each([
    [
      "its first write to the record",
      [
        "-P",
        "RECORD",
        "-P",
        "RECORD.writing",
        "-e",
        "trace=write,pwrite64,writev,pwritev",
        "-e",
        "inject=write,pwrite64,writev,pwritev:signal=SIGKILL:when=1",
      ],
    ],
    [
      "the rename that puts it in place",
      ["-e", `trace=${RENAMES}`, "-e", `inject=${RENAMES}:signal=SIGKILL:when=1`],
    ],
  ])(
    "while planning rewrites manifest.json, at %s: the record survives and the next update fetches only what changed",
    async (_name, injection) => {
      const service = startTestService(root, settings());
      await install(service, v1);
      // A record that lost an entry: planning fetches the installed version's list and rewrites it.
      const record = await readManifestFile(join(folder, MANIFEST_FILE_NAME));
      // Rewrites the record without its first entry while the file itself stays intact on disk.
      // The gap makes planning repair the record, which is the moment the kill is aimed at.
      await insertManifestFile(join(folder, MANIFEST_FILE_NAME), v1.version, v1.basis, record.files.slice(1));
      const target = join(folder, MANIFEST_FILE_NAME);
      const wrap = [
        "strace",
        "-f",
        "-qq",
        "-o",
        "/dev/null",
        ...injection.map((arg) => arg.replace("RECORD", target)),
      ];
      const killed = new ChildService(childRun(v2), wrap);
      expect(await killed.exited).toBeNull();
      expect(killed.notifications().map((n) => n.name)).not.toContain("InstallDone");
      const after = await readManifestFile(target);
      expect([after.version, after.files.length]).toEqual([v1.version, expect.any(Number)]);
      // Both outcomes are allowed: the old record with its missing entry or the repaired one with
      // all of them. A record cut off in the middle would fail here or when it is read.
      expect(after.files.length).toBeGreaterThanOrEqual(m1.length - 1);

      server.control.resetStats();
      await restartToTheEnd(v2, m2);
      // Collects the distinct paths asked for on either host after the restart. The file missing
      // from the record must not be among them unless it changed, because its copy on disk is
      // still good.
      const fetched = new Set(
        [
          ...server.control.stats().hosts.primary.requests,
          ...server.control.stats().hosts.backup.requests,
        ].map((r) => r.path),
      );
      const changed = m2.filter((e) => m1.find((o) => o.path === e.path)?.hash !== e.hash).map((e) => e.path);
      // A changed file's block index is fetched with it.
      const fileOf = (path: string) =>
        path.endsWith(BLOCK_INDEX_SUFFIX) ? path.slice(0, -BLOCK_INDEX_SUFFIX.length) : path;
      expect([...fetched].filter((path) => path !== undefined && !changed.includes(fileOf(path)))).toEqual(
        [],
      );
    },
  );

  it("ten kills at random points of one install, each followed by a restart: every file's CRC-64 matches", async () => {
    // A seed from the environment repeats an earlier run; without one the clock supplies a number
    // below 100,000.
    const seed = Number(process.env.KILL_SEED ?? Date.now() % 100_000);
    let state = seed;
    // A small generator of its own, so a failing seed can be run again (KILL_SEED).
    const random = () => {
      // The same seed gives the same sequence, and dividing by the modulus keeps results from 0 up
      // to but not including 1. From a state of 1 the next is 1,103,527,590, which gives about
      // 0.514.
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state / 2_147_483_648;
    };
    // Printed so that a failure can be run again with the same kill points.
    console.info(`random kills: KILL_SEED=${seed}`);
    const started = Date.now();
    await restartToTheEnd(v1, m1);
    // The time of one undisturbed install, process start included, sets the range for the random
    // delays. With a span of 4000 ms and a random value of 0.514 the kill comes after 2056 ms.
    const span = Date.now() - started;
    for (let round = 0; round < 10; round++) {
      // Alternates between the versions. The first version is in place before the loop and each
      // round ends with its target installed, so the next round has an actual change to make.
      const [target, entries] = round % 2 === 0 ? [v2, m2] : [v1, m1];
      const killed = new ChildService(childRun(target));
      const delay = Math.floor(random() * span);
      await new Promise((resolve) => setTimeout(resolve, delay));
      // An update can be quicker than the measured install, so the child may already have
      // finished. That is why no exit code is checked here, and the state of the folder has to be
      // sound either way.
      await killed.kill();
      await expectSoundAfterKill(target, entries);
      await restartToTheEnd(target, entries);
    }
  }, 300_000);
});
