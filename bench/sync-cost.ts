// What it costs to put a version's renamed files on the disk before its records name it: an fsync
// of each file against one syncfs of the file system that holds the folder (coreutils'
// `sync --file-system`). Run alone: `npx tsx bench/sync-cost.ts [count ...]`; prints one line per
// count with both times and their ratio. Not part of `npm run bench`: it writes and flushes
// hundreds of megabytes.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { syncFiles } from "../service/install/durable.ts";

const FILE_BYTES = 16 * 1024;

/** Writes `count` files under ".tmp" names and renames them into place, unflushed, as a run does. */
async function writeVersion(folder: string, count: number): Promise<string[]> {
  const data = Buffer.alloc(FILE_BYTES, 7);
  const paths: string[] = [];
  await mkdir(folder);
  for (let i = 0; i < count; i += 1) {
    const dir = join(folder, `d${i % 100}`);
    if (i < 100) await mkdir(dir);
    const path = join(dir, `f${i}.bin`);
    await writeFile(`${path}.tmp`, data);
    await rename(`${path}.tmp`, path);
    paths.push(path);
  }
  return paths;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const counts = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
for (const count of counts.length > 0 ? counts : [2000, 100_000]) {
  const base = mkdtempSync(join(process.env.SYNC_BENCH_DIR ?? tmpdir(), "sync-cost-"));
  try {
    // Each way starts with nothing else waiting to be written: only its own version is counted.
    execFileSync("sync");
    const paths = await writeVersion(join(base, "a"), count);
    const each = await timed(() => syncFiles(paths));
    execFileSync("sync");
    await writeVersion(join(base, "b"), count);
    const whole = await timed(async () => {
      execFileSync("sync", ["--file-system", join(base, "b")]);
    });
    console.log(
      `${count} files of ${FILE_BYTES} bytes: fsync each ${each.toFixed(0)} ms, syncfs ${whole.toFixed(0)} ms, ratio ${(each / whole).toFixed(2)}`,
    );
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
