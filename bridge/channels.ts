// The one catalogue of the Message bridge: every message under its name, with its values, its
// answer and the windows that may use it. Pages and service are both checked against it.

export type WindowName = "main-window" | "update-window";

export type ViewName = "progress" | "download";

/**
 * Why a game folder was refused before a run: another account may rename entries in a folder
 * above it, a folder of the path belongs to another account, or others may write into the game
 * folder itself.
 */
export type FolderRefusalReason = "others-may-rename" | "other-owner" | "others-may-write";

/** A stage of a download run; `progress` is a whole percentage, or -1 for a stage without a figure. */
export interface TaskProgress {
  state: string;
  progress: number;
}

export interface WindowPosition {
  windowX: number;
  windowY: number;
  originCursorX: number;
  originCursorY: number;
}

export interface StartGameArgs {
  path: string;
  name: string;
}

/** What `CheckGame` answers for a folder of the right name. */
export interface CheckGameAnswer {
  version?: string;
  name?: string;
}

/** The download speed limits a player can choose, in MB/s; 0 is no limit. */
export const DOWNLOAD_LIMIT_CHOICES = [0, 1, 2, 5, 10, 20, 50] as const;
export type DownloadLimit = (typeof DOWNLOAD_LIMIT_CHOICES)[number];

/** One-way messages: name → values. */
export interface OneWayMessages {
  CloseWindow: [];
  MinimizeWindow: [];
  HideWindow: [];
  FocusWindow: [];
  SetWindowPosition: [
    originWindowX: number,
    originWindowY: number,
    originCursorX: number,
    originCursorY: number,
  ];
  QuitAndInstall: [];
  OpenExternalUrl: [url: string];
  ReportLog: [prefix: string, message: string];
  PlaceClickCode: [gamePath: string];
  SetDownloadLimit: [megabytesPerSecond: DownloadLimit];
  Quit: [];
}

/** Synchronous requests: name → values and answer. */
export interface SyncRequests {
  CheckLauncherUpdate: { args: []; answer: string | false };
  GetLauncherVersion: { args: []; answer: string };
  GetDefaultInstallPath: { args: []; answer: string };
  GetSystemLocale: { args: []; answer: string };
  Md5OfString: { args: [text: string]; answer: string };
  GetAuthorizationHeader: { args: [body?: string]; answer: string };
  RecoverGamesFolder: { args: []; answer: true };
}

/** Requests with a pending answer: name → values and answer. */
export interface Requests {
  StartDownload: {
    args: [gamePath: string, version: string, basis: string, exeName: string, repair: boolean];
    answer: boolean;
  };
  StopDownload: { args: []; answer: undefined };
  StartUninstall: { args: [gamePath: string]; answer: undefined };
  StartGame: { args: [game: StartGameArgs]; answer: boolean };
  /** Whether the game this service started still runs, for a page that loads while it does. */
  GetGameRunning: { args: []; answer: boolean };
  GetWindowPosition: { args: []; answer: WindowPosition };
  ChooseDirectory: { args: [startPath: string, complete?: boolean]; answer: string | undefined };
  CheckGame: { args: [gamePath: string]; answer: CheckGameAnswer | undefined };
  CreateInstallDirectory: { args: [path: string]; answer: boolean };
  StartLauncherUpdate: { args: []; answer: undefined };
  GetFreeSpace: { args: [path: string]; answer: string };
  FetchImageAsDataUrl: { args: [url: string]; answer: string };
}

/** Notifications from the service: name → values. */
export interface Notifications {
  ChangeView: [view: ViewName];
  TaskProgress: [progress: TaskProgress];
  DownloadProgress: [speed: string, remaining: string, done: number, total: number];
  DownloadNoSpace: [];
  DownloadNetworkDown: [];
  DownloadFailed: [];
  InstallDone: [];
  SystemError: [];
  ManifestError: [];
  GameDamaged: [];
  /** The folder at fault (the game folder or one above it) and why. */
  GameFolderRefused: [folder: string, reason: FolderRefusalReason];
  UninstallProgress: [percent: number];
  UninstallDone: [];
  UninstallError: [];
  UninstallGameRunning: [];
  GameRunning: [running: boolean];
  QuitRequested: [];
  LauncherUpdateProgress: [transferred: string, total: string, percent: number];
  LauncherUpdateDownloaded: [];
  LauncherUpdateError: [];
}

/**
 * The shape of one value of a message: a text, a finite number, a boolean, or a record of such
 * fields; a "?" after a kind lets the value be left out (or sent as nothing). "value" is any
 * plain value: for the few values whose handler answers a wrong kind itself, on purpose (a
 * download asked for a folder that is no text fails as a bad folder does, with its notice, so
 * the page is never left waiting).
 */
