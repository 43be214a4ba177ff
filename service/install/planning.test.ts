/*
 * Exercises the planner against real files in a temporary game folder and real HTTP answers from a
 * small server on loopback. A test typically writes files with `put`, records them as installed
 * with `install`, fills `manifests` with what the server shall answer, and then compares the plan,
 * the log and `requests`. The server lives for the whole run, while the folder, the logger,
 * `manifests` and `requests` start fresh before each test. The last group replaces the small
 * server with the demo operator server and its built game versions.
 */
import { cp, mkdir, mkdtemp, readFile, rm, stat, truncate, unlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildDemoGame, type DemoGameBuild, defaultDemoGameDir } from "../../dev/demo-game/build.ts";
import { type OperatorServer, startOperatorServer } from "../../dev/operator-server/index.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { createServiceApi } from "../api.ts";
import { makeSettings } from "../settings.ts";
import { crc64OfBytes } from "./crc64.ts";
import { createFileCheckPool, type FileCheckPool } from "./file-check-pool.ts";
import {
  checkHash,
  checkStat,
  findManifestClash,
  gameDownloadList,
  gameManifestDiff,
  gameRepairList,
  gameResultMerge,
  getCurrentManifestFiles,
  LocalGameStartCheck,
  mergePlans,
  type PlanningDeps,
  SIZE_CHECK_SLICE,
} from "./planning.ts";
import { type FileItem, insertManifestFile, MANIFEST_FILE_NAME, readManifestFile } from "./records.ts";

// --- a small launcher server on loopback: manifest addresses and manifest files per version ---

interface Served {
  /**
   * Both fields are optional and untyped so that a test can serve a manifest lacking one of them
   * or holding wrong values.
   */
  file?: unknown;
  source?: unknown;
}

let server: Server;
/**
 * Known only once the server listens, because it contains the port; the request handler reads it
 * at request time, after it has been set.
 */
let baseUrl: string;
/** Manifests by version; a version not listed answers 404 at its manifest address. */
const manifests = new Map<string, Served>();
/**
 * Path and query of each request to the small server, in order of arrival; an empty list proves
 * that a function worked from the folder alone.
 */
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", baseUrl);
    requests.push(`${url.pathname}${url.search}`);
    const send = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      // The length is counted in bytes, not characters: a source such as "x y/ü" takes more bytes
      // than it has characters, and a short length would cut the JSON.
      res.writeHead(status, {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(text),
      });
      res.end(text);
    };
    // The address request succeeds for any version, listed or not. A missing version therefore
    // fails at the second step, the manifest address itself, which is the address the log test
    // further down looks for.
    if (url.pathname === "/api/launcher/game/config/json") {
      const version = url.searchParams.get("version") ?? "";
      const basis = url.searchParams.get("file_path") ?? "";
      return send(200, { code: 200, data: { url: `${baseUrl}/manifests/${version}.json?basis=${basis}` } });
    }
    // The version is taken from the path, "1.0.0" from "/manifests/1.0.0.json"; the basis in the
    // query plays no part in the choice.
    const match = /^\/manifests\/(.+)\.json$/.exec(url.pathname);
    const manifest = match ? manifests.get(match[1]) : undefined;
    if (!manifest) return send(404, { message: "not found" });
    send(200, manifest);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real one can be
  // read only after listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections to end, and a client may keep one alive, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

let logger: MemoryLogger;
let deps: PlanningDeps;
let root: string;
let game: string;

