// make-manifest: walks a game build and writes the manifest the operator publishes for it, every
// file with its forward-slash relative path, its size and its CRC-64 as unsigned decimal text.
//
//   npm run make-manifest -- <game folder> --source <path on the download hosts> --out <file>
//
// Paths are taken from where the command was typed, also under npm (which runs it from the
// repository). A manifest that exists is never replaced without --force: a published one must
// not change.
//
// With --blocks <folder> it also writes a block index for every file of 1 MiB or more into that
// folder, under the file's path with ".blocks" added, and names each index's SHA-256 in the
// file's entry ("blocks"): the folder is published beside the build, under the same source path,
// so that an update fetches only the blocks that changed.
//
// It refuses a build the launcher could not install as it is (a name breaking the name rules, a
// link, an empty folder) before it hashes anything, so an operator learns of it in a second, not
// after an hour of hashing or from players.

import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { access, lstat, mkdir, open, readdir, realpath, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import {
  BLOCK_INDEX_SUFFIX,
  indexedCrc64,
  isIndexed,
  makeBlockIndex,
} from "../service/install/block-index.ts";
import { getFileCrc64 } from "../service/install/crc64.ts";
import { pathLengthProblem, sourceProblem } from "../service/install/manifest-check.ts";
import { manifestNameProblems, type NameProblem } from "../service/install/names.ts";
import { bytesToSize } from "../service/system/readable.ts";

export interface ManifestEntry {
  path: string;
  size: number;
  hash: string;
  /** SHA-256 (hex) of the file's block index, for a file that has one. */
  blocks?: string;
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
  /** A folder that receives a block index of every file of 1 MiB or more. */
  blocks?: string;
}

interface Found {
  absolute: string;
  path: string;
  size: number;
}

/** What a walk over a build found: its regular files and what the launcher could not reproduce. */
export interface BuildScan {
  files: Found[];
  /** Links, devices and other entries that are neither a folder nor a regular file. */
  skipped: string[];
  /** Folders with nothing in them: no manifest entry can bring them into being. */
  emptyFolders: string[];
}

/** Regular files under `root`, sorted by their relative path so a build always gives one text. */
export async function scanBuild(gameDir: string, excluded: readonly string[] = []): Promise<BuildScan> {
  const root = resolve(gameDir);
  const exclude = new Set(excluded.map((p) => resolve(p)));
  const files: Found[] = [];
  const skipped: string[] = [];
  const emptyFolders: string[] = [];
  const name = (absolute: string) => relative(root, absolute).split(sep).join("/");
  const visit = async (folder: string): Promise<void> => {
    const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
    if (entries.length === 0 && folder !== root) emptyFolders.push(name(folder));
    for (const entry of entries) {
      const absolute = join(folder, entry.name);
      if (exclude.has(absolute)) continue;
      if (entry.isDirectory()) {
        await visit(absolute);
      } else if (entry.isFile()) {
        const { size } = await lstat(absolute);
        files.push({ absolute, path: name(absolute), size });
      } else {
        skipped.push(name(absolute));
      }
    }
  };
  await visit(root);
  const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  files.sort((a, b) => byPath(a.path, b.path));
  skipped.sort(byPath);
  emptyFolders.sort(byPath);
  return { files, skipped, emptyFolders };
}

/** "1 file", "2 files". */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** Every path of a build the launcher would refuse: the name rules, then the length rule. */
function buildProblems(scan: BuildScan): NameProblem[] {
  const problems = manifestNameProblems(scan.files.map((f) => f.path));
  const named = new Set(problems.map((p) => p.path));
  for (const { path } of scan.files) {
    const problem = named.has(path) ? undefined : pathLengthProblem(path);
    if (problem !== undefined) problems.push({ path, problem });
  }
  return problems;
}

// Characters a terminal would act on or that would make a name look like another: control
// characters (an ESC starts a terminal command), direction marks and overrides, line and
// paragraph separators, and halves of a character.
const UNSHOWABLE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\\/g;

/**
 * A name as the terminal may show it: every character that could act on the terminal or hide as
 * another is written as \u{...}, and a backslash as two, so the text says exactly which name it is.
 */
export function shownName(text: string): string {
  return text.replace(UNSHOWABLE, (c) =>
    c === "\\" ? "\\\\" : `\\u{${c.charCodeAt(0).toString(16).padStart(4, "0")}}`,
  );
}

/** A build with names the launcher cannot install; `problems` lists every one. */
export class BuildNameError extends Error {
  constructor(readonly problems: NameProblem[]) {
    super(
      `${counted(problems.length, "name breaks", "names break")} the name rules, the first ${JSON.stringify(problems[0]?.path)}`,
    );
    this.name = "BuildNameError";
  }
}

/**
 * The manifest of the build in `gameDir`. Throws `BuildNameError` before it hashes anything when
 * a file's name breaks the name rules.
 */
export async function makeManifest(gameDir: string, options: MakeManifestOptions): Promise<Manifest> {
  const scan = await scanBuild(gameDir, options.exclude);
  for (const path of scan.skipped) options.onSkipped?.(path);
  const problems = buildProblems(scan);
  if (problems.length > 0) throw new BuildNameError(problems);
  return hashBuild(scan, options);
}

/** The manifest of a scanned build: every file's CRC-64, `concurrency` files at once. */
export async function hashBuild(
  scan: BuildScan,
  options: Pick<MakeManifestOptions, "source" | "onProgress" | "concurrency" | "blocks">,
): Promise<Manifest> {
  const { files } = scan;
  const indexed = (file: Found) => options.blocks !== undefined && isIndexed(file.size);
  if (options.blocks !== undefined) {
    // An index is published at its file's name plus the suffix: a build file of that name would be
    // replaced by it on the hosts.
    const names = new Set(files.map((f) => f.path));
    const clash = files.find((f) => indexed(f) && names.has(`${f.path}${BLOCK_INDEX_SUFFIX}`));
    if (clash)
      throw new Error(`"${clash.path}${BLOCK_INDEX_SUFFIX}" is a file of the build and the name of an index`);
  }
  const blocks = new Array<string | undefined>(files.length);
  const totalBytes = files.reduce((sum, f) => sum + f.size, 0);
  const progress: ManifestProgress = { doneBytes: 0, totalBytes, doneFiles: 0, totalFiles: files.length };
  const hashes = new Array<string>(files.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const index = next++;
      const file = files[index];
      let counted = 0;
      const onRead = (now: number) => {
        progress.doneBytes += now - counted;
        counted = now;
        options.onProgress?.(progress);
      };
      if (options.blocks !== undefined && indexed(file)) {
        // One read gives both the index and the CRC-64.
        const blockIndex = await makeBlockIndex(file.absolute, { onRead });
        const out = join(options.blocks, ...`${file.path}${BLOCK_INDEX_SUFFIX}`.split("/"));
        await mkdir(dirname(out), { recursive: true });
        await writeFile(out, blockIndex);
        hashes[index] = indexedCrc64(blockIndex);
        blocks[index] = createHash("sha256").update(blockIndex).digest("hex");
      } else {
        hashes[index] = await getFileCrc64(file.absolute, (percent) =>
          onRead(Math.round((file.size * percent) / 100)),
        );
      }
      progress.doneBytes += file.size - counted;
      progress.doneFiles++;
      options.onProgress?.(progress);
    }
  };
  const concurrency = Math.max(1, options.concurrency ?? 4);
  await Promise.all(Array.from({ length: Math.min(concurrency, files.length) }, worker));
  return {
    file: files.map((f, i) => ({
      path: f.path,
      size: f.size,
      hash: hashes[i],
      ...(blocks[i] === undefined ? {} : { blocks: blocks[i] }),
    })),
    source: options.source,
  };
}

