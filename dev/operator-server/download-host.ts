// One download host: serves the files of every version under its `source` path, streamed from
// disk with byte ranges, and misbehaves on request so tests can watch the launcher cope with
// failure statuses, cut and stalled transfers, ranges ignored, flipped bytes and a host that is
// down. A network profile makes loopback behave like a distant host: a wait before every
// response head (the round trip) and a rate cap on every connection.

import { createReadStream, type ReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, resolve, sep } from "node:path";

export type HostName = "primary" | "backup";

export type Fault =
  /** Answer with this HTTP status and a short text body. */
  | { kind: "status"; status: number }
  /** Cut the connection: before the head when `afterBytes` is absent, else after that many body bytes. */
  | { kind: "reset"; afterBytes?: number }
  /** Send nothing further: before the head when `afterBytes` is absent, else after that many body bytes. */
  | { kind: "stall"; afterBytes?: number }
  /** Answer a ranged request with 200 and the whole file. */
  | { kind: "ignore-range" }
  /** Answer a ranged request with 206 and the whole file, its `Content-Range` from byte 0. */
  | { kind: "range-from-zero" }
  /** A copy that is this many bytes short (1000 when absent): head and body end early, cleanly. */
  | { kind: "short"; bytes?: number }
  /** A copy with this many bytes too many at its end (1000 when absent), head and body alike. */
  | { kind: "long"; bytes?: number }
  /** Invert the byte at this offset of the file (the middle when absent) wherever it is sent. */
  | { kind: "flip"; offset?: number };

export interface FaultRule {
  host: HostName;
  /** The file's path as the manifest lists it; every file when absent. */
  path?: string;
  /** Only for this version's files; every version when absent. */
  version?: string;
  /** How many requests the rule spoils; every request when absent. */
  times?: number;
  fault: Fault;
}

export interface FileStats {
  requests: number;
  bytes: number;
  /** The `Range` header of each request, "" when there was none. */
  ranges: string[];
  /** The status each request was answered with (0: none, the connection was cut or stalled). */
  statuses: number[];
}

export interface HostRequestRecord {
  /** The request path as it arrived (still percent-encoded). */
  url: string;
  version?: string;
  /** The file's manifest path, when the request named a file of a version. */
  path?: string;
  range: string;
  status: number;
  bytes: number;
  fault?: Fault["kind"];
}

/** A version's files: served below `source` from `dir`, and its block indexes from `blocksDir`. */
export interface HostedVersion {
  version: string;
  source: string;
  dir: string;
  /** Published beside the files: a name found in neither folder is not there. */
  blocksDir?: string;
}

/** How the host's network behaves; every field absent: as fast as loopback goes. */
export interface NetworkProfile {
  /** Milliseconds between a request's arrival and its response head. */
  headDelayMs?: number;
  /** Bytes per second for the bodies sent over one connection. */
  bytesPerSecond?: number;
}

/**
 * The rate cap of one connection: a token bucket that may run into debt by one piece. `take`
 * says how long to hold back after sending `bytes` at `now` (milliseconds) so that the bytes
 * sent over any stretch of time stay within the rate plus one burst.
 */
export class Pacer {
  private credit: number;
  private at: number | undefined;

  constructor(
    readonly bytesPerSecond: number,
    /** How many bytes may go at once after an idle while (a few pieces' worth). */
    readonly burst = Math.max(16 * 1024, Math.round(bytesPerSecond / 20)),
  ) {
    if (!(bytesPerSecond > 0)) throw new RangeError("bytesPerSecond must be above 0");
    this.credit = burst;
  }

  take(bytes: number, now: number): number {
    if (this.at !== undefined)
      this.credit = Math.min(this.burst, this.credit + ((now - this.at) * this.bytesPerSecond) / 1000);
    this.at = now;
    this.credit -= bytes;
    return this.credit >= 0 ? 0 : Math.ceil((-this.credit * 1000) / this.bytesPerSecond);
  }
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

interface ActiveRule extends FaultRule {
  left: number;
}

function segmentsOf(text: string): string[] {
  return text.split("/").filter((s) => s !== "");
}

/** Parses a single "bytes=" range against a file size; `undefined` for no usable range header. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/** The last byte a reply covers before any fault shortens or lengthens it. */
function end0(wanted: { end: number } | undefined, size: number): number {
  return wanted?.end ?? size - 1;
}

export class DownloadHost {
  private server: Server;
  private port = 0;
  private down = false;
  private rules: ActiveRule[] = [];
  private readonly streams = new Set<ReadStream>();
  private network: NetworkProfile = {};
  /** The rate cap of each open connection: a connection carries request after request. */
  private pacers = new WeakMap<Socket, Pacer>();
  /** Per file, keyed "version:path". */
  readonly files = new Map<string, FileStats>();
  readonly requests: HostRequestRecord[] = [];

