// The size check over 100 000 manifest entries in nested folders, beside `find` listing the
// sizes of the same tree, measured in this run.
//
//   npx tsx bench/check-stat.ts

import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FILE_CHECK_POOL_SIZE, type FileCheckPool } from "../service/install/file-check-pool.ts";
import { checkStat } from "../service/install/planning.ts";
import type { FileItem } from "../service/install/records.ts";

/**
 * `best` runs this many rounds per call and is called twice for each row, hence the `2 * ROUNDS`
 * in the heading.
 */
const ROUNDS = 5;

/** 10 x 10 x 10 folders of 100 files: 100 000 entries, sizes 0 to 99 bytes. */
function buildTree(root: string): FileItem[] {
  const items: FileItem[] = [];
  for (let a = 0; a < 10; a++) {
    for (let b = 0; b < 10; b++) {
      for (let c = 0; c < 10; c++) {
        const dir = `data${a}/pack${b}/part${c}`;
        mkdirSync(join(root, dir), { recursive: true });
        for (let f = 0; f < 100; f++) {
          const path = `${dir}/file${f}.bin`;
          // Sizes vary between neighbours and include empty files: a, b, c and f all 0 give 0,
          // while 9, 9, 9 and 99 add up to 126 and give 26.
          const size = (a + b + c + f) % 100;
          writeFileSync(join(root, path), Buffer.alloc(size));
          // The hash is not computed from the content, so this list suits a check of sizes only.
          items.push({ path, size, hash: "0" });
        }
      }
    }
  }
  return items;
}

/**
 * `find` prints one line per file, and the promise gives the number of lines. Counting newline
 * bytes needs no decoding and is not disturbed by where the chunks split. It settles on `close`,
 * when the output has been read to its end.
 */
function find(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn("find", [root, "-type", "f", "-printf", "%s\n"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let lines = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines++;
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(lines) : reject(new Error(`find exited with ${code}`)),
    );
  });
}

/**
 * Gives the fastest round in milliseconds, since other load on the machine can only add time. A
 * task that fails rejects the whole measurement.
 */
async function best(task: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await task();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "bench-check-stat-"));
  try {
    const items = buildTree(root);
    // Both sides must cover the same 100 000 files, or the ratio would compare different work.
    if ((await find(root)) !== items.length) throw new Error("find saw another tree");
    let reports = 0;
    // Builds a task for one pool setting: `undefined` leaves the choice of threads to `checkStat`,
    // `null` keeps the work on this thread.
    const check = (pool: FileCheckPool | null | undefined) => async () => {
      const { diff } = await checkStat(items, root, () => reports++, { pool });
      // A wrong result must stop the run instead of being reported as a time.
      if (diff.length !== 0)
        throw new Error(`checkStat found ${diff.length} damaged files in an intact tree`);
    };
    // `find` must stay first: the ratios below divide by `fastest[0]`.
    const rows: [string, () => Promise<unknown>][] = [
      ["find -type f -printf '%s\\n'", () => find(root)],
      [`checkStat (${FILE_CHECK_POOL_SIZE} threads)`, check(undefined)],
      ["checkStat (this thread only)", check(null)],
    ];
    await check(undefined)(); // warm the code, the threads and the file system's caches
    const fastest = rows.map(() => Number.POSITIVE_INFINITY);
    // Alternate the rows so that a busy moment of the machine hits each alike.
    for (let i = 0; i < 2; i++) {
      for (const [index, [, task]] of rows.entries())
        fastest[index] = Math.min(fastest[index], await best(task));
    }
    console.log(`Size check of ${items.length} entries in nested folders (best of ${2 * ROUNDS})`);
    for (const [index, [name]] of rows.entries()) {
      // Time relative to `find`, so lower is better: 300 ms beside 200 ms prints 1.50x.
      const ratio = `${(fastest[index] / fastest[0]).toFixed(2)}x find`;
      console.log(`  ${name.padEnd(32)} ${fastest[index].toFixed(0).padStart(6)} ms  ${ratio}`);
    }
  } finally {
    // Runs after a failure too, so the 100 000 files do not stay behind in the temporary folder.
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
