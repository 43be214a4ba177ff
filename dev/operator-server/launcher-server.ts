// The demo launcher server: the nine signed operations with the response envelope, the
// pictures and the support widget stand-in under "/static", the self-update feed under
// "/update", and the control interface under "/__control" (loopback only).

import type { IncomingMessage, ServerResponse } from "node:http";
import type { DemoVersion } from "../demo-game/build.ts";
import type { OperatorContent } from "./content.ts";
import { buildFeed, type LauncherUpdateState } from "./feed.ts";
import { verifyAuthorization } from "./signature.ts";

/**
 * A planned misbehaviour for one operation. `times` is not read in this file: the handler works
 * from the `left` count that `LauncherServerState.apiFaults` keeps beside each fault.
 */
export type ApiFault =
  /** Answer with this envelope instead (a `code` other than 200, with `msg` or `message`). */
  | { kind: "envelope"; code: number; msg?: string; message?: string; data?: unknown; times?: number }
  /** Answer with this HTTP status and body (an HTML error page by default). */
  | { kind: "status"; status: number; body?: string; times?: number }
  /** Answer 200 with a body that is not JSON. */
  | { kind: "not-json"; times?: number }
  /** Accept the request and never answer. */
  | { kind: "hang"; times?: number }
  /** Cut the connection without an answer. */
  | { kind: "reset"; times?: number };

/**
 * These names are the JSON keys of the answer, so renaming one changes what clients receive. Even
 * the size travels as text, as `sizeText` writes it.
 */
export interface GameConfigPayload {
  game_latest_version: string;
  game_latest_file_path: string;
  game_start_exe_name: string;
  game_lowest_version: string;
  decompression_size: string;
}

/**
 * The handler adds a record before it checks the signature and fills in the result on the same
 * object afterwards, so refused requests are listed too.
 */
export interface ApiRequestRecord {
  path: string;
  query: Record<string, string>;
  /**
   * The raw header as it came, or undefined when the request had none.
   */
  authorization?: string;
  /** "ok", "unsigned" for the paths that need no signature, or why the signature was refused. */
  verdict: string;
  /**
   * The `code` of the envelope that was sent. It stays undefined for a fault that answers without
   * an envelope, or not at all.
   */
  code?: number;
}

/** What the launcher server answers from; owned and changed by the control interface. */
export interface LauncherServerState {
  signingText: string;
  /**
   * Unix time in seconds, not milliseconds: it is compared with the `time` inside the signed
   * header.
   */
  now(): number;
  versions: DemoVersion[];
  exeName: string;
  latestVersion: string;
  lowestVersion: string;
  /**
   * Spread last over the computed payload, so a field here wins even when it is an empty string.
   */
  gameConfigPatch: Partial<GameConfigPayload>;
  content: OperatorContent;
  /**
   * Keyed by the full operation path, so a path holds one fault at a time. `left` is the number of
   * requests it still spoils.
   */
  apiFaults: Map<string, ApiFault & { left: number }>;
  launcherVersion: string;
  launcherUpdate: LauncherUpdateState;
  platform: NodeJS.Platform;
  releaseDate: string;
  manifestUrl(version: string): string;
  primaryUrl(): string;
  backupUrl(): string;
  /**
   * Keyed by what follows "/static/", without a leading slash.
   */
  staticFiles: Map<string, { type: string; bytes: Buffer }>;
  /**
   * Grows by one for each request to a known operation, in order of arrival. Nothing in this file
   * shortens it.
   */
  requests: ApiRequestRecord[];
}

/**
 * The handler turns away paths that are not listed here before it looks at the signature. A new
 * operation needs an entry here and a case in `payloadFor`: without the entry the case is never
 * reached, without the case a signed request gets the 404 envelope.
 */
export const API_PATHS = [
  "/api/launcher/game/config",
  "/api/launcher/base/config",
  "/api/launcher/operations/resource",
  "/api/launcher/social/media/resource",
  "/api/launcher/installation/config",
  "/api/launcher/game/config/json",
  "/api/launcher/advanced/game/download/cdn",
  "/api/launcher/advanced/config",
  "/api/open/api/config",
] as const;

/**
 * Runs a control method by name. A rejection reaches the caller as status 400 with the error's
 * message.
 */
export type ControlDispatch = (method: string, args: unknown[]) => Promise<unknown>;

/** Installed size as the operator writes it, with a space the launcher takes out. */
export function sizeText(bytes: number): string {
  const units = ["B", "KB", "MB", "GB"];
  let value = bytes;
  let unit = 0;
  // Stops at GB whatever the size, so 2048 GB stays "2048 GB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // `Number` drops trailing zeros: 1536 bytes give 1.5, then "1.50", and end as "1.5 KB". Rounding
  // comes after the unit is chosen, so 1048575 bytes read "1024 KB".
  return `${Number(value.toFixed(2))} ${units[unit]}`;
}