// The API is built anew with the logger, since it holds the logger it was given; a shared one
// would write into the records of an earlier test.
beforeEach(async () => {
  manifests.clear();
  requests.length = 0;
  logger = new MemoryLogger();
  const api = createServiceApi({
    settings: makeSettings({ launcherServerUrl: baseUrl }),
    version: "1.0.0",
    logger,
  });
  // A null pool keeps the checks on this thread; the groups that test threads put their own pool
  // in its place.
  deps = { api, logger, pool: null };
  root = await mkdtemp(join(tmpdir(), "planning-"));
  // The folder's name matters: a rewritten record is expected to carry it as its `name`.
  game = join(root, "Quellar_EN");
  await mkdir(game);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes files into the game folder and gives their manifest entries. */
async function put(files: Record<string, string>): Promise<FileItem[]> {
  // Size and hash are computed from the content just written, so the entries verify until a test
  // changes the file or the entry.
  const items: FileItem[] = [];
  for (const [path, content] of Object.entries(files)) {
    const full = join(game, ...path.split("/"));
    await mkdir(join(full, ".."), { recursive: true });
    await writeFile(full, content);
    items.push({ path, size: Buffer.byteLength(content), hash: crc64OfBytes(Buffer.from(content)) });
  }
  return items;
}

/**
 * Describes a file without writing it, for targets still to be downloaded. `extra` is spread last
 * and so can override the path, size or hash as well as add fields.
 */
const entry = (path: string, content: string, extra: Record<string, unknown> = {}): FileItem => ({
  path,
  size: Buffer.byteLength(content),
  hash: crc64OfBytes(Buffer.from(content)),
  ...extra,
});

const paths = (items: readonly FileItem[]) => items.map((item) => item.path);
/** A name no file system takes: the plain way to make a size check meet an error other than "missing". */
const TOO_LONG = "x".repeat(300);

/**
 * Writes the record alone. Which files exist is decided by `put`, so a test can record a file that
 * is not there.
 */
async function install(version: string, basis: string, files: FileItem[]): Promise<void> {
  await insertManifestFile(join(game, MANIFEST_FILE_NAME), version, basis, files);
}

// --- the checks ---

describe("size check", () => {
  // A size given as the text "1" counts as 1, while "two" matches nothing. "missing.pak" is listed
  // although its expected size is 0, so absence is not taken for an empty file. "folder.pak" is
  // listed whatever size the system reports for a folder, and "text.pak/inner.pak" counts as
  // missing because its parent is a file. The two entries outside the folder are left out although
  // they would not match.
  it("lists missing files and wrong sizes, never entries outside the folder", async () => {
    const ok = await put({ "a.pak": "aaaa", "data/b.pak": "bb", "data/c.pak": "c", "text.pak": "tt" });
    await mkdir(join(game, "folder.pak"));
    await writeFile(join(root, "outside.pak"), "o");
    const list: FileItem[] = [
      ok[0],
      { ...ok[1], size: 3 },
      { ...ok[2], size: "1" },
      { path: "missing.pak", size: 0, hash: "0" },
      { path: "folder.pak", size: 4096, hash: "0" },
      { path: "text.pak/inner.pak", size: 1, hash: "0" },
      { ...ok[3], size: "two" },
      { path: "../outside.pak", size: 99, hash: "0" },
      { path: "/etc/hostname", size: 0, hash: "0" },
    ];
    expect(paths((await checkStat(list, game)).diff)).toEqual([
      "data/b.pak",
      "missing.pak",
      "folder.pak",
      "text.pak/inner.pak",
      "text.pak",
    ]);
  });

  // The entry outside the folder is skipped by the check but counts as done, otherwise four
  // entries would end at 75. Values are rounded, not cut: two of three is 66.7 and gives 67.
  it("reports whole percentages after every entry, entries outside included", async () => {
    const files = await put({ a: "1", b: "2", c: "3" });
    const progress: number[] = [];
    await checkStat([...files, { path: "../x", size: 1, hash: "1" }], game, (p) => progress.push(p));
    expect(progress).toEqual([25, 50, 75, 100]);
    const thirds: number[] = [];
    await checkStat(files, game, (p) => thirds.push(p));
    expect(thirds).toEqual([33, 67, 100]);
  });

  // Treating this error as a missing file would plan a download that cannot be written either, so
  // the check has to reject with the system's code intact.
  it("fails on a file system error other than a missing file", async () => {
    await expect(checkStat([{ path: TOO_LONG, size: 1, hash: "1" }], game)).rejects.toMatchObject({
      code: "ENAMETOOLONG",
    });
  });

  it("sizes a long list in slices on threads, with the list and progress of one pass", async () => {
    // Two full slices and a rest of five entries, so both the joining of slices and a short last
    // slice are covered.
    const files = await put({ a: "a", "b/b": "bb", c: "ccc" });
    // Entries may repeat paths, so a long list needs only a few files.
    const list: FileItem[] = Array.from({ length: 2 * SIZE_CHECK_SLICE + 5 }, (_, i) => {
      // The first matching rule wins: index 38 gives 3 modulo 7 and 5 modulo 11, and becomes a
      // missing file. The wrong size 9 cannot match by accident, as the files hold one to three
      // bytes. The mix puts missing, wrong, outside and intact entries into the slices.
      if (i % 7 === 3) return { path: `gone${i}`, size: 1, hash: "1" };
      if (i % 11 === 5) return { ...files[i % 3], size: 9 };
      if (i % 13 === 6) return { path: "../a", size: 1, hash: "1" };
      return files[i % 3];
    });
    const pool = createFileCheckPool(2);
    try {
      const onThreads: number[] = [];
      const inline: number[] = [];
      const threaded = await checkStat(list, game, (p) => onThreads.push(p), { pool });
      const single = await checkStat(list, game, (p) => inline.push(p), { pool: null });
      // Equality with the single pass proves that results are joined in list order, whichever
      // slice finishes first.
      expect(threaded.diff).toEqual(single.diff);
      // Two empty lists would be equal too. The missing files alone are about two sevenths of a
      // slice's length, so this bound holds whenever the check really found them.
      expect(threaded.diff.length).toBeGreaterThan(SIZE_CHECK_SLICE / 7);
      expect(onThreads).toEqual(inline);
      expect(onThreads).toHaveLength(list.length);

      // The failing entry sits past the first slice, and its error must still carry `code` when it
      // reaches the caller from the pool.
      list[SIZE_CHECK_SLICE + 1] = { path: TOO_LONG, size: 1, hash: "1" };
      await expect(checkStat(list, game, undefined, { pool })).rejects.toMatchObject({
        code: "ENAMETOOLONG",
      });
    } finally {
      // Closed even when an expectation above fails, so that no threads outlive the test.
      await pool.close();
    }
  });
});

// The same tests run with and without threads, which holds both ways of checking to one result,
// one order and one progress sequence.
describe.each([
  ["one file after the other", () => null],
  ["on a pool of threads", () => createFileCheckPool(2)],
])("checksum check, %s", (_name, makePool: () => FileCheckPool | null) => {
  let pool: FileCheckPool | null;
  // Runs after the outer hook has made a fresh `deps`, so the pool set here stays in force for the
  // test. The returned function is the clean-up that vitest calls after the test.
  beforeEach(() => {
    pool = makePool();
    deps.pool = pool;
    return async () => {
      await pool?.close();
    };
  });

  // A file that exists but cannot be read belongs to neither list: "dir.pak" is only logged.
  // "../outside.pak" has the right size and hash and would land in `same` if it were read, so its
  // absence there shows that it was skipped, and the single log record shows that skipping is not
  // logged as a read failure.
  it("sorts into same and diff in list order and logs what cannot be read", async () => {
    const files = await put({ "a.pak": "alpha", "b/b.pak": "beta", "c.pak": "gamma" });
    await mkdir(join(game, "dir.pak"));
    await writeFile(join(root, "outside.pak"), "out");
    const list: FileItem[] = [
      files[0],
      { ...files[1], hash: "1" },
      { path: "missing.pak", size: 1, hash: "1" },
      { path: "dir.pak", size: 1, hash: "1" },
      entry("../outside.pak", "out"),
      files[2],
    ];
    const result = await checkHash(deps, list, game);
    expect(paths(result.same)).toEqual(["a.pak", "c.pak"]);
    expect(paths(result.diff)).toEqual(["b/b.pak", "missing.pak"]);
    const logged = logger.withPrefix("checkHash catch");
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ level: "error" });
    expect(logged[0].message).toBe(
      `path: ${join(game, "dir.pak")}\nmanifest path: dir.pak\nError: EISDIR: illegal operation on a directory, read`,
    );
  });

  // "plain/below" lies under a file, so nothing can exist there and it counts as missing. The
  // overlong name says nothing about a file being there or not, so it goes to the log and into
  // neither list.
  it("puts only a missing file into diff: any other error examining a file is a logged catch", async () => {
    // A name longer than the file system allows cannot even be looked up.
    const long = "n".repeat(300);
    await writeFile(join(game, "plain"), "p");
    const list = [
      { path: long, size: 1, hash: "1" },
      { path: "plain/below", size: 1, hash: "1" },
      { path: "gone", size: 1, hash: "1" },
    ];
    const result = await checkHash(deps, list, game);
    expect(paths(result.diff)).toEqual(["plain/below", "gone"]);
    expect(result.same).toEqual([]);
    const logged = logger.withPrefix("checkHash catch");
    // The second line of the message carries the path as the manifest spells it; the first holds
    // the full path on disk.
    expect(logged.map((record) => record.message.split("\n")[1])).toEqual([`manifest path: ${long}`]);
    expect(logged[0].message).toMatch(/ENAMETOOLONG/);
  });

  // Each of the four entries is worth 25, and the missing one adds nothing and causes no report. A
  // caller must not wait for 100 to know that the check has ended.
  it("reports the hashed share of the whole list, staying below 100 when files are missing", async () => {
    const files = await put({ a: "1", b: "22", c: "333" });
    const progress: number[] = [];
    await checkHash(deps, [files[0], { path: "gone", size: 1, hash: "1" }, files[1], files[2]], game, (p) =>
      progress.push(p),
    );
    expect(progress).toEqual([25, 50, 75]);
  });

  // With two entries the large file is worth 50 in all. One report per file would give two, so
  // more than two proves that progress moves while the file is still being read.
  it("adds the share of every chunk of a large file", async () => {
    const big = Buffer.alloc(5 * 1024 * 1024, 7);
    await writeFile(join(game, "big.pak"), big);
    const progress: number[] = [];
    const list = [{ path: "big.pak", size: big.length, hash: crc64OfBytes(big) }, ...(await put({ s: "s" }))];
    const result = await checkHash(deps, list, game, (p) => progress.push(p));
    expect(paths(result.same)).toEqual(["big.pak", "s"]);
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(2);
    // Sorting a copy by number and finding it unchanged shows that the percentage never goes back,
    // also when threads report.
    expect([...progress].sort((x, y) => x - y)).toEqual(progress);
  });
});

