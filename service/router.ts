// The service side of the Message bridge. Handlers are registered by kind; every message is
// checked again against the sender window's lists (a transport is never trusted to have
// filtered), accepted only from the top frame of the window's own page, and handed to its
// handler only when its values fit the message's declared shape.

import {
  type BridgeKind,
  fitsMessageShape,
  isAllowed,
  type OneWayMessages,
  type OneWayName,
  type RequestName,
  type Requests,
  type SyncName,
  type SyncRequests,
  WINDOW_LISTS,
} from "../bridge/channels.ts";
import type { BridgeReceiver, BridgeSender, HostWindow } from "./host.ts";

// The download engine still takes the notice rule from here.
export { notify } from "./notify.ts";

/** What a handler learns about who asked. */
export interface HandlerContext {
  /** The sender's window; handlers that act on a window act on this one. */
  window: HostWindow | undefined;
}

type Handler = (ctx: HandlerContext, ...args: never[]) => unknown;

/** Requests answered even when the sender's window has gone. */
const WINDOWLESS_REQUESTS: ReadonlySet<string> = new Set(["GetWindowPosition"]);

export class BridgeRouter implements BridgeReceiver {
  private readonly oneWayHandlers = new Map<string, Handler>();
  private readonly syncHandlers = new Map<string, Handler>();
  private readonly requestHandlers = new Map<string, Handler>();

  /** `onFault` receives a fault thrown by a one-way handler (the process-wide catch). */
  constructor(private readonly onFault: (error: unknown) => void) {}

  on<N extends OneWayName>(
    name: N,
    handler: (ctx: HandlerContext, ...args: OneWayMessages[N]) => unknown,
  ): void {
    this.oneWayHandlers.set(name, handler as Handler);
  }

  handleSync<N extends SyncName>(
    name: N,
    handler: (
      ctx: HandlerContext,
      ...args: SyncRequests[N]["args"]
    ) => SyncRequests[N]["answer"] | Promise<SyncRequests[N]["answer"]>,
  ): void {
    this.syncHandlers.set(name, handler as Handler);
  }

  handle<N extends RequestName>(
    name: N,
    handler: (
      ctx: HandlerContext,
      ...args: Requests[N]["args"]
    ) => Requests[N]["answer"] | Promise<Requests[N]["answer"]>,
  ): void {
    this.requestHandlers.set(name, handler as Handler);
  }

  /** Drops the handler of a request (a group that registers its handlers anew first drops the old). */
  removeHandler(name: RequestName): void {
    this.requestHandlers.delete(name);
  }

  has(kind: BridgeKind, name: string): boolean {
    return this.table(kind)?.has(name) ?? false;
  }

  oneWay(sender: BridgeSender, name: string, args: unknown[]): void {
    const handler = this.accept(sender, "send", name, this.oneWayHandlers);
    if (!handler || !isPlainArgs(args) || !fitsMessageShape("send", name, args)) return;
    try {
      const result = handler({ window: sender.window }, ...(args as never[]));
      if (result instanceof Promise) result.catch(this.onFault);
    } catch (error) {
      this.onFault(error);
    }
  }

  async sync(sender: BridgeSender, name: string, args: unknown[]): Promise<unknown> {
    const handler = this.accept(sender, "sendSync", name, this.syncHandlers);
    if (!handler || !isPlainArgs(args) || !fitsMessageShape("sendSync", name, args)) return undefined;
    return await handler({ window: sender.window }, ...(args as never[]));
  }

  async request(sender: BridgeSender, name: string, args: unknown[]): Promise<unknown> {
    const handler =
      this.accept(sender, "invoke", name, this.requestHandlers) ?? this.acceptWindowless(sender, name);
    if (!handler) throw new Error("Invalid channel");
    if (!isPlainArgs(args) || !fitsMessageShape("invoke", name, args)) throw new Error("Invalid values");
    return await handler({ window: sender.window }, ...(args as never[]));
  }

  private table(kind: BridgeKind): Map<string, Handler> | undefined {
    if (kind === "send") return this.oneWayHandlers;
    if (kind === "sendSync") return this.syncHandlers;
    if (kind === "invoke") return this.requestHandlers;
    return undefined;
  }

  /**
   * A request whose answer is defined for a window that has gone (a drag that outlives its
   * window gets four zeros): taken from the top frame of an own page, and only when every
   * window kind may send it, so no list is widened.
   */
  private acceptWindowless(sender: BridgeSender, name: string): Handler | undefined {
    const window = sender.window;
    if (window && !window.isDestroyed()) return undefined;
    if (!sender.topFrame || !sender.ownPage || !WINDOWLESS_REQUESTS.has(name)) return undefined;
    if (!Object.values(WINDOW_LISTS).every((lists) => isAllowed(lists, "invoke", name))) return undefined;
    const handler = this.requestHandlers.get(name);
    return handler && ((ctx, ...args) => handler({ ...ctx, window: undefined }, ...args));
  }

  private accept(
    sender: BridgeSender,
    kind: BridgeKind,
    name: string,
    table: Map<string, Handler>,
  ): Handler | undefined {
    const window = sender.window;
    if (!window || window.isDestroyed() || !sender.topFrame || !sender.ownPage) return undefined;
    if (!isAllowed(WINDOW_LISTS[window.name], kind, name)) return undefined;
    return table.get(name);
  }
}

/** Values cross the bridge as plain data only: texts, numbers, booleans, null, lists and records. */
export function isPlainArgs(args: unknown): args is unknown[] {
  return Array.isArray(args) && args.every((value) => isPlain(value, 0));
}

function isPlain(value: unknown, depth: number): boolean {
  if (depth > 32) return false;
  if (value === null || value === undefined) return true;
  const type = typeof value;
  if (type === "string" || type === "boolean") return true;
  if (type === "number") return Number.isFinite(value as number);
  if (Array.isArray(value)) return value.every((item) => isPlain(item, depth + 1));
  if (type !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value as object).every((item) => isPlain(item, depth + 1));
}
