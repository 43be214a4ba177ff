// Watch a demo install end to end before any page exists: starts the demo operator server and
// a launcher service (the real composition root, handlers and server client; only the window
// toolkit is the in-memory stand-in), sends StartDownload as the Launcher window would, and
// prints every notification the window receives and every log record.
//
//   npx tsx scripts/watch-install.ts [--folder <game folder>] [--version 1.0.0] [--repair]
//     [--flaky] [--primary-down] [--quiet-log]
//   npx tsx scripts/watch-install.ts --server <launcher server> --signing-text <text>
//     [--folder <game folder>] [--version <version> --basis <basis>] [--repair] [--quiet-log]
//
// With --server it runs against an operator's own launcher server and starts no demo server: the
// version, basis and game program are that server's latest (from /api/launcher/game/config)
// unless --version and --basis name another. The signing text may come from
// LAUNCHER_SIGNING_TEXT instead (arguments are visible to every account of the machine).
//
// Run it twice: the second run updates or finds nothing to fetch; stop it with Ctrl+C halfway
// and run it again to see the partial ".tmp" files resumed.

import { mkdir, readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type OperatorServer, startOperatorServer } from "../dev/operator-server/index.ts";
import { buildAuthorizationHeader } from "../service/api.ts";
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
    server: { type: "string" },
    "signing-text": { type: "string" },
    basis: { type: "string" },
  },
});

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// LAUNCHER_DEMO_DIR moves the demo's state elsewhere, as for npm start (the tests use it).
const DEMO = process.env.LAUNCHER_DEMO_DIR ? resolve(process.env.LAUNCHER_DEMO_DIR) : join(REPO, ".demo");
const folder = resolve(values.folder ?? join(DEMO, "watch-install", "VantorGames", "Quellar_EN"));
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

interface Target {
  version: string;
  basis: string;
  exeName: string;
}

/** The game configuration's latest version, asked of the launcher server as the Launcher window asks. */
async function latestOf(serverUrl: string, signingText: string): Promise<Target | string> {
  const pkg = JSON.parse(await readFile(join(REPO, "package.json"), "utf8")) as { version: string };
  const path = "/api/launcher/game/config";
  let body: { code?: unknown; message?: unknown; msg?: unknown; data?: Record<string, unknown> };
  try {
    const answer = await fetch(serverUrl + path, {
      headers: { Authorization: buildAuthorizationHeader(pkg.version, Date.now() / 1000, "", signingText) },
    });
    if (!answer.ok) return `${path} answered HTTP ${answer.status}`;
    body = (await answer.json()) as typeof body;
  } catch (error) {
    return `${path} failed: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (body?.code !== 200)
    return `${path} answered code ${String(body?.code)}: ${String(body?.message ?? body?.msg)}`;
  const data = body?.data ?? {};
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    version: values.version ?? text(data.game_latest_version),
    basis: values.basis ?? text(data.game_latest_file_path),
    exeName: text(data.game_start_exe_name) || "Quellar",
  };
}

const ownServer = values.server?.replace(/\/+$/, "");
const signingText = values["signing-text"] ?? process.env.LAUNCHER_SIGNING_TEXT ?? "";
let server: OperatorServer | undefined;
let target: Target;
if (ownServer) {
  if (!signingText) {
    say("--server needs --signing-text (or LAUNCHER_SIGNING_TEXT)");
    process.exit(2);
  }
  say(`launcher server ${ownServer} (no demo server started)`);
  const latest = await latestOf(ownServer, signingText);
  if (typeof latest === "string" || !latest.version || !latest.basis) {
    say(
      typeof latest === "string"
        ? latest
        : "the server names no game_latest_version or game_latest_file_path (or give --version and --basis)",
    );
    process.exit(1);
  }
  target = latest;
} else {
  say("starting the demo operator server (the first run builds the demo game) ...");
  server = await startOperatorServer();
  const demo = server;
  const version = values.version ?? demo.game.versions[demo.game.versions.length - 1].version;
  const found = demo.game.versions.find((v) => v.version === version);
  if (!found) {
    say(`no demo version ${version}; there are ${demo.game.versions.map((v) => v.version).join(", ")}`);
    await demo.stop();
    process.exit(1);
  }
  target = { version: found.version, basis: found.basis, exeName: "Quellar" };
  say(`launcher server ${demo.launcherUrl}, primary host ${demo.primaryUrl}, back-up host ${demo.backupUrl}`);
}
if (server && values.flaky) {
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
if (server && values["primary-down"]) await server.control.setHostDown("primary", true);

await mkdir(folder, { recursive: true });
const host = new MemoryHost({ root: join(DEMO, "watch-install", "host") });
const service = startService(
  host,
  makeSettings({
    launcherServerUrl: server?.launcherUrl ?? ownServer,
    signingText: server?.signingText ?? signingText,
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
    await server?.stop();
    process.exit(130);
  });
});

say(`StartDownload ${folder} ${target.version} ${target.basis} ${target.exeName} repair=${values.repair}`);
const answer = await host.invokeFrom(
  window,
  "StartDownload",
  folder,
  target.version,
  target.basis,
  target.exeName,
  values.repair,
);
say(`StartDownload answered ${JSON.stringify(answer)}`);
const ending = answer === true ? await ended : "ManifestError";
if (server) {
  const stats = server.control.stats();
  const requests = stats.hosts.primary.requests.length + stats.hosts.backup.requests.length;
  const bytes = [...stats.hosts.primary.requests, ...stats.hosts.backup.requests].reduce(
    (s, r) => s + r.bytes,
    0,
  );
  say(
    `ended with ${ending}: ${requests} file requests, ${(bytes / 1024 / 1024).toFixed(1)} MiB sent by the hosts`,
  );
} else {
  say(`ended with ${ending}`);
}
say(`game folder: ${folder}`);
await server?.stop();
host.quit();
process.exit(ending === "InstallDone" ? 0 : 1);
