/*
 * Drives a real web host over local HTTP and WebSocket connections, with raw requests playing the
 * browser's part. Most tests begin with setup, which builds a host in a fresh folder, registers
 * sample bridge handlers, opens one window and follows its launch address to a credential and then
 * to a page key. Handler calls are recorded in order in one list and diagnostics in another, and
 * the tests judge by these as well as by status codes. A further trade for a key replaces the
 * window's current one, so a test that trades again must go on with the new key.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { BridgeRouter } from "../../service/router.ts";
import { isSwallowedKey } from "../../service/windows.ts";
import { testWindowOptions } from "../../test/support/service-context.ts";
import { createWebHost, type WebHost } from "./host.ts";
import { challengeInstance, LOCK_FILE_NAME } from "./instance-lock.ts";
import { CREDENTIAL_HEADER, decodeWire, encodeWire, type SyncBody } from "./page/wire.ts";
import { ANSWER_HEADER, CHALLENGE_HEADER, instanceProof, PageServer } from "./server.ts";
import type { WebWindow } from "./window.ts";

/**
 * Hosts to shut down after the running test; whoever creates a host must add it here.
 */
const hosts: WebHost[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) {
    host.app.quit();
    // Waiting for the end keeps one test's host from running on into the next test.
    await host.closed;
  }
});

interface Setup {
  host: WebHost;
  router: BridgeRouter;
  /**
   * Diagnostics in the order they came, each starting with "info " or "error ", which the refusal
   * checks match on.
   */
  lines: string[];
  /** The window's page (no credential in it). */
  url: URL;
  /** The one-time launch address the host announced. */
  launch: URL;
  /** The window's credential, as the launch address gave it to the tab's session storage. */
  credential: string;
  /** A key of the window's page, traded for the credential as the page's script does. */
  key: string;
  /**
   * The window's number as the text found in the launch page; it goes unchanged into queries and
   * headers.
   */
  windowId: string;
  /**
   * Calls of the sample handlers and faults of the router, in the order they happened; the
   * ordering tests compare this list as a whole.
   */
  seen: string[];
  /**
   * The host's data folder, where the instance test reads the lock file.
   */
  userData: string;
  /** Every window address the host announced. */
  urls: string[];
}

async function setup(pages: Record<string, string> = {}): Promise<Setup> {
  const root = mkdtempSync(join(tmpdir(), "web-host-"));
  const pageDir = join(root, "pages");
  mkdirSync(pageDir, { recursive: true });
  for (const [name, text] of Object.entries(pages)) {
    // The ".." strips the file name, so "assets/app.js" creates the folder "assets" before the
    // file is written into it.
    mkdirSync(join(pageDir, name, ".."), { recursive: true });
    writeFileSync(join(pageDir, name), text);
  }
  // Lies beside the page folder, one level up, so the path tests aim at a file that exists: their
  // 404 means refused, not absent.
  writeFileSync(join(root, "secret.txt"), "secret");
  const lines: string[] = [];
  const urls: string[] = [];
  const userData = join(root, "user-data");
  const host = await createWebHost({
    userData,
    pageDir,
    browser: "none",
    terminal: false,
    diagnostic: { info: (m) => lines.push(`info ${m}`), error: (m) => lines.push(`error ${m}`) },
    onWindowUrl: (u) => urls.push(u),
    policy: {
      supportWidgetUrl: "https://widget.example.com/sdk/chat.js",
      launcherServerUrl: "http://127.0.0.1:8710/",
    },
  });
  // Registered before the checks further down, so the host is closed even when one of them fails.
  hosts.push(host);
  const seen: string[] = [];
  const router = new BridgeRouter((e) => seen.push(`fault ${String(e)}`));
  router.on("ReportLog", (_c, prefix, message) => {
    seen.push(`ReportLog ${prefix} ${message}`);
  });
  // The sample for a synchronous request that succeeds: "ja" is the answer the tests look for, and
  // the entry in seen shows when, and how often, it ran.
  router.handleSync("GetSystemLocale", () => {
    seen.push("GetSystemLocale");
    return "ja";
  });
  // The sample for a synchronous handler that fails.
  router.handleSync("GetAuthorizationHeader", () => {
    throw new Error("no signing today");
  });
  // Hands its two arguments back as they came, so a test can see whether undefined and null
  // survived the way there and back.
  router.handle("ChooseDirectory", (_c, start, complete) => [start, complete] as never);
  host.setBridgeReceiver(router);
  const window = host.windows.create(testWindowOptions());
  window.setKeyFilter(isSwallowedKey);
  // The load is not awaited; the announced address is the sign to go on.
  void window.load();
  await vi.waitFor(() => expect(urls).toHaveLength(1));
  const launch = new URL(urls[0]);
  // This uses the one-time launch address up. The case of a used launch address relies on it:
  // s.launch is spent by the time a test gets it.
  const opened = await get(launch.href);
  expect(opened.status).toBe(200);
  expect(opened.headers["set-cookie"]).toBeUndefined();
  // The launch page is a script that stores the credential and moves on to the window's page. The
  // three groups take the window's number, the credential in hex and the page's path from it.
  const handed =
    /sessionStorage\.setItem\("quellar-window-(\d+)", "([0-9a-f]+)"\);location\.replace\("([^"]+)" \+ location\.hash\)/.exec(
      opened.body,
    );
  expect(handed).not.toBeNull();
  // The leading gap skips the whole match, which exec puts before the groups.
  const [, windowId, credential, page] = handed!;
  // The page's path is relative to the server, so it takes its host and port from the launch
  // address.
  const url = new URL(page, launch);
  // This is the window's current key until something trades the credential again; from then on
  // s.key is an outdated one.
  const key = await tradeKey(url.origin, windowId, credential);
  return { host, router, lines, url, launch, credential, key: key!, windowId, seen, userData, urls };
}

