/**
 * Build-time settings a page needs, placed by the host as `window.launcherConfig` together with
 * `window.api`, before any page script. The signing text is never among them.
 */
export interface LauncherConfig {
  /** Base address (scheme and host) of the launcher server. */
  serverUrl: string;
  /** Script address of the support chat widget; empty when there is none. */
  supportWidgetUrl: string;
  /** Optional subresource integrity hash of that script. */
  supportWidgetIntegrity?: string;
  /** The game's official web site. */
  officialSiteUrl: string;
  /** The configured UI language ("en" in this product). */
  uiLanguage: string;
}

const DEFAULTS: LauncherConfig = {
  serverUrl: "",
  supportWidgetUrl: "",
  supportWidgetIntegrity: "",
  officialSiteUrl: "",
  uiLanguage: "en",
};

/** The placed settings; a missing or malformed member falls back to its default. */
export function getLauncherConfig(): LauncherConfig {
  const placed = (window as unknown as { launcherConfig?: Partial<LauncherConfig> }).launcherConfig ?? {};
  const config = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof LauncherConfig)[]) {
    const value = placed[key];
    if (typeof value === "string") config[key] = value;
  }
  return config;
}
