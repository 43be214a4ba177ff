// The Windows installer: checks what can be checked here (settings, icon, bundles), says what
// electron-builder will download, then runs it with electron-builder.yml and this build's
// settings (scripts/electron-settings.mjs). Run after `npm run build` and the Electron bundles
// (`npm run dist:win` does all three).
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { build, Platform } from "electron-builder";
import { parse } from "yaml";
import { builderConfig } from "./electron-settings.mjs";
import { readIcoDirectory } from "./ico.mjs";

/**
 * Ends the process, so nothing after a call runs: config is set once the try below is passed, and
 * callers need no return.
 */
const fail = (message) => {
  console.error(`dist:win: ${message}`);
  process.exit(1);
};

let config;
try {
  config = builderConfig(parse(readFileSync("electron-builder.yml", "utf8")), process.env);
} catch (error) {
  fail(error.message);
}

/**
 * These are the sizes the icon's directory claims; a stored size byte of 0 is read as 256, which
 * is how the 256 check can match.
 */
const sizes = readIcoDirectory(readFileSync(config.win.icon)).map((i) => i.size);
for (const size of [256, 48, 32, 16]) {
  if (!sizes.includes(size))
    fail(`${config.win.icon} has no ${size} x ${size} image (it has ${sizes.join(", ")})`);
}
for (const file of [
  "main.cjs",
  "preload-main.cjs",
  "preload-update.cjs",
  "log-writer-worker.mjs",
  "ui/main.html",
]) {
  // The path is relative to the working directory, as are electron-builder.yml and the icon, and
  // only presence is tested.
  if (!existsSync(`dist/electron/${file}`))
    fail(`dist/electron/${file} is missing: run npm run build:electron`);
}
// builderConfig adds publisherName when LAUNCHER_PUBLISHER_NAME is not blank after trimming, so a
// value of spaces counts as unset. This only warns; the build goes on.
if (!config.win.signtoolOptions?.publisherName) {
  console.warn(
    "dist:win: LAUNCHER_PUBLISHER_NAME is not set: the installer is not signed and updates are trusted " +
      "on their https address and the feed's SHA-512 alone.",
  );
}
/**
 * An ES module has no require of its own; this one reads the version from the installed electron
 * package, the one named in the list below.
 */
const electronVersion = createRequire(import.meta.url)("electron/package.json").version;
console.log(
  [
    "dist:win: settings, icon and bundles are in place. electron-builder now downloads, unless its cache has them:",
    `  - Electron ${electronVersion} for Windows x64 (electron-v${electronVersion}-win32-x64.zip, about 110 MB, from the Electron releases; cache: ELECTRON_CACHE or ~/.cache/electron)`,
    "  - NSIS and its plug-ins (from electron-builder's binaries releases; cache: ELECTRON_BUILDER_CACHE or ~/.cache/electron-builder)",
    `  feed written into app-update.yml: ${config.publish.url}`,
  ].join("\n"),
);

try {
  // "never" keeps electron-builder from uploading the result; config.publish still supplies the
  // feed address.
  await build({ targets: Platform.WINDOWS.createTarget("nsis"), config, publish: "never" });
} catch (error) {
  const text = String(error?.message ?? error);
  // Network failures are recognised by the error codes in the message text. The fail inside exits,
  // so the last one reports everything else.
  if (/ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|getaddrinfo/.test(text)) {
    fail(`a download failed (no network?): ${text}\nThe steps before it passed; see the list above.`);
  }
  fail(text);
}
