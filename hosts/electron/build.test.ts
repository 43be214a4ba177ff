// The Electron build as it is made: the real bundle step, the packaging configuration and the icon.

import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { chromium } from "playwright-core";
import { build } from "vite";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import { browserHome, chromiumExecutable } from "../../e2e/support/chromium.ts";
import { builderConfig, electronSettings, PLACEHOLDER_FEED_URL } from "../../scripts/electron-settings.mjs";
import { readIcoDirectory } from "../../scripts/ico.mjs";
import { workerScript } from "../../service/logging/worker-thread.ts";
import { electronStandIn, updaterStandIn } from "../../test/support/electron-stand-in.ts";
import { chromiumArgs, chromiumEnv } from "../web/chromium-setup.ts";
import { WINDOW_TITLE } from "./electron-window.ts";

/**
 * The first group runs the real build once into a temporary folder, and several tests then look at
 * the output in different ways: as text, as a page in Chromium, and as a program loaded into this
 * Node process. They share `out`, which is set in `beforeAll` after the pages are built, because
 * the build script takes the pages' folder as an argument. The remaining tests need no build
 * output: they call the settings and path functions directly or read the packaging files of the
 * repository.
 */
const root = join(import.meta.dirname, "..", "..");
/**
 * Long and unusual, so that finding it in a bundle can only mean that the build put it there.
 */
const SIGNING_TEXT = "test-signing-9f1c2b7a-never-in-a-page";
const productionEnv = {
  LAUNCHER_SERVER_URL: "https://launcher.example.com",
  LAUNCHER_SIGNING_TEXT: SIGNING_TEXT,
  LAUNCHER_LOG_ENDPOINT: "eu-central-1.log.example.com",
  LAUNCHER_SUPPORT_WIDGET_URL: "https://widget.example.net/sdk.js",
  LAUNCHER_OFFICIAL_SITE_URL: "https://quellar.example.com",
  LAUNCHER_UPDATE_FEED_URL: "https://updates.example.com/quellar/",
};
/**
 * Parses the file anew on each call, so a change made to one result cannot reach another test.
 */
const baseConfig = () => parse(readFileSync(join(root, "electron-builder.yml"), "utf8"));

