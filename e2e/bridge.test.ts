// The Message bridge of the web host in real Chromium: the page's `api`, the allow-lists, the
// transport's order and blocking, and what the host refuses.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebWindow } from "../hosts/web/window.ts";
import type { BridgeReceiver, HostWindow, KeyInput } from "../service/host.ts";
import { BridgeRouter, notify } from "../service/router.ts";
import { isSwallowedKey } from "../service/windows.ts";
import { launchChromium } from "./support/chromium.ts";
import { fixtureReady, startTestHost, type TestHost, windowOptions } from "./support/web-host.ts";

const PAGES = fileURLToPath(new URL("./fixtures/bridge/", import.meta.url));

interface Fixture {
  apiAtStart: string;
  apiFrozen: boolean;
  keys: Array<{ type: string; key: string; shift: boolean; control: boolean; alt: boolean; meta: boolean }>;
  notes: unknown[];
  ticks: number;
  early?: unknown;
  [key: string]: unknown;
}
/** What the test's page functions use of the page (they run in Chromium; the tests compile without DOM types). */
interface PageWindow {
  api: Record<string, (...args: unknown[]) => unknown>;
  launcherConfig: Record<string, string>;
  fixture: Fixture;
  document: { querySelectorAll(selector: string): { length: number } };
  setTimeout(callback: () => void, ms: number): unknown;
  WebSocket: new (url: string) => { onopen: (() => void) | null; onerror: (() => void) | null };
  XMLHttpRequest: new () => {
    open(method: string, url: string, async: boolean): void;
    setRequestHeader(name: string, value: string): void;
    send(body: string): void;
    status: number;
  };
}

let browser: Browser;
let test: TestHost;
let router: BridgeRouter;
/** Every message that reached the service side, as "kind name". */
let reached: string[];
let releaseVersion: ((version: string) => void) | undefined;
let versionAsked: () => void;
let versionWasAsked: Promise<void>;

beforeAll(async () => {
  browser = await launchChromium();
  test = await startTestHost({ pageDir: PAGES, pageSettings: { serverUrl: "http://127.0.0.1:8710" } });
  router = new BridgeRouter((e) => reached.push(`fault ${String(e)}`));
  router.on("ReportLog", () => {});
  router.on("Quit", () => {});
  router.handleSync("GetSystemLocale", () => "ko-KR");
  router.handleSync("GetLauncherVersion", () => {
    versionAsked();
    return new Promise<string>((resolve) => {
      releaseVersion = resolve;
    });
  });
  router.handle("StartDownload", async () => true);
  router.handle("ChooseDirectory", async (_c, start, complete) => [start, complete] as never);
  router.handle("CheckGame", async () => undefined);
  const recording: BridgeReceiver = {
    oneWay: (s, name, args) => {
      reached.push(`send ${name}${name === "ReportLog" ? ` ${args.join(" ")}` : ""}`);
      router.oneWay(s, name, args);
    },
    sync: (s, name, args) => {
      reached.push(`sync ${name}`);
      return router.sync(s, name, args);
    },
    request: (s, name, args) => {
      reached.push(`invoke ${name}`);
      return router.request(s, name, args);
    },
  };
  test.host.setBridgeReceiver(recording);
});

afterAll(async () => {
  await test?.stop();
  await browser?.close();
});

const pages: Page[] = [];
afterEach(async () => {
  for (const w of test.host.windows.all()) w.close();
  for (const p of pages.splice(0)) await p.close();
});

async function open(
  name: HostWindow["name"],
  hash = "",
  keyFilter: (input: KeyInput) => boolean = isSwallowedKey,
): Promise<{ window: HostWindow; page: Page }> {
  reached = [];
  versionWasAsked = new Promise((resolve) => {
    versionAsked = resolve;
  });
  const window = test.host.windows.create(windowOptions(name));
  window.setKeyFilter(keyFilter);
  const loaded = window.load();
  await vi.waitFor(() => expect(test.urls.get(window.id)).toBeTruthy());
  const page = await browser.newPage();
  pages.push(page);
  await page.goto(`${test.urls.get(window.id)}${hash}`);
  await fixtureReady(page);
  await loaded;
  return { window, page };
}

