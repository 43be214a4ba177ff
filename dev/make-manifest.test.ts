import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeManifest } from "./make-manifest.ts";

const run = promisify(execFile);
const TSX = join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");
const TOOL = join(import.meta.dirname, "make-manifest.ts");

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "make-manifest-"));
  const game = join(root, "game");
  await mkdir(join(game, "Data", "x y", "Ünï"), { recursive: true });
  await writeFile(join(game, "Quellar.exe"), "abc");
  await writeFile(join(game, "Data", "x y", "a+b.bin"), "123456789");
  await writeFile(join(game, "Data", "x y", "Ünï", "empty.dat"), "");
  await writeFile(join(game, "Data", "a.txt"), "a");
  await symlink(join(game, "Data", "a.txt"), join(game, "Data", "link.txt"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("makeManifest", () => {
  it("lists regular files by forward-slash relative path, in path order, with size and CRC-64 text", async () => {
    const skipped: string[] = [];
    const manifest = await makeManifest(join(root, "game"), {
      source: "game/1.0.0/",
      onSkipped: (p) => skipped.push(p),
    });
    expect(manifest).toEqual({
      file: [
        { path: "Data/a.txt", size: 1, hash: "3675645893302102789" },
        { path: "Data/x y/a+b.bin", size: 9, hash: "11051210869376104954" },
        { path: "Data/x y/Ünï/empty.dat", size: 0, hash: "0" },
        { path: "Quellar.exe", size: 3, hash: "3231342946509354535" },
      ],
      source: "game/1.0.0/",
    });
    expect(skipped).toEqual(["Data/link.txt"]);
  });

  it("reports progress that ends at every byte and every file", async () => {
    const seen: { doneBytes: number; doneFiles: number }[] = [];
    await makeManifest(join(root, "game"), {
      source: "",
      onProgress: (p) => seen.push({ doneBytes: p.doneBytes, doneFiles: p.doneFiles }),
    });
    expect(seen.at(-1)).toEqual({ doneBytes: 13, doneFiles: 4 });
    expect(seen.every((p, i) => i === 0 || p.doneBytes >= seen[i - 1].doneBytes)).toBe(true);
  });
});

describe("make-manifest command", () => {
  it("writes the manifest as two-space JSON and leaves its own output file out", async () => {
    const out = join(root, "game", "manifest-out.json");
    const { stdout } = await run(TSX, [TOOL, join(root, "game"), "--source", "game/1.0.0/", "--out", out]);
    expect(stdout).toContain("4 files");
    const text = await readFile(out, "utf8");
    expect(text.startsWith('{\n  "file": [\n    {\n      "path": "Data/a.txt",')).toBe(true);
    const manifest = JSON.parse(text);
    expect(manifest.source).toBe("game/1.0.0/");
    expect(manifest.file.map((f: { path: string }) => f.path)).not.toContain("manifest-out.json");
    // Running it again over the same build gives the same text.
    await run(TSX, [TOOL, join(root, "game"), "--source", "game/1.0.0/", "--out", out]);
    expect(await readFile(out, "utf8")).toBe(text);
  });

  it.each([
    [["--source", "s", "--out", "o.json"], 2],
    [["only-a-folder"], 2],
    [["missing-folder", "--source", "s", "--out", "o.json"], 1],
  ])("refuses %j with exit code %i", async (args, code) => {
    const failure = await run(TSX, [TOOL, ...args], { cwd: root }).catch((e: { code: number }) => e);
    expect((failure as { code: number }).code).toBe(code);
  });
});
