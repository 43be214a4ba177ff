// The Host port over Electron: a thin translation layer. Every rule (which keys are swallowed,
// the size reset, the tray menu) lives in service/; this file only maps port calls to toolkit
// calls. The Electron modules come in as a parameter so the layer can be tested here with a
// small stand-in, since the toolkit binary itself cannot run on this machine.

import { execFile } from "node:child_process";
import { appendFileSync, mkdirSync } from "node:fs";
import { statfs as statfsOfRoot } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as Electron from "electron";
import type { AppUpdater } from "electron-updater";
import iconv from "iconv-lite";
import type { WindowName } from "../../bridge/channels.ts";
import type {
  Bounds,
  BridgeReceiver,
  BridgeSender,
  CommandResult,
  Host,
  HostFolders,
  HostWindow,
  KeyInput,
  MountedDisk,
  Unsubscribe,
  UpdateInfo,
  WindowEvent,
  WindowOptions,
} from "../../service/host.ts";
import { feedAddressRefusal, feedInstallerRefusal } from "../../service/self-update-policy.ts";
import { IPC } from "./ipc-channels.ts";

/** The parts of the `electron` module the host uses. */
export interface ElectronModules {
  app: Electron.App;
  BrowserWindow: typeof Electron.BrowserWindow;
  Tray: typeof Electron.Tray;
  Menu: typeof Electron.Menu;
  dialog: Electron.Dialog;
  shell: Electron.Shell;
  screen: Electron.Screen;
  ipcMain: Electron.IpcMain;
  nativeImage: typeof Electron.nativeImage;
}

export interface ElectronHostOptions {
  /** Folder holding the built pages "main.html" and "update.html". */
  pagesDir: string;
  /** Preload script of each window kind. */
  preload: Record<WindowName, string>;
  /** Address of the page development server, used only in development builds. */
  devServerUrl?: string;
  /** Update feed address (generic provider); empty leaves the facility inactive. */
  updateFeedUrl: string;
  /**
   * Refuse an update feed or an installer address that is not https. On in production builds:
   * the installer's checksum comes from the same feed, so a feed anyone on the way can change
   * would get its own installer run.
   */
  requireHttpsUpdates: boolean;
  /** Path rules of the machine (default: the running platform's). */
  platform?: NodeJS.Platform;
  /** Runs a program with an argument vector and hands back its raw output (replaceable in tests). */
  execFile?: (file: string, args: string[]) => Promise<RawCommandResult>;
  /** Free-space figures of a drive root (replaceable in tests). */
  statfs?: (root: string) => Promise<{ bavail: number; bsize: number }>;
}

/** A program's outcome with its output as the bytes it wrote. */
export interface RawCommandResult {
  ok: boolean;
  stdout: Uint8Array;
  stderr: Uint8Array;
  failure?: string;
}

/** The Host port over Electron, plus what only the Electron entry needs. */
export interface ElectronHost extends Host {
  /**
   * Holds the end of the program (after the windows closed) until `until` settles, at most
   * QUIT_HOLD_MS: the log writer drains its last records meanwhile.
   */
  holdQuit(until: Promise<unknown>): void;
}

export const WINDOW_TITLE = "Quellar";
/** The longest the end of the program waits for the log writer. */
export const QUIT_HOLD_MS = 3000;
/** The longest the disk list waits for one drive (a disconnected network drive never answers). */
export const DRIVE_ANSWER_MS = 2000;

function runFile(file: string, args: string[]): Promise<RawCommandResult> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: "buffer", windowsHide: true, shell: false }, (error, stdout, stderr) => {
      resolve({
        ok: !error,
        stdout: stdout ?? new Uint8Array(),
        stderr: stderr ?? new Uint8Array(),
        failure: error ? error.message : undefined,
      });
    });
  });
}

function decoded(result: RawCommandResult, encoding: string): CommandResult {
  const text = (b: Uint8Array) => iconv.decode(Buffer.from(b), encoding);
  return { ok: result.ok, stdout: text(result.stdout), stderr: text(result.stderr), failure: result.failure };
}

/** The code page in "OEMCP    REG_SZ    437" of `reg query`, as an encoding name iconv knows. */
export function oemEncoding(regOutput: string): string | undefined {
  const page = /\bOEMCP\s+REG_SZ\s+(\d+)/.exec(regOutput)?.[1];
  if (!page) return undefined;
  const name = page === "65001" ? "utf8" : `cp${page}`;
  return iconv.encodingExists(name) ? name : undefined;
}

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

class ElectronWindow implements HostWindow {
  readonly id: number;
  readonly source: string;

