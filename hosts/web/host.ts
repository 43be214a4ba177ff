// The web host: the Host port on Linux, for the demo and for the tests. Pages are served over
// loopback and shown in Chromium (an app window per launcher window when there is a display, a
// headless page in tests, or the player's own browser when there is no Chromium at all); the
// terminal that started the launcher is its tray.

import { chmodSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  BridgeReceiver,
  Host,
  HostWindow,
  ProcessGoneDetails,
  WindowOptions,
} from "../../service/host.ts";
import { chooseBrowser, type WebBrowserChoice } from "./browser-choice.ts";
import { ChromiumDriver } from "./chromium-driver.ts";
import type { ConnectionLimits } from "./connection-guard.ts";
import { PIPE_ORIGIN } from "./devtools-pipe.ts";
import { type Diagnostic, fileDiagnostic, fileEcho } from "./diagnostic-log.ts";
import { InstanceLock } from "./instance-lock.ts";
import { Listeners } from "./listeners.ts";
import type { PageSettings } from "./page/wire.ts";
import { locatePage, type PageName, type PolicySources } from "./pages.ts";
import { attachPipeSocket } from "./pipe-attach.ts";
import { createProcesses } from "./processes.ts";
import { PageServer } from "./server.ts";
import { startPageServer } from "./server-start.ts";
import { Shutdown } from "./shutdown.ts";
import { createDialog, createDisk, createShell, linuxFolders, systemLocaleFromEnv } from "./system.ts";
import { type TerminalInput, type TerminalOutput, TerminalTray } from "./terminal.ts";
import { createFeedUpdater } from "./updater.ts";
import { WebWindow } from "./window.ts";

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface WebHostOptions {
  userData: string;
  /** Folder of the built pages ("main.html" or "main/index.html"); default dist/ui of the project. */
  pageDir?: string;
  browser?: WebBrowserChoice;
  chromiumPath?: string;
  /** HOME and XDG folders for Chromium (tests keep Chromium out of the real home). */
  browserHome?: string;
  version?: string;
  name?: string;
  isDevelopment?: boolean;
  /** The system's UI locale; default from LC_ALL, LC_MESSAGES or LANG. */
  locale?: string;
  /** Folder that stands for the launcher's executable folder. */
  exeDir?: string;
  resourcesPath?: string;
  port?: number;
  /** Limits of the loopback server's connections over the ones the file limit gives. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Settings placed into every page as `window.launcherConfig`. */
  pageSettings?: Partial<PageSettings>;
  /** Origins the pages' Content-Security-Policy lets in besides the pages themselves. */
  policy?: PolicySources;
  /** The toolkit's diagnostic log; default a "web-host.log" file in the user-data folder. */
  diagnostic?: Diagnostic;
  /** The terminal tray; default the process's own terminal when it is one. False: no terminal. */
  terminal?: { input: TerminalInput; output: TerminalOutput } | false;
  openExternal?: (url: string) => Promise<void>;
  chooseFolder?: (options: { title: string; defaultPath: string }) => Promise<string | undefined>;
  /** Told the address of each window no browser of the host shows (mode "none"). */
  onWindowUrl?: (url: string, window: HostWindow) => void;
  env?: NodeJS.ProcessEnv;
  /** The launcher's own update feed (the update feed setting); empty or absent: inactive. */
  updateFeedUrl?: string;
  /** Starts a verified update installer; default a detached child process. */
  spawnInstaller?: (command: string, args: string[]) => void;
}

export interface WebHost extends Host {
  /** The loopback server's origin, for example "http://127.0.0.1:40123". */
  readonly origin: string;
  /** How the windows are shown. */
  readonly browserMode: "app" | "headless" | "none";
  /** The address of a window's page (once its load has begun); it carries no credential. */
  windowUrl(window: HostWindow): string;
  /** The playwright page showing a window, when the host's own Chromium shows it. */
  pageOf(window: HostWindow): import("playwright-core").Page | undefined;
  /** Resolves when the host has quit and let go of everything. */
  readonly closed: Promise<void>;
  /** A line for the player at the terminal (above the tray's menu), or the diagnostic log without one. */
  print(text: string): void;
}

