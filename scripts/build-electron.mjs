// Builds the Electron host: the main process bundle and one preload bundle per window kind, with
// the production settings baked in from LAUNCHER_* environment variables. The pages are built by
// `npm run build` into dist/ui. Then electron-builder packages dist/ (see electron-builder.yml).
import { builtinModules } from "node:module";
import { build } from "vite";

const env = process.env;
const settings = Object.fromEntries(
  Object.entries({
    launcherServerUrl: env.LAUNCHER_SERVER_URL,
    signingText: env.LAUNCHER_SIGNING_TEXT,
    logEndpoint: env.LAUNCHER_LOG_ENDPOINT,
    logEndpointScheme: env.LAUNCHER_LOG_ENDPOINT ? "https" : undefined,
    supportWidgetUrl: env.LAUNCHER_SUPPORT_WIDGET_URL,
    supportWidgetIntegrity: env.LAUNCHER_SUPPORT_WIDGET_INTEGRITY,
    officialSiteUrl: env.LAUNCHER_OFFICIAL_SITE_URL,
    updateFeedUrl: env.LAUNCHER_UPDATE_FEED_URL,
  }).filter(([, v]) => v !== undefined && v !== ""),
);
const missing = ["launcherServerUrl", "signingText", "logEndpoint", "updateFeedUrl"].filter(
  (k) => !(k in settings),
);
if (missing.length > 0 && !env.LAUNCHER_ALLOW_DEMO_SETTINGS) {
  console.error(`Missing production settings: ${missing.join(", ")} (set the LAUNCHER_* variables).`);
  process.exit(1);
}

const external = [
  "electron",
  "electron-updater",
  ...builtinModules,
  ...builtinModules.map((m) => `node:${m}`),
];
const define = { __LAUNCHER_SETTINGS__: JSON.stringify(settings) };

// The worker threads (log writer, log reporter, checksum pool) are found beside the main bundle by name ("<name>.js", ES modules).
for (const [entry, name, ext, format, suffix] of [
  ["hosts/electron/main.ts", "main", external, "cjs", "cjs"],
  ["hosts/electron/preload-main.ts", "preload-main", ["electron"], "cjs", "cjs"],
  ["hosts/electron/preload-update.ts", "preload-update", ["electron"], "cjs", "cjs"],
  ["service/logging/log-writer-worker.ts", "log-writer-worker", external, "es", "js"],
  ["service/logging/log-reporter-worker.ts", "log-reporter-worker", external, "es", "js"],
  ["service/install/file-check-worker.ts", "file-check-worker", external, "es", "js"],
]) {
  await build({
    configFile: false,
    define,
    logLevel: "warn",
    build: {
      ssr: entry,
      outDir: "dist/electron",
      emptyOutDir: false,
      target: "node20",
      minify: false,
      rollupOptions: { external: ext, output: { format, entryFileNames: `${name}.${suffix}` } },
    },
    ssr: { noExternal: true, external: ext },
  });
}
console.log("Electron host built into dist/electron");
