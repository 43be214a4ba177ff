// Keeping the game at the operator's version, end to end: an optional update offered by Settings,
// one that fetches only the changed blocks of the demo's largest file, and a lowest playable
// version above the installed one that blocks the start until the update.

import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostName } from "../dev/operator-server/index.ts";
import { getFileCrc64 } from "../service/install/crc64.ts";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";

/**
 * Held outside the tests so that afterEach can stop the launcher even when a test fails halfway.
 * installedAtFirstVersion sets it before installing, which covers a failed installation too.
 */
let launcher: Launcher | undefined;

afterEach(async () => {
  await launcher?.stop();
  launcher = undefined;
});

interface ManifestEntry {
  path: string;
  size: number;
  hash: string;
}

function manifestOf(l: Launcher, version: string): Map<string, ManifestEntry> {
  // The version must be one the operator server offers; an unknown one fails on the next line.
  // Entries are keyed by path so that two versions can be compared file by file.
  const found = l.operator.game.versions.find((v) => v.version === version)!;
  const manifest = JSON.parse(readFileSync(found.manifestFile, "utf8")) as { file: ManifestEntry[] };
  return new Map(manifest.file.map((entry) => [entry.path, entry]));
}

/** What an update from one version to the next must fetch and delete. */
function difference(l: Launcher, from: string, to: string) {
  const before = manifestOf(l, from);
  const after = manifestOf(l, to);
  // A file new in `to` has no earlier entry, so its hash is compared with undefined and it counts
  // as fetched, like a changed one. Equal hashes leave a file out. Both lists are sorted because
  // requestedPaths sorts too and they are compared in order.
  const fetched = [...after.values()].filter((e) => before.get(e.path)?.hash !== e.hash).map((e) => e.path);
  const dropped = [...before.keys()].filter((path) => !after.has(path));
  return { after, fetched: fetched.sort(), dropped: dropped.sort() };
}

/** Paths the download hosts were asked for since their stats were last reset. */
function requestedPaths(l: Launcher): string[] {
  const { hosts } = l.control.stats();
  // A set, because one file may be asked for several times, in ranges or from both hosts. Requests
  // without a path are passed over.
  const paths = new Set<string>();
  for (const host of ["primary", "backup"] as HostName[]) {
    for (const request of hosts[host].requests) if (request.path) paths.add(request.path);
  }
  return [...paths].sort();
}

function installedVersion(folder: string): string {
  return JSON.parse(readFileSync(join(folder, "game-launcher-config.json"), "utf8")).version;
}

/** The folder holds every file of the version at its size, and no ".tmp" file of it. */
function expectVersionFiles(folder: string, files: Map<string, ManifestEntry>): void {
  for (const entry of files.values()) {
    // This checks sizes, not contents. The second argument to expect puts the path into the
    // failure message, which the bare numbers would not show.
    expect(statSync(join(folder, entry.path)).size, entry.path).toBe(entry.size);
    expect(existsSync(join(folder, `${entry.path}.tmp`)), `${entry.path}.tmp`).toBe(false);
  }
}

/** A launcher whose game is installed at 1.0.0 while 1.0.0 is the operator's latest. */
async function installedAtFirstVersion(largeMb?: number): Promise<Launcher> {
  // Latest and lowest are both pinned to 1.0.0, so the installation gets the old version and no
  // update is due yet. Tests raise them afterwards through `control`.
  launcher = await startLauncher({ largeMb, operator: { latestVersion: "1.0.0", lowestVersion: "1.0.0" } });
  await launcher.installGame();
  expect(installedVersion(launcher.defaultInstallDir)).toBe("1.0.0");
  return launcher;
}

