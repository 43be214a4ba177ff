// The tray part of the Host port over Electron's Tray and Menu.

import type * as Electron from "electron";
import type { Host } from "../../service/host.ts";
import { listen } from "./listen.ts";

export interface TrayModules {
  Tray: typeof Electron.Tray;
  Menu: typeof Electron.Menu;
  nativeImage: typeof Electron.nativeImage;
}

export function electronTray(electron: TrayModules): Host["tray"] {
  let tray: Electron.Tray | undefined;
  return {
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
      return listen(t, "click", () => listener());
    },
  };
}
