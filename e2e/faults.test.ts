// Trouble on the way, end to end: a damaged game folder (quick repair at the start, full repair
// from Settings), download hosts that are down, a broken manifest and a full disk. Every failure
// ends in its dialog, and the way out the dialog offers works.

import { spawnSync } from "node:child_process";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmdirSync,
  truncateSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostName } from "../dev/operator-server/index.ts";
import { checkPath } from "../service/install-location.ts";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";

/**
 * Each test puts its launcher here so that the hook below can stop it even after a failed
 * expectation. It goes back to undefined after a stop, so a test that has already stopped its own
 * launcher leaves the hook nothing to do.
 */
let launcher: Launcher | undefined;

afterEach(async () => {
  await launcher?.stop();
  launcher = undefined;
});

const BIG = "Data/Packs/base.pak";
const TEXTURES = "Data/Packs/textures.pak";
const NETWORK_TEXT = "Network error. Please check your network settings and try again.";

/**
 * Path of the operator's own copy of a game file, which the tests compare the installed file with
 * byte for byte. A version the demo game does not have throws here, since the lookup is asserted
 * to succeed.
 */
function sourceFile(l: Launcher, path: string, version = "1.1.0"): string {
  return join(l.operator.game.versions.find((v) => v.version === version)!.dir, path);
}

/**
 * The set folds repeated requests for one file into a single entry, and requests that carry no
 * path are left out. Without a host, both hosts' requests are merged. What comes back covers the
 * time since the last resetStats, so a test that wants only the repair's downloads resets after
 * the install.
 */
function requestedPaths(l: Launcher, host?: HostName): string[] {
  const { hosts } = l.control.stats();
  const paths = new Set<string>();
  for (const name of host ? [host] : (["primary", "backup"] as HostName[])) {
    for (const request of hosts[name].requests) if (request.path) paths.add(request.path);
  }
  return [...paths].sort();
}

/**
 * Sorted the same way as requestedPaths, so the two lists can be compared directly: equal lists
 * mean that every file of the manifest was asked for, and nothing else.
 */
function versionPaths(l: Launcher, version = "1.1.0"): string[] {
  const found = l.operator.game.versions.find((v) => v.version === version)!;
  const manifest = JSON.parse(readFileSync(found.manifestFile, "utf8")) as { file: { path: string }[] };
  return manifest.file.map((f) => f.path).sort();
}

/**
 * XOR with 0xff inverts all eight bits, so the byte is sure to differ: 0x5a becomes 0xa5. Opening
 * with "r+" neither truncates nor creates the file, and the size stays the same as long as the
 * offset lies inside it. A second call at the same offset would undo the first.
 */
function flipByte(file: string, offset: number): void {
  const fd = openSync(file, "r+");
  try {
    const byte = Buffer.alloc(1);
    readSync(fd, byte, 0, 1, offset);
    byte[0] ^= 0xff;
    writeSync(fd, byte, 0, 1, offset);
  } finally {
    closeSync(fd);
  }
}

/**
 * Returns a locator, which is looked up anew on each use, so it can be made before the dialog is
 * on screen. The text matches as a substring.
 */
function dialogWith(l: Launcher, text: string) {
  return l.page.getByRole("dialog").filter({ hasText: text });
}

