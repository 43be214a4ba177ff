// The web host as a Linux desktop host, headful under Xvfb and openbox: the launcher's own
// Chromium app window, attacked from another local account and closed by the window manager.
// Skipped, with the reason printed, where a display cannot start.

import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildDemoGame, defaultDemoGameDir } from "../dev/demo-game/build.ts";
import { type OperatorServer, startOperatorServer } from "../dev/operator-server/index.ts";
import { PIPE_ORIGIN } from "../hosts/web/devtools-pipe.ts";
import { createWebHost, type WebHost } from "../hosts/web/host.ts";
import { LOCK_FILE_NAME } from "../hosts/web/instance-lock.ts";
import { hostSettings } from "../hosts/web/main.ts";
import type { WebWindow } from "../hosts/web/window.ts";
import { makeSettings } from "../service/settings.ts";
import { type RunningService, startService } from "../service/start.ts";
import { createUpdateWindow, windowSize } from "../service/windows.ts";
import { MemoryLogger } from "../test/support/memory-logger.ts";
import { chromiumExecutable, clickClosing } from "./support/chromium.ts";
import { type Display, pressKeys, startDisplay, windowPage, windowTitles } from "./support/display.ts";
import { buildPages, WAIT } from "./support/launcher.ts";
import { type TrayTerminal, trayTerminal } from "./support/launcher-extra.ts";
import { readableCopy } from "./support/second-account.ts";

let display: Display | undefined;
let skipped = "";
let work: string;
let operator: OperatorServer;

beforeAll(async () => {
  const started = await startDisplay();
  if (typeof started === "string") {
    skipped = started;
    console.log(`desktop journeys skipped: ${started}`);
    return;
  }
  display = started;
  work = mkdtempSync(join(tmpdir(), "desktop-e2e-"));
  const [game] = await Promise.all([
    buildDemoGame(defaultDemoGameDir(0.25), { largeMb: 0.25 }),
    buildPages(join(work, "ui")),
  ]);
  operator = await startOperatorServer({ game });
});

afterAll(async () => {
  await operator?.stop();
  await display?.stop();
  if (!work) return;
  // Chromium's helpers may still be letting go of the profiles for a while on a busy machine:
  // the folder goes once no process of theirs names it.
  await vi
    .waitFor(() => expect(browserProcesses(work)).toEqual([]), { timeout: WAIT, interval: 100 })
    .catch(() => {});
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

interface Running {
  host: WebHost;
  service: RunningService;
  page: Page;
  lines: string[];
  logger: MemoryLogger;
}

const home = () => join(work, "chromium-home");

async function start(terminal?: TrayTerminal): Promise<Running> {
  const lines: string[] = [];
  const settings = makeSettings({
    launcherServerUrl: operator.launcherUrl,
    signingText: operator.signingText,
    supportWidgetUrl: operator.supportWidgetUrl,
  });
  const host = await createWebHost({
    userData: join(work, "user-data"),
    exeDir: join(work, "launcher"),
    pageDir: join(work, "ui"),
    browser: "app",
    chromiumPath: chromiumExecutable(),
    browserHome: home(),
    env: { ...process.env, DISPLAY: display!.name },
    terminal: terminal ? terminal.terminal() : false,
    diagnostic: { info: (m) => lines.push(`info ${m}`), error: (m) => lines.push(`error ${m}`) },
    chooseFolder: async () => undefined,
    ...hostSettings(settings, [operator.staticUrl]),
  });
  const logger = new MemoryLogger();
  const service = startService(host, settings, {
    catchProcessErrors: false,
    logger,
    startReporter: false,
  });
  await service.ready;
  // A window that never opens leaves the launcher waiting for it: it ends with the journey.
  const page = await windowPage({
    display: display!.name,
    page: () => {
      const window = host.windows.all().find((w) => w.name === "main-window");
      return window && host.pageOf(window);
    },
    windows: 1,
    ended: host.closed,
    said: () => [
      ...lines,
      ...logger.records.filter((r) => r.level === "error").map((r) => `${r.prefix} ${r.message}`),
    ],
  }).catch((error: unknown) => {
    host.app.quit();
    throw error;
  });
  await page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
  return { host, service, page, lines, logger };
}

async function stop(run: Running): Promise<void> {
  run.host.app.quit();
  await run.host.closed;
  await run.service.stopped;
}

/** The processes of the launcher's Chromium: every one whose command line names its profile. */
function browserProcesses(profile: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(profile);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** How the profile of a window's Chromium ended last: its "exit_type", and whether its lock is left. */
function profileEnd(name: string): { exitType: string | undefined; lockLeft: boolean } {
  const profile = join(work, "user-data", "chromium", name);
  let exitType: string | undefined;
  try {
    exitType = /"exit_type":"(\w+)"/.exec(readFileSync(join(profile, "Default", "Preferences"), "utf8"))?.[1];
  } catch {
    exitType = undefined;
  }
  let lockLeft = false;
  try {
    readlinkSync(join(profile, "SingletonLock"));
    lockLeft = true;
  } catch {
    lockLeft = false;
  }
  return { exitType, lockLeft };
}

/** A picture of the whole display into $E2E_SCREENSHOTS, when it is set. */
function screenshot(name: string): void {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `desktop-${name}.png`);
  rmSync(file, { force: true });
  spawnSync("scrot", ["--overwrite", file], { env: { ...process.env, DISPLAY: display!.name } });
}

const pageSize = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as unknown as {
      innerWidth: number;
      innerHeight: number;
      document: { hasFocus(): boolean };
    };
    return { width: g.innerWidth, height: g.innerHeight, focused: g.document.hasFocus() };
  });

