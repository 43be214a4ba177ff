// make-manifest: walks a game build and writes the manifest the operator publishes for it, every
// file with its forward-slash relative path, its size and its CRC-64 as unsigned decimal text.
//
//   npm run make-manifest -- <game folder> --source <path on the download hosts> --out <file>

import type { Dirent } from "node:fs";
import { lstat, mkdir, readdir, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { getFileCrc64 } from "../service/install/crc64.ts";

export interface ManifestEntry {
  path: string;
  size: number;
  hash: string;
}

export interface Manifest {
  file: ManifestEntry[];
  source: string;
}

export interface ManifestProgress {
  doneBytes: number;
  totalBytes: number;
  doneFiles: number;
  totalFiles: number;
}

export interface MakeManifestOptions {
  source: string;
  /** Absolute paths left out (the manifest itself when it is written into the build). */
  exclude?: string[];
  onProgress?: (progress: ManifestProgress) => void;
  /** Told of every entry that is neither a folder nor a regular file (left out). */
  onSkipped?: (path: string) => void;
  /** Files checksummed at once. */
  concurrency?: number;
}

interface Found {
  absolute: string;
  path: string;
  size: number;
}

/** Regular files under `root`, sorted by their relative path so a build always gives one text. */
async function walk(root: string, exclude: Set<string>): Promise<{ files: Found[]; skipped: string[] }> {
  const files: Found[] = [];
  const skipped: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const absolute = join(folder, entry.name);
      if (exclude.has(absolute)) continue;
      if (entry.isDirectory()) {
        await visit(absolute);
      } else if (entry.isFile()) {
        const { size } = await lstat(absolute);
        files.push({ absolute, path: relative(root, absolute).split(sep).join("/"), size });
      } else {
        // Links and devices have no place in a build: the launcher could not reproduce them.
        skipped.push(relative(root, absolute).split(sep).join("/"));
      }
    }
  };
  await visit(root);
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { files, skipped };
}

/** The manifest of the build in `gameDir`. */
export async function makeManifest(gameDir: string, options: MakeManifestOptions): Promise<Manifest> {
  const root = resolve(gameDir);
  const exclude = new Set((options.exclude ?? []).map((p) => resolve(p)));
  const { files, skipped } = await walk(root, exclude);
  for (const path of skipped) options.onSkipped?.(path);
  const totalBytes = files.reduce((sum, f) => sum + f.size, 0);
  const progress: ManifestProgress = { doneBytes: 0, totalBytes, doneFiles: 0, totalFiles: files.length };
  const hashes = new Array<string>(files.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const index = next++;
      const file = files[index];
      let counted = 0;
      hashes[index] = await getFileCrc64(file.absolute, (percent) => {
        const now = Math.round((file.size * percent) / 100);
        progress.doneBytes += now - counted;
        counted = now;
        options.onProgress?.(progress);
      });
      progress.doneBytes += file.size - counted;
      progress.doneFiles++;
      options.onProgress?.(progress);
    }
  };
  const concurrency = Math.max(1, options.concurrency ?? 4);
  await Promise.all(Array.from({ length: Math.min(concurrency, files.length) }, worker));
  return {
    file: files.map((f, i) => ({ path: f.path, size: f.size, hash: hashes[i] })),
    source: options.source,
  };
}

/** Writes the manifest as UTF-8 JSON with two-space indentation. */
export async function writeManifest(file: string, manifest: Manifest): Promise<void> {
  await mkdir(dirname(resolve(file)), { recursive: true });
  await writeFile(file, `${JSON.stringify(manifest, null, 2)}\n`, "utf8");
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

function progressBar(stream: NodeJS.WriteStream): (p: ManifestProgress) => void {
  let last = 0;
  return (p) => {
    const now = Date.now();
    const finished = p.doneFiles === p.totalFiles;
    if (!finished && now - last < 100) return;
    last = now;
    const share = p.totalBytes > 0 ? p.doneBytes / p.totalBytes : p.doneFiles / Math.max(1, p.totalFiles);
    const width = 30;
    const filled = Math.round(share * width);
    stream.write(
      `\r[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${(share * 100).toFixed(0).padStart(3)}% ` +
        `${p.doneFiles}/${p.totalFiles} files, ${sizeText(p.doneBytes)} of ${sizeText(p.totalBytes)}\u001b[K`,
    );
  };
}

const USAGE = "usage: npm run make-manifest -- <game folder> --source <path> --out <file>";

export async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { source: { type: "string" }, out: { type: "string" }, help: { type: "boolean", short: "h" } },
    });
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const gameDir = positionals[0];
  const source = values.source;
  const out = values.out;
  if (positionals.length !== 1 || typeof source !== "string" || typeof out !== "string") {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const stat = await lstat(gameDir).catch(() => undefined);
  if (!stat?.isDirectory()) {
    process.stderr.write(`not a folder: ${gameDir}\n`);
    return 1;
  }
  const tty = process.stderr.isTTY ? progressBar(process.stderr) : undefined;
  const manifest = await makeManifest(gameDir, {
    source,
    exclude: [out],
    onProgress: tty,
    onSkipped: (path) => process.stderr.write(`\rleft out (not a regular file): ${path}\n`),
  });
  if (tty) process.stderr.write("\n");
  await writeManifest(out, manifest);
  const total = manifest.file.reduce((sum, f) => sum + f.size, 0);
  process.stdout.write(
    `${out}: ${manifest.file.length} files, ${sizeText(total)}, source ${JSON.stringify(source)}\n`,
  );
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`make-manifest: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
