/*
 * Runs whole updates of one file through the download queue, with two local hosts that serve the
 * new version and its block index, and judges them by the .tmp built, the ranges and bytes the
 * hosts counted, and the reuse's log records. The set-up before each test lays out the installed
 * copy and the served files anew and assigns the shared variables, which the helpers read when
 * called. A test may then change the served files, the hosts' faults or the entry before it starts
 * a queue. The resume test runs two queues over one .tmp.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadHost } from "../../dev/operator-server/download-host.ts";
import { MemoryHost, type MemoryWindow } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { noise } from "../../test/support/noise.ts";
import { testWindowOptions } from "../../test/support/service-context.ts";
import { windowEvents } from "../handlers/download.ts";
import { BLOCK_INDEX_SUFFIX, BlockIndexBuilder } from "./block-index.ts";
import { reuseInstalledCopy } from "./block-reuse.ts";
import { crc64OfBytes } from "./crc64.ts";
import { DownloadQueue } from "./download-queue.ts";
import type { FileItem } from "./records.ts";

const SOURCE = "game/v2/";
const B = 4096;

const NEW = noise(600 * B + 321, 7);
/** The installed version: the new one with two blocks rewritten and 100 bytes fewer near the start. */
const OLD = (() => {
  // Dropping the first 100 bytes of block 10 spoils that block and moves the later ones 100 bytes
  // back. The fills, at 300 * B and 500 * B of the old copy, therefore land 100 bytes into blocks
  // 300 and 500 of the new file.
  const old = Buffer.concat([NEW.subarray(0, 10 * B), NEW.subarray(10 * B + 100)]);
  old.fill(1, 300 * B, 300 * B + 50);
  old.fill(2, 500 * B, 500 * B + 50);
  return old;
})();
const INDEX = (() => {
  const builder = new BlockIndexBuilder(B);
  builder.update(NEW);
  return builder.finish();
})();
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let root: string;
let game: string;
let served: string;
let primary: DownloadHost;
let backUp: DownloadHost;
let window: MemoryWindow;
let logger: MemoryLogger;

const entry = (extra: Partial<FileItem> = {}): FileItem => ({
  path: "Data/pack.bin",
  size: NEW.length,
  hash: crc64OfBytes(NEW),
  blocks: sha256(INDEX),
  ...extra,
});

function queueOf(list: FileItem[]): DownloadQueue {
  return new DownloadQueue({
    events: windowEvents(window),
    dirPath: game,
    baseUrl: SOURCE,
    downloadList: list,
    onCompleted: () => {},
    api: { requestDomain: async () => ({ primary_cdn: primary.url, back_up_cdn: backUp.url }) },
    logger,
    settings: { downloadStallMs: 60_000, downloadResponseMs: 30_000 },
    reuse: reuseInstalledCopy,
  });
}

async function run(list: FileItem[] = [entry()]): Promise<DownloadQueue> {
  const queue = queueOf(list);
  queue.start();
  await vi.waitFor(() => expect(queue.isStopped).toBe(true), { timeout: 20_000, interval: 5 });
  return queue;
}

const tmpFile = () => join(game, "Data", "pack.bin.tmp");
/**
 * The Range headers asked for pack.bin itself, the index's request not among them. The primary's
 * come first whatever the order in time, so a position in the list tells the order only while one
 * host served them all.
 */
const served206 = () =>
  primary.statsOf("Data/pack.bin").ranges.concat(backUp.statsOf("Data/pack.bin").ranges);
const servedBytes = () => primary.statsOf("Data/pack.bin").bytes + backUp.statsOf("Data/pack.bin").bytes;
const reuseRecords = () => logger.records.filter((r) => r.prefix === "download reuse");

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "block-reuse-"));
  game = join(root, "game");
  served = join(root, "served");
  await mkdir(join(game, "Data"), { recursive: true });
  await mkdir(join(served, "Data"), { recursive: true });
  await writeFile(join(game, "Data", "pack.bin"), OLD);
  await writeFile(join(served, "Data", "pack.bin"), NEW);
  await writeFile(join(served, "Data", `pack.bin${BLOCK_INDEX_SUFFIX}`), INDEX);
  const versions = () => [{ version: "2", source: SOURCE, dir: served }];
  primary = new DownloadHost("primary", versions);
  backUp = new DownloadHost("backup", versions);
  await Promise.all([primary.start(), backUp.start()]);
  window = new MemoryHost().windows.create(testWindowOptions()) as MemoryWindow;
  logger = new MemoryLogger();
});

