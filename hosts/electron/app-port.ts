// The app part of the Host port over Electron's `app`: identity, folders, start-up and quit
// events, the single-instance lock and the diagnostic log.

import path from "node:path";
import type * as Electron from "electron";
import type { Host, HostFolders } from "../../service/host.ts";
import type { Diagnostic } from "./diagnostic-log.ts";
import { listen } from "./listen.ts";

/** A folder of the toolkit's, or "" where the toolkit knows none. */
export function toolkitPath(app: Electron.App, name: Parameters<Electron.App["getPath"]>[0]): string {
  try {
    return app.getPath(name);
  } catch {
    return "";
  }
}

export function hostFolders(app: Electron.App): HostFolders {
  const folder = (name: Parameters<Electron.App["getPath"]>[0]) => toolkitPath(app, name);
  return {
    exe: path.dirname(folder("exe")),
    userData: folder("userData"),
    appData: folder("appData"),
    temp: folder("temp"),
    home: folder("home"),
    desktop: folder("desktop"),
    documents: folder("documents"),
    downloads: folder("downloads"),
    music: folder("music"),
    pictures: folder("pictures"),
    videos: folder("videos"),
    recent: folder("recent"),
    sessionData: folder("sessionData"),
    module: app.getAppPath(),
  };
}

export function electronApp(app: Electron.App, folders: HostFolders, diagnostic: Diagnostic): Host["app"] {
  return {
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
    onSecondInstance: (listener) => listen(app, "second-instance", () => listener()),
    whenReady: () => app.whenReady(),
    onReady: (listener) => listen(app, "ready", () => listener()),
    onActivate: (listener) => listen(app, "activate", () => listener()),
    onWindowAllClosed: (listener) => listen(app, "window-all-closed", () => listener()),
    onBeforeQuit: (listener) => listen(app, "before-quit", () => listener()),
    onWillQuit: (listener) => listen(app, "will-quit", () => listener()),
    onRenderProcessGone: (listener) =>
      listen(app, "render-process-gone", (_e: unknown, _wc: unknown, details: Record<string, unknown>) =>
        listener(details),
      ),
    onChildProcessGone: (listener) =>
      listen(app, "child-process-gone", (_e: unknown, details: Record<string, unknown>) => listener(details)),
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
  };
}
