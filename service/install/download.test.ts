/*
 * Drives install, update and repair runs against two small local file hosts and a temporary
 * folder, then checks the messages sent to the window, the requests the hosts saw, the log records
 * and the files on disk. The shared variables are filled anew before each test, and a test shapes
 * its run by changing `versions`, the `served` map, a host's `misbehaviour` or a method of
 * `flowApi`. The usual path is to lay out a folder, call `start`, wait in `ended` for a closing
 * message and compare. `start` answers once planning is over, while the run itself goes on behind
 * it. A few tests call the flow, the figures or the install step directly instead of going through
 * the bridge.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  statfs,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytes, TinyHost } from "../../test/support/file-host.ts";
import { treeOf } from "../../test/support/file-tree.ts";
import { MemoryHost, type MemoryWindow } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { openTestWindow, testWindowOptions } from "../../test/support/service-context.ts";
import type { ManifestDocument, ServiceApi } from "../api.ts";
import type { ServiceContext } from "../context.ts";
import { download, windowEvents } from "../handlers/download.ts";
import { uninstall } from "../handlers/uninstall.ts";
import { BridgeRouter } from "../router.ts";
import { makeSettings } from "../settings.ts";
import { crc64OfBytes } from "./crc64.ts";
import { DownloadFlow, stageProgress } from "./download.ts";
import { buildFileUrl } from "./download-hosts.ts";
import { installDownloadedFiles } from "./install-step.ts";
import {
  CONFIG_FILE_NAME,
  type FileItem,
  insertGameConfigFile,
  insertManifestFile,
  MANIFEST_FILE_NAME,
  readGameConfigFile,
  readManifestFile,
} from "./records.ts";

/**
 * One published game version. `version` and `basis` together select its manifest, `source` is the
 * address part its files are fetched under, and `files` maps manifest paths to contents. Sizes and
 * checksums are derived from those contents, so changing a body changes the manifest with it.
 */
interface Version {
  version: string;
  basis: string;
  source: string;
  files: Record<string, Buffer>;
  /** Entries to list in the manifest besides the files (for instance paths outside the folder). */
  extra?: FileItem[];
}

/**
 * The extra entries come last and are cast, so a test can list an entry with a bad path, size or
 * hash. Nothing is published for them, since `publish` walks `files` alone.
 */
function manifestOf(v: Version): ManifestDocument {
  const file = Object.entries(v.files).map(([path, body]) => ({
    path,
    size: body.length,
    hash: crc64OfBytes(body),
  }));
  return { file: [...file, ...((v.extra ?? []) as ManifestDocument["file"])], source: v.source };
}

const V1: Version = {
  version: "1.0.0",
  basis: "game/1.0.0",
  source: "cdn/1.0.0/",
  files: {
    "Quellar.exe": bytes(3000, 1),
    "Data/keep.bin": bytes(20_000, 2),
    "Data/old.bin": bytes(4000, 3),
    "Data/change.bin": bytes(9000, 4),
  },
};

/**
 * Against V1, Quellar.exe and Data/keep.bin are the same bytes, Data/change.bin grows from 9000 to
 * 9500 bytes with new content, Data/old.bin is gone and one file is new. An update therefore has
 * two files to fetch and one to delete. The space and the plus sign in the new path make it differ
 * from its encoded address.
 */
const V2: Version = {
  version: "1.1.0",
  basis: "game/1.1.0",
  source: "cdn/1.1.0/",
  files: {
    "Quellar.exe": bytes(3000, 1),
    "Data/keep.bin": bytes(20_000, 2),
    "Data/change.bin": bytes(9500, 5),
    "Data/x y/new+1.bin": bytes(70_000, 6),
  },
};

let root: string;
let folder: string;
let memory: MemoryHost;
let window: MemoryWindow;
let logger: MemoryLogger;
let primary: TinyHost;
let backUp: TinyHost;
/**
 * Address path to body, one map for both hosts: replacing an entry or the map's `get` changes what
 * either of them sends. To make the hosts differ, a test uses `misbehaviour`, which belongs to one
 * host.
 */
let served: Map<string, Buffer>;
/**
 * Read when a manifest is requested, so a test may assign another list after `beforeEach` has
 * built the api.
 */
let versions: Version[];
let manifestRequests: string[];
let flow: DownloadFlow;
let flowApi: ReturnType<typeof makeApi>;

/**
 * The key is built with the same function that builds download addresses, which keeps both sides'
 * encoding equal: V2's "Data/x y/new+1.bin" is stored as "/cdn/1.1.0/Data/x%20y/new%2B1.bin". The
 * host in the address is a filler, as the path name alone is kept.
 */
function publish(v: Version): void {
  for (const [path, body] of Object.entries(v.files)) {
    served.set(new URL(buildFileUrl("http://x", v.source, path)).pathname, body);
  }
}

/**
 * The manifest address is a made-up text such as "manifest:1.1.0:game/1.1.0", which
 * `requestManifest` matches against `versions`. A wrong version or a wrong basis finds nothing and
 * throws, which is how a test gets a planning failure. The host addresses are read at the call,
 * when both hosts are already listening.
 */
function makeApi(): Pick<ServiceApi, "requestManifestUrl" | "requestManifest" | "requestDomain"> {
  return {
    requestManifestUrl: async (version, path) => {
      manifestRequests.push(version);
      return `manifest:${version}:${path}`;
    },
    requestManifest: async (url) => {
      const found = versions.find((v) => url === `manifest:${v.version}:${v.basis}`);
      if (!found) throw new Error(`no manifest at ${url}`);
      return manifestOf(found);
    },
    requestDomain: async () => ({ primary_cdn: primary.origin, back_up_cdn: backUp.origin }),
  };
}

/**
 * Resolves to the handler's answer: true when the run was planned and started, false when it was
 * refused. True says nothing about the outcome; that is what `ended` is for.
 */
function start(version: Version, repair = false, name = "Quellar"): Promise<unknown> {
  return memory.invokeFrom(window, "StartDownload", folder, version.version, version.basis, name, repair);
}

/**
 * Returns the first closing message since the window was created, not the latest one. A test may
 * start a second run and call this afterwards as long as the first run closed without such a
 * message, as a paused one does.
 */
