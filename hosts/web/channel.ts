// One window's bridge transport on the host side. Each load of the window's page gets a key of
// its own from the host (see issue()); the newest load is the window's page, and only it may
// connect, send and ask: an older load, another frame or another program holds no key that
// counts. A synchronous request carries how many messages the page had handed to its socket
// before it, and the messages still queued in the page, so the service sees one window's
// messages in the order they were sent even though two connections carry them.

/** What the channel needs of a page's socket: a `ws` socket, or the pipe's in-process one. */
export interface ChannelSocket {
  readonly readyState: number;
  readonly OPEN: number;
  readonly CONNECTING: number;
  send(text: string): void;
  close(code?: number): void;
  terminate(): void;
  on(event: "message", listener: (data: unknown) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

import type { BridgeReceiver, BridgeSender } from "../../service/host.ts";
import { decodeWire, encodeWire, type HostMessage, type PageMessage, type SyncBody } from "./page/wire.ts";
import { newSecret, sameText } from "./secret.ts";

export interface ChannelOwner {
  receiver(): BridgeReceiver | undefined;
  /** The sender as the router must see it (the window, or undefined once it is gone). */
  sender(): BridgeSender;
  /** Messages that are the host's business (events of the page, pointer, links). */
  pageEvent(message: PageMessage): void;
  /** Judges a key when the key rule could not be carried into the page. */
  judgeKey(input: unknown): boolean;
  diagnostic: { error(message: string): void };
}

interface PageInstance {
  key: string;
  socket: ChannelSocket | undefined;
  /** Messages of this page instance taken so far (from the socket or a synchronous request). */
  received: number;
  waiters: Array<{ seq: number; resolve(): void }>;
  ended: boolean;
}

function isPageMessage(value: unknown): value is PageMessage {
  if (!value || typeof value !== "object") return false;
  const m = value as Record<string, unknown>;
  if (typeof m.t !== "string") return false;
  if (m.t === "send") return typeof m.name === "string" && Array.isArray(m.args);
  if (m.t === "invoke")
    return typeof m.name === "string" && Array.isArray(m.args) && typeof m.id === "number";
  return true;
}

export function isSyncBody(value: unknown): value is SyncBody {
  if (!value || typeof value !== "object") return false;
  const b = value as Record<string, unknown>;
  const request = b.request as Record<string, unknown> | undefined;
  return (
    typeof b.key === "string" &&
    typeof b.seq === "number" &&
    Array.isArray(b.pending) &&
    b.pending.every(isPageMessage) &&
    !!request &&
    ((request.kind === "sync" && typeof request.name === "string" && Array.isArray(request.args)) ||
      request.kind === "key")
  );
}

export class WindowChannel {
  /** The window's page: the newest load the host gave a key. */
  private current: PageInstance | undefined;
  /**
   * Messages sent while no page is connected, in order: notifications and host messages for the
   * next page, answers for the load that asked (a request carried by a synchronous one before
   * the load's socket opened), which no other load may get.
   */
  private readonly outbox: Array<{ text: string; load?: PageInstance }> = [];
  private closed = false;

  constructor(private readonly owner: ChannelOwner) {}

  /**
   * A new load of the window's page: its key, which only the load's own script is told. Earlier
   * loads are done with (a reload, a page that went away): their socket is closed and nothing
   * more of theirs is taken.
   */
  issue(): string {
    const previous = this.current;
    this.current = { key: newSecret(), socket: undefined, received: 0, waiters: [], ended: false };
    if (previous) {
      this.end(previous);
      const socket = previous.socket;
      if (socket && socket.readyState === socket.OPEN) socket.send(encodeWire({ t: "superseded" }));
      socket?.close(1008);
    }
    return this.current.key;
  }

  /** Whether `key` is the key of the window's page now. */
  accepts(key: unknown): boolean {
    return !this.closed && typeof key === "string" && !!this.current && sameText(key, this.current.key);
  }

  /** Why a socket with this key would be refused; undefined when it would be taken. */
  refusal(key: unknown): string | undefined {
    if (!this.accepts(key)) return "not the key of the window's page";
    // One live connection per window: the page lets go of a socket before it opens the next one.
    if (this.live()) return "the window is connected already";
    return undefined;
  }

  /** Cuts the page's socket as a broken link would; the page connects again by itself. */
  dropConnection(): void {
    this.current?.socket?.terminate();
  }

  /** Whether a page is connected now (its socket open or opening). */
  live(): boolean {
    const socket = this.current?.socket;
    return !!socket && (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING);
  }

  /**
   * Takes the page's socket; the refusal's reason when it is not taken (the socket is closed).
   * `sent` is how many messages the page had handed to its earlier sockets: those that went down
   * with a dropped socket are lost, and nothing waits for them.
   */
  attach(socket: ChannelSocket, key: string, sent = 0): string | undefined {
    const refused = this.refusal(key);
    if (refused) {
      // Never replaces the live connection: the window's page keeps its notifications.
      socket.close(1008);
      return refused;
    }
    const inst = this.current!;
    inst.socket = socket;
    inst.ended = false;
    if (sent > inst.received) {
      inst.received = sent;
      inst.waiters = inst.waiters.filter((w) => {
        if (inst.received < w.seq) return true;
        w.resolve();
        return false;
      });
    }
    socket.on("message", (data) => {
      if (inst !== this.current || inst.socket !== socket) return;
      let message: unknown;
      try {
        message = decodeWire(String(data));
      } catch {
        this.owner.diagnostic.error("web host: dropped a bridge message that is not in the wire form");
        return;
      }
      if (!isPageMessage(message)) {
        this.owner.diagnostic.error("web host: dropped a bridge message of an unknown shape");
        return;
      }
      this.take(inst, message);
    });
    socket.on("close", () => {
      if (inst.socket !== socket) return;
      inst.socket = undefined;
      this.end(inst);
    });
    while (this.outbox.length > 0 && socket.readyState === socket.OPEN) {
      const { text, load } = this.outbox.shift()!;
      if (load === undefined || load === inst) socket.send(text);
    }
    return undefined;
  }

  private end(inst: PageInstance): void {
    inst.ended = true;
    for (const w of inst.waiters.splice(0)) w.resolve();
  }

  private take(inst: PageInstance, message: PageMessage): void {
    inst.received += 1;
    inst.waiters = inst.waiters.filter((w) => {
      if (inst.received < w.seq) return true;
      w.resolve();
      return false;
    });
    const receiver = this.owner.receiver();
    const sender = () => this.owner.sender();
    if (message.t === "send") {
      receiver?.oneWay(sender(), message.name, message.args);
      return;
    }
    if (message.t === "invoke") {
      // A load's own answer, also when its socket is not open yet; a load left behind gets none.
      const answer = (reply: HostMessage) => {
        if (inst === this.current) this.deliver(encodeWire(reply), inst);
      };
      if (!receiver) {
        answer({ t: "result", id: message.id, ok: false, error: "Invalid channel" });
        return;
      }
      receiver.request(sender(), message.name, message.args).then(
        (value) => answer({ t: "result", id: message.id, ok: true, value }),
        (error: unknown) =>
          answer({
            t: "result",
            id: message.id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
      return;
    }
    this.owner.pageEvent(message);
  }

  private waitFor(inst: PageInstance, seq: number): Promise<void> {
    if (inst.received >= seq || inst.ended) return Promise.resolve();
    return new Promise((resolve) => inst.waiters.push({ seq, resolve }));
  }

  /**
   * A synchronous request of the window's page; always resolves, with nothing when the service
   * has no answer or the request is not the page's (see accepts()).
   */
  async sync(body: SyncBody): Promise<unknown> {
    const inst = this.current;
    if (!inst || !this.accepts(body.key)) return undefined;
    await this.waitFor(inst, body.seq);
    // A newer load may have taken the window meanwhile: this one's messages count no more.
    if (inst !== this.current || this.closed) return undefined;
    for (const message of body.pending) this.take(inst, message);
    if (body.request.kind === "key") return this.owner.judgeKey(body.request.input);
    const receiver = this.owner.receiver();
    if (!receiver) return undefined;
    try {
      return await receiver.sync(this.owner.sender(), body.request.name, body.request.args);
    } catch (error) {
      this.owner.diagnostic.error(
        `web host: synchronous ${body.request.name} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
  }

  /** Sends to the page that is connected now, or keeps it for the next one. */
  post(message: HostMessage): void {
    this.deliver(encodeWire(message));
  }

  /** Sends to the page that is connected now, or keeps it for the next one (for `load` only). */
  private deliver(text: string, load?: PageInstance): void {
    if (this.closed) return;
    const socket = this.current?.socket;
    if (socket && socket.readyState === socket.OPEN && this.outbox.length === 0) socket.send(text);
    else this.outbox.push({ text, load });
  }

  /** Ends the channel; the page is told once more when it is connected. */
  close(last?: HostMessage): void {
    if (this.closed) return;
    if (last) this.post(last);
    this.closed = true;
    this.outbox.length = 0;
    if (this.current) {
      this.end(this.current);
      this.current.socket?.close();
    }
  }
}
