// The service side of the download benchmark: one complete StartDownload run in a process of its
// own, so that its CPU time and peak memory are its own and not the download hosts'. It prints one
// line of JSON with the figures. bench/download.ts starts it, built like the shipped service (one
// bundle with the checksum worker beside it) unless BENCH_FROM_SOURCE=1 runs it through tsx.
// With `verify` in the request it runs only the checksum check of a folder against a manifest,
// as the completion sequence does, on the service's shared checksum threads.

import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { download } from "../service/handlers/download.ts";
import { type FileCheckPoolStats, sharedFileCheckPool } from "../service/install/file-check-pool.ts";
import { checkHash } from "../service/install/planning.ts";
import { makeSettings } from "../service/settings.ts";
import { MemoryHost } from "../test/support/memory-host.ts";
import { makeTestContext, openTestWindow } from "../test/support/service-context.ts";

const MIB = 1024 * 1024;
/** The notifications that end a run, well or not. */
const ENDINGS = [
  "InstallDone",
  "SystemError",
  "ManifestError",
  "DownloadNoSpace",
  "DownloadNetworkDown",
  "DownloadFailed",
];

/**
 * The process's own peak resident memory in KiB. On Linux this is VmHWM: getrusage's maxRSS also
 * counts the pages of the process this one was forked from before it ran node, so it gives the
 * bench's own size when that is larger.
 */
