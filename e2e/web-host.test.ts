// The service's window rules carried out by the web host in its own (headless) Chromium: page
// style, links for the system browser, context menu, full screen, dragging, closing.

import { createServer, request } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageServer } from "../hosts/web/server.ts";
import { createServiceApi } from "../service/api.ts";
import type { ServiceContext } from "../service/context.ts";
import { header } from "../service/handlers/header.ts";
import type { HostWindow } from "../service/host.ts";
import { BridgeRouter } from "../service/router.ts";
import { makeSettings } from "../service/settings.ts";
import { createTray, createUpdateWindow, createWindow } from "../service/windows.ts";
import { MemoryLogger } from "../test/support/memory-logger.ts";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";
import { noSecondAccount, runAsNobody } from "./support/second-account.ts";
import { fixtureReady, startTestHost, type TestHost } from "./support/web-host.ts";

const PAGES = fileURLToPath(new URL("./fixtures/bridge/", import.meta.url));

/**
 * Types for callbacks that run inside the browser. Playwright sends such a callback as source
 * text, so it cannot close over variables of this file: it reads `globalThis` itself, and outside
 * values go in as an argument of `evaluate`.
 */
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

/**
 * Undefined between tests, so when `startTestHost` itself fails, `afterEach` has nothing to stop.
 */
let test: TestHost | undefined;

afterEach(async () => {
  await test?.stop();
  test = undefined;
});

/**
 * Wires the service by hand around the test host. The bridge receiver is set before a window
 * exists, so a page's first bridge call already finds one.
 */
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
  // Quitting after the last window is decided here, not by the host. The closing test at the end
  // of this group waits for the host to end and depends on this line.
  host.app.onWindowAllClosed(() => host.app.quit());
  await host.app.whenReady();
  createTray(ctx);
  return { ctx, test, logger };
}

