// The Message bridge of the web host in real Chromium: the page's `api`, the allow-lists, the
// transport's order and blocking, and what the host refuses.

import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebWindow } from "../hosts/web/window.ts";
import type { BridgeReceiver, HostWindow, KeyInput } from "../service/host.ts";
import { BridgeRouter, notify } from "../service/router.ts";
import { isSwallowedKey } from "../service/windows.ts";
import { launchChromium } from "./support/chromium.ts";
import { noSecondAccount, runAsNobody } from "./support/second-account.ts";
import { fixtureReady, startTestHost, type TestHost, windowOptions } from "./support/web-host.ts";

/**
 * Resolved from this module's own URL, so the fixture pages are found whatever directory the test
 * run starts in.
 */
const PAGES = fileURLToPath(new URL("./fixtures/bridge/", import.meta.url));

/**
 * State the fixture page keeps on its global object, read back with `page.evaluate`. The index
 * signature lets single tests park results of their own there, such as `version` and `inFlight`.
 */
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
/**
 * One host and one router serve the tests up to the last suite, which starts a host of its own.
 * Handlers registered on the router inside a test stay registered for the tests after it.
 */
let test: TestHost;
let router: BridgeRouter;
/** Every message that reached the service side, as "kind name". */
let reached: string[];
/**
 * Resolver of the newest GetLauncherVersion request, and undefined until that handler has run
 * once. Calling it is what answers the waiting page.
 */
let releaseVersion: ((version: string) => void) | undefined;
/**
 * The handler calls this to settle `versionWasAsked`. `open` replaces the pair each time, so after
 * two calls of `open` both names belong to the second, and the handler still finds the right one
 * because it reads the variable when it runs.
 */
let versionAsked: () => void;
let versionWasAsked: Promise<void>;

beforeAll(async () => {
  browser = await launchChromium();
  test = await startTestHost({ pageDir: PAGES, pageSettings: { serverUrl: "http://127.0.0.1:8710" } });
  // Router faults land in the same list as the messages, so a test that compares `reached` exactly
  // also fails on an unexpected fault.
  router = new BridgeRouter((e) => reached.push(`fault ${String(e)}`));
  router.on("ReportLog", () => {});
  router.on("Quit", () => {});
  router.handleSync("GetSystemLocale", () => "ko-KR");
  // Left pending on purpose: the synchronous request has no answer until a test calls
  // `releaseVersion`. A test that lets this request through without releasing it would leave its
  // page blocked.
  router.handleSync("GetLauncherVersion", () => {
    versionAsked();
    return new Promise<string>((resolve) => {
      releaseVersion = resolve;
    });
  });
  router.handle("StartDownload", async () => true);
  // Echoes the two arguments so a test can see what a round trip does to them. The cast gets the
  // pair past the operation's declared result type.
  router.handle("ChooseDirectory", async (_c, start, complete) => [start, complete] as never);
  router.handle("CheckGame", async () => undefined);
  // Stands between the host and the router and notes each message before passing it on, so a
  // message counts as reached even if the router then turns it down. ReportLog also keeps its
  // arguments: `send("ReportLog", "after", "quit")` is noted as "send ReportLog after quit".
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
  // The optional calls matter when `beforeAll` failed halfway: what was never started is still
  // undefined here, and the first error stays the one that is reported.
  await test?.stop();
  await browser?.close();
});

const pages: Page[] = [];
afterEach(async () => {
  for (const w of test.host.windows.all()) w.close();
  // `splice(0)` empties the list while handing over its content, so the next test starts with no
  // pages of this one.
  for (const p of pages.splice(0)) await p.context().close();
});