const CHILD = fileURLToPath(new URL("./fixtures/desktop/launcher-child.ts", import.meta.url));

/** The launcher in a process of its own (see the fixture), with its lines as they come. */
function launcherChild(userData: string) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, userData, operator.launcherUrl, join(work, "ui")],
    {
      env: { ...process.env, DISPLAY: display!.name, HOME: home(), CHROMIUM_PATH: chromiumExecutable() },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  const lines: string[] = [];
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n")) {
      lines.push(text.slice(0, at));
      text = text.slice(at + 1);
    }
  });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    exited,
    tell: (line: string) => child.stdin.write(`${line}\n`),
    said: (line: string) => vi.waitFor(() => expect(lines, errors).toContain(line), { timeout: WAIT }),
  };
}

const INTRUDER = fileURLToPath(new URL("./fixtures/desktop/intruder.mjs", import.meta.url));

describe.runIf(process.platform === "linux")("the web host on a desktop", () => {
  it("opens app windows only: no tab strip, no address bar, the page exactly as designed, focus in the page", async (ctx) => {
    if (skipped) ctx.skip();
    const run = await start();
    try {
      expect(await pageSize(run.page)).toEqual({ ...windowSize["main-window"], focused: true });
      // Centred on the display (1600 x 1000), as the host learnt it from the page.
      const main = run.host.windows.all()[0];
      await vi.waitFor(() => expect(main.getBounds()).toMatchObject({ x: 150, y: 123 }), { timeout: WAIT });
      const placed = () =>
        run.page.evaluate(() => {
          const g = globalThis as unknown as { screenX: number; screenY: number };
          return { x: g.screenX, y: g.screenY };
        });
      await vi.waitFor(async () => expect(await placed()).toEqual({ x: 150, y: 123 }), { timeout: WAIT });
      screenshot("launcher-window");
      const update = createUpdateWindow(run.service.ctx);
      const page = await vi.waitFor(
        () => {
          const shown = run.host.pageOf(update);
          expect(shown).toBeTruthy();
          return shown!;
        },
        { timeout: WAIT },
      );
      await page.locator(".q-update-close").waitFor({ timeout: WAIT });
      expect(await pageSize(page)).toEqual({ ...windowSize["update-window"], focused: true });
      // Two windows, each its page's title alone: a tabbed browser window would add " - Chromium".
      await vi.waitFor(() => expect(windowTitles(display!.name).sort()).toEqual(["Quellar", "Quellar"]), {
        timeout: WAIT,
      });
      screenshot("both-windows");
    } finally {
      await stop(run);
    }
  });

  it("ends each window's Chromium through its protocol on the tray's Exit: a value stored just before is there at the next start", async (ctx) => {
    if (skipped) ctx.skip();
    const tray = trayTerminal();
    let run = await start(tray);
    try {
      await run.page.evaluate(() =>
        (
          globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
        ).localStorage.setItem("probe", "written just before the exit"),
      );
      await tray.choose("Exit Launcher");
      await run.host.closed;
      // Awaited: the browser had ended, cleanly, by the time the launcher let go, so a launcher
      // started next (the restart after an update among them) never meets the old windows.
      expect(profileEnd("main-window")).toEqual({ exitType: "Normal", lockLeft: false });
      expect(browserProcesses(join(work, "user-data", "chromium"))).toEqual([]);
      await run.service.stopped;
      run = await start();
      const kept = await run.page.evaluate(() =>
        (
          globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
        ).localStorage.getItem("probe"),
      );
      expect(kept).toBe("written just before the exit");
    } finally {
      await stop(run);
    }
    expect(profileEnd("main-window")).toEqual({ exitType: "Normal", lockLeft: false });
  });

  it.for(["SIGINT", "SIGTERM", "SIGHUP"] as const)(
    "ends the launcher's process on %s with each window's Chromium ended cleanly: a value stored just before is there at the next start",
    async (signal, ctx) => {
      if (skipped) ctx.skip();
      const userData = join(work, `signal-${signal}`);
      const profile = join(userData, "chromium", "main-window");
      const first = launcherChild(userData);
      try {
        await first.said("ready");
        first.tell(`set probe stored before ${signal}`);
        await first.said("set");
        first.child.kill(signal);
        expect(await first.exited).toBe(0);
        expect(
          /"exit_type":"(\w+)"/.exec(readFileSync(join(profile, "Default", "Preferences"), "utf8"))?.[1],
        ).toBe("Normal");
        expect(existsSync(join(profile, "SingletonLock"))).toBe(false);
        expect(browserProcesses(profile)).toEqual([]);
      } finally {
        first.child.kill("SIGKILL");
      }
      const again = launcherChild(userData);
      try {
        await again.said("ready");
        again.tell("get probe");
        await again.said(JSON.stringify(`stored before ${signal}`));
        again.child.kill("SIGTERM");
        expect(await again.exited).toBe(0);
      } finally {
        again.child.kill("SIGKILL");
      }
    },
  );

  it("keeps the window's credential and the instance secret from every other account", async (ctx) => {
    if (skipped) ctx.skip();
    const run = await start();
    try {
      const window = run.host.windows.all()[0] as WebWindow;
      const secrets = [
        window.token,
        JSON.parse(readFileSync(join(work, "user-data", LOCK_FILE_NAME), "utf8")).secret,
      ];
      const pids = browserProcesses(join(work, "user-data", "chromium"));
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of [...pids, process.pid]) {
        for (const part of ["cmdline", "environ"]) {
          const text = readFileSync(`/proc/${pid}/${part}`, "latin1");
          for (const secret of secrets) expect(text, `/proc/${pid}/${part}`).not.toContain(secret);
        }
      }

      // Another account with everything it can read gets no page and no bridge call.
      // Asynchronously: the launcher under attack runs in this very process and must answer.
      const intruder = await new Promise<{ stdout: string; stderr: string }>((resolve) => {
        const child = spawn(
          "setpriv",
          [
            "--reuid=65534",
            "--regid=65534",
            "--clear-groups",
            process.execPath,
            readableCopy(INTRUDER),
            run.host.origin,
            join(work, "user-data"),
            "3",
          ],
          { stdio: ["ignore", "pipe", "pipe"] },
        );
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (c) => (stdout += c));
        child.stderr.on("data", (c) => (stderr += c));
        child.on("close", () => resolve({ stdout, stderr }));
      });
      expect(intruder.stderr).toBe("");
      const seen = JSON.parse(intruder.stdout) as { read: number; values: number; statuses: number[] };
      // It read every process's command line and found long values there, and not one opened anything.
      expect(seen.read).toBeGreaterThan(pids.length);
      expect(seen.values).toBeGreaterThan(0);
      expect(seen.statuses).toEqual([403]);
      // The page itself works all the while.
      expect(await run.page.evaluate(() => typeof (globalThis as unknown as { api: unknown }).api)).toBe(
        "object",
      );
    } finally {
      await stop(run);
    }
  });

  it("the window manager's close asks as the header's close does, and the choice made just before Exit survives", async (ctx) => {
    if (skipped) ctx.skip();
    let run = await start();
    const origin = run.host.origin;
    const dialog = () => run.page.locator(".close-confirm");
    try {
      // Alt+F4, taken by openbox and sent to the window as its close request.
      await pressKeys(display!.name, "Quellar", "alt+F4");
      await dialog().waitFor({ timeout: WAIT });
      expect(run.host.windows.all()).toHaveLength(1);
      expect(await dialog().locator(".q-radio-item-checked").textContent()).toBe("Minimize");
      await dialog().locator(".q-radio-item", { hasText: "Exit Launcher" }).click();
      await dialog().locator(".q-checkbox").click();
      await clickClosing(dialog().getByRole("button", { name: "Confirm" }));
      await run.host.closed;
      await run.service.stopped;

      // The next start, with the last start's port taken by another program: the server moves,
      // the pages keep their origin and so their stores, and the choice is there.
      const squatter = createServer((_req, res) => res.writeHead(204).end());
      await new Promise<void>((done) => squatter.listen(Number(new URL(origin).port), "127.0.0.1", done));
      try {
        run = await start();
      } finally {
        squatter.close();
      }
      expect(run.host.origin).not.toBe(origin);
      expect(new URL(run.page.url()).origin).toBe(PIPE_ORIGIN);
      const stored = await run.page.evaluate(() => {
        const store = (globalThis as unknown as { localStorage: { getItem(k: string): string | null } })
          .localStorage;
        return [store.getItem("close-choice"), store.getItem("close-choice-save")];
      });
      expect(stored).toEqual(['"exit"', "true"]);

      // Remembered: the window manager's close now ends the launcher without asking, as the header's would.
      await pressKeys(display!.name, "Quellar", "alt+F4");
      await run.host.closed;
      expect(run.lines.filter((l) => l.startsWith("error"))).toEqual([]);
    } finally {
      await stop(run);
    }
  });

  it("holds the window manager's close of the Update window, whose close is disabled", async (ctx) => {
    if (skipped) ctx.skip();
    const run = await start();
    try {
      const main = run.host.windows.all()[0];
      const update = createUpdateWindow(run.service.ctx);
      const page = await windowPage({
        display: display!.name,
        page: () => run.host.pageOf(update),
        windows: 2,
        ended: run.host.closed,
        said: () => run.lines,
      });
      await page.locator(".q-update-close").waitFor({ timeout: WAIT });
      // As the update's start does: the Update window stays alone.
      main.close();
      // The keys must reach the Update window, not the Launcher window on its way out.
      await vi.waitFor(
        () => expect(windowTitles(display!.name).filter((t) => t.startsWith("Quellar"))).toHaveLength(1),
        {
          timeout: WAIT,
        },
      );
      await pressKeys(display!.name, "Quellar", "alt+F4");
      await vi.waitFor(
        () =>
          expect(run.lines).toContain(
            "info update-window: the window manager's close is held; this window has no close",
          ),
        { timeout: WAIT },
      );
      expect(update.isDestroyed()).toBe(false);
      expect(page.isClosed()).toBe(false);
      expect(await page.locator(".q-update-close").count()).toBe(1);
    } finally {
      await stop(run);
    }
  });
});
