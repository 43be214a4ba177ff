// Download benchmark: a complete StartDownload run (planning, transfers, verification, moving
// into place) of the service, bundled as it ships, beside curl with five parallel transfers and
// aria2c -j5 fetching the same files in the same run:
//   - from nginx on 127.0.0.1 (a real web server; the bench writes its own config) and from the
//     demo download hosts (Node servers of our own, which cap every client: labelled as such);
//     one file of 2 GiB and 2 000 files of 1 MiB;
//   - the network profile: the demo hosts with 30 ms before each response head and 25 MB/s per
//     connection, 500 files of 1 MiB and one of 512 MiB, beside curl -Z 5;
//   - verification on the service's checksum threads of the 2 GiB file and of the 2 000 files,
//     beside 7-Zip's single-thread CRC-64 of the 2 GiB file;
//   - scale: 100 000 small files, first install and an update with nothing to do (peak memory)
//     and their verification (files per second), beside the 2 000-file set.
//
// The service runs in a process of its own (bench/download-service.ts), so its CPU time and peak
// memory are its own and not the hosts'. With BENCH_FROM_SOURCE=1 it runs from the sources
// through tsx instead (which costs memory: every checksum thread then loads the loader too).
//
//   npx tsx bench/download.ts
//   BENCH_DOWNLOAD_BIG_MB=256 BENCH_DOWNLOAD_FILES=200 BENCH_SCALE_FILES=10000 npx tsx bench/download.ts
//
// BENCH_DOWNLOAD_ROUNDS (default 3) repeats each measurement, interleaved; the ratios against
// curl are the median of the rounds' own ratios.
// BENCH_ONLY=nginx,demo,network,verify,scale runs only those parts.

