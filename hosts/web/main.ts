// Runs the launcher service under the web host: the launcher on Linux and in the demo. The
// settings come from the caller (the demo start script points them at the demo operator server).
//
//   npx tsx hosts/web/main.ts --user-data <folder> --server <launcher server address> [--pages <folder>]
//     [--browser auto|app|headless|none] [--signing-text <text>] [--feed <address>] [--widget <address>]

import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { checkPath } from "../../service/install-location.ts";
import { makeSettings, type Settings } from "../../service/settings.ts";
import { type RunningService, startService } from "../../service/start.ts";
import type { WebBrowserChoice } from "./browser-choice.ts";
import { watchGameFolder } from "./game-folder.ts";
import { createWebHost, type WebHost, type WebHostOptions } from "./host.ts";
import { previousLauncherEnded } from "./instance-lock.ts";

export interface WebLauncherOptions extends Omit<WebHostOptions, "policy"> {
  settings: Settings;
  /** Further origins of the operator's pictures. */
  imageSources?: string[];
}

export interface WebLauncher {
  host: WebHost;
  service: RunningService;
  /** Where the service writes its logs and where it installs the game by default. */
  logDir: string;
  gameDir: string;
  /** Tells the Launcher window's game folder, now when it is known and at each change. */
  onGameFolder(listener: (folder: string) => void): void;
  /** Ends the launcher the orderly way (as the tray's exit would once the windows agree). */
  stop(): Promise<void>;
  /** Resolves when the launcher has ended, however it ended. */
  ended: Promise<void>;
}

/** What the web host takes from the launcher's settings: the feed, the pages' values, the policy. */
export function hostSettings(
  settings: Settings,
  imageSources?: string[],
): Pick<WebHostOptions, "updateFeedUrl" | "pageSettings" | "policy"> {
  return {
    updateFeedUrl: settings.updateFeedUrl,
    pageSettings: {
      serverUrl: settings.launcherServerUrl,
      supportWidgetUrl: settings.supportWidgetUrl,
      supportWidgetIntegrity: settings.supportWidgetIntegrity,
      officialSiteUrl: settings.officialSiteUrl,
      uiLanguage: settings.uiLanguage,
    },
    policy: {
      supportWidgetUrl: settings.supportWidgetUrl,
      launcherServerUrl: settings.launcherServerUrl,
      imageSources,
    },
  };
}

export async function runWebLauncher(options: WebLauncherOptions): Promise<WebLauncher> {
  const { settings, imageSources, ...hostOptions } = options;
  const fromSettings = hostSettings(settings, imageSources);
  const host = await createWebHost({
    ...hostOptions,
    ...fromSettings,
    updateFeedUrl: hostOptions.updateFeedUrl ?? fromSettings.updateFeedUrl,
  });
  let folder: string | undefined;
  const folderListeners: Array<(folder: string) => void> = [];
  watchGameFolder(host, (changed) => {
    folder = changed;
    for (const listener of folderListeners) listener(changed);
  });
  const service = startService(host, settings);
  const ended = Promise.all([host.closed, service.stopped]).then(() => {});
  const exe = host.app.folders.exe;
  return {
    host,
    service,
    logDir: service.ctx.logDirPath,
    gameDir: checkPath(dirname(exe)),
    ended,
    onGameFolder(listener) {
      folderListeners.push(listener);
      if (folder !== undefined) listener(folder);
    },
    async stop() {
      host.app.quit();
      await ended;
    },
  };
}

/** Every signal that ends the launcher ends it the orderly way (the terminal closing included). */
export function endOnSignals(launcher: Pick<WebLauncher, "stop">): void {
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.once(signal, () => void launcher.stop());
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      "user-data": { type: "string" },
      server: { type: "string" },
      pages: { type: "string" },
      browser: { type: "string", default: "auto" },
      "signing-text": { type: "string" },
      feed: { type: "string" },
      widget: { type: "string" },
      // The relaunch after a self-update carries "--updated": it waits for the old launcher to end.
      updated: { type: "boolean" },
    },
  });
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const userData = resolve(values["user-data"] ?? join(root, ".demo", "user-data"));
  // The update installer starts the new version while the old one may still be closing its
  // windows: the new one opens its own only once the old one has ended.
  if (values.updated && !(await previousLauncherEnded(userData)))
    process.stderr.write("the launcher before the update has not ended; starting anyway\n");
  const settings = makeSettings({
    ...(values.server ? { launcherServerUrl: values.server } : {}),
    ...(values["signing-text"] ? { signingText: values["signing-text"] } : {}),
    ...(values.feed ? { updateFeedUrl: values.feed } : {}),
    ...(values.widget ? { supportWidgetUrl: values.widget } : {}),
  });
  const launcher = await runWebLauncher({
    settings,
    userData,
    exeDir: join(userData, "..", "launcher"),
    pageDir: values.pages,
    browser: values.browser as WebBrowserChoice,
  });
  launcher.host.print(`logs         ${launcher.logDir}`);
  launcher.onGameFolder((folder) => launcher.host.print(`game folder  ${folder}`));
  endOnSignals(launcher);
  await launcher.ended;
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