// --- comparing and merging ---

describe("manifest comparison", () => {
  const a1 = { path: "a", size: 1, hash: "1" };
  const b1 = { path: "b", size: 1, hash: "1" };
  const c1 = { path: "c", size: 1, hash: "1" };

  // The columns are the installed list, the new list, and the expected downloads and deletions
  // written as path:hash, so a row shows which of two entries with the same path was taken. In the
  // repeated new path row, b keeps its place before a but carries hash 3 from its later entry.
  it.each([
    ["a new file is fetched", [a1], [a1, b1], ["b:1"], []],
    ["a file with the same hash stays, whatever its size", [a1], [{ ...a1, size: 99 }], [], []],
    ["a changed hash fetches the new entry", [a1], [{ ...a1, hash: "2" }], ["a:2"], []],
    ["a dropped file is deleted", [a1, b1], [a1], [], ["b:1"]],
    [
      "a repeated new path keeps its place and takes the later entry",
      [],
      [b1, a1, { ...b1, hash: "3" }],
      ["b:3", "a:1"],
      [],
    ],
    [
      "a repeated dropped path keeps its first place and the later entry",
      [c1, a1, { ...c1, hash: "4" }],
      [a1],
      [],
      ["c:4"],
    ],
    ["a path the installed list names twice is not deleted", [a1, a1], [a1], [], []],
    ["empty lists", [], [], [], []],
  ] as [string, FileItem[], FileItem[], string[], string[]][])(
    "%s",
    (_name, oldFiles, newFiles, download, remove) => {
      const result = gameManifestDiff(oldFiles, newFiles);
      const keyed = (items: FileItem[]) => items.map((item) => `${item.path}:${item.hash}`);
      expect(keyed(result.needDownload)).toEqual(download);
      expect(keyed(result.needDelete)).toEqual(remove);
    },
  );

  // Under win32 both pairs are the same file, so the intro with its equal hash needs nothing and
  // the other is fetched but not deleted; deleting "Data/Old.pak" would remove the file just put
  // in place. Under posix a backslash is an ordinary character and case counts, so all four names
  // are different files.
  it("follows the platform's path rules: one file on win32 under any case or separator", () => {
    const old = [
      { path: "Data/Intro.bik", size: 1, hash: "1" },
      { path: "Data/Old.pak", size: 1, hash: "1" },
    ];
    const renamed = [
      { path: "data\\INTRO.bik", size: 1, hash: "1" },
      { path: "data/old.PAK", size: 1, hash: "2" },
    ];
    const win = gameManifestDiff(old, renamed, path.win32);
    expect([paths(win.needDownload), paths(win.needDelete)]).toEqual([["data/old.PAK"], []]);
    const posix = gameManifestDiff(old, renamed, path.posix);
    expect([paths(posix.needDownload), paths(posix.needDelete)]).toEqual([
      ["data\\INTRO.bik", "data/old.PAK"],
      ["Data/Intro.bik", "Data/Old.pak"],
    ]);
  });

  // Callers may change a plan's entries; the manifest lists it was made from must not change with
  // them.
  it("gives copies", () => {
    const newFiles = [{ ...a1 }];
    const oldFiles = [{ ...b1 }];
    const result = gameManifestDiff(oldFiles, newFiles);
    result.needDownload[0].hash = "x";
    result.needDelete[0].hash = "x";
    expect(newFiles[0].hash).toBe("1");
    expect(oldFiles[0].hash).toBe("1");
  });
});

