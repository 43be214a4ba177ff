// Watch a demo install end to end before any page exists: starts the demo operator server and
// a launcher service (the real composition root, handlers and server client; only the window
// toolkit is the in-memory stand-in), sends StartDownload as the Launcher window would, and
// prints every notification the window receives and every log record.
//
//   npx tsx scripts/watch-install.ts [--folder <game folder>] [--version 1.0.0] [--repair]
//     [--flaky] [--primary-down] [--quiet-log]
//
// Run it twice: the second run updates or finds nothing to fetch; stop it with Ctrl+C halfway
// and run it again to see the partial ".tmp" files resumed.

import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startOperatorServer } from "../dev/operator-server/index.ts";
import type { ManagedLogger } from "../service/logging/create-logger.ts";
import { makeSettings } from "../service/settings.ts";
import { startService } from "../service/start.ts";
import { MemoryHost } from "../test/support/memory-host.ts";

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    folder: { type: "string" },
    version: { type: "string" },
    repair: { type: "boolean", default: false },
    flaky: { type: "boolean", default: false },
    "primary-down": { type: "boolean", default: false },
    "quiet-log": { type: "boolean", default: false },
  },
});

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const folder = resolve(values.folder ?? join(REPO, ".demo", "watch-install", "VantorGames", "Quellar_EN"));
const tty = process.stdout.isTTY === true;
const started = Date.now();
const clock = () => `${((Date.now() - started) / 1000).toFixed(2).padStart(7)}s`;
let progressLine = false;

function say(text: string): void {
  if (progressLine) process.stdout.write("\n");
  progressLine = false;
  process.stdout.write(`${clock()}  ${text}\n`);
}

/** Progress figures rewrite one line on a terminal and are thinned out elsewhere. */
let lastPrinted = 0;
function sayProgress(text: string): void {
  if (tty) {
    process.stdout.write(`\r${clock()}  ${text}\x1b[K`);
    progressLine = true;
  } else if (Date.now() - lastPrinted >= 1000) {
    lastPrinted = Date.now();
    say(text);
  }
}

const consoleLogger: ManagedLogger = {
  info: (prefix, message) =>
    values["quiet-log"] || say(`log info  [${prefix}] ${message.replace(/\n/g, " | ")}`),
  warn: (prefix, message) => say(`log warn  [${prefix}] ${message.replace(/\n/g, " | ")}`),
  error: (prefix, message) => say(`log error [${prefix}] ${message.replace(/\n/g, " | ")}`),
  close: async () => {},
};

say("starting the demo operator server (the first run builds the demo game) ...");
const server = await startOperatorServer();
const version = values.version ?? server.game.versions[server.game.versions.length - 1].version;
const target = server.game.versions.find((v) => v.version === version);
if (!target) {
  say(`no demo version ${version}; there are ${server.game.versions.map((v) => v.version).join(", ")}`);
  await server.stop();
  process.exit(1);
}
say(
  `launcher server ${server.launcherUrl}, primary host ${server.primaryUrl}, back-up host ${server.backupUrl}`,
);
if (values.flaky) {
  // A taste of the retry rules: two failure statuses, a cut transfer and a stalled one.
  server.control.addFault({
    host: "primary",
    path: "Quellar.exe",
    times: 2,
    fault: { kind: "status", status: 503 },
  });
  server.control.addFault({
    host: "primary",
    path: "Data/Packs/base.pak",
    times: 1,
    fault: { kind: "reset", afterBytes: 1_000_000 },
  });
  server.control.addFault({
    host: "primary",
    path: "Data/Packs/textures.pak",
    times: 1,
    fault: { kind: "stall", afterBytes: 500_000 },
  });
}
if (values["primary-down"]) await server.control.setHostDown("primary", true);

await mkdir(folder, { recursive: true });
const host = new MemoryHost({ root: join(REPO, ".demo", "watch-install", "host") });
const service = startService(
  host,
  makeSettings({
    launcherServerUrl: server.launcherUrl,
    signingText: server.signingText,
    // Short limits, so a stalled transfer shows its retry within the watch.
    downloadStallMs: values.flaky ? 3_000 : 60_000,
  }),
  { logger: consoleLogger, startReporter: false, catchProcessErrors: true },
);
await host.emitReady();
await service.ready;
const window = host.openWindow("main-window");
if (!window) {
  say("the service opened no Launcher window");
  process.exit(1);
}

const ENDINGS = [
  "InstallDone",
  "SystemError",
  "DownloadNoSpace",
  "ManifestError",
  "DownloadNetworkDown",
  "DownloadFailed",
];
let finish!: (name: string) => void;
const ended = new Promise<string>((done) => {
  finish = done;
});
const record = window.send.bind(window);
let view = "";
window.send = (name, args) => {
  record(name, args);
  if (name === "ChangeView") {
    // Every transfer that starts tells the view again; the change is what a page would show.
    if (args[0] !== view) say(`ChangeView ${JSON.stringify(args)}`);
    view = String(args[0]);
  } else if (name === "DownloadProgress") {
    const [speed, remaining, done, all] = args as [string, string, number, number];
    const share = all > 0 ? Math.floor((done / all) * 100) : 0;
    sayProgress(`DownloadProgress ${speed}  left ${remaining}  ${done} / ${all} bytes (${share}%)`);
  } else if (name === "TaskProgress") {
    const { state, progress } = args[0] as { state: string; progress: number };
    const text = `TaskProgress ${state} ${progress}`;
    if (progress > 0 && progress < 100) sayProgress(text);
    else say(text);
  } else {
    say(`${name}${args.length ? ` ${JSON.stringify(args)}` : ""}`);
  }
  if (ENDINGS.includes(name)) finish(name);
};

process.once("SIGINT", () => {
  say("interrupted: StopDownload; run again to resume from the .tmp files");
  void host.invokeFrom(window, "StopDownload").finally(async () => {
    await server.stop();
    process.exit(130);
  });
});

say(`StartDownload ${folder} ${target.version} ${target.basis} Quellar repair=${values.repair}`);
const answer = await host.invokeFrom(
  window,
  "StartDownload",
  folder,
  target.version,
  target.basis,
  "Quellar",
  values.repair,
);
say(`StartDownload answered ${JSON.stringify(answer)}`);
const ending = answer === true ? await ended : "ManifestError";
const stats = server.control.stats();
const requests = stats.hosts.primary.requests.length + stats.hosts.backup.requests.length;
const bytes = [...stats.hosts.primary.requests, ...stats.hosts.backup.requests].reduce(
  (s, r) => s + r.bytes,
  0,
);
say(
  `ended with ${ending}: ${requests} file requests, ${(bytes / 1024 / 1024).toFixed(1)} MiB sent by the hosts`,
);
say(`game folder: ${folder}`);
await server.stop();
host.quit();
process.exit(ending === "InstallDone" ? 0 : 1);
