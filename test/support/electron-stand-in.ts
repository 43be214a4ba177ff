// Stand-ins for the Electron objects the host calls, behaving as the toolkit does where the host
// depends on it: a loaded file's frame address is built with `pathToFileURL`, `close` can be
// prevented by a listener, quitting runs before-quit, the window closes, will-quit and quit in
// that order (each of the first and the last step can be held by `preventDefault`), and the last
// window closing outside a quit reports window-all-closed.

import { EventEmitter } from "node:events";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { vi } from "vitest";
import type { ElectronModules } from "../../hosts/electron/electron-host.ts";

/**
 * An emitter passes a fresh instance and reads `defaultPrevented` as soon as `emit` returns.
 * `emit` does not wait for promises, so a listener has to call `preventDefault` before its first
 * `await` for it to count.
 */
export class ToolkitEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * Holds the two permission handlers without calling them, so a test can read a field and call it
 * with a permission of its choice. Setting a handler again replaces the earlier one.
 */
export class FakeSession {
  permissionRequest:
    | ((wc: unknown, permission: string, callback: (granted: boolean) => void) => void)
    | undefined;
  permissionCheck: ((wc: unknown, permission: string) => boolean) | undefined;
  setPermissionRequestHandler(h: FakeSession["permissionRequest"]) {
    this.permissionRequest = h;
  }
  setPermissionCheckHandler(h: FakeSession["permissionCheck"]) {
    this.permissionCheck = h;
  }
}

export class FakeWebContents extends EventEmitter {
  /**
   * Loading a page changes `url` inside this object and does not replace the object, so a
   * reference to the frame taken earlier shows the new address.
   */
  mainFrame = { url: "" };
  sent: unknown[][] = [];
  openHandler: ((d: { url: string }) => { action: string }) | undefined;
  zoom = 0;
  constructor(readonly session: FakeSession) {
    super();
  }
  /**
   * Each call becomes one array, channel name first. The arguments are kept by reference and not
   * cloned, so an object changed after sending also looks changed in `sent`.
   */
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
  setZoomFactor(f: number) {
    this.zoom = f;
  }
  setVisualZoomLevelLimits() {
    return Promise.resolve();
  }
  insertCSS() {
    return Promise.resolve("");
  }
  openDevTools() {}
  /** A navigation the page starts; answers whether the toolkit went ahead with it. */
  navigate(url: string): boolean {
    // Only the listeners' verdict is reported: `mainFrame.url` stays as it was even when the
    // answer is true.
    const e = new ToolkitEvent();
    this.emit("will-navigate", e, url);
    return !e.defaultPrevented;
  }
}

export interface StandIn {
  modules: ElectronModules;
  app: FakeApp;
  ipcMain: EventEmitter & { handlers: Map<string, (...a: unknown[]) => unknown> };
  windows: FakeBrowserWindow[];
  trays: FakeTray[];
  menus: unknown[];
  shell: { openExternal: ReturnType<typeof vi.fn>; openPath: ReturnType<typeof vi.fn> };
  session: FakeSession;
}