/** Writes the manifest as UTF-8 JSON with two-space indentation. */
export async function writeManifest(file: string, manifest: Manifest): Promise<void> {
  await mkdir(dirname(resolve(file)), { recursive: true });
  const output = await openOutput(file);
  await output.write(manifest);
}

/**
 * The output file, opened under a temporary name before the long work starts: a folder that
 * cannot be written is known at once, and a run that fails leaves no half-written manifest.
 */
async function openOutput(
  file: string,
): Promise<{ write(m: Manifest): Promise<void>; drop(): Promise<void> }> {
  const part = `${resolve(file)}.part`;
  const handle = await open(part, "w");
  const drop = async () => {
    await handle.close().catch(() => undefined);
    await rm(part, { force: true });
  };
  const write = async (manifest: Manifest) => {
    try {
      await handle.writeFile(`${JSON.stringify(manifest, null, 2)}\n`, "utf8");
      await handle.close();
      await rename(part, file);
    } catch (error) {
      await drop();
      throw error;
    }
  };
  return { write, drop };
}

/** Sizes as the launcher shows them. */
const sizeText = (bytes: number): string => bytesToSize(bytes);

function shareOf(p: ManifestProgress): number {
  return p.totalBytes > 0 ? p.doneBytes / p.totalBytes : p.doneFiles / Math.max(1, p.totalFiles);
}

