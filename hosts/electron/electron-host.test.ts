import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { BridgeReceiver, BridgeSender } from "../../service/host.ts";
import { createElectronHost, type ElectronModules, IPC } from "./electron-host.ts";

// A hand-written stand-in for the few Electron objects the host calls: it records calls and lets
// the test emit the toolkit's events.

class FakeWebContents extends EventEmitter {
  mainFrame = { url: "" };
  sent: unknown[][] = [];
  openHandler: ((d: { url: string }) => { action: string }) | undefined;
  zoom = 0;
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
}

let nextId = 1;
class FakeBrowserWindow extends EventEmitter {
  static all: FakeBrowserWindow[] = [];
  static fromWebContents(wc: FakeWebContents) {
    return FakeBrowserWindow.all.find((w) => w.webContents === wc) ?? null;
  }
  id = nextId++;
  webContents = new FakeWebContents();
  destroyed = false;
  loaded = "";
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.all.push(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  setMenu() {}
  loadFile(file: string) {
    this.loaded = file;
    this.webContents.mainFrame.url = `file://${file}`;
    return Promise.resolve();
  }
  loadURL(url: string) {
    this.loaded = url;
    return Promise.resolve();
  }
  setContentBounds(b: typeof this.bounds) {
    this.bounds = b;
  }
  getContentBounds() {
    return this.bounds;
  }
}

function fakeElectron() {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    getPath: (name: string) => `/fake/${name}`,
    getAppPath: () => "/fake/app",
    getVersion: () => "1.5.3",
    getName: () => "Quellar Launcher",
    getSystemLocale: () => "ko-KR",
    commandLine: { appendSwitch: vi.fn() },
    setAppUserModelId: vi.fn(),
    requestSingleInstanceLock: () => true,
    whenReady: () => Promise.resolve(),
    quit: vi.fn(),
  });
  const ipcMain = Object.assign(new EventEmitter(), {
    handlers: new Map<string, (...a: unknown[]) => unknown>(),
    handle(name: string, h: (...a: unknown[]) => unknown) {
      this.handlers.set(name, h);
    },
  });
  const menus: unknown[] = [];
  class FakeTray extends EventEmitter {
    static last: FakeTray;
    tooltip = "";
    menu: unknown;
    constructor() {
      super();
      FakeTray.last = this;
    }
    setToolTip(t: string) {
      this.tooltip = t;
    }
    setContextMenu(m: unknown) {
      this.menu = m;
    }
  }
  const shell = { openExternal: vi.fn(async () => {}), openPath: vi.fn(async () => "") };
  const modules = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    Menu: {
      buildFromTemplate: (t: unknown) => {
        menus.push(t);
        return t;
      },
    },
    dialog: { showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ["D:\\Games"] })) },
    shell,
    screen: { getCursorScreenPoint: () => ({ x: 5, y: 6 }) },
    ipcMain,
    nativeImage: { createFromPath: (p: string) => p },
  } as unknown as ElectronModules;
  const updater = Object.assign(new EventEmitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    disableWebInstaller: false,
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(async (): Promise<unknown> => null),
    downloadUpdate: vi.fn(async () => []),
    quitAndInstall: vi.fn(),
  });
  const host = createElectronHost(modules, updater as never, {
    pagesDir: "/fake/app/dist/ui",
    preload: { "main-window": "/p/main.cjs", "update-window": "/p/update.cjs" },
    updateFeedUrl: "https://updates.example.com/",
    execFile: async (file, args) => ({ ok: true, stdout: JSON.stringify([file, ...args]), stderr: "" }),
  });
  return { host, app, ipcMain, shell, updater, FakeTray, menus };
}

const mainOptions = {
  name: "main-window" as const,
  page: "main" as const,
  width: 1300,
  height: 754,
  fixedMinMax: true,
  sandbox: true,
  icon: "/fake/build.ico",
};