/**
 * When `latestVersion` matches no build, the file path is empty and the size is "0 B"; the version
 * itself is still handed out as set.
 */
function gameConfig(state: LauncherServerState): GameConfigPayload {
  const latest = state.versions.find((v) => v.version === state.latestVersion);
  return {
    game_latest_version: state.latestVersion,
    game_latest_file_path: latest?.basis ?? "",
    game_start_exe_name: state.exeName,
    game_lowest_version: state.lowestVersion,
    decompression_size: sizeText(latest?.bytes ?? 0),
    ...state.gameConfigPatch,
  };
}

/**
 * The outcome is in `code`, while the HTTP status stays 200. Here success text goes in `message`
 * and failure text in `msg`.
 */
type Envelope = { code: number; msg?: string; message?: string; data?: unknown };

function payloadFor(state: LauncherServerState, path: string, query: URLSearchParams): Envelope {
  const ok = (data: unknown): Envelope => ({ code: 200, message: "success", data });
  switch (path) {
    case "/api/launcher/game/config":
      return ok(gameConfig(state));
    case "/api/launcher/base/config":
      return ok(state.content.base);
    case "/api/launcher/operations/resource":
      return ok(state.content.operations);
    case "/api/launcher/social/media/resource":
      return ok(state.content.media);
    case "/api/launcher/installation/config":
      return ok(state.content.installation);
    // Both the version and its basis have to match, and the version is checked first. Asking for
    // 1.0.0 with the basis of 1.1.0 therefore complains about the file path. An absent parameter
    // counts as an empty string.
    case "/api/launcher/game/config/json": {
      const version = query.get("version") ?? "";
      const filePath = query.get("file_path") ?? "";
      const found = state.versions.find((v) => v.version === version);
      if (!found) return { code: 404, msg: `game version ${version} not found`, data: {} };
      if (found.basis !== filePath) return { code: 404, msg: `file path ${filePath} not found`, data: {} };
      return ok({ url: state.manifestUrl(version) });
    }
    case "/api/launcher/advanced/game/download/cdn":
      return ok({ primary_cdn: state.primaryUrl(), back_up_cdn: state.backupUrl() });
    case "/api/launcher/advanced/config":
      return ok(state.content.advanced);
    case "/api/open/api/config":
      return ok(state.content.credentials);
    default:
      return { code: 404, msg: "no such operation" };
  }
}

/**
 * Keyed by the reason `verifyAuthorization` gives. A new reason needs a text here, or the answer
 * goes out without `msg`.
 */
const SIGN_FAILURES: Record<string, string> = {
  missing: "authorization missing",
  malformed: "authorization malformed",
  "game-tag": "game tag unknown",
  time: "request time out of range",
  sign: "sign error",
};

/**
 * The third spelling is how an IPv4 client appears on a socket that listens on IPv6. A socket
 * without a remote address counts as not loopback.
 */
export function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? "";
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/**
 * The length is counted in bytes, because a non-ASCII character takes more than one.
 * `JSON.stringify` leaves out members that are undefined, so optional envelope fields simply
 * disappear.
 */
function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json;charset=UTF-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** Pages call from their own loopback origin with credentials and a custom header. */
function allowCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (!origin) return;
  // The origin is echoed because browsers refuse the "*" wildcard for requests with credentials.
  // `Vary` then keeps a cache from giving one origin's answer to another.
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Allow-Credentials", "true");
  res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
  res.setHeader("Access-Control-Allow-Methods", "GET, OPTIONS");
  res.setHeader("Access-Control-Max-Age", "600");
}

/**
 * Rejects as soon as the total passes the limit, 1 MiB by default. The parts are joined before
 * decoding, so a character split across two of them survives.
 */
async function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req) {
    size += (part as Buffer).length;
    if (size > limit) throw new Error("body too large");
    parts.push(part as Buffer);
  }
  return Buffer.concat(parts).toString("utf8");
}

/**
 * The control methods a plain GET may run. They then get no arguments, since only a POST body is
 * read.
 */
const READ_METHODS = new Set(["stats", "fileStats"]);