async function ended(): Promise<string> {
  const endings = [
    "InstallDone",
    "SystemError",
    "DownloadNoSpace",
    "ManifestError",
    "DownloadNetworkDown",
    "DownloadFailed",
  ];
  await vi.waitFor(() => expect(window.sentNames().some((n) => endings.includes(n))).toBe(true), {
    timeout: 20_000,
    interval: 5,
  });
  return window.sentNames().find((n) => endings.includes(n))!;
}

/** Installs a version directly, as an earlier run would have left it. */
async function installDirectly(v: Version): Promise<void> {
  for (const [path, body] of Object.entries(v.files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), body);
  }
  // The records list what `manifestOf` gives, so they agree with the files just written. Tests
  // that expect an old version to survive read these two records back.
  await insertManifestFile(join(folder, MANIFEST_FILE_NAME), v.version, v.basis, manifestOf(v).file);
  await insertGameConfigFile(join(folder, CONFIG_FILE_NAME), {
    tag: "Quellar_EN",
    name: "Quellar",
    version: v.version,
  });
}

/**
 * Paths are relative, joined with "/" on any platform and sorted, so they compare directly with
 * manifest paths. Empty folders do not show up. A link to a folder is listed as a single name and
 * not entered, because a directory entry for a link does not report itself as a directory.
 */
async function listFiles(dir: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) out.push(...(await listFiles(join(dir, entry.name), `${rel}/`)));
    else out.push(rel);
  }
  return out.sort();
}

/**
 * Checks that the version is present, not that nothing else is: leftovers need a separate look
 * with `listFiles`. The recorded paths are compared as an array, so the record has to keep the
 * manifest's order as well.
 */
async function expectInstalled(v: Version): Promise<void> {
  for (const [path, body] of Object.entries(v.files))
    expect(await readFile(join(folder, path))).toEqual(body);
  const manifest = await readManifestFile(join(folder, MANIFEST_FILE_NAME));
  expect([manifest.version, manifest.basis]).toEqual([v.version, v.basis]);
  expect(manifest.files.map((f) => f.path)).toEqual(manifestOf(v).file.map((f) => f.path));
  expect(await readGameConfigFile(join(folder, CONFIG_FILE_NAME))).toEqual({
    tag: "Quellar_EN",
    name: "Quellar",
    version: v.version,
  });
}

/**
 * Turns the sent messages into short texts that do not depend on timing. A progress of -1 stays
 * visible, while any other figure becomes "n", so check-file at 37 and at 38 both read
 * "check-file:n". DownloadProgress is dropped, and other messages appear under their own name.
 */
function stages(): string[] {
  return window.sent.flatMap((n) => {
    if (n.name === "TaskProgress") {
      const { state, progress } = n.args[0] as { state: string; progress: number };
      return [`${state}:${progress === -1 ? "-1" : "n"}`];
    }
    if (n.name === "ChangeView") return [`view:${n.args[0]}`];
    if (n.name === "DownloadProgress") return [];
    return [n.name];
  });
}

/** Runs of the same entry shown once: the stages without their repeated figures. */
function squeezed(list: string[]): string[] {
  // Folds neighbours only, so a stage that is entered again later still shows: a, a, b, a becomes
  // a, b, a. The first item is compared with undefined and kept.
  return list.filter((item, i) => item !== list[i - 1]);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "download-"));
  // The folder's own name matters, because a target such as "notes" is refused before planning
  // starts.
  folder = join(root, "VantorGames", "Quellar_EN");
  await mkdir(folder, { recursive: true });
  served = new Map();
  versions = [V1, V2];
  manifestRequests = [];
  publish(V1);
  publish(V2);
  primary = new TinyHost(served, "P");
  backUp = new TinyHost(served, "B");
  await Promise.all([primary.listen(), backUp.listen()]);
  memory = new MemoryHost({ root: join(root, "host") });
  // The context below holds this same object, so a test that replaces one of its methods also
  // reaches a run that is already under way.
  flowApi = makeApi();
  logger = new MemoryLogger();
  // Errors handed to this callback are thrown on, as they are in `reportFault` below, so that a
  // fault no test expects does not pass unnoticed.
  const router = new BridgeRouter((error) => {
    throw error;
  });
  const ctx = {
    host: memory,
    router,
    logger,
    settings: makeSettings(),
    api: flowApi,
    state: { language: "en" },
    reportFault: (error: unknown) => {
      throw error;
    },
    logDirPath: join(root, "logs"),
  } as unknown as ServiceContext;
  flow = download(ctx);
  // Uninstall gets the flow itself, since it has to refuse while that flow is running.
  uninstall(ctx, flow);
  memory.setBridgeReceiver(router);
  window = memory.windows.create(testWindowOptions()) as MemoryWindow;
});

afterEach(async () => {
  await Promise.all([primary.close(), backUp.close()]);
  // Opens the folder's permissions again so that the tree can be deleted. The folder may be gone
  // by now, for instance with the small disk that held it, so a failure here is ignored.
  await chmod(folder, 0o777).catch(() => {});
  await rm(root, { recursive: true, force: true });
});

