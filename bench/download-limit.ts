// The player's download speed limit: the rate one download run holds over all its transfers at
// each limit, against the chosen rate, beside the same run without a limit measured here (the
// line's own speed, which the limit must be well below for the figure to mean anything).
//
//   npx tsx bench/download-limit.ts

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildDemoGame, defaultDemoGameDir } from "../dev/demo-game/build.ts";
import { startOperatorServer } from "../dev/operator-server/index.ts";
import { windowEvents } from "../service/handlers/download.ts";
import type { HostWindow } from "../service/host.ts";
import { downloadRateLimit } from "../service/install/download-limit.ts";
import { DownloadQueue } from "../service/install/download-queue.ts";
import type { FileItem } from "../service/install/records.ts";
import { makeSettings } from "../service/settings.ts";
import { MemoryLogger } from "../test/support/memory-logger.ts";

const MB = 1024 * 1024;
/** Large enough that no limit below lets the run end inside the measured span. */
const LARGE_MB = 64;
const LIMITS_MB = [1, 5, 20];
/** Past the bucket's first burst and the first heads. */
const WARM_UP_MS = 1_000;
const MEASURE_MS = 5_000;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Run {
  files: FileItem[];
  source: string;
  hosts: { primary: string; backup: string };
  work: string;
}

/**
 * Bytes per second one run of the queue takes in: over the measured span past the warm-up, or
 * from its start to its end when it ends sooner (the line's own speed, without a limit).
 */
async function measure({ files, source, hosts, work }: Run): Promise<number> {
  const folder = await mkdtemp(join(work, "run-"));
  const window = { name: "main-window", isDestroyed: () => false, send: () => {} } as unknown as HostWindow;
  let ended: (() => void) | undefined;
  const done = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const queue = new DownloadQueue({
    events: windowEvents(window),
    dirPath: folder,
    baseUrl: source,
    downloadList: files,
    onCompleted: () => ended?.(),
    api: { requestDomain: async () => ({ primary_cdn: hosts.primary, back_up_cdn: hosts.backup }) },
    logger: new MemoryLogger(),
    settings: makeSettings({}),
  });
  const began = performance.now();
  queue.start();
  const within = (ms: number) => Promise.race([done.then(() => true), pause(ms).then(() => false)]);
  try {
    if (await within(WARM_UP_MS)) return queue.downloadedSize / ((performance.now() - began) / 1000);
    const first = { bytes: queue.downloadedSize, at: performance.now() };
    if (await within(MEASURE_MS)) return queue.downloadedSize / ((performance.now() - began) / 1000);
    return (queue.downloadedSize - first.bytes) / ((performance.now() - first.at) / 1000);
  } finally {
    queue.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "bench-download-limit-"));
  const game = await buildDemoGame(defaultDemoGameDir(LARGE_MB), { largeMb: LARGE_MB });
  const server = await startOperatorServer({ game });
  try {
    const version = game.versions[game.versions.length - 1];
    const files = (JSON.parse(await readFile(version.manifestFile, "utf8")) as { file: FileItem[] }).file;
    const hosts = { primary: server.primaryUrl, backup: server.backupUrl };
    const large = files.filter((f) => Number(f.size) >= MB);
    const small = files.filter((f) => Number(f.size) < MB);
    const sets = [
      { title: `${large.length} large files`, files: large },
      { title: `${small.length} small files`, files: small },
    ];
    console.log("| files | limit | held | held / limit | the line without a limit / limit |");
    console.log("|---|---|---|---|---|");
    for (const set of sets) {
      const runOf: Run = { files: set.files, source: version.source, hosts, work };
      downloadRateLimit.setRate(0);
      const line = await measure(runOf);
      for (const limit of LIMITS_MB) {
        // A new limit on a bucket without debt: what an earlier run left owing is forgiven.
        downloadRateLimit.setRate(0);
        downloadRateLimit.setRate(limit * MB);
        const held = await measure(runOf);
        console.log(
          `| ${set.title} | ${limit} MB/s | ${(held / MB).toFixed(2)} MB/s | ${(held / (limit * MB)).toFixed(3)} | ${(line / (limit * MB)).toFixed(1)} |`,
        );
      }
    }
  } finally {
    downloadRateLimit.setRate(0);
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
