// Chromium for the web host's windows, driven through the DevTools protocol by playwright-core:
// an app window (no tab strip, no address bar) per launcher window when there is a display, or a
// headless page per window (tests). The host keeps the window state; the driver only starts a
// browser (or a page) per window, puts the pipe in place before the window's page loads, and
// ends every browser in order.

import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Bounds } from "../../service/host.ts";
import { awaitEnd, killProfile, withinCloseWait } from "./browser-end.ts";
import type { ChannelSocket } from "./channel.ts";
import { chromiumArgs, chromiumLaunchOptions } from "./chromium-setup.ts";
import { guardNavigation, refuseNewPages, routePipe } from "./devtools-pipe.ts";
import { type BrowserWindowHandle, ChromiumWindow } from "./window-handle.ts";

export type BrowserMode = "app" | "headless";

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

async function playwright() {
  return (await import("playwright-core")).chromium;
}

export class ChromiumDriver {
  private browser: Promise<Browser> | undefined;
  /** Open windows, with the profile folder of their own browser (none for headless pages). */
  private readonly handles = new Map<BrowserWindowHandle, string | undefined>();
  /** Windows whose browser is ending, by the profile folder it runs on (none for headless pages). */
  private readonly ending = new Map<Promise<void>, string | undefined>();
  private closing = false;
  /** Windows whose browser is starting. */
  private readonly opening = new Set<Promise<unknown>>();

  constructor(private readonly options: DriverOptions) {}

  private launchOptions() {
    return chromiumLaunchOptions(this.options.executablePath, this.options.home, this.options.env);
  }

  open(open: OpenOptions): Promise<BrowserWindowHandle> {
    const opened = this.openWindow(open);
    const settled = opened.catch(() => {});
    this.opening.add(settled);
    void settled.then(() => this.opening.delete(settled));
    return opened;
  }

  /** A context of its own for the window: a headless page's, or an app window's own browser. */
  private async launch(open: OpenOptions): Promise<BrowserContext> {
    const pw = await playwright();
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
      return browser.newContext({ viewport: { width: open.bounds.width, height: open.bounds.height } });
    }
    const { x, y, width, height } = open.bounds;
    return pw.launchPersistentContext(join(this.options.profileDir, open.name), {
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
  }

  /** The window's one page: a new headless page, or the app window with any other tab closed. */
  private async mainPage(context: BrowserContext): Promise<Page> {
    if (this.options.mode === "headless") return context.newPage();
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    for (const other of context.pages()) if (other !== page) await other.close().catch(() => {});
    return page;
  }

  private async openWindow(open: OpenOptions): Promise<BrowserWindowHandle> {
    const context = await this.launch(open);
    let main: Page | undefined;
    await routePipe(context, {
      serverOrigin: this.options.serverOrigin,
      credential: open.credential,
      window: () => main,
      socket: (url, socket) => this.options.socket(url, socket),
    });
    await guardNavigation(context, open.navigation);
    const page = await this.mainPage(context);
    main = page;
    refuseNewPages(context, page, open.newWindow);
    const cdp = await context.newCDPSession(page).catch(() => undefined);
    const handle = new ChromiumWindow(page, context, cdp, true);
    await handle.navigate(open.url);
    const profile = this.options.mode === "app" ? join(this.options.profileDir, open.name) : undefined;
    this.handles.set(handle, profile);
    handle.onClosed(() => this.end(handle));
    return handle;
  }

  /** A window is closing: its browser's end is awaited before the launcher ends. */
  private end(handle: BrowserWindowHandle): void {
    if (!this.handles.has(handle)) return;
    const profile = this.handles.get(handle);
    this.handles.delete(handle);
    const ended = handle.close();
    this.ending.set(ended, profile);
    void ended.then(() => this.ending.delete(ended));
  }

  /**
   * Ends every window's browser through its own protocol and waits for each to end, so that each
   * profile is written whole (the pages' stores among it) and ends marked as a clean exit. One
   * that has not ended after CLOSE_WAIT_MS is killed, and that is logged.
   */
  async close(): Promise<void> {
    this.closing = true;
    // A window whose browser is still starting ends with the others, once it has started.
    await withinCloseWait(Promise.all([...this.opening]));
    for (const handle of [...this.handles.keys()]) this.end(handle);
    const log = this.options.log;
    await Promise.all(
      [...this.ending].map(([ended, profile]) =>
        awaitEnd(ended, profile ?? "a headless page", () => (profile ? killProfile(profile) : 0), log),
      ),
    );
    const browser = this.browser && (await this.browser.catch(() => undefined));
    if (browser)
      await awaitEnd(
        browser.close().catch(() => {}),
        "the headless pages",
        () => 0,
        log,
      );
  }
}
