// The web host's loopback server: the pages with their bridge script, the pages' other files, the
// synchronous bridge requests, the bridge sockets and the second-start notice. It listens on
// 127.0.0.1 only. Each load of a window's page gets a key of its own, placed in the page's
// nonce'd bridge script, which only that document's script reads; every synchronous request and
// socket must carry the key of the window's newest load. A load gets a key only for the window's
// credential: added by the DevTools pipe to the host's own Chromium's top-frame loads, or, in
// the player's own browser, held in the tab's session storage (given once through a one-time
// launch address) and traded by the page's script. No cookie is ever the proof: cookies reach
// every port of 127.0.0.1. The server's own origin is required as well, but never taken as
// proof, since a client outside a browser sets it freely. Anything else is refused and written
// to the diagnostic log.

import { createHmac } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import {
  type AddressInfo,
  createServer as createNetServer,
  type Server as NetServer,
  type Socket,
} from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { PageKeyRule } from "../../shared-rules/key-rule.ts";
import type { WindowChannel } from "./channel.ts";
import { isSyncBody } from "./channel.ts";
import {
  ConnectionGuard,
  type ConnectionLimits,
  connectionLimits,
  openFileLimit,
} from "./connection-guard.ts";
import {
  CREDENTIAL_HEADER,
  credentialStorageName,
  decodeWire,
  encodeWire,
  LOAD_PATH,
  type PageConfig,
  SOCKET_PATH,
  SYNC_PATH,
  WINDOW_HEADER,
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
import { newSecret, sameText } from "./secret.ts";

export { sameText };

/** What the server needs to know of a window. */
export interface ServedWindow {
  readonly id: number;
  /** The window's credential (see CREDENTIAL_HEADER); never in an address or a cookie. */
  readonly token: string;
  readonly page: PageName;
  /** Uses up the window's one-time launch code; true when it was the one. */
  takeLaunchCode(code: string): boolean;
  readonly channel: WindowChannel;
  /** The URL path of the window's page, once it is known. */
  urlPath: string | undefined;
  pageConfig(): PageConfig;
  keyRule(): PageKeyRule;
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
  /** The clock of the instance challenges (tests). */
  now?: () => number;
  /** Limits of the connections over the ones the process's file limit gives. */
  limits?: Partial<ConnectionLimits>;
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
  purpose: "running" | "second-start" | "challenge",
  challenge: string,
): string {
  return createHmac("sha256", secret).update(`${purpose}:${challenge}`).digest("hex");
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** A value as a script literal that cannot end the surrounding <script> element. */
function scriptText(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e");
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
  /** What listens: connections pass the guard before the HTTP server sees them. */
  private readonly door: NetServer;
  private guard: ConnectionGuard | undefined;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  private port = 0;
  /**
   * Challenges of this launcher that a second start has answered, until they end: each counts
   * once. Challenges themselves are kept nowhere (each carries its own time and seal), so no
   * client can fill a table of them; only an answer, which needs the secret, adds one here.
   */
  private readonly answered = new Map<string, number>();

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
    this.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const socket = req.socket as Socket;
      this.guard?.expectRequest(socket, req);
      res.on("finish", () => this.guard?.expectRequest(socket));
    });
    this.server.on("upgrade", (req, socket, head) => {
      this.guard?.requestDone(socket as Socket);
      this.upgrade(req, socket, head);
    });
    this.door = createNetServer({ pauseOnConnect: true }, (socket) => {
      if (this.guard) this.guard.take(socket);
      else socket.destroy();
    });
  }

  async listen(): Promise<void> {
    const limits = { ...connectionLimits(await openFileLimit()), ...this.options.limits };
    this.guard = new ConnectionGuard({
      limits,
      ownAccount: process.getuid?.(),
      admit: (socket) => this.server.emit("connection", socket),
      refused: (count, reason) =>
        this.options.diagnostic.error(`web host: refused ${count} connection(s) (${reason})`),
    });
    await new Promise<void>((resolve, reject) => {
      this.door.once("error", reject);
      this.door.listen(this.options.port ?? 0, "127.0.0.1", () => resolve());
    });
    this.port = (this.door.address() as AddressInfo).port;
  }

  /** The connections held now: this account's own and other accounts'. */
  connections(): { own: number; foreign: number } {
    return this.guard?.count() ?? { own: 0, foreign: 0 };
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.guard?.close();
    await new Promise<void>((resolve) => this.door.close(() => resolve()));
  }

  private refuse(what: string, reason: string, req: IncomingMessage): void {
    const origin = req.headers.origin ?? "no origin";
    this.options.diagnostic.error(`web host: refused ${what} (${reason}) from ${origin}`);
  }

  /** The window a request names. */
  private named(id: string | null | undefined): ServedWindow | undefined {
    if (!id || !/^\d{1,9}$/.test(id)) return undefined;
    return this.options.windowById(Number(id));
  }

  /** Whether the request carries the window's credential. */
  private credited(req: IncomingMessage, window: ServedWindow): boolean {
    const value = header(req, CREDENTIAL_HEADER);
    return value !== undefined && sameText(value, window.token);
  }

  /** The player's own browser: no DevTools pipe carries the credential, the page's tab holds it. */
  private get playerBrowser(): boolean {
    return this.options.pipeOrigin === undefined;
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
    if (url.pathname === LOAD_PATH) return this.load(req, res);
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

  /**
   * A browser the host does not drive gets the window's credential once, for the launch code it
   * was told: into the tab's session storage, which no other origin (no other port) can read,
   * and on to the window's page. The address is used up at once and never opens a page again.
   */
  private launch(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const window = this.named(url.searchParams.get("w"));
    if (!this.playerBrowser || !window?.takeLaunchCode(url.searchParams.get("k") ?? "")) {
      this.refuse("a window's launch address", "wrong or used launch code", req);
      res.writeHead(403).end();
      return;
    }
    const nonce = makeNonce();
    const page = `${window.urlPath ?? `/${window.page}.html`}?w=${window.id}`;
    const script = `sessionStorage.setItem(${scriptText(credentialStorageName(window.id))}, ${scriptText(window.token)});location.replace(${scriptText(page)} + location.hash);`;
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'`,
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(
      `<!doctype html><meta charset="utf-8"><title>Quellar</title><script nonce="${nonce}">${script}</script>`,
    );
  }

  private async page(req: IncomingMessage, res: ServerResponse, url: URL, windowId: string): Promise<void> {
    const window = this.named(windowId);
    const given = header(req, CREDENTIAL_HEADER);
    const credited = window !== undefined && this.credited(req, window);
    // The player's browser loads the page without the credential; its script trades the one its
    // tab holds for a key. The host's own Chromium always loads it with the credential.
    if (!window || (given !== undefined && !credited) || (!credited && !this.playerBrowser)) {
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
    // Each load of the page is a page instance of its own, with its own key.
    const pageKey = credited && req.method === "GET" ? window.channel.issue() : undefined;
    const script = await pageScript({ ...window.pageConfig(), pageKey }, window.keyRule());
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

  /** The player's browser: a load of the window's page trades the credential its tab holds for a key. */
  private async load(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await readBody(req);
    const window = this.named(header(req, WINDOW_HEADER));
    let refusal: string | undefined;
    if (req.method !== "POST") refusal = "not a POST";
    else if (!this.playerBrowser) refusal = "the host's own Chromium holds the window";
    else if (req.headers.origin !== this.origin) refusal = "foreign origin";
    else if (!window || !this.credited(req, window)) refusal = "no window credential";
    if (refusal || !window) {
      this.refuse("a page's key", refusal ?? "no window", req);
      res.writeHead(403).end();
      return;
    }
    res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    res.end(JSON.stringify({ key: window.channel.issue() }));
  }

  private async sync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const window = this.named(header(req, WINDOW_HEADER));
    if (req.method !== "POST") {
      res.writeHead(405).end();
      return;
    }
    if (req.headers.origin !== this.origin) {
      this.refuse("a synchronous request", "foreign origin", req);
      res.writeHead(403).end();
      return;
    }
    const text = await readBody(req);
    let body: unknown;
    try {
      body = text === undefined ? undefined : decodeWire(text);
    } catch {
      body = undefined;
    }
    // Only the window's page now, by its key: not an older load, not another frame or program.
    const key = (body as { key?: unknown } | undefined)?.key;
    if (!window?.channel.accepts(key)) {
      this.refuse("a synchronous request", "not the key of the window's page", req);
      res.writeHead(403).end();
      return;
    }
    let value: unknown;
    try {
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
    const now = (this.options.now ?? Date.now)();
    for (const [challenge, ends] of this.answered) if (ends < now) this.answered.delete(challenge);
    if (action === "challenge") {
      const theirs = req.headers[CHALLENGE_HEADER];
      if (typeof theirs !== "string" || !/^[0-9a-f]{32,128}$/.test(theirs)) {
        res.writeHead(400).end();
        return;
      }
      const issued = `${now.toString(16)}-${newSecret()}`;
      const ours = `${issued}-${instanceProof(secret, "challenge", issued)}`;
      res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
      res.end(JSON.stringify({ proof: instanceProof(secret, "running", theirs), challenge: ours }));
      return;
    }
    if (action !== "second-start") {
      res.writeHead(404).end();
      return;
    }
    const challenge = header(req, CHALLENGE_HEADER) ?? "";
    const answer = header(req, ANSWER_HEADER);
    const parts = /^([0-9a-f]{1,14})-([0-9a-f]{48})-([0-9a-f]{64})$/.exec(challenge);
    const issuedAt = parts ? Number.parseInt(parts[1], 16) : Number.NaN;
    const fresh =
      parts !== null &&
      sameText(parts[3], instanceProof(secret, "challenge", `${parts[1]}-${parts[2]}`)) &&
      issuedAt <= now &&
      now - issuedAt <= CHALLENGE_MS &&
      !this.answered.has(challenge);
    if (
      !fresh ||
      answer === undefined ||
      !sameText(answer, instanceProof(secret, "second-start", challenge))
    ) {
      this.refuse("an instance notice", "wrong answer", req);
      res.writeHead(403).end();
      return;
    }
    this.answered.set(challenge, issuedAt + CHALLENGE_MS);
    this.options.onSecondStart();
    res.writeHead(204).end();
  }

  private socketRefusal(req: IncomingMessage, url: URL): string | undefined {
    if (!this.hostIsOurs(req)) return `host ${req.headers.host ?? "missing"}`;
    if (url.pathname !== SOCKET_PATH) return "unknown path";
    if (req.headers.origin !== this.origin) return "foreign origin";
    const window = this.named(url.searchParams.get("w"));
    if (!window) return "no such window";
    return window.channel.refusal(url.searchParams.get("key"));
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
    const window = this.named(url.searchParams.get("w"))!;
    const key = url.searchParams.get("key") ?? "";
    const sent = Number(url.searchParams.get("sent") ?? "0");
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      const late = window.channel.attach(
        ws as never,
        key,
        Number.isSafeInteger(sent) && sent >= 0 ? sent : 0,
      );
      if (late) this.refuse("a bridge connection", late, req);
    });
  }
}
