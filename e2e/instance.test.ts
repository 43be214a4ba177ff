// A second start of the launcher while it runs, end to end: a second web host and service on the
// same user-data folder take no lock, open no window and end, and the running launcher's window
// comes back and forward, from the tray as from a minimised state.

import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createWebHost } from "../hosts/web/host.ts";
import { LOCK_FILE_NAME } from "../hosts/web/instance-lock.ts";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";
import { startSecondLauncher, windowState } from "./support/launcher-extra.ts";

let launcher: Launcher;

beforeAll(async () => {
  launcher = await startLauncher();
  await launcher.page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
});

afterAll(async () => {
  await launcher?.stop();
});

const lockRecord = () => JSON.parse(readFileSync(join(launcher.userData, LOCK_FILE_NAME), "utf8"));

describe("a second start of the launcher", () => {
  it.each([
    { from: "hidden to the tray", button: "close" as const },
    { from: "minimised", button: "minimize" as const },
  ])("quits and brings the running window forward when it is $from", async ({ button }) => {
    const { page } = launcher;
    const window = launcher.mainWindow();
    const lockBefore = lockRecord();
    if (button === "minimize") {
      await page.getByRole("button", { name: "minimize" }).click();
      await windowState(window, (s) => expect(s).toMatchObject({ minimized: true, focused: false }));
    } else {
      await page.locator(".header-button-close").click();
      const dialog = page.locator(".close-confirm");
      await dialog.locator(".q-radio-item-checked", { hasText: "Minimize" }).waitFor({ timeout: WAIT });
      await dialog.getByRole("button", { name: "Confirm" }).click();
      await windowState(window, (s) => expect(s).toMatchObject({ visible: false, focused: false }));
    }

    const second = await startSecondLauncher(launcher);

    // The second launcher ended without a window of its own and left the lock to the first.
    expect(second.service.stage()).toBe("quitting");
    expect(second.announced).toEqual([]);
    expect(second.host.windows.all()).toEqual([]);
    expect(lockRecord()).toEqual(lockBefore);
    expect(lockBefore.port).toBe(Number(new URL(launcher.host.origin).port));

    // The first window is back, restored and focused; the first launcher runs on.
    await windowState(window, (s) =>
      expect(s).toEqual({ visible: true, minimized: false, focused: true, closed: false }),
    );
    expect(launcher.host.windows.all()).toEqual([window]);
    await page.locator(".header-pill").getByRole("button", { name: "Settings" }).click();
    await page.locator(".settings").waitFor({ timeout: WAIT });
    await page.locator(".settings-close").click();
    expect(second.logger.records.filter((r) => r.level === "error")).toEqual([]);
  });
});

describe("a second npm start", () => {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const demoUserData = join(root, ".demo", "user-data");
  // The demo's own folder: left alone while a demo launcher runs on it.
  const demoRuns = existsSync(join(demoUserData, LOCK_FILE_NAME));

  it.skipIf(demoRuns)(
    "finds the running launcher before it builds or starts anything, tells it, and says so",
    async () => {
      const lines: string[] = [];
      const running = await createWebHost({
        userData: demoUserData,
        // Its own port, so the demo's remembered one stays as it was.
        port: 0,
        browser: "none",
        terminal: false,
        diagnostic: { info: (m) => lines.push(m), error: (m) => lines.push(m) },
      });
      let notices = 0;
      running.app.onSecondInstance(() => {
        notices += 1;
      });
      try {
        expect(running.app.requestSingleInstanceLock()).toBe(true);
        const second = spawn(process.execPath, [join(root, "scripts", "start.mjs")], {
          cwd: root,
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        second.stdout.on("data", (c) => (out += c));
        second.stderr.on("data", (c) => (out += c));
        const code = await new Promise((resolve) => second.once("exit", resolve));
        expect(code).toBe(0);
        expect(out).toBe(
          "── a launcher already runs with this user data (.demo/user-data): its window was brought forward.\n" +
            "   End it first (Ctrl+C where it runs) to start a new one.\n",
        );
        await vi.waitFor(() => expect(notices).toBe(1));
      } finally {
        running.app.quit();
        await running.closed;
      }
    },
  );
});
