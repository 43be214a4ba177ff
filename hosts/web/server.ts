// The web host's loopback server: the pages with their bridge script, the pages' other files, the
// synchronous bridge requests, the bridge sockets and the second-start notice. It listens on
// 127.0.0.1 only. Every request for a page or the bridge must carry its window's cookie (an
// HttpOnly cookie that reaches the browser through the DevTools pipe, or once through a one-time
// launch address for a browser the host does not drive); the server's own origin is required as
// well, but never taken as proof, since a client outside a browser sets it freely. Anything else
// is refused and written to the diagnostic log.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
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
  WINDOW_HEADER,
  windowCookieName,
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
  readonly id: number;
  /** The window's credential, the value of its cookie. */
  readonly token: string;
  readonly page: PageName;
  /** Uses up the window's one-time launch code; true when it was the one. */
  takeLaunchCode(code: string): boolean;
  readonly channel: WindowChannel;
  /** The URL path of the window's page, once it is known. */
  urlPath: string | undefined;
  pageConfig(): PageConfig;
  keyFilterSource(): string | undefined;
}

export interface PageServerOptions {
  pageDir: string;
  windowById(id: number): ServedWindow | undefined;
  policy: PolicySources;
  diagnostic: { info(message: string): void; error(message: string): void };
  /** Secret of the single-instance notices (kept in the owner-only lock file, never sent). */
  instanceSecret: string;
  onSecondStart(): void;
  port?: number;
  /** The origin the host's own Chromium shows the pages at (through the DevTools pipe). */
  pipeOrigin?: string;
}

const MAX_BODY = 16 * 1024 * 1024;
export const INSTANCE_PATH = "/__instance/";
/** A second start's challenge; the running launcher answers it with its proof and a challenge of its own. */
export const CHALLENGE_HEADER = "x-instance-challenge";
/** The second start's answer to the running launcher's challenge. */
export const ANSWER_HEADER = "x-instance-answer";
export const LAUNCH_PATH = "/__launcher/open";
/** How long a challenge of the running launcher may be answered. */
const CHALLENGE_MS = 10_000;