function progressSummary(p: ManifestProgress): string {
  return `${p.doneFiles}/${counted(p.totalFiles, "file", "files")}, ${sizeText(p.doneBytes)} of ${sizeText(p.totalBytes)}`;
}

function progressBar(stream: NodeJS.WriteStream): (p: ManifestProgress) => void {
  let last = 0;
  return (p) => {
    const now = Date.now();
    const finished = p.doneFiles === p.totalFiles;
    if (!finished && now - last < 100) return;
    last = now;
    const share = shareOf(p);
    const width = 30;
    const filled = Math.round(share * width);
    stream.write(
      `\r[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${(share * 100).toFixed(0).padStart(3)}% ` +
        `${progressSummary(p)}\u001b[K`,
    );
  };
}

/** Milliseconds between two progress lines when standard error is a file or a pipe. */
export const PROGRESS_LINE_MS = 5000;

/**
 * Progress for a log or a pipe: one whole line every `intervalMs`, and the last one when every
 * file is done, so a piped run of an hour says how far it is without filling the log.
 */
export function progressLines(
  write: (line: string) => void,
  now: () => number = Date.now,
  intervalMs = PROGRESS_LINE_MS,
): (p: ManifestProgress) => void {
  let last = now();
  return (p) => {
    const finished = p.doneFiles === p.totalFiles;
    if (!finished && now() - last < intervalMs) return;
    last = now();
    write(`hashed ${(shareOf(p) * 100).toFixed(0)}%: ${progressSummary(p)}\n`);
  };
}

async function realOrResolved(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}

