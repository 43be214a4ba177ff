import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix, win32 } from "node:path";
import { pathToFileURL } from "node:url";
import iconv from "iconv-lite";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeReceiver, BridgeSender } from "../../service/host.ts";
import { makeSettings } from "../../service/settings.ts";
import { startService } from "../../service/start.ts";
import { windowOptions } from "../../service/windows.ts";
import { electronStandIn, updaterStandIn } from "../../test/support/electron-stand-in.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { createElectronHost, type ElectronHostOptions } from "./electron-host.ts";
import { IPC } from "./ipc-channels.ts";
import type { RawCommandResult } from "./windows-commands.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * A successful command result. The output is raw bytes because the host does the decoding; a
 * string becomes UTF-8, which matches the OEM code pages only for plain ASCII, so a test with
 * other letters passes bytes it has encoded itself.
 */
const ran = (stdout: Uint8Array | string): RawCommandResult => ({
  ok: true,
  stdout: typeof stdout === "string" ? bytes(stdout) : stdout,
  stderr: new Uint8Array(),
});

function setUp(
  overrides: Partial<ElectronHostOptions> = {},
  kitOptions: Parameters<typeof electronStandIn>[0] = {},
) {
  const kit = electronStandIn(kitOptions);
  const updater = updaterStandIn();
  const host = createElectronHost(kit.modules, updater as never, {
    pagesDir: "C:\\Quellar\\resources\\app.asar\\dist\\electron\\ui",
    preload: { "main-window": "/p/main.cjs", "update-window": "/p/update.cjs" },
    updateFeedUrl: "https://updates.example.com/",
    requireHttpsUpdates: true,
    platform: "win32",
    // Echoes the command line instead of running it, so a test that forgets to override this still
    // starts no real program.
    execFile: async (file, args) => ran(JSON.stringify([file, ...args])),
    ...overrides,
  });
  return { kit, host, updater };
}

/**
 * Taken from the service's own window definition, so the literal sizes expected below also catch a
 * change made over there.
 */
const mainOptions = windowOptions("main-window", "C:\\Quellar\\resources");

/**
 * Records the sender of every message in one shared array, in order of arrival, whichever of the
 * three ways it came. The fixed replies, "1.5.3" and true, let a test recognise that an answer
 * travelled back to the caller.
 */
function recordingReceiver(seen: BridgeSender[]): BridgeReceiver {
  return {
    oneWay: (s) => void seen.push(s),
    sync: async (s) => {
      seen.push(s);
      return "1.5.3";
    },
    request: async (s) => {
      seen.push(s);
      return true;
    },
  };
}