function peakRssKb(): number {
  try {
    const kb = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
    if (kb !== undefined) return Number(kb);
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS;
}

export interface VerifyRequest {
  verify: { dir: string; manifestFile: string };
}

export interface VerifyResult extends Phase {
  /** The shared checksum pool after both passes: threads that started, files they hashed. */
  pool: FileCheckPoolStats;
  /** The first pass, which also starts the checksum threads; the figures are of the second. */
  coldSeconds: number;
  same: number;
  diff: number;
}

export interface ChildRequest {
  root: string;
  folder: string;
  version: string;
  basis: string;
  launcherServerUrl: string;
  signingText: string;
  /** Count the process's system calls (strace -c) from StartDownload to the hand-over. */
  strace?: boolean;
}

export interface SyscallCount {
  total: number;
  /** The most frequent calls, most first. */
  top: { name: string; calls: number }[];
}

export interface Phase {
  seconds: number;
  cpuSeconds: number;
  peakRssMb: number;
}

export interface OurResult {
  ok: boolean;
  ending: string;
  /** Resident memory before StartDownload: the process with its modules loaded. */
  baselineRssMb: number;
  /** From StartDownload to the hand-over to install: planning and every transfer. */
  download: Phase;
  /** From the queue's start (the request's answer) to the hand-over: the transfers alone. */
  transfers: Phase;
  /** From the hand-over to InstallDone: verifying every file and moving them into place. */
  verify: Phase;
  /** The shared checksum pool at the end: threads that started, files they hashed. */
  pool: FileCheckPoolStats;
  syscalls?: SyscallCount;
}

/**
 * strace attached to every thread of this process; `stop` ends it and gives its summary. The
 * threads started later (the checksum threads) are followed as they start.
 */
async function traceSelf(out: string): Promise<{ stop(): Promise<SyscallCount | undefined> }> {
  const tids = readdirSync("/proc/self/task");
  const args = ["-f", "-c", "-o", out, ...tids.flatMap((tid) => ["-p", tid])];
  const proc = spawn("strace", args, { stdio: ["ignore", "ignore", "pipe"] });
  // strace says "attached" (once per thread, or once "with N threads") when it has them all.
  await new Promise<void>((resolve) => {
    proc.stderr.setEncoding("utf8");
    let said = "";
    proc.stderr.on("data", (text: string) => {
      said += text;
      const attached = said.split("attached").length - 1;
      if (attached >= tids.length || /attached with \d+ threads/.test(said)) resolve();
    });
    proc.once("exit", () => resolve());
  });
  return {
    async stop() {
      const ended = new Promise((resolve) => proc.once("exit", resolve));
      proc.kill("SIGINT");
      await ended;
      try {
        const text = readFileSync(out, "utf8");
        const rows = text
          .split("\n")
          .map((line) => line.trim().split(/\s+/))
          .filter((cols) => cols.length >= 5 && /^\d+$/.test(cols[3]));
        const top = rows
          .filter((cols) => cols.at(-1) !== "total")
          .map((cols) => ({ name: cols.at(-1) as string, calls: Number(cols[3]) }))
          .sort((a, b) => b.calls - a.calls)
          .slice(0, 8);
        const total = rows.find((cols) => cols.at(-1) === "total");
        return { total: total ? Number(total[3]) : 0, top };
      } catch {
        return undefined;
      }
    },
  };
}

async function runOnce(request: ChildRequest): Promise<void> {
  const host = new MemoryHost({ root: join(request.root, "host") });
  const settings = makeSettings({
    launcherServerUrl: request.launcherServerUrl,
    signingText: request.signingText,
  });
  const quiet = () => {};
  const errors: string[] = [];
  const logger = { info: quiet, warn: quiet, error: (p: string, m: string) => errors.push(`${p}: ${m}`) };
  const { ctx } = makeTestContext({ host, logger, settings, onFault: (e) => errors.push(String(e)) });
  // BENCH_DOWNLOAD_POOL=none verifies on the service's own thread instead of the shared pool.
  download(ctx, process.env.BENCH_DOWNLOAD_POOL === "none" ? null : undefined);
  const window = openTestWindow(host);

  const mark = () => ({
    at: performance.now(),
    cpu: process.cpuUsage(),
    rss: peakRssKb(),
  });
  const phase = (from: ReturnType<typeof mark>, to: ReturnType<typeof mark>): Phase => ({
    seconds: (to.at - from.at) / 1000,
    cpuSeconds: (to.cpu.user - from.cpu.user + to.cpu.system - from.cpu.system) / 1e6,
    peakRssMb: to.rss / 1024,
  });
  const trace = request.strace ? await traceSelf(join(request.root, "strace.txt")) : undefined;
  let traced: Promise<SyscallCount | undefined> | undefined;
  const begin = mark();
  let downloaded: ReturnType<typeof mark> | undefined;
  let views = 0;
  const ended = new Promise<string>((done) => {
    window.send = (name, args) => {
      // The second "progress" view is the completion sequence taking over from the queue.
      if (name === "ChangeView" && args[0] === "progress" && ++views === 2) {
        downloaded = mark();
        traced = trace?.stop();
      }
      if (ENDINGS.includes(name)) done(name);
    };
  });
  const baselineRssMb = process.memoryUsage().rss / MIB;
  const answer = await host.invokeFrom(
    window,
    "StartDownload",
    request.folder,
    request.version,
    request.basis,
    "Quellar",
    false,
  );
  const queued = mark();
  const ending = answer === true ? await ended : "refused";
  const end = mark();
  const result: OurResult = {
    ok: ending === "InstallDone" && errors.length === 0,
    ending: errors.length > 0 ? `${ending}; ${errors.slice(0, 3).join(" | ")}` : ending,
    baselineRssMb,
    download: phase(begin, downloaded ?? end),
    transfers: phase(queued, downloaded ?? end),
    verify: phase(downloaded ?? end, end),
    pool: sharedFileCheckPool().stats(),
    syscalls: await (traced ?? trace?.stop()),
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

async function verifyOnce({ verify }: VerifyRequest): Promise<void> {
  const { file } = JSON.parse(readFileSync(verify.manifestFile, "utf8"));
  const logger = { info() {}, warn() {}, error() {} };
  let at = performance.now();
  await checkHash({ logger }, file, verify.dir);
  const coldSeconds = (performance.now() - at) / 1000;
  const cpu = process.cpuUsage();
  at = performance.now();
  const { same, diff } = await checkHash({ logger }, file, verify.dir);
  const used = process.cpuUsage(cpu);
  const result: VerifyResult = {
    coldSeconds,
    seconds: (performance.now() - at) / 1000,
    cpuSeconds: (used.user + used.system) / 1e6,
    peakRssMb: peakRssKb() / 1024,
    same: same.length,
    diff: diff.length,
    pool: sharedFileCheckPool().stats(),
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

// BENCH_MEMORY_TRACE=1: where the memory is, twice a second, on the error output.
if (process.env.BENCH_MEMORY_TRACE === "1") {
  setInterval(() => {
    const m = process.memoryUsage();
    const mb = (n: number) => (n / MIB).toFixed(0);
    process.stderr.write(
      `rss ${mb(m.rss)} heap ${mb(m.heapUsed)}/${mb(m.heapTotal)} external ${mb(m.external)} buffers ${mb(m.arrayBuffers)}\n`,
    );
  }, 500).unref();
}

const request = JSON.parse(process.argv[2] ?? "{}") as ChildRequest | VerifyRequest;
if ("verify" in request) await verifyOnce(request);
else await runOnce(request);