/** Whether `path` lies in `folder` or is the folder, both taken with links resolved. */
async function isInside(path: string, folder: string): Promise<boolean> {
  const full = join(await realOrResolved(dirname(resolve(path))), basename(path));
  const rel = relative(await realOrResolved(folder), full);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

const USAGE =
  "usage: npm run make-manifest -- <game folder> --source <path> --out <file> [--blocks <folder>] [--allow-skipped] [--force]\n" +
  "  --source         the folder on the download hosts under which the files lie (quellar/1.1.0/)\n" +
  "  --blocks         write a block index of every file of 1 MiB or more into this folder, to publish\n" +
  "                   beside the build under the same source path (updates fetch only changed blocks)\n" +
  "  --allow-skipped  publish although links, devices or empty folders are left out\n" +
  "  --force          replace a manifest that exists (never one that players may have fetched)";

function listed(title: string, paths: readonly string[]): string {
  return `${title}\n${paths.map((path) => `  ${shownName(path)}\n`).join("")}`;
}

/**
 * The folder relative paths are taken from: where the command was typed. npm runs a script from
 * the package's folder and keeps that place in INIT_CWD.
 */
export function typedFrom(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  return env.npm_lifecycle_event === "make-manifest" && env.INIT_CWD ? env.INIT_CWD : cwd;
}

export async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        source: { type: "string" },
        out: { type: "string" },
        "allow-skipped": { type: "boolean" },
        force: { type: "boolean" },
        blocks: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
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
  const source = values.source;
  if (positionals.length !== 1 || typeof source !== "string" || typeof values.out !== "string") {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const here = typedFrom();
  const gameDir = resolve(here, positionals[0]);
  const out = resolve(here, values.out);
  const blocks = typeof values.blocks === "string" ? resolve(here, values.blocks) : undefined;
  const stat = await lstat(gameDir).catch(() => undefined);
  if (!stat?.isDirectory()) {
    process.stderr.write(`not a folder: ${shownName(gameDir)}\n`);
    return 1;
  }
  const badSource = sourceProblem(source);
  if (badSource !== undefined) {
    process.stderr.write(`--source "${shownName(source)}": ${badSource}\n`);
    return 1;
  }
  // A manifest inside the build would replace a game file of its name, or become one.
  if (await isInside(out, gameDir)) {
    process.stderr.write(`--out lies inside the build; write the manifest beside it: ${shownName(out)}\n`);
    return 1;
  }
  if (blocks !== undefined && (await isInside(blocks, gameDir))) {
    process.stderr.write(
      `--blocks lies inside the build; write the indexes beside it: ${shownName(blocks)}\n`,
    );
    return 1;
  }
  if (
    values.force !== true &&
    (await access(out).then(
      () => true,
      () => false,
    ))
  ) {
    process.stderr.write(
      `${shownName(out)} exists: a published manifest must never change (publish a new version, ` +
        "or --force to replace one that no player has fetched)\n",
    );
    return 1;
  }

  const scan = await scanBuild(gameDir);
  const problems = buildProblems(scan);
  let refused = false;
  if (problems.length > 0) {
    process.stderr.write(
      listed(
        `${counted(problems.length, "name", "names")} the launcher cannot install (nothing was written):`,
        problems.map((p) => `${p.path}  (${p.problem})`),
      ),
    );
    refused = true;
  }
  const allowSkipped = values["allow-skipped"] === true;
  const leftOut = [
    ...scan.skipped.map((path) => `${path}  (not a regular file)`),
    ...scan.emptyFolders.map((path) => `${path}/  (empty folder)`),
  ];
  if (leftOut.length > 0) {
    const title = allowSkipped
      ? `left out (--allow-skipped), ${leftOut.length}:`
      : `${counted(leftOut.length, "entry", "entries")} the launcher cannot reproduce (--allow-skipped leaves them out):`;
    process.stderr.write(listed(title, leftOut));
    if (!allowSkipped) refused = true;
  }
  if (refused) return 1;

  await mkdir(dirname(resolve(out)), { recursive: true }).catch(() => undefined);
  let output: Awaited<ReturnType<typeof openOutput>>;
  try {
    output = await openOutput(out);
  } catch (error) {
    process.stderr.write(
      `cannot write the manifest beside ${shownName(out)}: ${shownName((error as Error).message)}\n`,
    );
    return 1;
  }
  const tty = process.stderr.isTTY === true;
  const onProgress = tty ? progressBar(process.stderr) : progressLines((line) => process.stderr.write(line));
  if (!tty) {
    const total = scan.files.reduce((sum, f) => sum + f.size, 0);
    process.stderr.write(`hashing ${counted(scan.files.length, "file", "files")}, ${sizeText(total)}\n`);
  }
  let manifest: Manifest;
  try {
    manifest = await hashBuild(scan, { source, onProgress, blocks });
  } catch (error) {
    await output.drop();
    throw error;
  }
  if (tty) process.stderr.write("\n");
  await output.write(manifest);
  const total = manifest.file.reduce((sum, f) => sum + f.size, 0);
  process.stdout.write(
    `${shownName(out)}: ${counted(manifest.file.length, "file", "files")}, ${sizeText(total)}, source ${shownName(JSON.stringify(source))}\n`,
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
