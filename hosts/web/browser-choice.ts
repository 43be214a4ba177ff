// How the web host shows its windows: its own Chromium (an app window or a headless page), or no
// browser at all, the windows' addresses announced for the player's own browser.

import { findChromium } from "./chromium-setup.ts";

/**
 * "app": a Chromium app window per launcher window (needs a display); "headless": a headless
 * Chromium page per window; "none": no browser, the window's address is announced instead;
 * "auto": "app" with a display and Chromium, otherwise "none".
 */
export type WebBrowserChoice = "auto" | "app" | "headless" | "none";

export type BrowserShown = "app" | "headless" | "none";

/**
 * The mode the choice comes to on this machine, with the Chromium it needs. An explicit "app"
 * or "headless" without Chromium is a fault; "auto" without one tells the player at the terminal.
 */
export function chooseBrowser(
  wanted: WebBrowserChoice,
  explicitPath: string | undefined,
  env: NodeJS.ProcessEnv,
  say: (text: string) => void,
): { mode: BrowserShown; chromiumPath: string | undefined } {
  let mode: BrowserShown = "none";
  const chromiumPath = wanted === "none" ? undefined : findChromium(explicitPath, env);
  if (wanted === "app" || wanted === "headless") {
    if (!chromiumPath)
      throw new Error("Chromium is missing: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
    mode = wanted;
  } else if (wanted === "auto") {
    if (env.DISPLAY && chromiumPath) mode = "app";
    else if (env.DISPLAY)
      say(
        "no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH; until then the windows' addresses are printed here",
      );
  }
  return { mode, chromiumPath };
}
