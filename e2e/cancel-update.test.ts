// Giving up a paused optional update, end to end: the installed, still playable version is played
// instead, the remembered download is forgotten (the next start does not resume it), and the
// partial files stay for a later update. A paused forced update offers no such way out.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Response } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";

let launcher: Launcher | undefined;

afterEach(async () => {
  await launcher?.stop();
  launcher = undefined;
});

/** A file that differs between the two demo versions, so the update fetches it. */
const CHANGED = "Data/Packs/textures.pak";

function installedVersion(folder: string): string {
  return JSON.parse(readFileSync(join(folder, "game-launcher-config.json"), "utf8")).version;
}

let lowestAnswered: Promise<Response> | undefined;

/** Installs 1.0.0, publishes 1.1.0 and starts the update from Settings, held in the download view. */
async function pausedUpdate(lowest: string): Promise<Launcher> {
  launcher = await startLauncher({ operator: { latestVersion: "1.0.0", lowestVersion: "1.0.0" } });
  const l = launcher;
  const { page } = l;
  await l.installGame();
  l.control.setLatestVersion("1.1.0");
  l.control.setLowestVersion(lowest);
  // The changed file stops after some bytes: the run stays in the download view until paused.
  l.control.addFault({ host: "primary", path: CHANGED, fault: { kind: "stall", afterBytes: 64 * 1024 } });
  l.control.addFault({ host: "backup", path: CHANGED, fault: { kind: "stall", afterBytes: 64 * 1024 } });

  await page.getByRole("button", { name: "Settings" }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  const update = settings.getByRole("button", { name: "Update Game" });
  await expect.poll(() => update.isEnabled(), { timeout: WAIT }).toBe(true);
  await l.pastDoublePress();
  await update.click();
  const download = page.getByRole("region", { name: "download" });
  await download.waitFor({ timeout: WAIT });
  await vi.waitFor(() => expect(existsSync(join(l.defaultInstallDir, `${CHANGED}.tmp`))).toBe(true), {
    timeout: WAIT,
  });
  // The paused view asks the server for the lowest version: its answer is waited for below.
  lowestAnswered = page.waitForResponse((r) => r.url().includes("/api/launcher/game/config"));
  await download.getByRole("button", { name: "pause" }).click();
  await download.getByRole("button", { name: "resume" }).waitFor({ timeout: WAIT });
  l.control.clearFaults();
  return l;
}

describe("cancelling a paused update", () => {
  it("an optional update is given up: the installed version starts, the next start resumes nothing", async () => {
    const l = await pausedUpdate("1.0.0");
    const { page } = l;
    const dir = l.defaultInstallDir;
    const download = page.getByRole("region", { name: "download" });
    await download.getByRole("button", { name: "Cancel update" }).click();

    const control = page.getByRole("region", { name: "control" });
    await control.getByText("Game Version:1.0.0").waitFor({ timeout: WAIT });
    expect((await l.storage())["download-task"]).toBeUndefined();
    expect(installedVersion(dir)).toBe("1.0.0");
    // What arrived stays for a later update.
    expect(existsSync(join(dir, `${CHANGED}.tmp`))).toBe(true);

    // The next start goes to the game control view, not back into the update.
    await l.restart();
    await l.page.getByRole("region", { name: "control" }).getByText("Game Version:1.0.0").waitFor({
      timeout: WAIT,
    });
    expect(await l.viewOrder()).not.toContain("download");

    await l.page.getByRole("button", { name: "Start Game" }).click();
    await vi.waitFor(() => expect(l.gameProcesses(dir)).toHaveLength(1), { timeout: WAIT, interval: 50 });
    expect(installedVersion(dir)).toBe("1.0.0");
  });

  it("a forced update offers no cancel", async () => {
    const l = await pausedUpdate("1.1.0");
    const download = l.page.getByRole("region", { name: "download" });
    // Once the lowest version has arrived and the page has had a moment to take it in.
    await (await lowestAnswered)?.finished();
    await l.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await download.getByRole("button", { name: "Cancel update" }).count()).toBe(0);
    expect((await l.storage())["download-task"]).toMatchObject({ version: "1.1.0" });
  });
});