export async function createWebHost(options: WebHostOptions): Promise<WebHost> {
  const env = options.env ?? process.env;
  const userData = resolve(options.userData);
  const pageDir = resolve(options.pageDir ?? join(PROJECT_ROOT, "dist", "ui"));
  const diagnostic = options.diagnostic ?? fileDiagnostic(userData);
  // The folder holds the instance secret, the browser profiles and their cookies: this account's alone.
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  try {
    chmodSync(userData, 0o700);
  } catch {
    // A folder of another owner: its owner decides.
  }

  const ready = new Listeners();
  const activate = new Listeners();
  const allClosed = new Listeners();
  const beforeQuit = new Listeners();
  const secondInstance = new Listeners();
  const renderGone = new Listeners<ProcessGoneDetails>();
  const childGone = new Listeners<ProcessGoneDetails>();
  const trayClicks = new Listeners();

  let receiver: BridgeReceiver | undefined;
  let readyStarted = false;
  let cursor = { x: 0, y: 0 };
  const switches: string[] = [];
  const windows: WebWindow[] = [];
  const windowById = (id: number) => windows.find((w) => w.id === id && !w.isDestroyed());
  const shutdown = new Shutdown(
    () => beforeQuit.emit(),
    () => windows,
  );
  const quit = () => shutdown.quit();

  const io =
    options.terminal === false
      ? undefined
      : (options.terminal ?? {
          input: process.stdin as TerminalInput,
          output: process.stdout as TerminalOutput,
        });
  // The process's own terminal is the tray: the log echo, the workers' lines and anything else
  // written there go to the diagnostic log while the tray shows its menu.
  const ownTerminal = options.terminal === undefined;
  const terminal = io
    ? new TerminalTray({
        ...io,
        onInterrupt: () => quit(),
        capture: ownTerminal
          ? {
              streams: [process.stdout, process.stderr],
              divert: options.diagnostic ? (text) => diagnostic.info(text.trimEnd()) : fileEcho(userData),
            }
          : undefined,
      })
    : undefined;
  const say = (text: string) => (terminal ? terminal.print(text) : diagnostic.info(text));

  const { mode, chromiumPath } = chooseBrowser(options.browser ?? "auto", options.chromiumPath, env, say);

  let lock: InstanceLock | undefined;
  const pageServer = (port: number | undefined) =>
    new PageServer({
      pageDir,
      windowById,
      policy: options.policy ?? {},
      diagnostic,
      get instanceSecret() {
        return lock!.secret;
      },
      onSecondStart: () => secondInstance.emit(),
      port,
      limits: options.connectionLimits,
      pipeOrigin: mode === "none" ? undefined : PIPE_ORIGIN,
    });
  const server = await startPageServer(pageServer, {
    userData,
    port: options.port,
    piped: mode !== "none",
    diagnostic,
  });
  lock = new InstanceLock(userData, () => Number(new URL(server.origin).port), diagnostic);
  await lock.prepare();

  const driver =
    mode === "none"
      ? undefined
      : new ChromiumDriver({
          mode,
          executablePath: chromiumPath!,
          profileDir: join(userData, "chromium"),
          home: options.browserHome,
          env,
          extraArgs: switches,
          serverOrigin: server.origin,
          socket: (url, socket) => attachPipeSocket(url, socket, windowById, diagnostic),
          onBrowserGone: () => childGone.emit({ type: "Browser", reason: "crashed" }),
          log: (message) => diagnostic.error(message),
        });

  shutdown.ready({ terminal, driver, server, lock });

  const windowHost = {
    origin: driver ? PIPE_ORIGIN : server.origin,
    pageSettings: {
      serverUrl: "",
      supportWidgetUrl: "",
      supportWidgetIntegrity: "",
      officialSiteUrl: "",
      uiLanguage: "en",
      ...options.pageSettings,
    },
    pageUrlPath: async (page: PageName) => (await locatePage(pageDir, page)).urlPath,
    receiver: () => receiver,
    driver: () => driver,
    diagnostic,
    setCursor: (point: { x: number; y: number }) => {
      cursor = point;
    },
    announce: (url: string, window: WebWindow) => {
      if (options.onWindowUrl) options.onWindowUrl(url, window);
      else say(`${window.name}: open ${url} in Chromium`);
    },
    windowClosed: () => {
      if (!shutdown.quitting && windows.every((w) => w.isDestroyed())) allClosed.emit();
    },
    renderGone: (window: WebWindow) => renderGone.emit({ window: window.name, reason: "crashed" }),
  };

  const readyPromise = new Promise<void>((r) => {
    ready.add(() => r());
  });

  const folders = linuxFolders({
    userData,
    exe: resolve(options.exeDir ?? join(userData, "launcher")),
    module: PROJECT_ROOT,
    env,
  });

  const host: WebHost = {
    origin: server.origin,
    browserMode: mode,
    closed: shutdown.closed,
    print: say,
    windowUrl: (window) => (window as WebWindow).url(),
    pageOf: (window) => (window as WebWindow).browserPage(),
    app: {
      version: options.version ?? "1.0.0",
      name: options.name ?? "Quellar Launcher",
      isDevelopment: options.isDevelopment ?? false,
      platform: process.platform,
      folders,
      resourcesPath: resolve(options.resourcesPath ?? join(PROJECT_ROOT, "build")),
      systemLocale: () => options.locale ?? systemLocaleFromEnv(env),
      appendSwitch: (name, value) => {
        switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      },
      setAppUserModelId: () => {},
      requestSingleInstanceLock: () => lock!.take(),
      onSecondInstance: (l) => secondInstance.add(l),
      whenReady: () => {
        if (!readyStarted) {
          readyStarted = true;
          // Ready comes as an event of its own, after the caller has registered its listeners.
          setImmediate(() => ready.emit());
        }
        return readyPromise;
      },
      onReady: (l) => ready.add(l),
      onActivate: (l) => activate.add(l),
      onWindowAllClosed: (l) => allClosed.add(l),
      onBeforeQuit: (l) => beforeQuit.add(l),
      onRenderProcessGone: (l) => renderGone.add(l),
      onChildProcessGone: (l) => childGone.add(l),
      // The key rule of every window runs in the page (see the bridge client); nothing more to guard.
      guardWindowShortcuts: () => {},
      quit: () => quit(),
      diagnostic,
    },
    windows: {
      create: (opts: WindowOptions) => {
        const window = new WebWindow(opts, windowHost);
        windows.push(window);
        return window;
      },
      all: () => windows.filter((w) => !w.isDestroyed()),
      byId: (id) => windows.find((w) => w.id === id),
    },
    screen: { cursorPoint: () => ({ ...cursor }) },
    tray: {
      create: (icon, tooltip) => terminal?.create(icon, tooltip),
      setMenu: (items) => {
        if (terminal) terminal.setMenu(items);
        else
          diagnostic.info(
            `tray: ${items.map((i) => `${i.label}${i.enabled ? "" : " (disabled)"}`).join(" | ")}`,
          );
      },
      onClick: (l) => (terminal ? terminal.onClick(l) : trayClicks.add(l)),
    },
    shell: createShell({ diagnostic, say, openExternal: options.openExternal, env }),
    dialog: createDialog({ diagnostic, terminal, chooseFolder: options.chooseFolder, env }),
    processes: createProcesses(),
    disk: createDisk(),
    updater: createFeedUpdater({
      feedUrl: options.updateFeedUrl ?? "",
      currentVersion: options.version ?? "1.0.0",
      downloadDir: join(userData, "pending-update"),
      platform: process.platform,
      diagnostic,
      spawnInstaller: options.spawnInstaller,
      quit: () => quit(),
      onBeforeQuit: (l) => beforeQuit.add(l),
    }),
    setBridgeReceiver: (r) => {
      receiver = r;
    },
  };
  return host;
}
