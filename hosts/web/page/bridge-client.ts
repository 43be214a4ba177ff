// The page side of the web host's bridge. The host places this script, bundled, at the top of the
// page's <head>, so `window.api` exists before any page script runs and the key guard is the
// first listener of every key event. One socket per page carries one-way messages, requests and
// notifications; synchronous requests are synchronous XHRs to the same loopback server.

import { type BridgeTransport, createBridgeApi, WINDOW_LISTS } from "../../../bridge/channels.ts";
import { isSwallowedKey, type KeyInput, type PageKeyRule } from "../../../shared-rules/key-rule.ts";
import {
  CREDENTIAL_HEADER,
  credentialStorageName,
  decodeWire,
  encodeWire,
  type HostMessage,
  LOAD_PATH,
  type PageConfig,
  type PageMessage,
  SOCKET_PATH,
  SYNC_PATH,
  type SyncBody,
  WINDOW_HEADER,
} from "./wire.ts";

// Supplied by the host around this bundle: the window's configuration and how its keys are
// judged (by the key rule bundled here, not at all, or by asking the host about each key).
declare const __bridgeConfig: PageConfig;
declare const __keyRule: PageKeyRule;

/** Notifications kept for a page that has not subscribed yet; a page that never does loses the rest. */
const MAX_EARLY = 1000;
/** Waits between attempts to reach the host again after the socket dropped. */
const RECONNECT_MS = [50, 100, 250, 500, 1000, 2000];

/**
 * In the player's browser the page is served without a key: the tab's session storage holds the
 * window's credential (put there by the one-time launch address), and this load trades it for a
 * key of its own before any page script runs. Nothing without the credential, or in a frame.
 */
function tradeCredential(windowId: number): string | undefined {
  if (window.top !== window) return undefined;
  let credential: string | null = null;
  try {
    credential = sessionStorage.getItem(credentialStorageName(windowId));
  } catch {
    return undefined;
  }
  if (!credential) return undefined;
  try {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", LOAD_PATH, false);
    xhr.setRequestHeader(WINDOW_HEADER, String(windowId));
    xhr.setRequestHeader(CREDENTIAL_HEADER, credential);
    xhr.send();
    if (xhr.status !== 200) return undefined;
    const { key } = JSON.parse(xhr.responseText) as { key?: unknown };
    return typeof key === "string" ? key : undefined;
  } catch {
    return undefined;
  }
}