export type ValueKind = "text" | "number" | "boolean" | "text?" | "boolean?" | "value";
export type ValueShape = ValueKind | { readonly [field: string]: ValueKind };

type KindOf<T> = [T] extends [string]
  ? "text"
  : [T] extends [number]
    ? "number"
    : [T] extends [boolean]
      ? "boolean"
      : { readonly [F in keyof T]-?: KindOf<T[F]> };
type OptionalKind<T> = undefined extends T ? `${KindOf<Exclude<T, undefined>> & string}?` : KindOf<T>;
/** The shape the compiler demands for a list of values: one kind per value, in order. */
type ShapeOf<A extends readonly unknown[]> = { readonly [K in keyof A]-?: OptionalKind<A[K]> | "value" };

/**
 * Each message's values, as the router checks them before any handler runs: a message whose
 * values do not fit is refused like values that are not plain data. Written against the types
 * above, so a shape cannot drift from its message.
 */
export const MESSAGE_SHAPES: {
  readonly send: { readonly [N in OneWayName]: ShapeOf<OneWayMessages[N]> };
  readonly sendSync: { readonly [N in SyncName]: ShapeOf<SyncRequests[N]["args"]> };
  readonly invoke: { readonly [N in RequestName]: ShapeOf<Requests[N]["args"]> };
} = {
  send: {
    CloseWindow: [],
    MinimizeWindow: [],
    HideWindow: [],
    FocusWindow: [],
    SetWindowPosition: ["number", "number", "number", "number"],
    QuitAndInstall: [],
    OpenExternalUrl: ["text"],
    // The record's text is made of whatever plain value arrives.
    ReportLog: ["text", "value"],
    PlaceClickCode: ["text"],
    SetDownloadLimit: ["number"],
    Quit: [],
  },
  sendSync: {
    CheckLauncherUpdate: [],
    GetLauncherVersion: [],
    GetDefaultInstallPath: [],
    GetSystemLocale: [],
    Md5OfString: ["text"],
    GetAuthorizationHeader: ["text?"],
    RecoverGamesFolder: [],
  },
  invoke: {
    // The download answers every wrong kind itself, with the notification the page waits for.
    StartDownload: ["value", "value", "value", "value", "value"],
    StopDownload: [],
    StartUninstall: ["text"],
    StartGame: [{ path: "text", name: "text" }],
    GetGameRunning: [],
    GetWindowPosition: [],
    // A start folder that is no folder opens the dialog at the default place.
    ChooseDirectory: ["value", "value"],
    CheckGame: ["text"],
    CreateInstallDirectory: ["text"],
    StartLauncherUpdate: [],
    GetFreeSpace: ["text"],
    FetchImageAsDataUrl: ["text"],
  },
};

function fitsKind(kind: ValueKind, value: unknown): boolean {
  if (kind === "value") return true;
  if (kind.endsWith("?") && value === undefined) return true;
  const base = kind.replace("?", "");
  if (base === "text") return typeof value === "string";
  if (base === "number") return typeof value === "number" && Number.isFinite(value);
  return typeof value === "boolean";
}

function fitsShape(shape: ValueShape, value: unknown): boolean {
  if (typeof shape === "string") return fitsKind(shape, value);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return Object.entries(shape).every(([field, kind]) => fitsKind(kind, record[field]));
}

/**
 * Whether `args` fit the declared shape of message `name` of `kind`: no more values than
 * declared, each of its kind. A name without a shape fits nothing.
 */
export function fitsMessageShape(kind: "send" | "sendSync" | "invoke", name: string, args: unknown): boolean {
  const shapes = MESSAGE_SHAPES[kind] as Record<string, readonly ValueShape[] | undefined>;
  const shape = Object.hasOwn(shapes, name) ? shapes[name] : undefined;
  if (!shape || !Array.isArray(args) || args.length > shape.length) return false;
  return shape.every((valueShape, i) => fitsShape(valueShape, args[i]));
}

export type OneWayName = keyof OneWayMessages;
export type SyncName = keyof SyncRequests;
export type RequestName = keyof Requests;
export type NotificationName = keyof Notifications;

/** The four allow-lists of one window kind. */
export interface BridgeLists {
  send: readonly OneWayName[];
  sendSync: readonly SyncName[];
  invoke: readonly RequestName[];
  receive: readonly NotificationName[];
}