afterEach(async () => {
  await Promise.all([primary.stop(), backUp.stop()]);
  await rm(root, { recursive: true, force: true });
});

describe("an update that reuses the installed copy", () => {
  it("fetches only the changed blocks, in merged ranges, and builds the new file", async () => {
    const queue = await run();
    expect((await readFile(tmpFile())).equals(NEW)).toBe(true);
    // Three changed places: three bounded ranges, never the file from a byte to its end.
    const ranges = served206();
    expect(ranges).toHaveLength(3);
    for (const range of ranges) expect(range).toMatch(/^bytes=\d+-\d+$/);
    // Blocks 10, 300 and 500 are spoiled, 3 * 4096 = 12,288 bytes together; the bound leaves as
    // much again.
    expect(servedBytes()).toBeLessThanOrEqual(6 * B);
    const [record] = reuseRecords();
    expect(record.level).toBe("info");
    expect(record.message).toContain(`reused: ${NEW.length - servedBytes()}\nfetched: ${servedBytes()}`);
    // Reused bytes count as done, once: the run ends at the whole size.
    expect(queue.downloadedSize).toBe(NEW.length);
  });

  // The cases end at successive checks: no digest in the entry, so no attempt and no log record;
  // no index to fetch; a wrong digest; and a digest that matches while parsing refuses the index
  // for the entry's other hash.
  it.each<[string, () => Promise<void>, FileItem]>([
    ["an entry without an index", async () => {}, entry({ blocks: undefined })],
    ["an index the host lacks", () => rm(join(served, "Data", `pack.bin${BLOCK_INDEX_SUFFIX}`)), entry()],
    [
      "an index other than the manifest names",
      () => writeFile(join(served, "Data", `pack.bin${BLOCK_INDEX_SUFFIX}`), Buffer.concat([INDEX, INDEX])),
      entry(),
    ],
    ["an index of another version", async () => {}, entry({ hash: "12345" })],
  ])("falls back to the whole file for %s", async (_name, prepare, item) => {
    await prepare();
    await run([item]);
    expect((await readFile(tmpFile())).equals(NEW)).toBe(true);
    expect(served206()).toEqual(["bytes=0-"]);
  });

  it("takes the rest whole from a host that answers a range with the whole file", async () => {
    // The fault is spent on the first bounded range, the one for block 10, so the queue's own
    // request after it is answered normally.
    primary.addFault({ host: "primary", path: "Data/pack.bin", times: 1, fault: { kind: "ignore-range" } });
    await run();
    expect((await readFile(tmpFile())).equals(NEW)).toBe(true);
    // The first piece met a 200: what was built before it stays, the rest comes in one request.
    const ranges = served206();
    expect(ranges).toHaveLength(2);
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    // Blocks 0 to 9 are copied before that piece, so the rest can start at 10 * 4096 = 40,960; a
    // start at 0 would mean the copied blocks were thrown away.
    expect(Number(/\d+/.exec(ranges[1])?.[0])).toBeGreaterThan(9 * B);
    expect(reuseRecords()[0].level).toBe("warn");
  });

  it("keeps the reused blocks through a run stopped midway, and the next run fetches neither them nor its bytes again", async () => {
    // The second changed place never arrives: the run is stopped while waiting for it.
    primary.addFault({
      host: "primary",
      path: "Data/pack.bin",
      times: 2,
      fault: { kind: "stall", afterBytes: 0 },
    });
    const first = queueOf([entry()]);
    first.start();
    await vi.waitFor(() => expect(primary.statsOf("Data/pack.bin").requests).toBe(1), { timeout: 20_000 });
    // The .tmp may not exist yet; a failed stat counts as a failed try and is repeated.
    await vi.waitFor(async () => expect((await stat(tmpFile())).size).toBeGreaterThanOrEqual(9 * B));
    first.stop();
    const kept = (await stat(tmpFile())).size;
    // The next run goes on from the .tmp's length without comparing its bytes, so a stop has to
    // leave an exact prefix.
    expect((await readFile(tmpFile())).equals(NEW.subarray(0, kept))).toBe(true);
    // A stall left over would hold up the second run; the counts restart so that the primary's
    // ranges below are that run's alone.
    primary.clearFaults();
    primary.resetStats();
    await run();
    expect((await readFile(tmpFile())).equals(NEW)).toBe(true);
    for (const range of served206()) expect(Number(/\d+/.exec(range)?.[0])).toBeGreaterThanOrEqual(kept);
    expect(servedBytes()).toBeLessThanOrEqual(6 * B);
  });
});