describe("merging", () => {
  // The download of b in the first part loses to the deletion in the third, so the position of a
  // deletion does not matter. For a the first part wins with "new a", and for d the first deletion
  // entry is kept, not the one made from "again".
  it("lets deletions win, then the earliest download of a path, keeping the order of the parts", () => {
    const merged = gameResultMerge(
      { needDownload: [entry("a", "new a"), entry("b", "b")], needDelete: [entry("d", "d")] },
      { needDownload: [entry("a", "old a"), entry("d", "d"), entry("e", "e")] },
      { needDelete: [entry("b", "b"), entry("d", "again")] },
    );
    expect(merged.needDelete).toEqual([entry("d", "d"), entry("b", "b")]);
    expect(merged.needDownload).toEqual([entry("a", "new a"), entry("e", "e")]);
    expect(gameResultMerge()).toEqual({ needDownload: [], needDelete: [] });
  });

  // Comparing by exact text would leave both a deletion and a download of one Windows file in the
  // plan.
  it("on win32, a deletion wins over a download of the same file under another case", () => {
    const parts = [
      { needDelete: [entry("Data/A.pak", "a")] },
      { needDownload: [entry("data/a.PAK", "a"), entry("b", "b")] },
    ];
    expect(paths(mergePlans(parts, path.win32).needDownload)).toEqual(["b"]);
    expect(paths(mergePlans(parts, path.posix).needDownload)).toEqual(["data/a.PAK", "b"]);
  });

  it("gives copies", () => {
    const item = entry("a", "a");
    const merged = gameResultMerge({ needDownload: [item] });
    merged.needDownload[0].size = 42;
    expect(item.size).toBe(1);
  });
});

// --- the installed list ---

