// The reuse of an installed copy against nginx run with the operators' guide's own server block:
// the indexes published beside the files as the guide says, and each fall-back as such a host
// brings it about.

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryHost, type MemoryWindow } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { noise } from "../../test/support/noise.ts";
import { NGINX, type NginxHosts, startNginxHosts } from "../../test/support/publishing.ts";
import { testWindowOptions } from "../../test/support/service-context.ts";
import { windowEvents } from "../handlers/download.ts";
import { BLOCK_INDEX_SUFFIX, BlockIndexBuilder } from "./block-index.ts";
import { reuseInstalledCopy } from "./block-reuse.ts";
import { crc64OfBytes } from "./crc64.ts";
import { DownloadQueue } from "./download-queue.ts";

const B = 4096;

const NEW = noise(400 * B + 99, 3);
/** The installed version: two places rewritten and 100 bytes inserted near the start. */
const OLD = (() => {
  // The insertion falls on the border of blocks 4 and 5, so it breaks no block and only moves the
  // later ones 100 bytes on. The fills use the old copy's offsets: 100 * B there is 100 * B - 100
  // in the new file, so they spoil blocks 99 and 299.
  const old = Buffer.concat([NEW.subarray(0, 5 * B), noise(100, 4), NEW.subarray(5 * B)]);
  old.fill(1, 100 * B, 100 * B + 30);
  old.fill(2, 300 * B, 300 * B + 30);
  return old;
})();
/**
 * Also the source of the manifest entry's digest in update, whatever index a case publishes; that
 * is what lets a case serve one that does not match.
 */
const INDEX = (() => {
  const builder = new BlockIndexBuilder(B);
  builder.update(NEW);
  return builder.finish();
})();

describe.skipIf(!NGINX)("block reuse against nginx with the guide's server block", () => {
  let root: string;
  let game: string;
  let files: string;
  let nginx: NginxHosts;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "block-reuse-nginx-"));
    game = join(root, "game");
    files = join(root, "www", "game", "v2");
    await mkdir(join(game, "Data"), { recursive: true });
    await mkdir(join(files, "Data"), { recursive: true });
    await writeFile(join(files, "Data", "pack.bin"), NEW);
    nginx = await startNginxHosts(root, join(root, "www"), 1);
  });

  afterAll(async () => {
    await nginx?.stop();
    await rm(root, { recursive: true, force: true });
  });

  /** One update of the file from the installed `old`; the built file and the reuse record. */
  async function update(old: Buffer, index: Buffer | undefined) {
    await writeFile(join(game, "Data", "pack.bin"), old);
    // The cases share one folder. The .tmp of the case before is already as long as the new file,
    // and with it the reuse would return at once, building and logging nothing.
    await rm(join(game, "Data", "pack.bin.tmp"), { force: true });
    const published = join(files, "Data", `pack.bin${BLOCK_INDEX_SUFFIX}`);
    if (index === undefined) await rm(published, { force: true });
    else await writeFile(published, index);
    const logger = new MemoryLogger();
    const window = new MemoryHost().windows.create(testWindowOptions("main-window")) as MemoryWindow;
    const queue = new DownloadQueue({
      events: windowEvents(window),
      dirPath: game,
      baseUrl: "game/v2/",
      downloadList: [
        {
          path: "Data/pack.bin",
          size: NEW.length,
          hash: crc64OfBytes(NEW),
          blocks: createHash("sha256").update(INDEX).digest("hex"),
        },
      ],
      onCompleted: () => {},
      api: { requestDomain: async () => ({ primary_cdn: nginx.urls[0], back_up_cdn: nginx.urls[0] }) },
      logger,
      settings: { downloadStallMs: 60_000, downloadResponseMs: 30_000 },
      reuse: reuseInstalledCopy,
    });
    queue.start();
    await vi.waitFor(() => expect(queue.isStopped).toBe(true), { timeout: 20_000, interval: 5 });
    // The reuse logs one record per attempt, whether it finishes or gives up. A second would mean
    // that the queue called it again; none leaves record undefined, which fails the caller's first
    // look at its level.
    const [record, ...more] = logger.withPrefix("download reuse");
    expect(more).toEqual([]);
    return { built: await readFile(join(game, "Data", "pack.bin.tmp")), record };
  }

  // Reads one count from the record's lines, such as 8192 from "fetched: 8192". A missing line
  // gives NaN, which fails the comparisons below instead of passing as zero.
  const figure = (message: string, name: string) =>
    Number(new RegExp(`\\n${name}: (\\d+)`).exec(message)?.[1]);

  it("fetches only the changed blocks through nginx's ranges", async () => {
    const { built, record } = await update(OLD, INDEX);
    expect(built.equals(NEW)).toBe(true);
    expect(record.level).toBe("info");
    // Blocks 99 and 299 are missing from the old copy, 8192 bytes together; the bound allows twice
    // that.
    expect(figure(record.message, "fetched")).toBeLessThanOrEqual(4 * B);
    expect(figure(record.message, "reused") + figure(record.message, "fetched")).toBe(NEW.length);
  });

  // Each case ends the reuse at a later step: at the request for the index, at its digest, and,
  // with a valid index, after a scan that found nothing to copy.
  it.each([
    ["no index on the host", OLD, undefined, /index not available: 404/],
    [
      "an index other than the manifest names",
      OLD,
      Buffer.concat([INDEX, INDEX]),
      /not the one the manifest names/,
    ],
    [
      "a copy with nothing in common",
      noise(OLD.length, 9),
      INDEX,
      /no block of the installed copy is reused/,
    ],
  ])("falls back to the whole file for %s", async (_name, old, index, why) => {
    const { built, record } = await update(old, index);
    expect(built.equals(NEW)).toBe(true);
    expect(record.level).toBe("warn");
    expect(record.message).toMatch(why);
    // Counts the reuse's own fetches, not the queue's: the file was still fetched in full, but by
    // the queue after the reuse had given up.
    expect(figure(record.message, "fetched")).toBe(0);
  });
});