describe("damaged game", () => {
  it("a truncated file stops the start; the quick repair fetches it again and the game starts", async () => {
    launcher = await startLauncher();
    const l = launcher;
    await l.installGame();
    const dir = l.defaultInstallDir;
    const file = join(dir, BIG);
    // Cutting the file to 1000 bytes changes its size, unlike the flipped byte in the next test,
    // so the check at the start can notice it without reading the contents.
    truncateSync(file, 1000);
    l.control.resetStats();

    const control = l.page.getByRole("region", { name: "control" });
    const startPressedAt = Date.now();
    await control.getByRole("button", { name: "Start Game" }).click();
    const damaged = dialogWith(l, "Corrupted files detected. Try a Quick Repair to repair them.");
    await damaged.waitFor({ timeout: WAIT });
    await l.screenshot("damaged");
    // The refused start must not have launched the game before the dialog came up.
    expect(l.gameProcesses(dir)).toEqual([]);
    expect(l.logger.withPrefix("start game damage")).toEqual([
      expect.objectContaining({ level: "warn", message: expect.stringContaining(BIG) }),
    ]);

    await l.pastDoublePress();
    await damaged.getByRole("button", { name: "Quick Repair" }).click();
    await damaged.waitFor({ state: "detached" });
    // The first success is from installGame and the second from the repair; waiting for just one
    // would pass before the repair had run.
    await vi.waitFor(() => expect(l.logger.withPrefix("install success")).toHaveLength(2), {
      timeout: WAIT,
    });
    await control.waitFor({ timeout: WAIT });
    expect(readFileSync(file).equals(readFileSync(sourceFile(l, BIG)))).toBe(true);
    // Only the damaged file was downloaded again; a repair that fetched the whole game would list
    // the other paths too.
    expect(requestedPaths(l)).toEqual([BIG]);

    // A quick repair of one small file can end within the start button's own double-press
    // window; a second press inside it is part of the first press, as a player's double press is.
    await l.pastDoublePress(startPressedAt);
    await control.getByRole("button", { name: "Start Game" }).click();
    await vi.waitFor(() => expect(l.gameProcesses(dir)).toHaveLength(1), { timeout: WAIT, interval: 50 });
    l.endGame(dir);
  });

  it("a changed byte that sizes cannot see is found and mended by the full repair from Settings", async () => {
    launcher = await startLauncher();
    const l = launcher;
    await l.installGame();
    const dir = l.defaultInstallDir;
    const file = join(dir, TEXTURES);
    flipByte(file, 12345);
    l.control.resetStats();

    await l.page.getByRole("button", { name: "Settings" }).click();
    const settings = l.page.getByRole("dialog", { name: "Settings" });
    const repair = settings.getByRole("button", { name: "Full Repair" });
    // The button may not be enabled as soon as Settings opens, so its state is polled before the
    // press.
    await expect.poll(() => repair.isEnabled(), { timeout: WAIT }).toBe(true);
    await l.pastDoublePress();
    await repair.click();
    const confirm = dialogWith(l, "The repair process may take a long time");
    await confirm.getByRole("button", { name: "Confirm" }).click();
    await settings.waitFor({ state: "detached" });

    await vi.waitFor(() => expect(l.logger.withPrefix("install success")).toHaveLength(2), {
      timeout: WAIT,
    });
    await l.page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });
    // The verifying view can come and go too quickly to wait for, so it is looked up afterwards
    // among the views already seen.
    const heads = (await l.seenViews()).map((v) => v.head);
    expect(heads.some((h) => h.startsWith("Verifying local resources..."))).toBe(true);
    expect(readFileSync(file).equals(readFileSync(sourceFile(l, TEXTURES)))).toBe(true);
    expect(requestedPaths(l)).toEqual([TEXTURES]);
  });
});

describe("download hosts", () => {
  it("with the primary host down the back-up host serves every file and the install completes", async () => {
    launcher = await startLauncher();
    const l = launcher;
    await l.control.setHostDown("primary", true);
    await l.installGame();
    expect(requestedPaths(l, "backup")).toEqual(versionPaths(l));
    // A host that is down records no requests, so the evidence that a download failed on the way
    // is the logged error below.
    expect(l.control.stats().hosts.primary.requests).toEqual([]);
    expect(l.logger.withPrefix("main game-download catch error").length).toBeGreaterThan(0);
    expect(l.logger.withPrefix("install success")).toHaveLength(1);
  });

  it("with both hosts down the network dialog comes; Retry installs once they are back", async () => {
    launcher = await startLauncher();
    const l = launcher;
    await l.control.setHostDown("primary", true);
    await l.control.setHostDown("backup", true);
    await l.page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    await l.page.getByRole("button", { name: "Install Game" }).click();
    // The time of the Install press is kept for pastDoublePress further down, so that Retry is not
    // pressed within the double-press window of this press.
    const pressedAt = Date.now();

    const network = dialogWith(l, NETWORK_TEXT);
    await network.waitFor({ timeout: WAIT });
    await l.screenshot("network-error");
    expect(l.logger.withPrefix("install success")).toEqual([]);

    await l.control.setHostDown("primary", false);
    await l.control.setHostDown("backup", false);
    await l.pastDoublePress(pressedAt);
    await network.getByRole("button", { name: "Retry" }).click();
    await l.page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });
    expect(l.logger.withPrefix("install success")).toHaveLength(1);
  });
});

