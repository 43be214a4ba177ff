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
import { decodeWire, encodeWire, type SyncBody } from "./page/wire.ts";
import { ANSWER_HEADER, CHALLENGE_HEADER, instanceProof } from "./server.ts";
import type { WebWindow } from "./window.ts";

const hosts: WebHost[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) {
    host.app.quit();
    await host.closed;
  }
});

interface Setup {
  host: WebHost;
  router: BridgeRouter;
  lines: string[];
  /** The window's page (no credential in it). */
  url: URL;
  /** The one-time launch address the host announced. */
  launch: URL;
  /** The window's credential as a Cookie header, from the launch address. */
  cookie: string;
  windowId: string;
  seen: string[];
  userData: string;
}

async function setup(pages: Record<string, string> = {}): Promise<Setup> {
  const root = mkdtempSync(join(tmpdir(), "web-host-"));
  const pageDir = join(root, "pages");
  mkdirSync(pageDir, { recursive: true });
  for (const [name, text] of Object.entries(pages)) {
    mkdirSync(join(pageDir, name, ".."), { recursive: true });
    writeFileSync(join(pageDir, name), text);
  }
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
  hosts.push(host);
  const seen: string[] = [];
  const router = new BridgeRouter((e) => seen.push(`fault ${String(e)}`));
  router.on("ReportLog", (_c, prefix, message) => {
    seen.push(`ReportLog ${prefix} ${message}`);
  });
  router.handleSync("GetSystemLocale", () => {
    seen.push("GetSystemLocale");
    return "ja";
  });
  router.handleSync("GetAuthorizationHeader", () => {
    throw new Error("no signing today");
  });
  router.handle("ChooseDirectory", (_c, start, complete) => [start, complete] as never);
  host.setBridgeReceiver(router);
  const window = host.windows.create(testWindowOptions());
  window.setKeyFilter(isSwallowedKey);
  void window.load();
  await vi.waitFor(() => expect(urls).toHaveLength(1));
  const launch = new URL(urls[0]);
  const opened = await get(launch.href);
  expect(opened.status).toBe(303);
  const setCookie = String(opened.headers["set-cookie"]);
  expect(setCookie).toMatch(/; Path=\/; HttpOnly; SameSite=Strict$/);
  const cookie = setCookie.split(";")[0];
  const url = new URL(String(opened.headers.location), launch);
  return { host, router, lines, url, launch, cookie, windowId: url.searchParams.get("w")!, seen, userData };
}

function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(url, { headers }, (res) => {
        let body = "";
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
  options: { cookie?: string | null; origin?: string | null; host?: string; cid?: string } = {},
  received: unknown[] = [],
) {
  const query = new URLSearchParams({
    w: s.windowId,
    cid: options.cid ?? "0123456789abcdef",
    top: "1",
    path: "/main.html",
  });
  const headers: Record<string, string> = {};
  if (options.origin !== null) headers.Origin = options.origin ?? s.url.origin;
  if (options.cookie !== null) headers.Cookie = options.cookie ?? s.cookie;
  if (options.host) headers.Host = options.host;
  const ws = new WebSocket(`ws://${s.url.host}/__bridge/socket?${query}`, { headers });
  // Listening from the start, as a page does: the host may send the moment the socket opens.
  ws.on("message", (data) => received.push(decodeWire(String(data))));
  return new Promise<WebSocket | number>((resolve) => {
    ws.on("open", () => resolve(ws));
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(-1));
  });
}

function syncBody(request: SyncBody["request"], extra: Partial<SyncBody> = {}): string {
  return encodeWire({
    cid: "0123456789abcdef",
    seq: 0,
    pending: [],
    top: true,
    path: "/main.html",
    request,
    ...extra,
  });
}

