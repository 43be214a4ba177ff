// A launcher service in a process of its own, for tests that end it hard (SIGKILL) in the middle
// of a run. It wires the real download group to the real server client and an in-memory window,
// sends one StartDownload as the page would, and prints every notification and log record as a
// JSON line on stdout. It exits once the run has ended.
//
//   node --import tsx test/reliability/service-child.ts '<json of ChildRun>'

import { join } from "node:path";
import { download } from "../../service/handlers/download.ts";
import type { Logger } from "../../service/logging/logger.ts";
import { makeSettings, type Settings } from "../../service/settings.ts";
import { MemoryHost } from "../support/memory-host.ts";
import { makeTestContext, openTestWindow } from "../support/service-context.ts";

export interface ChildRun {
  root: string;
  folder: string;
  version: string;
  basis: string;
  exeName: string;
  repair: boolean;
  settings: Partial<Settings>;
  /** Ends this process with SIGKILL the moment it reports this stage at this figure or above. */
  killAt?: { state: string; progress: number };
}

export type ChildLine =
  | { kind: "notification"; name: string; args: unknown[] }
  | { kind: "log"; level: string; prefix: string; message: string }
  | { kind: "answer"; value: unknown };

const ENDINGS = new Set([
  "InstallDone",
  "SystemError",
  "DownloadNoSpace",
  "ManifestError",
  "DownloadNetworkDown",
  "DownloadFailed",
]);

function print(line: ChildLine): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  const run = JSON.parse(process.argv[2] ?? "{}") as ChildRun;
  const host = new MemoryHost({ root: join(run.root, "host") });
  const settings = makeSettings(run.settings);
  const logger: Logger = {
    info: (prefix, message) => print({ kind: "log", level: "info", prefix, message }),
    warn: (prefix, message) => print({ kind: "log", level: "warn", prefix, message }),
    error: (prefix, message) => print({ kind: "log", level: "error", prefix, message }),
  };
  const { ctx } = makeTestContext({
    host,
    logger,
    settings,
    onFault: (error) => logger.error("log.catchErrors", String(error)),
  });
  download(ctx);
  const window = openTestWindow(host);
  window.send = (name, args) => {
    print({ kind: "notification", name, args });
    const stage = args[0] as { state?: string; progress?: number } | undefined;
    if (
      run.killAt &&
      name === "TaskProgress" &&
      stage?.state === run.killAt.state &&
      (stage.progress ?? -1) >= run.killAt.progress
    ) {
      // Right here, in the middle of the flow: nothing after this line runs.
      process.kill(process.pid, "SIGKILL");
    }
    // Let the last lines reach the pipe, then end like a closed launcher.
    if (ENDINGS.has(name)) setTimeout(() => process.exit(0), 50);
  };
  const answer = await host.invokeFrom(
    window,
    "StartDownload",
    run.folder,
    run.version,
    run.basis,
    run.exeName,
    run.repair,
  );
  print({ kind: "answer", value: answer });
}

main().catch((error) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