/** Proof of knowing the instance secret for one challenge and one purpose. */
export function instanceProof(
  secret: string,
  purpose: "running" | "second-start",
  challenge: string,
): string {
  return createHmac("sha256", secret).update(`${purpose}:${challenge}`).digest("hex");
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie value of a window's credential: never readable by the page, never sent cross-site. */
export function windowCookie(window: { id: number; token: string }): string {
  return `${windowCookieName(window.id)}=${window.token}; Path=/; HttpOnly; SameSite=Strict`;
}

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
  /** Challenges this launcher gave to second starts, with when each ends. */
  private readonly challenges = new Map<string, number>();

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

  /** The window a request names, when the request carries that window's cookie. */
  private credited(req: IncomingMessage, id: string | null | undefined): ServedWindow | undefined {
    if (!id || !/^\d{1,9}$/.test(id)) return undefined;
    const window = this.options.windowById(Number(id));
    if (!window) return undefined;
    const value = cookieValue(req, windowCookieName(window.id));
    return value !== undefined && sameText(value, window.token) ? window : undefined;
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
    if (url.pathname === LAUNCH_PATH) return this.launch(req, res, url);
    const windowId = url.searchParams.get("w");
    if (windowId !== null) return this.page(req, res, url, windowId);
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

  /** A browser the host does not drive gets the window's cookie once, for the launch code it was told. */
  private launch(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const id = url.searchParams.get("w") ?? "";
    const window = /^\d{1,9}$/.test(id) ? this.options.windowById(Number(id)) : undefined;
    if (!window?.takeLaunchCode(url.searchParams.get("k") ?? "")) {
      this.refuse("a window's launch address", "wrong or used launch code", req);
      res.writeHead(403).end();
      return;
    }
    res.writeHead(303, {
      Location: `${window.urlPath ?? `/${window.page}.html`}?w=${window.id}`,
      "Set-Cookie": windowCookie(window),
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
    });
    res.end();
  }

  private async page(req: IncomingMessage, res: ServerResponse, url: URL, windowId: string): Promise<void> {
    const window = this.credited(req, windowId);
    if (!window) {
      this.refuse(`the page ${url.pathname}`, "no window credential", req);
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
      "Content-Security-Policy": contentSecurityPolicy(
        nonce,
        this.origin,
        this.options.policy,
        this.options.pipeOrigin,
      ),
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private async sync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const named = req.headers[WINDOW_HEADER];
    const window = typeof named === "string" ? this.credited(req, named) : undefined;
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
      this.refuse("a synchronous request", "no window credential", req);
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

  /**
   * The single-instance notices. A second start sends a challenge and gets this launcher's proof
   * with a challenge of its own; it acts only on a proof that holds, and its second-start notice
   * counts only with the answer to that challenge. The secret itself never crosses the socket, so
   * a listener squatting on a stale lock's port learns nothing.
   */
  private async instance(req: IncomingMessage, res: ServerResponse, action: string): Promise<void> {
    // Browsers always send an Origin with a POST; only another launcher process sends none.
    if (req.method !== "POST" || req.headers.origin !== undefined) {
      this.refuse("an instance notice", "sent by a page", req);
      res.writeHead(403).end();
      return;
    }
    await readBody(req);
    const secret = this.options.instanceSecret;
    const now = Date.now();
    for (const [challenge, ends] of this.challenges) if (ends < now) this.challenges.delete(challenge);
    if (action === "challenge") {
      const theirs = req.headers[CHALLENGE_HEADER];
      if (typeof theirs !== "string" || !/^[0-9a-f]{32,128}$/.test(theirs)) {
        res.writeHead(400).end();
        return;
      }
      const ours = randomBytes(24).toString("hex");
      if (this.challenges.size < 64) this.challenges.set(ours, now + CHALLENGE_MS);
      res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
      res.end(JSON.stringify({ proof: instanceProof(secret, "running", theirs), challenge: ours }));
      return;
    }
    if (action !== "second-start") {
      res.writeHead(404).end();
      return;
    }
    const challenge = req.headers[CHALLENGE_HEADER];
    const answer = req.headers[ANSWER_HEADER];
    const known = typeof challenge === "string" && this.challenges.delete(challenge);
    if (
      !known ||
      typeof answer !== "string" ||
      !sameText(answer, instanceProof(secret, "second-start", challenge as string))
    ) {
      this.refuse("an instance notice", "wrong answer", req);
      res.writeHead(403).end();
      return;
    }
    this.options.onSecondStart();
    res.writeHead(204).end();
  }

  private socketRefusal(req: IncomingMessage, url: URL): string | undefined {
    if (!this.hostIsOurs(req)) return `host ${req.headers.host ?? "missing"}`;
    if (url.pathname !== SOCKET_PATH) return "unknown path";
    if (req.headers.origin !== this.origin) return "foreign origin";
    const window = this.credited(req, url.searchParams.get("w"));
    if (!window) return "no window credential";
    if (!/^[0-9a-f]{8,64}$/.test(url.searchParams.get("cid") ?? "")) return "no page instance";
    // One live connection per window: a second one while the first lives is an intruder or a
    // page that has not let go yet; a page tries again after a refusal.
    if (window.channel.live()) return "the window is connected already";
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
    const window = this.credited(req, url.searchParams.get("w"))!;
    const cid = url.searchParams.get("cid") ?? "";
    const top = url.searchParams.get("top") === "1";
    const path = url.searchParams.get("path") ?? "";
    const sent = Number(url.searchParams.get("sent") ?? "0");
    this.sockets.handleUpgrade(req, socket, head, (ws) =>
      window.channel.attach(ws as never, cid, top, path, Number.isSafeInteger(sent) && sent >= 0 ? sent : 0),
    );
  }
}