describe("Electron host: windows", () => {
  it("creates frameless, transparent, fixed-size, sandboxed windows titled Quellar and maps their events", async () => {
    const { kit, host } = setUp();
    const w = host.windows.create(mainOptions);
    // `w` is the port's wrapper and `bw` the toolkit window underneath it; the newest entry is the
    // one just created.
    const bw = kit.windows.at(-1)!;
    expect(bw.options).toMatchObject({
      title: "Quellar",
      width: 1300,
      height: 754,
      minWidth: 1300,
      maxHeight: 754,
      frame: false,
      transparent: true,
      backgroundColor: "#00FFFFFF",
      resizable: false,
      maximizable: false,
      fullscreenable: false,
    });
    // These keep Node out of the page and the preload script's world apart from the page's own.
    // Loosening one of them would give page scripts more reach than the bridge offers.
    expect(bw.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
    });
    const resized = vi.fn();
    w.on("resized", resized);
    // The toolkit's event is "resize" and the port's is "resized". Exactly one call shows that the
    // translation neither drops nor doubles it.
    bw.emit("resize");
    expect(resized).toHaveBeenCalledTimes(1);
    await w.load();
    // The path is joined by Windows rules because the host was given "win32", even when the tests
    // run on another system.
    expect(bw.loaded).toBe("C:\\Quellar\\resources\\app.asar\\dist\\electron\\ui\\main.html");
  });

  it("swallows the keys the filter names, and sends new windows to the handler with a deny", () => {
    const { kit, host } = setUp();
    const w = host.windows.create(mainOptions);
    const bw = kit.windows.at(-1)!;
    // A true answer from the filter means the key is swallowed. The two events below differ only
    // in `control`, so the filter alone can explain the different outcomes.
    w.setKeyFilter((input) => input.control);
    const ctrlR = { preventDefault: vi.fn() };
    const plainR = { preventDefault: vi.fn() };
    bw.webContents.emit("before-input-event", ctrlR, { type: "keyDown", key: "r", control: true });
    bw.webContents.emit("before-input-event", plainR, { type: "keyDown", key: "r", control: false });
    expect(ctrlR.preventDefault).toHaveBeenCalled();
    expect(plainR.preventDefault).not.toHaveBeenCalled();

    const opened: string[] = [];
    // This handler returns 1, the new length of the array, and the toolkit must still be told to
    // deny: the handler's result has no say in whether a window opens.
    w.setWindowOpenHandler((url) => opened.push(url));
    expect(bw.webContents.openHandler?.({ url: "https://news.example.com/1" })).toEqual({ action: "deny" });
    expect(opened).toEqual(["https://news.example.com/1"]);
  });

  it("lets a window navigate only to its own page, hands the rest to the handler, and refuses webviews and permissions", async () => {
    const { kit, host } = setUp();
    const w = host.windows.create(mainOptions);
    const bw = kit.windows.at(-1)!;
    await w.load();
    const own = bw.webContents.mainFrame.url;
    // The service's rule lets anything that is not http through (it sends http to the browser).
    const asked: string[] = [];
    // The handler answers true for the file: and javascript: addresses below, so their refusal
    // cannot come from it. The window's own page check has to hold even when the service's rule
    // would let an address through.
    w.setNavigationHandler((url) => {
      asked.push(url);
      return !url.startsWith("http");
    });
    expect(bw.webContents.navigate(own)).toBe(true);
    // A fragment does not change which file is shown, so moving about inside the page stays
    // allowed.
    expect(bw.webContents.navigate(`${own}#/settings`)).toBe(true);
    expect(bw.webContents.navigate("file:///C:/Windows/win.ini")).toBe(false);
    // This page lies in the same folder as the window's own, which shows that the whole file path
    // is compared and not just its folder.
    expect(
      bw.webContents.navigate("file:///C:/Quellar/resources/app.asar/dist/electron/ui/update.html"),
    ).toBe(false);
    expect(bw.webContents.navigate("https://elsewhere.example.com/")).toBe(false);
    expect(bw.webContents.navigate("javascript:alert(1)")).toBe(false);
    expect(asked).toContain("https://elsewhere.example.com/");

    const attach = { preventDefault: vi.fn() };
    bw.webContents.emit("will-attach-webview", attach, {}, {});
    expect(attach.preventDefault).toHaveBeenCalled();

    const granted: boolean[] = [];
    for (const permission of ["media", "notifications", "geolocation", "openExternal"]) {
      // The optional call hides a handler that was never installed, but then `granted` stays empty
      // and the comparison with four refusals fails.
      kit.session.permissionRequest?.(bw.webContents, permission, (g) => granted.push(g));
    }
    expect(granted).toEqual([false, false, false, false]);
    // The toolkit asks through two separate hooks, a request with a callback and this immediate
    // check; refusing only one would leave the other at its default.
    expect(kit.session.permissionCheck?.(bw.webContents, "media")).toBe(false);
  });

  // Install folders the player may choose, or Windows user names, with the characters that an
  // address must encode. The toolkit builds the frame address from the path by pathToFileURL.
  it.each([
    ["win32", "C:\\Games #1\\Quellar Launcher\\resources\\app.asar\\dist\\electron\\ui"],
    ["win32", "C:\\Users\\100%\\AppData\\Local\\Programs\\Quellar\\resources\\app.asar\\ui"],
    ["win32", "D:\\What?\\Quellar\\ui"],
    ["win32", "C:\\Users\\Jérôme Ünal\\AppData\\Local\\Programs\\퀠라\\ui"],
    ["win32", "\\\\fileserver\\games #2\\Quellar\\ui"],
    ["linux", "/home/a b/#x/%y/ü/ui"],
  ] as const)("accepts messages from its own page installed at %s %s", async (platform, pagesDir) => {
    const { kit, host } = setUp({ pagesDir, platform }, { platform });
    const w = host.windows.create(mainOptions);
    // Loading sets the frame address from the path, with special characters encoded: the "#" of
    // "Games #1" becomes %23. Comparing without decoding, or leaving the "#" bare so that it
    // starts a fragment, would make the window reject its own page.
    await w.load();
    const bw = kit.windows.at(-1)!;
    const seen: BridgeSender[] = [];
    host.setBridgeReceiver(recordingReceiver(seen));
    const top = { sender: bw.webContents, senderFrame: bw.webContents.mainFrame };
    kit.ipcMain.emit(IPC.send, top, "ReportLog", ["p", "m"]);
    // A copy, because the synchronous answer is written onto the event itself and `top` should
    // stay as it was.
    const syncEvent: { returnValue?: unknown } & typeof top = { ...top };
    kit.ipcMain.emit(IPC.sendSync, syncEvent, "GetLauncherVersion", []);
    // The receiver answers with a promise, so the return value is filled in a little after the
    // emit and has to be waited for.
    await vi.waitFor(() => expect(syncEvent.returnValue).toBe("1.5.3"));
    // A sibling page in the same folder is not this window's page.
    const flavour = platform === "win32" ? win32 : posix;
    const windows = { windows: platform === "win32" } as never;
    const sibling = { url: pathToFileURL(flavour.join(pagesDir, "update.html"), windows).href };
    // The sibling also becomes the main frame, so the message still comes from the top frame and
    // only the page differs.
    bw.webContents.mainFrame = sibling;
    kit.ipcMain.emit(IPC.send, { sender: bw.webContents, senderFrame: sibling }, "ReportLog", ["p", "m"]);
    expect(seen.map((s) => s.ownPage)).toEqual([true, true, false]);
  });

  it("compares Windows paths without regard to case, and never a path against a foreign address", async () => {
    const { kit, host } = setUp({ pagesDir: "C:\\Program Files\\Quellar\\ui" });
    const w = host.windows.create(mainOptions);
    await w.load();
    const bw = kit.windows.at(-1)!;
    const seen: BridgeSender[] = [];
    host.setBridgeReceiver(recordingReceiver(seen));
    // The first address differs from the real page in letter case and in the encoded space, so it
    // counts as the same file. The second carries the right path behind a foreign host. The third
    // only begins with the right path, which a prefix comparison would accept.
    for (const url of [
      "file:///c:/program%20files/QUELLAR/ui/MAIN.html",
      "https://evil.example.com/C:/Program%20Files/Quellar/ui/main.html",
      "file:///C:/Program%20Files/Quellar/ui/main.html.evil",
    ]) {
      const frame = { url };
      bw.webContents.mainFrame = frame;
      kit.ipcMain.emit(IPC.send, { sender: bw.webContents, senderFrame: frame }, "ReportLog", ["p", "m"]);
    }
    expect(seen.map((s) => s.ownPage)).toEqual([true, false, false]);
  });

  it("hands bridge messages to the receiver with the sender's frame, and refuses sub-frames and foreign pages", async () => {
    const { kit, host } = setUp();
    const w = host.windows.create(mainOptions);
    await w.load();
    const bw = kit.windows.at(-1)!;
    const seen: BridgeSender[] = [];
    host.setBridgeReceiver(recordingReceiver(seen));
    const top = { sender: bw.webContents, senderFrame: bw.webContents.mainFrame };
    // The address equals the main frame's but the object is another one, so this counts as a
    // sub-frame only when frames are compared by identity and not by address.
    const sub = { sender: bw.webContents, senderFrame: { url: bw.webContents.mainFrame.url } };
    const foreign = { sender: bw.webContents, senderFrame: { url: "https://evil.example.com/" } };
    // Swapped in for one message, so that the foreign page really is the top frame and only its
    // address is wrong. The next swap restores the real frame; without it the last two messages
    // would not count as top-frame ones.
    bw.webContents.mainFrame = foreign.senderFrame;
    kit.ipcMain.emit(IPC.send, foreign, "ReportLog", ["p", "m"]);
    bw.webContents.mainFrame = top.senderFrame;
    kit.ipcMain.emit(IPC.send, sub, "ReportLog", ["p", "m"]);
    kit.ipcMain.emit(IPC.send, top, "ReportLog", ["p", "m"]);
    await expect(kit.ipcMain.handlers.get(IPC.invoke)?.(top, "CheckGame", ["/g"])).resolves.toBe(true);
    // All four messages reach the receiver. The host labels each with its window, whether it came
    // from the top frame and whether from the window's own page, and leaves the decision to the
    // receiver.
    expect(seen.map((s) => [s.window?.id, s.topFrame, s.ownPage])).toEqual([
      [w.id, true, false],
      [w.id, false, true],
      [w.id, true, true],
      [w.id, true, true],
    ]);
    // Notifications share one channel, with the event's name first and its arguments as one array.
    w.send("TaskProgress", [{ state: "check", progress: 1 }]);
    expect(bw.webContents.sent).toEqual([[IPC.notify, "TaskProgress", [{ state: "check", progress: 1 }]]]);
  });
});