describe("Electron host", () => {
  it("creates frameless, transparent, fixed-size, sandboxed windows and maps their events", async () => {
    const { host } = fakeElectron();
    const w = host.windows.create(mainOptions);
    const bw = FakeBrowserWindow.all.at(-1)!;
    expect(bw.options).toMatchObject({
      width: 1300,
      height: 754,
      minWidth: 1300,
      maxHeight: 754,
      frame: false,
      transparent: true,
      backgroundColor: "#00FFFFFF",
      resizable: false,
      maximizable: false,
      fullscreenable: false,
    });
    expect(bw.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    const resized = vi.fn();
    w.on("resized", resized);
    bw.emit("resize");
    expect(resized).toHaveBeenCalledTimes(1);
    await w.load();
    expect(bw.loaded).toBe("/fake/app/dist/ui/main.html");
  });

  it("swallows the keys the filter names, and sends links to the filter's handler with a deny", () => {
    const { host } = fakeElectron();
    const w = host.windows.create(mainOptions);
    const bw = FakeBrowserWindow.all.at(-1)!;
    w.setKeyFilter((input) => input.control);
    const ctrlR = { preventDefault: vi.fn() };
    const plainR = { preventDefault: vi.fn() };
    bw.webContents.emit("before-input-event", ctrlR, { type: "keyDown", key: "r", control: true });
    bw.webContents.emit("before-input-event", plainR, { type: "keyDown", key: "r", control: false });
    expect(ctrlR.preventDefault).toHaveBeenCalled();
    expect(plainR.preventDefault).not.toHaveBeenCalled();

    const opened: string[] = [];
    w.setWindowOpenHandler((url) => opened.push(url));
    expect(bw.webContents.openHandler?.({ url: "https://news.example.com/1" })).toEqual({ action: "deny" });
    expect(opened).toEqual(["https://news.example.com/1"]);
    w.setNavigationHandler(() => false);
    const nav = { preventDefault: vi.fn() };
    bw.webContents.emit("will-navigate", nav, "https://elsewhere.example.com");
    expect(nav.preventDefault).toHaveBeenCalled();
  });

  it("hands bridge messages to the receiver with the sender's frame, and refuses sub-frames and foreign pages", async () => {
    const { host, ipcMain } = fakeElectron();
    const w = host.windows.create(mainOptions);
    await w.load();
    const bw = FakeBrowserWindow.all.at(-1)!;
    const seen: BridgeSender[] = [];
    const receiver: BridgeReceiver = {
      oneWay: (s) => void seen.push(s),
      sync: async (s) => {
        seen.push(s);
        return "1.5.3";
      },
      request: async (s) => {
        seen.push(s);
        return true;
      },
    };
    host.setBridgeReceiver(receiver);
    const top = { sender: bw.webContents, senderFrame: bw.webContents.mainFrame };
    const sub = { sender: bw.webContents, senderFrame: { url: bw.webContents.mainFrame.url } };
    const foreign = { sender: bw.webContents, senderFrame: { url: "https://evil.example.com/" } };
    bw.webContents.mainFrame = foreign.senderFrame;
    ipcMain.emit(IPC.send, foreign, "ReportLog", ["p", "m"]);
    bw.webContents.mainFrame = top.senderFrame;
    ipcMain.emit(IPC.send, sub, "ReportLog", ["p", "m"]);
    ipcMain.emit(IPC.send, top, "ReportLog", ["p", "m"]);
    const syncEvent: { returnValue?: unknown } & typeof top = { ...top };
    ipcMain.emit(IPC.sendSync, syncEvent, "GetLauncherVersion", []);
    await vi.waitFor(() => expect(syncEvent.returnValue).toBe("1.5.3"));
    await expect(ipcMain.handlers.get(IPC.invoke)?.(top, "CheckGame", ["/g"])).resolves.toBe(true);
    expect(seen.map((s) => [s.window?.id, s.topFrame, s.ownPage])).toEqual([
      [w.id, true, false],
      [w.id, false, true],
      [w.id, true, true],
      [w.id, true, true],
      [w.id, true, true],
    ]);
    w.send("TaskProgress", [{ state: "check", progress: 1 }]);
    expect(bw.webContents.sent).toEqual([[IPC.notify, "TaskProgress", [{ state: "check", progress: 1 }]]]);
  });

  it("reaches the app's second-instance, tray and process events", () => {
    const { host, app, FakeTray, menus } = fakeElectron();
    const second = vi.fn();
    host.app.onSecondInstance(second);
    app.emit("second-instance");
    expect(second).toHaveBeenCalledTimes(1);
    host.tray.create("/fake/build.ico", "Quellar");
    host.tray.setMenu([
      { label: "Show Launcher", enabled: true, click: () => {} },
      { label: "Exit Launcher", enabled: false, click: () => {} },
    ]);
    expect(FakeTray.last.tooltip).toBe("Quellar");
    expect((menus.at(-1) as Array<{ enabled: boolean }>).map((i) => i.enabled)).toEqual([true, false]);
    const gone = vi.fn();
    host.app.onRenderProcessGone(gone);
    app.emit("render-process-gone", {}, {}, { reason: "crashed", exitCode: 1 });
    expect(gone).toHaveBeenCalledWith({ reason: "crashed", exitCode: 1 });
  });

  it("runs tasklist and taskkill with the image name as one argument", async () => {
    const { host } = fakeElectron();
    const name = 'a" & del C:\\x %PATH% ^|<>.exe';
    const list = await host.processes.listByImageName(name);
    const kill = await host.processes.killByImageName(name);
    expect(JSON.parse(list.stdout)).toEqual(["tasklist", "/FO", "CSV", "/NH", "/FI", `IMAGENAME eq ${name}`]);
    expect(JSON.parse(kill.stdout)).toEqual(["taskkill", "/IM", name, "/F", "/T"]);
  });

  it("turns the updater's answers and events into the port's outcomes", async () => {
    const { host, updater } = fakeElectron();
    host.updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, disableWebInstaller: true });
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.disableWebInstaller]).toEqual([
      false,
      true,
      true,
    ]);
    expect(updater.setFeedURL).toHaveBeenCalledWith({
      provider: "generic",
      url: "https://updates.example.com/",
    });
    await expect(host.updater.check()).resolves.toEqual({ kind: "inactive" });
    updater.checkForUpdates.mockResolvedValueOnce({
      isUpdateAvailable: false,
      updateInfo: { version: "1.5.3" },
    });
    await expect(host.updater.check()).resolves.toEqual({ kind: "not-available" });
    const info = { version: "1.6.0", releaseDate: "2026-12-01" };
    updater.checkForUpdates.mockResolvedValueOnce({ isUpdateAvailable: true, updateInfo: info });
    await expect(host.updater.check()).resolves.toEqual({ kind: "available", version: "1.6.0", info });
    updater.checkForUpdates.mockRejectedValueOnce(new Error("ERR_UPDATER_INVALID_VERSION"));
    await expect(host.updater.check()).resolves.toEqual({
      kind: "failure",
      error: "ERR_UPDATER_INVALID_VERSION",
    });

    const progress = vi.fn();
    const errors = vi.fn();
    const foreign = vi.fn();
    updater.on("error", foreign);
    host.updater.onProgress(progress);
    host.updater.onError(errors);
    updater.emit("download-progress", {
      total: 10,
      transferred: 5,
      percent: 50,
      bytesPerSecond: 2,
      delta: 5,
    });
    updater.emit("error", new Error("sha512 checksum mismatch"));
    expect(progress).toHaveBeenCalledWith({ total: 10, transferred: 5, percent: 50, bytesPerSecond: 2 });
    expect(errors).toHaveBeenCalledWith("sha512 checksum mismatch");
    host.updater.removeAllListeners();
    updater.emit("error", new Error("again"));
    expect(errors).toHaveBeenCalledTimes(1);
    expect(foreign).toHaveBeenCalledTimes(2);
    host.updater.quitAndInstall();
    expect(updater.quitAndInstall).toHaveBeenCalledWith(true, true);
  });
});
