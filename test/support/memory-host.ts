// The in-memory host: stands for what this machine cannot have (windows of the production
// toolkit, the tray, Windows commands, the self-updater). Every call is recorded so tests can
// check what the service asked of its surroundings; tests drive events through the `emit*` and
// `set*` members.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  ProcessGoneDetails,
  TrayMenuItem,
  Unsubscribe,
  UpdateCheckResult,
  UpdateInfo,
  UpdateProgress,
  WindowEvent,
  WindowOptions,
} from "../../service/host.ts";

type Listener<T = void> = (value: T) => void;

/**
 * Holds the listeners of one event; windows keep one per event name and the host one per event.
 * Calls are synchronous and run in the order the listeners were added.
 */
class Emitter<T = void> {
  private listeners: Listener<T>[] = [];
  add(listener: Listener<T>): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      // Removal goes by identity and builds a new array, so unsubscribing a second time changes
      // nothing. A function added twice leaves with the first unsubscribe.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(value: T): void {
    // Iterates over a copy because add() pushes into the live array: a listener added during the
    // round waits for the next one, and one removed during it still gets this value. A listener
    // that throws ends the round, and the error reaches whoever emitted.
    for (const l of [...this.listeners]) l(value);
  }
  clear(): void {
    this.listeners = [];
  }
  get size(): number {
    return this.listeners.length;
  }
}

export interface SentNotification {
  name: string;
  args: unknown[];
}

export class MemoryWindow implements HostWindow {
  /**
   * The counter is static, so ids run on across all hosts in the same process. A second host's
   * first window does not start at 1 again; take the id from the window.
   */
  private static nextId = 1;
  readonly id = MemoryWindow.nextId++;
  readonly name: WindowName;
  readonly source = "page";
  destroyed = false;
  minimized = false;
  visible = true;
  fullScreen = false;
  focused = false;
  bounds: Bounds;
  backgroundColor = "";
  zoomLimits: [number, number] | undefined;
  zoomFactor = 1;
  css: string[] = [];
  devToolsOpened = false;
  closeHandlersDropped = false;
  /** Notifications the service sent to this window's page. */
  sent: SentNotification[] = [];
  keyFilter: ((input: KeyInput) => boolean) | undefined;
  openHandler: ((url: string) => void) | undefined;
  navigationHandler: ((url: string) => boolean) | undefined;
  /** When set, load() rejects with this error. */
  loadError: Error | undefined;
  /** Calls in order, for tests of what the service did to the window. */
  calls: string[] = [];
  /**
   * Filled by on() at the first subscription to an event, so an event without an entry has never
   * had a listener.
   */
  private readonly events = new Map<WindowEvent, Emitter>();