/**
 * A window object exists before its page does, so this polls for the page and then waits until the
 * fixture in it reports ready. It reads the module-level `test`, so `start` must have finished.
 */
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
    // The style arrives after the load, so the margin is polled. Read at once, it could still be
    // the browser's default body margin instead of 0.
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
    // Six actions lead to four addresses. The `#handled` click is taken by the page itself and the
    // `file:` address is dropped, so neither appears in the expected list.
    await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      w.open("https://opened.example.com/a?b=1");
      w.open("file:///etc/passwd");
    });
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobals).location.href = "https://script.example.com/";
    });
    // Handing over is asynchronous, so the count is awaited first. The comparison after it also
    // fixes the order, which follows the order of the actions.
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

  it("cancels a top-level navigation to another origin the service keeps, and the page stays as it was", async () => {
    const { ctx, test } = await start();
    const hits: string[] = [];
    const elsewhere = createServer((req, res) => {
      hits.push(req.url ?? "");
      res.end("<title>elsewhere</title>");
    });
    // Port 0 lets the system pick a free port. A different port is a different origin, so the
    // target is foreign to the page although both are served locally.
    await new Promise<void>((done) => elsewhere.listen(0, "127.0.0.1", done));
    try {
      const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/away`;
      const window = createWindow(ctx);
      const page = await shown(window);
      // The marker lives in the page's memory and would be lost with a reload or a new document.
      // Finding it afterwards shows that the same document is still there, which an unchanged
      // address alone would not.
      await page.evaluate(() => {
        (globalThis as unknown as PageGlobals).fixture.marker = "still here";
      });
      // The listeners go on before the navigation starts, or its end could be missed. Both
      // outcomes resolve, so a request that gets through shows up as a clear mismatch rather than
      // a timeout.
      const ended = new Promise<string>((resolve) => {
        page.on("requestfailed", (r) => {
          if (r.url() === target) resolve(`failed ${r.failure()?.errorText}`);
        });
        page.on("requestfinished", (r) => {
          if (r.url() === target) resolve("finished");
        });
      });
      await page.evaluate((url) => {
        (globalThis as unknown as PageGlobals).location.href = url;
      }, target);
      expect(await ended).toBe("failed net::ERR_ABORTED");
      expect(test.external).toEqual([target]);
      // The abort has to come before anything is sent: the other server must not have seen even
      // one request.
      expect(hits).toEqual([]);
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).fixture.marker)).toBe(
        "still here",
      );
    } finally {
      elsewhere.close();
    }
  });

  it("suppresses the context menu of the Launcher window only", async () => {
    const { ctx } = await start();
    const main = createWindow(ctx);
    const update = createUpdateWindow(ctx);
    // `dispatchEvent` returns false when a listener called `preventDefault`, so the negation means
    // "suppressed". The event must be cancelable, because otherwise `preventDefault` has no effect
    // and the result would be false for both windows.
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
    // This wait proves that full screen was really entered. `fullscreenElement` is also null
    // before the click, so the next wait alone could pass before anything had happened.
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
    // The host hears of the cursor later than the page does. If the drag's origin were taken while
    // the host still had 0,0, the move to 230,140 would count as that whole distance instead of
    // 30,-10.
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
    // The travel is 230 - 200 = 30 across and 140 - 150 = -10 down. Spreading `before` also
    // requires that width and height stay as they were.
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

const FLOOD = fileURLToPath(new URL("./fixtures/flood/flood.mjs", import.meta.url));

/** The flooder, run as another account; its last report. */
function startFlood(port: number, connections: number) {
  const child = runAsNobody(FLOOD, [String(port), String(connections)]);
  // Starts at zero so that `report` can be polled before the child has printed its first line.
  let last: { opened: number; closed: number; done?: boolean } = { opened: 0, closed: 0 };
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => {
    // A chunk can end in the middle of a line. Complete lines are parsed one by one, the newest
    // replacing the report, and the unfinished rest stays in `text` until the next chunk completes
    // it.
    text += chunk.toString();
    for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n")) {
      last = JSON.parse(text.slice(0, at));
      text = text.slice(at + 1);
    }
  });
  return {
    report: () => last,
    async stop() {
      // Waits for the child's `close` event, so the flood does not run on into the next test.
      child.stdin.write("stop\n");
      await new Promise((done) => child.once("close", done));
    },
  };
}

function status(url: string): Promise<number> {
  return new Promise((resolve) => {
    // Without an agent no kept-alive socket is reused, so each call has to be admitted by the
    // server anew. `resume` discards the body so that the response can end.
    const req = request(url, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A refused or reset connection becomes -1, which then fails the caller's comparison with 204
    // instead of rejecting.
    req.on("error", () => resolve(-1));
    req.end();
  });
}

describe("a socket flood from another account", () => {
  const skip = noSecondAccount();

  it.skipIf(skip)(
    "holds that account to a few connections, each closed unless it asks in time, and this account's requests are answered",
    async () => {
      const lines: string[] = [];
      const server = new PageServer({
        pageDir: tmpdir(),
        windowById: () => undefined,
        policy: {},
        diagnostic: { info: (m) => lines.push(m), error: (m) => lines.push(m) },
        instanceSecret: "s".repeat(48),
        onSecondStart: () => {},
        limits: { perAccount: 16, foreign: 32, requestMs: 1000 },
      });
      await server.listen();
      const port = Number(new URL(server.origin).port);
      // 400 connections from one account meet a limit of 16 for an account and 32 for foreign ones
      // together, so the account's limit is the one reached first.
      const flood = startFlood(port, 400);
      try {
        // This account's own connections are known as its own, and closed too when they do not ask
        // in time: one that says nothing, one that sends a header line now and then.
        const idle = connect(port, "127.0.0.1");
        // Sends a request line, then a header about every 100 ms, but not the blank line that ends
        // a request. It is never idle for long, so its closing shows that `requestMs` limits the
        // whole request and not the silence between bytes.
        const slow = connect(port, "127.0.0.1", () => slow.write("GET / HTTP/1.1\r\n"));
        // Writing to a socket the server has closed can raise an error event, and Node throws such
        // an event when nobody listens for it.
        slow.on("error", () => {});
        const drip = setInterval(() => slow.write("X-Slow: 1\r\n"), 100);
        await vi.waitFor(() => expect(server.connections().own).toBe(2), { timeout: WAIT });
        await Promise.all([idle, slow].map((s) => new Promise((done) => s.once("close", done))));
        clearInterval(drip);
        // Every one of the flood's first connections has been refused or timed out, some twice over.
        await vi.waitFor(() => expect(flood.report().closed).toBeGreaterThan(800), { timeout: WAIT });
        // Asked several times while the flood goes on, so that one lucky moment is not enough: the
        // foreign count stays within 16 and this account still gets its answer.
        for (let i = 0; i < 5; i++) {
          expect(server.connections().foreign).toBeLessThanOrEqual(16);
          expect(await status(`${server.origin}/favicon.ico`)).toBe(204);
        }
        await vi.waitFor(
          () =>
            expect(lines).toContainEqual(
              expect.stringMatching(
                /^web host: refused \d+ connection\(s\) \(account 65534 holds as many connections as it may\)$/,
              ),
            ),
          { timeout: WAIT },
        );
      } finally {
        await flood.stop();
        await server.close();
      }
    },
  );

  let launcher: Launcher | undefined;
  // The file's own `afterEach` runs here too, but finds `test` undefined, as the tests of this
  // group do not call `start`.
  afterEach(async () => {
    await launcher?.stop();
    launcher = undefined;
  });

  it.skipIf(skip)("leaves the pages and an install working", async () => {
    launcher = await startLauncher();
    const flood = startFlood(Number(new URL(launcher.host.origin).port), 1000);
    try {
      await vi.waitFor(() => expect(flood.report().closed).toBeGreaterThan(1000), { timeout: WAIT });
      await launcher.page.reload();
      await launcher.installGame();
      await launcher.page.getByRole("region", { name: "control" }).waitFor({ timeout: WAIT });
      expect(launcher.logger.withPrefix("install success")).toHaveLength(1);
      // `done` still unset means the flood was running to the end, so the reload and the install
      // really happened under it.
      expect(flood.report().done).toBeUndefined();
    } finally {
      await flood.stop();
    }
  });
});
