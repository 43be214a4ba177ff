// More for the journeys on top of the launcher harness (launcher.ts): the tray as a player at the
// terminal uses it, a second start of the launcher on the same folders, a hold on one
// notification so that a short-lived state can be seen, and a picture of a folder tree.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { PassThrough } from "node:stream";
import type { Page } from "playwright-core";
import { vi } from "vitest";
import { createWebHost, type WebHost } from "../../hosts/web/host.ts";
import type { TerminalInput, TerminalOutput } from "../../hosts/web/terminal.ts";
import type { WebWindow } from "../../hosts/web/window.ts";
import type { HostWindow } from "../../service/host.ts";
import { type RunningService, startService } from "../../service/start.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { type Launcher, WAIT } from "./launcher.ts";

/**
 * The web host's terminal tray, driven by keys as a player at the terminal drives it: "1" is the
 * first menu item, "2" the second, Enter a click on the icon. Give `terminal` to the harness.
 */
export interface TrayTerminal {
  /** For the harness's `terminal` option: a fresh terminal for each start of the launcher. */
  terminal: () => { input: TerminalInput; output: TerminalOutput };
  /** Everything the tray wrote, over all starts. */
  shown(): string;
  /** The last menu line the tray wrote ("Quellar: [1] Show Launcher   [2] Exit Launcher ..."). */
  menuLine(): string;
  /** The menu's item texts as the tray shows them last, in order. */
  items(): string[];
  /** Presses the tray item with this text (as the player reads it in the menu). */
  choose(label: string): Promise<void>;
  /** A click on the tray icon. */
  clickIcon(): Promise<void>;
}

export function trayTerminal(): TrayTerminal {
  let input: (PassThrough & TerminalInput) | undefined;
  let text = "";
  const output: TerminalOutput = {
    write: (chunk: string) => {
      text += chunk;
    },
  };
  const menuLine = () => {
    const lines = text.split("\n").filter((line) => /\[1\] /.test(line));
    return lines[lines.length - 1] ?? "";
  };
  const items = () =>
    [...menuLine().matchAll(/\[(\d)\] (.+?)(?= {3}\[|$)/g)].map((m) => m[2].replace(/ \(disabled\)$/, ""));
  const type = async (keys: string) => {
    if (!input) throw new Error("the launcher has no tray terminal yet");
    input.write(keys);
    // The tray takes keys on the input's next turn.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    terminal: () => {
      input = Object.assign(new PassThrough({ encoding: "utf8" }), {
        isTTY: true,
        setRawMode: () => undefined,
      });
      return { input, output };
    },
    shown: () => text,
    menuLine,
    items,
    async choose(label) {
      const index = items().indexOf(label);
      if (index < 0) throw new Error(`the tray shows no item "${label}": ${menuLine()}`);
      await type(String(index + 1));
    },
    clickIcon: () => type("\r"),
  };
}

export interface SecondLauncher {
  host: WebHost;
  service: RunningService;
  logger: MemoryLogger;
  lines: string[];
  /** Windows this launcher asked its host to show (a second start must show none). */
  announced: HostWindow[];
}

/**
 * A second start of the launcher, as a player double-clicking it while it runs: its own web host
 * and service on the running launcher's user-data and executable folders, with the same settings.
 * Resolves once it has ended.
 */
export async function startSecondLauncher(launcher: Launcher): Promise<SecondLauncher> {
  const lines: string[] = [];
  const announced: HostWindow[] = [];
  const first = launcher.host;
  const settings = launcher.service.ctx.settings;
  const host = await createWebHost({
    userData: launcher.userData,
    exeDir: launcher.exeDir,
    pageDir: join(launcher.work, "ui"),
    browser: "none",
    terminal: false,
    version: first.app.version,
    diagnostic: { info: (m) => lines.push(`info ${m}`), error: (m) => lines.push(`error ${m}`) },
    onWindowUrl: (_url, window) => announced.push(window),
    updateFeedUrl: settings.updateFeedUrl,
    pageSettings: { serverUrl: settings.launcherServerUrl, uiLanguage: settings.uiLanguage },
  });
  const logger = new MemoryLogger();
  const service = startService(host, settings, { catchProcessErrors: false, logger, startReporter: false });
  await service.ready;
  await host.closed;
  await service.stopped;
  return { host, service, logger, lines, announced };
}

/**
 * An init script (the harness's `initScripts`) that lets a test hold one notification of the
 * bridge on its way into the page: from the held message on, messages wait, in their order, until
 * `__e2eHold.release()`. A short-lived state (a progress panel that a small game passes in a few
 * milliseconds) can so be looked at; nothing is dropped or changed.
 */
export const HOLD_NOTIFICATION_SCRIPT = `(() => {
  const state = { name: "", held: [], holding: false, seen: 0 };
  const descriptor = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage");
  Object.defineProperty(WebSocket.prototype, "onmessage", {
    configurable: true,
    get() { return descriptor.get.call(this); },
    set(handler) {
      const socket = this;
      descriptor.set.call(this, typeof handler !== "function" ? handler : function (event) {
        let message;
        try { message = JSON.parse(String(event.data)); } catch { message = undefined; }
        if (!state.holding && state.name && message && message.t === "notify" && message.name === state.name) {
          state.holding = true;
          state.seen += 1;
        }
        if (state.holding) state.held.push(() => handler.call(socket, event));
        else handler.call(socket, event);
      });
    },
  });
  window.__e2eHold = {
    hold(name) { state.name = name; },
    heldCount() { return state.seen; },
    release() {
      state.name = "";
      state.holding = false;
      for (const deliver of state.held.splice(0)) deliver();
    },
  };
})();`;

interface HoldControl {
  hold(name: string): void;
  heldCount(): number;
  release(): void;
}

/** Holds `name` on its way into the page (the page must run HOLD_NOTIFICATION_SCRIPT). */
export async function holdNotification(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (held) => (globalThis as unknown as { __e2eHold: HoldControl }).__e2eHold.hold(held),
    name,
  );
}

/** Waits until the held notification has reached the page (and waits there). */
export async function notificationHeld(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as unknown as { __e2eHold: HoldControl }).__e2eHold.heldCount() > 0,
    undefined,
    { timeout: WAIT },
  );
}

/** Lets the held notification and every message after it into the page, in their order. */
export async function releaseNotifications(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { __e2eHold: HoldControl }).__e2eHold.release());
}

/**
 * Every file and folder under `root` with what identifies its content (size, SHA-256, change
 * time), paths relative to `root`; folders in `skip` (absolute) are left out with all they hold.
 */
export function folderTree(root: string, skip: string[] = []): Record<string, string> {
  const tree: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (skip.includes(path)) continue;
      const name = relative(root, path);
      if (entry.isDirectory()) {
        tree[`${name}/`] = "folder";
        walk(path);
      } else {
        const info = statSync(path);
        const hash = createHash("sha256").update(readFileSync(path)).digest("hex");
        tree[name] = `${info.size} ${hash} ${info.mtimeMs}`;
      }
    }
  };
  walk(root);
  return tree;
}

/** Waits until a window of the host is in the state `check` describes. */
export async function windowState(
  window: HostWindow,
  check: (state: { visible: boolean; minimized: boolean; focused: boolean; closed: boolean }) => void,
): Promise<void> {
  await vi.waitFor(
    () =>
      check({
        visible: window.isVisible(),
        minimized: window.isMinimized(),
        // Focus is the web host's own record of it; the service's port does not ask for it.
        focused: (window as WebWindow).isFocused(),
        closed: window.isDestroyed(),
      }),
    { timeout: WAIT, interval: 20 },
  );
}
