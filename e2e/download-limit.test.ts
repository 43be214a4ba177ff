// The player's download speed limit, end to end: chosen in Settings before an install of about
// 50 MB, it is the one limit in force for every transfer of the service, the download view shows it
// next to the speed, and lifting it in the middle of the run lets the rest go unheld.
//
// How fast the transfers go under the limit is a figure of `npm run bench` (download-limit), and
// the bucket's arithmetic is the limiter's own unit test, on an injected clock: a journey on a busy
// machine can only be slower than the limit, so a rate seen here says nothing either way.

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { downloadRateLimit } from "../service/install/download-limit.ts";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";

let launcher: Launcher | undefined;

afterEach(async () => {
  await launcher?.stop();
  launcher = undefined;
});

const MB = 1024 * 1024;
const LIMIT_MB = 5;
/** The largest demo file; with the other two large ones and the small files the game is ~50 MB. */
const LARGE_MB = 22;

/** Opens Settings at the limit item; `choose` presses a limit and waits until it shows as chosen. */
async function openLimitSettings(page: Page) {
  await page.getByRole("button", { name: "Settings" }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  const item = settings.locator('[data-item="download-limit"]');
  await item.getByText("Download speed limit").waitFor({ timeout: WAIT });
  return {
    async choose(label: string) {
      await item.locator(".q-radio-item", { hasText: new RegExp(`^${label}$`) }).click();
      await item.locator(".q-radio-item-checked", { hasText: label }).waitFor({ timeout: WAIT });
    },
    async close() {
      await settings.getByRole("button", { name: "close" }).click();
    },
  };
}

describe("download speed limit", () => {
  it("holds a 50 MB install to the chosen limit over all transfers; lifting it lets the rest go", async () => {
    launcher = await startLauncher({ largeMb: LARGE_MB });
    const l = launcher;
    const { page } = l;
    const total = l.operator.game.versions.find((v) => v.version === "1.1.0")!.bytes;
    expect(total / MB).toBeGreaterThan(45);

    const menu = page.getByRole("region", { name: "menu" });
    await menu.waitFor({ timeout: WAIT });
    const before = await openLimitSettings(page);
    await before.choose(`${LIMIT_MB} MB/s`);
    await l.screenshot("settings-download-limit");
    await before.close();
    expect((await l.storage())["download-limit"]).toBe(LIMIT_MB);
    expect(downloadRateLimit.bytesPerSecond).toBe(LIMIT_MB * MB);

    // Every transfer hands what it received to the one limiter.
    const take = vi.spyOn(downloadRateLimit, "take");
    const holders = () => new Set(take.mock.calls.map(([stream]) => stream));
    const counted = () => take.mock.calls.reduce((sum, [, bytes]) => sum + bytes, 0);

    await page.getByRole("button", { name: "Install Game" }).click();
    const download = page.getByRole("region", { name: "download" });
    await download.waitFor({ timeout: WAIT });
    await expect
      .poll(() => download.locator(".download-figures").textContent(), { timeout: WAIT })
      .toMatch(new RegExp(`^Download Speed: \\S+/S \\(Limit: ${LIMIT_MB} MB/s\\)`));
    await l.screenshot("download-limit");
    // More than one transfer, all fed to the one limiter.
    await vi.waitFor(() => expect(holders().size).toBeGreaterThanOrEqual(2), { timeout: WAIT, interval: 20 });
    expect(counted()).toBeGreaterThan(0);

    // Lifted in the middle of the run: no limit is in force any more.
    const during = await openLimitSettings(page);
    await during.choose("No limit");
    expect(downloadRateLimit.bytesPerSecond).toBe(0);
    await during.close();

    await page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });
    take.mockRestore();
    expect(l.logger.withPrefix("install success")).toHaveLength(1);
    expect(l.logger.withPrefix("download limit").map((r) => r.message)).toEqual(["5 MB/s", "0 MB/s"]);
  });
});
