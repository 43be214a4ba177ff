// The Update window page, built as shipped, in real Chromium. The service is played by a small
// stand-in `window.api` placed before the page's scripts (as a host places the real one), the
// launcher server by a loopback HTTP server on another port, so the window client's request
// crosses origins exactly as it does in the product.

import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPDATE_WINDOW_LISTS } from "../bridge/channels.ts";

/**
 * The trailing slash in the resolved URL keeps this a folder path, one level above e2e. Build
 * config, harness folder and shared sources are all located from it, so the tests do not depend on
 * the directory they are started in.
 */
const PROJECT = fileURLToPath(new URL("..", import.meta.url));
const HEADER =
  '{"head":{"game_tag":"Quellar_EN","time":1700000000,"version":"1.5.3"},"sign":"0123456789abcdef0123456789abcdef"}';

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * CHROMIUM_PATH wins without a check that it exists, then the two usual install paths, then a
 * search of PATH. The search goes through sh because `command -v` is a shell builtin. When it
 * finds nothing it exits non-zero, so execFileSync throws and the suite's setup fails at that
 * point.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (existsSync(candidate)) return candidate;
  }
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known once listening has begun, so the
    // address is read inside the callback. Each server gets its own port, and a different port is
    // what makes the launcher server a different origin from the page.
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

/** Serves one folder, confined to it. */
function serveFolder(root: string): Server {
  return createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = normalize(join(root, path));
    // The comparison runs after normalize has resolved any `..`, and it includes the separator.
    // With a root of /tmp/w/ui, the path /tmp/w/ui/update.html passes, while a sibling such as
    // /tmp/w/ui-old/a.js does not, though it shares the first letters.
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    // The type must be right for scripts: browsers refuse a module script that arrives as
    // application/octet-stream. A new kind of asset in the build therefore needs its extension
    // added to TYPES.
    response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
}

/**
 * One entry per request to the config endpoint. The two headers are optional because a request may
 * come without them, and the test compares whole entries, so a missing header shows as a
 * difference.
 */
interface SeenRequest {
  path: string;
  authorization?: string;
  cookie?: string;
}

/** The launcher server's one endpoint this page asks, plus two pictures. */
function launcherServer(seen: SeenRequest[], background: () => string): Server {
  return createServer((request: IncomingMessage, response) => {
    // The caller's origin is echoed because browsers reject a `*` answer for requests that carry
    // credentials. The star is left for requests that name no origin.
    const origin = request.headers.origin ?? "*";
    const cors = {
      "Access-Control-Allow-Origin": origin,
      "Access-Control-Allow-Credentials": "true",
      "Access-Control-Allow-Headers": "Authorization, Content-Type",
      "Access-Control-Allow-Methods": "GET",
    };
    const path = new URL(request.url ?? "/", "http://x").pathname;
    // The Authorization header makes the browser send a preflight OPTIONS before the real GET. It
    // is answered ahead of the recording below, so one page request gives one entry in `seen`, not
    // two.
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors).end();
      return;
    }
    if (path === "/api/launcher/installation/config") {
      seen.push({ path, authorization: request.headers.authorization, cookie: request.headers.cookie });
      response.writeHead(200, { ...cors, "Content-Type": "application/json" });
      // background() is called for each request, not when the server is created. A test can
      // therefore change the picture address before opening its page, although the server has been
      // running since setup.
      response.end(
        JSON.stringify({ code: 200, message: "ok", data: { installer_background_img: background() } }),
      );
      return;
    }
    // The picture is exactly 710 by 442, the size the first test expects of the image on the page.
    // It carries no cross-origin headers, which a plain img element does not need.
    if (path === "/pictures/dawn.svg") {
      response.writeHead(200, { "Content-Type": "image/svg+xml" });
      response.end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="710" height="442"><rect width="710" height="442" fill="#2a6f97"/></svg>',
      );
      return;
    }
    // Unknown paths end here, and two tests count on it: the random picture name and missing.js
    // must both fail to load.
    response.writeHead(404, cors).end();
  });
}

