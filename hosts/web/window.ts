// One launcher window under the web host. The host keeps the window's state (minimised, visible,
// bounds, focus, full screen) itself, so the service's rules hold whatever the browser can do:
// an app window follows the state through the DevTools protocol, a headless page or a page in
// the player's own browser only as far as it can.

import type { WindowName } from "../../bridge/channels.ts";
import type {
  Bounds,
  BridgeReceiver,
  BridgeSender,
  HostWindow,
  KeyInput,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
} from "../../service/host.ts";
import type { PageKeyRule } from "../../shared-rules/key-rule.ts";
import { WindowChannel } from "./channel.ts";
import type { ChromiumDriver } from "./chromium-driver.ts";
import type { PageConfig, PageMessage, PageSettings } from "./page/wire.ts";
import { pageKeyRule } from "./page-script.ts";
import type { PageName } from "./pages.ts";
import { newSecret, sameText } from "./secret.ts";
import { LAUNCH_PATH, type ServedWindow } from "./server.ts";
import type { BrowserWindowHandle } from "./window-handle.ts";

/** What a window needs of its host. */
export interface WindowHost {
  /** The pages' origin: the pipe's with the host's own Chromium, the server's otherwise. */
  readonly origin: string;
  readonly pageSettings: PageSettings;
  /** URL path of a page on the host's server (where its built file is, or the placeholder). */
  pageUrlPath(page: PageName): Promise<string>;
  receiver(): BridgeReceiver | undefined;
  driver(): ChromiumDriver | undefined;
  diagnostic: { info(message: string): void; error(message: string): void };
  setCursor(point: { x: number; y: number }): void;
  /** Announces the address of a window that no browser of the host shows. */
  announce(url: string, window: WebWindow): void;
  windowClosed(window: WebWindow): void;
  renderGone(window: WebWindow): void;
}

let nextId = 1;

/**
 * The page's own close control, pressed when the window manager's close is held: the same
 * sequence as the header's close. The Update window's close is drawn disabled: it is held and
 * nothing more happens.
 */
const CLOSE_CONTROLS: Record<PageName, string | undefined> = {
  main: ".header-button-close",
  update: undefined,
};

export class WebWindow implements HostWindow, ServedWindow {
  readonly id = nextId++;
  readonly name: WindowName;
  readonly page: PageName;
  readonly source = "page";
  /** The window's credential: never in an address, a cookie or a file (see CREDENTIAL_HEADER). */
  readonly token = newSecret();
  /** Lets a browser the host does not drive take the credential once (mode "none"). */
  private launchCode: string | undefined;
  readonly channel: WindowChannel;
  urlPath: string | undefined;

  private destroyed = false;
  private minimized = false;
  private visible = true;
  private fullScreen = false;
  private focused = false;
  private bounds: Bounds;
  private screenArea = { left: 0, top: 0, width: 1920, height: 1080 };
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private keyFilter: ((input: KeyInput) => boolean) | undefined;
  private openHandler: ((url: string) => void) | undefined;
  private navigationHandler: ((url: string) => boolean) | undefined;
  private handle: BrowserWindowHandle | undefined;
  private shownReady = false;
  private offered = false;
  private screenKnown = false;
  /** The window is to be centred on the screen the page told, once the browser's window is there. */
  private centreOnce = false;
  private loadWaiters: Array<() => void> = [];
  zoomFactor = 1;
  backgroundColor = "";

  constructor(
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.name = options.name;
    this.page = options.page;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.centerBounds();
    this.channel = new WindowChannel({
      receiver: () => host.receiver(),
      sender: () => this.sender(),
      pageEvent: (message) => this.pageEvent(message),
      judgeKey: (input) => this.judgeKey(input),
      diagnostic: host.diagnostic,
    });
  }

  /** The window's page on the host's server (no secret in it); known once load() has begun. */
  url(): string {
    return `${this.host.origin}${this.urlPath ?? `/${this.page}.html`}?w=${this.id}`;
  }

  /**
   * A fresh one-time address that gives a browser the window's credential, then leads to its
   * page; any address given before is used up.
   */
  launchUrl(): string {
    this.launchCode = newSecret();
    return `${this.host.origin}${LAUNCH_PATH}?w=${this.id}&k=${this.launchCode}`;
  }

