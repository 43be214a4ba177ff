// The whole launcher for end-to-end journeys: the demo operator server, the service under the web
// host with the demo's settings, and the Launcher window in headless Chromium.
//
//   const launcher = await startLauncher({ largeMb: 0.25, notice: true });
//   await launcher.page.getByRole("button", { name: "Install Game" }).click();
//   ...
//   await launcher.restart();          // the launcher ends and starts again on the same folders
//   await launcher.stop();             // everything ends; the temporary folders are removed
//
// API (kept stable; other journeys build on it):
// - `startLauncher(options)`: builds the pages and the demo game (cached in .demo), starts the
//   operator server, then the launcher. Options: `largeMb` (size of the demo's largest file, default
//   0.25), `operator` (more options of the operator server: `latestVersion`, `lowestVersion`, ...),
//   `notice` (the launcher configuration carries the notice), `settings` (launcher settings over the
//   demo's), `launcherVersion` (the host's app version, default "1.0.0"), `initScripts` (run in
//   every page before its own scripts), `env` (the host's environment), `terminal` (a terminal
//   tray for each start, see launcher-extra.ts).
// - `operator` / `control`: the demo operator server and its control (versions, faults, stats).
// - `page`: the Launcher window's page of the running launcher; `pages` every window's page by
//   window id; `pageOf(window)`, `windowNamed(name)` wait for a window and its page.
// - `host`, `service`, `mainWindow()`: the running web host, the service and its Launcher window
//   (window state such as `isMinimized()` is the host's own).
// - `logger`: every log record of the service, across restarts (`records`, `withPrefix`, `clear`).
// - `lines`: the web host's diagnostic lines; `external`: addresses handed to the system browser.
// - Folders: `work` (the temporary root), `userData`, `exeDir` (stands for the launcher's
//   executable folder), `defaultInstallDir` (where the service installs unless the player chooses),
//   `folderChoice` (what the folder dialog answers; `answerFolder(path | undefined)` changes it,
//   undefined is a cancelled dialog) and `chosenInstallDir` (the game folder completed from the
//   default folder choice).
// - `restart()`: the launcher's process ends (its transfers are cut, its window goes) and a new one
//   starts on the same user-data and install folders; `stopLauncher()` / `startAgain()` are the
//   two halves. The operator server keeps running and counting.
// - `screenshot(name)`: a picture of the Launcher window into $E2E_SCREENSHOTS (nothing when unset).
// - `seenViews()`: every content view the Launcher window has shown since its page loaded, in
//   order, with its head line ({ view: "menu" | "progress" | "download" | "control", head }); a
//   recorder in every page keeps them, so short-lived views are seen without racing them;
//   `viewOrder()` the same as view names, one per change of view.
// - `storage()`: the Launcher window's local storage, values decoded.
// - `dismissNotice()`: waits for the notice and acknowledges it; `installGame()`: presses "Install
//   Game" on the first-install view and waits for the game control view.
// - `pastDoublePress(pressedAt?)`: the window takes presses of its download action (install,
//   update, repair, Retry) less than 800 ms apart as one press, and of Start Game less than 500 ms
//   apart; this waits out the rest of that window since `pressedAt` (default: the last
//   `installGame()` press), as a player's pause would, before a test presses such a button again.
// - `exeName`, `imageName`: the demo game's program name of this run ("Quellar" and four hex digits)
//   and its image name (with ".exe"). Every run has its own, because an install's completion step
//   ends the programs of that image name on the whole machine (see demo-game.ts).
// - `gameProcesses(folder?)`, `endGame(folder?)`: the game programs (`imageName`) running from an
//   install folder (default: both install folders above), found in /proc and ended by pid.
// - `stop()`: ends the launcher, the game programs it started and the operator server, removes
//   the temporary folders.
//
// The Launcher window is shown the way the web host shows it to a player without its own app
// window: the host announces the window's address and a persistent Chromium profile in the
// user-data folder opens it, so the page's stores survive a restart as they do for the player.
// An in-process service cannot die: `restart()` cuts its transfers exactly as the end of its process
// would (StopDownload through its own router), then quits the host.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { expect, onTestFailed, vi } from "vitest";
import { buildDemoGame, defaultDemoGameDir } from "../../dev/demo-game/build.ts";
import {
  type OperatorControl,
  type OperatorServer,
  type OperatorServerOptions,
  startOperatorServer,
} from "../../dev/operator-server/index.ts";
import { chromiumArgs, chromiumEnv, runsAsRoot } from "../../hosts/web/chromium-setup.ts";
import { createWebHost, type WebHost } from "../../hosts/web/host.ts";
import { hostSettings } from "../../hosts/web/main.ts";
import type { TerminalInput, TerminalOutput } from "../../hosts/web/terminal.ts";
import type { HostWindow } from "../../service/host.ts";
import { checkPath } from "../../service/install-location.ts";
import { makeSettings, type Settings } from "../../service/settings.ts";
import { type RunningService, startService } from "../../service/start.ts";
import { windowSize } from "../../service/windows.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { browserHome, chromiumExecutable } from "./chromium.ts";
import { demoGameOfItsOwn } from "./demo-game.ts";