describe("serving the pages", () => {
  it("places the bridge script first in <head> under a nonce the policy names", async () => {
    const s = await setup({
      "main.html": '<!doctype html><html><head lang="x"><title>Quellar</title></head><body></body></html>',
    });
    const page = await get(s.url.href, { Cookie: s.cookie });
    expect(page.status).toBe(200);
    const nonce = /<head lang="x"><script nonce="([^"]+)">/.exec(page.body)?.[1];
    expect(nonce).toBeTruthy();
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain(`script-src 'self' 'nonce-${nonce}' https://widget.example.com;`);
    expect(csp).toContain("img-src 'self' data: blob: https: http:;");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    // The token is in the page's script, so the page must never be kept or framed elsewhere.
    expect(page.headers["cache-control"]).toBe("no-store");
    expect((await get(s.url.href, { Cookie: s.cookie })).body).not.toContain(`nonce="${nonce}"`);
    // Nothing secret is in the page: the window's credential is an HttpOnly cookie.
    expect(page.body).not.toContain(s.cookie.split("=")[1]);
  });

  it("serves a page built as a folder at its folder's address", async () => {
    const s = await setup({ "main/index.html": "<html><head></head><body>folder page</body></html>" });
    expect(s.url.pathname).toBe("/main/index.html");
    expect((await get(s.url.href, { Cookie: s.cookie })).body).toContain("folder page");
  });

  it("serves a placeholder titled Quellar while the page is not built", async () => {
    const s = await setup();
    const page = await get(s.url.href, { Cookie: s.cookie });
    expect(page.body).toContain("<title>Quellar</title>");
    expect(page.body).toContain("not built");
    expect(page.body.indexOf("<script nonce=")).toBeLessThan(page.body.indexOf("<title>"));
  });

  it.each<[string, (s: Setup) => string, (s: Setup) => Record<string, string>]>([
    ["a wrong credential", (s) => s.url.href, (s) => ({ Cookie: `${s.cookie.split("=")[0]}=nope` })],
    ["no credential", (s) => s.url.href, () => ({})],
    ["another window's number", (s) => s.url.href.replace(/w=\d+/, "w=999"), (s) => ({ Cookie: s.cookie })],
    ["a foreign host name", (s) => s.url.href, (s) => ({ Host: "attacker.example.com", Cookie: s.cookie })],
    ["a frame", (s) => s.url.href, (s) => ({ "Sec-Fetch-Dest": "iframe", Cookie: s.cookie })],
    [
      "the other window's page",
      (s) => s.url.href.replace("/main.html", "/update.html"),
      (s) => ({ Cookie: s.cookie }),
    ],
    ["a used launch address", (s) => s.launch.href, () => ({})],
  ])("refuses the page for %s and logs it", async (_label, address, headers) => {
    const s = await setup({ "main.html": "<html><head></head></html>", "update.html": "<html></html>" });
    const page = await get(address(s), headers(s));
    expect(page.status).toBe(403);
    expect(page.body).toBe("");
    expect(page.headers["set-cookie"]).toBeUndefined();
    expect(
      s.lines.some((l) => /^error web host: refused (the page|a request|a window's launch)/.test(l)),
    ).toBe(true);
  });

  it("serves the pages' other files but nothing outside the page folder", async () => {
    const s = await setup({ "assets/app.js": "console.log(1)", "main.html": "<html></html>" });
    const file = await get(`${s.url.origin}/assets/app.js`);
    expect([file.status, file.headers["content-type"]]).toEqual([200, "text/javascript; charset=utf-8"]);
    for (const path of ["/..%2Fsecret.txt", "/%2e%2e/secret.txt", "/assets/../../secret.txt"]) {
      expect((await get(`${s.url.origin}${path}`)).status).toBe(404);
    }
  });
});

