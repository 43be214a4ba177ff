// The service's window rules carried out by the web host in its own (headless) Chromium: page
// style, links for the system browser, context menu, full screen, dragging, closing.

import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServiceApi } from "../service/api.ts";
import type { ServiceContext } from "../service/context.ts";
import type { HostWindow } from "../service/host.ts";
import { BridgeRouter } from "../service/router.ts";
import { makeSettings } from "../service/settings.ts";
import { createTray, createUpdateWindow, createWindow, header } from "../service/windows.ts";
import { MemoryLogger } from "../test/support/memory-logger.ts";
import { fixtureReady, startTestHost, type TestHost } from "./support/web-host.ts";

const PAGES = fileURLToPath(new URL("./fixtures/bridge/", import.meta.url));

interface PageGlobals {
  api: Record<string, (...args: unknown[]) => unknown>;
  fixture: Record<string, unknown>;
  location: { href: string };
  open(url: string): unknown;
  document: {
    body: { style: unknown };
    documentElement: { dispatchEvent(event: unknown): boolean };
    fullscreenElement: unknown;
  };
  getComputedStyle(element: unknown): { margin: string; backgroundColor: string };
  MouseEvent: new (type: string, init: Record<string, unknown>) => unknown;
}

let test: TestHost | undefined;

afterEach(async () => {
  await test?.stop();
  test = undefined;
});

async function start(): Promise<{ ctx: ServiceContext; test: TestHost; logger: MemoryLogger }> {
  test = await startTestHost({ pageDir: PAGES, browser: "headless" });
  const { host } = test;
  const logger = new MemoryLogger();
  const settings = makeSettings();
  const router = new BridgeRouter((e) => logger.error("log.catchErrors", String(e)));
  const ctx: ServiceContext = {
    host,
    router,
    logger,
    settings,
    api: createServiceApi({ settings, version: host.app.version, logger }),
    state: { language: "en" },
    reportFault: (e) => logger.error("log.catchErrors", String(e)),
    logDirPath: host.app.folders.userData,
  };
  header(ctx);
  host.setBridgeReceiver(router);
  host.app.onWindowAllClosed(() => host.app.quit());
  await host.app.whenReady();
  createTray(ctx);
  return { ctx, test, logger };
}

async function shown(window: HostWindow): Promise<Page> {
  await vi.waitFor(() => expect(test!.host.pageOf(window)).toBeTruthy(), { timeout: 60_000 });
  const page = test!.host.pageOf(window)!;
  await fixtureReady(page);
  return page;
}

describe("the web host's own Chromium", () => {
  it("opens the Launcher window with its page style after the load and its bridge", async () => {
    const { ctx } = await start();
    const window = createWindow(ctx);
    const page = await shown(window);
    await page.waitForFunction(
      () =>
        (globalThis as unknown as PageGlobals).getComputedStyle(
          (globalThis as unknown as PageGlobals).document.body,
        ).margin === "0px",
    );
    const look = await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      return { background: w.getComputedStyle(w.document.body).backgroundColor, api: typeof w.api };
    });
    expect(look).toEqual({ background: "rgba(0, 0, 0, 0)", api: "object" });
    expect(page.viewportSize()).toEqual({ width: 1300, height: 754 });
  });

  it("hands links with a target, foreign links, window.open and script navigations to the system browser", async () => {
    const { ctx, test } = await start();
    const window = createWindow(ctx);
    const page = await shown(window);
    const own = page.url();
    await page.click("#new-window");
    await page.click("#leave");
    await page.click("#handled");
    await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      w.open("https://opened.example.com/a?b=1");
      w.open("file:///etc/passwd");
    });
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobals).location.href = "https://script.example.com/";
    });
    await vi.waitFor(() => expect(test.external).toHaveLength(4));
    expect(test.external).toEqual([
      "https://quellar.example.com/news",
      "https://elsewhere.example.com/",
      "https://opened.example.com/a?b=1",
      "https://script.example.com/",
    ]);
    expect(page.url()).toBe(own);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).fixture.handledClick)).toBe(true);
  });

  it("suppresses the context menu of the Launcher window only", async () => {
    const { ctx } = await start();
    const main = createWindow(ctx);
    const update = createUpdateWindow(ctx);
    const menuPrevented = (page: Page) =>
      page.evaluate(() => {
        const w = globalThis as unknown as PageGlobals;
        const event = new w.MouseEvent("contextmenu", { bubbles: true, cancelable: true });
        return !w.document.documentElement.dispatchEvent(event);
      });
    expect(await menuPrevented(await shown(main))).toBe(true);
    expect(await menuPrevented(await shown(update))).toBe(false);
  });

  it("leaves full screen at once when the page enters it", async () => {
    const { ctx } = await start();
    const window = createWindow(ctx);
    const page = await shown(window);
    await page.click("#full");
    await page.waitForFunction(
      () => (globalThis as unknown as PageGlobals).fixture.fullScreenEntered !== undefined,
    );
    await page.waitForFunction(
      () => (globalThis as unknown as PageGlobals).document.fullscreenElement === null,
    );
    expect(window.isFullScreen()).toBe(false);
  });

  it("moves the window by the cursor's travel during a drag", async () => {
    const { ctx, test } = await start();
    const window = createWindow(ctx);
    const page = await shown(window);
    await page.mouse.move(200, 150);
    await page.mouse.down();
    await vi.waitFor(() => expect(test.host.screen.cursorPoint()).not.toEqual({ x: 0, y: 0 }));
    const kept = (await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).api.invoke("GetWindowPosition"),
    )) as { windowX: number; windowY: number; originCursorX: number; originCursorY: number };
    const before = window.getBounds();
    expect([kept.windowX, kept.windowY]).toEqual([before.x, before.y]);
    await page.mouse.move(230, 140);
    await page.evaluate(
      (k) =>
        (globalThis as unknown as PageGlobals).api.send(
          "SetWindowPosition",
          k.windowX,
          k.windowY,
          k.originCursorX,
          k.originCursorY,
        ),
      kept,
    );
    await vi.waitFor(() =>
      expect(window.getBounds()).toEqual({ ...before, x: before.x + 30, y: before.y - 10 }),
    );
    await page.mouse.up();
  });

  it("quits when the last window closes", async () => {
    const { ctx, test } = await start();
    const window = createWindow(ctx);
    const page = await shown(window);
    // Sent after the evaluation has answered: the page is gone once the message arrives.
    await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals & { setTimeout(f: () => void, ms: number): unknown };
      w.setTimeout(() => w.api.send("CloseWindow"), 0);
    });
    await test.host.closed;
    expect(window.isDestroyed()).toBe(true);
    expect(page.isClosed()).toBe(true);
  });
});