/**
 * The stand-in bridge: the Update window's allow-lists, synchronous answers from a table, and
 * everything the page sends kept in `window.__bridge` for the test to read.
 */
function bridgeScript(launcherServerUrl: string): string {
  // The result is source text run inside the page, so values from Node are written in with
  // JSON.stringify. Messages on channels outside the lists are not recorded, so finding one in the
  // record also shows that its channel is allowed. Like the three outcomes here, an unlisted send
  // is dropped, sendSync gives undefined and invoke rejects. Handlers add up per channel, and
  // removeReceive drops all of a channel's handlers at once.
  return `(() => {
    const lists = ${JSON.stringify(UPDATE_WINDOW_LISTS)};
    const syncAnswers = { GetSystemLocale: "en-US", GetAuthorizationHeader: ${JSON.stringify(HEADER)} };
    const handlers = new Map();
    const record = { sent: [], invoked: [], sync: [] };
    window.__bridge = {
      record,
      emit(name, ...args) { for (const h of handlers.get(name) ?? []) h(...args); },
      listening(name) { return (handlers.get(name) ?? []).length > 0; },
    };
    window.api = {
      send(name, ...args) { if (lists.send.includes(name)) record.sent.push([name, ...args]); },
      sendSync(name, ...args) {
        if (!lists.sendSync.includes(name)) return undefined;
        record.sync.push([name, ...args]);
        return syncAnswers[name];
      },
      invoke(name, ...args) {
        if (!lists.invoke.includes(name)) return Promise.reject(new Error("Invalid channel"));
        record.invoked.push([name, ...args]);
        if (name === "GetWindowPosition") return Promise.resolve({ windowX: 0, windowY: 0, originCursorX: 0, originCursorY: 0 });
        return Promise.resolve(undefined);
      },
      receive(name, handler) {
        if (!lists.receive.includes(name)) return;
        handlers.set(name, [...(handlers.get(name) ?? []), handler]);
      },
      removeReceive(name) { if (lists.receive.includes(name)) handlers.delete(name); },
    };
    window.launcherConfig = { serverUrl: ${JSON.stringify(launcherServerUrl)}, supportWidgetUrl: "", officialSiteUrl: "", uiLanguage: "en" };
  })();`;
}

type Record_ = { sent: unknown[][]; invoked: unknown[][]; sync: unknown[][] };
/**
 * evaluate returns a serialised copy, so a record already read does not grow. Tests call this
 * again after each action, or poll it when the message may come later.
 */
const recordOf = (page: Page) => page.evaluate("window.__bridge.record") as Promise<Record_>;
/**
 * Arguments travel as JSON inside the source text: a progress call becomes
 * `emit("LauncherUpdateProgress", ...["12.5MB","30MB",42])`. Functions do not survive JSON, which
 * is why the fault test writes its own script for payloads with a throwing toString.
 */
const emit = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(`window.__bridge.emit(${JSON.stringify(name)}, ...${JSON.stringify(args)})`);
const listening = (page: Page, name: string) =>
  page.evaluate(`window.__bridge.listening(${JSON.stringify(name)})`) as Promise<boolean>;

/** Builds as `npm run build` does: vitest's NODE_ENV "test" would otherwise bundle React's development build. */
async function productionBuild(config: Parameters<typeof build>[0]): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    // The await has to stay inside the try. Returning the bare promise would run the finally block
    // while Vite is still bundling, and the rest of the build would no longer see "production".
    await build(config);
  } finally {
    process.env.NODE_ENV = before;
  }
}

let work: string;
let browser: Browser;
let pages: Server;
let server: Server;
let pagesUrl: string;
let serverUrl: string;
/**
 * launcherServer keeps a reference to this very array, so it must be emptied in place and not
 * replaced. backgroundAddress below can be reassigned freely, since the server reads it through a
 * closure.
 */