describe("the bridge socket", () => {
  it("opens for the window's cookie from the server's own origin, one live connection at a time", async () => {
    const s = await setup();
    const ws = (await openSocket(s)) as WebSocket;
    expect(ws).toBeInstanceOf(WebSocket);
    // A second connection, even with every right value, is refused while the first lives, and
    // the first keeps the window's notifications.
    expect(await openSocket(s, { cid: "fedcba9876543210" })).toBe(403);
    expect(s.lines).toContainEqual(expect.stringContaining("(the window is connected already)"));
    const received: Array<{ name: string }> = [];
    ws.on("message", (data) => received.push(decodeWire(String(data)) as { name: string }));
    s.host.windows.all()[0].send("TaskProgress", [{ state: "download", progress: 1 }]);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // Once it has gone, the page (reconnecting) is let in again.
    ws.close();
    await vi.waitFor(async () => {
      const again = await openSocket(s, { cid: "fedcba9876543210" });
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
    const intruder = {
      readyState: 1,
      OPEN: 1,
      CONNECTING: 0,
      send: (text: string) => sentToIntruder.push(text),
      close: (code?: number) => closedWith.push(code),
      terminate: () => closedWith.push(undefined),
      on: () => intruder,
    };
    const window = s.host.windows.all()[0] as WebWindow;
    window.channel.attach(intruder, "fedcba9876543210", true, "/main.html");
    expect(closedWith).toEqual([1008]);
    window.send("TaskProgress", [{ state: "download", progress: 1 }]);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(sentToIntruder).toEqual([]);
    ws.close();
  });

  it.each([
    ["a wrong credential", { cookie: "quellar-window-1=0000" }, "no window credential"],
    ["no credential, the right origin", { cookie: null }, "no window credential"],
    ["a foreign origin", { origin: "http://127.0.0.1:1" }, "foreign origin"],
    ["a web site's origin", { origin: "https://attacker.example.com" }, "foreign origin"],
    ["no origin", { origin: null }, "foreign origin"],
    ["a foreign host name", { host: "rebound.example.com" }, "host rebound.example.com"],
    ["no page instance", { cid: "x" }, "no page instance"],
  ])("is refused for %s, and the refusal is logged", async (_label, options, reason) => {
    const s = await setup();
    expect(await openSocket(s, options)).toBe(403);
    expect(s.lines).toContainEqual(
      expect.stringMatching(new RegExp(`^error web host: refused a bridge connection \\(${reason}\\)`)),
    );
  });

  it("carries requests with nothing and null kept apart, and hands failures back as their text", async () => {
    const s = await setup();
    const answers: unknown[] = [];
    const ws = (await openSocket(s, {}, answers)) as WebSocket;
    ws.send(encodeWire({ t: "invoke", id: 1, name: "ChooseDirectory", args: [undefined, null] }));
    ws.send(encodeWire({ t: "invoke", id: 2, name: "StartDownload", args: [] }));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers).toContainEqual({ t: "result", id: 1, ok: true, value: [undefined, null] });
    expect(answers).toContainEqual({ t: "result", id: 2, ok: false, error: "Invalid channel" });
    ws.close();
  });

  it("keeps notifications sent before the page connected, in order", async () => {
    const s = await setup();
    const window = s.host.windows.all()[0];
    for (let i = 0; i < 50; i++) window.send("TaskProgress", [{ state: "download", progress: i }]);
    const received: Array<{ t: string; args: [{ progress: number }] }> = [];
    const ws = (await openSocket(s, {}, received)) as WebSocket;
    for (let i = 50; i < 100; i++) window.send("TaskProgress", [{ state: "download", progress: i }]);
    await vi.waitFor(() => expect(received).toHaveLength(100));
    expect(received.map((m) => m.args[0].progress)).toEqual([...Array(100).keys()]);
    ws.close();
  });
});

describe("synchronous requests", () => {
  it("answer from the service, nothing for a failing handler, and are refused without the right token or origin", async () => {
    const s = await setup();
    const sync = `${s.url.origin}/__bridge/sync`;
    const ok = { Origin: s.url.origin, "X-Bridge-Window": s.windowId, Cookie: s.cookie };
    const answer = await post(sync, syncBody({ kind: "sync", name: "GetSystemLocale", args: [] }), ok);
    expect([answer.status, decodeWire(answer.body)]).toEqual([200, { v: "ja" }]);
    const failing = await post(
      sync,
      syncBody({ kind: "sync", name: "GetAuthorizationHeader", args: [] }),
      ok,
    );
    expect([failing.status, decodeWire(failing.body)]).toEqual([200, { v: undefined }]);
    const broken = await post(sync, "{not the wire form", ok);
    expect([broken.status, decodeWire(broken.body)]).toEqual([200, { v: undefined }]);
    const key = await post(
      sync,
      syncBody({ kind: "key", input: { type: "keyDown", key: "r", control: true } }),
      ok,
    );
    expect(decodeWire(key.body)).toEqual({ v: true });

    const body = syncBody({ kind: "sync", name: "GetSystemLocale", args: [] });
    expect((await post(sync, body, { ...ok, Origin: "https://attacker.example.com" })).status).toBe(403);
    expect((await post(sync, body, { ...ok, Cookie: `${s.cookie}x` })).status).toBe(403);
    expect((await post(sync, body, { ...ok, "X-Bridge-Window": "999" })).status).toBe(403);
    // The origin is never the proof: a client that sets it (and names the window) gets nothing.
    expect((await post(sync, body, { Origin: s.url.origin, "X-Bridge-Window": s.windowId })).status).toBe(
      403,
    );
    expect((await post(sync, body, { "X-Bridge-Window": s.windowId, Cookie: s.cookie })).status).toBe(403);
    expect(s.seen.filter((e) => e === "GetSystemLocale")).toHaveLength(1);
  });

  it("wait for the messages the page sent before them, and take the ones still queued first", async () => {
    const s = await setup();
    const ws = (await openSocket(s)) as WebSocket;
    const sync = post(
      `${s.url.origin}/__bridge/sync`,
      syncBody(
        { kind: "sync", name: "GetSystemLocale", args: [] },
        { seq: 2, pending: [{ t: "send", name: "ReportLog", args: ["queued", "3"] }] },
      ),
      { Origin: s.url.origin, "X-Bridge-Window": s.windowId, Cookie: s.cookie },
    );
    // Another page instance's request, sent later, is answered while the first still waits.
    await post(
      `${s.url.origin}/__bridge/sync`,
      syncBody({ kind: "sync", name: "GetAuthorizationHeader", args: [] }, { cid: "fedcba9876543210" }),
      { Origin: s.url.origin, "X-Bridge-Window": s.windowId, Cookie: s.cookie },
    );
    expect(s.seen).toEqual([]);
    ws.send(encodeWire({ t: "send", name: "ReportLog", args: ["socket", "1"] }));
    ws.send(encodeWire({ t: "send", name: "ReportLog", args: ["socket", "2"] }));
    await sync;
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
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const locale = (seq: number) =>
      channel.sync({
        cid: "0123456789abcdef",
        seq,
        pending: [],
        top: true,
        path: "/main.html",
        request: { kind: "sync", name: "GetSystemLocale", args: [] },
      });
    // Asked before either message came: the first alone does not let it through.
    const early = locale(2);
    ws.send(encodeWire({ t: "send", name: "ReportLog", args: ["socket", "1"] }));
    await vi.waitFor(() => expect(s.seen).toContain("ReportLog socket 1"));
    await settle();
    expect(s.seen).toEqual(["ReportLog socket 1"]);
    ws.send(encodeWire({ t: "send", name: "ReportLog", args: ["socket", "2"] }));
    expect(await early).toBe("ja");
    // Asked when all but the last had come: it waits for the last.
    const late = locale(3);
    await settle();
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
});

describe("the instance notice", () => {
  it("is refused without the answer to a challenge of its own, from a page or not", async () => {
    const s = await setup();
    const second = vi.fn();
    s.host.app.onSecondInstance(second);
    const address = `${s.url.origin}/__instance/second-start`;
    expect((await post(address, "", { Origin: s.url.origin, "X-Instance-Secret": "x" })).status).toBe(403);
    expect((await post(address, "", { "X-Instance-Secret": "x" })).status).toBe(403);
    expect(second).not.toHaveBeenCalled();
  });

  it("is refused to a page even with the right secret and a fresh challenge: only a launcher process sends no Origin", async () => {
    const s = await setup();
    const second = vi.fn();
    s.host.app.onSecondInstance(second);
    expect(s.host.app.requestSingleInstanceLock()).toBe(true);
    const { port, secret } = JSON.parse(readFileSync(join(s.userData, LOCK_FILE_NAME), "utf8"));
    const page = { Origin: s.url.origin };
    const ours = "d".repeat(48);
    const asked = await post(`${s.url.origin}/__instance/challenge`, "", {
      ...page,
      [CHALLENGE_HEADER]: ours,
    });
    expect([asked.status, asked.body]).toEqual([403, ""]);
    const notice = (challenge: string, headers: Record<string, string>) =>
      post(`${s.url.origin}/__instance/second-start`, "", {
        ...headers,
        [CHALLENGE_HEADER]: challenge,
        [ANSWER_HEADER]: instanceProof(secret, "second-start", challenge),
      });
    const challenge = (await challengeInstance(port, secret))!;
    expect((await notice(challenge, page)).status).toBe(403);
    expect(second).not.toHaveBeenCalled();
    // The same notice without an Origin is the launcher's own: the answer was right.
    expect((await notice(challenge, {})).status).toBe(204);
    expect(second).toHaveBeenCalledTimes(1);
    expect(s.lines).toContainEqual(expect.stringContaining("refused an instance notice (sent by a page)"));
  });
});