export const MAIN_WINDOW_LISTS: BridgeLists = {
  send: [
    "CloseWindow",
    "MinimizeWindow",
    "HideWindow",
    "FocusWindow",
    "SetWindowPosition",
    "QuitAndInstall",
    "OpenExternalUrl",
    "ReportLog",
    "PlaceClickCode",
    "SetDownloadLimit",
  ],
  sendSync: [
    "CheckLauncherUpdate",
    "GetLauncherVersion",
    "GetDefaultInstallPath",
    "GetSystemLocale",
    "Md5OfString",
    "GetAuthorizationHeader",
    "RecoverGamesFolder",
  ],
  invoke: [
    "StartDownload",
    "StopDownload",
    "StartUninstall",
    "StartGame",
    "GetGameRunning",
    "GetWindowPosition",
    "ChooseDirectory",
    "CheckGame",
    "CreateInstallDirectory",
    "StartLauncherUpdate",
    "GetFreeSpace",
    "FetchImageAsDataUrl",
  ],
  receive: [
    "ChangeView",
    "TaskProgress",
    "DownloadProgress",
    "DownloadNoSpace",
    "DownloadNetworkDown",
    "DownloadFailed",
    "InstallDone",
    "SystemError",
    "ManifestError",
    "GameDamaged",
    "GameFolderRefused",
    "UninstallProgress",
    "UninstallDone",
    "UninstallError",
    "UninstallGameRunning",
    "GameRunning",
    "QuitRequested",
  ],
};

export const UPDATE_WINDOW_LISTS: BridgeLists = {
  send: ["MinimizeWindow", "SetWindowPosition", "QuitAndInstall", "ReportLog", "Quit"],
  sendSync: ["GetSystemLocale", "GetAuthorizationHeader"],
  invoke: ["GetWindowPosition", "ChooseDirectory", "StartLauncherUpdate", "FetchImageAsDataUrl"],
  receive: ["LauncherUpdateProgress", "LauncherUpdateDownloaded", "LauncherUpdateError"],
};

export const WINDOW_LISTS: Record<WindowName, BridgeLists> = {
  "main-window": MAIN_WINDOW_LISTS,
  "update-window": UPDATE_WINDOW_LISTS,
};

export type BridgeKind = keyof BridgeLists;

/** Whether `name` is on the list of `kind` in `lists`. */
export function isAllowed(lists: BridgeLists, kind: BridgeKind, name: unknown): boolean {
  return typeof name === "string" && (lists[kind] as readonly string[]).includes(name);
}

/** How a page's bridge reaches the service; each host supplies one. */
export interface BridgeTransport {
  send(name: string, args: unknown[]): void;
  sendSync(name: string, args: unknown[]): unknown;
  invoke(name: string, args: unknown[]): Promise<unknown>;
  /** Subscribes the single dispatcher of the page for one notification name. */
  subscribe(name: string, listener: (args: unknown[]) => void): void;
  unsubscribe(name: string): void;
}

/** The `api` object a page sees. */
export interface BridgeApi {
  send<N extends OneWayName>(name: N, ...args: OneWayMessages[N]): void;
  sendSync<N extends SyncName>(
    name: N,
    ...args: SyncRequests[N]["args"]
  ): SyncRequests[N]["answer"] | undefined;
  invoke<N extends RequestName>(name: N, ...args: Requests[N]["args"]): Promise<Requests[N]["answer"]>;
  receive<N extends NotificationName>(name: N, handler: (...args: Notifications[N]) => void): void;
  removeReceive(name: NotificationName): void;
}

/**
 * Builds the page's `api` over a transport. Names outside a list are handled here, before the
 * transport: dropped, nothing, "Invalid channel", or ignored.
 */
export function createBridgeApi(transport: BridgeTransport, lists: BridgeLists): BridgeApi {
  const handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  return {
    send(name, ...args) {
      if (isAllowed(lists, "send", name)) transport.send(name, args);
    },
    sendSync(name, ...args) {
      if (!isAllowed(lists, "sendSync", name)) return undefined;
      return transport.sendSync(name, args) as never;
    },
    invoke(name, ...args) {
      if (!isAllowed(lists, "invoke", name)) return Promise.reject(new Error("Invalid channel"));
      return transport.invoke(name, args) as never;
    },
    receive(name, handler) {
      if (!isAllowed(lists, "receive", name) || typeof handler !== "function") return;
      let list = handlers.get(name);
      if (!list) {
        const created: Array<(...args: unknown[]) => void> = [];
        list = created;
        handlers.set(name, created);
        transport.subscribe(name, (args) => {
          for (const h of [...created]) h(...args);
        });
      }
      list.push(handler as (...args: unknown[]) => void);
    },
    removeReceive(name) {
      if (!isAllowed(lists, "receive", name)) return;
      if (handlers.delete(name)) transport.unsubscribe(name);
    },
  };
}
