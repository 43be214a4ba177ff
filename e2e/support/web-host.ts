// A web host for end-to-end tests: quiet (no terminal, the diagnostic log in memory), its pages
// from a folder the test names, and every window's address handed to the test.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createWebHost, type WebHost, type WebHostOptions } from "../../hosts/web/host.ts";
import type { HostWindow, WindowOptions } from "../../service/host.ts";
import { windowOptions as serviceWindowOptions } from "../../service/windows.ts";
import { browserHome, chromiumExecutable } from "./chromium.ts";

export interface TestHost {
  host: WebHost;
  /** Diagnostic log lines, "info ..." and "error ...". */
  lines: string[];
  /** Addresses of windows that no browser of the host shows, by window id. */
  urls: Map<number, string>;
  /** Addresses handed to the system browser. */
  external: string[];
  stop(): Promise<void>;
}

export async function startTestHost(
  options: Partial<WebHostOptions> & { pageDir: string },
): Promise<TestHost> {
  const lines: string[] = [];
  const urls = new Map<number, string>();
  const external: string[] = [];
  const browser = options.browser ?? "none";
  const host = await createWebHost({
    userData: mkdtempSync(join(tmpdir(), "e2e-user-data-")),
    terminal: false,
    diagnostic: { info: (m) => lines.push(`info ${m}`), error: (m) => lines.push(`error ${m}`) },
    onWindowUrl: (url, window) => urls.set(window.id, url),
    openExternal: async (url) => {
      external.push(url);
    },
    ...(browser === "none" ? {} : { chromiumPath: chromiumExecutable(), browserHome: browserHome() }),
    ...options,
    browser,
  });
  return {
    host,
    lines,
    urls,
    external,
    async stop() {
      host.app.quit();
      await host.closed;
    },
  };
}

/** The options the service opens a window of `name` with. */
export function windowOptions(name: HostWindow["name"]): WindowOptions {
  return serviceWindowOptions(name, "");
}

/** Waits until the page's own script has run (the fixture pages set `window.fixture`). */
export async function fixtureReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as { fixture?: unknown }).fixture !== undefined);
}