describe("the Electron bundles", () => {
  let out = "";
  beforeAll(async () => {
    const work = mkdtempSync(join(tmpdir(), "electron-build-"));
    const pages = join(work, "pages");
    await build({ configFile: join(root, "vite.config.ts"), logLevel: "silent", build: { outDir: pages } });
    out = join(work, "electron");
    // `productionEnv` is spread last, so its values win over LAUNCHER_* variables already set on
    // the machine.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", join(root, "scripts/build-electron.mjs"), "--out", out, "--pages", pages],
      { cwd: root, env: { ...process.env, ...productionEnv }, encoding: "utf8" },
    );
    // Checked before the status, so a failed build shows its own message. A mere warning on stderr
    // fails the test as well.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });

  it("carry the signing text and the cloud log settings in the main bundle only, and give the pages their policy", async () => {
    const pageFiles = (dir: string): string[] =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name));
    const forPages = [
      ...pageFiles(join(out, "ui")),
      join(out, "preload-main.cjs"),
      join(out, "preload-update.cjs"),
    ];
    // Two entries are the preloads, so more than four means at least three files under `ui`.
    // Without this, an empty folder would pass the search below.
    expect(forPages.length).toBeGreaterThan(4);
    const secrets = [SIGNING_TEXT, "signingText", "logEndpoint", "AccessKeySecret", "SecurityToken"];
    const hits = forPages.flatMap((file) => {
      // latin1 turns every byte into one character, so images and fonts can be searched like text.
      // Both sides are lowercased, so a different spelling of a name is found too.
      const text = readFileSync(file, "latin1").toLowerCase();
      return secrets.filter((s) => text.includes(s.toLowerCase())).map((s) => `${file}: ${s}`);
    });
    expect(hits).toEqual([]);
    // The grep finds what is there: the main bundle has them.
    expect(readFileSync(join(out, "main.cjs"), "utf8")).toContain(SIGNING_TEXT);
    expect(readFileSync(join(out, "preload-main.cjs"), "utf8")).toContain(
      "https://widget.example.net/sdk.js",
    );

    for (const name of ["main.html", "update.html"]) {
      const html = readFileSync(join(out, "ui", name), "utf8");
      // A page without the policy yields an empty string, which fails the `toContain` checks
      // below.
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1] ?? "";
      // A policy in a meta tag governs what comes after it, so a script placed earlier would
      // escape it.
      expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));
      expect(policy).toContain("script-src 'self' https://widget.example.net;");
      expect(policy).toContain("img-src 'self' data: blob: https:");
      expect(policy).toContain("object-src 'none'");
      // `[^;]*` keeps the match inside the `script-src` directive, so `unsafe-inline` in another
      // directive, such as one for styles, does not count.
      expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    }

    // A built worker starts as an ES module from a folder with no package.json near it, as in
    // the unpacked folder beside app.asar.
    const alone = mkdtempSync(join(tmpdir(), "worker-alone-"));
    cpSync(join(out, "log-writer-worker.mjs"), join(alone, "log-writer-worker.mjs"));
    const worker = new Worker(join(alone, "log-writer-worker.mjs"), {
      workerData: { logDirPath: join(alone, "logs"), echo: false },
    });
    // Whichever comes first settles the promise, so a worker that cannot load rejects with its
    // error instead of leaving the test to time out.
    const first = await new Promise<unknown>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    await worker.terminate();
    expect(first).toMatchObject({ type: expect.any(String) });
  });

  it("run the page's own scripts from its file address under that policy, and no inline script", async () => {
    // File pages reading their own files, as the toolkit lets its file pages do.
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: chromiumArgs(["--allow-file-access-from-files"]),
      env: chromiumEnv(browserHome()) as Record<string, string>,
    });
    try {
      const page = await browser.newPage();
      // Page code as text: this file compiles without the DOM's types.
      await page.addInitScript({
        content: `window.violations = [];
          document.addEventListener("securitypolicyviolation", (e) =>
            window.violations.push(e.violatedDirective + " " + e.blockedURI));`,
      });
      // Without the preload the page's own script stops at its first bridge call, saying so.
      const said: string[] = [];
      // The missing bridge may be reported through the console or as an uncaught error, so both
      // are gathered in one list.
      page.on("console", (m) => said.push(m.text()));
      page.on("pageerror", (e) => said.push(e.message));
      await page.goto(pathToFileURL(join(out, "ui", "main.html")).href);
      await page.waitForLoadState("load");
      // An allowed inline script would run as soon as it is appended. The short wait is for the
      // violation event, which the browser delivers later.
      const outcome = (await page.evaluate(`(async () => {
        const inline = document.createElement("script");
        inline.textContent = "window.inlineRan = true";
        document.head.append(inline);
        await new Promise((resolve) => setTimeout(resolve, 50));
        return {
          styleSheets: document.styleSheets.length,
          inlineRan: window.inlineRan === true,
          violations: window.violations,
        };
      })()`)) as { styleSheets: number; inlineRan: boolean; violations: string[] };
      expect(said.join("\n")).toContain("no bridge api");
      expect(outcome.styleSheets).toBeGreaterThan(0);
      expect(outcome.inlineRan).toBe(false);
      // Exactly one violation, the one this test provoked: the page's own scripts and styles
      // caused none.
      expect(outcome.violations).toEqual(["script-src-elem inline"]);
    } finally {
      await browser.close();
    }
  });

  it("start in Node with stand-ins for the toolkit: pages, preloads and log writer from the build's own layout", async () => {
    // The bundle asks for "electron" and "electron-updater" by name: both resolve to stand-ins here.
    const modules = join(out, "..", "node_modules");
    // `out` is the `electron` folder inside the work folder. Node searches the parent folders of
    // `main.cjs` for `node_modules`, so a folder beside `out` is found.
    for (const name of ["electron", "electron-updater"]) {
      mkdirSync(join(modules, name), { recursive: true });
      writeFileSync(
        join(modules, name, "index.js"),
        `module.exports = globalThis.standIn[${JSON.stringify(name)}];`,
      );
    }
    const kit = electronStandIn({ platform: process.platform });
    const updater = updaterStandIn();
    const holder = globalThis as unknown as { standIn: Record<string, unknown> };
    // Must be set before `main.cjs` is loaded, because the two small modules read
    // `globalThis.standIn` at the moment they are required.
    holder.standIn = { electron: kit.modules, "electron-updater": { autoUpdater: updater } };
    // Loading the bundle adds process-wide listeners to the test runner's own process. Remembering
    // the earlier ones lets the cleanup tell which `uncaughtException` listeners are new.
    const before = new Set(process.listeners("uncaughtException"));
    try {
      createRequire(import.meta.url)(join(out, "main.cjs"));
      await vi.waitFor(() => expect(kit.windows.length).toBe(1));
      const main = kit.windows[0];
      expect(main.options.title).toBe("Quellar");
      expect(main.loaded).toBe(join(out, "ui", "main.html"));
      const preload = (main.options.webPreferences as { preload: string }).preload;
      expect(preload).toBe(join(out, "preload-main.cjs"));
      expect(existsSync(preload)).toBe(true);
      expect(updater.logger).not.toBe(console);

      // A record from the window's own page reaches the running log, written by the built thread.
      const frame = main.webContents.mainFrame;
      // `senderFrame` is the sender's own main frame, which `wireBridgeIpc` compares to decide
      // `topFrame`. The arguments go as an array, since it ignores a message whose arguments are
      // anything else.
      kit.ipcMain.emit("bridge:send", { sender: main.webContents, senderFrame: frame }, "ReportLog", [
        "page",
        "from the built page",
      ]);
      // The record is written by another thread, so the file is read after the app has ended, not
      // straight after the message.
      kit.app.quit();
      await vi.waitFor(() => expect(kit.app.ended).toBe(true));
      const log = readFileSync(join(kit.app.getPath("userData"), "logs", "running.log"), "utf8");
      expect(log).toContain("from the built page");
    } finally {
      for (const l of process.listeners("uncaughtException"))
        if (!before.has(l)) process.off("uncaughtException", l);
      for (const l of process.listeners("unhandledRejection")) process.off("unhandledRejection", l);
    }
  });

  it("refuses a production build without its settings or with an update feed that is not https", () => {
    // The baseline: the same settings unchanged raise no problem, so those reported below come
    // from the one value replaced. An empty string counts as missing.
    expect(electronSettings(productionEnv).problems).toEqual([]);
    expect(electronSettings({ ...productionEnv, LAUNCHER_SIGNING_TEXT: "" }).problems.join()).toMatch(
      /signingText/,
    );
    expect(
      electronSettings({
        ...productionEnv,
        LAUNCHER_UPDATE_FEED_URL: "http://updates.example.com/",
      }).problems.join(),
    ).toMatch(/https/);
    expect(electronSettings({ LAUNCHER_ALLOW_DEMO_SETTINGS: "1" })).toMatchObject({
      problems: [],
      demo: true,
    });
  });

  it("finds the built workers beside the main bundle, outside the app archive when packaged", () => {
    // Only the archive's part of the path changes, from `app.asar` to `app.asar.unpacked`; the
    // escaped space stays. Outside an archive, as in the second case, the worker is simply the
    // bundle's neighbour.
    expect(
      workerScript(
        "log-writer-worker",
        "file:///C:/Program%20Files/Quellar/resources/app.asar/dist/electron/main.cjs",
      ).href,
    ).toBe(
      "file:///C:/Program%20Files/Quellar/resources/app.asar.unpacked/dist/electron/log-writer-worker.mjs",
    );
    expect(workerScript("log-writer-worker", "file:///opt/q/dist/electron/main.cjs").href).toBe(
      "file:///opt/q/dist/electron/log-writer-worker.mjs",
    );
  });
});

