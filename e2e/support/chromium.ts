// Chromium for the end-to-end tests: the system's browser (PATH `chromium` or CHROMIUM_PATH),
// launched with the launcher's own flags and with HOME and the XDG folders in a temporary folder.

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Locator } from "playwright-core";
import { chromiumArgs, chromiumEnv, findChromium, runsAsRoot } from "../../hosts/web/chromium-setup.ts";

export const INSTALL_COMMAND = "apt-get install -y chromium";

let installTried = false;

/** Chromium's executable; on a Debian machine where the tests run as root it is installed when missing. */
export function chromiumExecutable(): string {
  let found = findChromium();
  if (!found && !installTried && runsAsRoot() && existsSync("/usr/bin/apt-get")) {
    installTried = true;
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
    found = findChromium();
  }
  if (!found)
    throw new Error(`Chromium is missing. Install it with: ${INSTALL_COMMAND} (or set CHROMIUM_PATH)`);
  return found;
}

/** A fresh folder for Chromium's HOME, so tests never write into the real one. */
export function browserHome(): string {
  return mkdtempSync(join(tmpdir(), "e2e-chromium-home-"));
}

/** A headless Chromium with the launcher's flags. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: chromiumArgs(),
    chromiumSandbox: !runsAsRoot(),
    env: chromiumEnv(browserHome()) as Record<string, string>,
  });
}

/**
 * Clicks a control whose press closes its own window (the update prompt hands over to the Update
 * window): the page may be gone before the click is acknowledged, which is the press's effect,
 * not a failure.
 */
export async function clickClosing(control: Locator, options: { timeout?: number } = {}): Promise<void> {
  try {
    await control.click(options);
  } catch (error) {
    if (!control.page().isClosed()) throw error;
  }
}