  constructor(
    readonly win: Electron.BrowserWindow,
    readonly name: WindowName,
    private readonly url: { kind: "file"; file: string } | { kind: "url"; url: string },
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

export function createElectronHost(
  electron: ElectronModules,
  updater: AppUpdater,
  options: ElectronHostOptions,
): ElectronHost {
  const { app, BrowserWindow, ipcMain } = electron;
  const platform = options.platform ?? process.platform;
  const runRaw = options.execFile ?? runFile;
  const statfs = options.statfs ?? statfsOfRoot;
  // Windows programs write their output in the console's OEM code page (437, 850, 936, ...), not
  // in UTF-8; the page is read once from the registry, as a program of its own with no shell.
  let consoleEncoding: Promise<string> | undefined;
  const outputEncoding = (): Promise<string> => {
    if (platform !== "win32") return Promise.resolve("utf8");
    consoleEncoding ??= runRaw("reg", [
      "query",
      "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage",
      "/v",
      "OEMCP",
    ]).then(
      (r) => (r.ok && oemEncoding(Buffer.from(r.stdout).toString("latin1"))) || "cp437",
      () => "cp437",
    );
    return consoleEncoding;
  };
  const run = async (file: string, args: string[]): Promise<CommandResult> =>
    decoded(await runRaw(file, args), await outputEncoding());
  const windows = new Map<number, ElectronWindow>();
  let receiver: BridgeReceiver | undefined;
  let tray: Electron.Tray | undefined;

  const safePath = (name: Parameters<Electron.App["getPath"]>[0]): string => {
    try {
      return app.getPath(name);
    } catch {
      return "";
    }
  };
  const folders: HostFolders = {
    exe: path.dirname(safePath("exe")),
    userData: safePath("userData"),
    appData: safePath("appData"),
    temp: safePath("temp"),
    home: safePath("home"),
    desktop: safePath("desktop"),
    documents: safePath("documents"),
    downloads: safePath("downloads"),
    music: safePath("music"),
    pictures: safePath("pictures"),
    videos: safePath("videos"),
    recent: safePath("recent"),
    sessionData: safePath("sessionData"),
    module: app.getAppPath(),
  };

  const diagnosticFile = path.join(safePath("logs") || path.join(folders.userData, "logs"), "main.log");
  const diagnostic = (level: "info" | "error" | "debug", message: string) => {
    try {
      mkdirSync(path.dirname(diagnosticFile), { recursive: true });
      appendFileSync(diagnosticFile, `[${new Date().toISOString()}] [${level}] ${message}\n`);
    } catch {
      // The diagnostic log is best effort; the log writer keeps the records that matter.
    }
  };

  const on = <A extends unknown[]>(
    emitter: NodeJS.EventEmitter,
    event: string,
    listener: (...args: A) => void,
  ) => {
    emitter.on(event, listener as (...args: unknown[]) => void);
    return () => {
      emitter.removeListener(event, listener as (...args: unknown[]) => void);
    };
  };

  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): BridgeSender => {
    const owner = BrowserWindow.fromWebContents(event.sender);
    const window = owner ? windows.get(owner.id) : undefined;
    const frame = event.senderFrame;
    const topFrame = !!frame && frame === event.sender.mainFrame;
    return { window, topFrame, ownPage: !!frame && !!window && window.isOwnPage(frame.url) };
  };

  ipcMain.on(IPC.send, (event, name: unknown, args: unknown) => {
    if (typeof name === "string" && Array.isArray(args)) receiver?.oneWay(senderOf(event), name, args);
  });
  ipcMain.on(IPC.sendSync, (event, name: unknown, args: unknown) => {
    // The page is blocked until a value is set, so one is always set.
    if (!receiver || typeof name !== "string" || !Array.isArray(args)) {
      event.returnValue = undefined;
      return;
    }
    receiver.sync(senderOf(event), name, args).then(
      (value) => {
        event.returnValue = value;
      },
      () => {
        event.returnValue = undefined;
      },
    );
  });
  ipcMain.handle(IPC.invoke, (event, name: unknown, args: unknown) => {
    if (!receiver || typeof name !== "string" || !Array.isArray(args)) throw new Error("Invalid channel");
    return receiver.request(senderOf(event), name, args);
  });

  // The facility's own lines (its steps, "Cannot run installer", the quit-and-install lines) go to
  // the diagnostic log at debug level; a packaged Windows program has no console to write them to.
  const updaterLog = (message: unknown) => diagnostic("debug", String(message));
  updater.logger = { info: updaterLog, warn: updaterLog, error: updaterLog, debug: updaterLog };
  updater.on("checking-for-update", () => diagnostic("debug", "Checking for update"));

  // A production build takes its launcher only from https: the feed and every installer it names.
  const updatePolicy = { requireHttps: options.requireHttpsUpdates };
  const insecureFeed =
    options.requireHttpsUpdates &&
    options.updateFeedUrl !== "" &&
    feedAddressRefusal(options.updateFeedUrl, updatePolicy) !== undefined;
  let refusedUpdate: string | undefined;

  let quitHold: Promise<unknown> | undefined;
  let quitReleased = false;
  app.on("will-quit", (event) => {
    if (!quitHold || quitReleased) return;
    event.preventDefault();
    const hold = quitHold;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_HOLD_MS);
    });
    void Promise.race([hold.then(noop, noop), limit]).then(() => {
      clearTimeout(timer);
      quitReleased = true;
      app.quit();
    });
  });

  const updaterListeners: Array<[string, (...args: never[]) => void]> = [];
  const addUpdaterListener = (event: string, listener: (...args: never[]) => void): Unsubscribe => {
    updater.on(event as "error", listener as never);
    updaterListeners.push([event, listener]);
    return () => updater.removeListener(event as "error", listener as never);
  };

  return {
    app: {
      version: app.getVersion(),
      name: app.getName(),
      isDevelopment: !app.isPackaged,
      platform: process.platform,
      folders,
      resourcesPath: process.resourcesPath ?? folders.module,
      // The interface language the player reads, not the regional format (an English Windows with
      // Korean number formats reads English); the regional locale only when no language is listed.
      systemLocale: () => app.getPreferredSystemLanguages()[0] || app.getSystemLocale(),
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => on(app, "second-instance", () => listener()),
      whenReady: () => app.whenReady(),
      onReady: (listener) => on(app, "ready", () => listener()),
      onActivate: (listener) => on(app, "activate", () => listener()),
      onWindowAllClosed: (listener) => on(app, "window-all-closed", () => listener()),
      onBeforeQuit: (listener) => on(app, "before-quit", () => listener()),
      onWillQuit: (listener) => on(app, "will-quit", () => listener()),
      onRenderProcessGone: (listener) =>
        on(app, "render-process-gone", (_e: unknown, _wc: unknown, details: Record<string, unknown>) =>
          listener(details),
        ),
      onChildProcessGone: (listener) =>
        on(app, "child-process-gone", (_e: unknown, details: Record<string, unknown>) => listener(details)),
      guardWindowShortcuts: () => {
        // The toolkit's own reload and developer-tools keys stay closed outside development.
        app.on("browser-window-created", (_e, win) => {
          win.webContents.on("before-input-event", (e, input) => {
            if (
              app.isPackaged &&
              (input.key === "F12" || ((input.control || input.meta) && /^r$/i.test(input.key)))
            ) {
              e.preventDefault();
            }
          });
        });
      },
      quit: () => app.quit(),
      diagnostic: {
        info: (message) => diagnostic("info", message),
        error: (message) => diagnostic("error", message),
      },
    },
    windows: {
      create: (opts: WindowOptions) => {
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
            preload: options.preload[opts.name],
            // Both windows are sandboxed with context isolation: pages are untrusted renderers.
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
            webSecurity: true,
            webviewTag: false,
            devTools: !app.isPackaged,
          },
        });
        win.setMenu(null);
        // Pages are untrusted: they get no permission (camera, notifications, ...) and no webview.
        const session = win.webContents.session;
        session.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
        session.setPermissionCheckHandler(() => false);
        win.webContents.on("will-attach-webview", (e) => e.preventDefault());
        const url =
          !app.isPackaged && options.devServerUrl
            ? { kind: "url" as const, url: new URL(`${opts.page}.html`, options.devServerUrl).href }
            : { kind: "file" as const, file: pathOf(platform).join(options.pagesDir, `${opts.page}.html`) };
        const wrapped = new ElectronWindow(win, opts.name, url, platform);
        windows.set(win.id, wrapped);
        win.on("closed", () => windows.delete(wrapped.id));
        return wrapped;
      },
      all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      byId: (id) => windows.get(id),
    },
    screen: { cursorPoint: () => electron.screen.getCursorScreenPoint() },
    tray: {
      create: (iconPath, tooltip) => {
        tray = new electron.Tray(electron.nativeImage.createFromPath(iconPath));
        tray.setToolTip(tooltip);
      },
      setMenu: (items) => {
        // The menu must be set again after any item changes.
        tray?.setContextMenu(
          electron.Menu.buildFromTemplate(
            items.map((i) => ({ label: i.label, enabled: i.enabled, click: i.click })),
          ),
        );
      },
      onClick: (listener) => {
        const t = tray;
        if (!t) return () => {};
        return on(t, "click", () => listener());
      },
    },
    shell: {
      openPath: (p) => electron.shell.openPath(p),
      openExternal: (url) => electron.shell.openExternal(url),
    },
    dialog: {
      chooseFolder: async (window, opts) => {
        const owner = window ? windows.get(window.id)?.win : undefined;
        const dialogOptions: Electron.OpenDialogOptions = {
          title: opts.title,
          defaultPath: opts.defaultPath,
          properties: ["openDirectory"],
        };
        const result = owner
          ? await electron.dialog.showOpenDialog(owner, dialogOptions)
          : await electron.dialog.showOpenDialog(dialogOptions);
        return result.canceled ? undefined : result.filePaths[0];
      },
    },
    processes: {
      // tasklist and taskkill started directly: the image name is one argument that no
      // command interpreter parses again.
      listByImageName: (name) => run("tasklist", ["/FO", "CSV", "/NH", "/FI", `IMAGENAME eq ${name}`]),
      killByImageName: (name) => run("taskkill", ["/IM", name, "/F", "/T"]),
      run: (file, args) => run(file, args),
    },
    disk: {
      // Every drive is asked at once and none is waited for longer than DRIVE_ANSWER_MS: a
      // disconnected network drive answers only when Windows gives up, and nothing here may wait
      // that long. A drive that does not answer (or is not there) is left out.
      list: async () => {
        const probes = [..."CDEFGHIJKLMNOPQRSTUVWXYZ"].map(
          async (letter): Promise<MountedDisk | undefined> => {
            let timer: NodeJS.Timeout | undefined;
            const late = new Promise<undefined>((resolve) => {
              timer = setTimeout(() => resolve(undefined), DRIVE_ANSWER_MS);
            });
            const answer = statfs(`${letter}:\\`).then(
              (s) => ({ mount: `${letter}:`, freeBytes: s.bavail * s.bsize }),
              () => undefined,
            );
            try {
              return await Promise.race([answer, late]);
            } finally {
              clearTimeout(timer);
            }
          },
        );
        return (await Promise.all(probes)).filter((d): d is MountedDisk => d !== undefined);
      },
    },
    updater: {
      configure: (o) => {
        updater.autoDownload = o.autoDownload;
        updater.autoInstallOnAppQuit = o.autoInstallOnAppQuit;
        updater.disableWebInstaller = o.disableWebInstaller;
        if (insecureFeed) {
          diagnostic("error", `Update feed refused (not https): ${options.updateFeedUrl}`);
          return;
        }
        if (options.updateFeedUrl) updater.setFeedURL({ provider: "generic", url: options.updateFeedUrl });
      },
      check: async () => {
        if (!options.updateFeedUrl) return { kind: "inactive" };
        if (insecureFeed) return { kind: "failure", error: "the update feed is not an https address" };
        try {
          refusedUpdate = undefined;
          const result = await updater.checkForUpdates();
          if (!result) return { kind: "inactive" };
          if (!result.isUpdateAvailable) return { kind: "not-available" };
          const info = result.updateInfo as unknown as UpdateInfo;
          const refusal = feedInstallerRefusal(
            info as unknown as Record<string, unknown>,
            options.updateFeedUrl,
            updatePolicy,
          );
          if (refusal !== undefined) {
            refusedUpdate = refusal;
            return { kind: "failure", error: refusedUpdate };
          }
          return { kind: "available", version: result.updateInfo.version, info };
        } catch (error) {
          return { kind: "failure", error: error instanceof Error ? error.message : String(error) };
        }
      },
      download: async () => {
        if (insecureFeed) throw new Error("the update feed is not an https address");
        if (refusedUpdate !== undefined) throw new Error(refusedUpdate);
        await updater.downloadUpdate();
      },
      onProgress: (listener) =>
        addUpdaterListener("download-progress", ((p: Record<string, number>) =>
          listener({
            total: p.total,
            transferred: p.transferred,
            percent: p.percent,
            bytesPerSecond: p.bytesPerSecond,
          })) as never),
      onDownloaded: (listener) =>
        addUpdaterListener("update-downloaded", ((info: UpdateInfo) => listener(info)) as never),
      onError: (listener) =>
        addUpdaterListener("error", ((error: Error) => listener(error?.message ?? String(error))) as never),
      removeAllListeners: () => {
        for (const [event, listener] of updaterListeners.splice(0)) {
          updater.removeListener(event as "error", listener as never);
        }
      },
      quitAndInstall: () => updater.quitAndInstall(true, true),
    },
    setBridgeReceiver: (r) => {
      receiver = r;
    },
    holdQuit: (until) => {
      quitHold = until;
    },
  };
}

function noop(): void {}

function pathOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}
