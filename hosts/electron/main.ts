// Entry of the Electron build: the same service, in the production toolkit.

import path from "node:path";
import * as electron from "electron";
import updaterModule from "electron-updater";
import { startService } from "../../service/start.ts";
import { buildSettings, isDemoBuild } from "./build-settings.ts";
import { createElectronHost } from "./electron-host.ts";

const settings = buildSettings();
// The relaunched launcher after an update gets "--updated"; it starts like any other start.
const here = __dirname;
const host = createElectronHost(electron, updaterModule.autoUpdater, {
  // The build's copy of the pages, each carrying its Content-Security-Policy.
  pagesDir: path.join(here, "ui"),
  preload: {
    "main-window": path.join(here, "preload-main.cjs"),
    "update-window": path.join(here, "preload-update.cjs"),
  },
  devServerUrl: process.env.LAUNCHER_DEV_SERVER_URL,
  updateFeedUrl: settings.updateFeedUrl,
  requireHttpsUpdates: !isDemoBuild(),
});
const service = startService(host, settings);
// The program ends once the log writer has written its last records (bounded).
host.holdQuit(service.stopped);