/** What the page's script does in the player's browser: the tab's credential for a key of the load. */
async function tradeKey(
  origin: string,
  windowId: string,
  credential: string,
  headers: Record<string, string> = { Origin: origin },
): Promise<string | undefined> {
  // The caller's headers come first, so the window and credential arguments win over them. Given
  // headers replace the default as a whole: passing {} sends no Origin at all.
  const traded = await post(`${origin}/__bridge/load`, "", {
    ...headers,
    "X-Bridge-Window": windowId,
    [CREDENTIAL_HEADER]: credential,
  });
  // A refusal becomes undefined without its body being parsed, since that body need not be JSON.
  return traded.status === 200 ? (JSON.parse(traded.body) as { key: string }).key : undefined;
}

/**
 * Resolves for whatever status the server answers and rejects only when the connection fails, so
 * refusals can be compared as values. Redirects are not followed, and headers such as Host and
 * Sec-Fetch-Dest go out as given, which the refusal cases need.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(url, { headers }, (res) => {
        let body = "";
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", reject);
      req.end();
    },
  );
}

/**
 * Like get, it resolves for refusals too. The caller's headers are spread last and can replace the
 * JSON content type.
 */
function post(url: string, body: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      url,
      { method: "POST", headers: { "Content-Type": "application/json", ...headers } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Opens the window's socket as a page would; resolves with the socket or the refusal's status. */
function openSocket(
  s: Setup,
  options: { key?: string | null; origin?: string | null; host?: string; cookie?: string } = {},
  received: unknown[] = [],
) {
  // The options tell null from a missing value: null leaves the key or the origin out of the
  // request, while a missing one falls back to the right value from setup.
  const query = new URLSearchParams({ w: s.windowId });
  if (options.key !== null) query.set("key", options.key ?? s.key);
  const headers: Record<string, string> = {};
  if (options.origin !== null) headers.Origin = options.origin ?? s.url.origin;
  if (options.cookie) headers.Cookie = options.cookie;
  // Changes only the header: the connection still goes to the real address, as it would for a
  // foreign name that resolves to this machine.
  if (options.host) headers.Host = options.host;
  const ws = new WebSocket(`ws://${s.url.host}/__bridge/socket?${query}`, { headers });
  // Listening from the start, as a page does: the host may send the moment the socket opens.
  ws.on("message", (data) => received.push(decodeWire(String(data))));
  // Never rejects: an accepted socket, a refusal's status such as 403, or -1 for a failed
  // connection. The first event settles it, so an error on an open socket later changes nothing.
  return new Promise<WebSocket | number>((resolve) => {
    ws.on("open", () => resolve(ws));
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(-1));
  });
}

/**
 * The defaults describe a page that has sent nothing before: with seq 0 and no pending messages
 * there is nothing to wait for. The extra fields are spread last, so a test can override any of
 * them, the key included.
 */
function syncBody(key: string, request: SyncBody["request"], extra: Partial<SyncBody> = {}): string {
  return encodeWire({ key, seq: 0, pending: [], request, ...extra });
}

/** The key placed in a page's bridge script, when the load got one. */
function pageKeyOf(body: string): string | undefined {
  // Gives undefined when the script carries no key, which is how the page loaded without a
  // credential is recognised.
  return /"pageKey":"([0-9a-f]+)"/.exec(body)?.[1];
}

describe("serving the pages", () => {
  it("places the bridge script first in <head> under a nonce the policy names, with a key of this load only", async () => {
    const s = await setup({
      "main.html": '<!doctype html><html><head lang="x"><title>Quellar</title></head><body></body></html>',
    });
    // Sending the credential with the page request makes the server put a key straight into the
    // page, with no trade afterwards.
    const credited = { [CREDENTIAL_HEADER]: s.credential };
    const page = await get(s.url.href, credited);
    expect(page.status).toBe(200);
    // The head tag has an attribute here, so the match also shows that the script goes in after
    // the complete opening tag.
    const nonce = /<head lang="x"><script nonce="([^"]+)">/.exec(page.body)?.[1];
    expect(nonce).toBeTruthy();
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain(`script-src 'self' 'nonce-${nonce}' https://widget.example.com;`);
    expect(csp).toContain("img-src 'self' data: blob: https: http:;");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    // The load's key is in the page's script, so the page must never be kept or framed elsewhere.
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["set-cookie"]).toBeUndefined();
    // The same address and credential again: both the nonce and the key have to differ from those
    // of the load before.
    const again = await get(s.url.href, credited);
    expect(again.body).not.toContain(`nonce="${nonce}"`);
    expect(pageKeyOf(page.body)).toBeTruthy();
    expect(pageKeyOf(again.body)).not.toBe(pageKeyOf(page.body));
    expect(page.body).not.toContain(s.credential);
    // Without the credential (the player's browser) the page comes without a key: it trades its tab's.
    const bare = await get(s.url.href);
    expect([bare.status, pageKeyOf(bare.body)]).toEqual([200, undefined]);
  });

  it("serves a page built as a folder at its folder's address", async () => {
    const s = await setup({ "main/index.html": "<html><head></head><body>folder page</body></html>" });
    // Without a main.html, the window's address points to the index file in the folder of the same
    // name.
    expect(s.url.pathname).toBe("/main/index.html");
    expect((await get(s.url.href)).body).toContain("folder page");
  });

  it("serves a placeholder titled Quellar while the page is not built", async () => {
    const s = await setup();
    const page = await get(s.url.href);
    expect(page.body).toContain("<title>Quellar</title>");
    expect(page.body).toContain("not built");
    // The bridge script must come ahead of the page's own content in the placeholder too.
    expect(page.body.indexOf("<script nonce=")).toBeLessThan(page.body.indexOf("<title>"));
  });

  // Addresses and headers are functions of the setup, because port, credential and launch code
  // exist only once the case's host runs. The wrong credential has 48 digits, the length newSecret
  // gives, so it is its content that fails and not its size.
  it.each<[string, (s: Setup) => string, (s: Setup) => Record<string, string>]>([
    ["a wrong credential", (s) => s.url.href, () => ({ [CREDENTIAL_HEADER]: "0".repeat(48) })],
    [
      "another window's number",
      (s) => s.url.href.replace(/w=\d+/, "w=999"),
      (s) => ({ [CREDENTIAL_HEADER]: s.credential }),
    ],
    ["a foreign host name", (s) => s.url.href, () => ({ Host: "attacker.example.com" })],
    [
      "a foreign host with the port",
      (s) => s.url.href,
      (s) => ({ Host: `attacker.example.com:${s.url.port}` }),
    ],
    ["a frame", (s) => s.url.href, () => ({ "Sec-Fetch-Dest": "iframe" })],
    ["the other window's page", (s) => s.url.href.replace("/main.html", "/update.html"), () => ({})],
    ["a used launch address", (s) => s.launch.href, () => ({})],
    ["an empty launch code", (s) => s.launch.href.replace(/k=[0-9a-f]+/, "k="), () => ({})],
  ])("refuses the page for %s and logs it", async (_label, address, headers) => {
    // Both pages exist, so the refusal of update.html is about which window asks and not about a
    // missing file.
    const s = await setup({ "main.html": "<html><head></head></html>", "update.html": "<html></html>" });
    const page = await get(address(s), headers(s));
    expect(page.status).toBe(403);
    expect(page.body).toBe("");
    expect(page.headers["set-cookie"]).toBeUndefined();
    // The cases are turned away at different points of the server, hence the three wordings; one
    // of them has to be logged as an error.
    expect(
      s.lines.some((l) => /^error web host: refused (the page|a request|a window's launch)/.test(l)),
    ).toBe(true);
  });

  it("serves the pages' other files but nothing outside the page folder", async () => {
    const s = await setup({ "assets/app.js": "console.log(1)", "main.html": "<html></html>" });
    const file = await get(`${s.url.origin}/assets/app.js`);
    expect([file.status, file.headers["content-type"]]).toEqual([200, "text/javascript; charset=utf-8"]);
    // The URL parser resolves the second and third path to /secret.txt before they are sent. The
    // first keeps its dots on the way to the server, because an encoded slash does not separate
    // segments for the parser.
    for (const path of ["/..%2Fsecret.txt", "/%2e%2e/secret.txt", "/assets/../../secret.txt"]) {
      expect((await get(`${s.url.origin}${path}`)).status).toBe(404);
    }
  });
});