export class FakeBrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: FakeWebContents;
  destroyed = false;
  visible = true;
  minimized = false;
  focused = false;
  loaded = "";
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  constructor(
    private readonly kit: StandIn,
    readonly options: Record<string, unknown>,
    private readonly windowsPaths: boolean,
  ) {
    super();
    // Counted before the push below, so the first window gets 1 and the second 2. Since closed
    // windows stay in the list, an id is not used twice.
    this.id = kit.windows.length + 1;
    this.webContents = new FakeWebContents(kit.session);
    // Only an explicit `show: false` starts hidden; leaving the option out gives a visible window.
    this.visible = options.show !== false;
    kit.windows.push(this);
    // Comes last, so listeners find the window listed and its `webContents` set. It still fires
    // inside the constructor, before the creating code holds the window or can attach listeners to
    // it.
    kit.app.emit("browser-window-created", new ToolkitEvent(), this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isFocused() {
    return this.focused;
  }
  isFullScreen() {
    return false;
  }
  setMenu() {}
  show() {
    this.visible = true;
    this.minimized = false;
  }
  hide() {
    this.visible = false;
    this.focused = false;
  }
  minimize() {
    this.minimized = true;
    this.focused = false;
  }
  restore() {
    this.minimized = false;
    this.visible = true;
  }
  focus() {
    // A hidden window ignores the call and emits nothing. Otherwise the other windows lose focus
    // first, which leaves at most one focused.
    if (!this.visible) return;
    for (const w of this.kit.windows) w.focused = false;
    this.focused = true;
    this.emit("focus");
  }
  center() {}
  /** As the toolkit: a `close` listener may prevent it; otherwise the window is gone. */
  close() {
    if (this.destroyed) return;
    const e = new ToolkitEvent();
    this.emit("close", e);
    if (e.defaultPrevented) return;
    // Set before `closed` is emitted, so its listeners already see `isDestroyed()` as true. The
    // guard at the top then makes a repeated `close` do nothing.
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    // With two windows open, closing the first emits nothing here and closing the second does.
    // During a quit the flag suppresses the event, even for the last window.
    if (!this.kit.app.quitting && this.kit.windows.every((w) => w.destroyed)) {
      this.kit.app.emit("window-all-closed");
    }
  }
  loadFile(file: string) {
    this.loaded = file;
    this.webContents.mainFrame.url = pathToFileURL(file, { windows: this.windowsPaths } as never).href;
    this.webContents.emit("did-finish-load");
    return Promise.resolve();
  }
  loadURL(url: string) {
    this.loaded = url;
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  setContentBounds(b: typeof this.bounds) {
    this.bounds = b;
  }
  getContentBounds() {
    return this.bounds;
  }
  setContentSize(width: number, height: number) {
    this.bounds = { ...this.bounds, width, height };
  }
  setBackgroundColor() {}
  setFullScreen() {}
}

export class FakeTray extends EventEmitter {
  tooltip = "";
  menu: unknown;
  constructor(readonly image: unknown) {
    super();
  }
  setToolTip(t: string) {
    this.tooltip = t;
  }
  setContextMenu(m: unknown) {
    this.menu = m;
  }
  /** The player clicks the icon. */
  click() {
    // The two empty objects fill the places of the icon bounds and the click position that
    // Electron passes after the event.
    this.emit("click", new ToolkitEvent(), {}, {});
  }
}

export interface FakeApp extends EventEmitter {
  isPackaged: boolean;
  quitting: boolean;
  ended: boolean;
  exitCode: number | undefined;
  preferredLanguages: string[];
  getPath(name: string): string;
  quit(): void;
  [key: string]: unknown;
}

/**
 * Builds the app first and `kit` after it. The app's `quit` refers to `kit`, which works because
 * it only runs once both exist. Without a `platform`, Windows paths are used on every system.
 */
export function electronStandIn(
  options: { platform?: NodeJS.Platform; packaged?: boolean; base?: string } = {},
): StandIn {
  const windowsPaths = (options.platform ?? "win32") === "win32";
  // The folders the host writes into are real (a temporary folder); the others only need a shape.
  const base = options.base ?? mkdtempSync(join(tmpdir(), "electron-stand-in-"));
  const app: FakeApp = Object.assign(new EventEmitter(), {
    isPackaged: options.packaged ?? true,
    quitting: false,
    ended: false,
    exitCode: undefined as number | undefined,
    preferredLanguages: ["en-US", "ko-KR"],
    // On Windows `downloads` gives `C:\Users\p\downloads`, while `logs` and `userData` stay under
    // `base`. On other platforms every name maps under `base`.
    getPath: (name: string) =>
      name === "logs" || name === "userData" || !windowsPaths ? join(base, name) : `C:\\Users\\p\\${name}`,
    getAppPath: () => (windowsPaths ? "C:\\Quellar\\resources\\app.asar" : join(base, "app")),
    getVersion: () => "1.5.3",
    getName: () => "Quellar Launcher",
    getSystemLocale: () => "ko-KR",
    getPreferredSystemLanguages: (): string[] => app.preferredLanguages,
    commandLine: { appendSwitch: vi.fn() },
    setAppUserModelId: vi.fn(),
    requestSingleInstanceLock: () => true,
    whenReady: () => Promise.resolve(),
    /** As the toolkit: before-quit, every window's close, will-quit, quit; a prevented step stops it. */
    quit(): void {
      if (app.ended) return;
      const before = new ToolkitEvent();
      app.emit("before-quit", before);
      if (before.defaultPrevented) return;
      // Must be set before the windows close, because `close` checks it to hold back
      // `window-all-closed`.
      app.quitting = true;
      // Windows closed earlier return at once and count as destroyed. If a later window refuses,
      // those closed before it in this loop stay closed.
      for (const w of kit.windows) {
        w.close();
        if (!w.destroyed) {
          // A window that refused to close cancels the quit.
          app.quitting = false;
          return;
        }
      }
      const will = new ToolkitEvent();
      app.emit("will-quit", will);
      // The windows are already gone here. A later `quit` starts again from `before-quit` and
      // passes over them.
      if (will.defaultPrevented) {
        app.quitting = false;
        return;
      }
      // Set before the event, so a `quit` listener that calls `quit` again returns at once instead
      // of recursing.
      app.ended = true;
      app.emit("quit", new ToolkitEvent(), 0);
    },
  }) as unknown as FakeApp;
  const ipcMain = Object.assign(new EventEmitter(), {
    handlers: new Map<string, (...a: unknown[]) => unknown>(),
    // Uses `this`, so it has to be called as a method of `ipcMain`. A second handler for a name
    // replaces the first, where Electron would throw.
    handle(name: string, h: (...a: unknown[]) => unknown) {
      this.handlers.set(name, h);
    },
  });
  const session = new FakeSession();
  const kit = {
    app,
    ipcMain,
    windows: [] as FakeBrowserWindow[],
    trays: [] as FakeTray[],
    menus: [] as unknown[],
    shell: { openExternal: vi.fn(async () => {}), openPath: vi.fn(async () => "") },
    session,
  } as unknown as StandIn;
  // Binds the shared `kit` and the path rules, so the host can construct a window from options
  // alone, as with Electron.
  class BrowserWindow extends FakeBrowserWindow {
    static fromWebContents(wc: FakeWebContents) {
      return kit.windows.find((w) => w.webContents === wc) ?? null;
    }
    constructor(opts: Record<string, unknown>) {
      super(kit, opts, windowsPaths);
    }
  }
  class Tray extends FakeTray {
    constructor(image: unknown) {
      super(image);
      kit.trays.push(this);
    }
  }
  kit.modules = {
    app,
    BrowserWindow,
    Tray,
    Menu: {
      // Returns the template itself, so a tray's `menu` is the plain object the host wrote and a
      // test can call its `click` functions directly.
      buildFromTemplate: (t: unknown) => {
        kit.menus.push(t);
        return t;
      },
    },
    dialog: { showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ["D:\\Games"] })) },
    shell: kit.shell,
    screen: { getCursorScreenPoint: () => ({ x: 5, y: 6 }) },
    ipcMain,
    nativeImage: { createFromPath: (p: string) => p },
  } as unknown as ElectronModules;
  return kit;
}

/** A stand-in for electron-updater's updater: settings, events and the three calls the host makes. */
export function updaterStandIn() {
  // None of the mocked calls emits an event; a test emits updater events on the returned object
  // itself. `checkForUpdates` resolves to null unless a test gives it another result.
  return Object.assign(new EventEmitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    disableWebInstaller: false,
    logger: console as unknown,
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(async (): Promise<unknown> => null),
    downloadUpdate: vi.fn(async () => []),
    quitAndInstall: vi.fn(),
  });
}