  constructor(
    readonly name: HostName,
    private readonly versions: () => HostedVersion[],
    network: NetworkProfile = {},
  ) {
    this.server = this.createServer();
    this.setNetwork(network);
  }

  /** Applies to requests that arrive from now on. */
  setNetwork(network: NetworkProfile): void {
    for (const [name, value] of Object.entries(network))
      if (value !== undefined && !(Number.isFinite(value) && value >= 0))
        throw new RangeError(`${name} must be a number of at least 0`);
    this.network = { ...network };
    this.pacers = new WeakMap();
  }

  get networkProfile(): NetworkProfile {
    return { ...this.network };
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get isDown(): boolean {
    return this.down;
  }

  async start(port = 0): Promise<void> {
    await new Promise<void>((done, fail) => {
      this.server.once("error", fail);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", fail);
        done();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const stream of this.streams) stream.destroy();
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  /** Down: nothing listens on the port, so connections are refused; up: listening again on the same port. */
  async setDown(down: boolean): Promise<void> {
    if (down === this.down) return;
    this.down = down;
    if (down) {
      await this.stop();
    } else {
      this.server = this.createServer();
      await this.start(this.port);
    }
  }

  addFault(rule: FaultRule): void {
    this.rules.push({ ...rule, left: rule.times ?? Number.POSITIVE_INFINITY });
  }

  clearFaults(): void {
    this.rules = [];
  }

  resetStats(): void {
    this.files.clear();
    this.requests.length = 0;
  }

  /** Stats of one file by its manifest path: of one version, or summed over every version. */
  statsOf(path: string, version?: string): FileStats {
    const total: FileStats = { requests: 0, bytes: 0, ranges: [], statuses: [] };
    for (const [key, stats] of this.files) {
      const colon = key.indexOf(":");
      if (key.slice(colon + 1) !== path || (version !== undefined && key.slice(0, colon) !== version))
        continue;
      total.requests += stats.requests;
      total.bytes += stats.bytes;
      total.ranges.push(...stats.ranges);
      total.statuses.push(...stats.statuses);
    }
    return total;
  }

  private createServer(): Server {
    const server = createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    });
    server.keepAliveTimeout = 5_000;
    return server;
  }

  /** The version and the file a request path names (in the files' folder, then the indexes'), or undefined. */
  private locate(url: string): { version: string; path: string; files: string[] } | undefined {
    const pathname = url.split("?")[0];
    let segments: string[];
    try {
      segments = segmentsOf(pathname).map((s) => decodeURIComponent(s));
    } catch {
      return undefined;
    }
    if (segments.some((s) => s === "." || s === ".." || s.includes("\\") || s.includes("\0")))
      return undefined;
    for (const hosted of this.versions()) {
      const prefix = segmentsOf(hosted.source);
      if (segments.length <= prefix.length || prefix.some((p, i) => segments[i] !== p)) continue;
      const rest = segments.slice(prefix.length);
      const files: string[] = [];
      for (const folder of [hosted.dir, hosted.blocksDir]) {
        if (folder === undefined) continue;
        const root = resolve(folder);
        const file = join(root, ...rest);
        if (!file.startsWith(root + sep)) return undefined;
        files.push(file);
      }
      return { version: hosted.version, path: rest.join("/"), files };
    }
    return undefined;
  }

  private takeFault(version: string, path: string): Fault | undefined {
    const rule = this.rules.find(
      (r) => r.left > 0 && (r.path === undefined || r.path === path) && (!r.version || r.version === version),
    );
    if (!rule) return undefined;
    rule.left--;
    return rule.fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const range = typeof req.headers.range === "string" ? req.headers.range : "";
    const record: HostRequestRecord = { url: req.url ?? "", range, status: 0, bytes: 0 };
    this.requests.push(record);
    const { headDelayMs, bytesPerSecond } = this.network;
    if (headDelayMs) await wait(headDelayMs);
    let pacer: Pacer | undefined;
    if (bytesPerSecond) {
      pacer = this.pacers.get(req.socket);
      if (pacer?.bytesPerSecond !== bytesPerSecond) {
        pacer = new Pacer(bytesPerSecond);
        this.pacers.set(req.socket, pacer);
      }
    }
    const finish = (status: number) => {
      record.status = status;
    };

    if (req.method !== "GET" && req.method !== "HEAD") {
      finish(405);
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const located = this.locate(record.url);
    if (!located) {
      finish(404);
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found\n");
      return;
    }
    record.version = located.version;
    record.path = located.path;
    const stats = this.counter(located.version, located.path);
    stats.requests++;
    stats.ranges.push(range);
    const statusIndex = stats.statuses.push(0) - 1;
    const setStatus = (status: number) => {
      finish(status);
      stats.statuses[statusIndex] = status;
    };
    const count = (bytes: number) => {
      record.bytes += bytes;
      stats.bytes += bytes;
    };

    let file = "";
    let size: number | undefined;
    for (const candidate of located.files) {
      size = await stat(candidate).then(
        (s) => (s.isFile() ? s.size : undefined),
        () => undefined,
      );
      file = candidate;
      if (size !== undefined) break;
    }
    if (size === undefined) {
      setStatus(404);
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found\n");
      return;
    }

    const fault = this.takeFault(located.version, located.path);
    record.fault = fault?.kind;
    if (fault?.kind === "status") {
      setStatus(fault.status);
      res.writeHead(fault.status, { "Content-Type": "text/plain" }).end(`demo fault ${fault.status}\n`);
      return;
    }
    if ((fault?.kind === "reset" || fault?.kind === "stall") && fault.afterBytes === undefined) {
      if (fault.kind === "reset") req.socket.destroy();
      // A stall keeps the connection open and silent until the client or the host gives up.
      return;
    }

    // An empty file has no byte a range could name; answer it whole rather than refuse it.
    const wholeFile = fault?.kind === "ignore-range" || fault?.kind === "range-from-zero";
    const wanted = wholeFile || size === 0 ? undefined : parseRange(range, size);
    if (wanted === "unsatisfiable") {
      setStatus(416);
      res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Type": "text/plain" }).end();
      return;
    }
    const start = wanted?.start ?? 0;
    const shortBy =
      fault?.kind === "short" ? Math.min(fault.bytes ?? 1000, end0(wanted, size) - start + 1) : 0;
    const extra = fault?.kind === "long" ? (fault.bytes ?? 1000) : 0;
    const end = end0(wanted, size) - shortBy;
    const status = wanted || fault?.kind === "range-from-zero" ? 206 : 200;
    const headers: Record<string, string | number> = {
      "Content-Type": "application/octet-stream",
      "Content-Length": end - start + 1 + extra,
      "Accept-Ranges": "bytes",
    };
    if (status === 206) headers["Content-Range"] = `bytes ${start}-${end + extra}/${size - shortBy + extra}`;
    setStatus(status);
    res.writeHead(status, headers);
    if (req.method === "HEAD" || size === 0) {
      res.end();
      return;
    }

    const limit =
      fault?.kind === "reset" || fault?.kind === "stall" ? (fault.afterBytes ?? 0) : Number.POSITIVE_INFINITY;
    const flipAt = fault?.kind === "flip" ? (fault.offset ?? Math.floor(size / 2)) : -1;
    if (limit === 0) {
      res.flushHeaders();
      if (fault?.kind === "reset") res.socket?.destroy();
      return;
    }

    // Under a rate cap, pieces small enough that the cap shows as a steady flow.
    const pieceSize = pacer
      ? Math.max(4096, Math.min(64 * 1024, Math.round(pacer.bytesPerSecond / 20)))
      : 64 * 1024;
    const stream = createReadStream(file, { start, end, highWaterMark: pieceSize });
    this.streams.add(stream);
    let position = start;
    let sent = 0;
    const cut = () => {
      stream.destroy();
      if (fault?.kind === "reset") res.socket?.destroy();
    };
    stream.on("data", (data) => {
      let piece = data as Buffer;
      if (flipAt >= position && flipAt < position + piece.length) {
        piece = Buffer.from(piece);
        piece[flipAt - position] ^= 0xff;
      }
      position += piece.length;
      if (sent + piece.length >= limit) {
        piece = piece.subarray(0, limit - sent);
        sent += piece.length;
        count(piece.length);
        res.write(piece, cut);
        stream.pause();
        return;
      }
      sent += piece.length;
      count(piece.length);
      // The stream goes on once the socket has drained and the rate cap allows more.
      let holds = 0;
      const release = () => {
        if (--holds === 0) stream.resume();
      };
      if (!res.write(piece)) {
        holds++;
        res.once("drain", release);
      }
      const hold = pacer?.take(piece.length, performance.now()) ?? 0;
      if (hold > 0) {
        holds++;
        setTimeout(release, hold);
      }
      if (holds > 0) stream.pause();
    });
    stream.on("end", () => {
      if (extra > 0) count(extra);
      res.end(extra > 0 ? Buffer.alloc(extra, 0x5a) : undefined);
    });
    stream.on("error", () => res.destroy());
    stream.on("close", () => this.streams.delete(stream));
    res.on("close", () => stream.destroy());
  }

  private counter(version: string, path: string): FileStats {
    const key = `${version}:${path}`;
    let stats = this.files.get(key);
    if (!stats) {
      stats = { requests: 0, bytes: 0, ranges: [], statuses: [] };
      this.files.set(key, stats);
    }
    return stats;
  }
}
