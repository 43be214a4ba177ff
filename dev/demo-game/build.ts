// Builds the demo game: two versions of a small game with a few hundred files in nested folders,
// a few large ones, names with spaces, "+" and non-ASCII letters, and a stand-in game program.
// The content is a pure function of the recipe, so every machine builds the same bytes and the
// same manifests; a folder that already holds this recipe's build is used as it is. Each version
// comes with the block indexes of its large files in a folder of its own, as an operator
// publishes them beside the files, and the second version changes its largest file only here and
// there, so that an update fetches a small part of it.
//
//   npx tsx dev/demo-game/build.ts [folder] [--large-mb N]

import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { makeManifest, writeManifest } from "../make-manifest.ts";

/** Raised whenever the recipe below changes, so old caches are rebuilt. */
const RECIPE = 2;

export const DEMO_EXE_NAME = "Quellar";
export const DEMO_VERSIONS = ["1.0.0", "1.1.0"] as const;

export interface DemoGameOptions {
  /** Size of the largest file in MiB (the other two large files are 3/4 and 1/2 of it). */
  largeMb?: number;
}

export interface DemoVersion {
  version: string;
  /** Server-side path of the version's files (`game_latest_file_path`). */
  basis: string;
  /** Path prefix of the files on the download hosts (the manifest's `source`). */
  source: string;
  /** Folder holding the version's files. */
  dir: string;
  /** The version's manifest file. */
  manifestFile: string;
  /**
   * Folder of the block indexes of the version's large files, at their paths with ".blocks"
   * added; the hosts serve it under `source` beside the files.
   */
  blocksDir?: string;
  files: number;
  bytes: number;
}

export interface DemoGameBuild {
  root: string;
  exeName: string;
  versions: DemoVersion[];
}

interface BuildRecord {
  key: string;
  exeName: string;
  versions: (Omit<DemoVersion, "dir" | "manifestFile" | "blocksDir"> & {
    dir: string;
    manifestFile: string;
    blocksDir?: string;
  })[];
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Where the demo and the tests keep a build of this size. */
export function defaultDemoGameDir(largeMb = 4): string {
  return join(REPO_ROOT, ".demo", `demo-game-${largeMb}mb`);
}

/** The stand-in game program: stays up until it is ended, so it is seen by its image name. */
export const GAME_PROGRAM = `#!/bin/sh
# Quellar demo game. It does nothing but stay up until it is ended, so the launcher can find
# it by its image name. When QUELLAR_GAME_MARKER names a file, each start is recorded there.
if [ -n "$QUELLAR_GAME_MARKER" ]; then
  printf 'started %s\\n' "$*" >> "$QUELLAR_GAME_MARKER"
fi
trap 'exit 0' TERM INT HUP
while :; do
  sleep 1 &
  wait $!
done
`;

interface FileSpec {
  path: string;
  size: number;
  /** Seed text of the content; a file keeps its bytes across versions while its seed stays. */
  seed: string;
  kind: "binary" | "text" | "program";
  /** Changes made to the seed's `size` bytes (binary files). */
  edit?: Edit;
}

/** A file of the earlier version changed in place: a few stretches rewritten, a few bytes inserted. */
interface Edit {
  /** Stretches rewritten, as offset and length in the unchanged content. */
  rewrites: [number, number][];
  /** Offset in the unchanged content before which `inserted` new bytes go. */
  insertAt: number;
  inserted: number;
  /** Seed of the new bytes. */
  seed: string;
}

/**
 * The largest file's change in the second version: five stretches of 200 bytes spread over it and
 * 100 bytes inserted near its start, so that every later block sits at another offset.
 */
function scatteredEdit(size: number, seed: string): Edit {
  const rewrites = Array.from({ length: 5 }, (_, k): [number, number] => [
    Math.floor((size * (2 * k + 1)) / 10) + 777 * k,
    200,
  ]).filter(([at, length]) => at + length <= size);
  return { rewrites, insertAt: Math.min(64 * 1024, Math.floor(size / 8)), inserted: 100, seed };
}

/** FNV-1a of a text: a 32-bit seed. */
function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of Buffer.from(text, "utf8")) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h || 1;
}