describe("install and update", () => {
  it("installs into an empty folder: stages, files in place, records written, no .tmp left", async () => {
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    await expectInstalled(V2);
    expect(await listFiles(folder)).toEqual(
      [...Object.keys(V2.files), MANIFEST_FILE_NAME, CONFIG_FILE_NAME].sort(),
    );
    // The exact order of the window's views and stages for a first install. The repeated figures
    // are squeezed out here and checked on their own below.
    expect(squeezed(stages())).toEqual([
      "view:progress",
      "update-tips:-1",
      // Nothing installed: the size check has no entry to report on.
      "view:download",
      "view:progress",
      "check-game:-1",
      "check-file:n",
      "InstallDone",
    ]);
    const checks = window.sent
      .filter((n) => n.name === "TaskProgress" && (n.args[0] as { state: string }).state === "check-file")
      .map((n) => (n.args[0] as { progress: number }).progress);
    // The bar has to finish on 100, and each figure has to be a whole percentage within 0 to 100.
    expect(checks.at(-1)).toBe(100);
    expect(checks.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(logger.withPrefix("start download")[0].message).toBe(
      `repair: false\nversion: 1.1.0\nlocal version: \ndirPath: ${folder}\nbasis: game/1.1.0`,
    );
    expect(logger.withPrefix("install success")).toEqual([
      { level: "info", prefix: "install success", message: `game install success!\n dirPath: ${folder}` },
    ]);
  });

  it("updates: fetches only what changed, deletes what the new version drops", async () => {
    await installDirectly(V1);
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    await expectInstalled(V2);
    await expect(stat(join(folder, "Data/old.bin"))).rejects.toThrow();
    // The requests are decoded and sorted because downloads may arrive in any order. Quellar.exe
    // and Data/keep.bin are missing from the list, which shows that unchanged files were left
    // alone.
    expect(primary.requests.map((r) => decodeURIComponent(r.path)).sort()).toEqual([
      "/cdn/1.1.0/Data/change.bin",
      "/cdn/1.1.0/Data/x y/new+1.bin",
    ]);
    expect(logger.withPrefix("start download")[0].message).toContain("\nlocal version: 1.0.0\n");
    expect(squeezed(stages()).slice(0, 4)).toEqual([
      "view:progress",
      "update-tips:-1",
      "update-check:n",
      "view:download",
    ]);
  });

  it("an update removes the folders it emptied, and no folder that holds anything else", async () => {
    // Four extra files that V2 no longer lists, each in a folder that V2 does not need. What else
    // lies in those folders decides whether they stay.
    const old: Version = {
      ...V1,
      files: {
        ...V1.files,
        "Bin/old.dll": bytes(10, 7),
        "Bin/x64/deep/old.dll": bytes(10, 8),
        "Saves/old.cfg": bytes(10, 9),
        "Data/Maps/m.pak": bytes(10, 10),
      },
    };
    versions = [old, V2];
    publish(old);
    await installDirectly(old);
    // The player's own file keeps its folder; an empty folder the player made stays too.
    await writeFile(join(folder, "Saves", "slot1.sav"), "mine");
    await mkdir(join(folder, "Bin", "x64", "mine"));
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    await expectInstalled(V2);
    expect(await listFiles(folder)).toEqual(
      [...Object.keys(V2.files), "Saves/slot1.sav", CONFIG_FILE_NAME, MANIFEST_FILE_NAME].sort(),
    );
    const folders = (await readdir(folder, { withFileTypes: true, recursive: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
      .sort();
    // Data/Maps and Bin/x64/deep lost their last file and are gone. Bin/x64 stays because it holds
    // the player's "mine", Bin stays because it holds x64, and Saves stays because of slot1.sav.
    expect(folders).toEqual(["Bin", "Bin/x64", "Bin/x64/mine", "Data", "Data/x y", "Saves"]);
  });

  it("a repair of an intact game fetches nothing and rewrites the records", async () => {
    await installDirectly(V2);
    // Spoils the config record while the game files stay intact. `expectInstalled` at the end can
    // then pass only if the record was written again.
    await writeFile(join(folder, CONFIG_FILE_NAME), "{}");
    expect(await start(V2, true)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    expect(primary.requests).toEqual([]);
    expect(squeezed(stages())).toEqual([
      "view:progress",
      "repair-check:n",
      "repair-confirm:-1",
      "view:progress",
      "check-game:-1",
      "check-file:n",
      "InstallDone",
    ]);
    await expectInstalled(V2);
  });

  it("ends running programs found directly in the folder before files are moved, not those in subfolders", async () => {
    await installDirectly(V1);
    await mkdir(join(folder, "tools"), { recursive: true });
    await writeFile(join(folder, "tools/Helper.exe"), "x");
    await writeFile(join(folder, "Other.EXE"), "x");
    // Helper.exe lies in a subfolder and Other.EXE has its extension in capitals; both are
    // expected to be running still at the end.
    memory.running = ["Quellar.exe", "Helper.exe", "Other.EXE"];
    let tmpFilesWhenKilled: string[] = [];
    const kill = memory.processes.killByImageName;
    // Looks at the folder at the moment the program is ended. Finding change.bin still under its
    // .tmp name there proves that the program was ended before the move, which a look after the
    // run could not show.
    memory.processes.killByImageName = async (name) => {
      tmpFilesWhenKilled = (await listFiles(folder)).filter((f) => f.endsWith(".tmp"));
      return kill(name);
    };
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    expect(memory.killed).toEqual(["Quellar.exe"]);
    expect(tmpFilesWhenKilled).toContain("Data/change.bin.tmp");
    expect(memory.running).toEqual(["Helper.exe", "Other.EXE"]);
  });
});

describe("stage figures", () => {
  it("sends each figure of a stage once, as many files give the same whole percentage", () => {
    const w = openTestWindow(new MemoryHost());
    const report = stageProgress(windowEvents(w), "update-check");
    // Eight reports become four messages: the second 0, two of the three 1s and the second 100
    // repeat the figure before them and are not sent.
    for (const p of [0, 0, 1, 1, 1, 2, 100, 100]) report(p);
    expect(w.sent.map((n) => (n.args[0] as { progress: number }).progress)).toEqual([0, 1, 2, 100]);
  });
});

describe("verification", () => {
  it("fetches a download that fails its check again from its first byte, on its next host value, and verifies only it again", async () => {
    await installDirectly(V1);
    const path = "/cdn/1.1.0/Data/change.bin";
    // The primary fails three times, then sends a flipped body; the file's sequence goes on with
    // the back-up host, which sends the right one.
    primary.misbehaviour.set(path, { failTimes: 3 });
    const right = served.get(path)!;
    // The flip needs a copy of its own. `right` is the very buffer held in V2, so changing it in
    // place would change the expected content too, and the comparison at the end would prove
    // nothing.
    const flipped = Buffer.from(right);
    // The length stays the same, so the size cannot give the bad copy away and it is left to the
    // checksum.
    flipped[100] ^= 0xff;
    let gets = 0;
    const get = served.get.bind(served);
    // Replaces `get` on this one map, which both hosts use, so the count runs across them. The
    // original is bound first because a Map method needs its map. The count is of lookups rather
    // than requests: the flipped body has to go out with the primary's fourth request for the
    // ranges below to hold.
    served.get = (key: string) => (key === path && gets++ === 0 ? flipped : get(key));
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    await expectInstalled(V2);
    // Positions 0 to 3 of `RETRY_SEQUENCE` are the primary: three failures and the flipped copy
    // use them up. The new task takes over those four as tried, so its next one is position 4, the
    // back-up host, and no jump is needed.
    expect(primary.requestsFor(path).map((r) => r.range)).toEqual(Array(4).fill("bytes=0-"));
    expect(backUp.requestsFor(path).map((r) => r.range)).toEqual(["bytes=0-"]);
    // The second round goes back to the download view and then straight to check-file. check-game
    // does not come again.
    expect(squeezed(stages()).slice(-7)).toEqual([
      "view:progress",
      "check-game:-1",
      "check-file:n",
      "view:download",
      "view:progress",
      "check-file:n",
      "InstallDone",
    ]);
    expect(logger.withPrefix("install file check fail").map((r) => r.message)).toEqual([
      "pass: 1\nfetched again: Data/change.bin",
    ]);
  });

  it("a file that keeps failing: two more fetches, then DownloadFailed with its checksums, the installed version kept", async () => {
    await installDirectly(V1);
    const path = "/cdn/1.1.0/Data/change.bin";
    // As long as the real file, 9500 bytes, and sent by both hosts, so switching hosts cannot help
    // and the checksum fails in every pass.
    const wrong = Buffer.from(bytes(9500, 99));
    served.set(path, wrong);
    // Same size, other content: the size check trusts it, the checksum check does not; it is
    // fetched again and then verifies.
    await writeFile(join(folder, "Data/keep.bin"), bytes(20_000, 77));
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("DownloadFailed");
    expect(window.sentNames()).not.toContain("InstallDone");
    // Each pass starts on the other host than the one whose copy failed.
    expect(primary.requestsFor(path).map((r) => r.range)).toEqual(Array(2).fill("bytes=0-"));
    // The three fetches use positions 0, 4 and 1 of the sequence. After the primary's bad copy,
    // the first untried back-up position is 4. After the back-up's bad copy, the lowest position
    // left is 1, which is the primary already.
    expect(backUp.requestsFor(path).map((r) => r.range)).toEqual(["bytes=0-"]);
    // This file was not fetched in the first pass, so no host has served it yet and its sequence
    // starts at position 0, the primary.
    expect(primary.requestsFor("/cdn/1.1.0/Data/keep.bin")).toHaveLength(1);
    expect(logger.withPrefix("install file check error").map((r) => r.message)).toEqual([
      `path: Data/change.bin\nexpected: ${crc64OfBytes(V2.files["Data/change.bin"])}\ncomputed: ${crc64OfBytes(wrong)}`,
    ]);
    // Nothing of the new version is claimed or moved into place; the old version is whole.
    expect((await readManifestFile(join(folder, MANIFEST_FILE_NAME))).version).toBe("1.0.0");
    expect((await readGameConfigFile(join(folder, CONFIG_FILE_NAME))).version).toBe("1.0.0");
    expect(await readFile(join(folder, "Data/change.bin"))).toEqual(V1.files["Data/change.bin"]);
    expect(await readFile(join(folder, "Data/old.bin"))).toEqual(V1.files["Data/old.bin"]);
    const left = await listFiles(folder);
    // A copy that is known to be wrong must not stay as a partial file, or a later run would take
    // it up again.
    expect(left).not.toContain("Data/change.bin.tmp");
    expect(left).not.toContain("manifest.json.tmp");
    expect(logger.withPrefix("install success")).toEqual([]);
  });

  /** The first copy of `path` any host sends has one byte flipped; later ones are `later()`. */
  function flipFirst(path: string, later?: () => Buffer | undefined): Buffer {
    const right = served.get(path)!;
    const flipped = Buffer.from(right);
    flipped[100] ^= 0xff;
    let gets = 0;
    const get = served.get.bind(served);
    // Without `later`, the right body follows the flipped one. A `later` that returns undefined
    // makes the file missing on both hosts from the second lookup on.
    served.get = (key: string) =>
      key === path ? (gets++ === 0 ? flipped : later ? later() : right) : get(key);
    return right;
  }

  it("a copy that fails its check is fetched again from the other host first", async () => {
    await installDirectly(V1);
    const path = "/cdn/1.1.0/Data/change.bin";
    flipFirst(path);
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    await expectInstalled(V2);
    // One bad copy from the primary is enough to switch, although positions 1 to 3 are untried
    // primary ones. `continueFrom` finds the first other host at position 4 and puts it in front.
    expect(primary.requestsFor(path)).toHaveLength(1);
    expect(backUp.requestsFor(path).map((r) => r.range)).toEqual(["bytes=0-"]);
  });

  it("hosts that fail during a fetch again end the run DownloadNetworkDown, the records under .tmp kept", async () => {
    await installDirectly(V1);
    const path = "/cdn/1.1.0/Data/change.bin";
    // After the first copy neither host has the file any more.
    flipFirst(path, () => undefined);
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("DownloadNetworkDown");
    // The closing message can be seen while the run is still letting go, so the folder is
    // inspected only once the flow is idle.
    await vi.waitFor(() => expect(flow.busy).toBe(false));
    expect(window.sentNames()).not.toContain("DownloadFailed");
    expect(window.sentNames()).not.toContain("InstallDone");
    const left = await listFiles(folder);
    // Unlike the run whose checksums kept failing, which clears its temporary manifest, a run
    // stopped by its hosts leaves it there.
    expect(left).toContain("manifest.json.tmp");
    expect((await readManifestFile(join(folder, MANIFEST_FILE_NAME))).version).toBe("1.0.0");
    expect(await readFile(join(folder, "Data/change.bin"))).toEqual(V1.files["Data/change.bin"]);
  });

  it("a pause during a fetch again ends as any pause; the next run installs", async () => {
    await installDirectly(V1);
    const path = "/cdn/1.1.0/Data/change.bin";
    flipFirst(path);
    backUp.misbehaviour.set(path, { stallAfter: 1000 });
    expect(await start(V2)).toBe(true);
    await vi.waitFor(() => expect(backUp.requestsFor(path)).toHaveLength(1));
    // Waits until the 1000 bytes are on disk, so that the pause falls in the middle of the second
    // fetch and not before or after it.
    await vi.waitFor(async () => expect((await stat(join(folder, "Data/change.bin.tmp"))).size).toBe(1000));
    await memory.invokeFrom(window, "StopDownload");
    await vi.waitFor(() => expect(flow.busy).toBe(false));
    // As a pause of the first fetch: the window stays on the download view, no ending is told.
    expect(squeezed(stages()).at(-1)).toBe("view:download");
    // Closing messages begin with a capital, while the texts `stages` makes for views and progress
    // begin with a small letter, so this picks out any ending.
    expect(stages().filter((s) => /^[A-Z]/.test(s))).toEqual([]);
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    await expectInstalled(V2);
  });

  it("resumes a .tmp left by a run for another version; when it does not match it is fetched again from 0", async () => {
    await mkdir(join(folder, "Data/x y"), { recursive: true });
    await writeFile(join(folder, "Data/x y/new+1.bin.tmp"), bytes(1000, 42));
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    const path = "/cdn/1.1.0/Data/x%20y/new%2B1.bin";
    // The 1000 foreign bytes are continued to the full 70,000, so the size comes out right and the
    // content wrong. The checksum finds that, and the next fetch begins at 0 on the back-up host.
    expect(primary.requestsFor(path).map((r) => r.range)).toEqual(["bytes=1000-"]);
    expect(backUp.requestsFor(path).map((r) => r.range)).toEqual(["bytes=0-"]);
    await expectInstalled(V2);
  });

  it("keeps an installed file whose own name ends in .tmp under that name", async () => {
    // Guards against finding downloads by their suffix: that would take this installed file for a
    // finished one and move it to "cache/shaders".
    const v: Version = { ...V2, files: { ...V2.files, "cache/shaders.tmp": bytes(500, 8) } };
    versions = [v];
    await installDirectly(v);
    expect(await start(v, true)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    expect(await readFile(join(folder, "cache/shaders.tmp"))).toEqual(v.files["cache/shaders.tmp"]);
    await expect(stat(join(folder, "cache/shaders"))).rejects.toThrow();
  });

  it.each([
    ["an entry outside the folder", "../outside.bin"],
    ["an absolute entry", "/tmp/outside.bin"],
    ["a drive path", "C:\\Windows\\x.dll"],
    ["the launcher's own record name", "MANIFEST.json"],
    ["a device name", "Data/aux.txt"],
    ["a stream", "Quellar.exe:payload"],
    ['"%" in a folder name', "Data%41/a.bin"],
    ["a name differing only in case", "data/KEEP.bin"],
  ])("refuses a manifest with %s before anything is fetched or written", async (_, bad) => {
    const outside = join(root, "outside.bin");
    await writeFile(outside, "precious");
    await installDirectly(V1);
    const before = await listFiles(folder);
    const recordBefore = await readFile(join(folder, MANIFEST_FILE_NAME));
    // Size and hash have a valid form, so the path is the one thing that can get this entry
    // refused.
    const v: Version = { ...V2, extra: [{ path: bad, size: 8, hash: "1" }] };
    versions = [V1, v];
    expect(await start(v)).toBe(false);
    expect(window.sentNames()).toContain("ManifestError");
    const records = logger.withPrefix("request manifest error");
    expect(records).toHaveLength(1);
    // The path is quoted as JSON because the message shows it that way: the backslashes of the
    // drive path appear doubled.
    expect(records[0].message).toContain(`manifest entry ${JSON.stringify(bad)}`);
    expect([...primary.requests, ...backUp.requests]).toEqual([]);
    expect(await listFiles(folder)).toEqual(before);
    // The list above compares names alone, so the record's bytes are compared as well.
    expect(await readFile(join(folder, MANIFEST_FILE_NAME))).toEqual(recordBefore);
    expect(await readFile(outside, "utf8")).toBe("precious");
  });
});

describe("failures", () => {
  it("refuses a folder that is not an absolute game folder or is a protected one, writing nothing", async () => {
    const notes = join(root, "notes");
    await mkdir(notes);
    await writeFile(join(notes, "todo.txt"), "the player's own");
    // A record that fails its check would be deleted by a read.
    await writeFile(join(notes, CONFIG_FILE_NAME), "{}");
    const documents = memory.app.folders.documents;
    await mkdir(documents, { recursive: true });
    await writeFile(join(documents, "letter.txt"), "dear");
    await mkdir(join(root, "link"));
    await symlink(documents, join(root, "link", "Quellar_EN"));
    const before = await treeOf(root);
    for (const given of [notes, "VantorGames/Quellar_EN", join(root, "link", "Quellar_EN"), "", 7]) {
      // Empties the message list so that each of the five targets is judged by its own messages.
      // The log is not emptied, which is why five records are expected after the loop.
      window.sent.length = 0;
      expect(
        await memory.invokeFrom(window, "StartDownload", given, "1.1.0", V2.basis, "Quellar", false),
      ).toBe(false);
      expect(window.sentNames()).toEqual(["ChangeView", "ManifestError"]);
    }
    expect(logger.withPrefix("request manifest error")).toHaveLength(5);
    expect(manifestRequests).toEqual([]);
    expect(await treeOf(root)).toEqual(before);
  });

  it.each([
    [
      "a hash in hex",
      { extra: [{ path: "Data/bad.bin", size: 5, hash: "606B70A23EBAF6C2" }] },
      'manifest entry "Data/bad.bin": hash "606B70A23EBAF6C2" is not a CRC-64 in decimal text',
    ],
    [
      "a negative size",
      { extra: [{ path: "Data/bad.bin", size: -5, hash: "1" }] },
      'manifest entry "Data/bad.bin": size -5 is not a whole number',
    ],
    [
      "a full address as source",
      { source: "http://127.0.0.1:18081/cdn/1.1.0/" },
      'manifest source "http://127.0.0.1:18081/cdn/1.1.0/": a full address',
    ],
  ])(
    "a manifest with %s is refused with ManifestError naming it, before a byte is fetched",
    async (_name, change, named) => {
      await installDirectly(V1);
      // The change is laid over V2 and replaces either `extra` or `source`; the rest stays valid,
      // so the message has to name that one fault.
      const broken: Version = { ...V2, ...change } as Version;
      versions = [V1, broken];
      const before = await treeOf(folder);
      expect(await start(broken)).toBe(false);
      expect(window.sentNames()).toContain("ManifestError");
      const [line] = logger.withPrefix("request manifest error");
      expect(line.message).toContain(named);
      expect(primary.requests).toEqual([]);
      expect(await treeOf(folder)).toEqual(before);
    },
  );

  it("a planning failure answers false with ManifestError and leaves a running queue alone", async () => {
    // Stalls the large file after 100 bytes, which keeps the first queue busy while the second
    // start is planned and fails.
    primary.misbehaviour.set("/cdn/1.1.0/Data/x%20y/new%2B1.bin", { stallAfter: 100 });
    expect(await start(V2)).toBe(true);
    const running = flow.current!;
    await vi.waitFor(() => expect(primary.requests.length).toBeGreaterThan(0));
    const broken: Version = { ...V2, version: "9.9.9", basis: "nowhere" };
    expect(await start(broken)).toBe(false);
    expect(window.sentNames()).toContain("ManifestError");
    const [line] = logger.withPrefix("request manifest error");
    expect(line.message).toBe(
      `repair: false\ndirPath: ${folder}\nversion: 9.9.9\npath: nowhere\nerror: Error: no manifest at manifest:9.9.9:nowhere`,
    );
    // The very same queue object must still be current. An equal but new one would mean that the
    // failed start had replaced the running download.
    expect(flow.current).toBe(running);
    expect(running.isStopped).toBe(false);
    expect(running.openPaths.length).toBeGreaterThan(0);
    await memory.invokeFrom(window, "StopDownload");
    expect(running.isStopped).toBe(true);
  });

  it.each([
    ["linux", "games/VantorGames/Quellar_EN"],
    ["linux", "./Quellar_EN"],
    ["linux", "~/Quellar_EN"],
    ["win32", "C:foo\\Quellar_EN"],
    ["win32", "C:"],
    ["win32", "\\Games\\Quellar_EN"],
    ["win32", "\\\\?\\C:\\Games\\Quellar_EN"],
  ] as const)(
    "on %s refuses the folder %j with ManifestError before anything is asked or written",
    async (platform, target) => {
      // The platform is given to the host, so the Windows rules are tested on any machine. "C:foo"
      // depends on the drive's current folder and "\Games" on the current drive, so neither is a
      // full path.
      const other = new MemoryHost({ root: join(root, "host2"), platform });
      const deps = { host: other, logger, api: makeApi(), settings: makeSettings() };
      const own = new DownloadFlow(deps as unknown as ServiceContext);
      expect(
        await own.startDownload(windowEvents(window), target, V2.version, V2.basis, "Quellar", false),
      ).toBe(false);
      expect(window.sentNames()).toContain("ManifestError");
      expect(logger.withPrefix("request manifest error")).toHaveLength(1);
      // This separate api still writes into the shared list, so an empty list shows that no
      // manifest address was asked for.
      expect(manifestRequests).toEqual([]);
      expect(own.current).toBeUndefined();
      expect(existsSync(target)).toBe(false);
    },
  );

  it("StopDownload keeps the partial files; the next StartDownload resumes them", async () => {
    primary.misbehaviour.set("/cdn/1.1.0/Data/x%20y/new%2B1.bin", { stallAfter: 30_000 });
    // Without a queue it does nothing.
    expect(await memory.invokeFrom(window, "StopDownload")).toBeUndefined();
    expect(await start(V2)).toBe(true);
    // Stopping earlier would leave a partial file of unknown length, and the second range below
    // could not be stated exactly.
    await vi.waitFor(async () =>
      expect((await stat(join(folder, "Data/x y/new+1.bin.tmp"))).size).toBe(30_000),
    );
    await memory.invokeFrom(window, "StopDownload");
    // A second stop in a row has to be harmless and must not cost the partial file.
    await memory.invokeFrom(window, "StopDownload");
    expect(window.sentNames()).not.toContain("InstallDone");
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    await expectInstalled(V2);
    // The second run asks from byte 30000, the length of what lay on disk, so nothing is fetched
    // twice.
    expect(primary.requestsFor("/cdn/1.1.0/Data/x%20y/new%2B1.bin").map((r) => r.range)).toEqual([
      "bytes=0-",
      "bytes=30000-",
    ]);
  });

  it("a failure while completing sends SystemError and leaves the installed records", async () => {
    await installDirectly(V1);
    // A folder in the way of a downloaded file's final name: the rename fails.
    await rm(join(folder, "Data/change.bin"));
    // The inner folder keeps the obstacle from being empty, so a rename cannot replace it on any
    // platform. Which of the two error codes appears depends on how the move is refused.
    await mkdir(join(folder, "Data/change.bin/inside"), { recursive: true });
    expect(await start(V2)).toBe(true);
    expect(await ended()).toBe("SystemError");
    const [line] = logger.withPrefix("install error");
    expect(line.message).toMatch(new RegExp(`^dirPath: ${folder}\\nError: E(ISDIR|NOTEMPTY)`));
    expect(window.sentNames()).not.toContain("InstallDone");
    // The move failed before the records were replaced, so they still describe 1.0.0. Records
    // renamed ahead of the files would claim a version that is not fully there.
    expect((await readManifestFile(join(folder, MANIFEST_FILE_NAME))).version).toBe("1.0.0");
    expect((await readGameConfigFile(join(folder, CONFIG_FILE_NAME))).version).toBe("1.0.0");
    expect(await listFiles(folder)).toContain("manifest.json.tmp");
  });

  it("a disk that fills while the records are written: DownloadNoSpace, nothing renamed, the installed records kept", async (ctx) => {
    const disk = join(root, "small-disk");
    await mkdir(disk);
    // A small disk of its own (mounting needs root); a machine that refuses says so and steps aside.
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", disk], { stdio: "pipe" });
    } catch (error) {
      console.log(`skipped: cannot mount a small tmpfs here (${String(error).split("\n")[0]})`);
      // Skipping ends the test here. The mount stands outside the `try` below, so nothing is
      // unmounted that was not mounted.
      ctx.skip();
    }
    try {
      folder = join(disk, "Quellar_EN");
      await mkdir(folder);
      await installDirectly(V1);
      // Room for exactly the update's two downloads (3 and 18 pages) and the run's lock (1), not
      // for a record after them.
      const { bavail, bsize } = await statfs(disk);
      // Fills the disk up to 22 free blocks. With blocks of 4096 bytes, 9500 bytes take 3 and
      // 70,000 bytes take 18; the lock takes the last one. The downloads fit, and the first record
      // written after them does not.
      await writeFile(join(disk, "filler"), Buffer.alloc((bavail - 22) * bsize));
      expect(await start(V2)).toBe(true);
      expect(await ended()).toBe("DownloadNoSpace");
      // The space must not run out in the download stage, which logs under this prefix. The record
      // expected next comes from the install step.
      expect(logger.withPrefix("main game-download-error-no-space")).toEqual([]);
      expect(logger.withPrefix("install file no space")[0].message).toMatch(/^ .*ENOSPC/);
      expect((await readManifestFile(join(folder, MANIFEST_FILE_NAME))).version).toBe("1.0.0");
      expect((await readGameConfigFile(join(folder, CONFIG_FILE_NAME))).version).toBe("1.0.0");
      expect(await readFile(join(folder, "Data/change.bin"))).toEqual(V1.files["Data/change.bin"]);
      expect(await readFile(join(folder, "Data/old.bin"))).toEqual(V1.files["Data/old.bin"]);
    } finally {
      // Has to happen before `afterEach`, which could not delete a folder that still has a disk
      // mounted on it.
      execFileSync("umount", [disk], { stdio: "pipe" });
    }
  });
});

// Left out on Windows, where creating symbolic links usually needs special rights.
describe.skipIf(process.platform === "win32")("links in the game folder", () => {
  let outside: string;
  beforeEach(async () => {
    outside = join(root, "private");
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, "notes.txt"), "the player's own");
  });

  /** Moves the folder's "Data" out to the private tree and leaves a link to it in its place. */
  async function linkDataOut(): Promise<void> {
    // The content stays reachable under the old paths, so code that follows the link sees a
    // perfectly good installation and would change the player's tree without any error.
    await rename(join(folder, "Data"), join(outside, "Data"));
    await symlink(join(outside, "Data"), join(folder, "Data"));
  }

  it("an update writes, deletes and checks nothing behind a linked folder", async () => {
    await installDirectly(V1);
    await linkDataOut();
    const before = await treeOf(outside);
    expect(await start(V2)).toBe(true);
    // Which ending comes is left open. What counts is that the run is over before the trees are
    // compared.
    await ended();
    expect(await treeOf(outside)).toEqual(before);
    expect(logger.withPrefix("confine").length).toBeGreaterThan(0);
    expect((await lstat(join(folder, "Data"))).isSymbolicLink()).toBe(true);
  });

  it("a repair replaces linked files and a linked partial file by real ones; their targets stay", async () => {
    await installDirectly(V2);
    for (const name of ["Quellar.exe", "Data/keep.bin"]) {
      // The same bytes behind the link: a check that followed it would find the file intact.
      const copy = join(outside, name.replace("/", "-"));
      await writeFile(copy, V2.files[name]);
      await rm(join(folder, name));
      await symlink(copy, join(folder, name));
    }
    await rm(join(folder, "Data/x y/new+1.bin"));
    await writeFile(join(outside, "partial"), bytes(1000, 42));
    await symlink(join(outside, "partial"), join(folder, "Data/x y/new+1.bin.tmp"));
    const before = await treeOf(outside);
    expect(await start(V2, true)).toBe(true);
    expect(await ended()).toBe("InstallDone");
    expect(await treeOf(outside)).toEqual(before);
    for (const name of ["Quellar.exe", "Data/keep.bin", "Data/x y/new+1.bin"]) {
      // `lstat` looks at the name itself. `stat` would follow a link and report a file either way.
      expect((await lstat(join(folder, name))).isFile()).toBe(true);
    }
    await expectInstalled(V2);
    // The linked partial file holds 1000 bytes, so a run that had trusted it would have asked for
    // "bytes=1000-".
    expect(primary.requestsFor("/cdn/1.1.0/Data/x%20y/new%2B1.bin").map((r) => r.range)).toEqual([
      "bytes=0-",
    ]);
  });

  it("a folder turned into a link after planning is seen when files are fetched", async () => {
    await installDirectly(V1);
    let before: Record<string, string> = {};
    const requestDomain = flowApi.requestDomain;
    // The hosts are asked for after planning and before the first fetch, which makes this call the
    // place to swap the folder in between. The snapshot is taken after the swap, as Data is not in
    // the outside tree before it.
    flowApi.requestDomain = async () => {
      await linkDataOut();
      before = await treeOf(outside);
      return requestDomain();
    };
    expect(await start(V2)).toBe(true);
    await ended();
    expect(await treeOf(outside)).toEqual(before);
    // Makes sure the swap took place and that the tree held a file the update wants to delete.
    // Otherwise two empty snapshots would compare equal.
    expect(Object.keys(before)).toContain("Data/old.bin");
  });

  it("a link planted at a verified .tmp name is never moved into place", async () => {
    const body = bytes(5000, 8);
    const entry = { path: "a.bin", size: body.length, hash: crc64OfBytes(body) };
    // Builds by hand what a finished download leaves behind, records and file under .tmp names, so
    // that the install step can be called alone with a progress callback of the test's own.
    await insertManifestFile(join(folder, `${MANIFEST_FILE_NAME}.tmp`), "1.1.0", "game/1.1.0", [entry]);
    await insertGameConfigFile(join(folder, `${CONFIG_FILE_NAME}.tmp`), {
      tag: "Quellar_EN",
      name: "Q",
      version: "1.1.0",
    });
    await writeFile(join(folder, "a.bin.tmp"), body);
    const outside = join(root, "outside.bin");
    // The same bytes as the real download, so no checksum could tell the link's target from it.
    await writeFile(outside, body);
    let planted = false;
    await installDownloadedFiles(
      {
        path: folder,
        downloadedFiles: [entry],
        // Once the check has looked at the file, it is swapped for a link to a file elsewhere.
        pc: (percent) => {
          if (percent < 100 || planted) return;
          planted = true;
          // Runs synchronously inside the callback, so the swap is complete before the install
          // step goes on.
          execFileSync("ln", ["-sf", outside, join(folder, "a.bin.tmp")]);
        },
      },
      { host: memory, logger, api: flowApi, settings: makeSettings(), pool: null } as never,
    ).catch(() => undefined);
    expect(planted).toBe(true);
    const placed = await lstat(join(folder, "a.bin")).catch(() => undefined);
    // Both outcomes pass, a refused install with nothing in place and a real file in place, as
    // long as the name is not a link.
    expect(placed?.isSymbolicLink() ?? false).toBe(false);
    expect(await readFile(outside)).toEqual(body);
  });

  it("a folder turned into a link before the files are moved is seen at each move and deletion", async () => {
    await installDirectly(V1);
    let before: Record<string, string> = {};
    // Without a running program from the folder there would be nothing to end, and the hook that
    // plants the link would not be called.
    memory.running = ["Quellar.exe"];
    const kill = memory.processes.killByImageName;
    memory.processes.killByImageName = async (name) => {
      await linkDataOut();
      before = await treeOf(outside);
      return kill(name);
    };
    expect(await start(V2)).toBe(true);
    await ended();
    // The downloaded file was already waiting behind the link, so there was something to move when
    // the moves were due.
    expect(Object.keys(before)).toContain("Data/change.bin.tmp");
    expect(await treeOf(outside)).toEqual(before);
  });
});

describe("one run at a time", () => {
  const endings = ["InstallDone", "SystemError", "DownloadNoSpace", "DownloadNetworkDown", "DownloadFailed"];
  const endingsSent = () => window.sentNames().filter((n) => endings.includes(n));

  async function uninstallAnswer(): Promise<string> {
    // Messages from before this call are cut off, so that a second call in the same test does not
    // find the first one's answer.
    const before = window.sent.length;
    await memory.invokeFrom(window, "StartUninstall", folder);
    await vi.waitFor(() =>
      expect(
        window
          .sentNames()
          .slice(before)
          .some((n) => n.startsWith("Uninstall") && n !== "UninstallProgress"),
      ).toBe(true),
    );
    return window
      .sentNames()
      .slice(before)
      .find((n) => n === "UninstallError" || n === "UninstallDone")!;
  }

  it("pause and resume pressed again and again during a completion: it ends first, then one run plans, one ending", async () => {
    await installDirectly(V1);
    // A program in the folder that the completion ends: it waits there until released.
    await writeFile(join(folder, "Tool.exe"), "x");
    memory.running = ["Tool.exe"];
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` holds the real resolver before anything
    // can call it. The empty function above merely gives the variable a value to start with.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const kill = memory.processes.killByImageName;
    let completing = false;
    memory.processes.killByImageName = async (name) => {
      completing = true;
      await gate;
      return kill(name);
    };
    expect(await start(V2)).toBe(true);
    await vi.waitFor(() => expect(completing).toBe(true));

    expect(await uninstallAnswer()).toBe("UninstallError");
    const answers: Promise<unknown>[] = [];
    // The starts are collected and not awaited: they wait for the completion, which waits for
    // `release`, so awaiting one here would hang the test.
    for (let i = 0; i < 6; i++) {
      await memory.invokeFrom(window, "StopDownload");
      answers.push(start(V2));
    }
    // None of them has planned while the completion runs.
    expect(logger.withPrefix("start download")).toHaveLength(1);
    release();
    expect(await Promise.all(answers)).toEqual(Array(6).fill(true));
    await vi.waitFor(() => expect(endingsSent()).toEqual(["InstallDone"]));
    await vi.waitFor(() => expect(flow.busy).toBe(false));
    expect(endingsSent()).toEqual(["InstallDone"]);
    // The third line of the record is the local version. The first run planned on 1.0.0, and the
    // six that waited found 1.1.0, which proves that they planned after the completion and not
    // beside it.
    expect(logger.withPrefix("start download").map((r) => r.message.split("\n")[2])).toEqual([
      "local version: 1.0.0",
      ...Array(6).fill("local version: 1.1.0"),
    ]);
    await expectInstalled(V2);
    expect((await listFiles(folder)).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("a run whose files arrived while a newer one planned installs nothing: the newer one does", async () => {
    await installDirectly(V1);
    const domain = flowApi.requestDomain;
    let releaseDomain: () => void = () => {};
    const domainGate = new Promise<void>((resolve) => {
      releaseDomain = resolve;
    });
    flowApi.requestDomain = async () => {
      await domainGate;
      // The gate holds one call only. The method is put back so that the newer run gets its hosts
      // without waiting.
      flowApi.requestDomain = domain;
      return domain();
    };
    const manifest = flowApi.requestManifest;
    let releaseManifest: () => void = () => {};
    const manifestGate = new Promise<void>((resolve) => {
      releaseManifest = resolve;
    });
    // A repair of an intact game fetches nothing: its files have all arrived once its hosts are known.
    expect(await start(V1, true)).toBe(true);
    // Set after the first start has answered, so the older run has its manifest already and the
    // newer one alone is held in planning.
    flowApi.requestManifest = async (url) => {
      await manifestGate;
      return manifest(url);
    };
    const newer = start(V1, true);
    await vi.waitFor(() => expect(logger.withPrefix("start download")).toHaveLength(2));
    // The order matters: the older run may finish fetching while the newer one is still planning,
    // and the newer one goes on only after that has been logged.
    releaseDomain();
    await vi.waitFor(() => expect(logger.withPrefix("download complete callback")).toHaveLength(1));
    flowApi.requestManifest = manifest;
    releaseManifest();
    expect(await newer).toBe(true);
    await vi.waitFor(() => expect(endingsSent()).toEqual(["InstallDone"]));
    await vi.waitFor(() => expect(flow.busy).toBe(false));
    // Two runs reached the point of having their files, and exactly one installed.
    expect(logger.withPrefix("install success")).toHaveLength(1);
  });

  it("StartUninstall while a run downloads is refused and changes nothing; after a pause it goes ahead", async () => {
    await installDirectly(V1);
    primary.misbehaviour.set("/cdn/1.1.0/Data/x%20y/new%2B1.bin", { stallAfter: 30_000 });
    expect(await start(V2)).toBe(true);
    await vi.waitFor(async () =>
      expect((await stat(join(folder, "Data/x y/new+1.bin.tmp"))).size).toBe(30_000),
    );
    expect(await uninstallAnswer()).toBe("UninstallError");
    expect(logger.withPrefix("uninstall game").map((r) => r.message)).toEqual([
      `game download is running: ${folder}`,
    ]);
    // The refusal has to come before anything is deleted, so the record and an installed file are
    // both checked.
    expect((await readManifestFile(join(folder, MANIFEST_FILE_NAME))).version).toBe("1.0.0");
    expect(await readFile(join(folder, "Data/keep.bin"))).toEqual(V1.files["Data/keep.bin"]);
    await memory.invokeFrom(window, "StopDownload");
    // Partial files from the paused run do not stand in the way; what blocks an uninstall is a run
    // that is still active.
    expect(await uninstallAnswer()).toBe("UninstallDone");
  });
});