describe("the page's api", () => {
  it("is there with the page settings before the page's first script, cannot be replaced, and leaves no script behind", async () => {
    const { page } = await open("main-window");
    const seen = await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      const before = w.api;
      try {
        (w as unknown as { api: unknown }).api = { send() {} };
      } catch {
        // Strict code throws; the page's own code is not strict here.
      }
      return {
        atStart: w.fixture.apiAtStart,
        frozen: w.fixture.apiFrozen,
        kept: w.api === before,
        scripts: w.document.querySelectorAll("script[nonce]").length,
        operations: Object.keys(w.api).sort(),
        settings: w.launcherConfig,
        settingsFrozen: Object.isFrozen(w.launcherConfig),
      };
    });
    expect(seen).toEqual({
      atStart: "object",
      frozen: true,
      kept: true,
      scripts: 0,
      operations: ["invoke", "receive", "removeReceive", "send", "sendSync"],
      settings: {
        serverUrl: "http://127.0.0.1:8710",
        supportWidgetUrl: "",
        supportWidgetIntegrity: "",
        officialSiteUrl: "",
        uiLanguage: "en",
      },
      settingsFrozen: true,
    });
  });

  it("carries values with nothing and null kept apart", async () => {
    const { page } = await open("main-window");
    const answers = await page.evaluate(async () => {
      const { api } = globalThis as unknown as PageWindow;
      return {
        echo: await api.invoke("ChooseDirectory", undefined, null),
        nothing: await api.invoke("CheckGame", ""),
      };
    });
    expect(answers.echo).toStrictEqual([undefined, null]);
    expect("nothing" in answers && answers.nothing === undefined).toBe(true);
  });
});

describe("the allow-lists in the page", () => {
  it("refuse the Update window's StartDownload with Invalid channel, and the service sees nothing", async () => {
    const { page } = await open("update-window");
    const result = await page.evaluate(() =>
      (
        (globalThis as unknown as PageWindow).api.invoke(
          "StartDownload",
          "/g",
          "1.0.0",
          "",
          "Game.exe",
          false,
        ) as Promise<unknown>
      ).then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(result).toBe("Invalid channel");
    expect(reached).toEqual([]);
  });

  it("give the Update window nothing at once for GetLauncherVersion, without asking the service", async () => {
    const { page } = await open("update-window");
    const result = await page.evaluate(() => {
      const answer = (globalThis as unknown as PageWindow).api.sendSync("GetLauncherVersion");
      return { isNothing: answer === undefined };
    });
    expect(result.isNothing).toBe(true);
    expect(reached).toEqual([]);
  });

  it("drop the Launcher window's Quit", async () => {
    const { page } = await open("main-window");
    await page.evaluate(() => (globalThis as unknown as PageWindow).api.send("Quit"));
    await page.evaluate(() => (globalThis as unknown as PageWindow).api.send("ReportLog", "after", "quit"));
    await vi.waitFor(() => expect(reached).toContain("send ReportLog after quit"));
    expect(reached).toEqual(["send ReportLog after quit"]);
  });

  it("never let a subscription outside the list fire, even when the notification reaches the page", async () => {
    const { window, page } = await open("update-window");
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      w.api.receive("QuitRequested", () => w.fixture.notes.push("QuitRequested"));
      w.api.receive("LauncherUpdateProgress", (...args: unknown[]) => w.fixture.notes.push(args));
    });
    notify(window, "QuitRequested");
    // Past the service's own check: the page's list still keeps it out.
    window.send("QuitRequested", []);
    notify(window, "LauncherUpdateProgress", "1MB", "2MB", 50);
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).fixture.notes.length > 0);
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).fixture.notes)).toEqual([
      ["1MB", "2MB", 50],
    ]);
  });
});