const seen: SeenRequest[] = [];
let backgroundAddress = "";

// The order matters: the bundle must exist before it is served, and serverUrl must be known before
// a page opens, because bridgeScript writes it into the page. Everything created here is shared by
// both describe blocks.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "update-window-e2e-"));
  const outDir = join(work, "ui");
  await productionBuild({
    configFile: join(PROJECT, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  pages = serveFolder(outDir);
  pagesUrl = await listen(pages);
  server = launcherServer(seen, () => backgroundAddress);
  serverUrl = await listen(server);
  // Chromium gets a home of its own under the temporary folder, so its configuration and cache
  // stay out of the user's and go away with `work`. The overrides follow the spread of
  // process.env, so they win over the inherited values.
  const home = join(work, "home");
  mkdirSync(home);
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_CACHE_HOME: join(home, ".cache"),
    },
  });
});

afterAll(async () => {
  // The browser goes first because it holds connections to both servers, and an HTTP server's
  // close calls back only after its connections have ended.
  await browser?.close();
  await new Promise((resolve) => pages?.close(resolve));
  await new Promise((resolve) => server?.close(resolve));
  if (work) rmSync(work, { recursive: true, force: true });
});

async function openUpdateWindow(): Promise<Page> {
  // Each call makes a new context, so cookies, focus and the bridge record start fresh for every
  // test. The cookie and the init script belong to the context and must be in place before goto:
  // the page's scripts look for window.api as they load.
  const context = await browser.newContext({ viewport: { width: 730, height: 550 } });
  // The window's cookies for the server must travel with its requests.
  await context.addCookies([{ name: "session", value: "s-1", domain: "127.0.0.1", path: "/" }]);
  await context.addInitScript({ content: bridgeScript(serverUrl) });
  const page = await context.newPage();
  await page.goto(`${pagesUrl}/update.html`);
  // Waiting for the title means React has drawn the view, so tests can emit events or read
  // elements straight away.
  await page.locator(".q-installing-title").waitFor();
  return page;
}

/**
 * allTextContents reads what is there now and does not wait. Callers first wait for the dialog,
 * otherwise they could get an empty list.
 */
const dialogButtons = (page: Page) => page.locator(".q-message .q-message-buttons button").allTextContents();

