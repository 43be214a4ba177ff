// Download benchmark: a complete StartDownload run (planning, transfers, verification, moving
// into place) against the demo download hosts on 127.0.0.1, beside curl with five parallel
// transfers and aria2c -j5 fetching the same files from the same hosts in the same run.
//
// Two sets: one file of 2 GiB, and 2 000 files of 1 MiB. The service runs in a process of its
// own (bench/download-service.ts), so its CPU time and peak memory are its own and not the hosts'.
// It is bundled first, with the checksum worker beside it, as the service ships; with
// BENCH_FROM_SOURCE=1 it runs from the sources through tsx instead (which costs memory: every
// checksum thread then loads the TypeScript loader too).
//
//   npx tsx bench/download.ts
//   BENCH_DOWNLOAD_BIG_MB=256 BENCH_DOWNLOAD_FILES=200 npx tsx bench/download.ts   (a quick run)
//
// BENCH_DOWNLOAD_ROUNDS (default 2) repeats each measurement, interleaved, and keeps the best.

import { execFileSync, spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { DemoGameBuild, DemoVersion } from "../dev/demo-game/build.ts";
import { type OperatorServer, startOperatorServer } from "../dev/operator-server/index.ts";
import { CRC64_START, crc64ToText, crc64Update } from "../service/install/crc64.ts";
import { buildFileUrl } from "../service/install/download-queue.ts";
import type { ChildRequest, OurResult } from "./download-service.ts";

const MIB = 1024 * 1024;
const BIG_MB = Number(process.env.BENCH_DOWNLOAD_BIG_MB ?? 2048);
const MANY_FILES = Number(process.env.BENCH_DOWNLOAD_FILES ?? 2000);
const MANY_MB = Number(process.env.BENCH_DOWNLOAD_FILE_MB ?? 1);
const ROUNDS = Math.max(1, Number(process.env.BENCH_DOWNLOAD_ROUNDS ?? 2));
const HERE = dirname(fileURLToPath(import.meta.url));
const FROM_SOURCE = process.env.BENCH_FROM_SOURCE === "1";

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
  let offset = skew % block.length;
  while (left > 0) {
    const piece = block.subarray(offset, Math.min(block.length, offset + left));
    offset = 0;
    state = crc64Update(state, piece);
    left -= piece.length;
    if (!out.write(piece)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((done, fail) => out.end((error?: Error | null) => (error ? fail(error) : done())));
  return crc64ToText(state);
}

async function makeVersion(
  root: string,
  version: string,
  files: { path: string; size: number }[],
  block: Buffer,
): Promise<DemoVersion> {
  const dir = join(root, "versions", version);
  const entries = [];
  for (const [i, file] of files.entries()) {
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

/** Bundles the service side and the checksum worker into `dir`; gives the command that runs it. */
async function buildService(dir: string): Promise<string[]> {
  const source = join(HERE, "download-service.ts");
  if (FROM_SOURCE) return ["--import", "tsx", source];
  const { builtinModules } = await import("node:module");
  const { build } = await import("vite");
  const external = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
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
        rollupOptions: { external, output: { format: "es", entryFileNames: `${name}.js` } },
      },
      ssr: { noExternal: true, external },
    });
  }
  return [join(dir, "download-service.js")];
}

function runOurs(
  command: string[],
  server: OperatorServer,
  version: DemoVersion,
  work: string,
): Promise<OurResult> {
  const request: ChildRequest = {
    root: work,
    folder: join(work, "ours", "Quellar_EN"),
    version: version.version,
    basis: version.basis,
    launcherServerUrl: server.launcherUrl,
    signingText: server.signingText,
  };
  return new Promise((done, fail) => {
    const proc = spawn(process.execPath, [...command, JSON.stringify(request)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let text = "";
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (t: string) => {
      text += t;
    });
    proc.once("exit", () => {
      try {
        done(JSON.parse(text.trim().split("\n").pop() ?? "") as OurResult);
      } catch {
        fail(new Error(`service process gave no result: ${text}`));
      }
    });
  });
}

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
      if (code !== 0) {
        fail(new Error(`${args[0]} failed (${code}): ${stderr.slice(0, 500)}`));
        return;
      }
      const { readFile } = await import("node:fs/promises");
      const [wall, user, sys, rss] = (await readFile(report, "utf8")).trim().split("\n").pop()!.split(" ");
      done({ seconds: Number(wall), cpuSeconds: Number(user) + Number(sys), peakRssMb: Number(rss) / 1024 });
    });
  });
}

