// The web host's loopback server: the pages with their bridge script, the pages' other files, the
// synchronous bridge requests, the bridge sockets and the second-start notice. It listens on
// 127.0.0.1 only; every request for a page or the bridge must carry its window's token and come
// from the server's own origin, and anything else is refused and written to the diagnostic log.

import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { WindowChannel } from "./channel.ts";
import { isSyncBody } from "./channel.ts";
import {
  decodeWire,
  encodeWire,
  type PageConfig,
  SOCKET_PATH,
  SYNC_PATH,
  TOKEN_HEADER,
} from "./page/wire.ts";
import { pageScript } from "./page-script.ts";
import {
  contentSecurityPolicy,
  injectScript,
  locatePage,
  makeNonce,
  type PageName,
  type PolicySources,
  placeholderPage,
  staticFile,
} from "./pages.ts";

/** What the server needs to know of a window. */
export interface ServedWindow {
  readonly page: PageName;
  readonly channel: WindowChannel;
  /** The URL path of the window's page, once it is known. */
  urlPath: string | undefined;
  pageConfig(): PageConfig;
  keyFilterSource(): string | undefined;
}

export interface PageServerOptions {
  pageDir: string;
  windowByToken(token: string): ServedWindow | undefined;
  policy: PolicySources;
  diagnostic: { info(message: string): void; error(message: string): void };
  /** Shared secret of the single-instance notice (kept in the lock file). */
  instanceSecret: string;
  onSecondStart(): void;
  port?: number;
}

const MAX_BODY = 16 * 1024 * 1024;
export const INSTANCE_PATH = "/__instance/";
export const INSTANCE_HEADER = "x-instance-secret";

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(undefined);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(undefined));
  });
}

export class PageServer {
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.server = createServer((req, res) => {
      this.request(req, res).catch((error: unknown) => {
        options.diagnostic.error(
          `web host: request failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.options.port ?? 0, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private refuse(what: string, reason: string, req: IncomingMessage): void {
    const origin = req.headers.origin ?? "no origin";
    this.options.diagnostic.error(`web host: refused ${what} (${reason}) from ${origin}`);
  }

  /** Requests must name this server itself: a page of another site that rebinds a name to 127.0.0.1 gets nothing. */
  private hostIsOurs(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private async request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.origin);
    if (!this.hostIsOurs(req)) {
      this.refuse(`a request for ${url.pathname}`, `host ${req.headers.host ?? "missing"}`, req);
      res.writeHead(403).end();
      return;
    }
    if (url.pathname === SYNC_PATH) return this.sync(req, res);
    if (url.pathname.startsWith(INSTANCE_PATH))
      return this.instance(req, res, url.pathname.slice(INSTANCE_PATH.length));
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const token = url.searchParams.get("t");
    if (token !== null) return this.page(req, res, url, token);
    if (url.pathname === "/favicon.ico") {
      // Chromium asks for it on its own; the windows have no title bar to show it in.
      res.writeHead(204).end();
      return;
    }
    if (/\.html?$/i.test(url.pathname) || url.pathname.endsWith("/")) {
      this.refuse(`the page ${url.pathname}`, "no window token", req);
      res.writeHead(403).end();
      return;
    }
    const file = await staticFile(this.options.pageDir, url.pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": file.type, "X-Content-Type-Options": "nosniff" });
    res.end(req.method === "HEAD" ? undefined : file.body);
  }

  private async page(req: IncomingMessage, res: ServerResponse, url: URL, token: string): Promise<void> {
    const window = this.options.windowByToken(token);
    if (!window) {
      this.refuse(`the page ${url.pathname}`, "wrong window token", req);
      res.writeHead(403).end();
      return;
    }
    const dest = req.headers["sec-fetch-dest"];
    if (dest !== undefined && dest !== "document") {
      // The bridge belongs to the top frame of the window's own page only.
      this.refuse(`the page ${url.pathname}`, `loaded as ${dest}`, req);
      res.writeHead(403).end();
      return;
    }
    const location = await locatePage(this.options.pageDir, window.page);
    window.urlPath = location.urlPath;
    if (url.pathname !== location.urlPath) {
      this.refuse(`the page ${url.pathname}`, "not the window's page", req);
      res.writeHead(403).end();
      return;
    }
    const html = location.file ? await readFile(location.file, "utf8") : placeholderPage(window.page);
    const nonce = makeNonce();
    const script = await pageScript(window.pageConfig(), window.keyFilterSource());
    const body = injectScript(html, script, nonce);
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": contentSecurityPolicy(nonce, this.origin, this.options.policy),
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private async sync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = req.headers[TOKEN_HEADER];
    const window = typeof token === "string" ? this.options.windowByToken(token) : undefined;
    if (req.method !== "POST") {
      res.writeHead(405).end();
      return;
    }
    if (req.headers.origin !== this.origin) {
      this.refuse("a synchronous request", "foreign origin", req);
      res.writeHead(403).end();
      return;
    }
    if (!window) {
      this.refuse("a synchronous request", "wrong window token", req);
      res.writeHead(403).end();
      return;
    }
    const text = await readBody(req);
    let value: unknown;
    try {
      const body = text === undefined ? undefined : decodeWire(text);
      // The page waits blocked and cannot time out: whatever happens, it gets an answer.
      value = isSyncBody(body) ? await window.channel.sync(body) : undefined;
    } catch {
      value = undefined;
    }
    res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    res.end(encodeWire({ v: value }));
  }

  private async instance(req: IncomingMessage, res: ServerResponse, action: string): Promise<void> {
    // Browsers always send an Origin with a POST; only another launcher process sends none.
    if (req.method !== "POST" || req.headers.origin !== undefined) {
      this.refuse("an instance notice", "sent by a page", req);
      res.writeHead(403).end();
      return;
    }
    if (req.headers[INSTANCE_HEADER] !== this.options.instanceSecret) {
      this.refuse("an instance notice", "wrong secret", req);
      res.writeHead(403).end();
      return;
    }
    await readBody(req);
    if (action === "second-start") this.options.onSecondStart();
    else if (action !== "ping") {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(204).end();
  }

  private socketRefusal(req: IncomingMessage, url: URL): string | undefined {
    if (!this.hostIsOurs(req)) return `host ${req.headers.host ?? "missing"}`;
    if (url.pathname !== SOCKET_PATH) return "unknown path";
    if (req.headers.origin !== this.origin) return "foreign origin";
    if (!this.options.windowByToken(url.searchParams.get("t") ?? "")) return "wrong window token";
    if (!/^[0-9a-f]{8,64}$/.test(url.searchParams.get("cid") ?? "")) return "no page instance";
    return undefined;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", this.origin);
    const refusal = this.socketRefusal(req, url);
    if (refusal) {
      this.refuse("a bridge connection", refusal, req);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    const window = this.options.windowByToken(url.searchParams.get("t") ?? "")!;
    const cid = url.searchParams.get("cid") ?? "";
    const top = url.searchParams.get("top") === "1";
    const path = url.searchParams.get("path") ?? "";
    this.sockets.handleUpgrade(req, socket, head, (ws) => window.channel.attach(ws, cid, top, path));
  }
}
