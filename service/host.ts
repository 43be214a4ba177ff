// The Host port: everything the service needs from its surroundings, in the service's own words.
// Each host (hosts/electron, hosts/web, the in-memory host of the tests) implements it. A member
// exists because a handler needs it; keep it narrow.

import type { WindowName } from "../bridge/channels.ts";
import type { KeyInput } from "../shared-rules/key-rule.ts";

export type Unsubscribe = () => void;

/** Folders the platform knows for this user and this program. */
export interface HostFolders {
  /** Folder that holds the launcher's executable. */
  exe: string;
  userData: string;
  appData: string;
  temp: string;
  home: string;
  desktop: string;
  documents: string;
  downloads: string;
  music: string;
  pictures: string;
  videos: string;
  recent: string;
  /** Where the toolkit keeps page data (session storage, caches). */
  sessionData: string;
  /** Folder of the running program's modules (the packaged app folder). */
  module: string;
}

export interface ProcessGoneDetails {
  [key: string]: unknown;
}

export interface HostApp {
  readonly version: string;
  readonly name: string;
  readonly isDevelopment: boolean;
  /** "win32", "linux", "darwin": selects path rules and platform behaviour. */
  readonly platform: NodeJS.Platform;
  readonly folders: HostFolders;
  /** Folder of the program's resources (icon "build.ico"). */
  readonly resourcesPath: string;
  /** The system's UI locale as the platform reports it (for example "en-US"). */
  systemLocale(): string;
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): Unsubscribe;
  /** Resolves when the toolkit is ready (at once when it already is). */
  whenReady(): Promise<void>;
  onReady(listener: () => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: () => void): Unsubscribe;
  /**
   * The windows have closed and the program is about to end: the last moment to finish the log.
   * A host without such a moment leaves it out; the log is then finished when quitting begins.
   */
  onWillQuit?(listener: () => void): Unsubscribe;
  onRenderProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe;
  onChildProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe;
  /** Every window created from now on gets the toolkit's standard keyboard-shortcut guard. */
  guardWindowShortcuts(): void;
  /** Ends the program in the orderly way: windows close, then the process ends. */
  quit(): void;
  /** The toolkit's own diagnostic log (a plain text log; layout is the host's). */
  diagnostic: {
    info(message: string): void;
    error(message: string): void;
  };
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A key event as the toolkit sees it before the page. */
export type { KeyInput };

export interface WindowOptions {
  name: WindowName;
  /** The page inside the installed UI folder: "main" or "update". */
  page: "main" | "update";
  width: number;
  height: number;
  /** Also fix the content size as minimum and maximum. */
  fixedMinMax: boolean;
  /** Runs the page in the toolkit's sandbox. */
  sandbox: boolean;
  /** Path of the window's icon file. */
  icon: string;
}

export type WindowEvent =
  | "focus"
  | "ready-to-show"
  | "resized"
  | "enter-full-screen"
  | "closed"
  | "did-finish-load"
  | "zoom-changed"
  | "context-menu";

/** One top-level window and its page. */
export interface HostWindow {
  readonly id: number;
  readonly name: WindowName;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  minimize(): void;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  center(): void;
  /** Closes the window; close handlers that would stop it still run. */
  close(): void;
  /** Drops every handler that could stop the window from closing (used when quitting). */
  dropCloseHandlers(): void;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  setSize(width: number, height: number): void;
  setBackgroundColor(color: string): void;
  setVisualZoomLevelLimits(min: number, max: number): void;
  setZoomFactor(factor: number): void;
  insertCSS(css: string): void;
  openDevTools(): void;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  /** The hook answers true when the key must not reach the page. */
  setKeyFilter(filter: (input: KeyInput) => boolean): void;
  /** A request of the page for a new window; the window is always refused. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** A navigation of the page; the hook answers true to let it go on. */
  setNavigationHandler(handler: (url: string) => boolean): void;
  /** Loads the window's page; rejects with the failure when it cannot be loaded. */
  load(): Promise<void>;
  /** Where the page is loaded from (for the load failure line): "dev-server" or "page". */
  readonly source: string;
  /** Sends a notification to the page. */
  send(name: string, args: unknown[]): void;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
  byId(id: number): HostWindow | undefined;
}

