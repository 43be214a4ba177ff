// The two windows, the tray and the drag arithmetic. Written once against the Host port:
// a host only translates these calls, the rules themselves (which keys are swallowed, the size
// reset, what a second start does, the drag arithmetic) live here.

import { join } from "node:path";
import type { WindowName, WindowPosition } from "../bridge/channels.ts";
import { isSwallowedKey } from "../shared-rules/key-rule.ts";
import { findWindow, type ServiceContext } from "./context.ts";
import type { Host, HostWindow, TrayMenuItem, WindowOptions } from "./host.ts";
import { saveClickCodeInfo } from "./install/click-code.ts";
import { serviceText } from "./locales.ts";
import { notify } from "./notify.ts";
import { isExternalAddress, outgoingAddress } from "./system/external-address.ts";

/** Content size of each window; the windows never take another size. */
export const windowSize: Record<WindowName, { width: number; height: number }> = {
  "main-window": { width: 1300, height: 754 },
  "update-window": { width: 730, height: 550 },
};

/** The page of each window inside the installed UI folder. */
export const renderPath: Record<WindowName, "main" | "update"> = {
  "main-window": "main",
  "update-window": "update",
};

export const ICON_FILE_NAME = "build.ico";
export const TRAY_TOOLTIP = "Quellar";
/** White at alpha 0, in the toolkit's #AARRGGBB notation. */
export const TRANSPARENT_COLOR = "#00ffffff";

/** Added after every completed page load, so no page can bring back a frame or a drag ghost. */
export const GLOBAL_PAGE_STYLE =
  "html, body { background: transparent !important; margin: 0 !important; padding: 0 !important; }\n" +
  "a { -webkit-user-drag: none; user-drag: none; }";

/** The key rule lives with the rules the pages share; the window rules hand it to every window. */
export { isSwallowedKey };

/**
 * Hands an address to the system browser or mail program in the form `OpenExternalUrl` gives it;
 * anything but http, https and mailto is dropped.
 */
