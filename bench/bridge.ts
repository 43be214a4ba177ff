// The web host's bridge in Chromium: a request round trip (`invoke`) and a synchronous request
// (`sendSync`), each beside a bare WebSocket echo and a bare synchronous XHR on a plain loopback
// server, measured in the same run and the same browser. Printed as time per call and as ratios.
//
//   npx tsx bench/bridge.ts

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { launchChromium } from "../e2e/support/chromium.ts";
import { startTestHost } from "../e2e/support/web-host.ts";
import { BridgeRouter } from "../service/router.ts";
import { windowSize } from "../service/windows.ts";

/**
 * Both pages receive this number as an argument, because a function handed to `evaluate` runs in
 * the browser and cannot see this module's constants.
 */
const CALLS = 2000;
const PAGES = fileURLToPath(new URL("../e2e/fixtures/bridge/", import.meta.url));

/**
 * Mean milliseconds per call; `us` turns them into microseconds for printing.
 */
interface Timed {
  invoke: number;
  sync: number;
}

/**
 * One loopback port serves the page, the answer to a POST and the WebSocket, so the page reaches
 * both references on its own origin. Port 0 lets the system choose a free port, which is read back
 * once the server listens.
 */
async function referenceServer() {
  const server = createServer((req, res) => {
    if (req.method === "POST") {
      // The body is drained unread. Without this the request's `end` event would not come, and the
      // page's synchronous XHR would block waiting for an answer.
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end('{"v":"1.0.0"}');
      });
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>reference</title>");
  });
  const sockets = new WebSocketServer({ server });
  // `String` makes the reply a text message like the one the page sent.
  sockets.on("connection", (ws) => ws.on("message", (data) => ws.send(String(data))));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only once its connections have ended, and the reference page
        // still holds its WebSocket open at that point, so the sockets are cut first.
        for (const c of sockets.clients) c.terminate();
        server.close(() => r());
      }),
  };
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  const test = await startTestHost({ pageDir: PAGES });
  const reference = await referenceServer();
  try {
    const router = new BridgeRouter(() => {});
    // The handlers return constants, so the time measured is the bridge's own and not that of work
    // behind it.
    router.handle("GetWindowPosition", () => ({
      windowX: 1,
      windowY: 2,
      originCursorX: 3,
      originCursorY: 4,
    }));
    router.handleSync("GetLauncherVersion", () => "1.0.0");
    test.host.setBridgeReceiver(router);
    const window = test.host.windows.create({
      name: "main-window",
      page: "main",
      ...windowSize["main-window"],
      fixedMinMax: true,
      sandbox: true,
      icon: "",
    });
    // The load is not awaited. The loop below polls every 10 ms until the host has recorded a URL
    // for this window, which Chromium then opens.
    void window.load();
    while (!test.urls.get(window.id)) await new Promise((r) => setTimeout(r, 10));

    const bridgePage = await browser.newPage();
    await bridgePage.goto(test.urls.get(window.id)!);
    // The page must have set up its globals before the timed code reaches for `api`.
    await bridgePage.waitForFunction(() => "fixture" in globalThis);
    const bridge = (await bridgePage.evaluate(async (calls) => {
      const api = (
        globalThis as unknown as {
          api: { invoke(n: string): Promise<unknown>; sendSync(n: string): unknown };
        }
      ).api;
      // One untimed call keeps first-use costs out of the mean; the reference does the same with
      // its first `echo`.
      await api.invoke("GetWindowPosition");
      let start = performance.now();
      // Each call waits for the one before, so the result is the latency of a round trip and not
      // the throughput of many in flight. If 2000 calls take 500 ms, the mean is 0.25 ms, printed
      // as 250 µs.
      for (let i = 0; i < calls; i++) await api.invoke("GetWindowPosition");
      const invoke = (performance.now() - start) / calls;
      start = performance.now();
      for (let i = 0; i < calls; i++) api.sendSync("GetLauncherVersion");
      const sync = (performance.now() - start) / calls;
      return { invoke, sync };
    }, CALLS)) as Timed;

    const referencePage = await browser.newPage();
    await referencePage.goto(reference.origin);
    // tsx keeps function names with a helper that the page does not have.
    await referencePage.evaluate("globalThis.__name = (f) => f");
    const bare = (await referencePage.evaluate(async (calls) => {
      const g = globalThis as unknown as {
        location: { host: string };
        WebSocket: new (
          url: string,
        ) => { onopen: (() => void) | null; onmessage: (() => void) | null; send(t: string): void };
        XMLHttpRequest: new () => {
          open(m: string, u: string, a: boolean): void;
          send(b: string): void;
          responseText: string;
        };
      };
      const ws = new g.WebSocket(`ws://${g.location.host}/`);
      await new Promise<void>((r) => {
        ws.onopen = () => r();
      });
      // Each call replaces `onmessage`, so only one echo may be in flight: a second one started
      // early would take over the handler and leave the first promise pending.
      const echo = () =>
        new Promise<void>((r) => {
          ws.onmessage = () => r();
          ws.send('{"t":"invoke","id":1,"name":"GetWindowPosition","args":[]}');
        });
      await echo();
      let start = performance.now();
      for (let i = 0; i < calls; i++) await echo();
      const invoke = (performance.now() - start) / calls;
      start = performance.now();
      for (let i = 0; i < calls; i++) {
        const xhr = new g.XMLHttpRequest();
        // The `false` makes `send` block until the answer is in. The server looks at the method
        // and not the path, so `/sync` is only a label.
        xhr.open("POST", "/sync", false);
        xhr.send('{"name":"GetLauncherVersion","args":[]}');
        JSON.parse(xhr.responseText);
      }
      const sync = (performance.now() - start) / calls;
      return { invoke, sync };
    }, CALLS)) as Timed;

    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    console.log(`calls per kind: ${CALLS}, sequential, headless Chromium, loopback`);
    // A ratio above 1 is what the bridge costs over the bare transport: 300 µs beside 200 µs
    // prints 1.50.
    console.log(
      `invoke round trip   bridge ${us(bridge.invoke)}   bare WebSocket echo ${us(bare.invoke)}   ratio ${(bridge.invoke / bare.invoke).toFixed(2)}`,
    );
    console.log(
      `synchronous request bridge ${us(bridge.sync)}   bare synchronous XHR ${us(bare.sync)}   ratio ${(bridge.sync / bare.sync).toFixed(2)}`,
    );
  } finally {
    await reference.close();
    await test.stop();
    await browser.close();
  }
}

// Runs only when started directly; a module that imports this one calls `run` itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
