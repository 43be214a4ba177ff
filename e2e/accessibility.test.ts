// Every view and dialog of both windows, checked by the accessibility rules engine (axe-core) in
// real Chromium against the demo operator server: no serious or critical violation anywhere.
// The walk goes the way a player goes: notice, first install, Settings, the close question, the
// progress and download views (running and paused), a failed run's dialog, the game control view
// with the game running, the Settings of an installed game with its repair and uninstall
// questions, the start-up error and the wait for the start-up, the launcher-update prompt and
// the Update window.

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AxeViolation, seriousViolations } from "./support/axe.ts";
import { clickClosing } from "./support/chromium.ts";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";

/**
 * Rules the design breaks on purpose, each with its reason. (None today: the list is where such
 * a rule would be named, never a way to quiet a finding nobody looked at.)
 */
const DESIGN_EXCEPTIONS: readonly string[] = [];

let launcher: Launcher | undefined;

afterEach(async () => {
  await launcher?.stop();
  launcher = undefined;
});

describe("accessibility of both windows", () => {
  it("finds no serious or critical rule violation on any view or dialog", async () => {
    launcher = await startLauncher({ notice: true, largeMb: 1 });
    const l = launcher;
    const found: Record<string, AxeViolation[]> = {};
    const checked: string[] = [];
    const check = async (name: string, page: Page = l.page) => {
      // Transitions end first: a half-faded control has no colour of its own to judge.
      await page
        .waitForFunction(
          "document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running')",
          undefined,
          { timeout: 5_000 },
        )
        .catch(() => {});
      checked.push(name);
      const violations = await seriousViolations(page, DESIGN_EXCEPTIONS);
      if (violations.length > 0) found[name] = violations;
    };
    const reload = async () => {
      await l.page.reload();
    };
    const page = () => l.page;
    const settingsButton = () => page().locator(".header-pill").getByRole("button", { name: "Settings" });

    // The notice, then the first-install view.
    await page().locator('[role="dialog"].q-message-notice').waitFor({ timeout: WAIT });
    await check("notice");
    await l.dismissNotice();
    await page().getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    await page().locator(".carousel-banner img").first().waitFor({ timeout: WAIT });
    await check("first-install view");

    await settingsButton().click();
    await page().locator(".settings").waitFor({ timeout: WAIT });
    await check("Settings, no game");
    await page().locator(".settings-close").click();
    await page().locator(".settings").waitFor({ state: "detached" });

    await page().locator(".header-button-close").click();
    const close = page().locator(".close-confirm");
    await close.waitFor({ timeout: WAIT });
    await check("close question");
    await close.locator(".q-message-close").click();
    await close.waitFor({ state: "detached" });

    // The progress view, held by a game configuration that does not answer.
    l.control.setContent("base", { notice_pop_open: false });
    l.control.setApiFault("/api/launcher/game/config", { kind: "hang", times: 1 });
    await page().getByRole("button", { name: "Install Game" }).click();
    await page().getByRole("region", { name: "progress" }).waitFor({ timeout: WAIT });
    await check("progress view");
    await reload();

    // A failed run: the version's file list cannot be had.
    await page().getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    l.control.setApiFault("/api/launcher/game/config/json", { kind: "status", status: 502, times: 1 });
    await page().getByRole("button", { name: "Install Game" }).click();
    const failed = page().locator(".q-message", { hasText: "Failed to update resources." });
    await failed.waitFor({ timeout: WAIT });
    await check("failed run");
    await failed.locator(".q-message-close").click();
    await page().getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    await l.pastDoublePress(Date.now());

    // The download view, held by files that stop arriving, then paused.
    l.control.addFault({ host: "primary", fault: { kind: "stall", afterBytes: 200_000 } });
    l.control.addFault({ host: "backup", fault: { kind: "stall", afterBytes: 200_000 } });
    await page().getByRole("button", { name: "Install Game" }).click();
    const download = page().getByRole("region", { name: "download" });
    await download.getByRole("button", { name: "Pause" }).waitFor({ timeout: WAIT });
    await check("download view");
    await download.getByRole("button", { name: "Pause" }).click();
    await download.getByRole("button", { name: "Resume" }).waitFor({ timeout: WAIT });
    await check("download view, paused");
    l.control.clearFaults();
    await l.pastDoublePress(Date.now());
    await download.getByRole("button", { name: "Resume" }).click();
    const control = page().getByRole("region", { name: "control" });
    await control.waitFor({ timeout: WAIT });
    await check("game control view");

    await control.getByRole("button", { name: "Start Game" }).click();
    await control.getByRole("button", { name: "Game running" }).waitFor({ timeout: WAIT });
    await check("game control view, game running");
    l.endGame();
    await control.getByRole("button", { name: "Start Game" }).waitFor({ timeout: WAIT });

    await settingsButton().click();
    const settings = page().locator(".settings");
    await settings.getByRole("button", { name: "Uninstall" }).waitFor({ timeout: WAIT });
    await check("Settings, game installed");
    await settings.getByRole("button", { name: "Full Repair" }).click();
    const repair = page().locator(".q-message[role=dialog]").last();
    await repair.getByRole("button", { name: "Cancel" }).waitFor({ timeout: WAIT });
    await check("full repair question");
    await repair.getByRole("button", { name: "Cancel" }).click();
    await settings.getByRole("button", { name: "Uninstall" }).click();
    const uninstall = page().locator(".q-message-compact");
    await uninstall.waitFor({ timeout: WAIT });
    await check("uninstall question");
    await uninstall.locator(".q-message-confirm").click();
    await uninstall.waitFor({ state: "detached" });
    await settings.locator(".settings-close").click();

    // The start-up: its error dialog, and the wait for requests that do not answer.
    l.control.setApiFault("/api/launcher/base/config", { kind: "status", status: 502 });
    await reload();
    await page()
      .locator(".q-message", { hasText: "failed to initialize resources" })
      .waitFor({ timeout: WAIT });
    await check("start-up error");
    l.control.setApiFault("/api/launcher/base/config", { kind: "hang" });
    await reload();
    await page().locator(".waiting-sign").waitFor({ timeout: WAIT });
    await check("start-up waiting");
    l.control.setApiFault("/api/launcher/base/config", null);

    // A newer launcher: its prompt, and the Update window.
    l.control.setLauncherUpdate({ enabled: true, version: "1.1.0" });
    await l.restart();
    const prompt = page().locator(".q-update-prompt");
    await prompt.waitFor({ timeout: WAIT });
    await check("launcher-update prompt");
    await clickClosing(prompt.locator(".q-update-prompt-button"));
    const update = await l.pageOf(await l.windowNamed("update-window"));
    await update.waitForURL(/\/update\.html/, { timeout: WAIT });
    await update.locator(".q-update-minimize").waitFor({ timeout: WAIT });
    await check("Update window", update);
    const finished = update.getByRole("dialog").filter({ hasText: "Resources updated." });
    await finished.waitFor({ timeout: WAIT });
    await check("Update window, downloaded", update);

    expect(checked).toContain("Update window, downloaded");
    expect(found).toEqual({});
  });
});
