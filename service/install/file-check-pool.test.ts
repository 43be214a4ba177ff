/*
 * Runs the file checking pool on real worker threads and temporary files, comparing its hashes
 * with values computed on the test's own thread or written out as constants. The cases cover whole
 * files, files cut into slices, size checks, failures, idle threads, closing, and the fallback
 * when threads cannot start. Most tests put their pool in the shared `pool` variable, which is
 * closed after each test; the last one uses the service's shared pool and closes it itself.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { CRC64_CHUNK_SIZE, crc64OfBytes, getFileCrc64With } from "./crc64.ts";
import {
  createFileCheckPool,
  type FileCheckPool,
  HASH_SLICE_SIZE,
  sharedFileCheckPool,
} from "./file-check-pool.ts";
import { checkHash } from "./planning.ts";

let pool: FileCheckPool | undefined;
const created: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "file-check-pool-"));
  created.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of created.splice(0)) rmSync(dir, { recursive: true, force: true });
});
// Runs after a failed test too, so no threads outlive it. Closing a pool a second time is
// harmless: it has no threads or jobs left.
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

/**
 * Repeatable bytes that differ by seed, so mixed-up files would show in their hashes. With seed 1
 * they begin 1, 132, 7, the last being 263 & 255.
 */
const fill = (length: number, seed: number) => new Uint8Array(length).map((_, i) => (i * 131 + seed) & 0xff);

describe("file checking pool", () => {
  it("hashes more files than it has threads, each with its own progress and value", async () => {
    const dir = tempDir();
    const contents = [0, 1, 2, 3, 4].map((i) => fill(CRC64_CHUNK_SIZE + 777 * (i + 1), i));
    for (const [i, bytes] of contents.entries()) writeFileSync(join(dir, `f${i}`), bytes);
    // Two threads take two posted jobs each, so the fifth file has to wait in the queue.
    pool = createFileCheckPool(2);
    const progress = contents.map((): number[] => []);
    const hashes = await Promise.all(
      contents.map((_, i) => pool!.hash(join(dir, `f${i}`), (p) => progress[i].push(p))),
    );
    expect(hashes).toEqual(contents.map((bytes) => crc64OfBytes(bytes)));
    for (const [i, bytes] of contents.entries()) {
      expect(progress[i]).toEqual([(CRC64_CHUNK_SIZE / bytes.length) * 100, 100]);
    }
  });

  it("passes failures on with their text and code, and goes on hashing", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "folder"));
    writeFileSync(join(dir, "abc"), "abc");
    pool = createFileCheckPool(1);
    await expect(pool.hash(join(dir, "missing"))).rejects.toThrow("file not exist");
    await expect(pool.hash(join(dir, "folder"))).rejects.toMatchObject({ code: "EISDIR" });
    await expect(pool.hash(join(dir, "abc"))).resolves.toBe("3231342946509354535");
  });

  it("sizes entries and passes a file system error on with its code", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "abc"), "abc");
    mkdirSync(join(dir, "folder"));
    // A link is no file of the folder, whatever it points to.
    symlinkSync("abc", join(dir, "link"));
    pool = createFileCheckPool(1);
    const paths = ["abc", "abc", "missing", "folder", "../abc", "abc/x", 42, "link"];
    // A wrong length (1), a missing file (2), a folder (3), a path through a file (5) and a link
    // (7) are reported. The path leading out of the folder (4) and the entry that is no string (6)
    // are left out of the result.
    await expect(pool.sizeCheck(dir, paths, [3, 4, 0, 4096, 3, 0, 1, 3])).resolves.toEqual([1, 2, 3, 5, 7]);
    // A name too long for the file system fails the whole check; it is not counted as a missing
    // file.
    await expect(pool.sizeCheck(dir, ["abc", "x".repeat(300)], [3, 1])).rejects.toMatchObject({
      code: "ENAMETOOLONG",
    });
  });

  it("ends threads that have been idle and starts new ones for later work", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "abc"), "abc");
    // Only the timers are faked, and before the pool sets any, so idle time can be stepped by hand
    // while threads and file reads run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      pool = createFileCheckPool(2, { idleMs: 1000 });
      // The second job finds the first thread busy and starts another. Both idle timers then fall
      // due at 1000 ms, as the faked clock stands still meanwhile.
      await Promise.all([pool.hash(join(dir, "abc")), pool.sizeCheck(dir, ["abc"], [3])]);
      expect(pool.threadCount()).toBe(2);
      vi.advanceTimersByTime(999);
      expect(pool.threadCount()).toBe(2);
      vi.advanceTimersByTime(1);
      expect(pool.threadCount()).toBe(0);
      await expect(pool.hash(join(dir, "abc"))).resolves.toBe("3231342946509354535");
      expect(pool.threadCount()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("hashes a large file in slices on every thread, with the single-thread value around the slice boundaries", async () => {
    const dir = tempDir();
    // Not a multiple of anything the hashing aligns to, so a slice starts at every alignment.
    const slice = 100_003;
    pool = createFileCheckPool(3, { sliceSize: slice });
    // A file of exactly one slice is not larger than the limit and is hashed whole. One byte more
    // gives a second slice of a single byte, and `7 * slice + 5` leaves a last slice of 5 bytes.
    const sizes = [slice, slice + 1, 2 * slice - 1, 2 * slice, 2 * slice + 1, 7 * slice + 5];
    const big = fill(CRC64_CHUNK_SIZE + 3 * slice + 17, 9);
    const cases = [...sizes.map((size, i) => fill(size, i)), big];
    for (const [i, bytes] of cases.entries()) writeFileSync(join(dir, `s${i}`), bytes);
    for (const [i, bytes] of cases.entries()) {
      const file = join(dir, `s${i}`);
      const progress: number[] = [];
      // Files are awaited one after another, so the three threads counted at the end can only come
      // from slices of a single file.
      const hash = await pool.hash(file, (p) => progress.push(p));
      expect(hash, `${bytes.length} bytes`).toBe(await getFileCrc64With("portable", file));
      expect(progress.at(-1)).toBe(100);
      // Slices may finish in any order, yet the reported percentage must not go back.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
    }
    // Slices of one file ran side by side: every thread was started for them.
    expect(pool.threadCount()).toBe(3);
  });

  it("keeps small files whole, one per thread", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "abc"), "abc");
    // Three bytes are not above the limit of 4, so no slices are made and one thread is enough.
    pool = createFileCheckPool(3, { sliceSize: 4 });
    await expect(pool.hash(join(dir, "abc"))).resolves.toBe("3231342946509354535");
    expect(pool.threadCount()).toBe(1);
  });

  it("passes on a failure of a large file and goes on with the next", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "folder"));
    const bytes = fill(50_000, 3);
    writeFileSync(join(dir, "big"), bytes);
    pool = createFileCheckPool(2, { sliceSize: 10_000 });
    await expect(pool.hash(join(dir, "missing"))).rejects.toThrow("file not exist");
    await expect(pool.hash(join(dir, "folder"))).rejects.toMatchObject({ code: "EISDIR" });
    await expect(pool.hash(join(dir, "big"))).resolves.toBe(crc64OfBytes(bytes));
  });

  it("fails what is still waiting when it is closed", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "abc"), "abc");
    pool = createFileCheckPool(1);
    // Neither job can finish before `close`, which rejects them before its first wait: nothing
    // here yields to the event loop in between.
    const first = pool.hash(join(dir, "abc"));
    const waiting = pool.hash(join(dir, "abc")).catch((error: Error) => error.message);
    // This job is rejected too; without a handler it would count as an unhandled rejection.
    first.catch(() => {});
    await pool.close();
    await expect(waiting).resolves.toBe("file checking pool is closed");
    await expect(pool.hash(join(dir, "abc"))).rejects.toThrow("file checking pool is closed");
  });
});

