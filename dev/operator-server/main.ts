// Runs the demo operator until it is interrupted, and prints where everything listens.
//
//   npx tsx dev/operator-server/main.ts [--port 8710] [--large-mb 4] [--game-dir <folder>]
//     [--latest 1.1.0] [--lowest 1.0.0] [--launcher-update 1.1.0] [--notice] [--log-upload]
//     [--cloud-log] [--signing-text <32 hex>] [--head-delay-ms 30] [--bytes-per-second 300000]

import { parseArgs } from "node:util";
import { startOperatorServer } from "./index.ts";

/**
 * `parseArgs` is strict by default, so a mistyped option throws before anything starts. Values
 * arrive as text, and an option without a default is undefined when it is not given.
 */
const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    port: { type: "string", default: "8710" },
    "large-mb": { type: "string" },
    "game-dir": { type: "string" },
    latest: { type: "string" },
    lowest: { type: "string" },
    "launcher-update": { type: "string" },
    notice: { type: "boolean", default: false },
    "log-upload": { type: "boolean", default: false },
    "cloud-log": { type: "boolean", default: false },
    "cloud-log-port": { type: "string", default: "8714" },
    "signing-text": { type: "string" },
    "head-delay-ms": { type: "string" },
    "bytes-per-second": { type: "string" },
  },
});

/**
 * Number settings are tested for undefined first, because `Number(undefined)` is NaN and would
 * hide that the option was left out.
 */
const server = await startOperatorServer({
  gameDir: values["game-dir"],
  largeMb: values["large-mb"] === undefined ? undefined : Number(values["large-mb"]),
  latestVersion: values.latest,
  lowestVersion: values.lowest,
  signingText: values["signing-text"],
  launcherUpdate: values["launcher-update"]
    ? { enabled: true, version: values["launcher-update"] }
    : undefined,
  logUpload: values["log-upload"],
  cloudLog: values["cloud-log"],
  ports: { launcher: Number(values.port), cloudLog: Number(values["cloud-log-port"]) },
  network: {
    headDelayMs: values["head-delay-ms"] === undefined ? undefined : Number(values["head-delay-ms"]),
    bytesPerSecond: values["bytes-per-second"] === undefined ? undefined : Number(values["bytes-per-second"]),
  },
});
// Goes through the control, which exists only once the server has started.
if (values.notice) server.control.setContent("base", { notice_pop_open: true });

/**
 * Without a cloud log its entry is an empty string, which `filter(Boolean)` removes so that no
 * blank line is printed.
 */
const lines = [
  `launcher server  ${server.launcherUrl}`,
  `manifests        ${server.manifestUrl}/manifests/`,
  `primary host     ${server.primaryUrl}`,
  `back-up host     ${server.backupUrl}`,
  `update feed      ${server.feedUrl}latest.yml`,
  `support widget   ${server.supportWidgetUrl}`,
  server.cloudLogUrl
    ? `cloud log        ${server.cloudLogUrl} (endpoint setting ${server.cloudLogEndpoint})`
    : "",
  `game builds      ${server.game.versions.map((v) => v.version).join(", ")} in ${server.game.root}`,
  `control          curl -X POST ${server.launcherUrl}/__control/setLatestVersion -d '["1.0.0"]'`,
].filter(Boolean);
process.stdout.write(`${lines.join("\n")}\n`);

/**
 * Exits only after the servers have closed.
 */
const stop = () => {
  server.stop().then(() => process.exit(0));
};
// `once` removes the handler after the first signal, so a second Ctrl+C during a slow stop falls
// back to Node's default and ends the process at once.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