async function runCurl(server: OperatorServer, version: DemoVersion, files: string[], work: string) {
  const dir = join(work, "curl");
  await mkdir(dir, { recursive: true });
  const config = files
    .map((path, i) => {
      const url = buildFileUrl(server.primaryUrl, version.source, path);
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

async function runAria2(server: OperatorServer, version: DemoVersion, files: string[], work: string) {
  const dir = join(work, "aria2");
  await mkdir(dir, { recursive: true });
  const list = files
    .map((path, i) => `${buildFileUrl(server.primaryUrl, version.source, path)}\n  out=f${i}`)
    .join("\n");
  await writeFile(join(work, "aria2.txt"), `${list}\n`);
  const result = await timed(
    ["aria2c", "-j5", "--quiet=true", "--allow-overwrite=true", "-d", dir, "-i", join(work, "aria2.txt")],
    work,
  );
  await rm(dir, { recursive: true, force: true });
  return result;
}

function rate(bytes: number, seconds: number): string {
  return `${(bytes / MIB / seconds).toFixed(0)} MiB/s`;
}

function row(name: string, seconds: number, bytes: number, cpu: number, rss: number): string {
  return `  ${name.padEnd(26)} ${seconds.toFixed(2).padStart(7)} s  ${rate(bytes, seconds).padStart(11)}  cpu ${cpu
    .toFixed(2)
    .padStart(6)} s  peak ${rss.toFixed(0).padStart(5)} MB`;
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "bench-download-"));
  let server: OperatorServer | undefined;
  try {
    const { randomBytes } = await import("node:crypto");
    const block = randomBytes(16 * MIB + 7);
    const bigFiles = [{ path: "Data/big.pak", size: BIG_MB * MIB }];
    const manyFiles = Array.from({ length: MANY_FILES }, (_, i) => ({
      path: `Data/Many/${String(Math.floor(i / 100)).padStart(2, "0")}/file ${i}.bin`,
      size: MANY_MB * MIB,
    }));
    console.log(`preparing: 1 file of ${BIG_MB} MiB, ${MANY_FILES} files of ${MANY_MB} MiB ...`);
    const source = join(work, "game");
    const game: DemoGameBuild = {
      root: source,
      exeName: "Quellar",
      versions: [
        await makeVersion(source, "big", bigFiles, block),
        await makeVersion(source, "many", manyFiles, block),
      ],
    };
    server = await startOperatorServer({ game });
    const service = await buildService(join(work, "service"));
    console.log(FROM_SOURCE ? "the service runs from source (tsx)" : "the service runs bundled, as it ships");
    const tools = { curl: has("curl"), aria2c: has("aria2c") };
    if (!tools.aria2c)
      console.log("aria2c is not installed (apt-get install -y aria2): its column is left out");

    for (const [version, files] of [
      [game.versions[0], bigFiles],
      [game.versions[1], manyFiles],
    ] as const) {
      const bytes = version.bytes;
      const paths = files.map((f) => f.path);
      console.log(`\n${version.version === "big" ? `1 x ${BIG_MB} MiB` : `${MANY_FILES} x ${MANY_MB} MiB`}:`);
      // The machine may be shared: rounds interleave the three, and each keeps its best round.
      let curl: ToolResult | undefined;
      let aria: ToolResult | undefined;
      let ours: OurResult | undefined;
      // Time is the best round's, memory the worst round's.
      let peakMb = 0;
      const faster = <T extends { seconds: number }>(a: T | undefined, b: T) =>
        a && a.seconds <= b.seconds ? a : b;
      for (let round = 0; round < ROUNDS; round++) {
        const jobs = [
          async () => {
            if (tools.curl) curl = faster(curl, await runCurl(server!, version, paths, work));
          },
          async () => {
            if (tools.aria2c) aria = faster(aria, await runAria2(server!, version, paths, work));
          },
          async () => {
            const result = await runOurs(service, server!, version, work);
            await rm(join(work, "ours"), { recursive: true, force: true });
            if (!result.ok) console.log(`  StartDownload did not end well: ${result.ending}`);
            peakMb = Math.max(peakMb, result.download.peakRssMb, result.verify.peakRssMb);
            if (!ours || result.download.seconds < ours.download.seconds) ours = result;
          },
        ];
        for (let i = 0; i < jobs.length; i++) await jobs[(i + round) % jobs.length]();
      }
      if (!ours) continue;
      const d = ours.download;
      const t = ours.transfers;
      const v = ours.verify;
      console.log(row("StartDownload: plan+fetch", d.seconds, bytes, d.cpuSeconds, d.peakRssMb));
      console.log(row("  of which the transfers", t.seconds, bytes, t.cpuSeconds, t.peakRssMb));
      console.log(row("StartDownload: verify+move", v.seconds, bytes, v.cpuSeconds, v.peakRssMb));
      if (curl)
        console.log(row("curl --parallel-max 5", curl.seconds, bytes, curl.cpuSeconds, curl.peakRssMb));
      if (aria) console.log(row("aria2c -j5", aria.seconds, bytes, aria.cpuSeconds, aria.peakRssMb));
      const versus = (tool: ToolResult | undefined, name: string, target: string) =>
        tool
          ? `vs ${name} ${(tool.seconds / d.seconds).toFixed(2)}x (transfers alone ${(tool.seconds / t.seconds).toFixed(2)}x; target ${target})`
          : "";
      const ratios = [versus(curl, "curl -Z 5", ">= 0.75x"), versus(aria, "aria2c -j5", ">= 1x")].filter(
        Boolean,
      );
      console.log(`  speed ${ratios.join(", ")}`);
      console.log(
        `  peak memory: download ${d.peakRssMb.toFixed(0)} MB, verify ${v.peakRssMb.toFixed(0)} MB in the fastest round; ${peakMb.toFixed(0)} MB in the worst of ${ROUNDS} (target < 200 MB; the process alone ${ours.baselineRssMb.toFixed(0)} MB)`,
      );
    }
  } finally {
    await server?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

const invoked = process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url;
if (invoked) await run();