describe("installed file list", () => {
  // Without a record there is no version to ask the server about.
  it("is empty without a record, and asks nobody", async () => {
    await expect(getCurrentManifestFiles(deps, game)).resolves.toEqual([]);
    expect(requests).toEqual([]);
  });

  // The edited version 9.9.9 must not be asked for, since the record's head can no longer be
  // relied on. The second entry, whose size was edited, fails its own verification and drops out,
  // while the untouched one is kept.
  it("is the verified entries of a record whose head was edited, without a request", async () => {
    const files = await put({ a: "a", b: "b" });
    await install("1.0.0", "base/1.0.0", files);
    const recordPath = join(game, MANIFEST_FILE_NAME);
    const record = JSON.parse(await readFile(recordPath, "utf8"));
    record.version = "9.9.9";
    record.files[1].size = 5;
    await writeFile(recordPath, JSON.stringify(record, null, 2));
    const listed = await getCurrentManifestFiles(deps, game);
    expect(paths(listed)).toEqual(["a"]);
    expect(requests).toEqual([]);
  });

  // Here the head is intact, so its version and basis can be used for the request. The edited
  // entry no longer verifies, leaving two against the server's three, and that difference is what
  // gets the record rewritten.
  it("fetches the installed version and rewrites a record that lost an entry", async () => {
    const files = await put({ a: "a", b: "b", c: "c" });
    await install("1.0.0", "base/1.0.0", files);
    const recordPath = join(game, MANIFEST_FILE_NAME);
    const record = JSON.parse(await readFile(recordPath, "utf8"));
    record.files[1].hash = "edited";
    await writeFile(recordPath, JSON.stringify(record, null, 2));
    manifests.set("1.0.0", { file: files, source: "/v1" });

    const listed = await getCurrentManifestFiles(deps, game);
    expect(listed).toEqual(files);
    // The slash in the basis travels as it is in the query, not as an escape.
    expect(requests[0]).toBe("/api/launcher/game/config/json?version=1.0.0&file_path=base/1.0.0");
    const rewritten = await readManifestFile(recordPath);
    expect(rewritten).toMatchObject({ name: "Quellar_EN", version: "1.0.0", basis: "base/1.0.0" });
    expect(paths(rewritten.files)).toEqual(["a", "b", "c"]);
  });

  // One entry on each side, but with different hashes: the result follows the server, while the
  // rewrite depends on the number of entries. The record is compared as text, so even a rewrite
  // with equal content but another layout would fail here.
  it("is the server's list even when the lengths agree, and then leaves the record alone", async () => {
    const files = await put({ a: "a" });
    await install("1.0.0", "base", files);
    const before = await readFile(join(game, MANIFEST_FILE_NAME), "utf8");
    const served = [entry("a", "changed")];
    manifests.set("1.0.0", { file: served, source: "/v1" });
    await expect(getCurrentManifestFiles(deps, game)).resolves.toEqual(served);
    expect(await readFile(join(game, MANIFEST_FILE_NAME), "utf8")).toBe(before);
  });

  it.each([
    ["not found", undefined],
    ["without a file list", { source: "/v1" }],
  ])(
    "is the record's verified entries when the installed version's manifest is %s, with one log record",
    async (_name, served) => {
      const files = await put({ a: "a" });
      await install("1.0.0", "base", files);
      if (served) manifests.set("1.0.0", served);
      const listed = await getCurrentManifestFiles(deps, game);
      // Entries read from a record carry a `vc` field that the originals lack, so it is taken off
      // before comparing.
      expect(listed.map(({ vc: _vc, ...item }) => item)).toEqual(files);
      const logged = logger.withPrefix("local manifest error");
      expect(logged).toHaveLength(1);
      expect(logged[0].message).toMatch(new RegExp(`^gamePath: ${game}\nerror: \\w*Error: .+`));
      expect(paths((await readManifestFile(join(game, MANIFEST_FILE_NAME))).files)).toEqual(["a"]);
    },
  );
});

// --- plans ---

