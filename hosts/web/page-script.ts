// The script the web host places at the top of every page's <head>: the bundled bridge client
// (which carries the key rule itself) wrapped around the window's configuration.

import { fileURLToPath } from "node:url";
import { isSwallowedKey, type KeyInput, type PageKeyRule } from "../../shared-rules/key-rule.ts";
import type { PageConfig } from "./page/wire.ts";

const CLIENT_ENTRY = fileURLToPath(new URL("./page/bridge-client.ts", import.meta.url));

let bundle: Promise<string> | undefined;

/** The page client as one classic script (built once per process). */
export function pageClientBundle(): Promise<string> {
  bundle ??= (async () => {
    // esbuild is what tsx runs on, so it is present wherever the launcher's TypeScript runs.
    const { build } = await import("esbuild");
    const result = await build({
      entryPoints: [CLIENT_ENTRY],
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      minify: true,
      write: false,
      logLevel: "silent",
    });
    return result.outputFiles[0].text;
  })();
  return bundle;
}

/**
 * How a window's page judges its keys: the key rule is bundled into the page client, so a window
 * given that rule judges in the page; a window with no rule swallows nothing; any other rule
 * only the host can run, and the page asks it about each key.
 */
export function pageKeyRule(filter: ((input: KeyInput) => boolean) | undefined): PageKeyRule {
  if (!filter) return "none";
  return filter === isSwallowedKey ? "shared" : "host";
}

/** A value as a script literal that cannot end the surrounding <script> element. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export async function pageScript(config: PageConfig, keyRule: PageKeyRule): Promise<string> {
  const client = await pageClientBundle();
  return `(function(__bridgeConfig, __keyRule){${client}})(${scriptLiteral(config)}, ${scriptLiteral(keyRule)});`;
}