function install(config: PageConfig, keyRule: PageKeyRule): void {
  // The proof of this load's requests; it stays in this closure, out of the page scripts' reach.
  const key = config.pageKey ?? tradeCredential(config.windowId) ?? "";
  const queue: PageMessage[] = [];
  let sent = 0;
  let socket: WebSocket | undefined;
  let open = false;
  let closedForGood = false;
  let leaving = false;
  let attempts = 0;
  let nextId = 1;
  const pendingInvokes = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const subscribers = new Map<string, (args: unknown[]) => void>();
  // Notifications that arrive before the page has subscribed to their name (the socket opens
  // before the page's scripts run): kept, in order, and handed over on subscription.
  const early: Array<{ name: string; args: unknown[] }> = [];
  const everSubscribed = new Set<string>();
  let handing = false;

  function post(message: PageMessage): void {
    if (closedForGood) return;
    if (open && socket && queue.length === 0) {
      socket.send(encodeWire(message));
      sent += 1;
    } else {
      queue.push(message);
    }
  }

  function flush(): void {
    while (open && socket && queue.length > 0) {
      socket.send(encodeWire(queue.shift()));
      sent += 1;
    }
  }

  function onHostMessage(message: HostMessage): void {
    switch (message.t) {
      case "notify": {
        const listener = subscribers.get(message.name);
        if (listener) listener(message.args);
        else if (!everSubscribed.has(message.name) && early.length < MAX_EARLY)
          early.push({ name: message.name, args: message.args });
        break;
      }
      case "result": {
        const waiter = pendingInvokes.get(message.id);
        if (!waiter) break;
        pendingInvokes.delete(message.id);
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(new Error(message.error));
        break;
      }
      case "css": {
        const style = document.createElement("style");
        style.textContent = message.css;
        (document.head ?? document.documentElement).appendChild(style);
        break;
      }
      case "exit-full-screen":
        if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
        break;
      case "go":
        leaving = true;
        location.assign(message.url);
        break;
      case "close-control": {
        // The window manager's close, held by the host: the page's own close control decides.
        const control = config.closeControl ? document.querySelector(config.closeControl) : null;
        if (control instanceof HTMLElement) control.click();
        break;
      }
      case "superseded":
        // A newer load of the window's page took the window: this one says nothing more.
        closedForGood = true;
        socket?.close();
        break;
      case "closed":
        closedForGood = true;
        socket?.close();
        document.title = "Quellar";
        document.documentElement.replaceChildren();
        document.documentElement.textContent = "This window is closed.";
        break;
    }
  }

  function connect(): void {
    // A load without a key (a tab that never had the window's credential) has no bridge.
    if (!key) return;
    // The key is the proof; the rest names the window and what this page has sent so far.
    const query = new URLSearchParams({ w: String(config.windowId), key, sent: String(sent) });
    const ws = new WebSocket(
      `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${SOCKET_PATH}?${query}`,
    );
    socket = ws;
    ws.onopen = () => {
      attempts = 0;
      open = true;
      flush();
    };
    ws.onmessage = (event) => {
      try {
        onHostMessage(decodeWire(String(event.data)) as HostMessage);
      } catch {
        // A message the page cannot read is dropped; the host only sends the wire form.
      }
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      open = false;
      socket = undefined;
      // Requests in flight may or may not have reached the service: they fail, and say so.
      for (const waiter of pendingInvokes.values()) waiter.reject(new Error("The launcher is gone"));
      pendingInvokes.clear();
      if (closedForGood) return;
      // Messages sent from now on wait in the queue for the next socket.
      const wait = RECONNECT_MS[Math.min(attempts, RECONNECT_MS.length - 1)];
      attempts += 1;
      setTimeout(connect, wait);
    };
  }

  function syncRequest(request: SyncBody["request"]): { ok: boolean; value: unknown } {
    if (!key) return { ok: false, value: undefined };
    const pending = queue.splice(0);
    const body: SyncBody = { key, seq: sent, pending, request };
    sent += pending.length;
    const xhr = new XMLHttpRequest();
    try {
      // Synchronous on purpose: the page waits, blocked, until the service answers.
      xhr.open("POST", SYNC_PATH, false);
      xhr.setRequestHeader("Content-Type", "application/json");
      xhr.setRequestHeader(WINDOW_HEADER, String(config.windowId));
      xhr.send(encodeWire(body));
      if (xhr.status !== 200) return { ok: false, value: undefined };
      return { ok: true, value: (decodeWire(xhr.responseText) as { v: unknown }).v };
    } catch {
      return { ok: false, value: undefined };
    }
  }

  const transport: BridgeTransport = {
    send(name, args) {
      post({ t: "send", name, args });
    },
    sendSync(name, args) {
      return syncRequest({ kind: "sync", name, args }).value;
    },
    invoke(name, args) {
      return new Promise((resolve, reject) => {
        if (closedForGood) {
          reject(new Error("The launcher is gone"));
          return;
        }
        const id = nextId++;
        pendingInvokes.set(id, { resolve, reject });
        post({ t: "invoke", id, name, args });
      });
    },
    subscribe(name, listener) {
      subscribers.set(name, listener);
      everSubscribed.add(name);
      if (early.length > 0 && !handing) {
        handing = true;
        // After the page's subscribing code has run, so that the kept notifications of every name
        // it subscribes to together arrive in the order they came.
        queueMicrotask(() => {
          handing = false;
          const kept = early.splice(0);
          for (const m of kept) {
            const subscriber = subscribers.get(m.name);
            if (subscriber) subscriber(m.args);
            else if (!everSubscribed.has(m.name)) early.push(m);
          }
        });
      }
    },
    unsubscribe(name) {
      subscribers.delete(name);
    },
  };

  const api = Object.freeze(createBridgeApi(transport, WINDOW_LISTS[config.window]));
  Object.defineProperty(window, "api", {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  Object.defineProperty(window, "launcherConfig", {
    value: Object.freeze({ ...config.settings }),
    writable: false,
    configurable: false,
    enumerable: true,
  });

  // The key guard: registered before any page script, in the capture phase of the window, so no
  // listener of the page ever sees a swallowed key.
  const judge = (input: KeyInput): boolean => {
    if (keyRule === "shared") return isSwallowedKey(input);
    if (keyRule === "none") return false;
    const answer = syncRequest({ kind: "key", input });
    return answer.ok ? answer.value === true : true;
  };
  const guard = (event: KeyboardEvent) => {
    const input: KeyInput = {
      type: event.type === "keydown" ? "keyDown" : "keyUp",
      key: event.key,
      shift: event.shiftKey,
      control: event.ctrlKey,
      alt: event.altKey,
      meta: event.metaKey,
    };
    let swallow = true;
    try {
      swallow = judge(input);
    } catch {
      swallow = true;
    }
    if (swallow) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  window.addEventListener("keydown", guard, true);
  window.addEventListener("keyup", guard, true);

  // Zoom stays at 100 %: Ctrl+wheel and touchpad pinches arrive as wheel events with Ctrl held.
  window.addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );

  // The cursor's screen position, for the service's drag arithmetic. Sent before the page's own
  // listeners act on the same event, over the same socket, so the service reads it first.
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  const pointer = (event: PointerEvent) => {
    if (event.type === "pointermove" && event.buttons === 0) return;
    const x = Math.round(event.screenX);
    const y = Math.round(event.screenY);
    const press = event.type === "pointerdown";
    if (!press && x === lastX && y === lastY) return;
    lastX = x;
    lastY = y;
    post(
      press
        ? { t: "pointer", x, y, windowX: window.screenX, windowY: window.screenY }
        : { t: "pointer", x, y },
    );
  };
  window.addEventListener("pointerdown", pointer, true);
  window.addEventListener("pointermove", pointer, true);
  window.addEventListener("pointerup", pointer, true);

  window.addEventListener("focus", () => post({ t: "event", name: "focus" }));
  window.addEventListener("blur", () => post({ t: "event", name: "blur" }));
  window.addEventListener("resize", () =>
    post({ t: "resized", width: window.innerWidth, height: window.innerHeight }),
  );
  document.addEventListener("visibilitychange", () => post({ t: "visibility", hidden: document.hidden }));
  document.addEventListener("fullscreenchange", () => {
    if (document.fullscreenElement) post({ t: "event", name: "enter-full-screen" });
  });
  if (config.suppressContextMenu) {
    window.addEventListener(
      "contextmenu",
      (event) => {
        event.preventDefault();
        post({ t: "event", name: "context-menu" });
      },
      true,
    );
  }

  // New windows and navigations away from the page are the service's decision. The link check runs
  // in the bubble phase, after the page's own handlers: a page that handled the click itself
  // (and prevented it) keeps it.
  const linkOf = (event: Event): HTMLAnchorElement | undefined => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement && node.href) return node;
    }
    return undefined;
  };
  const onLink = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link) return;
    const url = link.href;
    const target = link.target.toLowerCase();
    const newWindow =
      (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") ||
      event.type === "auxclick";
    if (newWindow) {
      event.preventDefault();
      post({ t: "open", url });
      return;
    }
    let foreign = true;
    try {
      foreign = new URL(url).origin !== location.origin;
    } catch {
      foreign = true;
    }
    if (foreign) {
      event.preventDefault();
      post({ t: "navigate", url });
    }
  };
  window.addEventListener("click", onLink);
  window.addEventListener("auxclick", onLink);
  const openWindow = (url?: string | URL) => {
    if (url !== undefined && url !== "") {
      try {
        post({ t: "open", url: new URL(String(url), location.href).href });
      } catch {
        // An address that cannot be read opens nothing.
      }
    }
    return null;
  };
  Object.defineProperty(window, "open", { value: openWindow, writable: false, configurable: false });

  if (config.holdUnload) {
    // The window manager's close (title bar, Alt+F4) asks the page first; the host holds it and
    // presses the page's close control instead, so that it runs the header's close sequence.
    window.addEventListener("beforeunload", (event) => {
      if (leaving || pageNavigates || closedForGood) return;
      event.preventDefault();
      event.returnValue = "";
    });
    // A navigation the page starts itself (a link, a script) comes announced, and asks before
    // unloading in the same turn: it is not a close; the host's navigation rule judges it.
    let pageNavigates = false;
    const navigation = (window as Window & { navigation?: EventTarget }).navigation;
    navigation?.addEventListener("navigate", () => {
      pageNavigates = true;
      setTimeout(() => {
        pageNavigates = false;
      }, 0);
    });
  }

  window.addEventListener("load", () => {
    post({
      t: "screen",
      left: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      top: (screen as Screen & { availTop?: number }).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    });
    post({ t: "event", name: "did-finish-load" });
  });

  connect();
}

install(__bridgeConfig, __keyRule);
// The configuration script is not left in the document for page scripts to read.
document.currentScript?.remove();