describe("install and update plan", () => {
  // Without an installed list the comparison yields the whole target and nothing to delete. The
  // exact comparison also shows that an unknown manifest field does not reach the plan.
  it("fetches every target file into a folder without a record", async () => {
    const target = [entry("a", "a"), entry("b/c", "c")];
    manifests.set("2.0.0", { file: target, source: "/v2", extra: "ignored" } as Served);
    const plan = await gameDownloadList(deps, game, "2.0.0", "base/2.0.0");
    expect(plan).toEqual({ needDownload: target, needDelete: [], source: "/v2", manifestFiles: target });
    expect(plan.needDownload[0]).not.toBe(target[0]);
  });

  // The same served manifest acts as the installed list and as the target. The reports 50 and 100
  // come from sizing the two installed files, which happens even though the version does not
  // change.
  it("plans nothing for the installed version when every file is intact", async () => {
    const files = await put({ a: "a", "b/c": "c" });
    await install("1.0.0", "base", files);
    manifests.set("1.0.0", { file: files, source: "/v1" });
    const progress: number[] = [];
    const plan = await gameDownloadList(deps, game, "1.0.0", "base", (p) => progress.push(p));
    expect(plan).toMatchObject({ needDownload: [], needDelete: [], source: "/v1" });
    expect(progress).toEqual([50, 100]);
  });

  it("fetches changed and damaged files once, and only deletes dropped ones", async () => {
    const installed = await put({
      same: "s",
      changed: "old",
      damaged: "d",
      dropped: "x",
      droppedDamaged: "y",
    });
    // The two notes differ while path, size and hash agree, so the plan reveals whether the
    // installed or the target entry was used.
    const damagedEntry = { ...installed[2], note: "installed" };
    const installedList = [installed[0], installed[1], damagedEntry, installed[3], installed[4]];
    await install("1.0.0", "base1", installedList);
    // This file is now both changed between the versions and wrong on disk, so it is found twice
    // and must be planned once, with the target's entry.
    await writeFile(join(game, "changed"), "damaged too");
    await truncate(join(game, "damaged"), 0);
    // Missing on disk and dropped by the target: the size check asks for it, the comparison
    // deletes it, and the deletion has to win.
    await unlink(join(game, "droppedDamaged"));
    const target = [
      installed[0],
      entry("changed", "new"),
      { ...installed[2], note: "target" },
      entry("added", "n"),
    ];
    manifests.set("1.0.0", { file: installedList, source: "/v1" });
    manifests.set("2.0.0", { file: target, source: "/v2" });

    const plan = await gameDownloadList(deps, game, "2.0.0", "base2");
    expect(plan.needDelete.map((i) => i.path)).toEqual(["dropped", "droppedDamaged"]);
    // Downloads from the comparison come first, then those from the size check. "damaged" is the
    // same in both versions, so only the size check finds it, and it brings the installed entry
    // along.
    expect(plan.needDownload).toEqual([target[1], target[3], damagedEntry]);
    expect(plan.manifestFiles).toEqual(target);
  });

  // Version 1.0.0 is not served, so the comparison runs on the record's own entries. Deletions
  // still work that way: "Bin/old.dll" is known from the record alone.
  it("plans from the folder's record when the installed version's manifest cannot be fetched", async () => {
    const files = await put({ a: "a", "Bin/old.dll": "o", changed: "1" });
    await install("1.0.0", "base", files);
    const target = [files[0], entry("changed", "2"), entry("b", "b")];
    manifests.set("2.0.0", { file: target, source: "/v2" });
    const plan = await gameDownloadList(deps, game, "2.0.0", "base2");
    expect(paths(plan.needDownload)).toEqual(["changed", "b"]);
    expect(paths(plan.needDelete)).toEqual(["Bin/old.dll"]);
    const logged = logger.withPrefix("local manifest error");
    expect(logged).toHaveLength(1);
    // The record says where the manifest was looked for.
    expect(logged[0].message).toContain(`${baseUrl}/manifests/1.0.0.json`);
  });

  // A target that cannot be used has to stop both planners, unlike an unavailable installed
  // version, for which the record stands in.
  it.each([
    ["cannot be fetched", undefined, /status code 404/],
    ["has no file list", { source: "/v2" }, /file list/],
    ["has no source", { file: [] }, /source/],
  ])("fails when the target manifest %s", async (_name, served, message) => {
    if (served) manifests.set("2.0.0", served);
    await expect(gameDownloadList(deps, game, "2.0.0", "base")).rejects.toThrow(message);
    await expect(gameRepairList(deps, game, "2.0.0", "base")).rejects.toThrow(message);
  });

  it.each([
    ["an entry named as another plus .tmp", ["Data/a.pak", "Data/a.pak.tmp"]],
    ["two entries of one path", ["Data/a.pak", "Data/a.pak"]],
    ["two spellings of one path", ["Data/a.pak", "Data//./a.pak"]],
  ])("refuses a target manifest with %s before touching the folder", async (_name, names) => {
    const files = await put({ kept: "k" });
    // A record the planner would rewrite (the server lists one more file than it holds).
    await install("1.0.0", "base", files);
    // The longer list would normally cause a rewrite of the record, so unchanged text afterwards
    // proves that the target is judged before anything is written.
    manifests.set("1.0.0", { file: [...files, entry("more", "m")], source: "/v1" });
    const before = await readFile(join(game, MANIFEST_FILE_NAME), "utf8");
    manifests.set("2.0.0", { file: names.map((name) => entry(name, name)), source: "/v2" });
    // Refused by the manifest's name rules before anything else looks at it.
    await expect(gameDownloadList(deps, game, "2.0.0", "base2")).rejects.toThrow(/^manifest entry /);
    await expect(gameRepairList(deps, game, "2.0.0", "base2")).rejects.toThrow(/^manifest entry /);
    expect(await readFile(join(game, MANIFEST_FILE_NAME), "utf8")).toBe(before);
  });

  // Windows ignores dots and spaces at the end of a name, so "a.pak. " is "a.pak" there. A name
  // also clashes with another's download name, as in the DIR row, but "a.pak.tmp.tmp" is two steps
  // away from "a.pak" and is nobody's download name here.
  it.each([
    ["a.pak", "A.PAK", "win32", true],
    ["a.pak", "A.PAK", "posix", false],
    ["dir/a.pak", "DIR\\a.pak.TMP", "win32", true],
    ["a.pak", "a.pak. ", "win32", true],
    ["a.pak", "b/../a.pak", "posix", true],
    ["a.pak", "a.pak.tmp.tmp", "posix", false],
  ])("sees %j and %j as one file under %s rules: %s", (first, second, rules, clash) => {
    const found = findManifestClash(
      [
        { path: first, size: 1, hash: "1" },
        { path: second, size: 1, hash: "1" },
      ],
      path[rules as "win32" | "posix"],
    );
    expect(found !== undefined).toBe(clash);
  });

  // 18446744073709551616 is 2^64, one more than 64 bits can hold. An undefined size disappears
  // when the manifest is sent as JSON, hence "missing" in the message. The long path has 165
  // characters, the five of "Data/" and 160 more.
  it.each([
    [
      "a hash in hex",
      { hash: "99607E4F2E0B1C1A" },
      /^manifest entry "Data\/a.pak": hash "99607E4F2E0B1C1A" is not a CRC-64/,
    ],
    ["a hash past 64 bits", { hash: "18446744073709551616" }, /not a CRC-64/],
    ["a hash with a leading zero", { hash: "01" }, /not a CRC-64/],
    ["a number for a hash", { hash: 5 }, /hash 5 is not/],
    ["a negative size", { size: -5 }, /^manifest entry "Data\/a.pak": size -5 is not a whole number/],
    ["a fractional size", { size: 1.5 }, /size 1.5 is not/],
    ["a size text that is no number", { size: "12kB" }, /size "12kB" is not/],
    ["no size", { size: undefined }, /size missing is not/],
    ["a path too long", { path: `Data/${"x".repeat(160)}` }, /characters, longer than 160$/],
  ])("refuses a target manifest with %s, naming the entry", async (_name, change, message) => {
    // A valid entry comes first, so a message naming "Data/a.pak" shows that the offender is named
    // and not simply the first of the list.
    const file = [entry("Quellar.exe", "q"), { ...entry("Data/a.pak", "a"), ...change }];
    manifests.set("2.0.0", { file, source: "/v2" });
    await expect(gameDownloadList(deps, game, "2.0.0", "base")).rejects.toThrow(message);
    await expect(gameRepairList(deps, game, "2.0.0", "base")).rejects.toThrow(message);
  });

  it.each([
    ["http://127.0.0.1:18081/quellar/1.1.0/", /^manifest source "http:.*": a full address/],
    ["//cdn.example.com/quellar", /a full address/],
    ["../../etc", /"\.\." as a name/],
    ["quellar/50%/", /"%" in a folder name/],
    ["quellar\\1.1.0", /"\\" in a name/],
  ])("refuses a target manifest whose source is %j", async (source, message) => {
    // The single entry is valid, which leaves the source as the only reason for a refusal.
    manifests.set("2.0.0", { file: [entry("a", "a")], source });
    await expect(gameDownloadList(deps, game, "2.0.0", "base")).rejects.toThrow(message);
  });

  // Slashes at the ends are ignored for the check alone; the plan hands the source on exactly as
  // the manifest wrote it.
  it.each(["", "/", "quellar/1.1.0/", "/quellar/1.1.0", "x y/ü"])("takes the source %j", async (source) => {
    manifests.set("2.0.0", { file: [entry("a", "a")], source });
    await expect(gameDownloadList(deps, game, "2.0.0", "base")).resolves.toMatchObject({ source });
  });

  // The overlong name stands in the installed list, not in the target, so the failure comes from
  // sizing the folder. The start check must reject as well, because an empty result would mean
  // that all files are fine.
  it("fails when sizing an installed file fails", async () => {
    const files = [{ path: TOO_LONG, size: 1, hash: "1" }];
    await install("1.0.0", "base", files);
    manifests.set("1.0.0", { file: files, source: "/v1" });
    manifests.set("2.0.0", { file: [entry("a", "a")], source: "/v2" });
    const failure = { code: "ENAMETOOLONG" };
    await expect(gameDownloadList(deps, game, "2.0.0", "base")).rejects.toMatchObject(failure);
    await expect(LocalGameStartCheck(deps, game)).rejects.toMatchObject(failure);
  });
});