  takeLaunchCode(code: string): boolean {
    if (this.destroyed || this.launchCode === undefined || !sameText(code, this.launchCode)) return false;
    this.launchCode = undefined;
    return true;
  }

  /** The playwright page of the window, when the host's own Chromium shows it (tests, tools). */
  browserPage() {
    return this.handle?.page;
  }

  /** The channel takes messages of the window's own page only: its top frame, by the load's key. */
  private sender(): BridgeSender {
    const alive = !this.destroyed;
    return { window: alive ? this : undefined, topFrame: true, ownPage: true };
  }

  pageConfig(): PageConfig {
    return {
      settings: this.host.pageSettings,
      windowId: this.id,
      window: this.name,
      suppressContextMenu: (this.listeners.get("context-menu")?.size ?? 0) > 0,
      holdUnload: this.host.driver() !== undefined,
      closeControl: CLOSE_CONTROLS[this.page],
    };
  }

  keyRule(): PageKeyRule {
    return pageKeyRule(this.keyFilter);
  }

  private judgeKey(input: unknown): boolean {
    if (!this.keyFilter || !input || typeof input !== "object") return false;
    try {
      return this.keyFilter(input as KeyInput) === true;
    } catch {
      return true;
    }
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  private drive(action: (handle: BrowserWindowHandle) => Promise<void>): void {
    if (this.handle) void action(this.handle).catch(() => {});
  }

  private pageEvent(message: PageMessage): void {
    if (this.destroyed) return;
    switch (message.t) {
      case "event":
        if (message.name === "did-finish-load") {
          if (!this.shownReady) {
            this.shownReady = true;
            this.emit("ready-to-show");
          }
          this.emit("did-finish-load");
          for (const waiter of this.loadWaiters.splice(0)) waiter();
        } else if (message.name === "focus") {
          this.setFocused(true);
        } else if (message.name === "blur") {
          this.focused = false;
        } else if (message.name === "enter-full-screen") {
          this.fullScreen = true;
          this.emit("enter-full-screen");
        } else if (message.name === "context-menu") {
          this.emit("context-menu");
        }
        break;
      case "resized":
        if (!this.handle) break; // a tab of the player's browser is not the window
        this.bounds = { ...this.bounds, width: message.width, height: message.height };
        this.emit("resized");
        break;
      case "visibility":
        if (!this.handle) break;
        // The player minimised (or brought back) the window through the window manager.
        if (message.hidden) this.minimized = true;
        else if (this.visible) this.minimized = false;
        break;
      case "pointer":
        this.host.setCursor({ x: message.x, y: message.y });
        if (this.handle && typeof message.windowX === "number" && typeof message.windowY === "number") {
          this.bounds = { ...this.bounds, x: message.windowX, y: message.windowY };
        }
        break;
      case "screen":
        if ([message.left, message.top, message.width, message.height].every(Number.isFinite)) {
          // The window opened centred on a screen the host could only guess: centred on the real one now.
          const guessed = !this.screenKnown && this.centredOnScreen();
          this.screenArea = {
            left: message.left,
            top: message.top,
            width: message.width,
            height: message.height,
          };
          this.screenKnown = true;
          if (guessed) this.centreOnce = true;
          this.centreOnRealScreen();
        }
        break;
      case "open":
        if (typeof message.url === "string") this.openHandler?.(message.url);
        break;
      case "navigate":
        if (typeof message.url === "string" && (this.navigationHandler?.(message.url) ?? true)) {
          this.channel.post({ t: "go", url: message.url });
        }
        break;
    }
  }

  private setFocused(focused: boolean): void {
    const gained = focused && !this.focused;
    this.focused = focused;
    if (gained) this.emit("focus");
  }

  private centreOnRealScreen(): void {
    if (!this.handle || !this.centreOnce) return;
    this.centreOnce = false;
    this.center();
  }

  private centredOnScreen(): boolean {
    const area = this.screenArea;
    return (
      this.bounds.x === Math.round(area.left + (area.width - this.bounds.width) / 2) &&
      this.bounds.y === Math.round(area.top + (area.height - this.bounds.height) / 2)
    );
  }

  private centerBounds(): void {
    const area = this.screenArea;
    this.bounds = {
      ...this.bounds,
      x: Math.round(area.left + (area.width - this.bounds.width) / 2),
      y: Math.round(area.top + (area.height - this.bounds.height) / 2),
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    if (!on) {
      this.channel.post({ t: "exit-full-screen" });
      this.drive((h) => h.setState("normal"));
    }
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.drive((h) => h.setState("minimized"));
  }
  /**
   * The player's own browser cannot be brought forward: a window whose page is not open there
   * (the tab was closed, or never opened) gets a fresh one-time address, told once per request.
   */
  private offerAgain(): void {
    if (this.destroyed || this.host.driver() || this.urlPath === undefined || this.offered) return;
    if (this.channel.live()) return;
    this.offered = true;
    queueMicrotask(() => {
      this.offered = false;
    });
    this.host.announce(this.launchUrl(), this);
  }
  restore(): void {
    this.offerAgain();
    this.minimized = false;
    this.visible = true;
    this.drive(async (h) => {
      await h.setState("normal");
      await h.setBounds(this.bounds);
    });
  }
  show(): void {
    this.offerAgain();
    const wasHidden = !this.visible;
    this.visible = true;
    if (wasHidden) this.minimized = false;
    this.drive(async (h) => {
      if (wasHidden) await h.setState("normal");
      await h.bringToFront();
    });
  }
  /** Chromium cannot hide a window: a hidden window is kept minimised. */
  hide(): void {
    this.visible = false;
    this.focused = false;
    this.drive((h) => h.setState("minimized"));
  }
  focus(): void {
    this.drive((h) => h.bringToFront());
    this.setFocused(true);
  }
  center(): void {
    this.centerBounds();
    this.drive((h) => h.setBounds(this.bounds));
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.channel.close({ t: "closed" });
    const handle = this.handle;
    this.handle = undefined;
    if (handle) void handle.close().catch(() => {});
    this.emit("closed");
    this.host.windowClosed(this);
  }
  /** The web host has no close handler that could stop a window. */
  dropCloseHandlers(): void {}
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
    this.drive((h) => h.setBounds(this.bounds));
  }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.drive((h) => h.setBounds(this.bounds));
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  /** Pinch and Ctrl+wheel zoom are refused inside the page by the bridge client. */
  setVisualZoomLevelLimits(_min: number, _max: number): void {}
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  send(name: string, args: unknown[]): void {
    if (!this.destroyed) this.channel.post({ t: "notify", name, args });
  }
  insertCSS(css: string): void {
    this.channel.post({ t: "css", css });
  }
  openDevTools(): void {
    this.host.diagnostic.info(`${this.name}: the developer tools open with F12 in the window`);
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }
  setKeyFilter(filter: (input: KeyInput) => boolean): void {
    this.keyFilter = filter;
    if (pageKeyRule(filter) === "host") {
      this.host.diagnostic.error(
        `${this.name}: the key rule cannot run inside the page; every key is judged by the host`,
      );
    }
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.navigationHandler = handler;
  }

  private nextLoad(): Promise<void> {
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }

  async load(): Promise<void> {
    if (this.destroyed) throw new Error("the window is closed");
    this.urlPath = await this.host.pageUrlPath(this.page);
    const driver = this.host.driver();
    if (!driver) {
      const loaded = this.nextLoad();
      this.host.announce(this.launchUrl(), this);
      return loaded;
    }
    if (this.handle) {
      await this.handle.navigate(this.url());
      return;
    }
    const handle = await driver.open({
      url: this.url(),
      credential: this.token,
      name: this.name,
      bounds: this.bounds,
      navigation: (url) => this.navigationHandler?.(url) ?? true,
      newWindow: (url) => this.openHandler?.(url),
    });
    if (this.destroyed) {
      await handle.close();
      return;
    }
    this.handle = handle;
    this.centreOnRealScreen();
    handle.onCrash(() => this.host.renderGone(this));
    // The window manager's close was held: the page's close control takes it from here.
    handle.onCloseRequest(() => {
      if (this.destroyed) return;
      const control = CLOSE_CONTROLS[this.page];
      this.host.diagnostic.info(
        control
          ? `${this.name}: the window manager's close goes to the page's close control`
          : `${this.name}: the window manager's close is held; this window has no close`,
      );
      if (control) this.channel.post({ t: "close-control" });
    });
    handle.onClosed(() => {
      // The player closed the window (or the browser ended): the window is gone for the service too.
      if (this.handle === handle) {
        this.handle = undefined;
        this.close();
      }
    });
  }
}
