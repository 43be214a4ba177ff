// An operator tries a publication with the launcher itself, as the guide's last step says: a build
// made into a manifest by make-manifest, served by two nginx hosts with the guide's server block,
// a launcher server of their own, and `npm start -- --server <address> --signing-text <text>`.
// The Launcher window is opened at the address the launcher prints (no display here), and the
// game is installed from it.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { crc64OfBytes } from "../service/install/crc64.ts";
import {
  type LauncherServer,
  makeManifestCommand,
  NGINX,
  type NginxHosts,
  REPO,
  startLauncherServer,
  startNginxHosts,
  writeBuild,
} from "../test/support/publishing.ts";
import { launchChromium } from "./support/chromium.ts";
import { WAIT } from "./support/launcher.ts";

const SIGNING_TEXT = "fedcba9876543210fedcba9876543210";
const BUILD: Record<string, string> = {
  "Quellar.exe": "game program",
  "Data/x y/a+b #1.pak": "x".repeat(100_000),
  "Data/日本語/café.dat": "accents",
};

describe.skipIf(!NGINX)("trying a publication with npm start -- --server", () => {
  let root: string;
  let nginx: NginxHosts;
  let launcher: LauncherServer;
  let start: ChildProcess | undefined;
  let output = "";
  let browser: Browser | undefined;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "publication-"));
    const www = join(root, "www");
    await writeBuild(join(www, "quellar", "1.1.0"), BUILD);
    await makeManifestCommand([
      join(www, "quellar", "1.1.0"),
      "--source",
      "quellar/1.1.0/",
      "--out",
      join(www, "manifests", "1.1.0.json"),
    ]);
    nginx = await startNginxHosts(root, www, 2);
    launcher = await startLauncherServer(SIGNING_TEXT, {
      latest: { version: "1.1.0", basis: "game/1.1.0" },
      manifests: new Map([["1.1.0 game/1.1.0", `${nginx.urls[0]}/manifests/1.1.0.json`]]),
      hosts: nginx.urls,
    });
  });

  afterAll(async () => {
    await browser?.close();
    if (start?.pid !== undefined && start.exitCode === null) {
      const ended = new Promise((resolve) => start?.once("exit", resolve));
      // npm and the launcher under it form the group this test started.
      process.kill(-start.pid, "SIGINT");
      await ended;
    }
    await launcher?.stop();
    await nginx?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("runs the launcher against the operator's server, no demo server, and installs the game", async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, LAUNCHER_DEMO_DIR: join(root, "demo") };
    // No display: the launcher prints its window's address instead of opening it.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    start = spawn(npm, ["start", "--", "--server", launcher.url, "--signing-text", SIGNING_TEXT], {
      cwd: REPO,
      env,
      detached: true,
      stdio: ["pipe", "pipe", "pipe"],
    });
    start.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    start.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    const address = await vi.waitFor(
      () => {
        const found = /main-window: open (\S+) in Chromium/.exec(output)?.[1];
        if (!found) throw new Error(`no window address yet:\n${output}`);
        return found;
      },
      { timeout: 120_000, interval: 100 },
    );
    expect(output).toContain(`launcher server ${launcher.url} (no demo server started)`);
    expect(output).not.toContain("starting the demo operator server");

    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(address);
    await page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    await page.getByRole("button", { name: "Install Game" }).click();
    await page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });

    const folder = join(root, "demo", "own-server", "VantorGames", "Quellar_EN");
    const config = JSON.parse(await readFile(join(folder, "game-launcher-config.json"), "utf8"));
    expect(config).toMatchObject({ version: "1.1.0", name: "Quellar" });
    for (const [path, body] of Object.entries(BUILD)) {
      expect(crc64OfBytes(await readFile(join(folder, path)))).toBe(crc64OfBytes(Buffer.from(body)));
    }
    // The window and the service both spoke to the operator's server, every request signed right.
    expect(launcher.signed).toEqual(
      expect.arrayContaining([
        "/api/launcher/game/config",
        "/api/launcher/game/config/json",
        "/api/launcher/advanced/game/download/cdn",
      ]),
    );
    expect(launcher.refused).toEqual([]);
  });
});
