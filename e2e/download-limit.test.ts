// The player's download speed limit, end to end: chosen in Settings before an install of about
// 50 MB, it holds the transfer to the chosen rate over all transfers together, the download view
// shows it next to the speed, and lifting it in the middle of the run lets the rest go at once.
//
// The rate is measured as bytes on disk over several seconds of the running download, against the
// chosen rate: that the limit holds is the feature. A busy machine can only make the transfer
// slower, never faster, so the upper bound is the strict one.

import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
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

/** Bytes of every file under the folder: ".tmp" files while they arrive, renamed ones after. */
function bytesOnDisk(root: string): number {
  if (!existsSync(root)) return 0;
  let total = 0;
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    try {
      total += statSync(join(entry.parentPath, entry.name)).size;
    } catch {
      // Renamed between the listing and the look.
    }
  }
  return total;
}

/** One reading: bytes on disk and the moment they were read (the middle of the reading). */
function reading(root: string): { bytes: number; at: number } {
  const before = performance.now();
  const bytes = bytesOnDisk(root);
  return { bytes, at: (before + performance.now()) / 2 };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  it("holds a 50 MB install to the chosen rate over all transfers; lifting it speeds the rest up", async () => {
    launcher = await startLauncher({ largeMb: LARGE_MB });
    const l = launcher;
    const { page } = l;
    const dir = l.defaultInstallDir;
    const total = l.operator.game.versions.find((v) => v.version === "1.1.0")!.bytes;
    expect(total / MB).toBeGreaterThan(45);

    const menu = page.getByRole("region", { name: "menu" });
    await menu.waitFor({ timeout: WAIT });
    const before = await openLimitSettings(page);
    await before.choose(`${LIMIT_MB} MB/s`);
    await l.screenshot("settings-download-limit");
    await before.close();
    expect((await l.storage())["download-limit"]).toBe(LIMIT_MB);

    await page.getByRole("button", { name: "Install Game" }).click();
    const download = page.getByRole("region", { name: "download" });
    await download.waitFor({ timeout: WAIT });
    await expect
      .poll(() => download.locator(".download-figures").textContent(), { timeout: WAIT })
      .toMatch(new RegExp(`^Download Speed: \\S+/S \\(Limit: ${LIMIT_MB} MB/s\\)`));
    await l.screenshot("download-limit");

    // Past the first burst (the bucket's tenth of a second and the first chunks), then over six
    // seconds of steady transfer.
    await vi.waitFor(() => expect(bytesOnDisk(dir)).toBeGreaterThan(4 * MB), { timeout: WAIT, interval: 50 });
    const first = reading(dir);
    await pause(6_000);
    const second = reading(dir);
    const rate = (second.bytes - first.bytes) / ((second.at - first.at) / 1000);
    const ratio = rate / (LIMIT_MB * MB);
    expect(ratio, `measured ${(rate / MB).toFixed(2)} MB/s`).toBeLessThanOrEqual(1.1);
    expect(ratio, `measured ${(rate / MB).toFixed(2)} MB/s`).toBeGreaterThanOrEqual(0.9);
    // With the limit, a good part of the game is still to come.
    expect(second.bytes).toBeLessThan(total * 0.85);

    // Lifted in the middle of the run: the running transfers speed up at once.
    const during = await openLimitSettings(page);
    const lifted = reading(dir);
    await during.choose("No limit");
    await vi.waitFor(() => expect(bytesOnDisk(dir)).toBeGreaterThanOrEqual(total), {
      timeout: WAIT,
      interval: 20,
    });
    const done = reading(dir);
    const after = (done.bytes - lifted.bytes) / ((done.at - lifted.at) / 1000);
    expect(after / (LIMIT_MB * MB), `after lifting ${(after / MB).toFixed(2)} MB/s`).toBeGreaterThan(2);

    await page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });
    expect(l.logger.withPrefix("install success")).toHaveLength(1);
    expect(l.logger.withPrefix("download limit").map((r) => r.message)).toEqual(["5 MB/s", "0 MB/s"]);
  });
});
