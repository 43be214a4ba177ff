// A burst of 100 000 log records through the Logger facade: how long the calls take to return
// and how long until every record is on disk (running log plus report files), beside the same
// records appended synchronously on the calling thread, measured in this run. Every record is
// checked to have arrived once, in order.
//
//   npx tsx bench/logging.ts

import { appendFileSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { RUNNING_LOG_NAME } from "../service/logging/constants.ts";
import { CreateLogger } from "../service/logging/create-logger.ts";
import {
  formatRunningRecord,
  parseLogText,
  type ReportRecord,
} from "../service/logging/file-rotate-transport.ts";
import { whenWorkerReady } from "../service/logging/worker-thread.ts";

const RECORDS = 100_000;

/**
 * The text depends on `i` alone, so the check after the burst can rebuild what it expects instead
 * of keeping a copy. For 978 it names pak_1.bin (978 % 977) and crc 1000000000000978; sums this
 * size stay below 2^53, so each is exact.
 */
const message = (i: number) =>
  `file data/pak_${i % 977}.bin: 1048576 bytes written, crc ${1e15 + i} (record ${i})`;

/**
 * Report files come first in numeric order, since sorting by name would put 10 before 2; the
 * running log follows because it holds the newest records. A missing running log makes the read
 * throw.
 */
function readBack(dir: string): ReportRecord[] {
  const reports = readdirSync(dir)
    .map((name) => /^worker-to-report-(\d+)\.json$/.exec(name))
    .filter((match) => match !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .flatMap((match) => JSON.parse(readFileSync(join(dir, match[0]), "utf8")) as ReportRecord[]);
  return [...reports, ...parseLogText(readFileSync(join(dir, RUNNING_LOG_NAME), "utf8"))];
}

/**
 * Both times count from the same start, so `diskMs` includes `callsMs`.
 */
interface Burst {
  callsMs: number;
  diskMs: number;
  reportFiles: number;
}

async function burst(echo: boolean): Promise<Burst> {
  const dir = await mkdtemp(join(tmpdir(), "bench-logging-"));
  try {
    const logger = CreateLogger(dir, echo ? { output: () => {} } : { echo: false });
    // The writer does not hold the process open by itself (close() does); the bench waits for it.
    logger.worker!.ref();
    // Waiting here keeps the start of the worker out of the measured time.
    await whenWorkerReady(logger.worker!);
    const start = performance.now();
    for (let i = 0; i < RECORDS; i++) logger.info("download", message(i));
    const returned = performance.now();
    // The disk time rests on `close()` resolving only after the last record is written; the
    // read-back below checks that.
    await logger.close();
    const written = performance.now();

    const records = readBack(dir);
    // The count is compared first, so the loop below never indexes past the end. A loss paired
    // with a duplicate passes here but fails the comparison by position.
    if (records.length !== RECORDS) throw new Error(`${records.length} of ${RECORDS} records arrived`);
    for (let i = 0; i < RECORDS; i++) {
      if (records[i].message !== message(i)) throw new Error(`record ${i} is out of order or changed`);
    }
    const reportFiles = readdirSync(dir).filter((name) => name.endsWith(".json")).length;
    return { callsMs: returned - start, diskMs: written - start, reportFiles };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Uses the same texts and the running log's own formatter, with one `appendFileSync` per record,
 * so formatting is part of this time too.
 */
async function reference(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "bench-logging-ref-"));
  try {
    const file = join(dir, RUNNING_LOG_NAME);
    const start = performance.now();
    for (let i = 0; i < RECORDS; i++) {
      const time = String(Math.floor(Date.now() / 1000));
      appendFileSync(
        file,
        formatRunningRecord(time, { level: "info", prefix: "download", message: message(i) }),
      );
    }
    // The value is computed before `finally` runs, so removing the folder is not timed.
    return performance.now() - start;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`logging: a burst of ${RECORDS} records`);
  const direct = await reference();
  const quiet = await burst(false);
  const echoed = await burst(true);
  // Spreads a total over the burst: 250 ms over 100 000 records gives 2.50 µs.
  const us = (ms: number) => ((ms * 1000) / RECORDS).toFixed(2);
  console.log(
    `  reference: synchronous appends on the caller's thread  ${direct.toFixed(0)} ms (${us(direct)} µs/record)`,
  );
  for (const [name, result] of [
    ["writer thread, no echo", quiet],
    ["writer thread, with console echo", echoed],
  ] as const) {
    console.log(`  ${name}:`);
    console.log(
      `    calls returned after ${result.callsMs.toFixed(0)} ms (${us(result.callsMs)} µs/record, ` +
        `${(result.callsMs / direct).toFixed(3)} × reference)`,
    );
    console.log(
      `    all on disk after    ${result.diskMs.toFixed(0)} ms (${(result.diskMs / direct).toFixed(2)} × reference), ` +
        `${result.reportFiles} report files, every record once and in order`,
    );
  }
}

// Holds only when this module is the script Node was started with; an importer calls `run()`
// itself, so the benchmark does not run twice.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