describe("repair plan", () => {
  // One file for each case: a is intact, b cut short, c gone, d differs from the target's hash,
  // old is dropped, and "unreadable" is a folder. That last one is logged and not fetched, and
  // "unknown", which neither the record nor the target names, appears in no list.
  it("fetches truncated, deleted and mismatching files, deletes dropped ones, leaves unknown files alone", async () => {
    const files = await put({ a: "alpha", b: "beta", c: "gamma", d: "delta", old: "old", unknown: "u" });
    const [a, b, c, d, old] = files;
    await mkdir(join(game, "unreadable"));
    await install("1.0.0", "base", [a, b, c, d, old]);
    await truncate(join(game, "b"), 2);
    await unlink(join(game, "c"));
    const target = [a, b, c, { ...d, hash: "1" }, { path: "unreadable", size: 1, hash: "1" }];
    manifests.set("1.0.0", { file: [a, b, c, d, old], source: "/v1" });
    manifests.set("1.1.0", { file: target, source: "/v11" });
    const progress: number[] = [];

    const plan = await gameRepairList(deps, game, "1.1.0", "base11", (p) => progress.push(p));
    expect(paths(plan.needDownload)).toEqual(["b", "c", "d"]);
    expect(paths(plan.needDelete)).toEqual(["old"]);
    expect(plan).toMatchObject({ source: "/v11", manifestFiles: target });
    expect(logger.withPrefix("checkHash catch")).toHaveLength(1);
    // Three of the five target entries are hashed (a, b and d); the missing c and the folder add
    // nothing, so the last report is 60.
    expect(progress.at(-1)).toBe(60);
    await expect(stat(join(game, "unknown"))).resolves.toBeTruthy();
  });
});