describe("the transport", () => {
  it("blocks the page during a synchronous request until the service answers", async () => {
    const main = await open("main-window");
    const other = await open("update-window");
    reached = [];
    await main.page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      w.setTimeout(() => {
        w.fixture.version = w.api.sendSync("GetLauncherVersion");
      }, 0);
    });
    await versionWasAsked;
    let probed = false;
    const probe = main.page
      .evaluate(() => "probe")
      .then(() => {
        probed = true;
      });
    // Another page runs on meanwhile; the asking page does not, not even for the probe.
    const start = await other.page.evaluate(() => (globalThis as unknown as PageWindow).fixture.ticks);
    await other.page.waitForFunction(
      (from) => (globalThis as unknown as PageWindow).fixture.ticks >= from + 20,
      start,
    );
    expect(probed).toBe(false);
    releaseVersion?.("1.2.3");
    await probe;
    expect(await main.page.evaluate(() => (globalThis as unknown as PageWindow).fixture.version)).toBe(
      "1.2.3",
    );
  });

  it("keeps one-way messages sent before a synchronous request ahead of it, from the page's first line", async () => {
    const { page } = await open("main-window", "#early");
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).fixture.early)).toBe("ko-KR");
    await vi.waitFor(() => expect(reached).toHaveLength(3));
    expect(reached).toEqual(["send ReportLog early 1", "sync GetSystemLocale", "send ReportLog early 2"]);
  });

  it("delivers notifications in the order they were sent", async () => {
    const { window, page } = await open("main-window");
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      w.api.receive("TaskProgress", (p: unknown) =>
        w.fixture.notes.push((p as { progress: number }).progress),
      );
    });
    for (let i = 0; i < 300; i++) notify(window, "TaskProgress", { state: "download", progress: i % 101 });
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).fixture.notes.length === 300);
    const notes = await page.evaluate(() => (globalThis as unknown as PageWindow).fixture.notes);
    expect(notes).toEqual([...Array(300).keys()].map((i) => i % 101));
  });

  it("fails the requests in flight when the socket drops, then reconnects with nothing else lost", async () => {
    router.handle("GetFreeSpace", () => new Promise<never>(() => {}));
    const { window, page } = await open("main-window");
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      w.api.receive("TaskProgress", (p: unknown) =>
        w.fixture.notes.push((p as { progress: number }).progress),
      );
      w.fixture.inFlight = "waiting";
      (w.api.invoke("GetFreeSpace", "/") as Promise<unknown>).then(
        () => {
          w.fixture.inFlight = "answered";
        },
        (error: Error) => {
          w.fixture.inFlight = error.message;
        },
      );
    });
    await vi.waitFor(() => expect(reached).toContain("invoke GetFreeSpace"));
    (window as WebWindow).channel.dropConnection();
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).fixture.inFlight !== "waiting");
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).fixture.inFlight)).toBe(
      "The launcher is gone",
    );
    // Sent while the page is away and after it is back: all of it arrives, in order, and the
    // page's own messages reach the service again.
    notify(window, "TaskProgress", { state: "download", progress: 1 });
    await page.evaluate(() => (globalThis as unknown as PageWindow).api.send("ReportLog", "back", "again"));
    await vi.waitFor(() => expect(reached).toContain("send ReportLog back again"));
    notify(window, "TaskProgress", { state: "download", progress: 2 });
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).fixture.notes.length === 2);
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).fixture.notes)).toEqual([1, 2]);
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).api.invoke("CheckGame"))).toBe(
      undefined,
    );
  });

  it("keeps keys with modifiers, F5 and F11 from every listener of the page", async () => {
    const { page } = await open("main-window");
    await page.mouse.click(600, 400);
    for (const key of [
      "Shift+KeyA",
      "Control+KeyR",
      "Control+Shift+KeyI",
      "Control+KeyW",
      "Alt+Enter",
      "Meta+KeyX",
      "F5",
      "F11",
    ]) {
      await page.keyboard.press(key);
    }
    await page.keyboard.press("KeyB");
    await page.waitForFunction(() =>
      (globalThis as unknown as PageWindow).fixture.keys.some((k) => k.key === "b" && k.type === "keyup"),
    );
    const keys = await page.evaluate(() => (globalThis as unknown as PageWindow).fixture.keys);
    expect(keys.every((k) => !k.shift && !k.control && !k.alt && !k.meta)).toBe(true);
    // Releasing a modifier carries no modifier flag, and only pressing F11 is full screen: these are
    // the only traces the swallowed keys leave (four listeners each).
    const others = keys.filter((k) => !["Shift", "Control", "Alt", "Meta"].includes(k.key));
    expect(others.map((k) => `${k.type} ${k.key}`)).toEqual([
      ...Array(4).fill("keyup F11"),
      ...Array(4).fill("keydown b"),
      ...Array(4).fill("keyup b"),
    ]);
  });
});

