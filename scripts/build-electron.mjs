// Builds the Electron host: the main process bundle, one preload bundle per window kind and the
// worker threads, with the production settings baked in from LAUNCHER_* environment variables,
// and a copy of the pages (built by `npm run build` into dist/ui) carrying their
// Content-Security-Policy. Then electron-builder packages it (scripts/dist-win.mjs).
//
//   tsx scripts/build-electron.mjs [--out dist/electron] [--pages dist/ui]
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { build } from "vite";
import { electronPagePolicy } from "../hosts/electron/page-policy.ts";
import { electronSettings, pageSettings, withPolicy } from "./electron-settings.mjs";

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    out: { type: "string", default: "dist/electron" },
    pages: { type: "string", default: "dist/ui" },
  },
});
const outDir = resolve(values.out);
const pagesIn = resolve(values.pages);

const { settings, demo, problems } = electronSettings(process.env);
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
// The service's defaults fill what the build leaves out (a demo build); the script runs under tsx.
const { DEFAULT_SETTINGS } = await import("../service/settings.ts");
const page = pageSettings(settings, DEFAULT_SETTINGS);

const external = [
  "electron",
  "electron-updater",
  ...builtinModules,
  ...builtinModules.map((m) => `node:${m}`),
];
const mainDefine = {
  __LAUNCHER_SETTINGS__: JSON.stringify(settings),
  __LAUNCHER_DEMO_BUILD__: JSON.stringify(demo),
};
// The preloads run beside the page: they get the page's five values and nothing else.
const preloadDefine = { __LAUNCHER_PAGE_SETTINGS__: JSON.stringify(page) };

// Worker threads are ".mjs": an ES module by its name, whatever package.json lies near it. The
// packaged app keeps them outside app.asar (asarUnpack): a worker thread loads its script with
// Node's own module loader, and nothing promises that it reads inside an asar archive.
for (const [entry, name, ext, format, suffix, define] of [
  ["hosts/electron/main.ts", "main", external, "cjs", "cjs", mainDefine],
  ["hosts/electron/preload-main.ts", "preload-main", ["electron"], "cjs", "cjs", preloadDefine],
  ["hosts/electron/preload-update.ts", "preload-update", ["electron"], "cjs", "cjs", preloadDefine],
  ["service/logging/log-writer-worker.ts", "log-writer-worker", external, "es", "mjs", mainDefine],
  ["service/logging/log-reporter-worker.ts", "log-reporter-worker", external, "es", "mjs", mainDefine],
  ["service/install/file-check-worker.ts", "file-check-worker", external, "es", "mjs", mainDefine],
  ["service/install/block-scan-worker.ts", "block-scan-worker", external, "es", "mjs", mainDefine],
]) {
  await build({
    configFile: false,
    define,
    logLevel: "warn",
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: false,
      target: "node20",
      minify: false,
      rollupOptions: { external: ext, output: { format, entryFileNames: `${name}.${suffix}` } },
    },
    ssr: { noExternal: true, external: ext },
  });
}

// The pages, each with its policy in the page itself: a file page has no response headers.
const pagesOut = join(outDir, "ui");
cpSync(pagesIn, pagesOut, { recursive: true });
const policy = electronPagePolicy(page);
for (const name of ["main.html", "update.html"]) {
  const file = join(pagesOut, name);
  writeFileSync(file, withPolicy(readFileSync(file, "utf8"), policy));
}
console.log(`Electron host built into ${values.out}${demo ? " (demo settings)" : ""}`);
