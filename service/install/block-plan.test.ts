/*
 * Runs the planner against a scan replayed in slices. A real scan of an edited copy gives the
 * matches, which are handed over by their place in that copy, and after each slice the planner is
 * drained of what it can already decide. The pieces are then checked against the bytes of the new
 * file and against the plan made from the finished scan. Two more planners, fed no reports at all,
 * show how a waiting caller is released.
 */
import { closeSync, constants, openSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noise } from "../../test/support/noise.ts";
import { assemblyPieces, type Piece } from "./block-assemble.ts";
import { type BlockIndex, BlockIndexBuilder, parseBlockIndex } from "./block-index.ts";
import { PiecePlanner } from "./block-plan.ts";
import { type BlockMatches, findBlocks } from "./block-scan.ts";
import { crc64OfBytes } from "./crc64.ts";

const B = 4096;

const NEW = noise(300 * B + 777, 11);

function indexOf(content: Buffer): BlockIndex {
  const builder = new BlockIndexBuilder(B);
  builder.update(content);
  const index = parseBlockIndex(builder.finish(), { size: content.length, hash: crc64OfBytes(content) });
  if (typeof index === "string") throw new Error(index);
  return index;
}
const INDEX = indexOf(NEW);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "block-plan-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function scanOf(old: Buffer): Promise<BlockMatches> {
  const path = join(dir, "old.bin");
  await writeFile(path, old);
  const fd = openSync(path, constants.O_RDONLY);
  try {
    return findBlocks(INDEX, fd, old.length);
  } finally {
    closeSync(fd);
  }
}

const WAITING = Symbol("waiting");
/**
 * `setImmediate` fires after the queued promise callbacks have run, so a `next` that can be
 * answered wins the race against this, and one that loses is really waiting for the scan.
 */
const turn = () => new Promise<typeof WAITING>((resolve) => setImmediate(() => resolve(WAITING)));

/**
 * Plans `old` as a scan would report it in `steps` reports, in the copy's order; the pieces the
 * planner gives before the scan's end and the whole plan.
 */
async function planBehind(old: Buffer, steps: number, lookAhead: number, done = 0) {
  const found = await scanOf(old);
  const hits = [...found]
    .map((at, block) => [block, at])
    .filter(([, at]) => at >= 0)
    .sort((a, b) => a[1] - b[1]);
  const planner = new PiecePlanner(INDEX, [{ from: 0, to: old.length }], done, lookAhead);
  const pieces: Piece[] = [];
  // A `next` still unanswered is kept for the following drain: the planner remembers a single
  // waiter, so a second call would replace the first, which would then never be woken.
  let pending: Promise<Piece | undefined> | undefined;
  let ended = false;
  /** Takes every piece the planner gives without more of the scan. */
  const drain = async () => {
    while (!ended) {
      pending ??= planner.next();
      const piece = await Promise.race([pending, turn()]);
      if (piece === WAITING) return;
      pending = undefined;
      if (piece === undefined) ended = true;
      else pieces.push(piece);
    }
  };
  for (let step = 1; step <= steps; step++) {
    // Divided by `steps + 1`, so the last report stops short of the copy's end: with six steps the
    // final seventh is known only through `finish`.
    const upTo = Math.floor((old.length * step) / (steps + 1));
    const told = hits.filter(
      ([, at]) => at < upTo && at >= Math.floor((old.length * (step - 1)) / (steps + 1)),
    );
    planner.listen(0, upTo, told.flat(), old.length);
    await drain();
  }
  const beforeEnd = pieces.length;
  planner.finish({ found, oldSize: old.length });
  await drain();
  return { pieces, beforeEnd, ended, whole: assemblyPieces(INDEX, found, old.length, done) };
}

/** The pieces cover the file from `done` to its end, one behind the other, and copy only its bytes. */
function expectSound(pieces: Piece[], old: Buffer, done = 0): void {
  // A fetched piece is checked for its place alone, a copied one for its bytes too.
  let at = done;
  for (const piece of pieces) {
    expect(piece.at).toBe(at);
    if (piece.kind === "copy") {
      expect(
        old.subarray(piece.from, piece.from + piece.length).equals(NEW.subarray(at, at + piece.length)),
      ).toBe(true);
    }
    at += piece.length;
  }
  expect(at).toBe(NEW.length);
}

