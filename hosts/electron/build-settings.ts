// Production settings, baked in when the Electron build is made: scripts/build-electron.mjs
// replaces __LAUNCHER_SETTINGS__ with the values of the LAUNCHER_* environment variables, and
// __LAUNCHER_DEMO_BUILD__ with whether the build was made with the demo settings.

import { makeSettings, type Settings } from "../../service/settings.ts";

declare const __LAUNCHER_SETTINGS__: Partial<Settings> | undefined;
declare const __LAUNCHER_DEMO_BUILD__: boolean | undefined;

export function buildSettings(): Settings {
  return makeSettings(typeof __LAUNCHER_SETTINGS__ === "undefined" ? {} : __LAUNCHER_SETTINGS__);
}

/** A demo build may take its updates over http (the loopback feed); a production build may not. */
export function isDemoBuild(): boolean {
  return typeof __LAUNCHER_DEMO_BUILD__ !== "undefined" && __LAUNCHER_DEMO_BUILD__;
}
