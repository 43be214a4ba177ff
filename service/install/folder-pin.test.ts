/*
 * Exercises PinnedFolder on real directories below the system's temp folder. Each test gets a
 * fresh base holding Quellar_EN/data, pins the game folder, changes the disk behind the pin and
 * asks again, so the answers show what the pin remembers and what it reads anew. The last test
 * hands a pin to installDownloadedFiles and expects the replaced folder to end the step before a
 * listed file is deleted.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, open, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryHost } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import type { ServiceContext } from "../context.ts";
import { makeSettings } from "../settings.ts";
import { FolderMovedError, PinnedFolder } from "./folder-pin.ts";
import { installDownloadedFiles } from "./install-step.ts";
import { getDownloadTmpName, insertManifestFile, MANIFEST_FILE_NAME } from "./records.ts";

let base: string;
let game: string;

beforeEach(async () => {
  // The temp folder may itself be reached through a link (macOS does this). Resolving it here lets
  // the tests compare pin.real and the placed entries with paths joined from base.
  base = await realpath(await mkdtemp(join(tmpdir(), "folder-pin-")));
  game = join(base, "Quellar_EN");
  await mkdir(join(game, "data"), { recursive: true });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function pinned(folder = game): Promise<PinnedFolder> {
  const pin = await PinnedFolder.pin(folder);
  if (pin === undefined) throw new Error(`not a folder: ${folder}`);
  return pin;
}

/** The folder moved away and another of its name put in its place. */
async function replaceFolder(): Promise<void> {
  // Renaming keeps the first folder alive, so the file system cannot give its file number to the
  // new one. If it were deleted instead, a reused number could make the replacement look like the
  // pinned folder.
  await rename(game, join(base, "moved"));
  await mkdir(join(game, "data"), { recursive: true });
}

describe.skipIf(process.platform === "win32")("a pinned game folder", () => {
  it("is the real folder behind its path, and knows when its path leads elsewhere", async () => {
    await symlink(game, join(base, "alias"));
    const pin = await pinned(join(base, "alias"));
    expect(pin.real).toBe(game);
    expect(await pin.isInPlace()).toBe(true);
    await replaceFolder();
    expect(await pin.isInPlace()).toBe(false);
    await expect(pin.check()).rejects.toBeInstanceOf(FolderMovedError);
    expect(await PinnedFolder.pin(join(base, "missing"))).toBeUndefined();
    await writeFile(join(base, "file"), "");
    expect(await PinnedFolder.pin(join(base, "file"))).toBeUndefined();
  });

  it("places entries below its real path; a folder that leads out is refused and logged", async () => {
    // This name begins with the game folder's own name, so a plain string-prefix test would count
    // Quellar_EN_x as lying inside Quellar_EN.
    await mkdir(join(base, "Quellar_EN_x"));
    await symlink(join(base, "Quellar_EN_x"), join(game, "sibling"));
    await symlink(join(game, "data"), join(game, "inner"));
    const pin = await pinned();
    const logger = new MemoryLogger();
    const cases: [string, string | undefined][] = [
      ["Game.exe", join(game, "Game.exe")],
      ["data/a.pak", join(game, "data", "a.pak")],
      ["inner/a.pak", join(game, "data", "a.pak")],
      ["sibling/a.pak", undefined],
      ["../Quellar_EN_x/a.pak", undefined],
      ["new/deeper/a.pak", join(game, "new", "deeper", "a.pak")],
    ];
    for (const [entry, expected] of cases)
      expect([entry, await pin.entry(entry, logger)]).toEqual([entry, expected]);
    // Two entries are refused but one is logged: "../Quellar_EN_x/a.pak" already fails on its text
    // in confinePath, while "sibling/a.pak" fails on where its folder really leads.
    expect(logger.withPrefix("confine")).toHaveLength(1);
  });

  it("keeps a sub-folder's verdict for the run until told to forget it", async () => {
    const pin = await pinned();
    expect(await pin.entry("data/a.pak")).toBe(join(game, "data", "a.pak"));
    // The run's own doing is known to it; an outside change between two entries is what the
    // open's own check is there for.
    await rm(join(game, "data"), { recursive: true });
    // The link points to base, the parent of the game folder, so a fresh look at data would now
    // find it outside.
    await symlink(base, join(game, "data"));
    expect(await pin.entry("data/a.pak")).toBe(join(game, "data", "a.pak"));
    pin.forgetVerdicts();
    expect(await pin.entry("data/a.pak")).toBeUndefined();
  });

  it.skipIf(process.platform !== "linux")(
    "checks an opened file against where it was meant to open",
    async () => {
      const pin = await pinned();
      await writeFile(join(game, "data", "a.pak"), "x");
      await writeFile(join(base, "elsewhere"), "x");
      const right = await open(join(game, "data", "a.pak"), "r");
      const wrong = await open(join(base, "elsewhere"), "r");
      try {
        expect(await pin.isOpenedAt(right.fd, join(game, "data", "a.pak"))).toBe(true);
        expect(await pin.isOpenedAt(wrong.fd, join(game, "data", "a.pak"))).toBe(false);
        await replaceFolder();
        // The descriptor follows the renamed file, so the kernel's path equals the expected one
        // here. The false comes from isInPlace, which finds another folder at the pinned path.
        expect(await pin.isOpenedAt(right.fd, join(base, "moved", "data", "a.pak"))).toBe(false);
      } finally {
        await right.close();
        await wrong.close();
      }
    },
  );

  it("a completion whose folder was replaced deletes nothing in the replacement", async () => {
    await insertManifestFile(join(game, getDownloadTmpName(MANIFEST_FILE_NAME)), "1.1.0", "b", []);
    const pin = await pinned();
    await replaceFolder();
    // The replacement gets the same temporary manifest as the pinned folder had, so a missing
    // manifest cannot be what makes the completion reject.
    await insertManifestFile(join(game, getDownloadTmpName(MANIFEST_FILE_NAME)), "1.1.0", "b", []);
    await writeFile(join(game, "data", "dropped.pak"), "someone else's");
    const deps = {
      host: new MemoryHost({ root: join(base, "host") }),
      logger: new MemoryLogger(),
      api: {},
      settings: makeSettings(),
      pool: null,
    };
    await expect(
      installDownloadedFiles(
        {
          path: game,
          pin,
          downloadedFiles: [],
          droppedFiles: [{ path: "data/dropped.pak", size: 1, hash: "0" }],
        },
        deps as unknown as ServiceContext & { pool: null },
      ),
    ).rejects.toBeInstanceOf(FolderMovedError);
    expect(existsSync(join(game, "data", "dropped.pak"))).toBe(true);
  });
});
