/*
 * Checks the two deletion functions on a real folder tree that is built anew for each test. Each
 * test pins the game folder first, since both functions reach files only through that pin, then
 * passes a list of entries and looks at the disk, the reported percentages and the logged records.
 * `removeFiles` takes the files and leaves folders standing; `removeEmptiedFolders` is tested
 * apart, with entries whose files were never created, because it looks only at the folders above
 * them.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { PinnedFolder } from "./folder-pin.ts";
import type { FileItem } from "./records.ts";
import { REMOVE_BATCH, removeEmptiedFolders, removeFiles } from "./remove-files.ts";

/**
 * The game folder sits one level below `root`, so tests can put files outside the game folder that
 * the clean-up still removes.
 */
let root: string;
let game: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "remove-files-"));
  game = join(root, "Quellar_EN");
  await mkdir(join(game, "data"), { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The deletion code reads only the path; size and hash are there to satisfy the type.
 */
const item = (path: string): FileItem => ({ path, size: 1, hash: "0" });

/**
 * Turns an undefined pin into an error that names the folder, so a broken setup does not show up
 * later as a wrong deletion result.
 */
async function pinned(folder = game): Promise<PinnedFolder> {
  const pin = await PinnedFolder.pin(folder);
  if (pin === undefined) throw new Error(`not a folder: ${folder}`);
  return pin;
}

describe("removeFiles", () => {
  it("deletes the listed files, reports each entry and leaves folders and unlisted files", async () => {
    for (const name of ["a.bin", "data/b.bin", "data/c.bin", "keep.bin"])
      await writeFile(join(game, name), "x");
    const progress: number[] = [];
    const logger = new MemoryLogger();
    const outcome = await removeFiles(
      await pinned(),
      [item("a.bin"), item("data/b.bin"), item("data/c.bin"), item("gone.bin")],
      (p) => progress.push(p),
      logger,
    );
    // "gone.bin" was never written: its ENOENT counts as done, so it raises the progress to 100
    // without adding to `failed`.
    expect(outcome).toEqual({ failed: 0, moved: false });
    expect(progress).toEqual([25, 50, 75, 100]);
    // Completed means done: nothing is still being deleted.
    expect(["a.bin", "data/b.bin", "data/c.bin"].some((n) => existsSync(join(game, n)))).toBe(false);
    expect(existsSync(join(game, "keep.bin"))).toBe(true);
    expect(existsSync(join(game, "data"))).toBe(true);
    // A file that is already gone is no failure.
    expect(logger.records).toEqual([]);
  });

  it("rounds halves upwards: three entries give 33, 67, 100", async () => {
    const progress: number[] = [];
    await removeFiles(
      await pinned(),
      [item("x"), item("y"), item("z")],
      (p) => progress.push(p),
      new MemoryLogger(),
    );
    // 1/3 is 33.3 and 2/3 is 66.7 before rounding. None of the three files exists, yet each entry
    // counts.
    expect(progress).toEqual([33, 67, 100]);
  });

  it("tells each figure once, over several batches, and deletes every entry", async () => {
    // With a batch of 64 this makes 323 entries: five full batches and one of three. With more
    // than a hundred entries neighbours share a figure: entries 2, 3 and 4 all round to 1, which
    // must be told once.
    const names = Array.from({ length: REMOVE_BATCH * 5 + 3 }, (_, i) => `data/f${i}.bin`);
    for (const name of names) await writeFile(join(game, name), "x");
    const progress: number[] = [];
    await removeFiles(await pinned(), names.map(item), (p) => progress.push(p), new MemoryLogger());
    // Equality with the sorted copy without duplicates proves two things at once: no figure
    // repeats and none goes backwards.
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(names.filter((name) => existsSync(join(game, name)))).toEqual([]);
  });

  it("deletes nothing once the pinned folder has been replaced by another of its name", async () => {
    const pin = await pinned();
    // The pin is taken before the swap, so it stands for the moved folder while its path now leads
    // to a new one.
    await rename(game, join(root, "moved"));
    await mkdir(join(game, "data"), { recursive: true });
    await writeFile(join(game, "a.bin"), "someone else's");
    const outcome = await removeFiles(pin, [item("a.bin")], undefined, new MemoryLogger());
    // The place check runs before the first batch, so no deletion is even tried and `failed` stays
    // 0.
    expect(outcome).toEqual({ failed: 0, moved: true });
    expect(existsSync(join(game, "a.bin"))).toBe(true);
  });

  it("never touches an entry outside the folder, but counts it", async () => {
    const outside = join(root, "outside.txt");
    await writeFile(outside, "precious");
    await writeFile(join(game, "in.bin"), "x");
    const progress: number[] = [];
    await removeFiles(
      await pinned(),
      [item("../outside.txt"), item(outside), item("data/../../outside.txt"), item("in.bin")],
      (p) => progress.push(p),
      new MemoryLogger(),
    );
    // The three outside entries get no target and return early, but the loop still counts them:
    // one in four is 25 percent each.
    expect(progress).toEqual([25, 50, 75, 100]);
    expect(existsSync(join(game, "in.bin"))).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });

  it("logs a failed deletion and goes on with the others", async () => {
    const logger = new MemoryLogger();
    await writeFile(join(game, "a.bin"), "x");
    // A folder where the list expects a file cannot be unlinked.
    const outcome = await removeFiles(await pinned(), [item("data"), item("a.bin")], undefined, logger);
    expect(outcome).toEqual({ failed: 1, moved: false });
    expect(logger.records).toHaveLength(1);
    expect(existsSync(join(game, "a.bin"))).toBe(false);
    const [record] = logger.records;
    expect(record.level).toBe("error");
    expect(record.prefix).toBe("removeFiles error");
    expect(record.message.startsWith(`filePath: ${join(game, "data")}\n`)).toBe(true);
    // The code for unlinking a folder depends on the platform: Linux answers EISDIR, macOS EPERM.
    expect(record.message.split("\n")[1]).toMatch(/EISDIR|EPERM/);
  });

  it("an empty list reports nothing", async () => {
    const progress: number[] = [];
    await removeFiles(await pinned(), [], (p) => progress.push(p), new MemoryLogger());
    // The loop body never runs for an empty list, so there is no division by zero and no closing
    // 100 either.
    expect(progress).toEqual([]);
  });
});

describe("removeEmptiedFolders", () => {
  it("removes the emptied folders above the entries, never the game folder, a link or a folder with content", async () => {
    const outside = join(root, "elsewhere");
    // This empty folder could be removed if the link to it were followed, which makes it the probe
    // for "linked/empty".
    await mkdir(join(outside, "empty"), { recursive: true });
    await mkdir(join(game, "a", "b", "c"), { recursive: true });
    await mkdir(join(game, "kept", "empty"), { recursive: true });
    await writeFile(join(game, "kept", "save.dat"), "mine");
    await symlink(outside, join(game, "linked"));
    const logger = new MemoryLogger();
    // The first entry yields "a/b/c", "a/b" and "a", removed in that order because a parent is
    // empty only after its child has gone. "top.bin" has no folder above it and yields nothing;
    // the last entry yields only paths outside the game folder.
    const list = [
      "a/b/c/x.bin",
      "a/y.bin",
      "kept/empty/z.bin",
      "linked/empty/w.bin",
      "top.bin",
      "../x/v.bin",
    ];
    await removeEmptiedFolders(await pinned(), list.map(item), logger);
    expect(existsSync(join(game, "a"))).toBe(false);
    // "kept/empty" was emptied by the list; "kept" holds the player's file.
    expect(existsSync(join(game, "kept", "empty"))).toBe(false);
    expect(existsSync(join(game, "kept", "save.dat"))).toBe(true);
    expect(existsSync(join(game, "linked"))).toBe(true);
    // lstat does not follow a link at the end of a path but does follow one in the middle, so
    // "linked/empty" has to be refused by the pin before lstat sees it.
    expect(existsSync(join(outside, "empty"))).toBe(true);
    expect(existsSync(game)).toBe(true);
    // "data" is empty too, but no entry lies below it, so it is never a candidate.
    expect(existsSync(join(game, "data"))).toBe(true);
    // "kept" fails with a not-empty code, which is skipped without a record. The filter looks at
    // deletion errors alone, as the pin receives the same logger.
    expect(logger.records.filter((r) => r.prefix === "removeFiles error")).toEqual([]);
  });
});
