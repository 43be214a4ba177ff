// One window of the host's Chromium, as the web window drives it: its placement and state through
// the DevTools protocol (bounds asked while minimised wait for the restore), the window manager's
// close held by the page's unload, and its end.

import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Bounds } from "../../service/host.ts";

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

export class ChromiumWindow implements BrowserWindowHandle {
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