export function openOutside(ctx: ServiceContext, url: string): void {
  if (!isExternalAddress(url)) return;
  ctx.host.shell.openExternal(outgoingAddress(url)).catch((error: unknown) => {
    ctx.host.app.diagnostic.error(`openExternal ${url}: ${describe(error)}`);
  });
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

interface TrayState {
  items: TrayMenuItem[];
  exitDisabled: boolean;
}

// One tray per service; kept beside the context rather than in it, since only this group uses it.
const trays = new WeakMap<ServiceContext, TrayState>();

/** Refuses full screen and swallows keys for one window. */
export function shortcut(window: HostWindow): void {
  window.on("enter-full-screen", () => {
    if (!window.isDestroyed()) window.setFullScreen(false);
  });
  window.setKeyFilter(isSwallowedKey);
}

/** The options a window of `name` is opened with: its page, its fixed size and the icon. */
export function windowOptions(name: WindowName, resourcesPath: string): WindowOptions {
  const isMain = name === "main-window";
  return {
    name,
    page: renderPath[name],
    ...windowSize[name],
    fixedMinMax: isMain,
    sandbox: isMain,
    icon: join(resourcesPath, ICON_FILE_NAME),
  };
}

function makeWindow(ctx: ServiceContext, name: WindowName): HostWindow {
  const { host, logger } = ctx;
  const app = host.app;
  const size = windowSize[name];
  const isMain = name === "main-window";
  const window = host.windows.create(windowOptions(name, app.resourcesPath));

  const offReady = window.on("ready-to-show", () => {
    offReady();
    window.setBackgroundColor(TRANSPARENT_COLOR);
    if (app.isDevelopment) window.openDevTools();
    // Never rejects: its failures are logged where they happen.
    if (isMain) void saveClickCodeInfo(ctx);
  });

  window.on("resized", () => {
    if (window.isDestroyed()) return;
    const bounds = window.getBounds();
    if (bounds.width !== size.width || bounds.height !== size.height) window.setSize(size.width, size.height);
  });

  const offSecondStart = app.onSecondInstance(() => {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    else if (isMain) window.show();
    window.focus();
  });
  const offQuit = app.onBeforeQuit(() => {
    if (window.isDestroyed()) return;
    window.dropCloseHandlers();
    window.close();
  });
  window.on("closed", () => {
    offSecondStart();
    offQuit();
  });

  window.on("focus", () => {
    if (window.name === "update-window") disableTrayExit(ctx);
  });

  window.setVisualZoomLevelLimits(1, 1);
  window.setWindowOpenHandler((url) => openOutside(ctx, url));
  window.setNavigationHandler((url) => {
    if (app.isDevelopment || !String(url).startsWith("http")) return true;
    openOutside(ctx, url);
    return false;
  });

  window.on("did-finish-load", () => {
    window.insertCSS(GLOBAL_PAGE_STYLE);
    if (isMain) window.setZoomFactor(1);
  });
  if (isMain) {
    window.setZoomFactor(1);
    window.on("zoom-changed", () => window.setZoomFactor(1));
    // Listening is what suppresses it: a host shows no context menu for a window that is listened to.
    window.on("context-menu", () => {});
  }

  shortcut(window);

  window.load().catch((error: unknown) => {
    logger.error(`${name}:load-failed:${window.source}`, describe(error));
    app.quit();
  });
  return window;
}

/** Creates and shows the Launcher window. */
export function createWindow(ctx: ServiceContext): HostWindow {
  return makeWindow(ctx, "main-window");
}

/** Creates and shows the Update window; there is never more than one. */
export function createUpdateWindow(ctx: ServiceContext): HostWindow {
  return findWindow(ctx, "update-window") ?? makeWindow(ctx, "update-window");
}

/** For each open window: back from minimised or hidden, focused and centred. Failures are ignored. */
export function showAllWindows(ctx: ServiceContext): void {
  for (const window of ctx.host.windows.all()) {
    try {
      if (window.isDestroyed()) continue;
      if (window.isMinimized()) window.restore();
      else window.show();
      window.focus();
      window.center();
    } catch {
      // A window that goes away while it is being shown needs nothing more.
    }
  }
}

function disableTrayExit(ctx: ServiceContext): void {
  const tray = trays.get(ctx);
  if (!tray || tray.exitDisabled) return;
  tray.exitDisabled = true;
  tray.items[1] = { ...tray.items[1], enabled: false };
  ctx.host.tray.setMenu(tray.items);
}

export function createTray(ctx: ServiceContext): void {
  const { host } = ctx;
  const language = ctx.state.language;
  host.tray.create(join(host.app.resourcesPath, ICON_FILE_NAME), TRAY_TOOLTIP);
  const items: TrayMenuItem[] = [
    { label: serviceText(language, "tray.show"), enabled: true, click: () => showAllWindows(ctx) },
    {
      label: serviceText(language, "tray.exit"),
      enabled: true,
      click: () => {
        // The Update window's lists keep it from hearing this; notify drops it there.
        for (const window of host.windows.all()) notify(window, "QuitRequested");
      },
    },
  ];
  trays.set(ctx, { items, exitDisabled: false });
  host.tray.setMenu(items);
  host.tray.onClick(() => showAllWindows(ctx));
}

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Where a drag starts: the window's place and the cursor's; four zeros for a window that has gone. */
export function dragStart(host: Host, window: HostWindow | undefined): WindowPosition {
  if (!window || window.isDestroyed()) return { windowX: 0, windowY: 0, originCursorX: 0, originCursorY: 0 };
  const bounds = window.getBounds();
  const cursor = host.screen.cursorPoint();
  return { windowX: bounds.x, windowY: bounds.y, originCursorX: cursor.x, originCursorY: cursor.y };
}

/** Moves the window by as much as the cursor moved since the drag started, never changing its size. */
export function dragMove(
  host: Host,
  window: HostWindow | undefined,
  originWindowX: unknown,
  originWindowY: unknown,
  originCursorX: unknown,
  originCursorY: unknown,
): void {
  if (!window || window.isDestroyed()) return;
  if (
    !isCoordinate(originWindowX) ||
    !isCoordinate(originWindowY) ||
    !isCoordinate(originCursorX) ||
    !isCoordinate(originCursorY)
  )
    return;
  const cursor = host.screen.cursorPoint();
  const offsetX = cursor.x - originCursorX;
  const offsetY = cursor.y - originCursorY;
  if (offsetX === 0 && offsetY === 0) return;
  // The size is stated with every move, so a move can never change it.
  const size = windowSize[window.name];
  window.setBounds({
    x: Math.round(originWindowX + offsetX),
    y: Math.round(originWindowY + offsetY),
    width: size.width,
    height: size.height,
  });
}