describe("Electron host: app, tray and system", () => {
  it("reaches the app's second-instance, tray and process events", () => {
    const { kit, host } = setUp();
    const second = vi.fn();
    host.app.onSecondInstance(second);
    kit.app.emit("second-instance");
    expect(second).toHaveBeenCalledTimes(1);
    host.tray.create("C:\\Quellar\\resources\\build.ico", "Quellar");
    host.tray.setMenu([
      { label: "Show Launcher", enabled: true, click: () => {} },
      { label: "Exit Launcher", enabled: false, click: () => {} },
    ]);
    expect(kit.trays.at(-1)?.tooltip).toBe("Quellar");
    expect((kit.menus.at(-1) as Array<{ enabled: boolean }>).map((i) => i.enabled)).toEqual([true, false]);
    const gone = vi.fn();
    host.app.onRenderProcessGone(gone);
    // The toolkit passes the event, the web contents and then the details; the port hands on the
    // details alone.
    kit.app.emit("render-process-gone", {}, {}, { reason: "crashed", exitCode: 1 });
    expect(gone).toHaveBeenCalledWith({ reason: "crashed", exitCode: 1 });
  });

  it("answers the first preferred interface language, the regional locale only when there is none", () => {
    const { kit, host } = setUp();
    // An English Windows with Korean number formats.
    kit.app.preferredLanguages = ["en-US", "ko-KR"];
    expect(host.app.systemLocale()).toBe("en-US");
    kit.app.preferredLanguages = [];
    // With the list emptied, this value can only come from the regional setting.
    expect(host.app.systemLocale()).toBe("ko-KR");
  });

  it("runs tasklist and taskkill with the image name as one argument", async () => {
    const calls: string[][] = [];
    const { host } = setUp({
      execFile: async (file, args) => {
        calls.push([file, ...args]);
        // The host looks up the OEM code page in the registry to decode tasklist's output, so that
        // query needs a usable answer too.
        return ran(file === "reg" ? "\r\n    OEMCP    REG_SZ    437\r\n" : "");
      },
    });
    // Full of characters a command shell would interpret. The name must arrive unchanged as a
    // single argument, which holds only while the programs are started with an argument vector and
    // no shell.
    const name = 'a" & del C:\\x %PATH% ^|<>.exe';
    await host.processes.listByImageName(name);
    await host.processes.killByImageName(name);
    // Registry queries are filtered out, so the test does not depend on when or how often the code
    // page is looked up.
    expect(calls.filter(([file]) => file !== "reg")).toEqual([
      ["tasklist", "/FO", "CSV", "/NH", "/FI", `IMAGENAME eq ${name}`],
      ["taskkill", "/IM", name, "/F", "/T"],
    ]);
  });

  // tasklist writes in the console's OEM code page, whatever the program's own encoding is.
  it.each([
    ["437", "Café Noël.exe"],
    ["936", "游戏启动器.exe"],
    ["866", "Игра.exe"],
  ])("reads the process list in OEM code page %s (%s)", async (codePage, image) => {
    const { host } = setUp({
      execFile: async (file) => {
        if (file === "reg")
          return ran(`\r\nHKEY_LOCAL_MACHINE\\...\r\n    OEMCP    REG_SZ    ${codePage}\r\n`);
        // Encoded as the console would write it. In code page 437 "é" is the single byte 0x82,
        // which is not valid UTF-8 on its own, so decoding with the wrong table loses the name.
        return ran(iconv.encode(`"${image}","4242","Console","1","12,345 K"\r\n`, `cp${codePage}`));
      },
    });
    const listed = await host.processes.listByImageName(image);
    expect(listed.stdout).toContain(`"${image}"`);
  });

  it("lists free space without waiting on a drive that does not answer", async () => {
    vi.useFakeTimers();
    try {
      const { host } = setUp({
        // Covers the three ways a drive can behave: C: and E: answer, Z: stays silent, and the
        // other 21 letters reject. Silent and rejecting drives are both left out of the list.
        statfs: (root) => {
          if (root === "C:\\") return Promise.resolve({ bavail: 10, bsize: 4096 });
          if (root === "E:\\") return Promise.resolve({ bavail: 3, bsize: 512 });
          // A disconnected network drive: Windows takes its time to give up.
          if (root === "Z:\\") return new Promise(() => {});
          return Promise.reject(Object.assign(new Error("no drive"), { code: "ENOENT" }));
        },
      });
      // Not awaited yet: Z: is released only by its timer, and under fake timers that fires only
      // once the clock is moved below.
      const listed = host.disk.list();
      // Moves well past DRIVE_ANSWER_MS, so Z: times out at 2000 ms and the list can settle. The
      // sizes are blocks times block size: 10 × 4096 = 40960 and 3 × 512 = 1536.
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(listed).resolves.toEqual([
        { mount: "C:", freeBytes: 40960 },
        { mount: "E:", freeBytes: 1536 },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Electron host: self-update", () => {
  it("turns the updater's answers and events into the port's outcomes", async () => {
    const { host, updater } = setUp();
    host.updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, disableWebInstaller: true });
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.disableWebInstaller]).toEqual([
      false,
      true,
      true,
    ]);
    expect(updater.setFeedURL).toHaveBeenCalledWith({
      provider: "generic",
      url: "https://updates.example.com/",
    });
    await expect(host.updater.check()).resolves.toEqual({ kind: "inactive" });
    // Each queued reply serves one call, so it must be followed at once by the check it belongs
    // to. Version details are present here too, which means the flag decides the outcome and not
    // the presence of `updateInfo`.
    updater.checkForUpdates.mockResolvedValueOnce({
      isUpdateAvailable: false,
      updateInfo: { version: "1.5.3" },
    });
    await expect(host.updater.check()).resolves.toEqual({ kind: "not-available" });
    const info = {
      version: "1.6.0",
      releaseDate: "2026-12-01",
      files: [{ url: "Launcher-Setup-1.6.0.exe" }],
    };
    updater.checkForUpdates.mockResolvedValueOnce({ isUpdateAvailable: true, updateInfo: info });
    await expect(host.updater.check()).resolves.toEqual({ kind: "available", version: "1.6.0", info });
    // A rejected check must come back as an ordinary outcome carrying the message, so the caller
    // needs no catch of its own.
    updater.checkForUpdates.mockRejectedValueOnce(new Error("ERR_UPDATER_INVALID_VERSION"));
    await expect(host.updater.check()).resolves.toEqual({
      kind: "failure",
      error: "ERR_UPDATER_INVALID_VERSION",
    });

    const progress = vi.fn();
    const errors = vi.fn();
    const foreign = vi.fn();
    // Registered on the updater directly, standing for a listener the port does not own.
    updater.on("error", foreign);
    host.updater.onProgress(progress);
    host.updater.onError(errors);
    updater.emit("download-progress", {
      total: 10,
      transferred: 5,
      percent: 50,
      bytesPerSecond: 2,
      delta: 5,
    });
    updater.emit("error", new Error("sha512 checksum mismatch"));
    // `delta` is missing on purpose: the port passes on only its own four figures, and an extra
    // field would fail this comparison.
    expect(progress).toHaveBeenCalledWith({ total: 10, transferred: 5, percent: 50, bytesPerSecond: 2 });
    expect(errors).toHaveBeenCalledWith("sha512 checksum mismatch");
    host.updater.removeAllListeners();
    updater.emit("error", new Error("again"));
    // After the removal the port's listener stays at one call while the foreign one reaches two.
    // The port may take off only what it added itself.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(foreign).toHaveBeenCalledTimes(2);
    host.updater.quitAndInstall();
    // The two flags ask for a silent installation and for the program to start again afterwards.
    expect(updater.quitAndInstall).toHaveBeenCalledWith(true, true);
  });

  it("writes the updater's own lines and a checking line to the diagnostic log at debug level", () => {
    const { kit, host, updater } = setUp();
    host.updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, disableWebInstaller: true });
    const logger = updater.logger as { info(m: string): void; warn(m: string): void; error(m: string): void };
    logger.info("Update for version 1.6.0 is downloaded");
    // Even the updater's own errors are logged at debug level; failures reach the service through
    // the port's error event instead.
    logger.error("Cannot run installer: elevate.exe failed");
    updater.emit("checking-for-update");
    const file = join(kit.app.getPath("logs"), "main.log");
    // The log is appended synchronously, so the file can be read right after the last emit.
    const lines = readFileSync(file, "utf8").trim().split("\n");
    // Strips only the first bracket, the time stamp, which changes from run to run; the level in
    // the second bracket stays and is compared.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ""))).toEqual([
      "[debug] Update for version 1.6.0 is downloaded",
      "[debug] Cannot run installer: elevate.exe failed",
      "[debug] Checking for update",
    ]);
  });

  it("in a production build refuses an http feed, and an installer address that is not https", async () => {
    const http = setUp({ updateFeedUrl: "http://updates.example.com/" });
    http.host.updater.configure({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      disableWebInstaller: true,
    });
    expect(http.updater.setFeedURL).not.toHaveBeenCalled();
    await expect(http.host.updater.check()).resolves.toMatchObject({ kind: "failure" });
    // The refusal comes before the updater is asked, so nothing is requested from the http feed.
    expect(http.updater.checkForUpdates).not.toHaveBeenCalled();

    for (const url of [
      "http://cdn.example.com/Launcher-Setup-1.6.0.exe",
      "file:///C:/x.exe",
      "//cdn.example.com/x.exe",
    ]) {
      const { host, updater } = setUp({ updateFeedUrl: "https://updates.example.com/feed/" });
      host.updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, disableWebInstaller: true });
      // The path and the first file are acceptable and only the last entry varies, so a check that
      // stopped at the first file would miss it.
      const info = { version: "1.6.0", path: "ok.exe", files: [{ url: "ok.exe" }, { url }] };
      updater.checkForUpdates.mockResolvedValueOnce({ isUpdateAvailable: true, updateInfo: info });
      // "//host/x" resolves against the https feed and stays https: only the other two are refused.
      const outcome = await host.updater.check();
      if (url.startsWith("//")) {
        expect(outcome.kind).toBe("available");
        continue;
      }
      expect(outcome).toMatchObject({ kind: "failure" });
      // The refusal outlasts the check: a caller that ignores the failure and asks for the
      // download is turned away as well, before the updater's own download starts.
      await expect(host.updater.download()).rejects.toThrow(/https/);
      expect(updater.downloadUpdate).not.toHaveBeenCalled();
    }

    // A development or demo build may use the loopback feed.
    const demo = setUp({ updateFeedUrl: "http://127.0.0.1:8716/", requireHttpsUpdates: false });
    demo.host.updater.configure({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      disableWebInstaller: true,
    });
    expect(demo.updater.setFeedURL).toHaveBeenCalled();
  });
});