const PROJECT = fileURLToPath(new URL("../..", import.meta.url));
/** Long enough for a cold Chromium and a first install on a slow CI machine. */
export const WAIT = 90_000;

export interface LauncherOptions {
  /** Size of the demo game's largest file in MiB (the others are 3/4 and 1/2 of it). */
  largeMb?: number;
  /** Further options of the demo operator server. */
  operator?: Omit<OperatorServerOptions, "game" | "gameDir" | "largeMb">;
  /** The launcher configuration carries the demo notice. */
  notice?: boolean;
  /** Launcher settings over the demo's. */
  settings?: Partial<Settings>;
  /** The launcher's own version (the host's app version). */
  launcherVersion?: string;
  /** Scripts run in every page before the page's own (for example observers that record texts). */
  initScripts?: string[];
  /** The host's environment (the game program inherits the process's own). */
  env?: NodeJS.ProcessEnv;
  /** The web host's terminal tray, made anew for each start (default none: the menu goes to `lines`). */
  terminal?: () => { input: TerminalInput; output: TerminalOutput };
}

export interface Launcher {
  operator: OperatorServer;
  control: OperatorControl;
  page: Page;
  pages: Map<number, Page>;
  host: WebHost;
  service: RunningService;
  logger: MemoryLogger;
  lines: string[];
  external: string[];
  work: string;
  userData: string;
  exeDir: string;
  defaultInstallDir: string;
  folderChoice: string | undefined;
  chosenInstallDir: string;
  exeName: string;
  imageName: string;
  mainWindow(): HostWindow;
  windowNamed(name: HostWindow["name"]): Promise<HostWindow>;
  pageOf(window: HostWindow): Promise<Page>;
  answerFolder(path: string | undefined): void;
  restart(): Promise<void>;
  stopLauncher(): Promise<void>;
  startAgain(): Promise<void>;
  screenshot(name: string): Promise<void>;
  seenViews(): Promise<SeenView[]>;
  viewOrder(): Promise<string[]>;
  storage(): Promise<Record<string, unknown>>;
  dismissNotice(): Promise<void>;
  installGame(): Promise<void>;
  pastDoublePress(pressedAt?: number): Promise<void>;
  gameProcesses(folder?: string): number[];
  endGame(folder?: string): void;
  stop(): Promise<void>;
}

/** Builds the pages as `npm run build` does (vitest's NODE_ENV "test" would bundle React's development build). */
export async function buildPages(outDir: string): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: join(PROJECT, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = before;
  }
}

