// npm start: the launcher against the demo operator server. Builds the pages, starts the demo
// operator (launcher server, download hosts, update feed, cloud log stand-in) on loopback, and
// runs the launcher service under the web host: in a Chromium app window when there is a
// display, otherwise the window's address is printed. Ctrl+C ends everything.
// `npm start -- --server <address> --signing-text <text>` runs it against an operator's own
// launcher server instead, with no demo server and user data of its own (.demo/own-server).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";
import { parseStartOptions, START_USAGE } from "./start-options.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// LAUNCHER_DEMO_DIR moves the demo's state elsewhere (the tests keep theirs in a temporary folder).
const demo = process.env.LAUNCHER_DEMO_DIR ? resolve(process.env.LAUNCHER_DEMO_DIR) : join(root, ".demo");
mkdirSync(demo, { recursive: true });
const say = (text) => process.stdout.write(`${text}\n`);
const args = process.argv.slice(2);
const options = parseStartOptions(args);
if (options.error) {
  process.stderr.write(`${options.error}\n${START_USAGE}\n`);
  process.exit(2);
}
// An operator's own server: no demo server, and a launcher whose records never mix with the demo's.
const ownServer = options.server;
const state = ownServer ? join(demo, "own-server") : demo;
// The user data as the terminal names it: from the repository where it lies there.
const userDataShown = (() => {
  const path = relative(root, join(state, "user-data"));
  return path.startsWith("..") ? join(state, "user-data") : path;
})();
// The demo's download hosts serve like a distant host (a round trip before each answer and a
// rate per connection), so that the demo game takes about 25 s and the download view has
// something to show; --fast serves as fast as this machine goes.
const fast = options.fast;
const DEMO_NETWORK = { headDelayMs: 30, bytesPerSecond: 300_000 };

register();

// 1. A launcher that already runs on this user data: it is told (it brings its window forward),
// and nothing is built or started beside it.
{
  const { InstanceLock } = await import(join(root, "hosts", "web", "instance-lock.ts"));
  const lock = new InstanceLock(join(state, "user-data"), () => 0);
  await lock.prepare();
  if (lock.heldElsewhere) {
    lock.take();
    await lock.release();
    say(`── a launcher already runs with this user data (${userDataShown}): its window was brought forward.`);
    say("   End it first (Ctrl+C where it runs) to start a new one.");
    process.exit(0);
  }
}

