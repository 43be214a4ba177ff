// A display with a window manager for the headful journeys: Xvfb on a free display number and
// openbox on it. Where either cannot start, the journey is skipped with the reason printed.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";

export interface Display {
  /** The DISPLAY value, for example ":42". */
  name: string;
  stop(): Promise<void>;
}

function has(program: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Starts Xvfb and openbox; the reason as text when that cannot be done here. */
export async function startDisplay(): Promise<Display | string> {
  for (const program of ["Xvfb", "openbox", "xdotool"])
    if (!has(program)) return `${program} is not installed (apt-get install -y xvfb openbox xdotool)`;
  // -displayfd: Xvfb picks a free number itself and writes it once it is ready for clients.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string | undefined>((resolve) => {
    let text = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", () => resolve(undefined));
    xvfb.once("error", () => resolve(undefined));
  });
  if (!number) return "Xvfb did not start";
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  const wm = spawn("openbox", [], { stdio: "ignore", env });
  // openbox is ready once it has announced itself on the root window (or, without xprop, a moment on).
  const xprop = has("xprop");
  for (let i = 0; i < 100; i++) {
    const check = xprop
      ? spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8" }).stdout
      : "";
    if (xprop ? /window id/.test(check) : i >= 20) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    name,
    async stop() {
      wm.kill();
      xvfb.kill();
      await Promise.all([ended(wm), ended(xvfb)]);
    },
  };
}

/**
 * How long a desktop journey waits for the next step of a window that makes no progress: Chromium
 * maps its window within a second or two here, and its page follows through the DevTools pipe at
 * once; a machine busy on every core takes a few seconds. A window or a pipe that is not there
 * fails the journey after this, not after the journeys' general patience.
 */
export const WINDOW_STEP_MS = 10_000;

/** Real X key events to the window whose title begins with `title` (the window manager sees them). */
export async function pressKeys(display: string, title: string, keys: string): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  let id = "";
  // The window is mapped and titled a moment after its page has loaded.
  const until = performance.now() + WINDOW_STEP_MS;
  while (!id && performance.now() < until) {
    const found = spawnSync("xdotool", ["search", "--name", `^${title}( - |$)`], {
      env,
      encoding: "utf8",
    });
    id = found.stdout.trim().split("\n")[0] ?? "";
    if (!id) await new Promise((r) => setTimeout(r, 100));
  }
  if (!id)
    throw new Error(
      `no window titled ${title} on ${display}; there are: ${windowTitles(display).join(", ")}`,
    );
  spawnSync("xdotool", ["windowactivate", "--sync", id], { env });
  spawnSync("xdotool", ["key", "--clearmodifiers", keys], { env });
}

/** The titles of the display's windows that have one. */
export function windowTitles(display: string): string[] {
  const env = { ...process.env, DISPLAY: display };
  const all = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "."], {
    env,
    encoding: "utf8",
  }).stdout;
  return all
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((w) => spawnSync("xdotool", ["getwindowname", w], { env, encoding: "utf8" }).stdout.trim());
}

/** How many windows with a title the display shows. */
export function visibleWindows(display: string): number {
  const env = { ...process.env, DISPLAY: display };
  const all = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "."], {
    env,
    encoding: "utf8",
  }).stdout;
  return all.trim().split("\n").filter(Boolean).length;
}

export interface WindowWait<T> {
  display: string;
  /** The window's page once the host has it through the pipe; undefined until then. */
  page: () => T | undefined;
  /** Windows the display shows once this window is on it. */
  windows: number;
  /** Settles when the launcher has ended (a window that cannot open ends it). */
  ended: Promise<unknown>;
  /** What the launcher said, for the failure's message. */
  said: () => string[];
}

/**
 * Waits for a window of the launcher's own Chromium and its page, step by step: the window on the
 * display, then its page through the DevTools pipe. Fails at once when the launcher ends, and
 * when a step has not come WINDOW_STEP_MS after the one before.
 */
export async function windowPage<T>(wait: WindowWait<T>): Promise<T> {
  let ended = false;
  void wait.ended.then(
    () => (ended = true),
    () => (ended = true),
  );
  const began = performance.now();
  let shownAt: number | undefined;
  const fail = (what: string) =>
    new Error(`${what}; the launcher said:\n${wait.said().join("\n") || "(nothing)"}`);
  for (;;) {
    const page = wait.page();
    if (page) return page;
    if (ended) throw fail("the launcher ended before its window had a page");
    const now = performance.now();
    if (shownAt === undefined && visibleWindows(wait.display) >= wait.windows) shownAt = now;
    if (shownAt === undefined && now - began > WINDOW_STEP_MS)
      throw fail(`no window of the launcher on ${wait.display} after ${WINDOW_STEP_MS / 1000} s`);
    if (shownAt !== undefined && now - shownAt > WINDOW_STEP_MS)
      throw fail(
        `the window is on ${wait.display}, but its page did not come through the DevTools pipe in ${WINDOW_STEP_MS / 1000} s`,
      );
    await new Promise((r) => setTimeout(r, 50));
  }
}