async function open(
  name: HostWindow["name"],
  hash = "",
  keyFilter: (input: KeyInput) => boolean = isSwallowedKey,
): Promise<{ window: HostWindow; page: Page }> {
  // Has to happen before the page exists, because a fixture page may send messages from its first
  // line and those belong to this test.
  reached = [];
  versionWasAsked = new Promise((resolve) => {
    versionAsked = resolve;
  });
  const window = test.host.windows.create(windowOptions(name));
  // Set before `load`, so the rule is in place by the time the page can receive a key.
  window.setKeyFilter(keyFilter);
  // Started but not awaited yet: the address turns up in `test.urls` while the load is under way,
  // and this function itself has to open it in Chromium. The promise is awaited once the page is
  // up.
  const loaded = window.load();
  await vi.waitFor(() => expect(test.urls.get(window.id)).toBeTruthy());
  // A fresh context has its own cookies and storage, so two windows open in one test share no
  // session state in the browser.
  const page = await (await browser.newContext()).newPage();
  pages.push(page);
  await page.goto(`${test.urls.get(window.id)}${hash}`);
  await fixtureReady(page);
  await loaded;
  return { window, page };
}

describe("the page's api", () => {
  it("is there with the page settings before the page's first script, cannot be replaced, and leaves no script behind", async () => {
    const { page } = await open("main-window");
    // Playwright sends the function's source to Chromium and runs it there. It can use its
    // arguments and the page's globals, but no variable of this module; the types are gone by
    // then.
    const seen = await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      // Kept for the identity check below, which holds whether the assignment throws or is
      // silently ignored.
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
    // An exact comparison: an operation added to `api` or a new page setting has to be added here
    // too. `serverUrl` is the one setting this file passes to the host; the other four come from
    // the host side.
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
    // Plain JSON would write an undefined array element as null and return [null, null], so this
    // pair shows that the bridge encodes the two differently.
    expect(answers.echo).toStrictEqual([undefined, null]);
    // The `in` check tells an answer of undefined from a property lost on the way back to the
    // test; comparing with undefined alone would accept both.
    expect("nothing" in answers && answers.nothing === undefined).toBe(true);
  });
});