describe("update", () => {
  it("Settings offers the new version; the update fetches only changed files and deletes the dropped", async () => {
    const l = await installedAtFirstVersion();
    const { page } = l;
    const dir = l.defaultInstallDir;
    const { after, fetched, dropped } = difference(l, "1.0.0", "1.1.0");
    // Without at least one dropped file, the loops that check presence before and deletion after
    // would pass without testing anything.
    expect(dropped.length).toBeGreaterThan(0);
    for (const path of dropped) expect(existsSync(join(dir, path)), path).toBe(true);

    l.control.setLatestVersion("1.1.0");
    // Resetting after the installation leaves just the update's requests in the statistics, which
    // the exact comparison of paths below depends on.
    l.control.resetStats();
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.locator(".settings-version").filter({ hasText: "1.0.0（Latest Version:1.1.0）" }).waitFor({
      timeout: WAIT,
    });
    const update = settings.getByRole("button", { name: "Update Game" });
    await expect.poll(() => update.isEnabled(), { timeout: WAIT }).toBe(true);
    await l.screenshot("settings-update");
    await l.pastDoublePress();
    await update.click();
    await settings.waitFor({ state: "detached" });

    const control = page.getByRole("region", { name: "control" });
    await control.getByText("Game Version:1.1.0").waitFor({ timeout: WAIT });
    expect(installedVersion(dir)).toBe("1.1.0");
    const views = await l.viewOrder();
    // The installation left views of its own in the list. Starting one entry before the last
    // "download" picks out the update's run: with that entry at index 5, the slice begins at 4.
    expect(views.slice(views.lastIndexOf("download") - 1)).toEqual([
      "progress",
      "download",
      "progress",
      "control",
    ]);

    // Equality works both ways: every changed or new file was asked for, and no unchanged one was.
    expect(requestedPaths(l)).toEqual(fetched);
    for (const path of dropped) expect(existsSync(join(dir, path)), path).toBe(false);
    expectVersionFiles(dir, after);
    // One success comes from the first installation and one from the update.
    expect(l.logger.withPrefix("install success")).toHaveLength(2);

    // Settings now shows the version alone and no update.
    await page.getByRole("button", { name: "Settings" }).click();
    // The locator is evaluated afresh on each use, so it finds the reopened dialog. The anchors
    // matter: the earlier text, with the latest version in brackets, also contains 1.1.0 but does
    // not match.
    await settings
      .locator(".settings-version")
      .filter({ hasText: /^1\.1\.0$/ })
      .waitFor({ timeout: WAIT });
    expect(await settings.getByRole("button", { name: "Update Game" }).isDisabled()).toBe(true);
  });
});

describe("update of a large file", () => {
  it("fetches only the changed blocks of the demo's largest file and the file checks", async () => {
    // The size `npm start` serves: base.pak has a block index, and 1.1.0 changes it here and there.
    const l = await installedAtFirstVersion(4);
    const { page } = l;
    const path = "Data/Packs/base.pak";
    const entry = manifestOf(l, "1.1.0").get(path)!;
    // If both versions had the same file, nothing would be fetched and the figures below would
    // mean nothing.
    expect(entry.hash).not.toBe(manifestOf(l, "1.0.0").get(path)!.hash);

    l.control.setLatestVersion("1.1.0");
    l.control.resetStats();
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    const update = settings.getByRole("button", { name: "Update Game" });
    await expect.poll(() => update.isEnabled(), { timeout: WAIT }).toBe(true);
    await l.pastDoublePress();
    await update.click();
    await page
      .getByRole("region", { name: "control" })
      .getByText("Game Version:1.1.0")
      .waitFor({ timeout: WAIT });
    expect(installedVersion(l.defaultInstallDir)).toBe("1.1.0");

    // The service's record of the file: most of it copied from the installed 1.0.0.
    const records = l.logger
      .withPrefix("download reuse")
      .filter((r) => r.message.startsWith(`path: ${path}\n`));
    expect(records.map((r) => r.level)).toEqual(["info"]);
    // Reads one `name: number` line of the record. A missing line gives NaN, which fails the
    // comparisons below instead of passing as zero.
    const figure = (name: string) => Number(new RegExp(`\\n${name}: (\\d+)`).exec(records[0].message)?.[1]);
    expect(figure("reused") + figure("fetched")).toBe(entry.size);
    expect(figure("fetched")).toBeGreaterThan(0);
    // Less than two per cent may be fetched: for a file of 4,000,000 bytes that is under 80,000,
    // with the rest copied from the installed version.
    expect(figure("fetched")).toBeLessThan(entry.size * 0.02);
    // The README's walk gives the same figures.
    const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8").replace(/\s+/g, " ");
    for (const name of ["reused", "fetched", "index"])
      expect(readme, name).toContain(`\`${name}: ${figure(name)}\``);
    // What the hosts sent of the file is what the record says, in ranges.
    const { hosts } = l.control.stats();
    const sent = (["primary", "backup"] as HostName[]).flatMap((host) =>
      hosts[host].requests.filter((r) => r.path === path && r.version === "1.1.0"),
    );
    // The hosts' own byte count must equal the launcher's figure exactly, so a block sent twice
    // would show up here.
    expect(sent.reduce((sum, r) => sum + r.bytes, 0)).toBe(figure("fetched"));
    expect(sent.every((r) => r.status === 206 && r.range !== "")).toBe(true);
    // The checksum covers the whole file, so it also proves that copied and fetched blocks were
    // put together in the right places, which the size check cannot.
    expect(await getFileCrc64(join(l.defaultInstallDir, path))).toBe(entry.hash);
    expectVersionFiles(l.defaultInstallDir, manifestOf(l, "1.1.0"));
    expect(l.logger.withPrefix("install success")).toHaveLength(2);
  });
});

