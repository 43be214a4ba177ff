// The game root during the launcher's own update, end to end: a game installed inside the
// launcher's folder ("VantorGames" beside the launcher's executable) is moved out of it before the
// update is announced as downloaded, with a record of where it went in the launcher's user-data
// folder; the update is installed as the launcher quits, and the next start brings the root back.

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { rootName, SAFEKEEPING_DIR_NAME, SAFEKEEPING_RECORD_NAME } from "../service/self-update.ts";
import { clickClosing } from "./support/chromium.ts";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";
import { folderTree } from "./support/launcher-extra.ts";

let launcher: Launcher;
let temp: string;

beforeAll(async () => {
  // The record file has a fixed name in the temporary folder: a folder of this test's own keeps
  // it away from any other launcher on the machine.
  temp = mkdtempSync(join(tmpdir(), "game-root-e2e-"));
  vi.stubEnv("TMPDIR", temp);
  launcher = await startLauncher();
});

afterAll(async () => {
  await launcher?.stop();
  vi.unstubAllEnvs();
  if (temp) rmSync(temp, { recursive: true, force: true });
});

describe("launcher self-update with a game inside the launcher's folder", () => {
  it("keeps the game root aside before the update is announced, and the next start brings it back", async () => {
    const { control } = launcher;
    const root = join(launcher.exeDir, rootName);
    const gameDir = join(root, "Quellar_EN");
    const kept = join(dirname(launcher.exeDir), SAFEKEEPING_DIR_NAME);
    const record = join(launcher.host.app.folders.userData, SAFEKEEPING_RECORD_NAME);
    expect(launcher.host.app.folders.temp).toBe(temp);

    // The player installs into the launcher's own folder. (A name of the game's own: programs are
    // ended by image name on the whole machine, where other tests run the demo's "Quellar.exe".)
    control.setGameConfig({ game_start_exe_name: "QuellarRootJourney" });
    let page = launcher.page;
    const menu = page.getByRole("region", { name: "menu" });
    await menu.waitFor({ timeout: WAIT });
    launcher.answerFolder(launcher.exeDir);
    await page.getByRole("button", { name: /^Choose installation path/ }).click();
    await menu.getByText(gameDir).waitFor({ timeout: WAIT });
    await page.getByRole("button", { name: "Install Game" }).click();
    await page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });
    expect(await launcher.storage()).toMatchObject({ downloadPath: gameDir });
    expect(existsSync(join(gameDir, launcher.imageName))).toBe(true);
    const rootBefore = folderTree(root);

    // A newer launcher: its prompt, then the Update window.
    const marker = join(launcher.work, "installed.txt");
    control.setLauncherUpdate({ enabled: true, version: "1.1.0", markerPath: marker });
    await launcher.restart();
    page = launcher.page;
    const prompt = page.locator(".q-update-prompt");
    await prompt.waitFor({ timeout: WAIT });
    await clickClosing(prompt.locator(".q-update-prompt-button"));
    const update = await launcher.pageOf(await launcher.windowNamed("update-window"));

    // Announced as downloaded only once the root is out of the launcher's folder, whole, and
    // the record names where it is.
    const finished = update.getByRole("dialog").filter({
      hasText: "Resources updated. Would you like to restart the launcher to apply changes?",
    });
    await finished.waitFor({ timeout: WAIT });
    expect(existsSync(root)).toBe(false);
    expect(folderTree(kept)).toEqual(rootBefore);
    expect(readFileSync(record, "utf8")).toBe(kept);
    expect(launcher.logger.withPrefix("update-downloaded")).toHaveLength(1);
    const folder = process.env.E2E_SCREENSHOTS;
    if (folder) await update.screenshot({ path: join(folder, "update-downloaded-root-kept.png") });

    // Quit: the update is installed, silently and without a restart, as the launcher ends.
    await finished.getByRole("button", { name: "Quit" }).click();
    await launcher.host.closed;
    await vi.waitFor(() => expect(readFileSync(marker, "utf8")).toBe("installed 1.1.0 --updated /S\n"), {
      timeout: WAIT,
      interval: 50,
    });

    // The next start, with no update pending, brings the root back and finds the game in it.
    control.setLauncherUpdate({ enabled: false });
    await launcher.restart();
    page = launcher.page;
    await page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });
    expect(folderTree(root)).toEqual(rootBefore);
    expect(existsSync(kept)).toBe(false);
    expect(existsSync(record)).toBe(false);
    expect(await page.locator(".control-version").textContent()).toContain("1.1.0");
    const failures = [
      "RecoverGamesFolder error",
      "log.catchErrors",
      "Error in auto-updater",
      "downloadUpdate error",
    ];
    expect(launcher.logger.records.filter((r) => failures.includes(r.prefix))).toEqual([]);
  });
});
