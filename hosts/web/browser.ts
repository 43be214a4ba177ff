// Chromium for the web host's windows, driven through the DevTools protocol by playwright-core:
// an app window (no tab strip, no address bar) per launcher window when there is a display, or a
// headless page per window (tests). The host keeps the window state; this file only carries the
// host's wishes to the browser and the browser's news back.

import { accessSync, constants, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Frame,
  Page,
  Request,
  Route,
  WebSocketRoute,
} from "playwright-core";
import type { Bounds } from "../../service/host.ts";
import type { ChannelSocket } from "./channel.ts";
import { CREDENTIAL_HEADER } from "./page/wire.ts";
import { findOnPath } from "./path-search.ts";

/** Chromium's executable: an explicit path, CHROMIUM_PATH, or the first of the usual names on PATH. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const path of [explicit, env.CHROMIUM_PATH]) {
    if (!path) continue;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not usable: look further.
    }
  }
  return findOnPath("chromium", env) ?? findOnPath("chromium-browser", env);
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The flags every launcher Chromium gets. The sandbox cannot run as root, and without
 * --test-type Chromium then shows a warning bar over the page.
 */
export function chromiumArgs(extra: string[] = []): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  if (runsAsRoot()) args.push("--no-sandbox", "--test-type");
  return [...args, ...extra];
}

/** Chromium writes into ~/.config and ~/.cache whatever its profile folder: point them elsewhere. */
export function chromiumEnv(
  home: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  if (!home) return { ...env };
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_DATA_HOME: join(home, ".local", "share"),
  };
}

export type BrowserMode = "app" | "headless";

/** How long an ending browser is waited for before it is killed. */
export const CLOSE_WAIT_MS = 10_000;

/** Kills every process running on a profile folder (a browser that would not end); how many. */
export function killProfile(profile: string): number {
  let killed = 0;
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (!args.includes(`--user-data-dir=${profile}`)) continue;
      process.kill(Number(pid), "SIGKILL");
      killed += 1;
    } catch {
      // Gone meanwhile, or not ours.
    }
  }
  return killed;
}

export interface OpenOptions {
  url: string;
  /**
   * The window's credential: added by the host itself to the top frame's loads of the window's
   * page that it carries through the DevTools pipe to its server; the browser never holds it.
   */
  credential: string;
  /** Name of the window (the profile folder of an app window). */
  name: string;
  bounds: Bounds;
  /** A navigation of the top frame away from the host's origin: true lets it go on. */
  navigation(url: string): boolean;
  /** The page tried to open a new window at this address (it is closed at once). */
  newWindow(url: string): void;
}

export interface BrowserWindowHandle {
  readonly page: Page;
  setBounds(bounds: Bounds): Promise<void>;
  setState(state: "minimized" | "normal"): Promise<void>;
  bringToFront(): Promise<void>;
  /** Loads an address in the window (the page's held unload lets this one through). */
  navigate(url: string): Promise<void>;
  close(): Promise<void>;
  /** The window manager asked the window to close, and the page's unload held it. */
  onCloseRequest(listener: () => void): void;
  /** The window went away (closed by the player or the browser ended). */
  onClosed(listener: () => void): void;
  onCrash(listener: () => void): void;
}

export interface DriverOptions {
  mode: BrowserMode;
  executablePath: string;
  /** Folder of the app windows' profiles. */
  profileDir: string;
  /** HOME and XDG folders for Chromium. */
  home?: string;
  /** Chromium's environment (DISPLAY among it); default the launcher's own. */
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  /** The host's loopback server, which the pipe carries the pages' requests to. */
  serverOrigin: string;
  /** A page opened its bridge socket at the pipe origin: the host takes it in-process. */
  socket(url: URL, socket: ChannelSocket): void;
  onBrowserGone?(): void;
  /** The diagnostic log. */
  log?(message: string): void;
}

/**
 * The pages' origin in the host's own Chromium. Nothing listens there: every request to it is
 * taken through the DevTools pipe and carried to the host's server, whatever port that has, so
 * the pages' stores stay theirs across starts. A name under "localhost" is a secure context and
 * never leaves the machine; a request that escaped the pipe would meet port 80, which no
 * ordinary account can listen on.
 */
export const PIPE_ORIGIN = "http://quellar.localhost";