describe("repair plan, its two manifest requests", () => {
  it("go out together; the target's refusal leaves the record unwritten though the installed list came first", async () => {
    const files = await put({ a: "a" });
    await install("1.0.0", "base", files);
    const before = await readFile(join(game, MANIFEST_FILE_NAME), "utf8");
    // Answers are held until the test gives them, so a second request shows up only if the
    // planner did not wait for the first answer.
    const asked: string[] = [];
    const answers = new Map<string, (reply: never) => void>();
    const held: PlanningDeps = {
      logger,
      pool: null,
      api: {
        requestManifestUrl: async (version) => {
          asked.push(version);
          return version;
        },
        requestManifest: (version) => new Promise((resolve) => answers.set(version, resolve)),
      },
    };
    const plan = gameRepairList(held, game, "2.0.0", "base2");
    // The versions are sorted because the order in which the two requests leave is not part of the
    // rule, only that both leave before an answer arrives.
    await vi.waitFor(() => expect(asked.sort()).toEqual(["1.0.0", "2.0.0"]));
    // Asking for the address precedes asking for the manifest, so the resolvers may appear later
    // than the versions; answering too early would find nothing to call.
    await vi.waitFor(() => expect(answers.size).toBe(2));
    // The installed version's list is longer than the record, which would be rewritten.
    answers.get("1.0.0")?.({ file: [...files, entry("more", "m")], source: "/v1" } as never);
    // Gives the planner a turn to act on the installed list, so that a write not waiting for the
    // target would get its chance to start.
    await new Promise((done) => setImmediate(done));
    answers.get("2.0.0")?.({ source: "/v2" } as never);
    await expect(plan).rejects.toThrow(/file list/);
    expect(await readFile(join(game, MANIFEST_FILE_NAME), "utf8")).toBe(before);
  });
});

describe("start check", () => {
  // File c holds two bytes where the record says one. A damaged file of the right size would not
  // show here, since this check compares sizes and not checksums.
  it("lists the installed files that are missing or of the wrong size", async () => {
    const files = await put({ a: "a", b: "b", c: "c" });
    await install("1.0.0", "base", files);
    manifests.set("1.0.0", { file: files, source: "/v1" });
    await unlink(join(game, "a"));
    await writeFile(join(game, "c"), "cc");
    expect(paths(await LocalGameStartCheck(deps, game))).toEqual(["a", "c"]);
  });

  it("finds nothing without a record", async () => {
    await expect(LocalGameStartCheck(deps, game)).resolves.toEqual([]);
  });
});

// --- against the demo operator: signed requests, the demo game's real versions ---

describe("with the demo operator server", () => {
  // Built once for the group, since making the game and starting the server is far slower than a
  // test; the tests must leave both unchanged and work on a copy.
  let demo: DemoGameBuild;
  let operator: OperatorServer;
  let operatorDeps: PlanningDeps;

  beforeAll(async () => {
    demo = await buildDemoGame(defaultDemoGameDir(0.5), { largeMb: 0.5 });
    operator = await startOperatorServer({ game: demo });
    // Requests are signed with the operator's own text. No pool is given, unlike in the `deps` of
    // the other tests.
    operatorDeps = {
      api: createServiceApi({
        settings: makeSettings({
          launcherServerUrl: operator.launcherUrl,
          signingText: operator.signingText,
        }),
        version: "1.0.0",
        logger: new MemoryLogger(),
      }),
      logger: new MemoryLogger(),
    };
  });

  afterAll(async () => {
    await operator.stop();
  });

  it("plans an update between the demo versions and finds an intact install intact", async () => {
    const [v1, v2] = demo.versions;
    const manifestOf = async (file: string) => JSON.parse(await readFile(file, "utf8")).file as FileItem[];
    const [files1, files2] = [await manifestOf(v1.manifestFile), await manifestOf(v2.manifestFile)];
    // The outer hook has already made an empty game folder; it gives way to a full copy of the
    // first version, which the record then describes.
    await rm(game, { recursive: true });
    await cp(v1.dir, game, { recursive: true });
    await install(v1.version, v1.basis, files1);

    const update = await gameDownloadList(operatorDeps, game, v2.version, v2.basis);
    // With every file intact the size check adds nothing, so the plan must equal the plain
    // comparison of the two manifests.
    expect(update).toEqual({ ...gameManifestDiff(files1, files2), source: v2.source, manifestFiles: files2 });
    // Guards against two demo versions that do not differ, for which the comparison above would
    // hold without proving anything.
    expect(update.needDownload.length).toBeGreaterThan(0);

    // Repairing to the installed version hashes the real files, so an empty plan also shows that
    // the demo manifests' checksums agree with the ones computed here.
    const repair = await gameRepairList(operatorDeps, game, v1.version, v1.basis);
    expect(repair).toMatchObject({ needDownload: [], needDelete: [], source: v1.source });
    await expect(LocalGameStartCheck(operatorDeps, game)).resolves.toEqual([]);
  });
});
