// Starting the service's worker threads and knowing when one is really running: a thread is
// "online" as soon as its code begins, even if its setup then fails, so each of our workers says
// READY once it is set up and the service waits for that.

import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { EWorkerControlType } from "./constants.ts";

/**
 * The script of a worker beside `base`: ".ts" while running from source, ".mjs" once built (an
 * ES module by its name, whatever package.json is near it). A packaged build keeps the scripts
 * outside its "app.asar" archive, in "app.asar.unpacked": a thread loads its script with Node's
 * own module loader, which is not promised to read inside the archive.
 */
export function workerScript(name: string, base: string): URL {
  const script = new URL(`./${name}${base.endsWith(".ts") ? ".ts" : ".mjs"}`, base);
  script.pathname = script.pathname.replace(/\/app\.asar\//, "/app.asar.unpacked/");
  return script;
}

const readiness = new WeakMap<Worker, Promise<void>>();

function watchReadiness(worker: Worker): Promise<void> {
  const ready = new Promise<void>((resolve, reject) => {
    const cleanup = (): void => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
    };
    const onMessage = (message: unknown): void => {
      if ((message as { type?: unknown } | null)?.type !== EWorkerControlType.READY) return;
      cleanup();
      resolve();
    };
    const onError = (error: unknown): void => {
      cleanup();
      reject(error);
    };
    const onExit = (code: number): void => {
      cleanup();
      reject(new Error(`the thread ended with exit code ${code} before it was ready`));
    };
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
  });
  // Whoever cares awaits it; a failed start must not become an unhandled rejection meanwhile.
  ready.catch(() => {});
  readiness.set(worker, ready);
  return ready;
}

// Node 20 does not apply loader hooks given by `--import` to worker threads, so a ".ts" worker
// starts from a small script that registers tsx inside the thread and then imports the real one.
const TS_BOOTSTRAP = `
const [script, api] = process.argv.slice(-2);
import(api).then((tsx) => tsx.tsImport(script, script));
`;

let tsxApiUrl: string | undefined;
function tsxApi(): string {
  if (tsxApiUrl) return tsxApiUrl;
  const commonJs = createRequire(import.meta.url).resolve("tsx/esm/api");
  const esm = commonJs.replace(/\.cjs$/, ".mjs");
  tsxApiUrl = existsSync(esm) ? pathToFileURL(esm).href : "tsx/esm/api";
  return tsxApiUrl;
}

/** Starts a worker; a ".ts" script runs through tsx (tests, `tsx` runs), a built one as it is. */
export function startWorker(script: URL, options: WorkerOptions = {}): Worker {
  const worker = script.pathname.endsWith(".ts")
    ? new Worker(TS_BOOTSTRAP, { ...options, eval: true, argv: [script.href, tsxApi()] })
    : new Worker(script, options);
  watchReadiness(worker);
  return worker;
}

/** Resolves once the worker said READY; rejects if it failed or ended before that. */
export function whenWorkerReady(worker: Worker): Promise<void> {
  return readiness.get(worker) ?? watchReadiness(worker);
}
