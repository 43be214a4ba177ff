// Which Chromium the web host starts, with which flags, environment and launch options.

import { accessSync, constants } from "node:fs";
import { join } from "node:path";
import { findOnPath } from "./path-search.ts";

/** Chromium's executable: an explicit path, CHROMIUM_PATH, or the first of the usual names on PATH. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const path of [explicit, env.CHROMIUM_PATH]) {
    if (!path) continue;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not usable: look further.
    }
  }
  return findOnPath("chromium", env) ?? findOnPath("chromium-browser", env);
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The flags every launcher Chromium gets. The sandbox cannot run as root, and without
 * --test-type Chromium then shows a warning bar over the page.
 */
export function chromiumArgs(extra: string[] = []): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  if (runsAsRoot()) args.push("--no-sandbox", "--test-type");
  return [...args, ...extra];
}

/** Chromium writes into ~/.config and ~/.cache whatever its profile folder: point them elsewhere. */
export function chromiumEnv(
  home: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  if (!home) return { ...env };
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_DATA_HOME: join(home, ".local", "share"),
  };
}

/** What playwright-core is told for every launch, headless or app window. */
export function chromiumLaunchOptions(executablePath: string, home?: string, env?: NodeJS.ProcessEnv) {
  return {
    executablePath,
    // Playwright adds --no-sandbox unless told the sandbox may run; it may, except as root.
    chromiumSandbox: !runsAsRoot(),
    env: chromiumEnv(home, env) as Record<string, string>,
    // The launcher ends the browser itself, in order, on every signal: playwright's own
    // handlers would close it (or kill it) and end the process before the pages' stores and
    // the service's last records are written.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}