  constructor(
    readonly options: WindowOptions,
    private readonly host: MemoryHost,
  ) {
    this.name = options.name;
    this.bounds = { x: 100, y: 100, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.calls.push(`setFullScreen(${on})`);
    this.fullScreen = on;
  }
  minimize(): void {
    this.calls.push("minimize");
    this.minimized = true;
  }
  /**
   * Also makes the window visible, whereas minimize() leaves `visible` alone: a shown window that
   * is minimized still reports isVisible() as true.
   */
  restore(): void {
    this.calls.push("restore");
    this.minimized = false;
    this.visible = true;
  }
  show(): void {
    this.calls.push("show");
    this.visible = true;
  }
  hide(): void {
    this.calls.push("hide");
    this.visible = false;
  }
  /**
   * Listeners of "focus" run before this returns. Nothing in this class sets `focused` back to
   * false, so a test that needs a blurred window sets the field itself.
   */
  focus(): void {
    this.calls.push("focus");
    this.focused = true;
    this.emit("focus");
  }
  center(): void {
    this.calls.push("center");
  }
  /**
   * The order matters. `destroyed` is set first, so a "closed" listener that calls close() again
   * stops at the guard and already finds the window gone from the host's all(). The host hears
   * last, so "closed" listeners finish before any window-all-closed listener starts.
   */
  close(): void {
    if (this.destroyed) return;
    this.calls.push("close");
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    this.host.windowClosed(this);
  }
  /**
   * Only records the request. The emitters stay in place, so "closed" still reaches its listeners
   * when quit() closes the window right after this.
   */
  dropCloseHandlers(): void {
    this.calls.push("dropCloseHandlers");
    this.closeHandlersDropped = true;
  }
  getBounds(): Bounds {
    // Hands out a copy, so a caller that changes the result does not move the window; setBounds()
    // copies on the way in for the same reason.
    return { ...this.bounds };
  }
  setBounds(bounds: Bounds): void {
    this.calls.push(`setBounds(${bounds.x},${bounds.y},${bounds.width},${bounds.height})`);
    this.bounds = { ...bounds };
  }
  setSize(width: number, height: number): void {
    this.calls.push(`setSize(${width},${height})`);
    this.bounds = { ...this.bounds, width, height };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setVisualZoomLevelLimits(min: number, max: number): void {
    this.zoomLimits = [min, max];
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  insertCSS(css: string): void {
    this.css.push(css);
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    let emitter = this.events.get(event);
    if (!emitter) {
      emitter = new Emitter();
      this.events.set(event, emitter);
    }
    return emitter.add(listener);
  }
  emit(event: WindowEvent): void {
    // An event nobody has subscribed to has no emitter, and emitting it does nothing.
    this.events.get(event)?.emit();
  }
  setKeyFilter(filter: (input: KeyInput) => boolean): void {
    this.keyFilter = filter;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.navigationHandler = handler;
  }
  /**
   * Being async, it turns `loadError` into a rejection instead of a throw at the call. On success
   * "did-finish-load" fires during the call itself, before the returned promise settles, so
   * listeners must be added before load().
   */
  async load(): Promise<void> {
    if (this.loadError) throw this.loadError;
    this.emit("did-finish-load");
  }
  send(name: string, args: unknown[]): void {
    // The clone freezes the values as they were when sent, so later changes by the service do not
    // alter the record. It also throws on values that cannot be cloned, such as functions.
    this.sent.push({ name, args: structuredClone(args) });
  }

  /** The page of this window as a bridge sender. */
  sender(overrides: Partial<BridgeSender> = {}): BridgeSender {
    // The overrides come last and win: sender({ ownPage: false }) plays a message from a foreign
    // page in this same window.
    return { window: this, topFrame: true, ownPage: true, ...overrides };
  }
  /** Simulates a system resize (snapping, scaling). */
  resizeBySystem(width: number, height: number): void {
    // Leaves `calls` untouched, unlike setSize(), because the service did not ask for this change.
    // The position stays: a window at 100,100 resized to 800 by 600 is still at 100,100.
    this.bounds = { ...this.bounds, width, height };
    this.emit("resized");
  }
  /** Names of the notifications sent so far. */
  sentNames(): string[] {
    return this.sent.map((n) => n.name);
  }
}

export interface MemoryHostOptions {
  version?: string;
  platform?: NodeJS.Platform;
  isDevelopment?: boolean;
  locale?: string;
  /** Root folder for the host folders; a new temporary folder when not given. */
  root?: string;
  /** Whether the single-instance lock is free. */
  lockAvailable?: boolean;
}

/**
 * Implements the host as groups of closures over this object's public fields. The fields that hold
 * answers are read at the moment of each call, so a test may change them between calls; the others
 * collect what was asked. Events travel through the emitters below, which the on... members fill
 * and the emit... members fire.
 */
export class MemoryHost implements Host {
  readonly root: string;
  readonly log: string[] = [];
  receiver: BridgeReceiver | undefined;
  switches: Array<[string, string | undefined]> = [];
  appUserModelId: string | undefined;
  shortcutGuard = false;
  quitCalls = 0;
  readyState = false;
  locale: string;
  lockAvailable: boolean;
  cursor = { x: 0, y: 0 };
  readonly windowList: MemoryWindow[] = [];
  trayIcon: { icon: string; tooltip: string } | undefined;
  trayMenu: TrayMenuItem[] = [];
  trayMenuSets = 0;
  opened: string[] = [];
  external: string[] = [];
  /** Answer of the folder dialog; undefined means cancelled. */
  dialogAnswer: string | undefined;
  dialogCalls: Array<{ title: string; defaultPath: string; window: HostWindow | undefined }> = [];
  /** Image names of the "running" processes for listByImageName / killByImageName. */
  running: string[] = [];
  killed: string[] = [];
  commands: Array<{ file: string; args: string[] }> = [];
  /**
   * Decides the result of processes.run(). The default reports success with empty output for every
   * command; a test replaces it to answer by file and arguments.
   */
  commandAnswer: (file: string, args: string[]) => CommandResult = () => ({
    ok: true,
    stdout: "",
    stderr: "",
  });
  /**
   * One disk with 100 GiB free, which is 107,374,182,400 bytes.
   */
  disks: MountedDisk[] = [{ mount: "/", freeBytes: 100 * 1024 ** 3 }];
  updateCheck: UpdateCheckResult = { kind: "inactive" };
  updaterOptions: unknown;
  updateDownloads = 0;
  /** When set, the updater's download refuses to start with this error. */
  updateDownloadError: Error | undefined;
  quitAndInstallCalls = 0;

  private readonly ready = new Emitter();
  private readonly activate = new Emitter();
  private readonly allClosed = new Emitter();
  private readonly beforeQuit = new Emitter();
  private readonly secondInstance = new Emitter();
  private readonly renderGone = new Emitter<ProcessGoneDetails>();
  private readonly childGone = new Emitter<ProcessGoneDetails>();
  private readonly trayClick = new Emitter();
  readonly updateProgress = new Emitter<UpdateProgress>();
  readonly updateDownloaded = new Emitter<UpdateInfo>();
  readonly updateError = new Emitter<string>();
  private readyPromise: Promise<void>;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor; hence the
   * `!`, as the compiler cannot see that it is set by then.
   */
  private resolveReady!: () => void;

  readonly app: Host["app"];
  readonly windows: Host["windows"];
  readonly screen: Host["screen"];
  readonly tray: Host["tray"];
  readonly shell: Host["shell"];
  readonly dialog: Host["dialog"];
  readonly processes: Host["processes"];
  readonly disk: Host["disk"];
  readonly updater: Host["updater"];

  constructor(options: MemoryHostOptions = {}) {
    this.root = options.root ?? mkdtempSync(join(tmpdir(), "memory-host-"));
    this.locale = options.locale ?? "en-US";
    this.lockAvailable = options.lockAvailable ?? true;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    // Builds paths only. Of all these folders just a temporary root is created here; whoever needs
    // one of the others on disk has to make it.
    const f = (name: string) => join(this.root, name);
    const folders: HostFolders = {
      exe: f("launcher"),
      userData: f("user-data"),
      appData: f("app-data"),
      temp: f("temp"),
      home: f("home"),
      desktop: f("home/Desktop"),
      documents: f("home/Documents"),
      downloads: f("home/Downloads"),
      music: f("home/Music"),
      pictures: f("home/Pictures"),
      videos: f("home/Videos"),
      recent: f("home/Recent"),
      sessionData: f("user-data/session"),
      module: f("launcher/resources/app"),
    };
    this.app = {
      version: options.version ?? "1.0.0",
      name: "Quellar Launcher",
      isDevelopment: options.isDevelopment ?? false,
      platform: options.platform ?? "linux",
      folders,
      resourcesPath: f("launcher/resources"),
      systemLocale: () => this.locale,
      appendSwitch: (name, value) => {
        this.switches.push([name, value]);
      },
      setAppUserModelId: (id) => {
        this.appUserModelId = id;
      },
      requestSingleInstanceLock: () => this.lockAvailable,
      onSecondInstance: (l) => this.secondInstance.add(l),
      // Every caller gets the same promise, so asking after the host is ready resolves too. A
      // listener given to onReady() after that moment is not called until emitReady() runs again.
      whenReady: () => this.readyPromise,
      onReady: (l) => this.ready.add(l),
      onActivate: (l) => this.activate.add(l),
      onWindowAllClosed: (l) => this.allClosed.add(l),
      onBeforeQuit: (l) => this.beforeQuit.add(l),
      onRenderProcessGone: (l) => this.renderGone.add(l),
      onChildProcessGone: (l) => this.childGone.add(l),
      guardWindowShortcuts: () => {
        this.shortcutGuard = true;
      },
      quit: () => this.quit(),
      diagnostic: {
        info: (m) => this.log.push(`info: ${m}`),
        error: (m) => this.log.push(`error: ${m}`),
      },
    };
    this.windows = {
      create: (opts: WindowOptions) => {
        const w = new MemoryWindow(opts, this);
        this.windowList.push(w);
        return w;
      },
      all: () => this.windowList.filter((w) => !w.destroyed),
      // Searches closed windows as well, unlike all(): `windowList` never drops an entry, so a
      // caller may get a window whose isDestroyed() is true.
      byId: (id) => this.windowList.find((w) => w.id === id),
    };
    this.screen = { cursorPoint: () => ({ ...this.cursor }) };
    this.tray = {
      create: (icon, tooltip) => {
        this.trayIcon = { icon, tooltip };
      },
      setMenu: (items) => {
        // Copies each item so that later changes to the service's own objects do not show in the
        // recorded menu. The click functions are the originals, which clickTrayItem() calls.
        this.trayMenu = items.map((i) => ({ ...i }));
        this.trayMenuSets += 1;
      },
      onClick: (l) => this.trayClick.add(l),
    };
    this.shell = {
      openPath: async (p) => {
        this.opened.push(p);
        return "";
      },
      openExternal: async (url) => {
        this.external.push(url);
      },
    };
    this.dialog = {
      chooseFolder: async (window, opts) => {
        this.dialogCalls.push({ ...opts, window });
        return this.dialogAnswer;
      },
    };
    this.processes = {
      // Answers in quoted CSV lines, matching names without regard to case. With two entries
      // "a.exe" running, the lines carry process ids 1000 and 1001, each ending in CRLF. No match
      // is still a success, with empty output.
      listByImageName: async (name) => {
        const lower = name.toLowerCase();
        const lines = this.running
          .filter((r) => r.toLowerCase() === lower)
          .map((r, i) => `"${r}","${1000 + i}","Console","1","10,000 K"`);
        return { ok: true, stdout: lines.length ? `${lines.join("\r\n")}\r\n` : "", stderr: "" };
      },
      // Removes every process of that name, whatever its case. An unchanged list length means
      // nothing matched, and that is reported as a failed result, not a rejection. `killed` gets
      // the name as asked for, once per successful call, however many processes went.
      killByImageName: async (name) => {
        const lower = name.toLowerCase();
        const before = this.running.length;
        this.running = this.running.filter((r) => r.toLowerCase() !== lower);
        if (this.running.length === before) {
          return {
            ok: false,
            stdout: "",
            stderr: `ERROR: The process "${name}" not found.`,
            failure: "exit code 128",
          };
        }
        this.killed.push(name);
        return { ok: true, stdout: `SUCCESS: ${name}`, stderr: "" };
      },
      run: async (file, args) => {
        // Recorded before the answer is computed, so a `commandAnswer` that throws still leaves
        // the command in the list.
        this.commands.push({ file, args });
        return this.commandAnswer(file, args);
      },
    };
    this.disk = { list: async () => this.disks.map((d) => ({ ...d })) };
    this.updater = {
      configure: (o) => {
        this.updaterOptions = o;
      },
      check: async () => this.updateCheck,
      download: async () => {
        // Counts attempts, including those that `updateDownloadError` then refuses.
        this.updateDownloads += 1;
        if (this.updateDownloadError) throw this.updateDownloadError;
      },
      onProgress: (l) => this.updateProgress.add(l),
      onDownloaded: (l) => this.updateDownloaded.add(l),
      onError: (l) => this.updateError.add(l),
      removeAllListeners: () => {
        this.updateProgress.clear();
        this.updateDownloaded.clear();
        this.updateError.clear();
      },
      quitAndInstall: () => {
        this.quitAndInstallCalls += 1;
        // Goes through quit(), so before-quit listeners run and the windows close as in an
        // ordinary quit.
        this.quit();
      },
    };
  }

  setBridgeReceiver(receiver: BridgeReceiver): void {
    this.receiver = receiver;
  }

  /** The toolkit reports ready: listeners first (the ready line), then whenReady. */
  async emitReady(): Promise<void> {
    this.readyState = true;
    // Runs the listeners synchronously while the promise is still pending, so their work is done
    // before any whenReady() continuation starts.
    this.ready.emit();
    this.resolveReady();
    await this.readyPromise;
    // Let the service's whenReady continuation run.
    await new Promise((r) => setImmediate(r));
  }
  emitSecondInstance(): void {
    this.secondInstance.emit();
  }
  emitActivate(): void {
    this.activate.emit();
  }
  /** Before-quit once more, as a toolkit sends it for a quit asked again after one was held back. */
  emitBeforeQuit(): void {
    // Fires the emitter directly because quit() returns early after its first call and would not
    // send the event again.
    this.beforeQuit.emit();
  }
  emitRenderProcessGone(details: ProcessGoneDetails): void {
    this.renderGone.emit(details);
  }
  emitChildProcessGone(details: ProcessGoneDetails): void {
    this.childGone.emit(details);
  }
  clickTray(): void {
    this.trayClick.emit();
  }
  clickTrayItem(index: number): void {
    // An index outside the menu or a disabled item is ignored, as a real click on it would be.
    const item = this.trayMenu[index];
    if (item?.enabled) item.click();
  }

  /**
   * Every call is counted but only the first acts, so a before-quit listener may call quit() again
   * without starting a loop. Listeners run while the windows are still open. all() returns a new
   * array, so closing windows inside the loop does not disturb it.
   */
  quit(): void {
    this.quitCalls += 1;
    if (this.quitCalls > 1) return;
    this.beforeQuit.emit();
    for (const w of this.windows.all()) {
      w.dropCloseHandlers();
      w.close();
    }
  }

  windowClosed(_w: MemoryWindow): void {
    // With two windows open, closing the first leaves one and nothing fires; closing the second
    // fires the event. During quit() the count is already 1, so the windows it closes do not
    // report all-closed.
    if (this.windows.all().length === 0 && this.quitCalls === 0) this.allClosed.emit();
  }

  /** Windows of a name, open or closed, in creation order. */
  windowsNamed(name: WindowName): MemoryWindow[] {
    return this.windowList.filter((w) => w.name === name);
  }
  openWindow(name: WindowName): MemoryWindow | undefined {
    // Skips closed windows, so after a window is closed and created anew this finds the new one,
    // while windowsNamed() returns both.
    return this.windowList.find((w) => w.name === name && !w.destroyed);
  }

  /** Sends a bridge message as the page of `window` would. */
  sendFrom(window: MemoryWindow, name: string, ...args: unknown[]): void {
    // Without a receiver the three senders differ: a one-way message is dropped, syncFrom()
    // resolves to undefined, and invokeFrom() rejects.
    this.receiver?.oneWay(window.sender(), name, args);
  }
  syncFrom(window: MemoryWindow, name: string, ...args: unknown[]): Promise<unknown> {
    return this.receiver ? this.receiver.sync(window.sender(), name, args) : Promise.resolve(undefined);
  }
  invokeFrom(window: MemoryWindow, name: string, ...args: unknown[]): Promise<unknown> {
    return this.receiver
      ? this.receiver.request(window.sender(), name, args)
      : Promise.reject(new Error("no receiver"));
  }
}