describe("the player's browser", () => {
  it("gets a fresh one-time address when the window is shown while its page is not open, and none while it is", async () => {
    const s = await setup();
    const window = s.host.windows.all()[0];
    // Two calls in a row bring one new address, not two: the count goes from 1 to 2.
    window.show();
    window.focus();
    expect(s.urls).toHaveLength(2);
    const fresh = new URL(s.urls[1]);
    expect(fresh.searchParams.get("k")).not.toBe(s.launch.searchParams.get("k"));
    expect((await get(fresh.href)).status).toBe(200);
    // The first request used the code up, so the same address is refused the second time.
    expect((await get(fresh.href)).status).toBe(403);
    // Its page is open: the window is where the player left it, nothing more to open.
    const ws = (await openSocket(s, {
      key: await tradeKey(s.url.origin, s.windowId, s.credential),
    })) as WebSocket;
    // With the socket open, neither call may announce a further address, so the count stays at 2.
    window.restore();
    window.show();
    expect(s.urls).toHaveLength(2);
    ws.close();
  });

  it("is told at the terminal, with what to install, when there is a display but no Chromium", async () => {
    const written: string[] = [];
    // A terminal input reduced to an event emitter with resume and pause; no key presses are sent
    // through it.
    const input = Object.assign(new EventEmitter(), { resume() {}, pause() {} });
    // DISPLAY says there is a screen, and the PATH leads nowhere, so the search for a browser
    // comes back empty and "auto" has to settle on "none".
    const host = await createWebHost({
      userData: mkdtempSync(join(tmpdir(), "web-host-")),
      browser: "auto",
      env: { DISPLAY: ":99", PATH: "/nonexistent" },
      terminal: { input, output: { write: (text: string) => written.push(text) } },
      diagnostic: { info: () => {}, error: () => {} },
    });
    hosts.push(host);
    expect(host.browserMode).toBe("none");
    expect(written.join("")).toContain(
      "no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH",
    );
  });
});

