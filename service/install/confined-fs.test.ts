/*
 * Checks on real temporary folders that opening a download file and making folders have no effect
 * outside the game folder. Each test builds a fresh pair of folders, places a link from one to the
 * other where needed, and compares the outside tree before and after. Stream errors and open
 * results are turned into resolved values, so a refusal is compared like any other result.
 */
import {
  closeSync,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { treeOf } from "../../test/support/file-tree.ts";
import { APPEND_NO_FOLLOW, makeFolderWithin, verifiedOpen } from "./confined-fs.ts";

function fixture() {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), "confined-fs-")));
  const root = path.join(base, "Quellar_EN");
  const outside = path.join(base, "outside");
  mkdirSync(path.join(root, "Data"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(outside, "kept.bin.tmp"), "private");
  return { root, outside };
}

/**
 * Resolves with the error instead of rejecting. A close that follows an error changes nothing,
 * because a promise settles once.
 */
function append(
  file: string,
  expected: string,
  likelyThere = false,
): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const stream = createWriteStream(file, {
      flags: APPEND_NO_FOLLOW as unknown as string,
      fs: verifiedOpen(expected, likelyThere),
    });
    stream.on("error", resolve);
    stream.on("close", () => resolve(undefined));
    stream.end("downloaded");
  });
}

/** Opens `file` for writing as a download does; the descriptor is closed again. */
function openOnce(file: string, likelyThere: boolean): Promise<{ error?: string; made?: boolean }> {
  return new Promise((resolve) => {
    verifiedOpen(file, likelyThere).open(file, APPEND_NO_FOLLOW, 0o666, (error, fd, made) => {
      if (error) return resolve({ error: error.code });
      closeSync(fd as number);
      resolve({ made });
    });
  });
}

// On other platforms `openedPath` returns undefined and the open is accepted unchecked, so there
// would be no refusal to test.
describe.skipIf(process.platform !== "linux")("verifiedOpen", () => {
  it.each([false, true])(
    "writes nothing and leaves nothing when the file opened elsewhere than checked (likely there: %s)",
    async (likelyThere) => {
      const { root, outside } = fixture();
      const before = await treeOf(outside);
      // The folder as it was checked, then swapped for a link before the open.
      const checked = path.join(root, "Maps");
      // O_NOFOLLOW guards the last component only; a link in the middle of the path is followed,
      // which is how the open ends up outside.
      symlinkSync(outside, checked);
      // The first name exists outside and must survive the refusal. The second does not, so the
      // open creates it there and must remove it again.
      for (const name of ["kept.bin.tmp", "new.bin.tmp"]) {
        expect(await append(path.join(checked, name), path.join(checked, name), likelyThere)).toMatchObject({
          code: "EOUTSIDE",
        });
      }
      expect(await treeOf(outside)).toEqual(before);

      const inside = path.join(root, "Data", "a.bin.tmp");
      expect(await append(inside, inside, likelyThere)).toBeUndefined();
      expect(await append(inside, inside, likelyThere)).toBeUndefined();
      expect(readFileSync(inside, "utf8")).toBe("downloadeddownloaded");
    },
  );

  it("says whether the open made the file, whichever way round it was expected", async () => {
    const { root } = fixture();
    const file = path.join(root, "Data", "b.bin.tmp");
    // The file is missing, so the plain open fails with ENOENT and the exclusive retry makes it.
    // The next call meets the reverse: the exclusive open fails with EEXIST and the plain retry
    // finds the file.
    expect(await openOnce(file, true)).toEqual({ made: true });
    expect(await openOnce(file, false)).toEqual({ made: false });
    expect(await openOnce(file, true)).toEqual({ made: false });
    expect(readFileSync(file, "utf8")).toBe("");
  });
});

describe.skipIf(process.platform === "win32")("makeFolderWithin", () => {
  it("makes missing levels inside and nothing below a level that leads out", async () => {
    const { root, outside } = fixture();
    symlinkSync(outside, path.join(root, "Data", "Maps"));
    const before = await treeOf(outside);
    // "Maps" already exists, so its `mkdir` error is ignored, but its real path is outside and the
    // walk stops before "deep" is made.
    expect(await makeFolderWithin(root, path.join(root, "Data", "Maps", "deep", "er"))).toBe(false);
    expect(await treeOf(outside)).toEqual(before);
    expect(await makeFolderWithin(root, path.join(root, "Data", "x y", "z"))).toBe(true);
    expect((await treeOf(root))["Data/x y/z"]).toMatch(/^dir /);
  });
});
