// npm start: the launcher against the demo operator server. Builds the pages, starts the demo
// operator (launcher server, download hosts, update feed, cloud log stand-in) on loopback, and
// runs the launcher service under the web host: in a Chromium app window when there is a
// display, otherwise the window's address is printed. Ctrl+C ends everything.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const demo = join(root, ".demo");
mkdirSync(demo, { recursive: true });
const say = (text) => process.stdout.write(`${text}\n`);
// The demo's download hosts serve like a distant host (a round trip before each answer and a
// rate per connection), so that the demo game takes about 25 s and the download view has
// something to show; --fast serves as fast as this machine goes.
const fast = process.argv.includes("--fast");
const DEMO_NETWORK = { headDelayMs: 30, bytesPerSecond: 300_000 };

// 1. The pages.
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
if (pkg.scripts?.build) {
  say("── building the pages (npm run build)");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const built = spawnSync(npm, ["run", "build"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) say("── the build failed: the windows show a placeholder page instead");
}

register();

// 2. The demo operator server.
let operator;
const operatorModule = join(root, "dev", "operator-server", "index.ts");
if (existsSync(operatorModule)) {
  const { startOperatorServer } = await import(operatorModule);
  say("── starting the demo operator server");
  // Uploads on, to the cloud log stand-in, so the demo shows the whole log journey.
  operator = await startOperatorServer({
    cloudLog: true,
    logUpload: true,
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

// 3. The launcher under the web host.
const { makeSettings } = await import(join(root, "service", "settings.ts"));
const { runWebLauncher } = await import(join(root, "hosts", "web", "main.ts"));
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
    : {},
);
const launcher = await runWebLauncher({
  settings,
  userData: join(demo, "user-data"),
  exeDir: join(demo, "launcher"),
  imageSources: operator ? [operator.staticUrl, operator.primaryUrl, operator.backupUrl] : [],
  browserHome: join(demo, "chromium-home"),
});
if (launcher.service.stage() === "quitting") {
  say("── a launcher already runs with this user data (.demo/user-data): its window was brought forward.");
  say("   End it first (Ctrl+C where it runs) to start a new one.");
  await launcher.ended;
  await operator?.stop();
  process.exit(0);
}
say(
  `── the launcher runs (${launcher.host.browserMode === "app" ? "Chromium app window" : "no browser window"})`,
);
say(`logs             ${launcher.logDir}`);
say(`game folder      ${launcher.gameDir}`);
say("Ctrl+C ends the launcher and the demo operator server.");

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  launcher.host.app.quit();
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

await launcher.ended;
await operator?.stop();
say("── ended");
process.exit(0);