/** The pipe's in-process bridge socket, as the channel sees a socket. */
function pipeSocket(route: WebSocketRoute): ChannelSocket {
  const messages: Array<(data: unknown) => void> = [];
  const closes: Array<() => void> = [];
  let state = 1;
  const ended = () => {
    if (state === 3) return;
    state = 3;
    for (const l of closes) l();
  };
  route.onMessage((message) => {
    if (state === 1) for (const l of messages) l(message);
  });
  route.onClose(() => ended());
  return {
    get readyState() {
      return state;
    },
    OPEN: 1,
    CONNECTING: 0,
    send: (text) => {
      if (state === 1) route.send(text);
    },
    close: (code) => {
      if (state !== 1) return;
      void route.close({ code: code ?? 1000 }).catch(() => {});
      ended();
    },
    terminate: () => {
      void route.close({ code: 1006 }).catch(() => {});
      ended();
    },
    on: ((event: "message" | "close", listener: (data: unknown) => void) => {
      if (event === "message") messages.push(listener);
      else closes.push(listener as () => void);
    }) as ChannelSocket["on"],
  };
}

/** The frame a request comes from; none for the first load of a popup, whose frame is not made yet. */
function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

async function playwright() {
  return (await import("playwright-core")).chromium;
}

class Handle implements BrowserWindowHandle {
  private closedListeners: Array<() => void> = [];
  private crashListeners: Array<() => void> = [];
  private closeRequestListeners: Array<() => void> = [];
  private navigating = 0;
  private gone = false;
  private windowId: number | undefined;
  private pendingBounds: Bounds | undefined;
  private minimized = false;

  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
    private readonly cdp: CDPSession | undefined,
    private readonly ownsContext: boolean,
  ) {
    page.on("crash", () => {
      for (const l of this.crashListeners) l();
    });
    page.on("close", () => this.markGone());
    context.on("close", () => this.markGone());
    page.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload") {
        // As without a listener: the pages use their own dialogs, never the browser's.
        void dialog.dismiss().catch(() => {});
        return;
      }
      if (this.navigating > 0) {
        void dialog.accept().catch(() => {});
        return;
      }
      // Nobody but the window manager unloads the page unasked: hold it and say so.
      void dialog.dismiss().catch(() => {});
      for (const l of this.closeRequestListeners) l();
    });
    // Chromium asks a page before unloading only once the page has had a user gesture; the
    // window manager's close must be held from the first moment, so every load gets one.
    page.on("load", () => {
      if (cdp) void cdp.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => {});
    });
  }

  async navigate(url: string): Promise<void> {
    this.navigating += 1;
    try {
      await this.page.goto(url);
    } finally {
      this.navigating -= 1;
    }
  }

  onCloseRequest(listener: () => void): void {
    this.closeRequestListeners.push(listener);
  }

  private markGone(): void {
    if (this.gone) return;
    this.gone = true;
    for (const l of this.closedListeners) l();
    // The window's own browser ends with it, through its protocol, so its profile ends cleanly.
    if (this.ownsContext) void this.close();
  }

  private async window(): Promise<number | undefined> {
    if (this.windowId !== undefined || !this.cdp) return this.windowId;
    const answer = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    this.windowId = answer.windowId;
    return this.windowId;
  }

  private async browserCall(params: Record<string, unknown>): Promise<void> {
    if (this.gone || !this.cdp) return;
    try {
      const windowId = await this.window();
      if (windowId === undefined) return;
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: params } as never);
    } catch {
      // A window manager may refuse a state (minimising needs one); the host's state stands.
    }
  }

  async setBounds(bounds: Bounds): Promise<void> {
    if (this.minimized) {
      this.pendingBounds = bounds;
      return;
    }
    await this.browserCall({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  }

  async setState(state: "minimized" | "normal"): Promise<void> {
    this.minimized = state === "minimized";
    await this.browserCall({ windowState: state });
    if (state === "normal" && this.pendingBounds) {
      const bounds = this.pendingBounds;
      this.pendingBounds = undefined;
      await this.setBounds(bounds);
    }
  }

  async bringToFront(): Promise<void> {
    if (!this.gone) await this.page.bringToFront().catch(() => {});
  }

  private ending: Promise<void> | undefined;

  /** Closes the window; resolves once its browser has ended (when the window has one of its own). */
  close(): Promise<void> {
    this.ending ??= (async () => {
      if (this.ownsContext) await this.context.close().catch(() => {});
      else await this.page.close().catch(() => {});
      this.markGone();
    })();
    return this.ending;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onCrash(listener: () => void): void {
    this.crashListeners.push(listener);
  }
}

export class ChromiumDriver {
  private browser: Promise<Browser> | undefined;
  /** Open windows, with the profile folder of their own browser (none for headless pages). */
  private readonly handles = new Map<BrowserWindowHandle, string | undefined>();
  /** Windows whose browser is ending, by the profile folder it runs on (none for headless pages). */
  private readonly ending = new Map<Promise<void>, string | undefined>();
  private closing = false;

  constructor(private readonly options: DriverOptions) {}

  private launchOptions() {
    return {
      executablePath: this.options.executablePath,
      // Playwright adds --no-sandbox unless told the sandbox may run; it may, except as root.
      chromiumSandbox: !runsAsRoot(),
      env: chromiumEnv(this.options.home, this.options.env) as Record<string, string>,
      // The launcher ends the browser itself, in order, on every signal: playwright's own
      // handlers would close it (or kill it) and end the process before the pages' stores and
      // the service's last records are written.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  }

  /** The pages' requests and sockets at the pipe origin, carried to the host. */
  private async pipe(
    context: BrowserContext,
    open: OpenOptions,
    window: () => Page | undefined,
  ): Promise<void> {
    const server = this.options.serverOrigin;
    // Pages that came through the pipe have no address of their own, and Chromium would ask the
    // player before they may reach a loopback server (the demo's launcher server): they may.
    await context.grantPermissions(["local-network-access"], { origin: PIPE_ORIGIN }).catch(() => {});
    await context.route(`${PIPE_ORIGIN}/**`, async (route: Route) => {
      const request = route.request();
      try {
        const url = new URL(request.url());
        const headers: Record<string, string> = { ...(await request.allHeaders()) };
        delete headers.host;
        delete headers[CREDENTIAL_HEADER];
        // Only a load of the window's own top frame is the window's page: a frame's request, or
        // a popup some frame opened, never speaks for it.
        const frame = frameOf(request);
        if (
          request.isNavigationRequest() &&
          frame &&
          frame.parentFrame() === null &&
          frame.page() === window()
        )
          headers[CREDENTIAL_HEADER] = open.credential;
        // The window's own page speaks for the server's origin; any other origin stays itself.
        if (headers.origin === PIPE_ORIGIN) headers.origin = server;
        const response = await route.fetch({
          url: `${server}${url.pathname}${url.search}`,
          headers,
          maxRedirects: 0,
        });
        await route.fulfill({ response });
      } catch {
        await route.abort("failed").catch(() => {});
      }
    });
    await context.routeWebSocket(`${PIPE_ORIGIN.replace(/^http/, "ws")}/**`, (route) => {
      this.options.socket(new URL(route.url()), pipeSocket(route));
    });
  }

  private async guard(context: BrowserContext, open: OpenOptions): Promise<void> {
    const origin = PIPE_ORIGIN;
    await context.route("**/*", (route: Route) => {
      const request = route.request();
      let foreign = false;
      try {
        foreign = new URL(request.url()).origin !== origin;
      } catch {
        foreign = true;
      }
      // A popup's first load has no frame yet: it is the top frame of a window of its own.
      const top = request.isNavigationRequest() && (frameOf(request)?.parentFrame() ?? null) === null;
      // "aborted" cancels the navigation and keeps the page; a blocked one would show an error page.
      if (top && foreign && !open.navigation(request.url())) return route.abort("aborted");
      // On to the pipe's route for the pages' own origin, to the network for anything else.
      return route.fallback();
    });
  }

  private watchNewPages(context: BrowserContext, main: Page, open: OpenOptions): void {
    context.on("page", (page) => {
      if (page === main) return;
      // The launcher never opens a second window for a page: the address goes to the service.
      const report = () => {
        const url = page.url();
        void page.close().catch(() => {});
        if (url && url !== "about:blank") open.newWindow(url);
      };
      page.waitForLoadState("domcontentloaded").then(report, report);
    });
  }

  /** Windows whose browser is starting. */
  private readonly opening = new Set<Promise<unknown>>();

  open(open: OpenOptions): Promise<BrowserWindowHandle> {
    const opened = this.openWindow(open);
    const settled = opened.catch(() => {});
    this.opening.add(settled);
    void settled.then(() => this.opening.delete(settled));
    return opened;
  }

  private async openWindow(open: OpenOptions): Promise<BrowserWindowHandle> {
    const pw = await playwright();
    let handle: BrowserWindowHandle;
    if (this.options.mode === "headless") {
      this.browser ??= pw
        .launch({ ...this.launchOptions(), headless: true, args: chromiumArgs(this.options.extraArgs) })
        .then((browser) => {
          browser.on("disconnected", () => {
            if (!this.closing) this.options.onBrowserGone?.();
          });
          return browser;
        });
      const browser = await this.browser;
      const context = await browser.newContext({
        viewport: { width: open.bounds.width, height: open.bounds.height },
      });
      let main: Page | undefined;
      await this.pipe(context, open, () => main);
      await this.guard(context, open);
      const page = await context.newPage();
      main = page;
      this.watchNewPages(context, page, open);
      const cdp = await context.newCDPSession(page).catch(() => undefined);
      handle = new Handle(page, context, cdp, true);
      await handle.navigate(open.url);
    } else {
      const { x, y, width, height } = open.bounds;
      const context = await pw.launchPersistentContext(join(this.options.profileDir, open.name), {
        ...this.launchOptions(),
        headless: false,
        viewport: null,
        // Playwright would open a bare tab beside the app window (its "about:blank" argument)
        // and mark the browser as automated; the launcher's window is the app window alone.
        ignoreDefaultArgs: ["--enable-automation", "about:blank"],
        // The app window opens on an empty page of its own (an app window needs an address that
        // is not about:blank): the window's address comes through the DevTools pipe once the
        // pipe's routes are in place, so nothing of the window is on Chromium's command line.
        args: chromiumArgs([
          ...(this.options.extraArgs ?? []),
          "--app=data:text/html,<title>Quellar</title>",
          `--window-size=${width},${height}`,
          `--window-position=${x},${y}`,
        ]),
      });
      let main: Page | undefined;
      await this.pipe(context, open, () => main);
      await this.guard(context, open);
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      main = page;
      for (const other of context.pages()) if (other !== page) await other.close().catch(() => {});
      this.watchNewPages(context, page, open);
      const cdp = await context.newCDPSession(page).catch(() => undefined);
      handle = new Handle(page, context, cdp, true);
      await handle.navigate(open.url);
    }
    const profile = this.options.mode === "app" ? join(this.options.profileDir, open.name) : undefined;
    this.handles.set(handle, profile);
    handle.onClosed(() => this.end(handle));
    return handle;
  }

  /**
   * Ends every window's browser through its own protocol and waits for each to end, so that each
   * profile is written whole (the pages' stores among it) and ends marked as a clean exit. One
   * that has not ended after CLOSE_WAIT_MS is killed, and that is logged.
   */
  /** A window is closing: its browser's end is awaited before the launcher ends. */
  private end(handle: BrowserWindowHandle): void {
    if (!this.handles.has(handle)) return;
    const profile = this.handles.get(handle);
    this.handles.delete(handle);
    const ended = handle.close();
    this.ending.set(ended, profile);
    void ended.then(() => this.ending.delete(ended));
  }

  async close(): Promise<void> {
    this.closing = true;
    // A window whose browser is still starting ends with the others, once it has started.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...this.opening]),
      new Promise((resolve) => {
        timer = setTimeout(resolve, CLOSE_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    for (const handle of [...this.handles.keys()]) this.end(handle);
    const bounded = async (ended: Promise<void>, what: string, kill: () => number) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), CLOSE_WAIT_MS);
      });
      const outcome = await Promise.race([ended.then(() => "ended" as const), late]);
      clearTimeout(timer);
      if (outcome === "late") {
        const killed = kill();
        this.options.log?.(
          `web host: Chromium of ${what} had not ended ${CLOSE_WAIT_MS / 1000} s after it was asked to; killed ${killed} process(es)`,
        );
      }
    };
    await Promise.all(
      [...this.ending].map(([ended, profile]) =>
        bounded(ended, profile ?? "a headless page", () => (profile ? killProfile(profile) : 0)),
      ),
    );
    const browser = this.browser && (await this.browser.catch(() => undefined));
    if (browser)
      await bounded(
        browser.close().catch(() => {}),
        "the headless pages",
        () => 0,
      );
  }
}