describe("Electron host: quitting", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("holds the quit until the log has drained, at most 3 seconds", async () => {
    vi.useFakeTimers();
    const { kit, host } = setUp();
    // The promise's executor runs at once, so this is assigned before its first use, though the
    // type checker cannot see that.
    let drained!: () => void;
    host.holdQuit(
      new Promise<void>((resolve) => {
        drained = resolve;
      }),
    );
    kit.app.quit();
    expect(kit.app.ended).toBe(false);
    drained();
    // Advancing by zero lets pending promise callbacks run without moving the clock, so the quit
    // ends because of the drain and not because of the time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.app.ended).toBe(true);

    const slow = setUp();
    // A promise that never settles leaves the time limit as the only way out. The two steps below
    // sit on either side of it: still held at 2999 ms, ended at 3000 ms.
    slow.host.holdQuit(new Promise<void>(() => {}));
    slow.kit.app.quit();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(slow.kit.app.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.kit.app.ended).toBe(true);
  });

  it("runs the service's close, show, hide, focus, restore, tray and quit paths through the toolkit", async () => {
    const { kit, host } = setUp({ pagesDir: "C:\\Quellar\\ui" });
    const logger = new MemoryLogger();
    const service = startService(host, makeSettings(), {
      logger,
      startReporter: false,
      catchProcessErrors: false,
    });
    // Ties the end of the program to the service's own shutdown, which is why the logger can be
    // expected closed once the app has ended.
    host.holdQuit(service.stopped);
    await service.ready;
    const main = kit.windows[0];
    expect(main.options.title).toBe("Quellar");
    // The window's page was loaded; its first ready-to-show is the service's business.
    await vi.waitFor(() => expect(main.loaded).toBe("C:\\Quellar\\ui\\main.html"));

    // Hidden to the tray, the tray's click brings it back and focuses it.
    main.hide();
    expect(main.isVisible()).toBe(false);
    kit.trays[0].click();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    // A second start restores a minimised window and focuses it.
    main.minimize();
    kit.app.emit("second-instance");
    expect([main.isMinimized(), main.isFocused()]).toEqual([false, true]);

    // A close handler that keeps the window open (as a page's own would) does not hold the quit.
    main.on("close", (e: { preventDefault(): void }) => e.preventDefault());
    main.close();
    expect(main.isDestroyed()).toBe(false);
    kit.app.quit();
    expect(main.isDestroyed()).toBe(true);
    await vi.waitFor(() => expect(kit.app.ended).toBe(true));
    expect(logger.closed).toBe(true);
  });

  it("writes records posted while quitting and keeps the process-wide catch to the end", async () => {
    const base = mkdtempSync(join(tmpdir(), "electron-quit-"));
    const { kit, host } = setUp(
      { pagesDir: join(base, "ui"), platform: "linux" },
      { platform: "linux", base },
    );
    // The test runner may have listeners of its own, so the ones present beforehand are noted and
    // the cleanup removes only those added since.
    const before = new Set(process.listeners("uncaughtException"));
    const service = startService(host, makeSettings(), { startReporter: false });
    try {
      host.holdQuit(service.stopped);
      await service.ready;
      // The window closes during the quit, so this record is posted when shutdown is already under
      // way and reaches the file only if the hold waits for the writer.
      kit.windows[0].on("closed", () => service.ctx.logger.info("late", "written while quitting"));
      kit.app.quit();
      await vi.waitFor(() => expect(kit.app.ended).toBe(true), { timeout: 20_000 });
      const log = join(service.ctx.logDirPath, "running.log");
      // A missing file yields false and fails the assertion, instead of ending the test with a
      // read error.
      expect(existsSync(log) && readFileSync(log, "utf8")).toContain("written while quitting");
      // The catch must still be registered after the app has ended, so that a fault during the
      // last steps is still reported.
      expect(process.listeners("uncaughtException")).toContain(service.reportFault);
    } finally {
      // The service leaves its process-wide listeners in place, so they are taken off here even
      // after a failure; otherwise they would catch errors from later tests.
      for (const l of process.listeners("uncaughtException"))
        if (!before.has(l)) process.off("uncaughtException", l);
      process.off("unhandledRejection", service.reportFault);
    }
  });
});
