// A small loopback file host for download tests: serves bodies by request path with byte ranges,
// records every request and misbehaves on request (failures, silence, stalls, ignored ranges).

import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Misbehaviour {
  /** Answer this many requests with `status` before serving. */
  failTimes?: number;
  status?: number;
  /** Send this many bytes of the body, then hold the connection open without a byte more. */
  stallAfter?: number;
  /** Hold this many requests without any answer. */
  silentTimes?: number;
  /** Answer a ranged request with 200 and the whole file. */
  ignoreRange?: boolean;
}

export interface SeenRequest {
  path: string;
  range: string | undefined;
}

export class TinyHost {
  readonly requests: SeenRequest[] = [];
  /** Requests of every host of a test in arrival order, as "name path". */
  static order: string[] = [];
  readonly misbehaviour = new Map<string, Misbehaviour>();
  /** Runs as each request arrives, before it is answered: what happens meanwhile on the disk. */
  onRequest: ((path: string) => void) | undefined;
  private held: ServerResponse[] = [];
  private server: Server | undefined;
  origin = "";

  constructor(
    private readonly files: Map<string, Buffer>,
    private readonly name: string,
  ) {}

  async listen(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      const path = url.pathname;
      this.requests.push({ path, range: req.headers.range });
      TinyHost.order.push(`${this.name} ${path}`);
      this.onRequest?.(path);
      const rule = this.misbehaviour.get(path) ?? {};
      if (rule.silentTimes && rule.silentTimes > 0) {
        rule.silentTimes -= 1;
        this.held.push(res);
        return;
      }
      if (rule.failTimes && rule.failTimes > 0) {
        rule.failTimes -= 1;
        res.writeHead(rule.status ?? 503).end("no");
        return;
      }
      const body = this.files.get(path);
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
      const from = match && !rule.ignoreRange ? Number(match[1]) : 0;
      const part = body.subarray(from);
      res.writeHead(match && !rule.ignoreRange ? 206 : 200, { "Content-Length": part.length });
      if (rule.stallAfter !== undefined && rule.stallAfter < part.length) {
        const cut = rule.stallAfter;
        rule.stallAfter = undefined;
        res.write(part.subarray(0, cut));
        this.held.push(res);
        return;
      }
      res.end(part);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  requestsFor(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/** Deterministic bytes that differ by seed. */
export function bytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7) & 0xff;
  return out;
}