describe("Update window page in Chromium", () => {
  it("signs its background request through the bridge and shows the server's picture", async () => {
    backgroundAddress = `${serverUrl}/pictures/dawn.svg`;
    // The launcher server is shared with the other tests, so earlier page loads may have left
    // entries. Emptied before the page opens, the array must then hold exactly one request.
    seen.length = 0;
    const page = await openUpdateWindow();
    await page.locator("img.q-update-background").waitFor();
    expect(seen).toEqual([
      { path: "/api/launcher/installation/config", authorization: HEADER, cookie: "session=s-1" },
    ]);
    const record = await recordOf(page);
    expect(record.sync).toContainEqual(["GetSystemLocale"]);
    expect(record.sync).toContainEqual(["GetAuthorizationHeader", ""]);
    const box = await page.locator("img.q-update-background").boundingBox();
    // The viewport is 730 wide and the picture 710, which leaves the 10 pixels on each side that
    // the x value checks: 10 + 710 + 10 = 730.
    expect(box).toEqual({ x: 10, y: 10, width: 710, height: 442 });
    expect(await page.title()).toBe("Quellar");
    await page.context().close();
  });

  it("runs from progress to the finished dialog; Restart quits and installs", async () => {
    backgroundAddress = "";
    const page = await openUpdateWindow();
    expect(await page.locator(".q-update-page-default").count()).toBe(1);
    expect(await page.locator(".q-installing-title").textContent()).toBe("Downloading resource 0%");
    // The bridge does not queue events: emit on a channel without a handler does nothing. This
    // shows that the view has subscribed before the first progress event is sent.
    expect(await listening(page, "LauncherUpdateProgress")).toBe(true);

    await emit(page, "LauncherUpdateProgress", "12.5MB", "30MB", 42);
    await expect
      .poll(() => page.locator(".q-installing-title").textContent())
      .toBe("Downloading resource 42% (12.5MB/30MB)");
    const bar = await page.locator(".q-installing .q-progress").boundingBox();
    const fill = await page.locator(".q-installing .q-progress-fill").boundingBox();
    expect(bar?.height).toBe(10);
    // The drawn width is compared as a share of the bar, so the test does not depend on the bar's
    // length: a 210-pixel fill in a 500-pixel bar gives 42. Rounding absorbs fractions of a pixel.
    expect(Math.round(((fill?.width ?? 0) / (bar?.width ?? 1)) * 100)).toBe(42);

    await emit(page, "LauncherUpdateDownloaded");
    await page.locator(".q-message").waitFor();
    // The downloaded event carries no figures. The title goes to 100% but keeps the sizes of the
    // last progress event, 12.5MB of 30MB.
    expect(await page.locator(".q-installing-title").textContent()).toBe(
      "Downloading resource 100% (12.5MB/30MB)",
    );
    expect(await page.locator(".q-message-content").textContent()).toBe(
      "Resources updated. Would you like to restart the launcher to apply changes?",
    );
    expect(await dialogButtons(page)).toEqual(["Quit", "Restart"]);
    expect(await page.locator(".q-message-close").count()).toBe(0);

    // The dark layer takes the press: nothing behind it, window dragging included, reacts.
    await page.mouse.click(40, 300);
    expect(await page.locator(".q-message").count()).toBe(1);

    await page.getByRole("button", { name: "Restart" }).click();
    await expect.poll(async () => (await recordOf(page)).sent).toContainEqual(["QuitAndInstall"]);
    expect(await page.locator(".q-message").count()).toBe(0);
    // A drag begins by invoking GetWindowPosition, as the drag test shows. An empty list here
    // proves that the press at (40, 300) on the dark layer did not start one.
    expect((await recordOf(page)).invoked.filter(([name]) => name === "GetWindowPosition")).toEqual([]);
    await page.context().close();
  });

  it("after a failure shows one retry dialog, retries, and finishes with Quit", async () => {
    backgroundAddress = "";
    const page = await openUpdateWindow();
    await emit(page, "LauncherUpdateProgress", "3MB", "30MB", 10);
    await emit(page, "LauncherUpdateError");
    await emit(page, "LauncherUpdateError");
    await page.locator(".q-message").waitFor();
    expect(await page.locator(".q-message").count()).toBe(1);
    expect(await page.locator(".q-message-content").textContent()).toBe(
      "Launcher update failed. Please check the network settings and try again.",
    );
    expect(await dialogButtons(page)).toEqual(["Retry"]);
    expect(await page.locator(".q-message-close").count()).toBe(0);
    let record = await recordOf(page);
    // The error event was emitted twice, yet exactly one report is expected, just as there is one
    // dialog. The filter leaves out other messages the page may send.
    expect(record.sent.filter(([name]) => name === "ReportLog")).toEqual([
      ["ReportLog", "client install error", ""],
    ]);

    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(async () => (await recordOf(page)).invoked).toContainEqual(["StartLauncherUpdate"]);
    expect(await page.locator(".q-message").count()).toBe(0);
    // Retry does not reset the display: until new progress arrives, the title still shows the 10%
    // reached before the failure.
    expect(await page.locator(".q-installing-title").textContent()).toBe(
      "Downloading resource 10% (3MB/30MB)",
    );

    await emit(page, "LauncherUpdateProgress", "30MB", "30MB", 100);
    await emit(page, "LauncherUpdateDownloaded");
    await page.getByRole("button", { name: "Quit" }).click();
    record = await recordOf(page);
    expect(record.sent).toContainEqual(["Quit"]);
    // Quit and Restart travel on separate channels. Choosing Quit after a completed download must
    // not set off the installation as well.
    expect(record.sent).not.toContainEqual(["QuitAndInstall"]);
    await page.context().close();
  });

  it("the retry dialog holds the keyboard: Enter and Space never reach the header behind it", async () => {
    backgroundAddress = "";
    const page = await openUpdateWindow();
    // The click does two jobs: it leaves the focus on the minimise button, where it must return
    // after the dialog, and it sets the count at one, against which later key presses are
    // measured.
    await page.locator(".q-update-minimize").click();
    const minimised = async () => (await recordOf(page)).sent.filter(([name]) => name === "MinimizeWindow");
    expect(await minimised()).toHaveLength(1);
    await emit(page, "LauncherUpdateError");
    await page.locator(".q-message").waitFor();
    expect(await page.evaluate("document.activeElement?.textContent")).toBe("Retry");
    expect(await page.locator("#root").getAttribute("inert")).toBe("");
    // Retry is this dialog's only button, so wherever the Tabs lead, Space has to land on it. Had
    // the focus slipped to the header, Space would have pressed minimise and the count below would
    // be two.
    for (const key of ["Tab", "Tab", "Shift+Tab", "Space"]) await page.keyboard.press(key);
    expect(await minimised()).toHaveLength(1);
    await expect.poll(async () => (await recordOf(page)).invoked).toContainEqual(["StartLauncherUpdate"]);
    expect(await page.locator(".q-message").count()).toBe(0);
    // Back where it was, and live again.
    expect(await page.evaluate("document.activeElement?.className")).toContain("q-update-minimize");
    expect(await page.locator("#root").getAttribute("inert")).toBeNull();
    // The same key that had to stay away from the header now has to reach it. The count going from
    // one to two shows that the restored focus really works, beyond activeElement naming the
    // button.
    await page.keyboard.press("Enter");
    await expect.poll(minimised).toHaveLength(2);
    await page.context().close();
  });

  it("names the view and its source file in fault records of the built page, and keeps the header", async () => {
    backgroundAddress = "";
    const page = await openUpdateWindow();
    // A ReportLog message is recorded as channel, prefix, text. This keeps the texts of faults
    // caught by React's side and leaves out those of the window error listener, which are checked
    // separately further down.
    const viewFaults = async () =>
      (await recordOf(page)).sent
        .filter(([name, prefix]) => name === "ReportLog" && prefix === "React error captured")
        .map((report) => String(report[2]));
    // A handler fault, delivered as the transport delivers notifications: outside any caller.
    await page.evaluate(
      `setTimeout(() => window.__bridge.emit("LauncherUpdateError", { toString() { throw new Error("bad payload"); } }))`,
    );
    await expect
      .poll(viewFaults)
      .toEqual(["info: event handler\nerror: bad payload\nname: Installing\nfile: ui/update/Installing.tsx"]);
    // The dialog appears even though the error payload made a handler throw. It has to be closed
    // before the next step, since the page behind it is inert while it is open and the header is
    // clicked at the end.
    await page.getByRole("button", { name: "Retry" }).click();

    // A drawing fault: a figure that cannot be turned into text.
    await page.evaluate(
      `window.__bridge.emit("LauncherUpdateProgress", "1MB", { toString() { throw new Error("cannot draw"); } }, 5)`,
    );
    await expect.poll(async () => (await viewFaults()).length).toBe(2);
    const lines = (await viewFaults())[1].split("\n");
    expect(lines[1]).toBe("error: cannot draw");
    // Comparing everything from the third line on with exactly two lines also rules out extra
    // lines after the file name. The info line is checked by its start alone.
    expect(lines.slice(2)).toEqual(["name: Installing", "file: ui/update/Installing.tsx"]);
    expect(lines[0]).toMatch(/^info: /);
    expect((await recordOf(page)).sent.filter(([, prefix]) => prefix === "window error listener")).toEqual(
      [],
    );
    // The header stays, and minimise still works.
    expect(await page.locator(".q-installing").count()).toBe(0);
    await page.locator(".q-update-minimize").click();
    expect((await recordOf(page)).sent).toContainEqual(["MinimizeWindow"]);
    await page.context().close();
  });

  it("falls back to the built-in picture when the server's picture cannot be loaded, and reports it", async () => {
    // The path is not one the server knows, so it answers 404, and the random part keeps any
    // cached picture from taking its place.
    backgroundAddress = `${serverUrl}/pictures/missing-${randomUUID()}.png`;
    const page = await openUpdateWindow();
    // The page starts on the built-in picture before the server answers: only the report shows
    // that the server's picture was tried and failed.
    const reports = async () => (await recordOf(page)).sent.filter(([name]) => name === "ReportLog");
    await expect.poll(async () => (await reports()).length).toBe(1);
    await expect.poll(() => page.locator("img.q-update-background").count()).toBe(0);
    expect(await page.locator(".q-update-page-default").count()).toBe(1);
    expect(await reports()).toEqual([
      ["ReportLog", "window error listener", `资源加载失败: ${backgroundAddress}`],
    ]);
    await page.context().close();
  });

  it("drags the window from the picture area, one position per frame, never from the header", async () => {
    backgroundAddress = "";
    const page = await openUpdateWindow();
    await page.mouse.move(600, 30);
    await page.mouse.down();
    await page.mouse.move(620, 40);
    await page.mouse.up();
    let record = await recordOf(page);
    // The press at y = 30 falls in the header. Moving and releasing there must not even ask for
    // the window's position, the first step of a drag.
    expect(record.invoked.filter(([name]) => name === "GetWindowPosition")).toEqual([]);

    await page.mouse.move(300, 250);
    await page.mouse.down();
    // The test waits for the position request before it moves the pointer, so that the drag is
    // under way when the four move events arrive.
    await expect
      .poll(
        async () => (await recordOf(page)).invoked.filter(([name]) => name === "GetWindowPosition").length,
      )
      .toBe(1);
    await page.mouse.move(320, 260, { steps: 4 });
    // Positions are sent from animation frames. Two nested frames let a send that is already
    // scheduled run before the button is released.
    await page.evaluate(
      "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))",
    );
    await page.mouse.up();
    record = await recordOf(page);
    const moves = record.sent.filter(([name]) => name === "SetWindowPosition");
    // This check is needed because `every` is true for an empty list. The four zeros in each
    // message match the bridge's fixed GetWindowPosition answer; the pointer's own 20 by 10 pixel
    // move does not appear in them.
    expect(moves.length).toBeGreaterThan(0);
    expect(
      moves.every((move) => JSON.stringify(move) === JSON.stringify(["SetWindowPosition", 0, 0, 0, 0])),
    ).toBe(true);
    await page.context().close();
  });
});

