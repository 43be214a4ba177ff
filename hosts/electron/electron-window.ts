// One launcher window over an Electron BrowserWindow: how it is made (frameless, fixed size,
// sandboxed, no permissions), which frame address is its own page, and the port's calls mapped
// onto the toolkit's.

import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as Electron from "electron";
import type { WindowName } from "../../bridge/channels.ts";
import type {
  Bounds,
  HostWindow,
  KeyInput,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
} from "../../service/host.ts";
import { IPC } from "./ipc-channels.ts";

export const WINDOW_TITLE = "Quellar";

/** Where a window's page comes from. */
export type PageSource = { kind: "file"; file: string } | { kind: "url"; url: string };

/** A file address as a path of the platform's rules, or undefined when it is not one. */
function filePathOf(url: string, platform: NodeJS.Platform): string | undefined {
  try {
    if (!url.startsWith("file:")) return undefined;
    // The windows option is Node's own (from 20.13); the bundled typings predate it.
    return fileURLToPath(url, { windows: platform === "win32" } as never);
  } catch {
    return undefined;
  }
}

function toKeyInput(input: Electron.Input): KeyInput {
  return {
    type: input.type === "keyUp" ? "keyUp" : "keyDown",
    key: input.key,
    shift: input.shift,
    control: input.control,
    alt: input.alt,
    meta: input.meta,
  };
}

export class ElectronWindow implements HostWindow {
  readonly id: number;
  readonly source: string;

  constructor(
    readonly win: Electron.BrowserWindow,
    readonly name: WindowName,
    private readonly url: PageSource,
    private readonly platform: NodeJS.Platform,
  ) {
    this.id = win.id;
    this.source = url.kind === "url" ? "dev-server" : "page";
  }

  /**
   * Whether a frame address is this window's own page. A file page is compared as a path: the
   * toolkit encodes "#", "%", "?", spaces and letters of the install folder in the address, and a
   * UNC folder becomes the address's host; Windows paths compare without regard to case.
   */
  isOwnPage(frameUrl: string): boolean {
    if (typeof frameUrl !== "string") return false;
    if (this.url.kind === "url") {
      try {
        const expected = new URL(this.url.url);
        const actual = new URL(frameUrl);
        return actual.origin === expected.origin && actual.pathname === expected.pathname;
      } catch {
        return false;
      }
    }
    const actual = filePathOf(frameUrl, this.platform);
    if (actual === undefined) return false;
    if (this.platform !== "win32") return path.posix.resolve(actual) === path.posix.resolve(this.url.file);
    const norm = (p: string) => path.win32.resolve(p).toLowerCase();
    return norm(actual) === norm(this.url.file);
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  setFullScreen(on: boolean): void {
    this.win.setFullScreen(on);
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  center(): void {
    this.win.center();
  }
  close(): void {
    this.win.close();
  }
  dropCloseHandlers(): void {
    this.win.removeAllListeners("close");
  }
  getBounds(): Bounds {
    return this.win.getContentBounds();
  }
  setBounds(bounds: Bounds): void {
    // Fractional scale factors can drift by a pixel: state whole numbers.
    this.win.setContentBounds({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    });
  }
  setSize(width: number, height: number): void {
    this.win.setContentSize(width, height);
  }
  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }
  setVisualZoomLevelLimits(min: number, max: number): void {
    void this.win.webContents.setVisualZoomLevelLimits(min, max);
  }
  setZoomFactor(factor: number): void {
    this.win.webContents.setZoomFactor(factor);
  }
  insertCSS(css: string): void {
    void this.win.webContents.insertCSS(css);
  }
  openDevTools(): void {
    this.win.webContents.openDevTools({ mode: "detach" });
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    const wc = this.win.webContents;
    switch (event) {
      case "focus":
      case "ready-to-show":
      case "enter-full-screen":
      case "closed":
        this.win.on(event as "focus", listener);
        return () => this.win.removeListener(event as "focus", listener);
      case "resized": {
        this.win.on("resize", listener);
        return () => this.win.removeListener("resize", listener);
      }
      case "did-finish-load":
        wc.on("did-finish-load", listener);
        return () => wc.removeListener("did-finish-load", listener);
      case "zoom-changed":
        wc.on("zoom-changed", listener);
        return () => wc.removeListener("zoom-changed", listener);
      case "context-menu": {
        const handler = (e: Electron.Event) => {
          e.preventDefault();
          listener();
        };
        wc.on("context-menu", handler);
        return () => wc.removeListener("context-menu", handler);
      }
    }
  }
  setKeyFilter(filter: (input: KeyInput) => boolean): void {
    this.win.webContents.on("before-input-event", (e, input) => {
      if (filter(toKeyInput(input))) e.preventDefault();
    });
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: "deny" };
    });
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    // The service decides what leaves for the system's browser; whatever it lets through, the
    // window still shows no page but its own (a file page elsewhere on the disk is no exception).
    this.win.webContents.on("will-navigate", (e, url) => {
      const allowed = handler(url);
      if (!allowed || !this.isOwnPage(url)) e.preventDefault();
    });
  }
  async load(): Promise<void> {
    if (this.url.kind === "url") await this.win.loadURL(this.url.url);
    else await this.win.loadFile(this.url.file);
  }
  send(name: string, args: unknown[]): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(IPC.notify, name, args);
  }
}

export interface WindowPlace {
  /** Folder holding the built pages "main.html" and "update.html". */
  pagesDir: string;
  /** Preload script of each window kind. */
  preload: Record<WindowName, string>;
  /** Address of the page development server, used only in development builds. */
  devServerUrl?: string;
  platform: NodeJS.Platform;
}

/** Makes the toolkit's window for the port's options; the page is loaded by `load()`. */
export function openElectronWindow(
  BrowserWindow: typeof Electron.BrowserWindow,
  isPackaged: boolean,
  opts: WindowOptions,
  place: WindowPlace,
): ElectronWindow {
  const win = new BrowserWindow({
    // Shown by the toolkit (taskbar, task switcher) until the page's own title arrives.
    title: WINDOW_TITLE,
    width: opts.width,
    height: opts.height,
    useContentSize: true,
    ...(opts.fixedMinMax
      ? { minWidth: opts.width, minHeight: opts.height, maxWidth: opts.width, maxHeight: opts.height }
      : {}),
    frame: false,
    transparent: true,
    backgroundColor: "#00FFFFFF",
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    show: true,
    icon: opts.icon,
    webPreferences: {
      preload: place.preload[opts.name],
      // Both windows are sandboxed with context isolation: pages are untrusted renderers.
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
      devTools: !isPackaged,
    },
  });
  win.setMenu(null);
  // Pages are untrusted: they get no permission (camera, notifications, ...) and no webview.
  const session = win.webContents.session;
  session.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  win.webContents.on("will-attach-webview", (e) => e.preventDefault());
  const source: PageSource =
    !isPackaged && place.devServerUrl
      ? { kind: "url", url: new URL(`${opts.page}.html`, place.devServerUrl).href }
      : { kind: "file", file: pathOf(place.platform).join(place.pagesDir, `${opts.page}.html`) };
  return new ElectronWindow(win, opts.name, source, place.platform);
}

function pathOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}
