// The Host port over Electron: a thin translation layer. Every rule (which keys are swallowed,
// the size reset, the tray menu) lives in service/; this file only maps port calls to toolkit
// calls. The Electron modules come in as a parameter so the layer can be tested here with a
// small stand-in, since the toolkit binary itself cannot run on this machine.

import { execFile } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync } from "node:fs";
import { statfs } from "node:fs/promises";
import path from "node:path";
import type * as Electron from "electron";
import type { AppUpdater } from "electron-updater";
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
  /** Runs a program with an argument vector (replaceable in tests). */
  execFile?: (file: string, args: string[]) => Promise<CommandResult>;
}

/** IPC channel names of the bridge between the preload and the main side. */
export const IPC = {
  send: "bridge:send",
  sendSync: "bridge:send-sync",
  invoke: "bridge:invoke",
  notify: "bridge:notify",
} as const;

function runFile(file: string, args: string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: "utf8", windowsHide: true, shell: false }, (error, stdout, stderr) => {
      resolve({
        ok: !error,
        stdout: String(stdout ?? ""),
        stderr: String(stderr ?? ""),
        failure: error ? error.message : undefined,
      });
    });
  });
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
  ) {
    this.id = win.id;
    this.source = url.kind === "url" ? "dev-server" : "page";
  }

  /** Whether a frame address is this window's own page. */
  isOwnPage(frameUrl: string): boolean {
    try {
      const expected = this.url.kind === "url" ? new URL(this.url.url) : new URL(`file://${this.url.file}`);
      const actual = new URL(frameUrl);
      return actual.origin === expected.origin && actual.pathname === expected.pathname;
    } catch {
      return false;
    }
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
    this.win.webContents.on("will-navigate", (e, url) => {
      if (!handler(url)) e.preventDefault();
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
): Host {
  const { app, BrowserWindow, ipcMain } = electron;
  const run = options.execFile ?? runFile;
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
  const diagnostic = (level: string, message: string) => {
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
      systemLocale: () => app.getSystemLocale(),
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => on(app, "second-instance", () => listener()),
      whenReady: () => app.whenReady(),
      onReady: (listener) => on(app, "ready", () => listener()),
      onActivate: (listener) => on(app, "activate", () => listener()),
      onWindowAllClosed: (listener) => on(app, "window-all-closed", () => listener()),
      onBeforeQuit: (listener) => on(app, "before-quit", () => listener()),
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
            devTools: !app.isPackaged,
          },
        });
        win.setMenu(null);
        const url =
          !app.isPackaged && options.devServerUrl
            ? { kind: "url" as const, url: new URL(`${opts.page}.html`, options.devServerUrl).href }
            : { kind: "file" as const, file: path.join(options.pagesDir, `${opts.page}.html`) };
        const wrapped = new ElectronWindow(win, opts.name, url);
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
      list: async () => {
        const disks: MountedDisk[] = [];
        for (const letter of "CDEFGHIJKLMNOPQRSTUVWXYZ") {
          const root = `${letter}:\\`;
          if (!existsSync(root)) continue;
          try {
            const s = await statfs(root);
            disks.push({ mount: `${letter}:`, freeBytes: s.bavail * s.bsize });
          } catch {
            // A drive that does not answer (an empty card reader) is left out.
          }
        }
        return disks;
      },
    },
    updater: {
      configure: (o) => {
        updater.autoDownload = o.autoDownload;
        updater.autoInstallOnAppQuit = o.autoInstallOnAppQuit;
        updater.disableWebInstaller = o.disableWebInstaller;
        if (options.updateFeedUrl) updater.setFeedURL({ provider: "generic", url: options.updateFeedUrl });
      },
      check: async () => {
        if (!options.updateFeedUrl) return { kind: "inactive" };
        try {
          const result = await updater.checkForUpdates();
          if (!result) return { kind: "inactive" };
          if (!result.isUpdateAvailable) return { kind: "not-available" };
          const info = result.updateInfo as unknown as UpdateInfo;
          return { kind: "available", version: result.updateInfo.version, info };
        } catch (error) {
          return { kind: "failure", error: error instanceof Error ? error.message : String(error) };
        }
      },
      download: async () => {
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
  };
}
