// The wire form of bridge values between a page and the web host: JSON, except that "nothing"
// (undefined) survives the trip as itself instead of turning into null or vanishing. Shared by
// the page side and the host side; pure, no DOM and no Node.

const TAG = "$";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function toJson(value: unknown, depth: number): Json {
  if (depth > 64) throw new TypeError("value nested too deeply");
  if (value === undefined) return { [TAG]: "u" };
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map((item) => toJson(item, depth + 1));
  if (typeof value === "object") {
    const out: { [key: string]: Json } = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (typeof item === "function" || typeof item === "symbol") continue;
      out[key] = toJson(item, depth + 1);
    }
    // A record that itself has the tag key is wrapped, so it can never pass for a tag.
    return TAG in out ? { [TAG]: "o", v: out } : out;
  }
  return null;
}

function fromJson(value: Json, depth: number): unknown {
  if (depth > 64) throw new TypeError("value nested too deeply");
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => fromJson(item, depth + 1));
  if (TAG in value) {
    if (value[TAG] === "u") return undefined;
    const inner = value.v;
    if (value[TAG] === "o" && inner && typeof inner === "object" && !Array.isArray(inner)) {
      return decodeRecord(inner, depth);
    }
    throw new TypeError("unknown tag");
  }
  return decodeRecord(value, depth);
}

function decodeRecord(value: { [key: string]: Json }, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // Plain data only: a "__proto__" key stays an own property instead of changing the prototype.
    Object.defineProperty(out, key, {
      value: fromJson(item, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(toJson(value, 0));
}

/** Throws on text that is not the wire form. */
export function decodeWire(text: string): unknown {
  return fromJson(JSON.parse(text) as Json, 0);
}

/** Page → host messages over the window's socket (and as `pending` in a synchronous request). */
export type PageMessage =
  | { t: "send"; name: string; args: unknown[] }
  | { t: "invoke"; id: number; name: string; args: unknown[] }
  | { t: "event"; name: "did-finish-load" | "focus" | "blur" | "enter-full-screen" | "context-menu" }
  | { t: "resized"; width: number; height: number }
  | { t: "visibility"; hidden: boolean }
  | { t: "pointer"; x: number; y: number; windowX?: number; windowY?: number }
  | { t: "screen"; left: number; top: number; width: number; height: number }
  | { t: "open"; url: string }
  | { t: "navigate"; url: string };

/** Host → page messages over the window's socket. */
export type HostMessage =
  | { t: "notify"; name: string; args: unknown[] }
  | { t: "result"; id: number; ok: true; value: unknown }
  | { t: "result"; id: number; ok: false; error: string }
  | { t: "css"; css: string }
  | { t: "exit-full-screen" }
  | { t: "go"; url: string }
  | { t: "close-control" }
  | { t: "superseded" }
  | { t: "closed" };

/** Body of a synchronous request (POST to SYNC_PATH). */
export interface SyncBody {
  /** The page instance's key: the secret the host gave this load of the page. */
  key: string;
  /** How many messages this page instance had handed to its socket before this request. */
  seq: number;
  /** Messages that had not reached the socket yet; the host takes them first, in order. */
  pending: PageMessage[];
  /** A bridge request, or a key the host must judge (when the key rule cannot run in the page). */
  request: { kind: "sync"; name: string; args: unknown[] } | { kind: "key"; input: unknown };
}

export const SYNC_PATH = "/__bridge/sync";
export const SOCKET_PATH = "/__bridge/socket";
/** Where a page in the player's own browser trades its window's credential for a key of its own. */
export const LOAD_PATH = "/__bridge/load";
/** Names the window a synchronous request or a key trade is for. */
export const WINDOW_HEADER = "x-bridge-window";
/**
 * The window's credential. The host's own Chromium never holds it: the DevTools pipe adds it to
 * the top frame's loads of the window's page. In the player's browser it lives in the tab's
 * session storage, which only the server's own origin can read (storage is scoped to the port,
 * unlike cookies).
 */
export const CREDENTIAL_HEADER = "x-bridge-credential";

/** The session storage entry of a window's credential in the player's browser. */
export function credentialStorageName(windowId: number): string {
  return `quellar-window-${windowId}`;
}

/** Build-time settings a page needs, placed as `window.launcherConfig`; never the signing text. */
export interface PageSettings {
  serverUrl: string;
  supportWidgetUrl: string;
  supportWidgetIntegrity: string;
  officialSiteUrl: string;
  uiLanguage: string;
}

/** What the host places into the page with the bridge client. */
export interface PageConfig {
  settings: PageSettings;
  /** The window's number (not a secret). */
  windowId: number;
  /**
   * This load's key: the proof of every synchronous request and socket of the page. Absent in
   * the player's browser, where the page trades the credential it holds for one.
   */
  pageKey?: string;
  window: "main-window" | "update-window";
  /** Suppress the page's context menu (the service listens for it). */
  suppressContextMenu: boolean;
  /**
   * Hold the page's unload (the window manager's close) so that the host can hand it to the
   * page's own close control: only where the host's own Chromium shows the window.
   */
  holdUnload: boolean;
  /** The page's close control, pressed when the window manager's close is held. */
  closeControl: string | undefined;
}
