// Installing the game, end to end: the first start on a fresh machine (notice, first-install view,
// a folder of the player's choice, progress and download views, the game's start) and a launcher
// that ends in the middle of a download and picks it up again at its next start.
//
// The views are held where a picture or a look is wanted by the demo hosts' faults (a transfer
// that gets no answer, or stops after some bytes) and let go by bouncing the host, which cuts the
// held connections; the queue's own retries then carry on. Nothing waits for a clock.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostName } from "../dev/operator-server/index.ts";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";

let launcher: Launcher | undefined;

afterEach(async () => {
  await launcher?.stop();
  launcher = undefined;
});

const BIG = "Data/Packs/base.pak";

/** Every file under a folder with its size, by path relative to it ("/" separated). */
function filesUnder(root: string): Map<string, number> {
  const found = new Map<string, number>();
  if (!existsSync(root)) return found;
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    found.set(
      full
        .slice(root.length + 1)
        .split("\\")
        .join("/"),
      statSync(full).size,
    );
  }
  return found;
}

/** Bytes both download hosts have sent, over every file. */
function servedBytes(l: Launcher): number {
  const { hosts } = l.control.stats();
  let total = 0;
  for (const host of ["primary", "backup"] as HostName[]) {
    for (const file of Object.values(hosts[host].files)) total += file.bytes;
  }
  return total;
}

/** Cuts every connection of a host (the held ones too); the queue retries what was cut. */
async function bounce(l: Launcher, host: HostName): Promise<void> {
  await l.control.setHostDown(host, true);
  await l.control.setHostDown(host, false);
}

describe("first start", () => {
  it("notice, first-install view, chosen folder, install through progress and download views, game start", async () => {
    launcher = await startLauncher({ notice: true });
    const l = launcher;
    const { page } = l;

    const notice = page.locator('[role="dialog"].q-message-notice');
    await notice.getByText("The realm of Quellar rests on Thursday").waitFor({ timeout: WAIT });
    await l.dismissNotice();

    const menu = page.getByRole("region", { name: "menu" });
    await menu.waitFor({ timeout: WAIT });
    await menu.getByText(l.defaultInstallDir).waitFor({ timeout: WAIT });
    await expect.poll(() => menu.textContent()).toMatch(/Available Space:\d/);
    await l.screenshot("first-install");

    // The folder dialog answers the harness's folder; the service completes it with the game's folders.
    await page.getByRole("button", { name: /^Choose installation path/ }).click();
    await menu.getByText(l.chosenInstallDir).waitFor({ timeout: WAIT });

    // The first five transfers get no answer: the window stays on the progress view.
    l.control.addFault({ host: "primary", times: 5, fault: { kind: "stall" } });
    const stages: string[] = [];
    const window = l.mainWindow();
    const send = window.send.bind(window);
    window.send = (name, args) => {
      if (name === "TaskProgress") stages.push((args[0] as { state: string }).state);
      send(name, args);
    };
    await page.getByRole("button", { name: "Install Game" }).click();
    const progress = page.getByRole("region", { name: "progress" });
    await progress.waitFor({ timeout: WAIT });
    await vi.waitFor(() => expect(l.control.stats().hosts.primary.requests.length).toBe(5), {
      timeout: WAIT,
    });
    await expect
      .poll(() => progress.locator(".progress-head").textContent())
      .toBe("Acquiring version info...");
    await l.screenshot("progress");

    // Then the large file stops after 200 KiB on the primary host: the download view shows a part done.
    l.control.clearFaults();
    l.control.addFault({
      host: "primary",
      path: BIG,
      fault: { kind: "stall", afterBytes: 200 * 1024 },
    });
    await bounce(l, "primary");
    const download = page.getByRole("region", { name: "download" });
    await download
      .locator(".progress-head")
      .filter({ hasText: /^Downloading game resources \d+% \(\S+\/[\d.]+[KMGT]?B\)/ })
      .waitFor({ timeout: WAIT });
    expect(await download.textContent()).toContain("Game Version:1.1.0");
    await l.screenshot("download");

    l.control.clearFaults();
    await bounce(l, "primary");
    const control = page.getByRole("region", { name: "control" });
    await control.waitFor({ timeout: WAIT });
    expect(await control.textContent()).toContain("Game Version:1.1.0");
    await l.screenshot("game-control");

    // The views in their order: first install, planning, transfer, verification, game control.
    expect(await l.viewOrder()).toEqual(["menu", "progress", "download", "progress", "control"]);
    // The verification stage reached the window. Its head may not reach the screen: on a busy
    // machine React draws the verification and the game control view in one pass.
    expect(stages).toContain("check-file");
    expect(l.logger.withPrefix("install success")).toHaveLength(1);

    // The folder holds exactly the version's files and the two records, nothing under ".tmp".
    const dir = l.chosenInstallDir;
    const version = l.operator.game.versions.find((v) => v.version === "1.1.0")!;
    const expected = filesUnder(version.dir);
    const installed = filesUnder(dir);
    for (const [path, size] of expected) expect(installed.get(path), path).toBe(size);
    expect([...installed.keys()].filter((p) => !expected.has(p)).sort()).toEqual([
      "game-launcher-config.json",
      "manifest.json",
    ]);
    expect(JSON.parse(readFileSync(join(dir, "game-launcher-config.json"), "utf8"))).toMatchObject({
      name: l.exeName,
      version: "1.1.0",
    });
    expect(await l.storage()).toMatchObject({ downloadPath: dir });
    expect((await l.storage())["download-task"]).toBeUndefined();
    expect(l.defaultInstallDir).not.toBe(dir);
    expect(existsSync(l.defaultInstallDir)).toBe(false);

    // Start: the game program runs from the folder and the Launcher window is minimised.
    expect(l.mainWindow().isMinimized()).toBe(false);
    await control.getByRole("button", { name: "Start Game" }).click();
    await vi.waitFor(() => expect(l.gameProcesses(dir)).toHaveLength(1), { timeout: WAIT, interval: 50 });
    await vi.waitFor(() => expect(l.mainWindow().isMinimized()).toBe(true), { timeout: WAIT });
    // Recorded once the start has looked for an install-source code, after the game was opened.
    await vi.waitFor(
      () =>
        expect(l.logger.withPrefix("start game")).toEqual([
          expect.objectContaining({ level: "info", message: `gamePath: ${join(dir, l.imageName)}` }),
        ]),
      { timeout: WAIT },
    );
    l.endGame(dir);
    await vi.waitFor(() => expect(l.gameProcesses(dir)).toEqual([]), { timeout: WAIT, interval: 50 });
  });
});