const fetchedOf = (pieces: Piece[]) =>
  pieces.filter((p) => p.kind === "fetch").reduce((s, p) => s + p.length, 0);

/**
 * The length stays the same, so the blocks behind the edit keep their offsets; `insert` and
 * `remove` shift them instead.
 */
const rewrite = (at: number, length: number) => (b: Buffer) => {
  const copy = Buffer.from(b);
  copy.fill(0x5a, at, at + length);
  return copy;
};
const insert = (at: number, length: number) => (b: Buffer) =>
  Buffer.concat([b.subarray(0, at), noise(length, 99), b.subarray(at)]);
const remove = (at: number, length: number) => (b: Buffer) =>
  Buffer.concat([b.subarray(0, at), b.subarray(at + length)]);

describe("pieces planned behind the scan", () => {
  // The first case spoils block 40 and blocks 150 to 152, so four blocks are fetched. In the last,
  // the ".tmp" ends 123 bytes into block 77, so the first piece starts inside a block.
  it.each([
    ["blocks rewritten here and there", rewrite(40 * B + 5, 10)(rewrite(150 * B, 3 * B)(NEW)), 0],
    ["bytes inserted near the start", insert(3 * B + 17, 100)(NEW), 0],
    ["bytes removed", remove(100 * B + 3, 2 * B + 9)(NEW), 0],
    ["an old copy cut short", NEW.subarray(0, 200 * B + 10), 0],
    ["a .tmp already part-way", rewrite(250 * B, 10)(NEW), 77 * B + 123],
  ])(
    "%s: pieces come before the scan ends, and fetch no more than the whole scan's plan",
    async (_name, old, done) => {
      const { pieces, beforeEnd, ended, whole } = await planBehind(old, 6, 8 * B, done);
      expect(ended).toBe(true);
      // A planner that held everything back until `finish` would pass the other checks and fail
      // here.
      expect(beforeEnd).toBeGreaterThan(0);
      expectSound(pieces, old, done);
      expect(fetchedOf(pieces)).toBe(fetchedOf(whole));
    },
  );

  // Without a hit `next` keeps waiting through all six reports, and `finish` then ends the plan at
  // once.
  it("gives nothing for a copy with nothing in common, not even a fetch before the scan ends", async () => {
    const { pieces, ended } = await planBehind(noise(NEW.length, 5), 6, 8 * B);
    expect([pieces, ended]).toEqual([[], true]);
  });

  it("fetches a block moved further back than its look-ahead rather than wait for it", async () => {
    // Blocks 10-19 moved to the copy's end: far beyond a look-ahead of two blocks.
    const old = Buffer.concat([NEW.subarray(0, 10 * B), NEW.subarray(20 * B), NEW.subarray(10 * B, 20 * B)]);
    const near = await planBehind(old, 6, 2 * B);
    expectSound(near.pieces, old);
    // Block 10 is expected at 10 * B, and the first report already reaches past 12 * B, so it is
    // given up although the copy holds it further back.
    expect(fetchedOf(near.pieces)).toBeGreaterThanOrEqual(10 * B);
    // Looking far enough ahead finds them.
    const far = await planBehind(old, 6, 400 * B);
    expectSound(far.pieces, old);
    // 400 blocks reach past the copy's end, so no block can be given up before `finish` brings the
    // moved ones.
    expect(fetchedOf(far.pieces)).toBe(0);
  });

  it("ends its wait with the scan's failure, or when the run is stopped", async () => {
    const failing = new PiecePlanner(INDEX, [{ from: 0, to: NEW.length }], 0);
    // Not awaited: the call runs as far as its wait before `fail` is reached, so this tests waking
    // a waiter, not a failure known beforehand.
    const asked = failing.next();
    failing.fail(new Error("scan: the thread ended"));
    await expect(asked).rejects.toThrow("scan: the thread ended");

    const stopping = new PiecePlanner(INDEX, [{ from: 0, to: NEW.length }], 0);
    const stop = new AbortController();
    const waiting = stopping.next(stop.signal);
    // The abort only ends the wait; the planner's loop then sees the signal and throws.
    stop.abort();
    await expect(waiting).rejects.toThrow("stopped");
  });
});
