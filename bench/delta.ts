// Updates that reuse the installed copy, against nginx on 127.0.0.1, in three cases:
//   (a) a 1 GiB file with ten scattered 4 KiB rewrites;
//   (b) the same file with 100 bytes inserted at 1 MiB and at 10 MiB;
//   (c) 2 000 files of 1 MiB of which 20 changed in one block.
// Each case runs the download queue with the reuse (index, scan, copy, ranges) and the check of
// the changed files' CRC-64 on the checksum threads, beside the same queue fetching the changed
// files whole and beside Debian's zsync (zsyncmake on the same files, fetched from the same
// nginx). Fetched bytes are what nginx sent, indexes and control files included. Then the scan's
// speed on one thread beside a plain read of the same copy.
//
// Each case runs BENCH_DELTA_ROUNDS rounds (5 unless set) of both updates, one beside the other,
// and gives the median.
//
//   npx tsx bench/delta.ts
//   BENCH_DELTA_MB=256 BENCH_DELTA_FILES=200 BENCH_DELTA_ROUNDS=3 npx tsx bench/delta.ts

import { execFileSync, spawnSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readSync } from "node:fs";
import { chmod, link, mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { windowEvents } from "../service/handlers/download.ts";
import { BLOCK_INDEX_SUFFIX, makeBlockIndex, parseBlockIndex } from "../service/install/block-index.ts";
import { type ReuseOutcome, reuseInstalledCopy } from "../service/install/block-reuse.ts";
import { findBlocks } from "../service/install/block-scan.ts";
import { getFileCrc64 } from "../service/install/crc64.ts";
import { DownloadQueue } from "../service/install/download-queue.ts";
import { sharedFileCheckPool } from "../service/install/file-check-pool.ts";
import { checkHash } from "../service/install/planning.ts";
import { type FileItem, getDownloadTmpName } from "../service/install/records.ts";
import { MemoryHost, type MemoryWindow } from "../test/support/memory-host.ts";
import { MemoryLogger } from "../test/support/memory-logger.ts";
import { freePort } from "../test/support/publishing.ts";
import { testWindowOptions } from "../test/support/service-context.ts";

const MIB = 1024 * 1024;
const BIG_MB = Number(process.env.BENCH_DELTA_MB ?? 1024);
const MANY = Number(process.env.BENCH_DELTA_FILES ?? 2000);
const CHANGED = Math.min(20, MANY);
const ROUNDS = Math.max(1, Number(process.env.BENCH_DELTA_ROUNDS ?? 5));

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function findProgram(names: string[], extra: string[] = []): string | undefined {
  for (const dir of [...(process.env.PATH ?? "").split(delimiter), ...extra]) {
    for (const name of names) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

interface Nginx {
  url: string;
  /** Bytes of bodies nginx sent since the last call. */
  sentSince(): Promise<number>;
  stop(): void;
}

async function startNginx(dir: string, www: string): Promise<Nginx | undefined> {
  const program = findProgram(["nginx"], ["/usr/sbin", "/usr/local/sbin"]);
  if (!program) return undefined;
  await mkdir(join(dir, "tmp"), { recursive: true });
  const port = await freePort();
  const log = join(dir, "access.log");
  await writeFile(
    join(dir, "nginx.conf"),
    `worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
daemon on;
events { worker_connections 1024; }
http {
  log_format sent '$body_bytes_sent';
  access_log ${log} sent;
  sendfile on;
  keepalive_requests 100000;
  client_body_temp_path ${dir}/tmp;
  types { }
  default_type application/octet-stream;
  server { listen 127.0.0.1:${port}; root ${www}; }
}
`,
  );
  execFileSync(program, ["-c", join(dir, "nginx.conf"), "-p", dir], { stdio: "inherit" });
  let seen = 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async sentSince() {
      // nginx writes its log line as a request ends; the last one may lag the client by a moment.
      await new Promise((r) => setTimeout(r, 100));
      const lines = (await readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean);
      const sum = lines.slice(seen).reduce((total, line) => total + Number(line), 0);
      seen = lines.length;
      return sum;
    },
    stop() {
      execFileSync(program, ["-c", join(dir, "nginx.conf"), "-p", dir, "-s", "stop"], { stdio: "ignore" });
    },
  };
}

function noise(length: number): Buffer {
  return randomFillSync(Buffer.allocUnsafe(length));
}

interface Case {
  name: string;
  /** The installed game folder and the served new version's folder (below www). */
  game: string;
  served: string;
  /** The changed files, as the plan of the update lists them. */
  changed: FileItem[];
}

async function writeBig(path: string, size: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const file = await open(path, "w");
  for (let done = 0; done < size; done += 16 * MIB) await file.write(noise(Math.min(16 * MIB, size - done)));
  await file.close();
}

/** Index, zsync control file and manifest entry of one new file; what the operator publishes. */
async function publish(served: string, path: string): Promise<FileItem> {
  const file = join(served, path);
  const index = await makeBlockIndex(file);
  await writeFile(`${file}${BLOCK_INDEX_SUFFIX}`, index);
  execFileSync("zsyncmake", ["-u", path.split("/").pop() as string, "-o", `${file}.zsync`, file], {
    stdio: "ignore",
  });
  const { size } = await stat(file);
  return {
    path,
    size,
    hash: await getFileCrc64(file),
    blocks: createHash("sha256").update(index).digest("hex"),
  };
}

async function bigCase(
  work: string,
  www: string,
  name: string,
  old: string,
  change: (bytes: Buffer, at: number) => Buffer,
): Promise<Case> {
  const game = join(work, "game", name);
  const served = join(www, name);
  await mkdir(join(game, "Data"), { recursive: true });
  await mkdir(join(served, "Data"), { recursive: true });
  await link(old, join(game, "Data", "pack.bin"));
  // The new file: the old one streamed through `change`, 16 MiB at a time.
  const input = await open(old, "r");
  const output = await open(join(served, "Data", "pack.bin"), "w");
  const buffer = Buffer.allocUnsafe(16 * MIB);
  for (let at = 0; ; at += buffer.length) {
    const { bytesRead } = await input.read(buffer, 0, buffer.length, at);
    if (bytesRead === 0) break;
    await output.write(change(Buffer.from(buffer.subarray(0, bytesRead)), at));
  }
  await input.close();
  await output.close();
  return { name, game, served, changed: [await publish(served, "Data/pack.bin")] };
}

async function manyCase(work: string, www: string): Promise<Case> {
  const name = "c";
  const game = join(work, "game", name);
  const served = join(www, name);
  const changed: FileItem[] = [];
  for (let i = 0; i < MANY; i++) {
    const path = `Data/${String(Math.floor(i / 100)).padStart(2, "0")}/f${i}.bin`;
    const body = noise(MIB);
    await mkdir(dirname(join(game, path)), { recursive: true });
    await mkdir(dirname(join(served, path)), { recursive: true });
    await writeFile(join(game, path), body);
    const isChanged = i % Math.floor(MANY / CHANGED) === 0 && changed.length < CHANGED;
    if (isChanged) randomFillSync(body, 4096 * (17 + (i % 200)), 4096);
    await writeFile(join(served, path), body);
    if (isChanged) changed.push(await publish(served, path));
  }
  return { name, game, served, changed };
}

function newWindow(): MemoryWindow {
  const window = new MemoryHost().windows.create(testWindowOptions()) as MemoryWindow;
  return window;
}

/** One update of the changed files into their ".tmp" names, then their check; seconds and the outcome. */
async function update(
  c: Case,
  host: string,
  withReuse: boolean,
): Promise<{ seconds: number; verified: boolean; reuse: ReuseOutcome[] }> {
  for (const item of c.changed) await rm(getDownloadTmpName(join(c.game, item.path)), { force: true });
  const logger = new MemoryLogger();
  const reuse: ReuseOutcome[] = [];
  const at = performance.now();
  await new Promise<void>((resolve, reject) => {
    let watch: ReturnType<typeof setInterval> | undefined;
    const queue = new DownloadQueue({
      events: windowEvents(newWindow()),
      dirPath: c.game,
      baseUrl: `${c.name}/`,
      downloadList: c.changed,
      onCompleted: () => {
        clearInterval(watch);
        resolve();
      },
      api: { requestDomain: async () => ({ primary_cdn: host, back_up_cdn: host }) },
      logger,
      settings: { downloadStallMs: 60_000, downloadResponseMs: 30_000 },
      reuse: withReuse
        ? async (request) => {
            const outcome = await reuseInstalledCopy(request);
            if (outcome) reuse.push(outcome);
            return outcome;
          }
        : undefined,
    });
    queue.start();
    watch = setInterval(() => {
      if (queue.isStopped && !queue.isInstalling) {
        clearInterval(watch);
        reject(new Error(`the queue stopped: ${JSON.stringify(logger.records.slice(-3))}`));
      }
    }, 200);
  });
  const checked = c.changed.map((item) => ({ ...item, path: getDownloadTmpName(item.path) }));
  const { same } = await checkHash({ logger, pool: sharedFileCheckPool() }, checked, c.game);
  return { seconds: (performance.now() - at) / 1000, verified: same.length === c.changed.length, reuse };
}

/** zsync of every changed file from the installed copy; seconds, and whether every one ended well. */
function zsync(c: Case, host: string, out: string): { seconds: number; ok: boolean } {
  mkdirSync(out, { recursive: true });
  const at = performance.now();
  let ok = true;
  for (const item of c.changed) {
    const target = join(out, item.path);
    mkdirSync(dirname(target), { recursive: true });
    const result = spawnSync(
      "zsync",
      ["-q", "-i", join(c.game, item.path), "-o", target, `${host}/${c.name}/${item.path}.zsync`],
      // zsync keeps its working file in the folder it runs in.
      { stdio: "ignore", cwd: out },
    );
    ok &&= result.status === 0;
  }
  return { seconds: (performance.now() - at) / 1000, ok };
}

function scanSpeed(old: string, indexFile: Buffer, entry: FileItem): { scan: number; read: number } {
  const index = parseBlockIndex(indexFile, { size: Number(entry.size), hash: entry.hash });
  if (typeof index === "string") throw new Error(index);
  const fd = openSync(old, "r");
  const size = Number(entry.size);
  // Warm: both read the copy from the page cache.
  let at = performance.now();
  const buffer = Buffer.allocUnsafe(8 * MIB);
  for (let pos = 0; readSync(fd, buffer, 0, buffer.length, pos) > 0; pos += buffer.length);
  const read = size / ((performance.now() - at) / 1000);
  at = performance.now();
  findBlocks(index, fd, size);
  const scan = size / ((performance.now() - at) / 1000);
  closeSync(fd);
  return { scan, read };
}

const gb = (bytesPerSecond: number) => `${(bytesPerSecond / 1e9).toFixed(2)} GB/s`;

export async function run(): Promise<void> {
  if (!findProgram(["zsync"]) || !findProgram(["zsyncmake"])) {
    console.log("zsync is not installed (Debian: apt-get install -y zsync): its reference is left out");
  }
  const work = await mkdtemp(join(tmpdir(), "bench-delta-"));
  await chmod(work, 0o755);
  const www = join(work, "www");
  await mkdir(www, { recursive: true });
  const nginx = await startNginx(join(work, "nginx"), www);
  if (!nginx) {
    console.log("nginx is not installed (Debian: apt-get install -y nginx): nothing to measure");
    return;
  }
  try {
    const bigSize = BIG_MB * MIB;
    const old = join(work, "old.bin");
    await writeBig(old, bigSize);
    const spots = Array.from({ length: 10 }, (_, i) => Math.floor(((i + 0.5) * bigSize) / 10) + 1237 * i);
    const inserts = [1 * MIB, 10 * MIB].filter((at) => at < bigSize);
    const insertBytes = inserts.map(() => noise(100));
    console.log(`preparing: ${BIG_MB} MiB, ${MANY} files of 1 MiB, indexes and zsync control files`);
    const cases: Case[] = [
      await bigCase(work, www, "a", old, (bytes, at) => {
        for (const spot of spots) {
          if (spot + 4096 <= at || spot >= at + bytes.length) continue;
          const from = Math.max(0, spot - at);
          randomFillSync(bytes, from, Math.min(bytes.length, spot + 4096 - at) - from);
        }
        return bytes;
      }),
      await bigCase(work, www, "b", old, (bytes, at) => {
        const pieces: Buffer[] = [];
        let from = 0;
        inserts.forEach((spot, i) => {
          if (spot < at || spot >= at + bytes.length) return;
          pieces.push(bytes.subarray(from, spot - at), insertBytes[i]);
          from = spot - at;
        });
        pieces.push(bytes.subarray(from));
        return Buffer.concat(pieces);
      }),
      await manyCase(work, www),
    ];
    execFileSync("chmod", ["-R", "a+rX", www]);
    const labels: Record<string, string> = {
      a: `(a) ${BIG_MB} MiB, ten scattered 4 KiB rewrites`,
      b: `(b) ${BIG_MB} MiB, 100 bytes inserted at 1 MiB and at 10 MiB`,
      c: `(c) ${MANY} x 1 MiB, ${CHANGED} files changed in one block`,
    };
    for (const c of cases) {
      const total = c.changed.reduce((sum, item) => sum + Number(item.size), 0);
      // Rounds side by side, so that a busy moment of the machine falls on both alike; the time
      // is the median round's, the bytes those of the first round (every round fetches the same).
      const rounds: {
        ours: Awaited<ReturnType<typeof update>>;
        whole: Awaited<ReturnType<typeof update>>;
      }[] = [];
      let fetched = 0;
      let wholeBytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await nginx.sentSince();
        const ours = await update(c, nginx.url, true);
        const oursBytes = await nginx.sentSince();
        const whole = await update(c, nginx.url, false);
        const theirs = await nginx.sentSince();
        if (round === 0) [fetched, wholeBytes] = [oursBytes, theirs];
        rounds.push({ ours, whole });
      }
      const out = join(work, "zsync", c.name);
      const z = zsync(c, nginx.url, out);
      const zBytes = await nginx.sentSince();
      await rm(out, { recursive: true, force: true });
      const share = ((fetched / total) * 100).toFixed(2);
      const verified = rounds.every((r) => r.ours.verified);
      console.log(
        `delta: ${c.name} fetched ${fetched} of ${total} bytes (${share} %)${verified ? ", verified" : ", NOT verified"}`,
      );
      const ours = median(rounds.map((r) => r.ours.seconds));
      const whole = median(rounds.map((r) => r.whole.seconds));
      const ratio = median(rounds.map((r) => r.ours.seconds / r.whole.seconds));
      const reused = rounds[0].ours.reuse.reduce((sum, o) => sum + o.reused, 0);
      const index = rounds[0].ours.reuse.reduce((sum, o) => sum + o.indexBytes, 0);
      console.log(
        `  ${labels[c.name]}: ${ours.toFixed(2)} s (reused ${reused}, index ${index} bytes)` +
          ` | whole-file update ${whole.toFixed(2)} s, ${wholeBytes} bytes${rounds.every((r) => r.whole.verified) ? "" : " NOT verified"}` +
          ` (ours ${ratio.toFixed(2)}x its time, median of ${ROUNDS} rounds: ${rounds.map((r) => (r.ours.seconds / r.whole.seconds).toFixed(2)).join(" ")})` +
          ` | zsync ${z.seconds.toFixed(2)} s, ${zBytes} bytes${z.ok ? "" : " FAILED"}` +
          ` (ours ${(fetched / zBytes).toFixed(2)}x its bytes, ${(ours / z.seconds).toFixed(2)}x its time)`,
      );
    }
    const a = cases[0];
    const indexFile = await readFile(join(a.served, `Data/pack.bin${BLOCK_INDEX_SUFFIX}`));
    const speed = scanSpeed(old, indexFile, a.changed[0]);
    console.log(
      `delta: scan of the installed ${BIG_MB} MiB copy on one thread ${gb(speed.scan)}, plain read of it ${gb(speed.read)} (${(speed.scan / speed.read).toFixed(2)}x)`,
    );
  } finally {
    nginx.stop();
    await sharedFileCheckPool().close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
