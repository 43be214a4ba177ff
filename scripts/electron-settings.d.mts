// Types of electron-settings.mjs for the tests that import it.
type Env = Record<string, string | undefined>;
export declare const PLACEHOLDER_FEED_URL: string;
export declare function electronSettings(env: Env): {
  settings: Record<string, string>;
  demo: boolean;
  problems: string[];
};
export declare function pageSettings(
  settings: Record<string, string>,
  defaults: Record<string, unknown>,
): Record<string, string>;
export declare function withPolicy(html: string, policy: string): string;
// biome-ignore lint/suspicious/noExplicitAny: electron-builder's configuration, as parsed from YAML
export declare function builderConfig(base: any, env: Env): any;
