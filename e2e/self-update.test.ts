// The launcher's own update, end to end: the whole service under the web host in headless
// Chromium, the pages as built, the demo operator's feed and its installer script. The prompt, the
// Update window, the download, the verification and the installer's run are the real ones; only
// the link to the feed is slowed down, because the demo's installer is a few hundred bytes and
// would arrive in one piece before the Update window's page could listen for progress.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildDemoGame, defaultDemoGameDir } from "../dev/demo-game/build.ts";
import { type OperatorServer, startOperatorServer } from "../dev/operator-server/index.ts";
import type { HostWindow } from "../service/host.ts";
import { makeSettings } from "../service/settings.ts";
import { type RunningService, startService } from "../service/start.ts";
import { bytesToSize } from "../service/system/readable.ts";
import { MemoryLogger } from "../test/support/memory-logger.ts";
import { clickClosing } from "./support/chromium.ts";
import { startTestHost, type TestHost } from "./support/web-host.ts";

const PROJECT = fileURLToPath(new URL("..", import.meta.url));

/** Builds as `npm run build` does: vitest's NODE_ENV "test" would otherwise bundle React's development build. */
async function productionBuild(outDir: string): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: join(PROJECT, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = before;
  }
}

/**
 * A slow link to the demo feed: the feed passes as it is; the installer comes in three pieces, the
 * second only once `open` is called, each later piece more than a progress beat after the last.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function slowLink(feedUrl: string): Promise<{ url: string; open(): void; close(): Promise<void> }> {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const server: Server = createServer((req, res) => {
    void (async () => {
      const upstream = await fetch(new URL((req.url ?? "/").slice(1), feedUrl));
      const body = Buffer.from(await upstream.arrayBuffer());
      if (!upstream.ok || !req.url?.endsWith(".sh")) {
        res.writeHead(upstream.status, { "Content-Type": upstream.headers.get("content-type") ?? "" });
        res.end(body);
        return;
      }
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length });
      const third = Math.ceil(body.length / 3);
      res.write(body.subarray(0, third));
      await gate;
      // Each later piece comes more than a progress beat after the one before.
      await pause(1200);
      res.write(body.subarray(third, 2 * third));
      await pause(1200);
      res.end(body.subarray(2 * third));
    })().catch(() => res.destroy());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    open,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

let work: string;
let pageDir: string;
let operator: OperatorServer;
let link: Awaited<ReturnType<typeof slowLink>> | undefined;
let test: TestHost | undefined;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "self-update-e2e-"));
  pageDir = join(work, "ui");
  const game = await buildDemoGame(defaultDemoGameDir(0.5), { largeMb: 0.5 });
  [operator] = await Promise.all([
    startOperatorServer({ game, launcherVersion: "1.0.0" }),
    productionBuild(pageDir),
  ]);
});

afterAll(async () => {
  await test?.stop();
  if (test) rmSync(test.host.app.folders.userData, { recursive: true, force: true });
  await link?.close();
  await operator?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function pageOf(window: HostWindow): Promise<Page> {
  return vi.waitFor(
    () => {
      const page = test!.host.pageOf(window);
      expect(page).toBeTruthy();
      return page!;
    },
    { timeout: 60_000 },
  );
}

async function windowNamed(name: HostWindow["name"]): Promise<HostWindow> {
  return vi.waitFor(
    () => {
      const window = test!.host.windows.all().find((w) => w.name === name);
      expect(window).toBeTruthy();
      return window!;
    },
    { timeout: 60_000 },
  );
}

describe("launcher self-update", () => {
  it("prompt, download with progress, finished dialog, restart: the installer runs once, silently", async () => {
    const marker = join(work, "installed.txt");
    operator.control.setLauncherUpdate({ enabled: true, version: "1.1.0", markerPath: marker });
    link = await slowLink(operator.feedUrl);
    test = await startTestHost({
      pageDir,
      browser: "headless",
      version: "1.0.0",
      updateFeedUrl: link.url,
      policy: { launcherServerUrl: operator.launcherUrl },
    });
    const logger = new MemoryLogger();
    const service: RunningService = startService(
      test.host,
      makeSettings({
        launcherServerUrl: operator.launcherUrl,
        signingText: operator.signingText,
        updateFeedUrl: link.url,
      }),
      { catchProcessErrors: false, logger, startReporter: false },
    );
    await service.ready;

    // The Launcher window shows only the prompt with the new version.
    const main = await windowNamed("main-window");
    const launcher = await pageOf(main);
    const prompt = launcher.locator(".q-update-prompt");
    await prompt.waitFor({ timeout: 60_000 });
    expect(await prompt.locator(".q-update-prompt-version").textContent()).toBe("1.1.0");
    expect(logger.withPrefix("update-available")).toEqual([
      expect.objectContaining({ level: "info", message: expect.stringContaining('"version":"1.1.0"') }),
    ]);

    await clickClosing(prompt.locator(".q-update-prompt-button"));

    // The Update window takes over and shows the download rising to 100 % with its sizes.
    const updateWindow = await windowNamed("update-window");
    const update = await pageOf(updateWindow);
    await vi.waitFor(() => expect(main.isDestroyed()).toBe(true), { timeout: 30_000 });
    const title = update.locator(".q-installing-title");
    await title.filter({ hasText: "Downloading resource 0%" }).waitFor({ timeout: 60_000 });
    link.open();
    const size = (await fetch(`${operator.feedUrl}Quellar-Launcher-Setup-1.1.0.sh`)).headers.get(
      "content-length",
    );
    const total = bytesToSize(Number(size));
    await title
      .filter({ hasText: new RegExp(`^Downloading resource [1-9]\\d?% \\([^/]+/${total}\\)$`) })
      .waitFor({ timeout: 60_000 });
    await title
      .filter({ hasText: `Downloading resource 100% (${total}/${total})` })
      .waitFor({ timeout: 60_000 });
    // Then, the game root having nothing to keep aside, the finished dialog.
    const restart = update.getByRole("button", { name: "Restart" });
    await restart.waitFor({ timeout: 60_000 });
    expect(
      await update
        .getByText("Resources updated. Would you like to restart the launcher to apply changes?")
        .count(),
    ).toBe(1);
    expect(logger.withPrefix("update-downloaded")).toHaveLength(1);

    // Restart: the verified installer runs with the silent arguments and the launcher ends.
    await clickClosing(restart);
    await test.host.closed;
    await service.stopped;
    const lines = await vi.waitFor(
      () => {
        const text = readFileSync(marker, "utf8");
        expect(text).toMatch(/\n$/);
        return text.split("\n").filter(Boolean);
      },
      { timeout: 15_000, interval: 50 },
    );
    expect(lines).toEqual(["installed 1.1.0 --updated /S --force-run"]);
    const updateFailures = [
      "checkForUpdates error",
      "Error in auto-updater",
      "downloadUpdate error",
      "quitAndInstall error",
    ];
    expect(logger.records.filter((r) => updateFailures.includes(r.prefix))).toEqual([]);
  });

  it("a download that fails at once still reaches the Update window's page while it loads: the retry dialog", async () => {
    await test?.stop();
    operator.control.setLauncherUpdate({ enabled: true, version: "1.1.0" });
    // The feed as published, and the installer refused at once: the failure comes before the
    // Update window's page has subscribed to anything.
    const refusing = createServer((req, res) => {
      if (req.url?.endsWith(".sh")) {
        res.writeHead(404).end();
        return;
      }
      void fetch(new URL((req.url ?? "/").slice(1), operator.feedUrl)).then(async (upstream) => {
        res.writeHead(upstream.status).end(Buffer.from(await upstream.arrayBuffer()));
      });
    });
    await new Promise<void>((done) => refusing.listen(0, "127.0.0.1", done));
    const feedUrl = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/`;
    try {
      test = await startTestHost({
        pageDir,
        browser: "headless",
        version: "1.0.0",
        updateFeedUrl: feedUrl,
        policy: { launcherServerUrl: operator.launcherUrl },
      });
      const logger = new MemoryLogger();
      const service = startService(
        test.host,
        makeSettings({
          launcherServerUrl: operator.launcherUrl,
          signingText: operator.signingText,
          updateFeedUrl: feedUrl,
        }),
        { catchProcessErrors: false, logger, startReporter: false },
      );
      await service.ready;
      const launcher = await pageOf(await windowNamed("main-window"));
      await clickClosing(launcher.locator(".q-update-prompt-button"), { timeout: 60_000 });

      const update = await pageOf(await windowNamed("update-window"));
      const failed = update.locator(".q-message", {
        hasText: "Launcher update failed. Please check the network settings and try again.",
      });
      await failed.waitFor({ timeout: 60_000 });
      expect(await update.getByRole("button", { name: "Retry" }).count()).toBe(1);
      expect(logger.withPrefix("downloadUpdate error")).toHaveLength(1);
    } finally {
      refusing.closeAllConnections();
      refusing.close();
    }
  });
});
