// Build-time settings of the launcher. Players have no configuration file: a production build
// bakes these values in (hosts/electron reads them from the environment at build time); the demo
// and the tests give their own loopback values.

export interface Settings {
  /** Base address of the operator's launcher server, for example "https://launcher.example.com". */
  launcherServerUrl: string;
  /** Text mixed into the signature of launcher server requests. Secret: never logged or shown. */
  signingText: string;
  /** Cloud log service endpoint, for example "eu-central-1.log.example.com". */
  logEndpoint: string;
  /** Scheme of the cloud log endpoint: "https" in production, "http" for the loopback stand-in. */
  logEndpointScheme: "https" | "http";
  /** Script address of the support chat widget. */
  supportWidgetUrl: string;
  /** Optional subresource integrity hash that pins the support widget script. */
  supportWidgetIntegrity: string;
  /** The game's official web site. */
  officialSiteUrl: string;
  /** Configured UI language. */
  uiLanguage: string;
  /** Feed address of the launcher's own updates; empty turns the facility off. */
  updateFeedUrl: string;
  /** A transfer that receives no byte for this long fails and is retried. */
  downloadStallMs: number;
  /** A request that gets no response head for this long fails and is retried. */
  downloadResponseMs: number;
}

export const DEFAULT_SETTINGS: Settings = {
  launcherServerUrl: "http://127.0.0.1:8710",
  signingText: "44b3ce6c3c64761f9f4c936827913972",
  logEndpoint: "127.0.0.1:8714",
  logEndpointScheme: "http",
  supportWidgetUrl: "",
  supportWidgetIntegrity: "",
  officialSiteUrl: "https://quellar.example.com",
  uiLanguage: "en",
  updateFeedUrl: "",
  downloadStallMs: 60_000,
  downloadResponseMs: 30_000,
};

export function makeSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...DEFAULT_SETTINGS, ...overrides };
}