// 2. The pages.
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
if (pkg.scripts?.build) {
  say("── building the pages (npm run build)");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const built = spawnSync(npm, ["run", "build"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) say("── the build failed: the windows show a placeholder page instead");
}

// The demo's state across starts: what the control interface set, and the launcher version the
// stand-in installer last installed. "--reset" starts the demo server and the launcher afresh
// (the game folder and the launcher's user data stay; remove .demo for a wholly fresh start).
const { DEMO_START, demoFiles, installCount, installedLauncherVersion, restartAsked } = await import(
  join(root, "dev", "operator-server", "demo-launcher.ts")
);
const files = demoFiles(demo);
if (options.reset && !ownServer) {
  rmSync(files.operatorState, { force: true });
  rmSync(files.updateMarker, { force: true });
  say("── demo state reset: versions, launcher update and content as at the first start");
}
const launcherVersion = ownServer ? pkg.version : installedLauncherVersion(files.updateMarker, pkg.version);
const installsBefore = installCount(files.updateMarker);

// 3. The demo operator server.
let operator;
const operatorModule = join(root, "dev", "operator-server", "index.ts");
if (ownServer) {
  say(`── launcher server ${ownServer} (no demo server started)`);
} else if (existsSync(operatorModule)) {
  const { startOperatorServer } = await import(operatorModule);
  say("── starting the demo operator server");
  // Uploads on, to the cloud log stand-in, so the demo shows the whole log journey.
  operator = await startOperatorServer({
    ...DEMO_START,
    launcherVersion,
    launcherUpdate: { markerPath: files.updateMarker },
    stateFile: files.operatorState,
    ...(fast ? {} : { network: DEMO_NETWORK }),
  });
  say(`launcher server  ${operator.launcherUrl}`);
  say(`download hosts   ${operator.primaryUrl}  ${operator.backupUrl}`);
  say(
    fast
      ? "                 as fast as this machine goes"
      : "                 300 kB/s per connection, 30 ms per answer (npm start -- --fast: full speed)",
  );
  say(`update feed      ${operator.feedUrl}`);
} else {
  say("── the demo operator server is not there yet (dev/operator-server): the launcher starts without it");
}

// 4. The launcher under the web host.
const { makeSettings } = await import(join(root, "service", "settings.ts"));
const { runWebLauncher } = await import(join(root, "hosts", "web", "main.ts"));
// The operator's own server gives only its address and signing text; the rest keeps the defaults.
const ownSettings = ownServer ? { launcherServerUrl: ownServer, signingText: options.signingText } : {};
const settings = makeSettings(
  operator
    ? {
        launcherServerUrl: operator.launcherUrl,
        signingText: operator.signingText,
        supportWidgetUrl: operator.supportWidgetUrl,
        updateFeedUrl: operator.feedUrl,
        ...(operator.cloudLogEndpoint
          ? { logEndpoint: operator.cloudLogEndpoint, logEndpointScheme: "http" }
          : {}),
      }
    : ownSettings,
);
const launcher = await runWebLauncher({
  settings,
  version: launcherVersion,
  userData: join(state, "user-data"),
  exeDir: join(state, "launcher"),
  imageSources: operator ? [operator.staticUrl, operator.primaryUrl, operator.backupUrl] : [],
  browserHome: join(state, "chromium-home"),
});
if (launcher.service.stage() === "quitting") {
  say(`── a launcher already runs with this user data (${userDataShown}): its window was brought forward.`);
  say("   End it first (Ctrl+C where it runs) to start a new one.");
  await launcher.ended;
  await operator?.stop();
  process.exit(0);
}
// From here on the terminal is the launcher's tray: lines go above its menu.
const print = (text) => launcher.host.print(text);
print(
  `── the launcher runs (${
    launcher.host.browserMode === "app"
      ? "Chromium app window"
      : process.env.DISPLAY
        ? "no Chromium: open the address it prints for the window in a browser"
        : "no display: open the address it prints for the window in Chromium"
  })`,
);
print(`logs             ${launcher.logDir}`);
// The folder the Launcher window works with: the default, or the one the player chose, once the
// window names it, and again at each change.
launcher.onGameFolder((folder) => print(`game folder      ${folder}`));
print(`web host log     ${join(state, "user-data", "web-host.log")} (the log echo and the workers' lines)`);
print(ownServer ? "Ctrl+C ends the launcher." : "Ctrl+C ends the launcher and the demo operator server.");

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  launcher.host.app.quit();
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.once(signal, stop);

await launcher.ended;
await operator?.stop();

// "Restart" in the Update window runs the stand-in installer in its silent form, which asks for
// the launcher to be started again ("--force-run"); the installer runs detached, so its line may
// come a moment after the launcher ended.
const restartWanted = () => restartAsked(files.updateMarker, installsBefore);
const offered = (() => {
  if (ownServer) return false;
  try {
    const update = JSON.parse(readFileSync(files.operatorState, "utf8")).launcherUpdate ?? {};
    return update.enabled === true && update.version !== launcherVersion;
  } catch {
    return false;
  }
})();
for (let waited = 0; offered && !stopping && waited < 3000 && !restartWanted(); waited += 100)
  await new Promise((done) => setTimeout(done, 100));
if (!stopping && restartWanted()) {
  const version = installedLauncherVersion(files.updateMarker, launcherVersion);
  say(`── the update installer ran: the launcher starts again at ${version}`);
  const again = spawnSync(
    process.execPath,
    [fileURLToPath(import.meta.url), ...args.filter((a) => a !== "--reset")],
    {
      stdio: "inherit",
    },
  );
  process.exit(again.status ?? 1);
}
say("── ended");
process.exit(0);