describe("broken manifest", () => {
  it("a manifest that is not JSON ends in the manifest dialog; Retry installs once it is mended", async () => {
    launcher = await startLauncher();
    const l = launcher;
    l.control.setBrokenManifest({ kind: "not-json" });
    await l.page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    await l.page.getByRole("button", { name: "Install Game" }).click();
    const pressedAt = Date.now();

    const broken = dialogWith(
      l,
      "Failed to update resources. Please check your network settings and try again.",
    );
    await broken.waitFor({ timeout: WAIT });
    await l.screenshot("manifest-error");
    expect(l.logger.withPrefix("request manifest error")).toHaveLength(1);
    // The install stopped at the manifest: neither host was asked for a game file.
    expect(requestedPaths(l)).toEqual([]);

    l.control.setBrokenManifest(null);
    await l.pastDoublePress(pressedAt);
    await broken.getByRole("button", { name: "Retry" }).click();
    await l.page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });
    expect(l.logger.withPrefix("install success")).toHaveLength(1);
  });
});

/** A 1 MiB tmpfs, or the reason there is none (mounting needs root and a permitting kernel). */
function smallDisk(): { folder: string; unmount(): void } | string {
  // Where getuid does not exist, as on Windows, the optional call gives undefined, which also
  // counts as not root.
  if (process.getuid?.() !== 0) return "not root: no tmpfs can be mounted";
  const folder = mkdtempSync(join(tmpdir(), "e2e-small-disk-"));
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", folder], { encoding: "utf8" });
  // When the mount command cannot be started at all, status is null and stderr is empty, so the
  // reason is taken from the spawn error instead. The unused folder is removed first.
  if (mounted.status !== 0) {
    rmdirSync(folder);
    return `mount failed: ${(mounted.stderr || mounted.error?.message || "").trim()}`;
  }
  return {
    folder,
    // The order matters: rmdirSync removes only an empty folder that is no longer a mount point.
    // Whatever uses the disk has to be stopped beforehand, or umount finds it busy.
    unmount() {
      spawnSync("umount", [folder]);
      rmdirSync(folder);
    },
  };
}

describe("no space", () => {
  it("a full disk ends the download with the disk space dialog", async (context) => {
    const disk = smallDisk();
    if (typeof disk === "string") {
      console.log(`no-space journey skipped: ${disk}`);
      context.skip();
      return;
    }
    try {
      // The game has to outgrow the 1 MiB disk for the dialog to appear; a smaller largeMb could
      // let the install fit.
      launcher = await startLauncher({ largeMb: 0.5 });
      const l = launcher;
      mkdirSync(disk.folder, { recursive: true });
      // The folder chooser's answer has to be in place before the button below opens it.
      l.answerFolder(disk.folder);
      const { page } = l;
      const menu = page.getByRole("region", { name: "menu" });
      await menu.waitFor({ timeout: WAIT });
      await page.getByRole("button", { name: /^Choose installation path/ }).click();
      // The menu shows the path as checkPath returns it, which need not be the chosen folder
      // itself, so the expected text goes through the same function.
      await menu.getByText(checkPath(disk.folder)).waitFor({ timeout: WAIT });
      await page.getByRole("button", { name: "Install Game" }).click();

      const full = dialogWith(
        l,
        "Sorry, the system disk space is insufficient. Please clean up the system directory files before the installation.",
      );
      await full.waitFor({ timeout: WAIT });
      await l.screenshot("no-space");
      expect(l.logger.withPrefix("main game-download-error-no-space").length).toBeGreaterThan(0);
      await full.getByRole("button", { name: "Confirm" }).click();
      await menu.waitFor({ timeout: WAIT });
      // The failed download leaves no task in the storage.
      expect((await l.storage())["download-task"]).toBeUndefined();
      await l.stop();
      launcher = undefined;
    } finally {
      // Covers a failure before the stop above. It cannot be left to afterEach, which runs only
      // after this block, when the disk would already have been unmounted under a running
      // launcher.
      await launcher?.stop();
      launcher = undefined;
      disk.unmount();
    }
  });
});
