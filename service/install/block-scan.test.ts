/*
 * Checks the scan for reusable blocks and the building of a file from its finds, on real files but
 * with no host: the fetch callback serves bytes straight from the new content. A block index of
 * the new content and an open old copy go into findBlocks, which gives each block's offset in the
 * old copy or a negative number. assemblyPieces turns that into an ordered list of copies and
 * fetches starting at the .tmp's present length, and assemble appends them. The tests share one
 * temporary folder and reuse file names in it, so they must run one after another.
 */
import { randomFillSync } from "node:crypto";
import { closeSync, constants, openSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noise } from "../../test/support/noise.ts";
import { assemble, assemblyPieces, type Piece } from "./block-assemble.ts";
import { type BlockIndex, BlockIndexBuilder, blockLength, parseBlockIndex } from "./block-index.ts";
import { findBlocks, prepareScan, scanInstalledCopy } from "./block-scan.ts";
import { crc64OfBytes } from "./crc64.ts";

const B = 4096;

const NEW = noise(300 * B + 777, 11);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "block-scan-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function indexOf(content: Buffer): BlockIndex {
  const builder = new BlockIndexBuilder(B);
  builder.update(content);
  const index = parseBlockIndex(builder.finish(), { size: content.length, hash: crc64OfBytes(content) });
  if (typeof index === "string") throw new Error(index);
  return index;
}

const rewrite = (at: number, length: number) => (b: Buffer) => {
  const copy = Buffer.from(b);
  copy.fill(0x5a, at, at + length);
  return copy;
};
const insert = (at: number, length: number) => (b: Buffer) =>
  Buffer.concat([b.subarray(0, at), noise(length, 99), b.subarray(at)]);
const remove = (at: number, length: number) => (b: Buffer) =>
  Buffer.concat([b.subarray(0, at), b.subarray(at + length)]);

/** Writes the old copy, scans it, builds the new file from it and a fetch out of `NEW`. */
async function rebuild(old: Buffer, done = 0, index = indexOf(NEW)) {
  const oldPath = join(dir, "old.bin");
  const tmpPath = join(dir, "new.bin.tmp");
  await writeFile(oldPath, old);
  // Creates the .tmp anew even when done is 0: the open below has no O_CREAT, and bytes of the
  // case before would otherwise stay in front.
  await writeFile(tmpPath, NEW.subarray(0, done));
  const oldFd = openSync(oldPath, constants.O_RDONLY);
  const found = findBlocks(index, oldFd, old.length);
  const pieces = assemblyPieces(index, found, old.length, done);
  // O_APPEND puts each write at the end of the file, so the pieces have to come in order and start
  // exactly at done.
  const tmpFd = openSync(tmpPath, constants.O_WRONLY | constants.O_APPEND);
  const fetched: [number, number][] = [];
  const outcome = await assemble(pieces, {
    oldFd,
    tmpFd,
    fetch: async (at, length, write) => {
      fetched.push([at, length]);
      await write([NEW.subarray(at, at + length)]);
    },
  });
  closeSync(oldFd);
  closeSync(tmpFd);
  return { found, pieces, outcome, fetched, built: await readFile(tmpPath) };
}