describe("the allow-lists in the page", () => {
  it("refuse the Update window's StartDownload with Invalid channel, and the service sees nothing", async () => {
    const { page } = await open("update-window");
    // The outcome becomes a string inside the page, because an error that leaves `evaluate`
    // arrives with Playwright's own text around the message. The service has a handler for
    // StartDownload, so a request let through would give "answered".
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
    // Had the request gone to the service, the page would hang here, since nothing in this test
    // releases the version. The comparison is made in the page, where the value is still the one
    // `sendSync` returned.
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
    // A one-way message has no answer to wait for, so a permitted one follows as a marker.
    // Messages keep their order: once this one is noted, a Quit let through would stand before it
    // in `reached`.
    await page.evaluate(() => (globalThis as unknown as PageWindow).api.send("ReportLog", "after", "quit"));
    await vi.waitFor(() => expect(reached).toContain("send ReportLog after quit"));
    expect(reached).toEqual(["send ReportLog after quit"]);
  });

  it("never let a subscription outside the list fire, even when the notification reaches the page", async () => {
    const { window, page } = await open("update-window");
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      // Subscribing to a name outside the list raises no error; the test is about the callback
      // staying silent.
      w.api.receive("QuitRequested", () => w.fixture.notes.push("QuitRequested"));
      w.api.receive("LauncherUpdateProgress", (...args: unknown[]) => w.fixture.notes.push(args));
    });
    notify(window, "QuitRequested");
    // Past the service's own check: the page's list still keeps it out.
    window.send("QuitRequested", []);
    // The permitted notification goes last and serves as the marker. When it has arrived, the two
    // QuitRequested attempts have had their turn, and `notes` must hold this single entry.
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
      // The timer lets `evaluate` return before the page blocks. Called directly, `sendSync` would
      // hold up the `evaluate` call itself, and the test could never get as far as releasing the
      // answer.
      w.setTimeout(() => {
        w.fixture.version = w.api.sendSync("GetLauncherVersion");
      }, 0);
    });
    // Once the handler has run, the page is certainly inside its synchronous request. A probe
    // started earlier could slip in before the block and spoil the check.
    await versionWasAsked;
    let probed = false;
    // Not awaited here: it needs the page's main thread, which is taken until the version is
    // released.
    const probe = main.page
      .evaluate(() => "probe")
      .then(() => {
        probed = true;
      });
    // Another page runs on meanwhile; the asking page does not, not even for the probe.
    const start = await other.page.evaluate(() => (globalThis as unknown as PageWindow).fixture.ticks);
    // Measures the wait by the other page's progress instead of a fixed sleep. If `start` is 35,
    // the test goes on at 55 ticks, time enough for the probe to have finished had the asking page
    // been free.
    await other.page.waitForFunction(
      (from) => (globalThis as unknown as PageWindow).fixture.ticks >= from + 20,
      start,
    );
    expect(probed).toBe(false);
    releaseVersion?.("1.2.3");
    // The page can run the probe only after `sendSync` has returned, and `version` is assigned in
    // that same task, so it can be read straight afterwards.
    await probe;
    expect(await main.page.evaluate(() => (globalThis as unknown as PageWindow).fixture.version)).toBe(
      "1.2.3",
    );
  });

  it("keeps one-way messages sent before a synchronous request ahead of it, from the page's first line", async () => {
    // The fragment makes the fixture page send its messages at once, before the test could call
    // anything in it. A fragment is not part of the HTTP request, so the launch address the host
    // sees is unchanged.
    const { page } = await open("main-window", "#early");
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).fixture.early)).toBe("ko-KR");
    // The second one-way message has no answer, so it may still be on its way when the page
    // reports itself ready.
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
    // Progress runs from 0 to 100 and starts over: i = 100 gives 100, i = 101 gives 0, and the
    // last, i = 299, gives 97. Neighbours always differ, so a swap of two would show in the
    // comparison.
    for (let i = 0; i < 300; i++) notify(window, "TaskProgress", { state: "download", progress: i % 101 });
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).fixture.notes.length === 300);
    const notes = await page.evaluate(() => (globalThis as unknown as PageWindow).fixture.notes);
    expect(notes).toEqual([...Array(300).keys()].map((i) => i % 101));
  });

  it("fails the requests in flight when the socket drops, then reconnects with nothing else lost", async () => {
    // Never settles, so the request is certain to be in flight when the socket drops, and only the
    // drop can end it.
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
    // The request must have reached the service before the drop; otherwise the test might cut the
    // connection before there was anything in flight.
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
    // A request with an answer works again too, so the new connection carries both directions and
    // not just one-way messages.
    expect(
      await page.evaluate(() => (globalThis as unknown as PageWindow).api.invoke("CheckGame", "/g")),
    ).toBe(undefined);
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
    // A plain key no rule swallows, pressed last. When its keyup has been recorded, the keys
    // before it have been dealt with, and a missing entry means swallowed rather than late.
    await page.keyboard.press("KeyB");
    await page.waitForFunction(() =>
      (globalThis as unknown as PageWindow).fixture.keys.some((k) => k.key === "b" && k.type === "keyup"),
    );
    const keys = await page.evaluate(() => (globalThis as unknown as PageWindow).fixture.keys);
    expect(keys.every((k) => !k.shift && !k.control && !k.alt && !k.meta)).toBe(true);
    // Releasing a modifier carries no modifier flag, and only pressing F11 is full screen: these are
    // the only traces the swallowed keys leave (four listeners each).
    const others = keys.filter((k) => !["Shift", "Control", "Alt", "Meta"].includes(k.key));
    // Three events seen by four listeners make twelve entries. F5 leaves neither keydown nor
    // keyup, and the letters pressed with a modifier leave nothing.
    expect(others.map((k) => `${k.type} ${k.key}`)).toEqual([
      ...Array(4).fill("keyup F11"),
      ...Array(4).fill("keydown b"),
      ...Array(4).fill("keyup b"),
    ]);
  });
});

