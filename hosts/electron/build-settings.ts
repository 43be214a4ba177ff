// Production settings, baked in when the Electron build is made: scripts/build-electron.mjs
// replaces __LAUNCHER_SETTINGS__ with the values of the LAUNCHER_* environment variables.

import { makeSettings, type Settings } from "../../service/settings.ts";

declare const __LAUNCHER_SETTINGS__: Partial<Settings> | undefined;

export function buildSettings(): Settings {
  return makeSettings(typeof __LAUNCHER_SETTINGS__ === "undefined" ? {} : __LAUNCHER_SETTINGS__);
}