it("hashes on this thread when its threads cannot start", async () => {
  const dir = tempDir();
  // Throwing while it loads ends the thread before it says it is ready, which is what sends its
  // jobs to the calling thread.
  writeFileSync(join(dir, "broken-worker.mjs"), "throw new Error('no threads here');\n");
  writeFileSync(join(dir, "abc"), "abc");
  writeFileSync(join(dir, "digits"), "123456789");
  const logger = new MemoryLogger();
  pool = createFileCheckPool(2, { script: new URL(`file://${join(dir, "broken-worker.mjs")}`), logger });
  const progress: number[] = [];
  const hashes = await Promise.all([
    pool.hash(join(dir, "abc"), (p) => progress.push(p)),
    pool.hash(join(dir, "digits")),
    pool.hash(join(dir, "missing")).catch((error: Error) => error.message),
    pool.sizeCheck(dir, ["abc", "digits"], [3, 3]),
  ]);
  expect(hashes).toEqual(["3231342946509354535", "11051210869376104954", "file not exist", [1]]);
  expect(progress).toEqual([100]);
  // Said once, not per file, with the thread's own reason.
  expect(logger.withPrefix("file check threads").map((r) => [r.level, r.message])).toEqual([
    [
      "warn",
      "checking threads could not start, files are checked on the service thread: Error: no threads here",
    ],
  ]);
  // All four jobs ran here, each counted once although some were first given to a thread. The
  // missing file and the size check do not count as hashed files.
  expect(pool.stats()).toEqual({ threadsStarted: 0, inlineJobs: 4, filesHashed: 2 });
});

it("checkHash sends one large file to the shared threads, which hash it in slices", async () => {
  const dir = tempDir();
  // Just over one slice: 32 MiB and a second slice of 4097 bytes, hence at most two threads below.
  // A pool of size 1 does not split and uses one.
  const bytes = fill(HASH_SLICE_SIZE + 4097, 5);
  writeFileSync(join(dir, "big.pak"), bytes);
  const logger = { info() {}, warn() {}, error() {} };
  const item = { path: "big.pak", size: bytes.length, hash: crc64OfBytes(bytes) };
  await expect(checkHash({ logger }, [item], dir)).resolves.toEqual({ diff: [], same: [item] });
  expect(sharedFileCheckPool().threadCount()).toBe(Math.min(2, sharedFileCheckPool().size));
  // The fallback would give the same hash, so only `inlineJobs: 0` shows that threads did the
  // work. These counts cover the pool's whole life and hold while no other test here uses the
  // shared pool.
  expect(sharedFileCheckPool().stats()).toMatchObject({ inlineJobs: 0, filesHashed: 1 });
  expect(sharedFileCheckPool().stats().threadsStarted).toBeGreaterThan(0);
  // The module keeps this closed pool as the shared one, so any later job sent to it in this
  // process is rejected.
  await sharedFileCheckPool().close();
});