/**
 * Ends the launcher while four files stand part-way: the large file, and three earlier ones whose
 * first attempt was cut and whose next attempt holds. A cut attempt is taken up again at once, so
 * the four hold four of the five transfers while every later file goes through the fifth and is
 * complete on disk; the next start finds those only after the four. At that start the four answer
 * and send nothing at first, and the download view shows its figures while they hold. Then the
 * hosts let them go and the run ends.
 */
async function endWithFourPartsAndStartAgain(l: Launcher) {
  const { page } = l;
  const dir = l.defaultInstallDir;
  const version = l.operator.game.versions.find((v) => v.version === "1.1.0")!;
  const expected = filesUnder(version.dir);
  const total = [...expected.values()].reduce((a, b) => a + b, 0);
  const order = (
    JSON.parse(readFileSync(version.manifestFile, "utf8")) as { file: { path: string }[] }
  ).file.map((f) => f.path);

  const afterBytes = 600 * 1024;
  const earlier = order
    .slice(0, order.indexOf(BIG))
    .filter((path) => expected.get(path)! >= 8 * 1024)
    .slice(-3);
  expect(earlier).toHaveLength(3);
  const held = [...earlier, BIG];
  const later = order.slice(order.indexOf(BIG) + 1);
  expect(later.reduce((sum, path) => sum + expected.get(path)!, 0) / total).toBeGreaterThan(0.1);
  for (const host of ["primary", "backup"] as HostName[]) {
    l.control.addFault({ host, path: BIG, fault: { kind: "stall", afterBytes } });
    for (const path of earlier) {
      l.control.addFault({ host, path, times: 1, fault: { kind: "reset", afterBytes: 1000 } });
      l.control.addFault({ host, path, fault: { kind: "stall", afterBytes: 500 } });
    }
  }
  await page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
  await page.getByRole("button", { name: "Install Game" }).click();
  const download = page.getByRole("region", { name: "download" });
  await download.waitFor({ timeout: WAIT });

  // Held: the four parts are on disk, every other file is complete, all under ".tmp".
  const tmpOf = (path: string) => join(dir, `${path}.tmp`);
  const sizeOnDisk = (path: string) => (existsSync(tmpOf(path)) ? statSync(tmpOf(path)).size : -1);
  await vi.waitFor(
    () => {
      expect(sizeOnDisk(BIG), BIG).toBe(afterBytes);
      // 1000 bytes of each cut attempt, then 500 before the stall.
      for (const path of earlier) expect(sizeOnDisk(path) % 1000, path).toBe(500);
      for (const [path, size] of expected)
        if (!held.includes(path)) expect(sizeOnDisk(path), path).toBe(size);
    },
    { timeout: WAIT, interval: 100 },
  );
  const partOf = new Map(held.map((path) => [path, sizeOnDisk(path)]));
  // The game's bytes: the run's lock in the folder is none of them.
  const onDisk = [...filesUnder(dir)]
    .filter(([path]) => path !== "game-launcher.lock")
    .reduce((a, [, size]) => a + size, 0);
  const servedBefore = servedBytes(l);
  const inFlight = servedBefore - onDisk;
  expect(inFlight).toBeGreaterThanOrEqual(0);
  const percentOnDisk = Math.floor((onDisk / total) * 100);
  expect(percentOnDisk).toBeGreaterThan(0);
  expect(percentOnDisk).toBeLessThan(100);

  // The window keeps the bar's last figure in the remembered task. The queue goes on sending its
  // figure while its transfers are open, so the bar comes to stand at what is on disk.
  const rememberedTask = async () => (await l.storage())["download-task"] as Record<string, unknown>;
  await vi.waitFor(async () => expect((await rememberedTask()).lastProgress).toBe(percentOnDisk), {
    timeout: WAIT,
    interval: 50,
  });
  const remembered = await rememberedTask();
  expect(remembered).toMatchObject({ version: "1.1.0", basis: version.basis, path: dir });
  const lastProgress = remembered.lastProgress as number;
  await l.screenshot("download-held");

  await l.stopLauncher();
  l.control.clearFaults();
  l.control.resetStats();
  for (const host of ["primary", "backup"] as HostName[]) {
    for (const path of held) l.control.addFault({ host, path, fault: { kind: "stall", afterBytes: 0 } });
  }
  await l.startAgain();
  const shownPercents = async () =>
    (await l.seenViews())
      .filter((v) => v.view === "download")
      .map((v) => Number(/resources (\d+)%/.exec(v.head)?.[1]));
  // The remembered figure, then at least one of the transfer's own.
  await vi.waitFor(async () => expect((await shownPercents()).length).toBeGreaterThanOrEqual(2), {
    timeout: WAIT,
    interval: 50,
  });
  l.control.clearFaults();
  await bounce(l, "primary");
  await bounce(l, "backup");

  await l.page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });
  return { dir, expected, total, onDisk, inFlight, partOf, lastProgress, percents: await shownPercents() };
}

