// The values a page may see, baked into the preload bundles by scripts/build-electron.mjs. Only
// these five: the preloads never see the service's settings (the signing text, the cloud log).

import type { PageConfig } from "./preload.ts";

declare const __LAUNCHER_PAGE_SETTINGS__: PageConfig;

export function pageSettings(): PageConfig {
  return __LAUNCHER_PAGE_SETTINGS__;
}