import { execFileSync, spawn } from "node:child_process";
import { createWriteStream, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { DemoGameBuild, DemoVersion } from "../dev/demo-game/build.ts";
import { type OperatorServer, startOperatorServer } from "../dev/operator-server/index.ts";
import { CRC64_START, crc64OfBytes, crc64ToText, crc64Update } from "../service/install/crc64.ts";
import { buildFileUrl } from "../service/install/download-hosts.ts";
import { freePort } from "../test/support/publishing.ts";
import type { ChildRequest, OurResult, SyscallCount, VerifyResult } from "./download-service.ts";

const MIB = 1024 * 1024;
/**
 * Sizes and counts come from the environment so that a short run can shrink them. The case titles
 * and rows are built from these same values, so the printed figures name the sizes really used.
 */
const BIG_MB = Number(process.env.BENCH_DOWNLOAD_BIG_MB ?? 2048);
const MANY_FILES = Number(process.env.BENCH_DOWNLOAD_FILES ?? 2000);
const MANY_MB = Number(process.env.BENCH_DOWNLOAD_FILE_MB ?? 1);
/**
 * At least one round: with 0 in the environment the loops would not run, and runVerify would have
 * no best result to return.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_DOWNLOAD_ROUNDS ?? 3));
/**
 * Paths to the service sources are resolved from this folder, so the bench can be started from
 * another working directory.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const FROM_SOURCE = process.env.BENCH_FROM_SOURCE === "1";
const NET_FILES = Number(process.env.BENCH_NET_FILES ?? 500);
const NET_BIG_MB = Number(process.env.BENCH_NET_BIG_MB ?? 512);
const SCALE_FILES = Number(process.env.BENCH_SCALE_FILES ?? 100_000);
/** 30 ms before each head and 25 MB/s per connection: a player's line to a distant host. */
const NETWORK = { headDelayMs: 30, bytesPerSecond: 25_000_000 };
/**
 * Unset means no filter, and every part runs. The names are compared exactly, without trimming, so
 * the list must have no spaces after its commas.
 */
const ONLY = process.env.BENCH_ONLY?.split(",");
const part = (name: string) => !ONLY || ONLY.includes(name);

/**
 * One run of an outside tool, in the same units as the service's own Phase, so that the two can be
 * divided by each other: wall seconds, user plus system CPU seconds, and peak resident KiB divided
 * by 1024.
 */
interface ToolResult {
  seconds: number;
  cpuSeconds: number;
  peakRssMb: number;
}

/** Writes `size` bytes of a repeating random block and gives their CRC-64, without rereading. */
async function writeBody(path: string, size: number, block: Buffer, skew: number): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  const out = createWriteStream(path, { highWaterMark: 8 * MIB });
  let state = CRC64_START;
  let left = size;
  // Only the first piece starts at the skew; later ones start at 0 again. With the 16 MiB + 7
  // block, a 1 MiB file with skew 4099 is the single piece from byte 4099 to 1052675.
  let offset = skew % block.length;
  while (left > 0) {
    // The piece ends at the block's end or where the file is complete, whichever comes first. A 2
    // GiB file with skew 0 takes 127 whole blocks of 16777223 bytes and a last piece of 16776327.
    const piece = block.subarray(offset, Math.min(block.length, offset + left));
    offset = 0;
    state = crc64Update(state, piece);
    left -= piece.length;
    // A full block is larger than the stream's 8 MiB mark, so write() returns false and the loop
    // waits for the drain. This keeps the queue of pending writes short however large the file is.
    if (!out.write(piece)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  // Waits until everything is flushed and turns a write error into a rejection. The hosts and the
  // tools read these files later, so a version must not be handed out half written.
  await new Promise<void>((done, fail) => out.end((error?: Error | null) => (error ? fail(error) : done())));
  return crc64ToText(state);
}

/**
 * Writes the files one after another and then a manifest holding path, size and CRC-64 of each,
 * the shape that the service process reads back as `file`. The hashes come from the bytes as they
 * were written, so an intact set must verify completely.
 */
async function makeVersion(
  root: string,
  version: string,
  files: { path: string; size: number }[],
  block: Buffer,
): Promise<DemoVersion> {
  const dir = join(root, "versions", version);
  const entries = [];
  for (const [i, file] of files.entries()) {
    // A different skew for each file shifts its start in the shared block, so files of equal size
    // still get different contents: file 0 starts at 0, file 1 at 4099, file 2 at 8198.
    entries.push({ ...file, hash: await writeBody(join(dir, file.path), file.size, block, i * 4099) });
  }
  const source = `bench/${version}/`;
  const manifestFile = join(root, "manifests", `${version}.json`);
  await mkdir(dirname(manifestFile), { recursive: true });
  await writeFile(manifestFile, JSON.stringify({ file: entries, source }));
  return {
    version,
    basis: `bench/${version}`,
    source,
    dir,
    manifestFile,
    files: entries.length,
    bytes: entries.reduce((s, e) => s + e.size, 0),
  };
}

/**
 * Bundles the service side and the checksum worker into `dir`, as scripts/build-electron.mjs does
 * for the shipped build: ES modules named ".mjs", the name the pool looks for beside the bundle.
 * Gives the command that runs it.
 */
async function buildService(dir: string): Promise<string[]> {
  // From source there is nothing to build. The result is the argument list that runChild puts
  // after the node program, so node options such as the tsx loader may stand before the script.
  const source = join(HERE, "download-service.ts");
  if (FROM_SOURCE) return ["--import", "tsx", source];
  const { builtinModules } = await import("node:module");
  const { build } = await import("vite");
  // Node's own modules stay imports, in both spellings ("fs" and "node:fs"). Everything else is
  // pulled into the bundle through `noExternal`, so the result needs no node_modules beside it in
  // the temporary folder.
  const external = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
  // Two separate builds into one folder, each with a single entry and a fixed output name.
  // `emptyOutDir: false` matters here: otherwise the second build would delete the first one's
  // bundle.
  for (const [entry, name] of [
    [source, "download-service"],
    [join(HERE, "../service/install/file-check-worker.ts"), "file-check-worker"],
  ]) {
    await build({
      configFile: false,
      logLevel: "warn",
      build: {
        ssr: entry,
        outDir: dir,
        emptyOutDir: false,
        target: "node20",
        minify: false,
        rollupOptions: { external, output: { format: "es", entryFileNames: `${name}.mjs` } },
      },
      ssr: { noExternal: true, external },
    });
  }
  const script = join(dir, "download-service.mjs");
  // Checked before anything is measured, because the pool looks for the worker under this name
  // beside the bundle.
  if (!existsSync(join(dir, "file-check-worker.mjs"))) throw new Error("the checksum worker was not built");
  return [script];
}

/** Verification on this thread is what the service does only when its threads cannot start. */
const POOL_EXPECTED = process.env.BENCH_DOWNLOAD_POOL !== "none";

/**
 * A figure is reported only for work that really ran: checksum threads started, and at least as
 * many files hashed as the measurement meant to verify. Anything else fails the bench.
 */
function requireVerified(what: string, pool: OurResult["pool"], files: number): void {
  // All problems are gathered before throwing, so that one message names every reason. With
  // BENCH_DOWNLOAD_POOL=none none of the three conditions can hold, and the function lets the run
  // pass.
  const problems: string[] = [];
  if (POOL_EXPECTED && pool.threadsStarted === 0) problems.push("no checksum thread started");
  if (POOL_EXPECTED && pool.inlineJobs > 0)
    problems.push(`${pool.inlineJobs} checks ran on the service thread`);
  // Only fewer files than expected is an error; a higher count is accepted. For runVerify the
  // expected number is twice the set, since its process makes two passes.
  if (pool.filesHashed < files && POOL_EXPECTED)
    problems.push(`${pool.filesHashed} of ${files} files verified`);
  if (problems.length === 0) return;
  process.exitCode = 1;
  throw new Error(`${what}: ${problems.join(", ")}; its figures would not be the shipped build's`);
}

/**
 * Runs the service script in a new node process with the request as its last argument. Node takes
 * its own options off before the script sees them, so the request is `process.argv[2]` there
 * whichever options come first. The child's error output goes straight to the console.
 */
function runChild<T>(command: string[], request: unknown): Promise<T> {
  return new Promise((done, fail) => {
    // BENCH_CHILD_FLAGS: node options for the service process alone (for example a heap limit).
    const flags = process.env.BENCH_CHILD_FLAGS?.split(" ").filter(Boolean) ?? [];
    const proc = spawn(process.execPath, [...flags, ...command, JSON.stringify(request)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let text = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks.
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (t: string) => {
      text += t;
    });
    proc.once("exit", () => {
      try {
        // Only the last line is parsed, so other output printed before the result does no harm. A
        // child that died without printing leaves an empty string, which fails to parse and
        // becomes the rejection below.
        done(JSON.parse(text.trim().split("\n").pop() ?? "") as T);
      } catch {
        fail(new Error(`service process gave no result: ${text}`));
      }
    });
  });
}

/**
 * Makes one StartDownload run into `ours` under the work folder and leaves the installed files
 * there. The caller decides when to remove them: measureCase does so after each round for a fresh
 * install, while the scale part keeps them so that its second run is an update.
 */
async function runOurs(
  command: string[],
  server: OperatorServer,
  version: DemoVersion,
  work: string,
  strace = false,
): Promise<OurResult> {
  const request: ChildRequest = {
    root: work,
    folder: join(work, "ours", "Quellar_EN"),
    version: version.version,
    basis: version.basis,
    launcherServerUrl: server.launcherUrl,
    signingText: server.signingText,
    strace,
  };
  const result = await runChild<OurResult>(command, request);
  // The child appends logged errors to `ending`, so this matches only a run that ended well and
  // logged none. Other results skip the check and go back with `ok` false for the caller to print.
  if (result.ending === "InstallDone")
    requireVerified(`StartDownload of ${version.version}`, result.pool, version.files);
  return result;
}

/**
 * Divides the totals by the number of files, so sets of different sizes can be compared: 24 000
 * calls for 2 000 files print as 12.0 per file.
 */
function syscallLine(count: SyscallCount | undefined, files: number): string {
  if (!count) return "system calls: strace gave no summary";
  const top = count.top.map((c) => `${c.name} ${(c.calls / files).toFixed(1)}`).join(", ");
  return `system calls from StartDownload to the hand-over: ${(count.total / files).toFixed(1)} per file (target <= 12); ${top}`;
}

/**
 * A missing program and one that exits with an error both make execFileSync throw, so either
 * counts as not installed.
 */
function has(tool: string): boolean {
  try {
    execFileSync(tool, ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Runs a tool under GNU time: wall seconds, CPU seconds and peak memory. */
function timed(args: string[], cwd: string): Promise<ToolResult> {
  return new Promise((done, fail) => {
    // The timing report goes to a file of its own, which leaves the pipe free for the tool's error
    // text.
    const report = join(cwd, "time.txt");
    const proc = spawn("/usr/bin/time", ["-f", "%e %U %S %M", "-o", report, ...args], {
      cwd,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    proc.stderr.on("data", (t) => {
      stderr += t;
    });
    proc.once("exit", async (code) => {
      // GNU time passes on the tool's exit code. A failed tool therefore stops the bench instead
      // of yielding a short, flattering time for an incomplete fetch.
      if (code !== 0) {
        fail(new Error(`${args[0]} failed (${code}): ${stderr.slice(0, 500)}`));
        return;
      }
      // The format gives wall, user, system and peak KiB on the last line: "12.34 3.10 4.20 20480"
      // becomes 12.34 s, 7.3 s of CPU and 20 MB.
      const [wall, user, sys, rss] = (await readFile(report, "utf8")).trim().split("\n").pop()!.split(" ");
      done({ seconds: Number(wall), cpuSeconds: Number(user) + Number(sys), peakRssMb: Number(rss) / 1024 });
    });
  });
}

/**
 * Fetches the whole set with one curl process, so connections can be reused between files. Writing
 * the config and removing the results lie outside the timed span; the removal also makes each
 * round write new files.
 */
async function runCurl(hostUrl: string, version: DemoVersion, files: string[], work: string) {
  const dir = join(work, "curl");
  await mkdir(dir, { recursive: true });
  const config = files
    .map((path, i) => {
      // The address is built by the service's own function, so curl asks for the same paths,
      // escaped the same way. The results go flat into f0, f1 and so on, which needs no folders.
      const url = buildFileUrl(hostUrl, version.source, path);
      return `url = "${url}"\noutput = "${join(dir, `f${i}`)}"`;
    })
    .join("\n");
  await writeFile(join(work, "curl.cfg"), `${config}\n`);
  const result = await timed(
    ["curl", "--parallel", "--parallel-max", "5", "--silent", "--fail", "--config", join(work, "curl.cfg")],
    work,
  );
  await rm(dir, { recursive: true, force: true });
  return result;
}

async function runAria2(hostUrl: string, version: DemoVersion, files: string[], work: string) {
  const dir = join(work, "aria2");
  await mkdir(dir, { recursive: true });
  const list = files
    .map((path, i) => `${buildFileUrl(hostUrl, version.source, path)}\n  out=f${i}`)
    .join("\n");
  await writeFile(join(work, "aria2.txt"), `${list}\n`);
  const result = await timed(
    ["aria2c", "-j5", "--quiet=true", "--allow-overwrite=true", "-d", dir, "-i", join(work, "aria2.txt")],
    work,
  );
  await rm(dir, { recursive: true, force: true });
  return result;
}

/**
 * Folders are searched in order and the names within each, so a `7z` in an earlier folder wins
 * over a `7zz` in a later one. Empty PATH entries are skipped. `extra` is looked at last, for
 * programs in folders that PATH may not list.
 */
function findProgram(names: string[], extra: string[] = []): string | undefined {
  for (const dir of [...(process.env.PATH ?? "").split(delimiter), ...extra]) {
    for (const name of names) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

interface Nginx {
  url: string;
  stop(): Promise<void>;
}

/** nginx with a config of its own on 127.0.0.1, serving `versions` under their `source` paths. */
async function startNginx(work: string, versions: DemoVersion[]): Promise<Nginx | undefined> {
  const program = findProgram(["nginx"], ["/usr/sbin", "/usr/local/sbin"]);
  if (!program) {
    console.log("nginx is not installed (Debian: apt-get install -y nginx): its rows are left out");
    return undefined;
  }
  const dir = join(work, "nginx");
  const www = join(dir, "www");
  for (const version of versions) {
    const link = join(www, version.source);
    await mkdir(dirname(link), { recursive: true });
    // The source path ends in a slash, which has to go: the link itself must be named "big" inside
    // "www/bench". A request for bench/big/Data/big.pak then reaches the version's own folder
    // without copying its files.
    await symlink(version.dir, link.replace(/\/$/, ""));
  }
  // nginx's workers run as another account when it is started as root: they must see the files
  // (the folders below are made with the usual modes; only the temporary root is private).
  await chmod(work, 0o755);
  const port = await freePort();
  // `daemon on` lets the start command return while nginx goes on in the background, and the pid
  // file is how stop() finds it afterwards. The high `keepalive_requests` lets a few connections
  // serve even the 100 000-file set without being closed in between.
  await writeFile(
    join(dir, "nginx.conf"),
    `worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
daemon on;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  keepalive_requests 100000;
  client_body_temp_path ${dir}/tmp;
  types { }
  default_type application/octet-stream;
  server { listen 127.0.0.1:${port}; root ${www}; }
}
`,
  );
  // A config that nginx rejects, or a port it cannot bind, makes this throw; run() then goes to
  // its cleanup.
  execFileSync(program, ["-c", join(dir, "nginx.conf"), "-p", dir], { stdio: "inherit" });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      // The running server has detached itself and is no child of this process, so there is no
      // exit event to await and its number must come from the pid file.
      const pid = Number((await readFile(join(dir, "nginx.pid"), "utf8")).trim());
      process.kill(pid, "SIGTERM");
      for (let i = 0; i < 100; i++) {
        try {
          // Signal 0 delivers nothing and only tests whether the process exists; it throws once
          // nginx is gone. The loop waits at most 100 times 50 ms, about 5 seconds, and then
          // returns anyway.
          process.kill(pid, 0);
        } catch {
          return;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/** 7-Zip's single-thread CRC-64 of one file: best seconds of `rounds` and the value it printed. */
async function sevenZipCrc64(
  file: string,
  rounds: number,
): Promise<{ name: string; seconds: number } | undefined> {
  const program = findProgram(["7zz", "7z", "7za"]);
  if (!program) {
    console.log("  7-Zip is not installed (Debian: apt-get install -y 7zip): its reference is left out");
    return undefined;
  }
  // Starting at infinity makes the first round's time the best so far without a special case.
  let seconds = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const at = performance.now();
    execFileSync(program, ["h", "-mmt1", "-scrcCRC64", file], { stdio: "ignore" });
    seconds = Math.min(seconds, (performance.now() - at) / 1000);
  }
  return { name: `${program.split("/").pop()} h -mmt1 -scrcCRC64`, seconds };
}

/** Many small files written at once (sizes 256 B to 4 KiB), with their manifest. */
async function makeSmallVersion(
  root: string,
  version: string,
  count: number,
  block: Buffer,
): Promise<DemoVersion> {
  const dir = join(root, "versions", version);
  const entries = [];
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    // A hundred files to a folder and a hundred folders to a group: file 12345 goes to
    // Data/Scale/01/23. The folder changes only when `i` is a multiple of 100, so the line below
    // creates each one just once.
    const folder = `Data/Scale/${String(Math.floor(i / 10_000)).padStart(2, "0")}/${String(Math.floor(i / 100) % 100).padStart(2, "0")}`;
    if (i % 100 === 0) mkdirSync(join(dir, folder), { recursive: true });
    // The remainder lies between 0 and 3840, which gives sizes from 256 to 4096 bytes: file 0 has
    // 256, file 1 has 256 + 237 = 493. The sizes depend on the index alone and are the same in
    // every run.
    const size = 256 + ((i * 7919) % 3841);
    // Taking the remainder by the block length less the size keeps the whole body inside the
    // block, so each file is one slice and one write.
    const at = (i * 4099) % (block.length - size);
    const body = block.subarray(at, at + size);
    const path = `${folder}/file ${i}.dat`;
    writeFileSync(join(dir, path), body);
    entries.push({ path, size, hash: crc64OfBytes(body) });
    bytes += size;
  }
  const source = `bench/${version}/`;
  const manifestFile = join(root, "manifests", `${version}.json`);
  await mkdir(dirname(manifestFile), { recursive: true });
  await writeFile(manifestFile, JSON.stringify({ file: entries, source }));
  return { version, basis: `bench/${version}`, source, dir, manifestFile, files: count, bytes };
}

function rate(bytes: number, seconds: number): string {
  return `${(bytes / MIB / seconds).toFixed(0)} MiB/s`;
}

function row(name: string, seconds: number, bytes: number, cpu: number, rss: number): string {
  return `  ${name.padEnd(30)} ${seconds.toFixed(2).padStart(7)} s  ${rate(bytes, seconds).padStart(11)}  cpu ${cpu
    .toFixed(2)
    .padStart(6)} s  peak ${rss.toFixed(0).padStart(5)} MB`;
}

const x = (ratio: number) => `${ratio.toFixed(2)}x`;

/**
 * Sorts a copy, because measureCase prints the same list in the order of the rounds after taking
 * its median. An even count gives the mean of the middle two: 1, 2, 3, 4 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * One table of the output. The service reaches its hosts through `server` while the tools fetch
 * from `toolUrl` directly, so both must serve the same `version` for the ratios to mean anything.
 */
interface Case {
  title: string;
  server: OperatorServer;
  /** Where curl and aria2c fetch from: the host the service is pointed at. */
  toolUrl: string;
  version: DemoVersion;
  paths: string[];
  aria2c: boolean;
  /**
   * Limits that are printed beside the figures for the reader. Missing one does not fail the
   * bench, and a limit that is left out takes its text with it.
   */
  target: { curl: number; cpuVsCurl?: number; peakMb?: number; aria2c?: number };
}

async function measureCase(
  service: string[],
  work: string,
  c: Case,
  tools: { curl: boolean; aria2c: boolean },
) {
  const bytes = c.version.bytes;
  console.log(`\n${c.title}:`);
  let curl: ToolResult | undefined;
  let aria: ToolResult | undefined;
  let ours: OurResult | undefined;
  // The rows show the best round's time, memory the worst round's; the ratios are each round's
  // own (the tools of one round ran side by side), and their median is the figure that counts.
  let peakMb = 0;
  const rounds: { curl?: ToolResult; aria?: ToolResult; ours?: OurResult }[] = [];
  // On a tie the earlier round stays.
  const faster = <T extends { seconds: number }>(a: T | undefined, b: T) =>
    a && a.seconds <= b.seconds ? a : b;
  // The machine may be shared: rounds interleave the tools, and each keeps its best round.
  for (let round = 0; round < ROUNDS; round++) {
    const own: (typeof rounds)[number] = {};
    // The record is stored before the jobs run and each job fills in its own field, so a tool that
    // is skipped simply stays undefined in that round.
    rounds.push(own);
    const jobs = [
      async () => {
        if (!tools.curl) return;
        own.curl = await runCurl(c.toolUrl, c.version, c.paths, work);
        curl = faster(curl, own.curl);
      },
      async () => {
        if (!tools.aria2c || !c.aria2c) return;
        own.aria = await runAria2(c.toolUrl, c.version, c.paths, work);
        aria = faster(aria, own.aria);
      },
      async () => {
        const result = await runOurs(service, c.server, c.version, work);
        own.ours = result;
        // Must happen before the next round: a folder left installed would turn that round's
        // StartDownload into an update instead of a full fetch.
        await rm(join(work, "ours"), { recursive: true, force: true });
        if (!result.ok) console.log(`  StartDownload did not end well: ${result.ending}`);
        peakMb = Math.max(peakMb, result.download.peakRssMb, result.verify.peakRssMb);
        if (!ours || result.transfers.seconds < ours.transfers.seconds) ours = result;
      },
    ];
    // The jobs run one at a time, so they do not compete for the machine, and each round starts
    // one place further on: curl, aria2c, ours; then aria2c, ours, curl; then ours, curl, aria2c.
    // No tool keeps the advantage or cost of going first.
    for (let i = 0; i < jobs.length; i++) await jobs[(i + round) % jobs.length]();
  }
  if (!ours) return;
  const d = ours.download;
  const t = ours.transfers;
  const v = ours.verify;
  console.log(row("StartDownload: plan+fetch", d.seconds, bytes, d.cpuSeconds, d.peakRssMb));
  console.log(row("  of which the transfers", t.seconds, bytes, t.cpuSeconds, t.peakRssMb));
  console.log(row("StartDownload: verify+move", v.seconds, bytes, v.cpuSeconds, v.peakRssMb));
  if (curl)
    console.log(row("curl -Z --parallel-max 5", curl.seconds, bytes, curl.cpuSeconds, curl.peakRssMb));
  if (aria) console.log(row("aria2c -j5", aria.seconds, bytes, aria.cpuSeconds, aria.peakRssMb));
  const lines: string[] = [];
  if (curl) {
    const paired = rounds.filter((r) => r.curl && r.ours) as { curl: ToolResult; ours: OurResult }[];
    // Above 1 means the service was faster: curl at 4 s against transfers of 5 s gives 0.80x. The
    // CPU ratio below is the other way round, ours over curl's, so there lower is better.
    const speed = paired.map((r) => r.curl.seconds / r.ours.transfers.seconds);
    // GNU time reports hundredths of a second, so a small set can show 0.00 for curl; the floor
    // avoids dividing by zero.
    const cpu = paired.map((r) => r.ours.transfers.cpuSeconds / Math.max(0.01, r.curl.cpuSeconds));
    lines.push(
      `transfers ${x(median(speed))} curl -Z 5's speed, median of ${paired.length} rounds [${speed.map(x).join(" ")}] (target >= ${c.target.curl}x; best rounds with planning ${x(curl.seconds / d.seconds)})`,
    );
    if (c.target.cpuVsCurl)
      lines.push(
        `transfers' CPU ${x(median(cpu))} curl's, median [${cpu.map(x).join(" ")}] (target <= ${c.target.cpuVsCurl}x)`,
      );
  }
  // This compares the best round of each side, unlike the curl figures, which pair the two within
  // a round.
  if (aria) lines.push(`transfers ${x(aria.seconds / t.seconds)} aria2c -j5's speed`);
  lines.push(
    `peak memory ${peakMb.toFixed(0)} MB, the worst of ${ROUNDS} rounds${c.target.peakMb ? ` (target < ${c.target.peakMb} MB)` : ""}; the process alone ${ours.baselineRssMb.toFixed(0)} MB`,
  );
  for (const line of lines) console.log(`  ${line}`);
}

/**
 * Starts a new service process in each round, so every round makes its own cold first pass, and
 * keeps the fastest second pass. An intact set in which a single file does not match stops the
 * bench, since its time would not be that of a full verification.
 */
async function runVerify(service: string[], version: DemoVersion): Promise<VerifyResult> {
  let best: VerifyResult | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const result = await runChild<VerifyResult>(service, {
      verify: { dir: version.dir, manifestFile: version.manifestFile },
    });
    if (result.same !== version.files) {
      process.exitCode = 1;
      throw new Error(`checkHash verified ${result.same} of ${version.files} files of an intact set`);
    }
    // Two passes in the process, each over every file.
    requireVerified(`checkHash of ${version.version}`, result.pool, 2 * version.files);
    if (!best || result.seconds < best.seconds)
      best = { ...result, peakRssMb: Math.max(result.peakRssMb, best?.peakRssMb ?? 0) };
  }
  return best!;
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "bench-download-"));
  const servers: OperatorServer[] = [];
  let nginx: Nginx | undefined;
  try {
    const { randomBytes } = await import("node:crypto");
    // One random block supplies the contents of every set, so random bytes are made only once,
    // however many files are written.
    const block = randomBytes(16 * MIB + 7);
    const spread = (count: number, mb: number, folder: string) =>
      Array.from({ length: count }, (_, i) => ({
        path: `Data/${folder}/${String(Math.floor(i / 100)).padStart(2, "0")}/file ${i}.bin`,
        size: mb * MIB,
      }));
    const sets = {
      big: [{ path: "Data/big.pak", size: BIG_MB * MIB }],
      many: spread(MANY_FILES, MANY_MB, "Many"),
    };
    const netSets = {
      big: [{ path: "Data/big.pak", size: NET_BIG_MB * MIB }],
      many: spread(NET_FILES, 1, "Many"),
    };
    // These three parts share the big and the many set, so the sets are built once if one of the
    // parts is chosen. Choosing only the network or scale part avoids writing them.
    const loopback = part("nginx") || part("demo") || part("verify");
    console.log("preparing the files ...");
    const source = join(work, "game");
    const versions: DemoVersion[] = [];
    // Awaits each version before the next is begun and records it in `versions`, which is what the
    // servers and nginx are told to serve. A version built without it could not be downloaded.
    const add = async (made: Promise<DemoVersion>) => {
      const version = await made;
      versions.push(version);
      return version;
    };
    const big = loopback ? await add(makeVersion(source, "big", sets.big, block)) : undefined;
    const many = loopback ? await add(makeVersion(source, "many", sets.many, block)) : undefined;
    const netBig = part("network")
      ? await add(makeVersion(source, "net-big", netSets.big, block))
      : undefined;
    const netMany = part("network")
      ? await add(makeVersion(source, "net-many", netSets.many, block))
      : undefined;
    const scale = part("scale")
      ? await add(makeSmallVersion(source, "scale", SCALE_FILES, block))
      : undefined;
    // Reached when BENCH_ONLY names none of the parts. The cleanup below still removes the work
    // folder.
    if (versions.length === 0) return;
    const game: DemoGameBuild = { root: source, exeName: "Quellar", versions };
    const service = await buildService(join(work, "service"));
    console.log(FROM_SOURCE ? "the service runs from source (tsx)" : "the service runs bundled, as it ships");
    const tools = { curl: has("curl"), aria2c: has("aria2c") };
    if (!tools.aria2c)
      console.log("aria2c is not installed (apt-get install -y aria2): its column is left out");

    // Started whichever parts are chosen, because the scale part falls back to it when nginx is
    // not installed.
    const demo = await startOperatorServer({ game });
    servers.push(demo);
    if (part("nginx") || part("scale")) nginx = await startNginx(work, versions);
    // The launcher side is still answered by our own server, but both download hosts point to
    // nginx, so the service's file transfers come from there.
    const viaNginx = nginx
      ? await startOperatorServer({ game, hostUrls: { primary: nginx.url, backup: nginx.url } })
      : undefined;
    if (viaNginx) servers.push(viaNginx);

    const loopbackCases = (server: OperatorServer, toolUrl: string, where: string, target: Case["target"]) =>
      [
        [big, sets.big, `1 x ${BIG_MB} MiB ${where}`],
        [many, sets.many, `${MANY_FILES} x ${MANY_MB} MiB ${where}`],
      ].map(
        ([version, files, title]) =>
          ({
            title,
            server,
            toolUrl,
            version,
            paths: (files as { path: string }[]).map((f) => f.path),
            aria2c: true,
            target,
          }) as Case,
      );
    if (part("nginx") && viaNginx && nginx && big && many) {
      for (const c of loopbackCases(viaNginx, nginx.url, "from nginx on 127.0.0.1", {
        curl: 0.9,
        cpuVsCurl: 2,
        peakMb: 150,
      }))
        await measureCase(service, work, c, tools);
      if (has("strace")) {
        // An extra run just for counting calls. Tracing slows a process down, so its times are
        // left out of the table above.
        const traced = await runOurs(service, viaNginx, many, work, true);
        await rm(join(work, "ours"), { recursive: true, force: true });
        console.log(
          `  ${MANY_FILES} x ${MANY_MB} MiB from nginx, under strace -f -c: ${syscallLine(traced.syscalls, many.files)}`,
        );
      } else {
        console.log("  strace is not installed: no count of system calls");
      }
    }
    if (part("demo") && big && many) {
      for (const c of loopbackCases(demo, demo.primaryUrl, "from the demo hosts (Node, our own)", {
        curl: 0.9,
      }))
        await measureCase(service, work, c, tools);
    }
    if (part("network") && netBig && netMany) {
      // With this profile a 1 MiB file takes about 30 ms for the head and 42 ms for the body. 500
      // of them over five connections need about 7.2 s, and 512 MiB on a single connection about
      // 21.5 s.
      const throttled = await startOperatorServer({ game, network: NETWORK });
      servers.push(throttled);
      for (const [version, files] of [
        [netMany, netSets.many],
        [netBig, netSets.big],
      ] as const)
        await measureCase(
          service,
          work,
          {
            title: `${version.files} x ${files[0].size / MIB} MiB, demo hosts at 30 ms per head and 25 MB/s per connection`,
            server: throttled,
            toolUrl: throttled.primaryUrl,
            version,
            paths: files.map((f) => f.path),
            aria2c: false,
            target: { curl: 0.95 },
          },
          tools,
        );
    }

    if (part("verify") && big && many) {
      console.log(
        "\nverification on the checksum threads (checkHash of the bundled service, files in the page cache;\nthe second pass of one process, whose first pass also started the threads):",
      );
      const bigFile = join(big.dir, "Data", "big.pak");
      // Reads the file once so that it is in the page cache, and 7-Zip's first round is not
      // charged for the disk.
      execFileSync("cat", [bigFile], { stdio: "ignore" });
      const sevenZip = await sevenZipCrc64(bigFile, ROUNDS);
      // Bytes per second, not seconds, so the many-file set can be held against it too, although
      // its total size may differ from the big file's.
      const refRate = sevenZip ? big.bytes / sevenZip.seconds : undefined;
      if (sevenZip)
        console.log(
          `  ${sevenZip.name.padEnd(36)} ${sevenZip.seconds.toFixed(2).padStart(6)} s  ${rate(big.bytes, sevenZip.seconds).padStart(11)}  (1 x ${BIG_MB} MiB)`,
        );
      for (const [version, target] of [
        [big, 3],
        [many, 2],
      ] as const) {
        const result = await runVerify(service, version);
        const vs = refRate
          ? `  ${x(version.bytes / result.seconds / refRate)} 7-Zip (target >= ${target}x)`
          : "";
        console.log(
          `  ${`checkHash ${version.files} x ${(version.bytes / version.files / MIB).toFixed(0)} MiB`.padEnd(36)} ${result.seconds.toFixed(2).padStart(6)} s  ${rate(version.bytes, result.seconds).padStart(11)}  ${(version.files / result.seconds).toFixed(0)} files/s  peak ${result.peakRssMb.toFixed(0)} MB${vs}; first pass ${result.coldSeconds.toFixed(2)} s`,
        );
      }
    }

    if (part("scale") && scale) {
      const server = viaNginx ?? demo;
      console.log(
        `\nscale: ${SCALE_FILES} small files (${(scale.bytes / MIB).toFixed(0)} MiB) from ${viaNginx ? "nginx" : "the demo hosts"}:`,
      );
      const first = await runOurs(service, server, scale, work);
      if (!first.ok) console.log(`  StartDownload did not end well: ${first.ending}`);
      // Runs on the folder the first install left behind, which is why that folder is removed only
      // afterwards. Every file is still hashed, and runOurs demands the full count here as well.
      const again = await runOurs(service, server, scale, work);
      if (!again.ok) console.log(`  the update with nothing to do did not end well: ${again.ending}`);
      await rm(join(work, "ours"), { recursive: true, force: true });
      const peak = (r: OurResult) => Math.max(r.download.peakRssMb, r.verify.peakRssMb);
      console.log(
        row(
          "first install: plan+fetch",
          first.download.seconds,
          scale.bytes,
          first.download.cpuSeconds,
          first.download.peakRssMb,
        ),
      );
      console.log(
        row(
          "first install: verify+move",
          first.verify.seconds,
          scale.bytes,
          first.verify.cpuSeconds,
          first.verify.peakRssMb,
        ),
      );
      // Both phases are added, as there is hardly a transfer to show apart. The rate column
      // divides the full size of the set by that time, so it tells how fast the installed files
      // were checked and not a download speed.
      console.log(
        row(
          "update with nothing to do",
          again.download.seconds + again.verify.seconds,
          scale.bytes,
          again.download.cpuSeconds + again.verify.cpuSeconds,
          peak(again),
        ),
      );
      console.log(
        `  peak memory: first install ${peak(first).toFixed(0)} MB, update with nothing to do ${peak(again).toFixed(0)} MB (target < 200 MB)`,
      );
      const small = await runVerify(service, scale);
      // The 2 000-file set exists only when one of the loopback parts was chosen; with the scale
      // part alone the comparison is left out of the line.
      const reference = many ? await runVerify(service, many) : undefined;
      console.log(
        `  checkHash of ${SCALE_FILES} small files: ${small.seconds.toFixed(2)} s, ${(SCALE_FILES / small.seconds).toFixed(0)} files/s (target >= 3000), peak ${small.peakRssMb.toFixed(0)} MB` +
          (reference
            ? `; ${MANY_FILES} x ${MANY_MB} MiB: ${(MANY_FILES / reference.seconds).toFixed(0)} files/s, peak ${reference.peakRssMb.toFixed(0)} MB`
            : ""),
      );
    }
  } finally {
    // The order matters: the servers stop before their files go, and nginx's stop() reads its pid
    // file inside the work folder, so that folder must be removed last.
    for (const server of servers) await server.stop();
    await nginx?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Both sides are compared as file URLs, so a relative path or one with spaces still matches.
 * Importing this module only gives access to run() and starts nothing.
 */
const invoked = process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url;
if (invoked) await run();