export interface TrayMenuItem {
  label: string;
  enabled: boolean;
  click: () => void;
}

export interface HostTray {
  create(iconPath: string, tooltip: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
}

/** Result of running a system program with an argument vector. */
export interface CommandResult {
  /** The program ran and ended with success. */
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Description of the failure when the program could not run or ended with failure. */
  failure?: string;
}

export interface HostProcesses {
  /**
   * Lists the processes whose image name matches (the lister's filter ignores case) as
   * comma-separated lines, one per process, image name first and quoted.
   */
  listByImageName(imageName: string): Promise<CommandResult>;
  /** Ends every process of that image name and their child processes. */
  killByImageName(imageName: string): Promise<CommandResult>;
  /** Runs a program with an argument vector (never through a command interpreter). */
  run(file: string, args: string[]): Promise<CommandResult>;
}

export interface MountedDisk {
  /** Mount point or drive ("C:" on Windows, "/" on Linux). */
  mount: string;
  freeBytes: number;
}

export interface HostDisk {
  /** Mounted file systems with their free bytes. */
  list(): Promise<MountedDisk[]>;
}

export interface HostShell {
  /** Opens a file with its default action; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Opens an address in the default browser or mail program. */
  openExternal(url: string): Promise<void>;
}

export interface HostDialog {
  /** One existing folder, modal to the window; undefined when cancelled. */
  chooseFolder(
    window: HostWindow | undefined,
    options: { title: string; defaultPath: string },
  ): Promise<string | undefined>;
}

export interface HostScreen {
  cursorPoint(): { x: number; y: number };
}

/** The facility's description of an update (version, files, release date, notes). */
export interface UpdateInfo {
  version: string;
  [key: string]: unknown;
}

export type UpdateCheckResult =
  | { kind: "available"; version: string; info: UpdateInfo }
  | { kind: "not-available" }
  | { kind: "inactive" }
  | { kind: "failure"; error: string };

export interface UpdateProgress {
  total: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface HostSelfUpdater {
  configure(options: {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    disableWebInstaller: boolean;
  }): void;
  check(): Promise<UpdateCheckResult>;
  /** Starts the download of the update found by the last check; rejects when it cannot start. */
  download(): Promise<void>;
  onProgress(listener: (progress: UpdateProgress) => void): Unsubscribe;
  onDownloaded(listener: (info: UpdateInfo) => void): Unsubscribe;
  onError(listener: (error: string) => void): Unsubscribe;
  /** Drops every listener added by onProgress, onDownloaded and onError. */
  removeAllListeners(): void;
  /** Quits and installs the downloaded update silently, then starts the new launcher. */
  quitAndInstall(): void;
}

export interface Host {
  app: HostApp;
  windows: HostWindows;
  screen: HostScreen;
  tray: HostTray;
  shell: HostShell;
  dialog: HostDialog;
  processes: HostProcesses;
  disk: HostDisk;
  updater: HostSelfUpdater;
  /** Connects the service's router to the host's bridge transport; called once, before any window. */
  setBridgeReceiver(receiver: BridgeReceiver): void;
}

/** Who sent a bridge message, as the transport saw it. */
export interface BridgeSender {
  /** The window whose page sent it; undefined when the window is gone. */
  window: HostWindow | undefined;
  /** The message came from the top frame of the page. */
  topFrame: boolean;
  /** The frame shows the window's own page (not a foreign address it was navigated to). */
  ownPage: boolean;
}

/** The service side of the bridge, which a host's transport hands every message to. */
export interface BridgeReceiver {
  oneWay(sender: BridgeSender, name: string, args: unknown[]): void;
  /** A synchronous request: the transport blocks the page until this resolves. */
  sync(sender: BridgeSender, name: string, args: unknown[]): Promise<unknown>;
  request(sender: BridgeSender, name: string, args: unknown[]): Promise<unknown>;
}
