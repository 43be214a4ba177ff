// Uninstalling from the Settings panel, end to end, after a real install: the confirmation whose
// prominent button keeps the game, the progress panel, the first-install view again, and a disk
// where only the listed files of the game folder and its two records have gone.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";
import {
  folderTree,
  HOLD_NOTIFICATION_SCRIPT,
  holdNotification,
  notificationHeld,
  releaseNotifications,
} from "./support/launcher-extra.ts";

let launcher: Launcher;

beforeAll(async () => {
  launcher = await startLauncher({ initScripts: [HOLD_NOTIFICATION_SCRIPT] });
});

afterAll(async () => {
  await launcher?.stop();
});

describe("uninstall from the Settings panel", () => {
  it("Cancel keeps the game; Uninstall shows its progress, removes the listed files only and returns to the first install", async () => {
    const { page } = launcher;
    const gameDir = launcher.defaultInstallDir;
    const gameRoot = dirname(gameDir);
    // Programs are looked for by image name on the whole machine, where other tests run the demo's
    // "Quellar.exe" now and then; a name of this journey's own keeps them from counting as this game.
    launcher.control.setGameConfig({ game_start_exe_name: "QuellarUninstallJourney" });
    await page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    await page.getByRole("button", { name: "Install Game" }).click();
    await page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });
    expect(await launcher.storage()).toMatchObject({ downloadPath: gameDir });
    expect(JSON.parse(readFileSync(join(gameDir, "game-launcher-config.json"), "utf8"))).toMatchObject({
      name: "QuellarUninstallJourney",
    });

    // What the player keeps beside the game, and a file of their own inside its folder.
    writeFileSync(join(gameRoot, "beside-the-game.txt"), "sentinel beside the game folder\n");
    writeFileSync(join(dirname(gameRoot), "above-the-game.txt"), "sentinel in the parent folder\n");
    mkdirSync(join(gameRoot, "Other_Game"));
    writeFileSync(join(gameRoot, "Other_Game", "save.dat"), "another game's save\n");
    mkdirSync(join(gameDir, "Screenshots"));
    writeFileSync(join(gameDir, "Screenshots", "mine.png"), "the player's own picture\n");
    // The Chromium profile in the user-data folder changes by itself; it is not the uninstall's.
    const outside = () => folderTree(dirname(gameRoot), [gameDir, launcher.userData]);
    const outsideBefore = outside();
    const gameBefore = folderTree(gameDir);
    const listed: string[] = JSON.parse(readFileSync(join(gameDir, "manifest.json"), "utf8")).files.map(
      (file: { path: string }) => file.path,
    );
    expect(listed.length).toBeGreaterThan(10);
    for (const path of listed) expect(existsSync(join(gameDir, path)), path).toBe(true);

    // The panel knows the game and offers its uninstall.
    await page.locator(".header-pill").getByRole("button", { name: "Settings" }).click();
    const settings = page.locator(".settings");
    const folderItem = settings.locator('[data-item="folder"]');
    const uninstall = folderItem.getByRole("button", { name: "Uninstall" });
    await uninstall.waitFor({ timeout: WAIT });
    expect(await settings.locator(".settings-version").textContent()).toBe("1.1.0");
    expect(await folderItem.locator(".settings-folder .q-ellipsis-text").textContent()).toBe(gameDir);
    await launcher.screenshot("settings");

    // The confirmation: the prominent (yellow) button keeps the game.
    await uninstall.click();
    const confirmation = page.locator(".q-message-compact", {
      hasText: "Are you sure you want to uninstall the game?",
    });
    await confirmation.waitFor({ timeout: WAIT });
    await launcher.screenshot("uninstall-confirmation");
    const keep = confirmation.locator(".q-message-confirm");
    const remove = confirmation.locator(".q-message-cancel");
    expect([await keep.textContent(), await remove.textContent()]).toEqual(["Cancel", "Uninstall"]);
    expect(await keep.getAttribute("class")).toContain("q-button-yellow");
    expect(await remove.getAttribute("class")).toContain("q-button-white");
    expect(await confirmation.locator(".q-message-close").count()).toBe(0);
    expect(await confirmation.locator(".uninstall-warning").textContent()).toBe(
      "All files in this path will be uninstalled:",
    );
    expect(await confirmation.locator(".uninstall-path").textContent()).toBe(gameDir);
    await keep.click();
    await confirmation.waitFor({ state: "detached" });
    expect(folderTree(gameDir)).toEqual(gameBefore);
    expect(await uninstall.count()).toBe(1);

    // Confirmed: the progress panel covers the window until the end is reported. The end is held
    // on its way into the page, since a small game passes the panel in a few milliseconds.
    await uninstall.click();
    await confirmation.waitFor({ timeout: WAIT });
    await holdNotification(page, "UninstallDone");
    await remove.click();
    await notificationHeld(page);
    const progress = page.locator(".q-message", { hasText: "Uninstalling, please wait..." });
    await progress.waitFor({ timeout: WAIT });
    expect(await progress.locator(".q-message-title").textContent()).toBe("Reminder");
    expect(await progress.locator(".q-message-content").textContent()).toBe(
      "Uninstalling, please wait... (100%)",
    );
    expect(await progress.locator("button").count()).toBe(0);
    await launcher.screenshot("uninstall-progress");
    await releaseNotifications(page);
    await progress.waitFor({ state: "detached" });

    // Back to the first-install view; the panel forgets the folder.
    await settings.locator(".settings-folder", { hasText: "--" }).waitFor({ timeout: WAIT });
    expect(await settings.locator(".settings-version").textContent()).toBe("-");
    expect(await uninstall.count()).toBe(0);
    expect(await settings.getByRole("button", { name: "Full Repair" }).isDisabled()).toBe(true);
    await launcher.screenshot("uninstall-done-settings");
    expect(await launcher.storage()).not.toHaveProperty("downloadPath");
    await settings.locator(".settings-close").click();
    await page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    await launcher.screenshot("uninstall-done");

    // On disk: the listed files and the two records are gone, the folders and the player's own
    // file stay, and nothing outside the game folder has changed.
    // Deletions are issued without waiting for each, so the last may end after the page hears of it.
    await vi.waitFor(() => expect(listed.filter((path) => existsSync(join(gameDir, path)))).toEqual([]), {
      timeout: WAIT,
    });
    expect(existsSync(join(gameDir, "manifest.json"))).toBe(false);
    expect(existsSync(join(gameDir, "game-launcher-config.json"))).toBe(false);
    expect(readFileSync(join(gameDir, "Screenshots", "mine.png"), "utf8")).toBe("the player's own picture\n");
    for (const path of listed) expect(existsSync(dirname(join(gameDir, path))), path).toBe(true);
    expect(outside()).toEqual(outsideBefore);
    const failures = launcher.logger.records.filter(
      (r) => r.level === "error" || r.prefix === "uninstall game",
    );
    expect(failures).toEqual([]);
  });
});