describe("a page's key", () => {
  // Each case gives the credential and the full set of headers, replacing tradeKey's default
  // Origin. The cookie case carries the right credential, but only as a cookie, which must not
  // count.
  it.each<[string, (s: Setup) => [string, Record<string, string>]]>([
    ["a wrong credential", (s) => ["0".repeat(48), { Origin: s.url.origin }]],
    ["a foreign origin", (s) => [s.credential, { Origin: "http://127.0.0.1:1" }]],
    ["no origin", (s) => [s.credential, {}]],
    [
      "the credential as a cookie",
      (s) => ["", { Origin: s.url.origin, Cookie: `quellar-window-${s.windowId}=${s.credential}` }],
    ],
  ])("is not traded for %s", async (_label, given) => {
    const s = await setup();
    const [credential, headers] = given(s);
    expect(await tradeKey(s.url.origin, s.windowId, credential, headers)).toBeUndefined();
    // The log is checked as well as the status, so a refusal cannot pass silently.
    expect(s.lines).toContainEqual(expect.stringMatching(/^error web host: refused a page's key/));
  });

  it("of an older load counts no more once the page loads again: its socket is told and closed, its requests refused", async () => {
    const s = await setup();
    const received: Array<{ t: string }> = [];
    const old = (await openSocket(s, {}, received)) as WebSocket;
    // Listening begins before the trade that causes the close, so the event cannot be missed.
    const closed = new Promise((resolve) => old.on("close", resolve));
    // Trading the credential is what a new load of the page does; it ends the old key and the old
    // load's socket.
    const newer = (await tradeKey(s.url.origin, s.windowId, s.credential))!;
    await closed;
    // The notice arrives before the close, so by now the list is complete and holds nothing else.
    expect(received).toEqual([{ t: "superseded" }]);
    // Without options openSocket uses s.key, which is the outdated key here.
    expect(await openSocket(s)).toBe(403);
    const sync = `${s.url.origin}/__bridge/sync`;
    const ask = (key: string, pending: SyncBody["pending"] = []) =>
      post(sync, syncBody(key, { kind: "sync", name: "GetSystemLocale", args: [] }, { pending }), {
        Origin: s.url.origin,
        "X-Bridge-Window": s.windowId,
      });
    // The refused request also carries a queued message. The empty list below shows that neither
    // the message nor the request reached a handler.
    expect((await ask(s.key, [{ t: "send", name: "ReportLog", args: ["old", "page"] }])).status).toBe(403);
    expect(s.seen).toEqual([]);
    const ws = (await openSocket(s, { key: newer })) as WebSocket;
    expect(ws).toBeInstanceOf(WebSocket);
    expect(decodeWire((await ask(newer)).body)).toEqual({ v: "ja" });
    ws.close();
  });
});

describe("the bridge socket", () => {
  it("opens for the key of the window's page from the server's own origin, one live connection at a time", async () => {
    const s = await setup();
    const ws = (await openSocket(s)) as WebSocket;
    expect(ws).toBeInstanceOf(WebSocket);
    // A second connection, even with every right value, is refused while the first lives, and
    // the first keeps the window's notifications.
    expect(await openSocket(s)).toBe(403);
    expect(s.lines).toContainEqual(expect.stringContaining("(the window is connected already)"));
    const received: Array<{ name: string }> = [];
    ws.on("message", (data) => received.push(decodeWire(String(data)) as { name: string }));
    // Sent after the second attempt, so its arrival at the first socket shows that the window's
    // notifications were not taken over.
    s.host.windows.all()[0].send("TaskProgress", [{ state: "download", progress: 1 }]);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // Once it has gone, the page (reconnecting) is let in again.
    ws.close();
    // close() returns before the server has noticed the end, and until then a new connection gets
    // 403. Each failed try makes waitFor ask again.
    await vi.waitFor(async () => {
      const again = await openSocket(s);
      expect(again).toBeInstanceOf(WebSocket);
      (again as WebSocket).close();
    });
  });

  it("keeps the live connection when another socket reaches the window's channel by any way", async () => {
    const s = await setup();
    const received: Array<{ t: string }> = [];
    const ws = (await openSocket(s, {}, received)) as WebSocket;
    // A socket of the pipe's kind, handed to the channel past the server's own refusal.
    const closedWith: Array<number | undefined> = [];
    const sentToIntruder: string[] = [];
    // Just the members listed here, in the open state. Whatever the channel sends to it or closes
    // it with lands in the two lists above.
    const intruder = {
      readyState: 1,
      OPEN: 1,
      CONNECTING: 0,
      send: (text: string) => sentToIntruder.push(text),
      close: (code?: number) => closedWith.push(code),
      terminate: () => closedWith.push(undefined),
      // Returns the object itself, as an event emitter does, so that calls to on can be chained.
      on: () => intruder,
    };
    const window = s.host.windows.all()[0] as WebWindow;
    // attach answers with the reason for a refusal. The wrong key is reported even though the
    // window is connected as well, so the key is judged before the connection.
    expect(window.channel.attach(intruder, "fedcba9876543210")).toBe("not the key of the window's page");
    expect(window.channel.attach(intruder, s.key)).toBe("the window is connected already");
    // One close for each attempt; 1008 is the WebSocket code for a policy violation.
    expect(closedWith).toEqual([1008, 1008]);
    window.send("TaskProgress", [{ state: "download", progress: 1 }]);
    // Waiting for the true connection's message first gives the empty list below its meaning: the
    // notification has been sent by then.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(sentToIntruder).toEqual([]);
    ws.close();
  });

  // The third entry is the reason expected in the log, so each case must fail for its own reason
  // and not just fail. The credential case shows that it cannot be used in place of a key.
  it.each<[string, (s: Setup) => Parameters<typeof openSocket>[1], string]>([
    ["a wrong key", () => ({ key: "0".repeat(48) }), "not the key of the window's page"],
    ["no key", () => ({ key: null }), "not the key of the window's page"],
    [
      "the credential as a cookie, no key",
      (s) => ({ key: null, cookie: `quellar-window-${s.windowId}=${s.credential}` }),
      "not the key of the window's page",
    ],
    ["the credential for a key", (s) => ({ key: s.credential }), "not the key of the window's page"],
    ["a foreign origin", () => ({ origin: "http://127.0.0.1:1" }), "foreign origin"],
    ["a web site's origin", () => ({ origin: "https://attacker.example.com" }), "foreign origin"],
    ["no origin", () => ({ origin: null }), "foreign origin"],
    ["a foreign host name", () => ({ host: "rebound.example.com" }), "host rebound.example.com"],
  ])("is refused for %s, and the refusal is logged", async (_label, options, reason) => {
    const s = await setup();
    // Exactly 403: a connection that merely failed would give -1 and not pass.
    expect(await openSocket(s, options(s))).toBe(403);
    expect(s.lines).toContainEqual(
      expect.stringMatching(new RegExp(`^error web host: refused a bridge connection \\(${reason}\\)`)),
    );
  });

  it("carries requests with nothing and null kept apart, and hands failures back as their text", async () => {
    const s = await setup();
    const answers: unknown[] = [];
    const ws = (await openSocket(s, {}, answers)) as WebSocket;
    // Plain JSON would turn undefined inside an array into null. The wire form keeps them apart,
    // and the echoing handler returns both for comparison.
    ws.send(encodeWire({ t: "invoke", id: 1, name: "ChooseDirectory", args: [undefined, null] }));
    // No handler is registered under this name, so the router's own error text comes back under
    // the request's id.
    ws.send(encodeWire({ t: "invoke", id: 2, name: "StartDownload", args: [] }));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Looked up in the list without regard to position, since the two answers may come in either
    // order.
    expect(answers).toContainEqual({ t: "result", id: 1, ok: true, value: [undefined, null] });
    expect(answers).toContainEqual({ t: "result", id: 2, ok: false, error: "Invalid channel" });
    ws.close();
  });

  it("keeps notifications sent before the page connected, in order", async () => {
    const s = await setup();
    const window = s.host.windows.all()[0];
    // No socket is open yet, so these 50, numbered 0 to 49, have to be held for the page.
    for (let i = 0; i < 50; i++) window.send("TaskProgress", [{ state: "download", progress: i }]);
    const received: Array<{ t: string; args: [{ progress: number }] }> = [];
    const ws = (await openSocket(s, {}, received)) as WebSocket;
    // Sent with the socket open. Numbers 50 to 99 must not get ahead of the ones held back.
    for (let i = 50; i < 100; i++) window.send("TaskProgress", [{ state: "download", progress: i }]);
    await vi.waitFor(() => expect(received).toHaveLength(100));
    // One comparison covers loss, duplicates and order: exactly 0 to 99.
    expect(received.map((m) => m.args[0].progress)).toEqual([...Array(100).keys()]);
    ws.close();
  });
});

describe("synchronous requests", () => {
  it("answer from the service, nothing for a failing handler, and are refused without the page's key or origin", async () => {
    const s = await setup();
    const sync = `${s.url.origin}/__bridge/sync`;
    // The headers of an accepted request; the refused cases below start from them and change what
    // they test.
    const ok = { Origin: s.url.origin, "X-Bridge-Window": s.windowId };
    const locale = syncBody(s.key, { kind: "sync", name: "GetSystemLocale", args: [] });
    const answer = await post(sync, locale, ok);
    expect([answer.status, decodeWire(answer.body)]).toEqual([200, { v: "ja" }]);
    const failing = await post(
      sync,
      syncBody(s.key, { kind: "sync", name: "GetAuthorizationHeader", args: [] }),
      ok,
    );
    // A throwing handler is no HTTP error: the page gets status 200 with undefined as the value,
    // and the error's text is not in the answer.
    expect([failing.status, decodeWire(failing.body)]).toEqual([200, { v: undefined }]);
    // The same address also takes key presses. They go to the filter that setup gave the window,
    // and true means Ctrl+R is swallowed.
    const key = await post(
      sync,
      syncBody(s.key, { kind: "key", input: { type: "keyDown", key: "r", control: true } }),
      ok,
    );
    expect(decodeWire(key.body)).toEqual({ v: true });

    const stolenCookie = { Cookie: `quellar-window-${s.windowId}=${s.credential}` };
    // The cases vary the origin, the window's number and the key. The empty key and the credential
    // used as a key come with further proof in a cookie or header, which must not help. A body
    // that cannot be decoded gets the same 403.
    for (const [body, headers] of [
      [locale, { ...ok, Origin: "https://attacker.example.com" }],
      [locale, { ...ok, "X-Bridge-Window": "999" }],
      [locale, { "X-Bridge-Window": s.windowId }],
      // The origin is never the proof: a client that sets it (and names the window) gets nothing.
      [syncBody("0".repeat(48), { kind: "sync", name: "GetSystemLocale", args: [] }), ok],
      [syncBody("", { kind: "sync", name: "GetSystemLocale", args: [] }), { ...ok, ...stolenCookie }],
      [
        syncBody(s.credential, { kind: "sync", name: "GetSystemLocale", args: [] }),
        { ...ok, [CREDENTIAL_HEADER]: s.credential },
      ],
      ["{not the wire form", ok],
    ] as Array<[string, Record<string, string>]>) {
      expect((await post(sync, body, headers)).status).toBe(403);
    }
    // The one entry is from the accepted request at the start, so none of the refused ones got as
    // far as the handler.
    expect(s.seen.filter((e) => e === "GetSystemLocale")).toHaveLength(1);
  });

  it("wait for the messages the page sent before them, and take the ones still queued first", async () => {
    const s = await setup();
    const ws = (await openSocket(s)) as WebSocket;
    // Left unawaited, because it cannot finish yet: seq 2 says that two messages went over the
    // socket before it, and they are sent only further down. The third message travels inside the
    // request.
    const sync = post(
      `${s.url.origin}/__bridge/sync`,
      syncBody(
        s.key,
        { kind: "sync", name: "GetSystemLocale", args: [] },
        { seq: 2, pending: [{ t: "send", name: "ReportLog", args: ["queued", "3"] }] },
      ),
      { Origin: s.url.origin, "X-Bridge-Window": s.windowId },
    );
    expect(s.seen).toEqual([]);
    ws.send(encodeWire({ t: "send", name: "ReportLog", args: ["socket", "1"] }));
    ws.send(encodeWire({ t: "send", name: "ReportLog", args: ["socket", "2"] }));
    await sync;
    // The order the page issued them in: the two from the socket, then the one carried in the
    // request, then the request itself.
    expect(s.seen).toEqual([
      "ReportLog socket 1",
      "ReportLog socket 2",
      "ReportLog queued 3",
      "GetSystemLocale",
    ]);
    ws.close();
  });

  it("never overtake the last one-way message before them, however the messages before it arrive", async () => {
    const s = await setup();
    const ws = (await openSocket(s)) as WebSocket;
    // What the server's handler calls, asked here directly so that nothing races between two connections.
    const channel = (s.host.windows.all()[0] as WebWindow).channel;
    // Lets one round of the event loop pass, so that an answer released too early would have shown
    // up before the check.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // The number counts the one-way messages the page had sent before asking; the request may run
    // once that many have arrived.
    const locale = (seq: number) =>
      channel.sync({
        key: s.key,
        seq,
        pending: [],
        request: { kind: "sync", name: "GetSystemLocale", args: [] },
      });
    // Asked before either message came: the first alone does not let it through.
    const early = locale(2);
    ws.send(encodeWire({ t: "send", name: "ReportLog", args: ["socket", "1"] }));
    await vi.waitFor(() => expect(s.seen).toContain("ReportLog socket 1"));
    await settle();
    // One of two messages is in, so the request for 2 is still held and the locale handler has not
    // run.
    expect(s.seen).toEqual(["ReportLog socket 1"]);
    ws.send(encodeWire({ t: "send", name: "ReportLog", args: ["socket", "2"] }));
    // The channel returns the bare value here; over HTTP the same answer is wrapped as { v: "ja"
    // }.
    expect(await early).toBe("ja");
    // Asked when all but the last had come: it waits for the last.
    const late = locale(3);
    await settle();
    // Two messages and the first locale call make three entries; a fourth would mean that the
    // later request did not wait for message 3.
    expect(s.seen).toHaveLength(3);
    ws.send(encodeWire({ t: "send", name: "ReportLog", args: ["socket", "3"] }));
    expect(await late).toBe("ja");
    expect(s.seen).toEqual([
      "ReportLog socket 1",
      "ReportLog socket 2",
      "GetSystemLocale",
      "ReportLog socket 3",
      "GetSystemLocale",
    ]);
    ws.close();
  });

  it("carry requests the page queued before its socket opened; the answers wait for that load's socket", async () => {
    const s = await setup();
    const channel = (s.host.windows.all()[0] as WebWindow).channel;
    // What a page does whose first lines ask (a request, then a synchronous one) before its socket is open.
    const queued = (key: string, id: number) =>
      channel.sync({
        key,
        seq: 0,
        pending: [{ t: "invoke", id, name: "ChooseDirectory", args: [`request ${id}`, null] }],
        request: { kind: "sync", name: "GetSystemLocale", args: [] },
      });
    // The synchronous answer comes without a socket, while the answer to the request carried along
    // with it has to wait for one.
    expect(await queued(s.key, 1)).toBe("ja");
    // The page loads again before that load's socket opened. Its answer goes nowhere: the next
    // load numbers its requests from 1 again and would take it for its own.
    const newer = (await tradeKey(s.url.origin, s.windowId, s.credential))!;
    // A different id lets the check below tell this load's answer from that of the load before.
    expect(await queued(newer, 2)).toBe("ja");
    const received: unknown[] = [];
    const ws = (await openSocket(s, { key: newer }, received)) as WebSocket;
    // The list must hold exactly this one answer; the answer to request 1, from the replaced load,
    // must not be in it.
    await vi.waitFor(() =>
      expect(received).toEqual([{ t: "result", id: 2, ok: true, value: ["request 2", null] }]),
    );
    ws.close();
  });

  it("of a page whose socket dropped with one message in flight do not wait for that message", async () => {
    const s = await setup();
    const channel = (s.host.windows.all()[0] as WebWindow).channel;
    const first = (await openSocket(s)) as WebSocket;
    const gone = new Promise((resolve) => first.on("close", resolve));
    // Ends the connection from the host's side while the page's key stays valid, so the page may
    // connect again with it.
    channel.dropConnection();
    await gone;
    // The page had handed one message to the socket that dropped; the new socket says so.
    const query = new URLSearchParams({ w: s.windowId, key: s.key, sent: "1" });
    // Built by hand because openSocket has no option for the count of messages already sent.
    const again = new WebSocket(`ws://${s.url.host}/__bridge/socket?${query}`, {
      headers: { Origin: s.url.origin },
    });
    await new Promise((resolve) => again.on("open", resolve));
    // A marker that is no possible answer, so a request still being held can be told from one
    // answered with undefined.
    let answered: unknown = "waiting";
    // The page counts one message, but the host never received it. The count given by the new
    // socket has to make up for it, or this request would stay held and the wait below would run
    // out.
    void channel
      .sync({ key: s.key, seq: 1, pending: [], request: { kind: "sync", name: "GetSystemLocale", args: [] } })
      .then((value) => {
        answered = value;
      });
    await vi.waitFor(() => expect(answered).toBe("ja"));
    again.close();
  });
});

describe("the instance notice", () => {
  it("is refused without the answer to a challenge of its own, from a page or not", async () => {
    const s = await setup();
    const second = vi.fn();
    s.host.app.onSecondInstance(second);
    const address = `${s.url.origin}/__instance/second-start`;
    // Tried with and without an Origin: a bare secret header is not accepted in either form when
    // no challenge has been answered.
    expect((await post(address, "", { Origin: s.url.origin, "X-Instance-Secret": "x" })).status).toBe(403);
    expect((await post(address, "", { "X-Instance-Secret": "x" })).status).toBe(403);
    expect(second).not.toHaveBeenCalled();
  });

  it("is refused to a page even with the right secret and a fresh challenge: only a launcher process sends no Origin", async () => {
    const s = await setup();
    const second = vi.fn();
    s.host.app.onSecondInstance(second);
    // Taking the lock must come first: it puts the file in place from which the next line reads
    // the port and the secret.
    expect(s.host.app.requestSingleInstanceLock()).toBe(true);
    const { port, secret } = JSON.parse(readFileSync(join(s.userData, LOCK_FILE_NAME), "utf8"));
    const page = { Origin: s.url.origin };
    const ours = "d".repeat(48);
    // A page must not even obtain a challenge, and the empty body means that nothing is handed out
    // along with the refusal.
    const asked = await post(`${s.url.origin}/__instance/challenge`, "", {
      ...page,
      [CHALLENGE_HEADER]: ours,
    });
    expect([asked.status, asked.body]).toEqual([403, ""]);
    // The answer is computed from the secret, the purpose "second-start" and the challenge, so it
    // is right in both uses below; they differ only in the Origin.
    const notice = (challenge: string, headers: Record<string, string>) =>
      post(`${s.url.origin}/__instance/second-start`, "", {
        ...headers,
        [CHALLENGE_HEADER]: challenge,
        [ANSWER_HEADER]: instanceProof(secret, "second-start", challenge),
      });
    const challenge = (await challengeInstance(port, secret))!;
    // Being refused for its Origin does not use the challenge up: the same one is accepted below
    // without the header.
    expect((await notice(challenge, page)).status).toBe(403);
    expect(second).not.toHaveBeenCalled();
    // The same notice without an Origin is the launcher's own: the answer was right.
    expect((await notice(challenge, {})).status).toBe(204);
    expect(second).toHaveBeenCalledTimes(1);
    expect(s.lines).toContainEqual(expect.stringContaining("refused an instance notice (sent by a page)"));
  });

  it("takes a challenge's answer once and only while the challenge is fresh, and no client can use the challenges up", async () => {
    // The server reads its time through this variable, so a test can age a challenge without
    // waiting.
    let now = 1_000_000;
    const notices: string[] = [];
    // Made directly, without a host around it, because the clock and the secret have to be set by
    // the test.
    const server = new PageServer({
      pageDir: tmpdir(),
      windowById: () => undefined,
      policy: {},
      diagnostic: { info: () => {}, error: () => {} },
      instanceSecret: "s".repeat(48),
      onSecondStart: () => notices.push("second start"),
      now: () => now,
    });
    // The origin is read after this, when the port is settled.
    await server.listen();
    try {
      const port = Number(new URL(server.origin).port);
      // Must equal the server's instanceSecret, or no answer computed below would be right.
      const secret = "s".repeat(48);
      const notice = (challenge: string) =>
        post(`${server.origin}/__instance/second-start`, "", {
          [CHALLENGE_HEADER]: challenge,
          [ANSWER_HEADER]: instanceProof(secret, "second-start", challenge),
        });
      // Any local account may ask for challenges without end; a real second start still gets in.
      for (let i = 0; i < 200; i++) expect(await challengeInstance(port, "x".repeat(48))).toBeUndefined();
      // Asked for after 200 challenges that were left unused, so the server must still be able to
      // give out a valid one.
      const fresh = (await challengeInstance(port, secret))!;
      expect((await notice(fresh)).status).toBe(204);
      // The challenge and its answer are as right as in the line before; having been used once is
      // what makes them fail.
      expect((await notice(fresh)).status).toBe(403);
      const late = (await challengeInstance(port, secret))!;
      // Ages the challenge just obtained past its time, so its right answer comes too late.
      now += 10_001;
      expect((await notice(late)).status).toBe(403);
      // A challenge made up by the client, answered right for the secret it does not know the seal of.
      expect((await notice(`${now.toString(16)}-${"a".repeat(48)}-${"b".repeat(64)}`)).status).toBe(403);
      // Of the four notices sent, only the first one with the fresh challenge got through.
      expect(notices).toEqual(["second start"]);
    } finally {
      // This server is not in the list of hosts that is closed after each test, so it must be
      // closed here even when a check fails.
      await server.close();
    }
  });
});