describe("finding an installed copy's blocks and building the new file from them", () => {
  // The old copy is the new file changed back: what the new version rewrote, inserted or removed.
  it.each<[string, (b: Buffer) => Buffer, number]>([
    ["the same file", (b) => b, 0],
    [
      "scattered rewrites",
      (b) => rewrite(50 * B + 10, 100)(rewrite(200 * B - 50, 100)(rewrite(7, 1)(b))),
      4 * B,
    ],
    [
      "bytes inserted near the start and in the middle",
      (b) => insert(B + 17, 100)(insert(150 * B + 3, 5)(b)),
      2 * B,
    ],
    ["bytes removed", (b) => remove(30 * B + 100, 1000)(b), B],
    ["a copy cut short (a download broken off)", (b) => b.subarray(0, 120 * B + 5), 180 * B + 777],
    ["a copy with more at its end", (b) => Buffer.concat([b, noise(10_000, 3)]), 0],
    ["a shorter last block changed", (b) => rewrite(b.length - 10, 10)(b), 777],
    ["nothing in common", () => noise(100 * B, 4), NEW.length],
  ])("%s", async (_name, oldOf, fetchedAtMost) => {
    // The limits count the blocks an edit touches. Among the scattered rewrites, the one at 200 *
    // B - 50 crosses a border and spoils blocks 199 and 200; with blocks 0 and 50 that makes 4 *
    // B. The copy cut at 120 * B + 5 still has blocks 0 to 119, which leaves 180 blocks and the
    // last 777 bytes.
    const old = oldOf(NEW);
    const { found, pieces, outcome, built } = await rebuild(old);
    expect(outcome.error).toBeUndefined();
    expect(built.equals(NEW)).toBe(true);
    expect(outcome.fetched).toBeLessThanOrEqual(fetchedAtMost);
    expect(outcome.reused + outcome.fetched).toBe(NEW.length);
    // Nothing is read past the installed copy, nothing written past the new file.
    found.forEach((at, i) => {
      // A negative entry is a block not found. The last block counts with its 777 bytes, so a find
      // close to the copy's end is not taken for one past it.
      if (at >= 0)
        expect(at + blockLength({ blockSize: B, fileSize: NEW.length }, i)).toBeLessThanOrEqual(old.length);
    });
    for (const piece of pieces) {
      expect(piece.at + piece.length).toBeLessThanOrEqual(NEW.length);
      if (piece.kind === "copy") expect(piece.from + piece.length).toBeLessThanOrEqual(old.length);
    }
  });

  it("merges adjacent missing blocks into one fetch and a run of found blocks into one copy", async () => {
    // Blocks 100 to 102 are lost. One fetch of 12,288 bytes must cover them, with one copy on each
    // side instead of one per block.
    const { pieces, fetched } = await rebuild(rewrite(100 * B, 3 * B)(NEW));
    expect(pieces.map((p: Piece) => p.kind)).toEqual(["copy", "fetch", "copy"]);
    expect(fetched).toEqual([[100 * B, 3 * B]]);
  });

  it("goes on from a partial .tmp without copying or fetching its bytes again", async () => {
    // The .tmp ends 1234 bytes into block 100, so the copy has to start inside a block. The
    // rewrite in block 50 lies before that point and must cause no fetch; only block 200 is
    // missing.
    const done = 100 * B + 1234;
    const { outcome, built, fetched } = await rebuild(rewrite(50 * B, 10)(rewrite(200 * B, 10)(NEW)), done);
    expect(built.equals(NEW)).toBe(true);
    expect(outcome.reused + outcome.fetched).toBe(NEW.length - done);
    expect(fetched).toEqual([[200 * B, B]]);
  });

  it("stops at a failing fetch with the .tmp a prefix of the new file", async () => {
    const old = rewrite(100 * B, 10)(NEW);
    const oldPath = join(dir, "old-fail.bin");
    const tmpPath = join(dir, "fail.bin.tmp");
    await writeFile(oldPath, old);
    await writeFile(tmpPath, "");
    const index = indexOf(NEW);
    const oldFd = openSync(oldPath, constants.O_RDONLY);
    const tmpFd = openSync(tmpPath, constants.O_WRONLY | constants.O_APPEND);
    const pieces = assemblyPieces(index, findBlocks(index, oldFd, old.length), old.length, 0);
    const outcome = await assemble(pieces, {
      oldFd,
      tmpFd,
      fetch: async (at, _length, write) => {
        // 100 bytes get through before the failure. assemble reports the error in its outcome
        // instead of throwing, and reached counts those bytes too: 100 * 4096 + 100 = 409,700, the
        // length from which a download can go on.
        await write([NEW.subarray(at, at + 100)]);
        throw new Error("host gone");
      },
    });
    closeSync(oldFd);
    closeSync(tmpFd);
    expect(outcome.reached).toBe(100 * B + 100);
    expect((await stat(tmpPath)).size).toBe(outcome.reached);
    expect((await readFile(tmpPath)).equals(NEW.subarray(0, outcome.reached))).toBe(true);
  });

  it("copies a long run in several reads, each at its place", async () => {
    const old = noise(10 * 1024 * 1024 + 333, 21);
    const oldPath = join(dir, "long.bin");
    const tmpPath = join(dir, "long.bin.tmp");
    await writeFile(oldPath, old);
    await writeFile(tmpPath, "");
    const oldFd = openSync(oldPath, constants.O_RDONLY);
    const tmpFd = openSync(tmpPath, constants.O_WRONLY | constants.O_APPEND);
    const length = old.length - 1000;
    // Source and target offsets differ by 1000, so a read made at the target's offset would show
    // in the bytes compared below.
    const outcome = await assemble([{ kind: "copy", at: 0, from: 1000, length }], {
      oldFd,
      tmpFd,
      fetch: async () => {},
    });
    closeSync(oldFd);
    closeSync(tmpFd);
    expect(outcome).toEqual({ reused: length, fetched: 0, reached: length });
    expect((await readFile(tmpPath)).equals(old.subarray(1000))).toBe(true);
  });

  it("finds every block of an unchanged copy whose block groups are larger than its read window", async () => {
    // Blocks of 256 KiB make groups of 16 MiB: more than the scan reads at once.
    const size = 40 * 1024 * 1024 + 5;
    const content = randomFillSync(Buffer.allocUnsafe(size));
    const builder = new BlockIndexBuilder(256 * 1024);
    builder.update(content);
    const index = parseBlockIndex(builder.finish(), { size, hash: crc64OfBytes(content) });
    if (typeof index === "string") throw new Error(index);
    const path = join(dir, "large-blocks.bin");
    await writeFile(path, content);
    const fd = openSync(path, constants.O_RDONLY);
    const found = findBlocks(index, fd, size);
    closeSync(fd);
    expect([...found].filter((at) => at < 0)).toEqual([]);
  });

  it("scans in stretches and on a thread of its own with the same result", async () => {
    const old = insert(5 * B + 1, 33)(NEW);
    const path = join(dir, "threaded.bin");
    await writeFile(path, old);
    const index = indexOf(NEW);
    const fd = openSync(path, constants.O_RDONLY);
    const here = findBlocks(index, fd, old.length);
    // Stretches scanned apart, their border inside a block, find what one scan finds.
    const border = 77 * B + 1000;
    // The border is an offset in the old copy, where the insertion moves block 77 on by 33 bytes:
    // it starts at 315,425 and the border, 316,392, lies inside it. The two halves together must
    // not lose that block, though it runs over the border.
    const first = findBlocks(index, fd, old.length, 0, border);
    const second = findBlocks(index, fd, old.length, border, old.length);
    closeSync(fd);
    expect([...first].map((at, k) => (at >= 0 ? at : second[k]))).toEqual([...here]);
    const there = await scanInstalledCopy(path, index, 0);
    expect(there.oldSize).toBe(old.length);
    expect([...there.found]).toEqual([...here]);
    // What a thread tells while it scans is what it finds.
    const told = new Float64Array(index.count).fill(-1);
    const ends: number[] = [];
    const scanner = prepareScan(path, 0);
    await scanner.scan(index, (stretch, upTo, hits) => {
      // An infinite upTo marks a stretch's last report; each stretch must give exactly one.
      if (upTo === Number.POSITIVE_INFINITY) ends.push(stretch);
      // hits holds flat pairs of block number and offset; the first offset told for a block is
      // kept.
      for (let i = 0; i < hits.length; i += 2) if (told[hits[i]] < 0) told[hits[i]] = hits[i + 1];
    });
    expect(ends.sort()).toEqual(scanner.stretches.map((_, i) => i));
    // Only found or not found is compared, not the offsets kept from whichever report came first.
    expect([...told].map((at) => at >= 0)).toEqual([...here].map((at) => at >= 0));
  });
});