/** A small deterministic generator (xorshift32). */
function generator(seed: string): () => number {
  let x = seedOf(seed);
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

function between(next: () => number, low: number, high: number): number {
  return low + (next() % (high - low + 1));
}

const LANGUAGES: [string, string][] = [
  ["English", "Welcome to Quellar."],
  ["Français", "Bienvenue à Quellar, héros."],
  ["Deutsch", "Willkommen in Quellar. Größe, Übermut."],
  ["Ελληνικά", "Καλώς ήρθατε στο Quellar."],
  ["日本語", "クエラーへようこそ。"],
  ["中文", "欢迎来到 Quellar。"],
];

function versionFiles(version: string, largeMb: number): FileSpec[] {
  const second = version !== DEMO_VERSIONS[0];
  const mb = 1024 * 1024;
  const files: FileSpec[] = [];
  const add = (path: string, size: number, seed = `v1:${path}`, kind: FileSpec["kind"] = "binary") =>
    files.push({ path, size, seed, kind });
  const sizeFor = (path: string, low: number, high: number) => between(generator(`size:${path}`), low, high);

  add("Quellar.exe", Buffer.byteLength(GAME_PROGRAM), "program", "program");
  add("README.txt", 0, second ? "v2:README.txt" : "v1:README.txt", "text");
  add("Data/empty.dat", 0);
  for (const name of ["globalgamemanagers", "level0", "level1", "resources.assets", "sharedassets0.assets"]) {
    add(`Quellar_Data/${name}`, sizeFor(name, 2_000, 40_000));
  }
  for (let region = 1; region <= 8; region++) {
    for (let tile = 0; tile < 30; tile++) {
      const path = `Data/Maps/Region ${String(region).padStart(2, "0")}/tile_${String(tile).padStart(3, "0")}.bin`;
      // The second version drops the last third of region 08 and redraws every fifth tile of region 02.
      if (second && region === 8 && tile >= 20) continue;
      const changed = second && region === 2 && tile % 5 === 0;
      add(path, sizeFor(path, 512, 16_384), changed ? `v2:${path}` : `v1:${path}`);
    }
  }
  if (second) {
    for (let tile = 0; tile < 15; tile++) {
      const path = `Data/Maps/Region 09/tile_${String(tile).padStart(3, "0")}.bin`;
      add(path, sizeFor(path, 512, 16_384), `v2:${path}`);
    }
  }
  for (let track = 1; track <= (second ? 24 : 20); track++) {
    const path = `Data/Audio/Music+FX/track ${String(track).padStart(2, "0")}.ogg`;
    add(path, sizeFor(path, 8_192, 65_536));
  }
  for (const [language] of LANGUAGES) {
    const path = `Data/Localization/${language}/strings.txt`;
    add(path, 0, second ? `v2:${path}` : `v1:${path}`, "text");
  }
  add("Data/Scripts/a+b.lua", 0, "v1:Data/Scripts/a+b.lua", "text");
  if (!second) add("Data/Scripts/c d+e.lua", 0, "v1:Data/Scripts/c d+e.lua", "text");
  add("Data/Config/settings default.ini", 0, "v1:settings", "text");
  add("Data/Text/Ünïcödé/readme ñ.txt", 0, "v1:unicode", "text");
  if (second) {
    add("Data/Events/Winter+Fest/🎄 tree.bin", sizeFor("tree", 1_000, 9_000), "v2:tree");
    add("Data/Events/Winter+Fest/snow flake+.bin", sizeFor("flake", 1_000, 9_000), "v2:flake");
  }
  const basePak = Math.round(largeMb * mb);
  add("Data/Packs/base.pak", basePak);
  if (second) files[files.length - 1].edit = scatteredEdit(basePak, "v2:Data/Packs/base.pak");
  add("Data/Packs/textures.pak", Math.round(largeMb * 0.75 * mb), second ? "v2:textures" : "v1:textures");
  add("Data/Video/intro movie.bin", Math.round(largeMb * 0.5 * mb));
  return files;
}

function textContent(plan: FileSpec): Buffer {
  const lines = [`# ${plan.path}`, `# ${plan.seed}`];
  const language = LANGUAGES.find(([name]) => plan.path.includes(`/${name}/`));
  if (language) lines.push(`greeting = ${language[1]}`);
  const next = generator(plan.seed);
  const count = between(next, 20, 80);
  for (let i = 0; i < count; i++) lines.push(`line_${i} = ${next().toString(36)} ${next().toString(36)}`);
  return Buffer.from(`${lines.join("\n")}\n`, "utf8");
}

/** `length` deterministic bytes of a generator. */
function bytesOf(next: () => number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(Math.ceil(length / 4) * 4);
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE(next(), i);
  return bytes.subarray(0, length);
}

/** Writes a binary file of deterministic bytes, a chunk at a time, with its edit applied. */
async function writeBinary(path: string, plan: FileSpec): Promise<void> {
  const next = generator(plan.seed);
  const edit = plan.edit;
  const fresh = edit ? generator(edit.seed) : undefined;
  const handle = await open(path, "w");
  try {
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    const words = new Uint32Array(chunk.buffer, chunk.byteOffset, chunk.length / 4);
    for (let at = 0; at < plan.size; at += chunk.length) {
      const length = Math.min(plan.size - at, chunk.length);
      const needed = Math.ceil(length / 4);
      for (let i = 0; i < needed; i++) words[i] = next();
      if (!edit || !fresh) {
        await handle.write(chunk, 0, length);
        continue;
      }
      for (const [from, count] of edit.rewrites) {
        const start = Math.max(from, at);
        const end = Math.min(from + count, at + length);
        if (start < end) bytesOf(fresh, end - start).copy(chunk, start - at);
      }
      const split = edit.insertAt >= at && edit.insertAt < at + length ? edit.insertAt - at : length;
      await handle.write(chunk, 0, split);
      if (split < length) {
        await handle.write(bytesOf(fresh, edit.inserted));
        await handle.write(chunk, split, length - split);
      }
    }
  } finally {
    await handle.close();
  }
}

async function writeVersion(dir: string, files: FileSpec[]): Promise<void> {
  for (const plan of files) {
    const path = join(dir, ...plan.path.split("/"));
    await mkdir(dirname(path), { recursive: true });
    if (plan.kind === "program") {
      await writeFile(path, GAME_PROGRAM);
      await chmod(path, 0o755);
    } else if (plan.kind === "text") {
      await writeFile(path, textContent(plan));
    } else {
      await writeBinary(path, plan);
    }
  }
}

function recipeKey(largeMb: number): string {
  return JSON.stringify({ recipe: RECIPE, largeMb, versions: DEMO_VERSIONS });
}

function fromRecord(root: string, record: BuildRecord): DemoGameBuild {
  return {
    root,
    exeName: record.exeName,
    versions: record.versions.map((v) => ({
      ...v,
      dir: join(root, v.dir),
      manifestFile: join(root, v.manifestFile),
      blocksDir: v.blocksDir === undefined ? undefined : join(root, v.blocksDir),
    })),
  };
}

async function readBuild(root: string, key: string): Promise<DemoGameBuild | undefined> {
  try {
    const record = JSON.parse(await readFile(join(root, "build.json"), "utf8")) as BuildRecord;
    return record.key === key ? fromRecord(root, record) : undefined;
  } catch {
    return undefined;
  }
}

/** Builds the demo game into `outDir`, or returns the build already there. */
export async function buildDemoGame(outDir: string, options: DemoGameOptions = {}): Promise<DemoGameBuild> {
  const largeMb = options.largeMb ?? 4;
  if (!(largeMb > 0)) throw new Error("largeMb must be above 0");
  const root = resolve(outDir);
  const key = recipeKey(largeMb);
  const cached = await readBuild(root, key);
  if (cached) return cached;

  // Build beside the target and move it in whole: test files running side by side may ask for
  // the same build at once, and none of them may see half of it.
  const tag = `${process.pid}-${randomBytes(4).toString("hex")}`;
  const work = `${root}.building-${tag}`;
  const stale = `${root}.stale-${tag}`;
  try {
    const record: BuildRecord = { key, exeName: DEMO_EXE_NAME, versions: [] };
    for (const version of DEMO_VERSIONS) {
      const files = versionFiles(version, largeMb);
      const dir = join("versions", version);
      await writeVersion(join(work, dir), files);
      const source = `game/Quellar_EN/${version}/`;
      const blocksDir = join("blocks", version);
      const manifest = await makeManifest(join(work, dir), { source, blocks: join(work, blocksDir) });
      const manifestFile = join("manifests", `${version}.json`);
      await writeManifest(join(work, manifestFile), manifest);
      record.versions.push({
        version,
        basis: `Quellar_EN/release-${version}`,
        source,
        dir,
        manifestFile,
        blocksDir,
        files: manifest.file.length,
        bytes: manifest.file.reduce((sum, f) => sum + f.size, 0),
      });
    }
    await writeFile(join(work, "build.json"), `${JSON.stringify(record, null, 2)}\n`);
    await mkdir(dirname(root), { recursive: true });
    // Another process may have put this recipe's build in place meanwhile and be serving it: a
    // build of this recipe is never removed, only one of another recipe, and that one is first
    // moved aside, so the folder is never empty or half there.
    for (let attempt = 0; ; attempt++) {
      const finished = await readBuild(root, key);
      if (finished) return finished;
      try {
        await rename(work, root);
        return fromRecord(root, record);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if ((code !== "ENOTEMPTY" && code !== "EEXIST") || attempt >= 3) throw error;
      }
      if (await readBuild(root, key)) continue;
      await rm(stale, { recursive: true, force: true });
      await rename(root, stale).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
    }
  } finally {
    await rm(work, { recursive: true, force: true });
    await rm(stale, { recursive: true, force: true });
  }
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { "large-mb": { type: "string" } },
  });
  const largeMb = values["large-mb"] === undefined ? 4 : Number(values["large-mb"]);
  const out = positionals[0] ?? defaultDemoGameDir(largeMb);
  const build = await buildDemoGame(out, { largeMb });
  for (const v of build.versions) {
    process.stdout.write(
      `${v.version}: ${v.files} files, ${(v.bytes / 1024 / 1024).toFixed(1)} MiB in ${v.dir}\n`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`demo game: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