/** Pids of the game programs of that image name whose command line runs a file inside one of the folders. */
export function gameProcessesIn(folders: string[], imageName: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const comm = readFileSync(`/proc/${name}/comm`, "utf8").trim();
      if (comm !== imageName) continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      let cwd = "";
      try {
        cwd = readlinkSync(`/proc/${name}/cwd`);
      } catch {
        // Another user's process.
      }
      const inside = (folder: string) =>
        argv.some((arg) => resolve(cwd, arg).startsWith(`${resolve(folder)}/`));
      if (folders.some(inside)) pids.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

/** The window's double-press window of its download action (800 ms), with a margin. */
const DOUBLE_PRESS_MS = 1000;

export interface SeenView {
  view: string;
  head: string;
}

/** Records each change of the content view and of its head line into `globalThis.__seenViews`. */
const VIEW_RECORDER = `(() => {
  const seen = [];
  globalThis.__seenViews = seen;
  const note = () => {
    const section = document.querySelector(".content section[aria-label]");
    const view = section ? section.getAttribute("aria-label") : "";
    const headNode = section ? section.querySelector(".progress-head") : null;
    const head = headNode ? headNode.textContent.trim() : "";
    const last = seen[seen.length - 1];
    if (view && (!last || last.view !== view || last.head !== head)) seen.push({ view, head });
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

class LauncherRun implements Launcher {
  page!: Page;
  readonly pages = new Map<number, Page>();
  host!: WebHost;
  service!: RunningService;
  readonly logger = new MemoryLogger();
  readonly lines: string[] = [];
  readonly external: string[] = [];
  readonly userData: string;
  readonly exeDir: string;
  readonly pageDir: string;
  readonly defaultInstallDir: string;
  folderChoice: string | undefined;
  readonly chosenInstallDir: string;
  private context: BrowserContext | undefined;
  private readonly windows = new Map<number, HostWindow>();
  private readonly opening = new Set<Promise<void>>();
  private stopped = false;
  private downloadPressedAt = 0;

  constructor(
    readonly operator: OperatorServer,
    readonly work: string,
    private readonly options: LauncherOptions,
  ) {
    this.userData = join(work, "user-data");
    this.exeDir = join(work, "launcher");
    this.pageDir = join(work, "ui");
    mkdirSync(this.exeDir, { recursive: true });
    this.defaultInstallDir = checkPath(dirname(this.exeDir));
    this.folderChoice = join(work, "games");
    mkdirSync(this.folderChoice, { recursive: true });
    this.chosenInstallDir = checkPath(this.folderChoice);
  }

  get control(): OperatorControl {
    return this.operator.control;
  }

  get exeName(): string {
    return this.operator.game.exeName;
  }

  get imageName(): string {
    return `${this.exeName}.exe`;
  }

  answerFolder(path: string | undefined): void {
    this.folderChoice = path;
  }

  mainWindow(): HostWindow {
    const window = this.host.windows.all().find((w) => w.name === "main-window");
    if (!window) throw new Error("the Launcher window is not open");
    return window;
  }

  async windowNamed(name: HostWindow["name"]): Promise<HostWindow> {
    return vi.waitFor(
      () => {
        const window = this.host.windows.all().find((w) => w.name === name);
        expect(window, `window ${name}`).toBeTruthy();
        return window!;
      },
      { timeout: WAIT, interval: 50 },
    );
  }

  async pageOf(window: HostWindow): Promise<Page> {
    return vi.waitFor(
      () => {
        const page = this.pages.get(window.id);
        expect(page, `page of ${window.name}`).toBeTruthy();
        return page!;
      },
      { timeout: WAIT, interval: 50 },
    );
  }

  /** The host announced a window: it opens in the profile's browser, as the player would open it. */
  private openWindow(url: string, window: HostWindow): void {
    this.windows.set(window.id, window);
    const opened = (async () => {
      const context = this.context;
      if (!context || this.stopped) return;
      const page = await context.newPage();
      await page.setViewportSize(windowSize[window.name]);
      this.pages.set(window.id, page);
      await page.goto(url);
    })().catch((error: unknown) => {
      this.lines.push(`error opening ${window.name}: ${String(error)}`);
    });
    this.opening.add(opened);
    void opened.finally(() => this.opening.delete(opened));
    window.on("closed", () => {
      const page = this.pages.get(window.id);
      this.pages.delete(window.id);
      void page?.close().catch(() => {});
    });
  }

  async startAgain(): Promise<void> {
    const operator = this.operator;
    this.context = await chromium.launchPersistentContext(join(this.userData, "chromium-player"), {
      executablePath: chromiumExecutable(),
      headless: true,
      args: chromiumArgs(),
      chromiumSandbox: !runsAsRoot(),
      env: chromiumEnv(browserHome()) as Record<string, string>,
      viewport: windowSize["main-window"],
    });
    for (const script of [VIEW_RECORDER, ...(this.options.initScripts ?? [])])
      await this.context.addInitScript(script);
    // The persistent profile opens with an empty first tab: it stays, like the player's own tab.

    const settings = makeSettings({
      launcherServerUrl: operator.launcherUrl,
      signingText: operator.signingText,
      supportWidgetUrl: operator.supportWidgetUrl,
      updateFeedUrl: operator.feedUrl,
      ...this.options.settings,
    });
    this.host = await createWebHost({
      userData: this.userData,
      exeDir: this.exeDir,
      pageDir: this.pageDir,
      browser: "none",
      terminal: this.options.terminal?.() ?? false,
      version: this.options.launcherVersion ?? "1.0.0",
      env: this.options.env,
      diagnostic: { info: (m) => this.lines.push(`info ${m}`), error: (m) => this.lines.push(`error ${m}`) },
      onWindowUrl: (url, window) => this.openWindow(url, window),
      openExternal: async (url) => {
        this.external.push(url);
      },
      chooseFolder: async () => this.folderChoice,
      ...hostSettings(settings, [operator.staticUrl, operator.primaryUrl, operator.backupUrl]),
    });
    this.service = startService(this.host, settings, {
      catchProcessErrors: false,
      logger: this.logger,
      startReporter: false,
    });
    await this.service.ready;
    const main = await this.windowNamed("main-window");
    this.page = await this.pageOf(main);
    await this.page.waitForLoadState("load");
  }

  async stopLauncher(): Promise<void> {
    if (!this.host) return;
    const main = this.host.windows.all().find((w) => w.name === "main-window");
    if (main) {
      // What the end of the process does to a running download: every transfer is cut at once.
      await this.service.ctx.router
        .request({ window: main, topFrame: true, ownPage: true }, "StopDownload", [])
        .catch(() => {});
    }
    await Promise.allSettled([...this.opening]);
    // The window goes with the process; the profile keeps what the page stored.
    await this.context?.close().catch(() => {});
    this.context = undefined;
    this.pages.clear();
    this.host.app.quit();
    await this.host.closed;
    await this.service.stopped;
  }

  async restart(): Promise<void> {
    await this.stopLauncher();
    await this.startAgain();
  }

  async screenshot(name: string): Promise<void> {
    const folder = process.env.E2E_SCREENSHOTS;
    if (!folder || !this.page) return;
    mkdirSync(folder, { recursive: true });
    // A picture between two states (a button fading in) shows neither: wait for the transitions
    // that are running to end. Spinners run for ever and are left out.
    const settled =
      "document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running')";
    await this.page.waitForFunction(settled, undefined, { timeout: 5_000 }).catch(() => {});
    await this.page.screenshot({ path: join(folder, `${name}.png`) });
  }

  async seenViews(): Promise<SeenView[]> {
    return this.page.evaluate(() => (globalThis as unknown as { __seenViews: SeenView[] }).__seenViews);
  }

  async viewOrder(): Promise<string[]> {
    return (await this.seenViews()).map((v) => v.view).filter((view, i, all) => view !== all[i - 1]);
  }

  async storage(): Promise<Record<string, unknown>> {
    return this.page.evaluate(() => {
      type Store = { length: number; key(i: number): string | null; getItem(key: string): string | null };
      const localStorage = (globalThis as unknown as { localStorage: Store }).localStorage;
      const values: Record<string, unknown> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        const text = localStorage.getItem(key) ?? "";
        try {
          values[key] = JSON.parse(text);
        } catch {
          values[key] = text;
        }
      }
      return values;
    });
  }

  async dismissNotice(): Promise<void> {
    const notice = this.page.locator('[role="dialog"].q-message-notice');
    await notice.getByRole("button", { name: "I acknowledge" }).click({ timeout: WAIT });
    await notice.waitFor({ state: "detached", timeout: WAIT });
  }

  async pastDoublePress(pressedAt = this.downloadPressedAt): Promise<void> {
    const left = pressedAt + DOUBLE_PRESS_MS - Date.now();
    if (left > 0) await new Promise((done) => setTimeout(done, left));
  }

  async installGame(): Promise<void> {
    await this.page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    await this.page.getByRole("button", { name: "Install Game" }).click();
    this.downloadPressedAt = Date.now();
    await this.page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });
  }

  gameProcesses(folder?: string): number[] {
    return gameProcessesIn(
      folder ? [folder] : [this.defaultInstallDir, this.chosenInstallDir],
      this.imageName,
    );
  }

  endGame(folder?: string): void {
    for (const pid of this.gameProcesses(folder)) {
      try {
        // The game's shell ends its own sleeping child when it is told to end.
        process.kill(pid, "SIGTERM");
      } catch {
        // Already gone.
      }
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    try {
      await this.stopLauncher();
    } finally {
      this.endGame();
      await this.operator.stop();
      rmSync(this.work, { recursive: true, force: true });
    }
  }
}

export async function startLauncher(options: LauncherOptions = {}): Promise<Launcher> {
  const largeMb = options.largeMb ?? 0.25;
  const work = mkdtempSync(join(tmpdir(), "launcher-e2e-"));
  const run = await (async () => {
    const pageDir = join(work, "ui");
    const [cached] = await Promise.all([
      buildDemoGame(defaultDemoGameDir(largeMb), { largeMb }),
      buildPages(pageDir),
    ]);
    const game = await demoGameOfItsOwn(cached, join(work, "operator-game"));
    const operator = await startOperatorServer({ ...options.operator, game });
    if (options.notice) operator.control.setContent("base", { notice_pop_open: true });
    return new LauncherRun(operator, work, options);
  })().catch((error: unknown) => {
    rmSync(work, { recursive: true, force: true });
    throw error;
  });
  try {
    // A journey that fails shows what the service logged and the host said up to then: a press
    // that reached nothing leaves no record, one that went astray leaves its own.
    onTestFailed(() => {
      const records = run.logger.records.map((r) => `${r.level} ${r.prefix}: ${r.message.split("\n")[0]}`);
      console.log(`service log:\n${records.join("\n")}\nweb host:\n${run.lines.join("\n")}`);
    });
  } catch {
    // Started outside a test (a file's own start-up): its tests fail with their own messages.
  }
  try {
    await run.startAgain();
  } catch (error) {
    await run.stop().catch(() => {});
    throw error;
  }
  return run;
}
