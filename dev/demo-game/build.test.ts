/*
 * Builds the demo game into a temporary folder and checks what the build promises: equal output
 * for equal settings, reuse of a finished build, the differences between its two versions, usable
 * block indexes and a program that starts. One small build in folder "a" is shared by several
 * tests, while others build into "b" and "c". The test that rebuilds the shared folder at another
 * size has to restore it, since later tests read manifests and files from there.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { access, constants, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseBlockIndex } from "../../service/install/block-index.ts";
import { scanInstalledCopy } from "../../service/install/block-scan.ts";
import type { Manifest } from "../make-manifest.ts";
import { buildDemoGame, type DemoGameBuild } from "./build.ts";

let root: string;
/**
 * Paths and metadata of the shared build; the manifests are read from disk each time they are
 * needed.
 */
let build: DemoGameBuild;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "demo-game-"));
  build = await buildDemoGame(join(root, "a"), { largeMb: 0.25 });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Index 0 is the first version and 1 the second.
 */
async function manifestOf(b: DemoGameBuild, index: number): Promise<Manifest> {
  return JSON.parse(await readFile(b.versions[index].manifestFile, "utf8"));
}

describe("demo game build", () => {
  it("builds the same bytes wherever it runs, and concurrent builds of one folder agree", async () => {
    // Both builds write to one folder at the same time. Comparing their manifests with those from
    // folder "a" also shows that the location does not influence the content.
    const [b1, b2] = await Promise.all([
      buildDemoGame(join(root, "b"), { largeMb: 0.25 }),
      buildDemoGame(join(root, "b"), { largeMb: 0.25 }),
    ]);
    expect(b1).toEqual(b2);
    for (const i of [0, 1]) expect(await manifestOf(b1, i)).toEqual(await manifestOf(build, i));
  });

  it("is taken from the folder when it was built with the same recipe, and rebuilt for another size", async () => {
    const before = await stat(join(build.root, "build.json"));
    await buildDemoGame(build.root, { largeMb: 0.25 });
    // An unchanged modification time shows that the second call did not write build.json again.
    expect((await stat(join(build.root, "build.json"))).mtimeMs).toBe(before.mtimeMs);
    const bigger = await buildDemoGame(build.root, { largeMb: 0.5 });
    const pack = (await manifestOf(bigger, 0)).file.find((f) => f.path === "Data/Packs/base.pak");
    // Half a megabyte is 524288 bytes, so the new size really reached the pack file.
    expect(pack?.size).toBe(512 * 1024);
    // Puts the shared folder back to the size that later tests expect.
    await buildDemoGame(build.root, { largeMb: 0.25 });
  });

  it("has a few hundred files with awkward names, and a second version that changes, adds and drops", async () => {
    const [m1, m2] = [await manifestOf(build, 0), await manifestOf(build, 1)];
    expect(m1.file.length).toBeGreaterThan(200);
    expect(m1.source).toBe(build.versions[0].source);
    const paths = m1.file.map((f) => f.path);
    expect(paths).toContain("Data/Audio/Music+FX/track 01.ogg");
    expect(paths).toContain("Data/Localization/日本語/strings.txt");
    // An empty file is listed with the fixed hash "0".
    expect(m1.file.find((f) => f.path === "Data/empty.dat")).toMatchObject({ size: 0, hash: "0" });

    // Maps from path to hash, so the versions can be compared by name: in both with another hash
    // is changed, only in the second is added, only in the first is dropped.
    const first = new Map(m1.file.map((f) => [f.path, f.hash]));
    const second = new Map(m2.file.map((f) => [f.path, f.hash]));
    const changed = [...second].filter(([p, h]) => first.has(p) && first.get(p) !== h);
    const added = [...second.keys()].filter((p) => !first.has(p));
    const dropped = [...first.keys()].filter((p) => !second.has(p));
    expect(changed.map(([p]) => p)).toContain("Data/Packs/textures.pak");
    expect(added).toContain("Data/Events/Winter+Fest/🎄 tree.bin");
    expect(dropped).toContain("Data/Scripts/c d+e.lua");
    expect(second.get("Quellar.exe")).toBe(first.get("Quellar.exe"));
  });

  it("publishes block indexes of its large files, and the second version changes its largest file only here and there", async () => {
    const big = await buildDemoGame(join(root, "c"), { largeMb: 1 });
    const path = "Data/Packs/base.pak";
    const [before, after] = await Promise.all([0, 1].map(async (i) => (await manifestOf(big, i)).file));
    const entry = after.find((f) => f.path === path)!;
    // The second version's pack is 100 bytes longer than 1 MB, so data behind the insertion no
    // longer sits at its old offset.
    expect(entry.size).toBe(1024 * 1024 + 100);
    expect(entry.hash).not.toBe(before.find((f) => f.path === path)!.hash);
    // Small files get no index.
    expect(after.filter((f) => f.blocks !== undefined).every((f) => f.size >= 1024 * 1024)).toBe(true);

    const indexFile = await readFile(join(big.versions[1].blocksDir!, "Data/Packs/base.pak.blocks"));
    // The manifest's blocks value is the SHA-256 of the index file itself, which ties the index to
    // the manifest entry.
    expect(createHash("sha256").update(indexFile).digest("hex")).toBe(entry.blocks);
    const index = parseBlockIndex(indexFile, { size: entry.size, hash: entry.hash });
    // A string result is the reason the index was not accepted; throwing it shows that reason and
    // narrows the type for the scan.
    if (typeof index === "string") throw new Error(index);
    // Looks for the second version's blocks in the first version's file; a negative position marks
    // a block that was not found there.
    const { found } = await scanInstalledCopy(join(big.versions[0].dir, path), index);
    const missing = found.filter((at) => at < 0).length;
    // Five rewritten stretches and one insertion: a block or two each, the rest found in the old copy.
    expect(missing).toBeGreaterThanOrEqual(6);
    // Six changed places cost at least one block each, giving 6, and at most two, giving 12.
    expect(missing).toBeLessThanOrEqual(12);
  });

  // Limited to Linux because the name is read from /proc.
  it.runIf(process.platform === "linux")(
    "has a game program that runs under the image name Quellar.exe",
    async () => {
      const program = join(build.versions[0].dir, "Quellar.exe");
      await access(program, constants.X_OK);
      const child = execFile(program);
      try {
        // Wait until the program has replaced its image, then read the name the system shows.
        let comm = "";
        // Up to 100 tries with 20 ms between them, so it gives up after roughly two seconds.
        for (let i = 0; i < 100 && comm !== "Quellar.exe"; i++) {
          comm = (await readFile(`/proc/${child.pid}/comm`, "utf8").catch(() => "")).trim();
          if (comm !== "Quellar.exe") await new Promise((r) => setTimeout(r, 20));
        }
        expect(comm).toBe("Quellar.exe");
      } finally {
        // The listener is attached before the signal so the exit cannot be missed, and awaiting it
        // keeps the program from still running when the folder is removed.
        const ended = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await ended;
      }
    },
  );
});