describe("forced update", () => {
  it("a lowest playable version above the installed one blocks the start until the update is done", async () => {
    const l = await installedAtFirstVersion();
    const { page } = l;
    const dir = l.defaultInstallDir;
    l.control.setLatestVersion("1.1.0");
    l.control.setLowestVersion("1.1.0");

    const control = page.getByRole("region", { name: "control" });
    // Taken before the press, so that the wait before the second press of Start Game is counted
    // from the first one.
    const startPressedAt = Date.now();
    await control.getByRole("button", { name: "Start Game" }).click();
    const forced = page
      .getByRole("dialog")
      .filter({ hasText: "A new version of the game has been detected, please complete the update first." });
    await forced.waitFor({ timeout: WAIT });
    await l.screenshot("forced-update");
    // The blocked start must leave no trace: neither a running game process nor a "start game"
    // record.
    expect(l.gameProcesses(dir)).toEqual([]);
    expect(l.logger.withPrefix("start game")).toEqual([]);

    await l.pastDoublePress();
    await forced.getByRole("button", { name: "Update" }).click();
    await forced.waitFor({ state: "detached" });
    await control.getByText("Game Version:1.1.0").waitFor({ timeout: WAIT });
    expect(installedVersion(dir)).toBe("1.1.0");
    expectVersionFiles(dir, manifestOf(l, "1.1.0"));

    // Now the start goes through, once past the start button's double-press window.
    await l.pastDoublePress(startPressedAt);
    await control.getByRole("button", { name: "Start Game" }).click();
    // waitFor repeats the expectation until it stops throwing, as the process appears some time
    // after the click.
    await vi.waitFor(() => expect(l.gameProcesses(dir)).toHaveLength(1), { timeout: WAIT, interval: 50 });
    await vi.waitFor(() => expect(l.mainWindow().isMinimized()).toBe(true), { timeout: WAIT });
    // Ends the game process that this test started, after the launcher has been seen to minimise.
    l.endGame(dir);
  });

  it("at the next start the launcher itself asks for the update before anything else", async () => {
    const l = await installedAtFirstVersion();
    l.control.setLatestVersion("1.1.0");
    l.control.setLowestVersion("1.1.0");
    // Both versions are raised before the restart, so the launcher meets them as it starts. The
    // page is then read through `l` again, not from a constant taken before the restart.
    await l.restart();
    const forced = l.page
      .getByRole("dialog")
      .filter({ hasText: "A new version of the game has been detected, please complete the update first." });
    await forced.waitFor({ timeout: WAIT });
    await forced.getByRole("button", { name: "Update" }).click();
    await l.page
      .getByRole("region", { name: "control" })
      .getByText("Game Version:1.1.0")
      .waitFor({ timeout: WAIT });
    expect(installedVersion(l.defaultInstallDir)).toBe("1.1.0");
  });
});
