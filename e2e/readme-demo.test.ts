// The README's walk through the demo, step by step and in its order, with the control requests
// sent over HTTP as the README's curl lines send them. Each step asserts the state the README
// names; with E2E_SCREENSHOTS set it also takes the README's pictures (scripts/tour.ts).

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { DEMO_START } from "../dev/operator-server/demo-launcher.ts";
import { clickClosing } from "./support/chromium.ts";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";

let launcher: Launcher;

afterAll(async () => {
  await launcher?.stop();
});

/** One control request, as `curl -X POST $L/__control/<method> -d '<body>'` sends it. */
async function curl(method: string, body: unknown[]): Promise<void> {
  const answer = await fetch(`${launcher.operator.launcherUrl}/__control/${method}`, {
    method: "POST",
    body: JSON.stringify(body),
  });
  expect(answer.status, method).toBe(200);
}

function installedVersion(): string {
  return JSON.parse(readFileSync(join(launcher.defaultInstallDir, "game-launcher-config.json"), "utf8"))
    .version;
}

const BIG = "Data/Packs/base.pak";
const FORCED = "A new version of the game has been detected, please complete the update first.";
const NETWORK = "Network error. Please check your network settings and try again.";

describe("the README's demo walk", () => {
  it("first install, update offered, forced update, hosts down, close choice, launcher update", async () => {
    launcher = await startLauncher({
      operator: {
        latestVersion: DEMO_START.latestVersion,
        lowestVersion: DEMO_START.lowestVersion,
        // As the demo's hosts answer by default: slow enough that the download view has figures.
        network: { bytesPerSecond: 300_000 },
      },
    });
    const l = launcher;
    const { page } = l;

    // "the first start shows the first-install view with the folder and the space the game needs"
    const menu = page.getByRole("region", { name: "menu" });
    await menu.getByText(l.defaultInstallDir).waitFor({ timeout: WAIT });
    await expect.poll(() => menu.textContent()).toMatch(/Required Space for Installation:\S+B/);
    await expect.poll(() => menu.textContent()).toMatch(/Available Space:\d/);
    await l.screenshot("first-install");

    // "both hosts down: Retry": the install cannot reach a host and says so.
    await curl("setHostDown", ["primary", true]);
    await curl("setHostDown", ["backup", true]);
    await page.getByRole("button", { name: "Install Game" }).click();
    const network = page.getByRole("dialog").filter({ hasText: NETWORK });
    await network.waitFor({ timeout: WAIT });
    await l.screenshot("network-error");

    // "the back-up host takes over": Retry with the primary still down shows the progress view
    // (checking), then the download view with pause and resume; the large file is held part-way
    // so the view can be seen.
    // The back-up host answers nothing at first, so the progress view stays on screen; then the
    // large file stops part-way, so the download view does.
    l.control.addFault({ host: "backup", fault: { kind: "stall" } });
    await curl("setHostDown", ["backup", false]);
    await l.pastDoublePress(Date.now());
    await network.getByRole("button", { name: "Retry" }).click();
    const progress = page.getByRole("region", { name: "progress" });
    await progress.waitFor({ timeout: WAIT });
    await vi.waitFor(() => expect(l.control.stats().hosts.backup.requests.length).toBeGreaterThan(0), {
      timeout: WAIT,
    });
    await expect
      .poll(() => progress.locator(".progress-head").textContent())
      .toBe("Acquiring version info...");
    await l.screenshot("progress");
    l.control.clearFaults();
    l.control.addFault({ host: "backup", path: BIG, fault: { kind: "stall", afterBytes: 64 * 1024 } });
    await curl("setHostDown", ["backup", true]);
    await curl("setHostDown", ["backup", false]);
    const download = page.getByRole("region", { name: "download" });
    await download
      .locator(".progress-head")
      .filter({ hasText: /^Downloading game resources \d+%/ })
      .waitFor({ timeout: WAIT });
    // The picture promises speed and time left: taken once both are figures, while bytes flow.
    await download
      .locator(".download-figures")
      .filter({ hasText: /Download Speed: [1-9][\d.]*[KMG]B\/S Time Remaining: \d/ })
      .waitFor({ timeout: WAIT });
    await l.screenshot("download");
    await download.getByRole("button", { name: "Pause" }).click();
    const pausedAt = Date.now();
    await download.getByRole("button", { name: "Resume" }).waitFor({ timeout: WAIT });
    l.control.clearFaults();
    await l.pastDoublePress(pausedAt);
    await download.getByRole("button", { name: "Resume" }).click();

    // "when the install is done the game control view starts the game"
    const control = page.getByRole("region", { name: "control" });
    await control.getByText("Game Version:1.0.0").waitFor({ timeout: WAIT });
    expect(installedVersion()).toBe("1.0.0");
    const views = await l.viewOrder();
    expect(views).toContain("download");
    const { hosts } = l.control.stats();
    expect(hosts.primary.requests.filter((r) => r.status !== 0)).toEqual([]);
    expect(hosts.backup.requests.length).toBeGreaterThan(0);
    expect(views.at(-1)).toBe("control");
    await l.screenshot("game-control");
    await control.getByRole("button", { name: "Start Game" }).click();
    await vi.waitFor(() => expect(l.gameProcesses()).toHaveLength(1), { timeout: WAIT, interval: 50 });
    l.endGame();
    // The window sees the game end and offers the start again.
    await control.getByRole("button", { name: "Start Game" }).waitFor({ timeout: WAIT });

    // "a game update (Settings offers it)"
    await curl("setLatestVersion", ["1.1.0"]);
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.locator(".settings-version").filter({ hasText: "1.0.0（Latest Version:1.1.0）" }).waitFor({
      timeout: WAIT,
    });
    await expect
      .poll(() => settings.getByRole("button", { name: "Update Game" }).isEnabled(), { timeout: WAIT })
      .toBe(true);
    await l.screenshot("settings-update");
    await settings.locator(".settings-close").click();
    await settings.waitFor({ state: "detached", timeout: WAIT });

    // "a forced update": the lowest playable version blocks the start.
    await curl("setLowestVersion", ["1.1.0"]);
    await control.getByRole("button", { name: "Start Game" }).click();
    const forced = page.getByRole("dialog").filter({ hasText: FORCED });
    await forced.waitFor({ timeout: WAIT });
    await l.screenshot("forced-update");
    expect(l.gameProcesses()).toEqual([]);

    await l.pastDoublePress(Date.now());
    await forced.getByRole("button", { name: "Update" }).click();
    await control.getByText("Game Version:1.1.0").waitFor({ timeout: WAIT });
    expect(installedVersion()).toBe("1.1.0");

    // The close control asks first.
    await page.locator(".header-button-close").click();
    const close = page.locator(".close-confirm");
    await close.waitFor({ timeout: WAIT });
    await l.screenshot("close-dialog");
    await close.locator(".q-message-close").click();
    await close.waitFor({ state: "detached" });

    // "launcher update at next start": the next start offers it, the Update window downloads it,
    // and "Restart" runs the stand-in installer in its silent form.
    const marker = join(l.work, "launcher-update-installed.txt");
    await curl("setLauncherUpdate", [{ enabled: true, version: "1.1.0" }]);
    l.control.setLauncherUpdate({ markerPath: marker });
    await l.restart();
    const prompt = l.page.locator(".q-update-prompt");
    await prompt.waitFor({ timeout: WAIT });
    expect(await prompt.locator(".q-update-prompt-version").textContent()).toBe("1.1.0");
    await clickClosing(prompt.locator(".q-update-prompt-button"));
    const update = await l.pageOf(await l.windowNamed("update-window"));
    const restart = update.getByRole("button", { name: "Restart" });
    await restart.waitFor({ timeout: WAIT });
    const pictures = process.env.E2E_SCREENSHOTS;
    if (pictures) await update.screenshot({ path: join(pictures, "update-window.png") });
    await clickClosing(restart);
    await vi.waitFor(
      () => expect(readFileSync(marker, "utf8")).toBe("installed 1.1.0 --updated /S --force-run\n"),
      {
        timeout: WAIT,
        interval: 100,
      },
    );

    // "back to the start"
    await curl("reset", []);
    expect(l.control.stats().launcher).toEqual([]);
  });
});