describe("the Windows packaging", () => {
  it("has an icon with the 256, 48, 32 and 16 pixel images Windows and electron-builder need", () => {
    const images = readIcoDirectory(readFileSync(join(root, "hosts/electron/resources/build.ico")));
    // The comparator is needed because the default sort compares as text and would put 256 before
    // 32.
    expect(images.map((i) => i.size).sort((a, b) => a - b)).toEqual([16, 32, 48, 256]);
    for (const image of images) expect([image.width, image.height]).toEqual([image.size, image.size]);
  });

  it("names the product in the packaged package.json, unpacks the workers and writes the install-source code", () => {
    const config = baseConfig();
    expect(config.extraMetadata.productName).toBe(config.productName);
    expect(WINDOW_TITLE).toBe("Quellar");
    // Belongs together with `workerScript`, which looks for the workers under `app.asar.unpacked`.
    // Without this pattern the packaged app would not find them there.
    expect(config.asarUnpack).toContain("dist/electron/*-worker.mjs");
    expect(config.files).toContain("dist/electron/**");
    const include = readFileSync(join(root, config.nsis.include), "utf8");
    // `[\s\S]*` also crosses line ends, so the pattern checks the order inside the macro: first
    // the `clickCode` file, then the installer's file name, then the end.
    expect(include).toMatch(
      /!macro customInstall[\s\S]*"\$INSTDIR\\clickCode"[\s\S]*\$EXEFILE[\s\S]*!macroend/,
    );
    expect(existsSync(join(root, config.win.icon))).toBe(true);
  });

  it("takes the feed and the publisher name from the build's settings, a placeholder feed for a demo build", () => {
    const demo = builderConfig(baseConfig(), { LAUNCHER_ALLOW_DEMO_SETTINGS: "1" });
    expect(demo.publish).toEqual({ provider: "generic", url: PLACEHOLDER_FEED_URL });
    expect(demo.win.signtoolOptions?.publisherName).toBeUndefined();

    const signed = builderConfig(baseConfig(), {
      ...productionEnv,
      LAUNCHER_PUBLISHER_NAME: "Vantor Games Ltd.",
    });
    expect(signed.publish.url).toBe("https://updates.example.com/quellar/");
    expect(signed.win).toMatchObject({
      signtoolOptions: { publisherName: "Vantor Games Ltd." },
      verifyUpdateCodeSignature: true,
    });
    // `electronSettings` returns its problems as a list, while `builderConfig` throws on them, so
    // the call is wrapped in a function for `toThrow` to run.
    expect(() =>
      builderConfig(baseConfig(), { ...productionEnv, LAUNCHER_UPDATE_FEED_URL: "http://x.example/" }),
    ).toThrow(/https/);
  });
});
