// The loopback server's door: how many connections it holds, whose they are, and how long a
// connection may take to say what it wants. Every local account can reach 127.0.0.1, so without
// limits another account could hold this process past its open-file limit, and downloads and
// logs (which share that limit) would fail with the pages. A connection's owner is the account
// of the process at its other end (read from /proc/net/tcp); other accounts get a few each and a
// small share together, this account's own browser and service the rest, and the whole stays
// well below the process's file limit.

import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Connections at once, all owners together. */
  total: number;
  /** Connections at once of any one other account. */
  perAccount: number;
  /** Connections at once of all other accounts together. */
  foreign: number;
  /** How long a connection may take to send a whole request, from its opening or its last answer. */
  requestMs: number;
}

/** The process's open-file limit, when the system tells it. */
export function openFileLimit(limits = "/proc/self/limits"): Promise<number | undefined> {
  return readFile(limits, "utf8").then(
    (text) => {
      const soft = /^Max open files\s+(\d+)/m.exec(text)?.[1];
      return soft === undefined ? undefined : Number(soft);
    },
    () => undefined,
  );
}

/** Limits for a process with this open-file limit: a quarter of it at most for the server. */
export function connectionLimits(fileLimit: number | undefined): ConnectionLimits {
  const total = Math.max(32, Math.min(1024, Math.floor((fileLimit ?? 1024) / 4)));
  return { total, perAccount: 16, foreign: Math.min(64, Math.floor(total / 4)), requestMs: 5000 };
}

/** An address as /proc/net/tcp and tcp6 spell it ("0100007F:1F90"), for IPv4 peers. */
function procAddress(ip: string, port: number, six: boolean): string {
  const v4 = ip.replace(/^::ffff:/, "");
  const parts = v4.split(".").map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p))) return "";
  const hex = parts
    .reverse()
    .map((p) => p.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
  const portHex = port.toString(16).padStart(4, "0").toUpperCase();
  return six ? `0000000000000000FFFF0000${hex}:${portHex}` : `${hex}:${portHex}`;
}

/**
 * The accounts at the other end of loopback connections: the owner of the socket whose own
 * address is the connection's remote one. Undefined for a connection that is not found (one
 * that has gone, or a peer in another network namespace); undefined as a whole where the system
 * does not tell owners at all.
 */
export async function loopbackOwners(
  sockets: Socket[],
  tables = ["/proc/net/tcp", "/proc/net/tcp6"],
): Promise<Array<number | undefined> | undefined> {
  const owners = new Map<string, number>();
  let read = false;
  for (const table of tables) {
    let text = "";
    try {
      text = await readFile(table, "utf8");
      read = true;
    } catch {
      continue;
    }
    for (const line of text.split("\n")) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8 || !/^\d+:$/.test(fields[0])) continue;
      owners.set(`${fields[1]} ${fields[2]}`, Number(fields[7]));
    }
  }
  if (!read) return undefined;
  return sockets.map((socket) => {
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
    for (const six of [false, true]) {
      const owner = owners.get(
        `${procAddress(remoteAddress, remotePort, six)} ${procAddress(localAddress, localPort, six)}`,
      );
      if (owner !== undefined) return owner;
    }
    return undefined;
  });
}

interface Held {
  owner: number | undefined;
  timer: NodeJS.Timeout | undefined;
}

export interface GuardOptions {
  limits: ConnectionLimits;
  /** This process's account: its connections count only against the total. */
  ownAccount: number | undefined;
  /** Hands an admitted connection on (to the HTTP server). */
  admit(socket: Socket): void;
  /** Told now and then how many connections were refused since the last word, and why. */
  refused(count: number, reason: string): void;
  owners?: (sockets: Socket[]) => Promise<Array<number | undefined> | undefined>;
}

export class ConnectionGuard {
  private readonly held = new Map<Socket, Held>();
  private waiting: Socket[] = [];
  private looking = false;
  private refusals = new Map<string, number>();
  private refusalWord: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly options: GuardOptions) {}

  /** A new connection, paused until it is judged. */
  take(socket: Socket): void {
    socket.on("error", () => {});
    if (this.closed || this.held.size + this.waiting.length >= this.options.limits.total) {
      this.refuse(socket, "the server holds as many connections as it takes");
      return;
    }
    this.waiting.push(socket);
    socket.once("close", () => {
      this.waiting = this.waiting.filter((s) => s !== socket);
    });
    if (!this.looking) void this.judge();
  }

  private async judge(): Promise<void> {
    this.looking = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0);
        const owners = await (this.options.owners ?? loopbackOwners)(batch);
        // Where owners cannot be told, every connection counts against the total only.
        for (const [i, socket] of batch.entries())
          this.settle(socket, owners ? owners[i] : this.options.ownAccount);
      }
    } finally {
      this.looking = false;
    }
  }

  private foreign(owner: number | undefined): boolean {
    return owner === undefined || owner !== this.options.ownAccount;
  }

  private settle(socket: Socket, owner: number | undefined): void {
    if (socket.destroyed) return;
    const { limits } = this.options;
    if (this.foreign(owner)) {
      let mine = 0;
      let all = 0;
      for (const h of this.held.values()) {
        if (!this.foreign(h.owner)) continue;
        all += 1;
        if (h.owner === owner) mine += 1;
      }
      if (mine >= limits.perAccount || all >= limits.foreign) {
        this.refuse(socket, `account ${owner ?? "unknown"} holds as many connections as it may`);
        return;
      }
    }
    const held: Held = { owner, timer: undefined };
    this.held.set(socket, held);
    socket.once("close", () => {
      clearTimeout(held.timer);
      this.held.delete(socket);
    });
    this.expectRequest(socket);
    this.options.admit(socket);
    socket.resume();
  }

  /**
   * The connection must send a whole request within the limit, or it is closed: a new request
   * from its opening or its last answer, or the body of `request` once its head has come.
   */
  expectRequest(socket: Socket, request?: { readonly complete: boolean }): void {
    const held = this.held.get(socket);
    if (!held) return;
    clearTimeout(held.timer);
    held.timer = setTimeout(() => {
      if (!request?.complete) socket.destroy();
    }, this.options.limits.requestMs);
    held.timer.unref();
  }

  /** The connection became a socket of the bridge: no clock on it now. */
  requestDone(socket: Socket): void {
    const held = this.held.get(socket);
    if (held) clearTimeout(held.timer);
  }

  private refuse(socket: Socket, reason: string): void {
    socket.destroy();
    this.refusals.set(reason, (this.refusals.get(reason) ?? 0) + 1);
    // One word per reason now and then, however many come: a flood must not flood the log too.
    this.refusalWord ??= setTimeout(() => {
      this.refusalWord = undefined;
      for (const [why, count] of this.refusals) this.options.refused(count, why);
      this.refusals.clear();
    }, 1000);
    this.refusalWord.unref();
  }

  /** How many connections are held now, by owner ("own", "foreign"). */
  count(): { own: number; foreign: number } {
    let own = 0;
    for (const h of this.held.values()) if (!this.foreign(h.owner)) own += 1;
    return { own, foreign: this.held.size - own };
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.refusalWord);
    for (const socket of [...this.held.keys(), ...this.waiting]) socket.destroy();
  }
}
