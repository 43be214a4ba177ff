// The demo game under a program name of one run's own. The completion step of every install ends
// the game programs of the folder's ".exe" names on the whole machine, and other journeys, other
// test files and other clones' suites run the demo game at the same time: under the shared
// "Quellar.exe" one run's install would end another run's game. The copy shares the cached
// build's bytes (hard links where the file system allows) and renames only the program.

import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import type { DemoGameBuild } from "../../dev/demo-game/build.ts";
import { type Manifest, writeManifest } from "../../dev/make-manifest.ts";

/**
 * A fresh program name: at most 15 characters with ".exe", so the kernel's short name of the
 * process is the whole image name.
 */
export function runExeName(): string {
  return `Quellar${randomBytes(2).toString("hex")}`;
}

function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

function copyTree(from: string, to: string): void {
  for (const entry of readdirSync(from, { recursive: true, withFileTypes: true })) {
    const source = join(entry.parentPath, entry.name);
    const target = join(to, relative(from, source));
    if (entry.isDirectory()) mkdirSync(target, { recursive: true });
    else if (entry.isFile()) {
      mkdirSync(dirname(target), { recursive: true });
      linkOrCopy(source, target);
    }
  }
}

/** Copies `game` into `folder` with its program renamed to `exeName`.exe in every version. */
export async function demoGameOfItsOwn(
  game: DemoGameBuild,
  folder: string,
  exeName = runExeName(),
): Promise<DemoGameBuild> {
  const program = `${game.exeName}.exe`;
  const versions: DemoGameBuild["versions"] = [];
  for (const version of game.versions) {
    const dir = join(folder, "versions", version.version);
    mkdirSync(dir, { recursive: true });
    copyTree(version.dir, dir);
    // Renamed, never written to: the copy may be a hard link of the cached file.
    renameSync(join(dir, program), join(dir, `${exeName}.exe`));
    const manifest = JSON.parse(readFileSync(version.manifestFile, "utf8")) as Manifest;
    for (const file of manifest.file) if (file.path === program) file.path = `${exeName}.exe`;
    const manifestFile = join(folder, "manifests", `${version.version}.json`);
    mkdirSync(dirname(manifestFile), { recursive: true });
    await writeManifest(manifestFile, manifest);
    // The block indexes come along: the manifest pins them.
    let blocksDir: string | undefined;
    if (version.blocksDir !== undefined && existsSync(version.blocksDir)) {
      blocksDir = join(folder, "blocks", version.version);
      copyTree(version.blocksDir, blocksDir);
    }
    versions.push({ ...version, dir, manifestFile, blocksDir });
  }
  return { root: folder, exeName, versions };
}