async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  control: ControlDispatch,
): Promise<void> {
  // Only tools on this machine drive the demo; a page in a browser always sends an Origin.
  if (!isLoopback(req) || req.headers.origin !== undefined) {
    sendJson(res, 403, { error: "control is for loopback tools only" });
    return;
  }
  let args: unknown[] = [];
  if (req.method === "POST") {
    const text = await readBody(req);
    try {
      // An empty body means no arguments, and a single value is wrapped: `"1.0.0"` becomes
      // `["1.0.0"]`. To pass an array as one argument, nest it in another.
      const parsed: unknown = text.trim() === "" ? [] : JSON.parse(text);
      args = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      sendJson(res, 400, { error: "body is not JSON" });
      return;
    }
  } else if (req.method !== "GET" || !READ_METHODS.has(method)) {
    // A page can make a browser send a bare GET (an image, a link) without an Origin; only
    // reading is allowed that way.
    sendJson(res, 405, { error: "POST, or GET for stats and fileStats" });
    return;
  }
  try {
    const result = await control(method, args);
    // A method that returns nothing still yields a `result` key, because null survives JSON and
    // undefined does not.
    sendJson(res, 200, { ok: true, result: result ?? null });
  } catch (error) {
    sendJson(res, 400, { ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * Each call that returns a fault uses up one of its turns. With `left` at 1 the first call returns
 * it and the second finds 0 and returns undefined, though the entry stays in the map.
 */
function takeApiFault(state: LauncherServerState, path: string): ApiFault | undefined {
  const fault = state.apiFaults.get(path);
  if (!fault || fault.left <= 0) return undefined;
  fault.left--;
  return fault;
}

export function createLauncherHandler(state: LauncherServerState, control: ControlDispatch) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The base is only there to let a bare path be parsed; just the path and the query are used.
    const url = new URL(req.url ?? "/", "http://launcher.invalid");
    const path = url.pathname;

    // Handled before `allowCors`, so control answers carry no headers that would let a page read
    // them.
    if (path.startsWith("/__control/")) {
      await handleControl(req, res, path.slice("/__control/".length), control);
      return;
    }

    allowCors(req, res);
    // A preflight carries no Authorization header, so it has to be answered before the signature
    // check.
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendJson(res, 405, { code: 405, msg: "method not allowed" });
      return;
    }

    // The name is looked up in a map held in memory, not on disk, and is compared as it stands in
    // the URL, without decoding.
    if (path.startsWith("/static/")) {
      const file = state.staticFiles.get(path.slice("/static/".length));
      if (!file) {
        res.writeHead(404, { "Content-Type": "text/plain" }).end("not found\n");
        return;
      }
      res.writeHead(200, {
        "Content-Type": file.type,
        "Content-Length": file.bytes.length,
        "Cache-Control": "no-cache",
      });
      res.end(req.method === "HEAD" ? undefined : file.bytes);
      return;
    }

    if (path.startsWith("/update/")) {
      const name = decodeURIComponent(path.slice("/update/".length));
      // Built anew for each request, so a change through the control shows in the next one. The
      // three feed names give the same text, whatever the platform.
      const feed = buildFeed(state.launcherUpdate, state.launcherVersion, state.platform, state.releaseDate);
      if (name === "latest.yml" || name === "latest-linux.yml" || name === "latest-mac.yml") {
        res.writeHead(200, { "Content-Type": "text/yaml;charset=UTF-8" }).end(feed.yaml);
      } else if (name === feed.file.name) {
        res.writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Content-Length": feed.file.bytes.length,
        });
        res.end(feed.file.bytes);
      } else {
        res.writeHead(404, { "Content-Type": "text/plain" }).end("not found\n");
      }
      return;
    }

    if (!(API_PATHS as readonly string[]).includes(path)) {
      sendJson(res, 404, { code: 404, msg: "no such operation" });
      return;
    }

    const authorization =
      typeof req.headers.authorization === "string" ? req.headers.authorization : undefined;
    const record: ApiRequestRecord = {
      path,
      query: Object.fromEntries(url.searchParams),
      authorization,
      verdict: "ok",
    };
    // Pushed before the check; the lines below change this same object.
    state.requests.push(record);
    const verdict = verifyAuthorization(authorization, state.signingText, state.now());
    if (!verdict.ok) {
      record.verdict = verdict.reason;
      record.code = 401;
      // A refused signature is an HTTP 200 with 401 inside the envelope, unlike an unknown path,
      // which gets a real 404.
      sendJson(res, 200, { code: 401, msg: SIGN_FAILURES[verdict.reason], data: null });
      return;
    }

    // Taken only after the signature passed, so a refused request does not use up a fault.
    const fault = takeApiFault(state, path);
    if (fault) {
      record.verdict = `fault:${fault.kind}`;
      switch (fault.kind) {
        case "envelope":
          record.code = fault.code;
          sendJson(res, 200, { code: fault.code, msg: fault.msg, message: fault.message, data: fault.data });
          return;
        case "status":
          res.writeHead(fault.status, { "Content-Type": "text/html" });
          res.end(fault.body ?? `<html><body><h1>${fault.status} Bad Gateway</h1></body></html>`);
          return;
        case "not-json":
          res
            .writeHead(200, { "Content-Type": "text/html" })
            .end("<html><body>Please sign in to the network</body></html>");
          return;
        // Nothing is written and the socket stays open, so the wait ends only when the client
        // gives up or the connection closes.
        case "hang":
          return;
        case "reset":
          req.socket.destroy();
          return;
      }
    }

    const envelope = payloadFor(state, path, url.searchParams);
    record.code = envelope.code;
    sendJson(res, 200, envelope);
  };
}