describe("a key rule that cannot run inside the page", () => {
  it("is judged by the host for every key, with the same outcome", async () => {
    // The rule below closes over this set, which exists only in the test's process, so its source
    // alone would not work in the page.
    const swallowed = new Set(["x"]);
    // Emptied before `open`, because the line looked for is written while the window is being set
    // up. Clearing in place keeps it the same array.
    test.lines.length = 0;
    const { page } = await open("main-window", "", (input) => swallowed.has(input.key) || input.control);
    expect(test.lines).toContainEqual(expect.stringContaining("the key rule cannot run inside the page"));
    await page.mouse.click(600, 400);
    for (const key of ["KeyX", "Control+KeyR", "KeyB"]) await page.keyboard.press(key);
    await page.waitForFunction(() =>
      (globalThis as unknown as PageWindow).fixture.keys.some((k) => k.key === "b" && k.type === "keyup"),
    );
    const keys = await page.evaluate(() => (globalThis as unknown as PageWindow).fixture.keys);
    // The set folds the repeats from several listeners into one entry, in order of first
    // appearance. Control is left out because pressing and releasing the modifier itself may leave
    // traces; x and r must leave none.
    expect([...new Set(keys.filter((k) => k.key !== "Control").map((k) => `${k.type} ${k.key}`))]).toEqual([
      "keydown b",
      "keyup b",
    ]);
  });
});

/** The sniffing server, run as another account; its lines as they come. */
interface Sniffer {
  origin: string;
  lines: Array<Record<string, unknown>>;
  tryBridge(origin: string, windows: number): Promise<unknown[]>;
  stop(): void;
}

/**
 * The child talks in lines of JSON: what it sees comes out on stdout and orders go in on stdin.
 * The caller must call `stop`, or the process outlives the test.
 */
async function startSniffer(): Promise<Sniffer> {
  const child = runAsNobody(SNIFFER, []);
  const lines: Array<Record<string, unknown>> = [];
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    // A chunk may end in the middle of a line or hold several. With `{"port":80` and then `01}`
    // plus a newline, nothing is parsed after the first chunk and one object after the second.
    for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n")) {
      lines.push(JSON.parse(text.slice(0, at)) as Record<string, unknown>);
      text = text.slice(at + 1);
    }
  });
  // The failing `expect` is what makes `waitFor` try again until the child has announced its port.
  const port = await vi.waitFor(() => {
    const line = lines.find((l) => "port" in l);
    expect(line).toBeTruthy();
    return line!.port as number;
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    lines,
    // Takes the first line that holds `statuses`, so each sniffer is good for one call: a second
    // would be given the first one's answer.
    async tryBridge(origin, windows) {
      child.stdin.write(`${JSON.stringify({ try: origin, windows })}\n`);
      return vi.waitFor(
        () => {
          const line = lines.find((l) => "statuses" in l);
          expect(line).toBeTruthy();
          return line!.statuses as unknown[];
        },
        { timeout: 60_000 },
      );
    },
    stop: () => child.kill(),
  };
}

/**
 * Declared below the function that uses it, which works because `startSniffer` is first called
 * when a test runs, after the whole module has been evaluated.
 */
const SNIFFER = fileURLToPath(new URL("./fixtures/bridge/sniffer.mjs", import.meta.url));
/**
 * True when the machine offers no second account, and the tests that need one are skipped. It is
 * worked out while the module loads because `skipIf` wants its condition when the tests are
 * declared.
 */
const secondAccount = noSecondAccount();