describe("the launcher ends in the middle of a download", () => {
  it("starts again on the remembered task at its last progress and fetches only what is missing", async () => {
    launcher = await startLauncher({ largeMb: 1 });
    const l = launcher;
    const { dir, expected, total, onDisk, inFlight, partOf, lastProgress, percents } =
      await endWithFourPartsAndStartAgain(l);

    // The remembered task ran again on its own, its bar starting where it stood; the transfer's
    // own figures only grow.
    const seen = await l.seenViews();
    expect(seen.map((v) => v.view)).not.toContain("menu");
    expect(percents[0]).toBe(lastProgress);
    const own = percents.slice(1);
    for (const [i, percent] of own.entries()) {
      expect(percent, `figure ${i} of ${own.join(", ")}`).toBeGreaterThanOrEqual(own[Math.max(0, i - 1)]);
      expect(percent).toBeLessThanOrEqual(100);
    }
    expect(l.logger.withPrefix("install success")).toHaveLength(1);

    // Only the missing bytes came again, by ranges that start after what was on disk.
    const servedAfter = servedBytes(l);
    expect(servedAfter).toBeLessThanOrEqual(total - onDisk + inFlight);
    const ranges = (path: string) => [
      ...l.control.fileStats("primary", path).ranges,
      ...l.control.fileStats("backup", path).ranges,
    ];
    for (const [path, size] of expected) {
      const part = partOf.get(path);
      // A part is asked for after its bytes (again after the bounce); a complete file not at all.
      if (part !== undefined) {
        expect(ranges(path).length, path).toBeGreaterThan(0);
        expect(new Set(ranges(path)), path).toEqual(new Set([`bytes=${part}-`]));
      } else if (size > 0) expect(ranges(path), path).toEqual([]);
    }
    const installed = filesUnder(dir);
    for (const [path, size] of expected) expect(installed.get(path), path).toBe(size);
    expect([...installed.keys()].some((p) => p.endsWith(".tmp"))).toBe(false);
    expect((await l.storage())["download-task"]).toBeUndefined();
  });

  // At the next start a file's turn may come long after the first figures; the bytes an earlier
  // run left on disk count from the first figure on all the same.
  it("its bar never falls below the remembered figure, which stood at what was on disk", async () => {
    launcher = await startLauncher({ largeMb: 1 });
    const { lastProgress, percents } = await endWithFourPartsAndStartAgain(launcher);
    expect(percents[0]).toBe(lastProgress);
    for (const [i, percent] of percents.entries()) {
      expect(percent, `figure ${i} of ${percents.join(", ")}`).toBeGreaterThanOrEqual(lastProgress);
    }
  });
});