describe("a key rule that cannot run inside the page", () => {
  it("is judged by the host for every key, with the same outcome", async () => {
    const swallowed = new Set(["x"]);
    test.lines.length = 0;
    const { page } = await open("main-window", "", (input) => swallowed.has(input.key) || input.control);
    expect(test.lines).toContainEqual(expect.stringContaining("the key rule cannot run inside the page"));
    await page.mouse.click(600, 400);
    for (const key of ["KeyX", "Control+KeyR", "KeyB"]) await page.keyboard.press(key);
    await page.waitForFunction(() =>
      (globalThis as unknown as PageWindow).fixture.keys.some((k) => k.key === "b" && k.type === "keyup"),
    );
    const keys = await page.evaluate(() => (globalThis as unknown as PageWindow).fixture.keys);
    expect([...new Set(keys.filter((k) => k.key !== "Control").map((k) => `${k.type} ${k.key}`))]).toEqual([
      "keydown b",
      "keyup b",
    ]);
  });
});

describe("refusals", () => {
  let foreign: Server;
  let foreignOrigin: string;

  beforeAll(async () => {
    foreign = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>elsewhere</title>");
    });
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => foreign.close(() => r())));

  /** From inside a page: does a socket open, and what does a synchronous request get? */
  async function tryBridge(page: Page, base: string, windowId: number) {
    return page.evaluate(
      async ({ base, windowId }) => {
        const g = globalThis as unknown as PageWindow;
        const socket = await new Promise<string>((resolve) => {
          const ws = new g.WebSocket(
            `${base.replace("http", "ws")}/__bridge/socket?w=${windowId}&cid=0123456789abcdef&top=1&path=/main.html`,
          );
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("refused");
        });
        let sync: string;
        try {
          const xhr = new g.XMLHttpRequest();
          xhr.open("POST", `${base}/__bridge/sync`, false);
          xhr.setRequestHeader("x-bridge-window", String(windowId));
          xhr.send("{}");
          sync = `status ${xhr.status}`;
        } catch {
          sync = "blocked";
        }
        return { socket, sync };
      },
      { base, windowId },
    );
  }

  it("refuses a page of another origin, even in a browser that holds the window's cookie", async () => {
    const { window } = await open("main-window");
    const page = await browser.newPage();
    pages.push(page);
    // Cookies of 127.0.0.1 go to every port of it: the origin check stands behind the cookie.
    await page
      .context()
      .addCookies([
        { name: `quellar-window-${window.id}`, value: (window as WebWindow).token, url: test.host.origin },
      ]);
    await page.goto(foreignOrigin);
    test.lines.length = 0;
    const result = await tryBridge(page, test.host.origin, window.id);
    expect(result.socket).toBe("refused");
    expect(result.sync).toBe("blocked");
    expect(test.lines).toContainEqual(
      expect.stringContaining("refused a bridge connection (foreign origin)"),
    );
    expect(reached).toEqual([]);
  });

  it("refuses the window's own origin for a window whose cookie the page does not hold", async () => {
    const { page } = await open("main-window");
    const other = test.host.windows.create(windowOptions("update-window"));
    void other.load();
    await vi.waitFor(() => expect(test.urls.get(other.id)).toBeTruthy());
    test.lines.length = 0;
    const result = await tryBridge(page, test.host.origin, other.id);
    expect(result).toEqual({ socket: "refused", sync: "status 403" });
    expect(test.lines).toContainEqual(
      expect.stringContaining("refused a bridge connection (no window credential)"),
    );
    expect(test.lines).toContainEqual(
      expect.stringContaining("refused a synchronous request (no window credential)"),
    );
  });
});
