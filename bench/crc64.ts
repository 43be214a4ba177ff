// CRC-64 of a 1 GiB file in the page cache, beside the machine's read limit (`cat FILE`) and
// 7-Zip's CRC-64 (`7z h -scrcCRC64 FILE`) where it is installed, all measured in this run.
//
//   npx tsx bench/crc64.ts

import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, openSync, writeFileSync, writeSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc64Kind, crc64OfBytes, getFileCrc64With } from "../service/install/crc64.ts";
import { FILE_CHECK_POOL_SIZE, type FileCheckPool } from "../service/install/file-check-pool.ts";
import { checkHash } from "../service/install/planning.ts";
import type { FileItem } from "../service/install/records.ts";

/**
 * Must stay a multiple of the 64 MiB block that `run` writes: 16 blocks fill it exactly. A
 * remainder would make the file longer than the size `mbps` divides by.
 */
const FILE_SIZE = 1024 * 1024 * 1024;
const ROUNDS = 3;

/**
 * Goes through the PATH folders in order and tries every name in one before moving to the next. A
 * candidate counts once it opens for reading; a failed open just moves the search on.
 */
function findOnPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        closeSync(openSync(candidate, "r"));
        return candidate;
      } catch {}
    }
  }
  return undefined;
}

/** Runs a program with its output captured (or thrown away) and gives its standard output. */
function runProgram(program: string, args: string[], keepOutput: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    // With `keepOutput` false the output is discarded by the system and never passes through this
    // process, which would otherwise slow `cat` down. `child.stdout` is then null, hence the `?.`
    // below.
    const child = spawn(program, args, { stdio: ["ignore", keepOutput ? "pipe" : "ignore", "inherit"] });
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      out += text;
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${program} exited with ${code}`)),
    );
  });
}

/**
 * Gives the fastest round in seconds, the unit `mbps` expects.
 */
async function best(task: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await task();
    fastest = Math.min(fastest, (performance.now() - start) / 1000);
  }
  return fastest;
}

/**
 * Decimal megabytes, for the 1 GiB file only: 0.5 s gives about 2147 MB/s. `verifyManyFiles` works
 * from its own total.
 */
const mbps = (seconds: number) => FILE_SIZE / seconds / 1e6;

/** An install's verification: many files, one after the other on this thread or side by side on threads. */
async function verifyManyFiles(dir: string): Promise<void> {
  const count = 16;
  const size = 32 * 1024 * 1024;
  // One buffer serves all files. Each is refilled, written and hashed before the next refill, so
  // the hash in `items` belongs to the bytes on disk.
  const block = Buffer.allocUnsafe(size);
  const items: FileItem[] = [];
  for (let i = 0; i < count; i++) {
    const path = `pack${i}.bin`;
    writeFileSync(join(dir, path), randomFillSync(block));
    items.push({ path, size, hash: crc64OfBytes(block) });
  }
  const logger = { info() {}, warn() {}, error() {} };
  // `null` checks one file after the other on this thread, `undefined` leaves `checkHash` to use
  // its threads.
  const verify = (pool: FileCheckPool | null | undefined) => async () => {
    const { same } = await checkHash({ logger, pool }, items, dir);
    // Every file was hashed as it was written, so fewer than 16 matches means the check itself
    // went wrong, and its time would be worthless.
    if (same.length !== count) throw new Error("checkHash found damaged files in an intact set");
  };
  await verify(undefined)(); // start the threads
  const total = count * size;
  let single = Number.POSITIVE_INFINITY;
  let pooled = Number.POSITIVE_INFINITY;
  // The two ways alternate, so a slow spell of the machine is less likely to hit just one. Two
  // passes of `best` make six rounds each.
  for (let i = 0; i < 2; i++) {
    single = Math.min(single, await best(verify(null)));
    pooled = Math.min(pooled, await best(verify(undefined)));
  }
  console.log(`checkHash over ${count} files of 32 MiB in the page cache (best of ${2 * ROUNDS})`);
  // The factor compares with the single-thread time: the first line shows 1.00x, and a pooled run
  // taking a quarter of the time shows 4.00x.
  const line = (name: string, seconds: number) =>
    console.log(
      `  ${name.padEnd(40)} ${(total / seconds / 1e6).toFixed(0).padStart(6)} MB/s  ${(single / seconds).toFixed(2)}x one after the other`,
    );
  line("one file after the other", single);
  line(`${FILE_CHECK_POOL_SIZE} files at once on threads`, pooled);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "bench-crc64-"));
  try {
    const file = join(dir, "big.bin");
    const fd = openSync(file, "w");
    const block = Buffer.allocUnsafe(64 * 1024 * 1024);
    for (let written = 0; written < FILE_SIZE; written += block.length) writeSync(fd, randomFillSync(block));
    closeSync(fd);

    const cat = async () => runProgram("cat", [file], false);
    await cat(); // into the page cache
    const sevenZip = findOnPath(["7z", "7zz", "7za"]);

    const rows: { name: string; seconds: number }[] = [];
    // Filled only when 7-Zip ran and its printed checksum could be read; only then are the values
    // below compared with it.
    let expected = "";
    // Must be the first row, because `rows[0]` is taken as the read limit below.
    rows.push({ name: "cat (read limit)", seconds: await best(cat) });
    if (sevenZip) {
      let printed = "";
      const seconds = await best(async () => {
        printed = await runProgram(sevenZip, ["h", "-scrcCRC64", file], true);
      });
      const hex = /CRC64\s+for data:\s+([0-9A-F]+)/i.exec(printed)?.[1];
      // 7-Zip prints hexadecimal while the values compared with it are decimal strings, so FF
      // becomes "255". `BigInt` is needed because a 64-bit value does not fit a number exactly.
      if (hex) expected = BigInt(`0x${hex}`).toString(10);
      rows.push({ name: `${sevenZip} h -scrcCRC64`, seconds });
    }
    for (const kind of [crc64Kind(), "portable"] as const) {
      if (kind === "portable" && crc64Kind() === "portable") continue;
      let value = "";
      const seconds = await best(async () => {
        value = await getFileCrc64With(kind, file);
      });
      // A fast but wrong checksum fails the run here, before any speed is printed.
      if (expected && value !== expected)
        throw new Error(`getFileCrc64 (${kind}) gave ${value}, 7-Zip ${expected}`);
      rows.push({ name: `getFileCrc64 (${kind})`, seconds });
    }

    // Found by its label, so the text `-scrcCRC64` in that row's name must stay. Without 7-Zip
    // there is no such row and its column is left out.
    const reference = rows.find((row) => row.name.includes("-scrcCRC64"));
    const readLimit = rows[0];
    console.log(`CRC-64 of a 1 GiB file in the page cache (best of ${ROUNDS})`);
    for (const row of rows) {
      // Both ratios are speeds, so higher is better: 0.5 s where 7-Zip took 1 s prints 2.00x.
      const vs7z = reference ? `  ${(reference.seconds / row.seconds).toFixed(2)}x 7-Zip` : "";
      const vsRead = `  ${(readLimit.seconds / row.seconds).toFixed(2)}x read limit`;
      console.log(
        `  ${row.name.padEnd(40)} ${mbps(row.seconds).toFixed(0).padStart(6)} MB/s${vs7z}${vsRead}`,
      );
    }
    if (!sevenZip) console.log("  (7-Zip not installed: apt-get install -y 7zip)");

    // Frees the 1 GiB before the next part writes another 512 MiB, easing the load on the disk and
    // the page cache.
    await rm(file);
    await verifyManyFiles(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
