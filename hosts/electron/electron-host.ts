// The Host port over Electron: a thin translation layer. Every rule (which keys are swallowed,
// the size reset, the tray menu, the update policy) lives in service/; this file only puts the
// port together from the small translations beside it. The Electron modules come in as a
// parameter so the layer can be tested here with a small stand-in, since the toolkit binary
// itself cannot run on this machine.

import { statfs as statfsOfRoot } from "node:fs/promises";
import path from "node:path";
import type * as Electron from "electron";
import type { AppUpdater } from "electron-updater";
import type { WindowName } from "../../bridge/channels.ts";
import type { BridgeReceiver, Host, WindowOptions } from "../../service/host.ts";
import { electronApp, hostFolders, toolkitPath } from "./app-port.ts";
import { wireBridgeIpc } from "./bridge-ipc.ts";
import { fileDiagnostic } from "./diagnostic-log.ts";
import { type DriveStatfs, driveDisk } from "./drive-probes.ts";
import { type ElectronWindow, openElectronWindow } from "./electron-window.ts";
import { installQuitHold } from "./quit-hold.ts";
import { electronTray } from "./tray-port.ts";
import { electronUpdater } from "./updater-port.ts";
import { createCommandRunner, type RawRunner, runFile, windowsProcesses } from "./windows-commands.ts";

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
  execFile?: RawRunner;
  /** Free-space figures of a drive root (replaceable in tests). */
  statfs?: DriveStatfs;
}

/** The Host port over Electron, plus what only the Electron entry needs. */
export interface ElectronHost extends Host {
  /**
   * Holds the end of the program (after the windows closed) until `until` settles, at most
   * QUIT_HOLD_MS: the log writer drains its last records meanwhile.
   */
  holdQuit(until: Promise<unknown>): void;
}

export function createElectronHost(
  electron: ElectronModules,
  updater: AppUpdater,
  options: ElectronHostOptions,
): ElectronHost {
  const { app, BrowserWindow } = electron;
  const platform = options.platform ?? process.platform;
  const run = createCommandRunner(platform, options.execFile ?? runFile);
  const windows = new Map<number, ElectronWindow>();
  let receiver: BridgeReceiver | undefined;

  const folders = hostFolders(app);
  const diagnostic = fileDiagnostic(
    path.join(toolkitPath(app, "logs") || path.join(folders.userData, "logs"), "main.log"),
  );
  wireBridgeIpc(
    electron.ipcMain,
    BrowserWindow,
    (id) => windows.get(id),
    () => receiver,
  );
  const updaterPort = electronUpdater(
    updater,
    { feedUrl: options.updateFeedUrl, requireHttps: options.requireHttpsUpdates },
    diagnostic,
  );
  const holdQuit = installQuitHold(app);

  return {
    app: electronApp(app, folders, diagnostic),
    windows: {
      create: (opts: WindowOptions) => {
        const wrapped = openElectronWindow(BrowserWindow, app.isPackaged, opts, { ...options, platform });
        windows.set(wrapped.id, wrapped);
        wrapped.win.on("closed", () => windows.delete(wrapped.id));
        return wrapped;
      },
      all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      byId: (id) => windows.get(id),
    },
    screen: { cursorPoint: () => electron.screen.getCursorScreenPoint() },
    tray: electronTray(electron),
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
    processes: windowsProcesses(run),
    disk: driveDisk(options.statfs ?? statfsOfRoot),
    updater: updaterPort,
    setBridgeReceiver: (r) => {
      receiver = r;
    },
    holdQuit,
  };
}
