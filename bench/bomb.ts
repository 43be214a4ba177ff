// Peak memory of the service reading hostile answers: a manifest request against a gzip bomb that
// would inflate to 64 GiB, beside the reference of a real manifest of 200 000 entries read by the
// same client. Each runs in a process of its own so that its peak is its own.
//
//   npm run bench -- bomb        (or: npx tsx bench/bomb.ts)

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createServiceApi } from "../service/api.ts";
import { makeSettings } from "../service/settings.ts";
import { startBombServer } from "../test/support/hostile-server.ts";
import { MemoryLogger } from "../test/support/memory-logger.ts";

const HERE = fileURLToPath(import.meta.url);

function peakRssMb(): number {
  try {
    const kb = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
    if (kb !== undefined) return Number(kb) / 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS / 1024;
}

/** In the child: one manifest request; prints its outcome, time and peak memory as JSON. */
async function child(url: string): Promise<void> {
  const api = createServiceApi({ settings: makeSettings(), version: "1.0.0", logger: new MemoryLogger() });
  const started = performance.now();
  let outcome: string;
  try {
    outcome = `${(await api.requestManifest(url)).file.length} entries`;
  } catch (error) {
    outcome = error instanceof Error ? error.message : String(error);
  }
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`${JSON.stringify({ outcome, seconds, peakRssMb: peakRssMb() })}\n`);
}

function measure(url: string): Promise<{ outcome: string; seconds: number; peakRssMb: number }> {
  return new Promise((done, fail) => {
    const proc = spawn(process.execPath, ["--import", "tsx", HERE, url], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let text = "";
    proc.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    proc.on("error", fail);
    proc.on("close", () => {
      try {
        done(JSON.parse(text));
      } catch {
        fail(new Error(`the child printed no result: ${text}`));
      }
    });
  });
}

export async function run(): Promise<void> {
  const entries = Array.from({ length: 200_000 }, (_, i) => ({
    path: `Quellar_Data/StreamingAssets/AssetBundles/level_${i}/textures_${i}_atlas_high.bundle`,
    size: 104_857_600 + i,
    hash: "11051210869376104954",
  }));
  const manifest = JSON.stringify({ file: entries, source: "1.0/" });
  const plain = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(manifest);
  });
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  const bomb = await startBombServer({ encoding: "gzip" });
  try {
    const reference = await measure(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/m.json`);
    const hostile = await measure(`${bomb.url}/m.json`);
    const mb = (n: number) => `${n.toFixed(1)} MB`;
    console.log(`manifest of 200 000 entries (${mb(manifest.length / 2 ** 20)}): ${reference.outcome}`);
    console.log(`  peak RSS ${mb(reference.peakRssMb)}, ${reference.seconds.toFixed(2)} s`);
    console.log(`gzip bomb (64 GiB inflated): ${hostile.outcome}`);
    console.log(`  peak RSS ${mb(hostile.peakRssMb)}, ${hostile.seconds.toFixed(2)} s`);
    console.log(`  ratio to the reference: ${(hostile.peakRssMb / reference.peakRssMb).toFixed(2)}`);
  } finally {
    plain.closeAllConnections();
    plain.close();
    await bomb.stop();
  }
}

const target = process.argv[2];
if (process.argv[1] === HERE) {
  if (target?.startsWith("http")) await child(target);
  else await run();
}
