// The script the web host places at the top of every page's <head>: the bundled bridge client
// wrapped around the window's configuration and the service's key rule.

import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import type { KeyInput } from "../../service/host.ts";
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

/** Inputs that cover every branch a key rule can take: all modifier sets, both kinds, special keys. */
function sampleInputs(): KeyInput[] {
  const inputs: KeyInput[] = [];
  for (const key of [
    "a",
    "A",
    "r",
    "R",
    "w",
    "i",
    "Enter",
    "F5",
    "f5",
    "F11",
    "f11",
    "F12",
    "Escape",
    "Shift",
  ]) {
    for (const type of ["keyDown", "keyUp"] as const) {
      for (let mask = 0; mask < 16; mask++) {
        inputs.push({
          type,
          key,
          shift: (mask & 1) !== 0,
          control: (mask & 2) !== 0,
          alt: (mask & 4) !== 0,
          meta: (mask & 8) !== 0,
        });
      }
    }
  }
  return inputs;
}

/**
 * The source text of the key rule when it can run on its own inside the page (no references to
 * anything outside itself), checked by running the text apart from this process's modules and
 * comparing it with the rule on every sample; undefined when it cannot.
 */
export function portableKeyFilter(filter: (input: KeyInput) => boolean): string | undefined {
  const source = filter.toString();
  if (/<\/script/i.test(source)) return undefined;
  try {
    const copy = runInNewContext(`(${source})`, Object.create(null), { timeout: 200 }) as unknown;
    if (typeof copy !== "function") return undefined;
    for (const input of sampleInputs()) {
      if ((copy as typeof filter)({ ...input }) !== filter({ ...input })) return undefined;
    }
    return source;
  } catch {
    return undefined;
  }
}

/** A value as a script literal that cannot end the surrounding <script> element. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export async function pageScript(config: PageConfig, keyFilterSource: string | undefined): Promise<string> {
  const client = await pageClientBundle();
  return `(function(__bridgeConfig, __keyFilter){${client}})(${scriptLiteral(config)}, ${keyFilterSource ? `(${keyFilterSource})` : "null"});`;
}