describe("refusals", () => {
  /** From inside a page: does a socket open, and what does a synchronous request get? */
  async function tryBridge(page: Page, base: string, windowId: number) {
    return page.evaluate(
      async ({ base, windowId }) => {
        const g = globalThis as unknown as PageWindow;
        const socket = await new Promise<string>((resolve) => {
          const ws = new g.WebSocket(
            `${base.replace("http", "ws")}/__bridge/socket?w=${windowId}&key=&sent=0`,
          );
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("refused");
        });
        let sync: string;
        try {
          const xhr = new g.XMLHttpRequest();
          // The `false` makes the request synchronous: `send` returns when the answer is there,
          // and the status can be read on the next line. A 403 does not throw, so "blocked" stands
          // for a request that got no readable answer.
          xhr.open("POST", `${base}/__bridge/sync`, false);
          xhr.setRequestHeader("x-bridge-window", String(windowId));
          xhr.send('{"key":""}');
          sync = `status ${xhr.status}`;
        } catch {
          sync = "blocked";
        }
        return { socket, sync };
      },
      { base, windowId },
    );
  }

  it.skipIf(secondAccount)(
    "give a sniffing server of another account on another loopback port nothing usable",
    async () => {
      const sniffer = await startSniffer();
      try {
        const { window, page } = await open("main-window");
        // The player's browser visits the other account's server, in a tab of its own and in the window's tab.
        const other = await page.context().newPage();
        // This tab shares the context, and so the cookies, of the window's page. Cookies are not
        // kept apart by port, so one set by the host would be sent to this server as well.
        await other.goto(`${sniffer.origin}/tab`);
        await page.goto(`${sniffer.origin}/same-tab`);
        await vi.waitFor(() => expect(sniffer.lines.filter((l) => "report" in l)).toHaveLength(2));
        // Searches everything the child has printed so far, not just the two reports.
        const caught = JSON.stringify(sniffer.lines);
        expect(caught).not.toContain((window as WebWindow).token);
        // No key of any load, no credential: nothing of the bridge's secrets' length at all.
        expect(caught).not.toMatch(/[0-9a-f]{48}/);
        for (const report of sniffer.lines.filter((l) => "report" in l))
          expect(report.report).toEqual({ cookie: "", local: {}, session: {} });
        // Opening the window may have left messages here; from now on the list must show what the
        // other account's process achieves, which is nothing.
        reached = [];
        expect(await sniffer.tryBridge(test.host.origin, 2)).toEqual([403]);
        expect(reached).toEqual([]);
        await other.close();
      } finally {
        sniffer.stop();
      }
    },
  );

  it("refuse a page of the window's own origin that holds no key of the window's page", async () => {
    const { page } = await open("main-window");
    const other = test.host.windows.create(windowOptions("update-window"));
    // Nobody opens this window's address, so its load is deliberately not awaited. The window just
    // has to exist, with an address given out.
    void other.load();
    await vi.waitFor(() => expect(test.urls.get(other.id)).toBeTruthy());
    // Cleared so that the refusals looked for below come from the attempts that follow.
    test.lines.length = 0;
    // The Launcher window's own page, for the Update window; and a tab opened at the page's
    // address without the launch address: neither holds a key.
    const result = await tryBridge(page, test.host.origin, other.id);
    expect(result).toEqual({ socket: "refused", sync: "status 403" });
    const bare = await page.context().newPage();
    pages.push(bare);
    await bare.goto(test.host.windowUrl(other));
    expect(await tryBridge(bare, test.host.origin, other.id)).toEqual({
      socket: "refused",
      sync: "status 403",
    });
    expect(test.lines).toContainEqual(
      expect.stringContaining("refused a bridge connection (not the key of the window's page)"),
    );
    expect(test.lines).toContainEqual(
      expect.stringContaining("refused a synchronous request (not the key of the window's page)"),
    );
    expect(reached).toEqual([]);
  });

  it("never open a used launch address again, in any tab", async () => {
    // `open` is not used here because the test needs the launch address itself, so the list is
    // reset by hand.
    reached = [];
    const window = test.host.windows.create(windowOptions("main-window"));
    void window.load();
    await vi.waitFor(() => expect(test.urls.get(window.id)).toBeTruthy());
    const address = test.urls.get(window.id)!;
    const first = await (await browser.newContext()).newPage();
    pages.push(first);
    await first.goto(address);
    await fixtureReady(first);
    const again = await first.context().newPage();
    pages.push(again);
    // Listening starts before the navigation; started after it, the wait could miss the response
    // and run into its timeout.
    const refused = again.waitForResponse(address);
    // The status of the response is what counts, so a navigation that ends in an error is ignored.
    await again.goto(address).catch(() => {});
    expect((await refused).status()).toBe(403);
    // Comes after the refused second tab, and so also shows that the attempt took nothing away
    // from the first one.
    await first.reload();
    await fixtureReady(first);
    // The reload is the window's page still: its tab holds the credential, the address is not needed.
    expect(
      await first.evaluate(() => (globalThis as unknown as PageWindow).api.invoke("CheckGame", "/g")),
    ).toBe(undefined);
  });
});