describe("dialog kit and fault reporting in Chromium", () => {
  let harnessUrl: string;
  let harnessServer: Server;
  let harnessDir: string;

  beforeAll(async () => {
    // The harness lives under the project's ignored .tmp folder so its imports resolve against
    // the project's own packages.
    harnessDir = join(PROJECT, ".tmp", `kit-harness-${randomUUID()}`);
    mkdirSync(harnessDir, { recursive: true });
    // The paths are written into import statements, where forward slashes are needed; the
    // platform's separator is replaced for Windows, whose backslashes would otherwise end up in
    // the specifiers.
    const shared = join(PROJECT, "ui", "shared", "index.ts").split(sep).join("/");
    const theme = join(PROJECT, "ui", "shared", "styles", "theme.css").split(sep).join("/");
    writeFileSync(
      join(harnessDir, "index.html"),
      '<!doctype html><html><head><meta charset="UTF-8"><title>kit</title></head><body><div id="root"></div><script type="module" src="./harness.tsx"></script></body></html>',
    );
    // The harness puts the kit on window so that tests can call it from evaluate. `show` renders a
    // component by its exported name, and `faultLater` throws from inside the bundle, which gives
    // the fault a real asset file, line and column.
    writeFileSync(
      join(harnessDir, "harness.tsx"),
      `import ${JSON.stringify(theme)};
       import * as kit from ${JSON.stringify(shared)};
       import { createElement } from "react";
       import { createRoot } from "react-dom/client";
       const root = createRoot(document.getElementById("root"));
       Object.assign(window, {
         kit,
         show: (name, props) => root.render(createElement(kit[name], props)),
         faultLater: () => setTimeout(() => { throw new Error("late fault"); }, 0),
       });`,
    );
    // With configFile off, none of the project's Vite settings apply, so the React plugin is named
    // here. The relative base makes the built page load its assets from wherever the folder is
    // served.
    await productionBuild({
      root: harnessDir,
      base: "./",
      configFile: false,
      logLevel: "silent",
      plugins: [react()],
      build: { outDir: join(harnessDir, "dist"), emptyOutDir: true },
    });
    harnessServer = serveFolder(join(harnessDir, "dist"));
    harnessUrl = await listen(harnessServer);
  });

  afterAll(async () => {
    await new Promise((resolve) => harnessServer?.close(resolve));
    if (harnessDir) rmSync(harnessDir, { recursive: true, force: true });
  });

  // The browser and serverUrl come from the file-level setup, which has run before this block's
  // own. The harness page gets the same bridge, so kit reports are read with recordOf as well.
  async function openHarness(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1300, height: 754 } });
    await context.addInitScript({ content: bridgeScript(serverUrl) });
    const page = await context.newPage();
    await page.goto(`${harnessUrl}/index.html`);
    await page.waitForFunction("!!window.kit");
    return page;
  }

  it("stacked dialogs: the top one has the focus, the rest of the page is inert, focus comes back on close", async () => {
    const page = await openHarness();
    await page.evaluate(`(() => {
      const behind = document.createElement("button");
      behind.id = "behind";
      behind.textContent = "behind";
      window.pressedBehind = 0;
      behind.onclick = () => { window.pressedBehind += 1; };
      document.body.prepend(behind);
      behind.focus();
      window.kit.Message({
        title: "First", content: "one", confirmText: "Next", cancelText: "Cancel",
        onConfirm: () => { window.second = window.kit.Message({ title: "Second", content: "two", confirmText: "Done" }); },
      });
    })()`);
    // Gives the focused element's text and the label of the dialog around it. Outside a dialog the
    // second value is missing, so one comparison checks both the button and which dialog owns the
    // focus.
    const active = () =>
      page.evaluate(
        "[document.activeElement?.textContent, document.activeElement?.closest('[role=dialog]')?.getAttribute('aria-label')]",
      ) as Promise<[string | undefined, string | undefined]>;
    await expect.poll(active).toEqual(["Next", "First"]);
    expect(await page.locator("#behind").getAttribute("inert")).toBe("");
    // Tab goes round inside the dialog (inert content is skipped), never to the page behind.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press("Tab");
      expect((await active())[1]).toBe("First");
    }
    // After six Tabs the focus may be on another button of the dialog, so it is put back on Next
    // before Enter.
    await page.getByRole("button", { name: "Next" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(active).toEqual(["Done", "Second"]);
    expect(await page.locator(".q-message").count()).toBe(1);
    expect(await page.evaluate("window.pressedBehind")).toBe(0);
    await page.keyboard.press("Enter");
    // `second` is the promise that onConfirm stored when the first dialog was confirmed. evaluate
    // waits for it, so this also proves that confirming settles the promise.
    expect(await page.evaluate("window.second.then((r) => r.confirmed)")).toBe(true);
    expect(await page.locator(".q-message").count()).toBe(0);
    // The second dialog was opened from the first, whose button no longer exists. The focus must
    // therefore go back past it to the element that had it before any dialog.
    await expect.poll(() => page.evaluate("document.activeElement?.id")).toBe("behind");
    expect(await page.locator("#behind").getAttribute("inert")).toBeNull();
    expect(await page.evaluate("window.pressedBehind")).toBe(0);
    await page.context().close();
  });

  it("shows server markup in the notice look without running anything it carries", async () => {
    const page = await openHarness();
    // Each carrier would set a different number, 1 to 5, so a failing check on `__pwned` tells
    // which one ran. The heading and the bold text are there to show that plain formatting
    // survives.
    const markup =
      '<h3>Maintenance</h3><p onclick="window.__pwned=1">Back <b>soon</b></p><script>window.__pwned=2</script>' +
      '<img src="x.png" onerror="window.__pwned=3"><a href="javascript:window.__pwned=4">link</a>' +
      '<iframe srcdoc="<script>parent.__pwned=5</script>"></iframe>';
    await page.evaluate(
      `window.show("MessageDom", { type: "notification-info", title: "Announcement", content: ${JSON.stringify(markup)}, confirmText: "I acknowledge", cancelText: "Cancel" })`,
    );
    const panel = page.locator(".q-message-notice-panel");
    await panel.waitFor();
    expect(await panel.locator("h3").textContent()).toBe("Maintenance");
    expect(await panel.locator("b").textContent()).toBe("soon");
    const html = await panel.innerHTML();
    expect(html).not.toMatch(/script|onclick|onerror|javascript:|iframe/i);
    await panel.locator("p").click();
    await panel.locator("a").click();
    expect(await page.evaluate("window.__pwned")).toBeUndefined();
    // A cancelText was passed, yet the notification-info type shows the confirm button alone.
    expect(await dialogButtons(page)).toEqual(["I acknowledge"]);
    const box = await page.locator(".q-message").boundingBox();
    expect(box?.width).toBe(610);
    await page.context().close();
  });

  it("reports a failed script, an uncaught fault and an unhandled rejection of the page", async () => {
    const page = await openHarness();
    await page.evaluate(`(() => {
      window.kit.installFaultReporting({ resourceHeadLine: true });
      const script = document.createElement("script");
      script.src = ${JSON.stringify(`${serverUrl}/missing.js`)};
      document.head.appendChild(script);
      window.faultLater();
      Promise.reject(new Error("nobody waits"));
    })()`);
    // The three faults arrive separately: a failed load, a timer and a rejected promise. The test
    // waits for the total and then picks reports by prefix, so their order does not matter.
    await expect
      .poll(async () => (await recordOf(page)).sent.filter(([name]) => name === "ReportLog").length)
      .toBe(3);
    const reports = (await recordOf(page)).sent.filter(([name]) => name === "ReportLog");
    const byPrefix = (prefix: string) => reports.filter((r) => r[1] === prefix).map((r) => r[2] as string);
    // The first line of this text comes with the resourceHeadLine option. The Update window's
    // report of a failed picture has the same second line without it.
    expect(byPrefix("window error listener")).toContainEqual(
      `window error handle\n资源加载失败: ${serverUrl}/missing.js`,
    );
    // The port, the hash in the file name and the position change between runs and builds, so the
    // pattern fixes their shape and not their values.
    expect(byPrefix("window error listener").find((m) => m.includes("late fault"))).toMatch(
      /^Uncaught Error: late fault\nfile:http:\/\/127\.0\.0\.1:\d+\/assets\/index-[\w-]+\.js\nline:\d+;col:\d+$/,
    );
    expect(byPrefix("window unhandled rejection")[0]).toMatch(
      /^reason: nobody waits\nstack: Error: nobody waits/,
    );
    await page.context().close();
  });
});
