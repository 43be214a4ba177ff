// Closing the launcher, end to end: the close dialog and the remembered choice, hiding to the
// tray and coming back through it, the Settings panel's close option, and the tray's exit, which
// during a download asks once, however often it is chosen.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickClosing } from "./support/chromium.ts";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";
import { trayTerminal, windowState } from "./support/launcher-extra.ts";

const tray = trayTerminal();
let launcher: Launcher;

beforeAll(async () => {
  launcher = await startLauncher({ terminal: tray.terminal });
});

afterAll(async () => {
  await launcher?.stop();
});

const EXIT_WARNING = "Closing the launcher will pause the game download. Are you sure you want to close it?";

function dialogParts() {
  const { page } = launcher;
  const dialog = page.locator(".close-confirm");
  return {
    dialog,
    option: (label: "Minimize" | "Exit Launcher") => dialog.locator(".q-radio-item", { hasText: label }),
    checked: dialog.locator(".q-radio-item-checked"),
    remember: dialog.locator(".q-checkbox"),
    confirm: dialog.getByRole("button", { name: "Confirm" }),
    dismiss: dialog.locator(".q-message-close"),
  };
}

describe("closing the Launcher window", () => {
  it("close dialog, remembered minimise, tray show and icon, the Settings option, then exit", async () => {
    const { page } = launcher;
    const window = launcher.mainWindow();
    const closeButton = page.locator(".header-button-close");
    await page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    expect(tray.items()).toEqual(["Show Launcher", "Exit Launcher"]);
    expect(tray.menuLine()).toMatch(/^Quellar: /);

    // First press: the dialog, on "Minimize" while nothing is stored.
    await closeButton.click();
    const close = dialogParts();
    await close.dialog.waitFor({ timeout: WAIT });
    await launcher.screenshot("close-dialog");
    expect(await close.checked.textContent()).toBe("Minimize");
    expect(await close.dialog.locator(".q-message-title").textContent()).toBe("Tips");
    expect(await close.remember.textContent()).toBe("Do not show this again");

    // A new option is stored at once, even though the dialog is then dismissed.
    await close.option("Exit Launcher").click();
    await expect.poll(() => launcher.storage()).toEqual({ "close-choice": "exit" });
    await close.dismiss.click();
    await close.dialog.waitFor({ state: "detached" });
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(true);

    // Second press: the dialog starts on the stored option; minimise, remembered.
    await closeButton.click();
    await close.dialog.waitFor({ timeout: WAIT });
    expect(await close.checked.textContent()).toBe("Exit Launcher");
    await close.option("Minimize").click();
    await close.remember.click();
    await close.confirm.click();
    await windowState(window, (s) => expect(s).toMatchObject({ visible: false, closed: false }));
    expect(await close.dialog.count()).toBe(0);
    expect(await launcher.storage()).toEqual({ "close-choice": "minimize", "close-choice-save": true });

    // The tray's "Show Launcher" brings it back, in front.
    await tray.choose("Show Launcher");
    await windowState(window, (s) =>
      expect(s).toMatchObject({ visible: true, minimized: false, focused: true }),
    );

    // Remembered: the close button hides without asking; the tray icon brings the window back.
    await closeButton.click();
    await windowState(window, (s) => expect(s).toMatchObject({ visible: false, closed: false }));
    expect(await close.dialog.count()).toBe(0);
    await tray.clickIcon();
    await windowState(window, (s) => expect(s).toMatchObject({ visible: true, focused: true }));

    // From now on the Settings panel's close option alone decides.
    await page.locator(".header-pill").getByRole("button", { name: "Settings" }).click();
    const settings = page.locator(".settings");
    await settings.waitFor({ timeout: WAIT });
    const closeItem = settings.locator('[data-item="close"]');
    expect(await closeItem.locator(".q-radio-item-checked").textContent()).toBe("Minimize");
    await launcher.screenshot("settings-close-option");
    await closeItem.locator(".q-radio-item", { hasText: "Exit Launcher" }).click();
    await expect
      .poll(() => launcher.storage())
      .toEqual({ "close-choice": "exit", "close-choice-save": true });
    await settings.locator(".settings-close").click();
    await settings.waitFor({ state: "detached" });

    await clickClosing(closeButton);
    await launcher.host.closed;
    expect(window.isDestroyed()).toBe(true);
    expect(launcher.lines.filter((line) => line.startsWith("error"))).toEqual([]);
  });

  it("the tray's exit with no download run ends the launcher, though minimise is remembered", async () => {
    await launcher.restart();
    const { page } = launcher;
    const window = launcher.mainWindow();
    await page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    await page.evaluate(() => {
      const store = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } })
        .localStorage;
      store.setItem("close-choice", JSON.stringify("minimize"));
      store.setItem("close-choice-save", "true");
    });
    await tray.choose("Exit Launcher");
    await launcher.host.closed;
    expect(window.isDestroyed()).toBe(true);
  });

  it("the tray's exit during a download brings the window forward and asks once; Confirm ends", async () => {
    await launcher.restart();
    const { page } = launcher;
    const window = launcher.mainWindow();
    await page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });

    // Files that never finish arriving keep the run under way for as long as the test needs.
    launcher.control.addFault({ host: "primary", fault: { kind: "stall", afterBytes: 1000 } });
    launcher.control.addFault({ host: "backup", fault: { kind: "stall", afterBytes: 1000 } });
    await page.getByRole("button", { name: "Install Game" }).click();
    const download = page.getByRole("region", { name: "download" });
    await download.waitFor({ timeout: WAIT });

    // Minimised from its header; the tray's exit brings it back to the front with the warning.
    await page.getByRole("button", { name: "minimize" }).click();
    await windowState(window, (s) => expect(s).toMatchObject({ minimized: true }));
    await tray.choose("Exit Launcher");
    const warning = page.locator(".q-message", { hasText: EXIT_WARNING });
    await warning.waitFor({ timeout: WAIT });
    await windowState(window, (s) =>
      expect(s).toMatchObject({ visible: true, minimized: false, focused: true }),
    );
    await launcher.screenshot("exit-warning");
    expect(await warning.locator(".q-message-title").textContent()).toBe("Reminder");

    // Chosen again while the warning is open: the window comes forward again, and no second warning.
    for (let round = 0; round < 2; round += 1) {
      window.minimize();
      await tray.choose("Exit Launcher");
      await windowState(window, (s) => expect(s).toMatchObject({ minimized: false, focused: true }));
    }
    expect(await warning.count()).toBe(1);
    // A dialog's holder enters the page at once, before its content is drawn: none is on its way.
    expect(await page.locator(".q-message-host").count()).toBe(1);

    // Cancel: the launcher runs on and the download with it.
    await warning.getByRole("button", { name: "Cancel" }).click();
    await warning.waitFor({ state: "detached" });
    expect(window.isDestroyed()).toBe(false);
    expect(await download.count()).toBe(1);

    // Asked again, and confirmed: the launcher ends.
    await tray.choose("Exit Launcher");
    await warning.waitFor({ timeout: WAIT });
    expect(await warning.count()).toBe(1);
    await warning.getByRole("button", { name: "Confirm" }).click();
    await launcher.host.closed;
    expect(window.isDestroyed()).toBe(true);
  });
});