describe("a frame of another origin in the host's own Chromium", () => {
  it.skipIf(secondAccount)(
    "never attaches to the window's bridge, before or right after a drop",
    async () => {
      const sniffer = await startSniffer();
      // This host runs its own Chromium, so the page comes from `pageOf` and the shared `browser`
      // plays no part.
      const own = await startTestHost({
        pageDir: PAGES,
        browser: "headless",
        policy: { supportWidgetUrl: `${sniffer.origin}/widget.js` },
      });
      try {
        const seen: string[] = [];
        const frameRouter = new BridgeRouter((e) => seen.push(`fault ${String(e)}`));
        frameRouter.on("ReportLog", (_c, ...args) => {
          seen.push(args.join(" "));
        });
        own.host.setBridgeReceiver(frameRouter);
        const window = own.host.windows.create(windowOptions("main-window"));
        window.setKeyFilter(isSwallowedKey);
        // Can be awaited directly, unlike in `open`, because here the host opens the page itself.
        await window.load();
        const page = own.host.pageOf(window)!;
        await fixtureReady(page);
        await page.evaluate((src) => {
          const d = (
            globalThis as unknown as {
              document: { createElement(t: string): { src: string }; body: { append(e: unknown): void } };
            }
          ).document;
          const frame = d.createElement("iframe");
          frame.src = src;
          d.body.append(frame);
        }, `${sniffer.origin}/frame?w=${window.id}`);
        // Counts the frame's reports of a failed attempt. The optional access is needed because
        // other lines, such as the one with the port, have no `report`.
        const refusals = () =>
          sniffer.lines.filter((l) => (l.report as { frame?: string } | undefined)?.frame === "refused")
            .length;
        await vi.waitFor(() => expect(refusals()).toBeGreaterThan(3), { timeout: 30_000 });
        const channel = (window as WebWindow).channel;
        // Taken before the drop, so the later wait demands new refusals: with 5 counted here, it
        // goes on at 9 or more.
        const before = refusals();
        channel.dropConnection();
        // The page comes back; the frame, trying all the while, never gets in.
        await vi.waitFor(() => expect(channel.live()).toBe(true), { timeout: 30_000 });
        await vi.waitFor(() => expect(refusals()).toBeGreaterThan(before + 3), { timeout: 30_000 });
        // Shows that the connection which came back belongs to the page, since its message reaches
        // the router.
        await page.evaluate(() =>
          (globalThis as unknown as PageWindow).api.send("ReportLog", "page", "back"),
        );
        await vi.waitFor(() => expect(seen).toContain("page back"));
        expect(
          sniffer.lines.some((l) => (l.report as { frame?: string } | undefined)?.frame === "open"),
        ).toBe(false);
        // Exact on purpose: a message from the frame or a router fault would be a second entry.
        expect(seen).toEqual(["page back"]);
        expect(own.lines).toContainEqual(
          expect.stringContaining("refused a bridge connection through the pipe for window"),
        );
        // The frame's popup at the window's page got no page: the window's page is still the one.
        await vi.waitFor(() =>
          expect(own.lines).toContainEqual(
            expect.stringContaining("refused the page /main.html (no window credential)"),
          ),
        );
        expect(channel.live()).toBe(true);
      } finally {
        // In `finally`, so a failed expectation leaves neither the host with its Chromium nor the
        // other account's process running.
        await own.stop();
        sniffer.stop();
      }
    },
  );
});
