/*
 * Runs the window, tray and window-control code against a host kept in memory, so no real window
 * opens. A test builds its own context, creates the windows it needs, then raises a system event,
 * clicks the tray or sends a message in a page's name. What happened is read back from the
 * window's fields and its ordered `calls` list, and from what the host and the logger recorded.
 * Where only the reaction to one action matters, `calls` is emptied just before it, because the
 * comparisons are exact and an earlier entry would fail them.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryHost, type MemoryWindow } from "../test/support/memory-host.ts";
import { makeTestContext } from "../test/support/service-context.ts";
import type { ServiceContext } from "./context.ts";
import { header } from "./handlers/header.ts";
import type { KeyInput } from "./host.ts";
import { isExternalAddress as isLeavingAddress } from "./system/external-address.ts";
import {
  createTray,
  createUpdateWindow,
  createWindow,
  GLOBAL_PAGE_STYLE,
  isSwallowedKey,
} from "./windows.ts";

/**
 * Gives a test its own host, so windows, tray and records do not carry over to the next. The
 * window-control handlers are registered here, because messages sent with `sendFrom` or
 * `invokeFrom` need them; windows and tray are left to the test. The options go to the host, as
 * `isDevelopment` does further down.
 */
function setup(options: ConstructorParameters<typeof MemoryHost>[0] = {}) {
  const { ctx, host, logger, faults } = makeTestContext({ host: new MemoryHost(options) });
  header(ctx);
  return { host, logger, faults, ctx };
}

/**
 * The cast opens up the recording side of the window, such as `calls`, `css` and `keyFilter`. It
 * holds because the context was built on a `MemoryHost`; with another host these fields would be
 * missing.
 */
function mainWindow(ctx: ServiceContext): MemoryWindow {
  return createWindow(ctx) as MemoryWindow;
}

/**
 * Modifiers are off unless a case turns them on, and `mods` is spread last so that it wins over
 * those defaults. The third argument is for the cases where a release is judged differently from a
 * press.
 */
const key = (k: string, mods: Partial<KeyInput> = {}, type: KeyInput["type"] = "keyDown"): KeyInput => ({
  type,
  key: k,
  shift: false,
  control: false,
  alt: false,
  meta: false,
  ...mods,
});

describe("the key rule", () => {
  // One held modifier is enough, whatever the key. Without modifiers only the named function keys
  // are caught, and these two differ: F11 is swallowed on the press alone, F5 on press and
  // release. F12 by itself passes.
  it.each<[string, KeyInput, boolean]>([
    ["Ctrl+R", key("r", { control: true }), true],
    ["Ctrl+Shift+I", key("I", { control: true, shift: true }), true],
    ["Ctrl+W", key("w", { control: true }), true],
    ["Alt+Enter", key("Enter", { alt: true }), true],
    ["a capital letter (Shift held)", key("A", { shift: true }), true],
    ["Shift alone", key("Shift", { shift: true }), true],
    ["the system key", key("Meta", { meta: true }), true],
    ["F11 pressed", key("F11"), true],
    ["f11 pressed, any case", key("f11"), true],
    ["F11 released", key("F11", {}, "keyUp"), false],
    ["F5 pressed", key("F5"), true],
    ["F5 released", key("f5", {}, "keyUp"), true],
    ["a plain letter", key("a"), false],
    ["Enter", key("Enter"), false],
    ["F12", key("F12"), false],
  ])("%s → swallowed %s", (_label, input, swallowed) => {
    expect(isSwallowedKey(input)).toBe(swallowed);
  });

  // A function built with `new Function` sees globals but nothing of the module it came from. If
  // the rule came to use an import, a helper or a constant from outside its own body, the rebuilt
  // copy would throw a ReferenceError on the first input that reached it. The four inputs cover
  // both answers: the plain letter and the released F11 pass, the pressed F11 and Ctrl+R are
  // swallowed.
  it("keeps working from its source text alone (how the web host runs it in the page)", () => {
    const rebuilt = new Function(`return (${isSwallowedKey.toString()});`)() as typeof isSwallowedKey;
    for (const input of [key("a"), key("F11"), key("r", { control: true }), key("F11", {}, "keyUp")]) {
      expect(rebuilt(input)).toBe(isSwallowedKey(input));
    }
  });

  // `toBe` asks for the very same function. A wrapper with equal answers would fail here, and its
  // source text would no longer be the self-contained rule tested above.
  it("is the filter both windows get", () => {
    const { ctx } = setup();
    const main = mainWindow(ctx);
    const update = createUpdateWindow(ctx) as MemoryWindow;
    expect(main.keyFilter).toBe(isSwallowedKey);
    expect(update.keyFilter).toBe(isSwallowedKey);
  });
});

describe("creating a window", () => {
  it("makes both windows with their fixed sizes, pages, icon and page isolation", () => {
    const { ctx, host } = setup();
    const main = mainWindow(ctx);
    const update = createUpdateWindow(ctx) as MemoryWindow;
    const icon = `${host.app.resourcesPath}/build.ico`;
    expect(main.options).toEqual({
      name: "main-window",
      page: "main",
      width: 1300,
      height: 754,
      fixedMinMax: true,
      sandbox: true,
      icon,
    });
    expect(update.options).toEqual({
      name: "update-window",
      page: "update",
      width: 730,
      height: 550,
      fixedMinMax: false,
      sandbox: false,
      icon,
    });
    expect([main.zoomLimits, update.zoomLimits]).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });

  // `StartLauncherUpdate` calls `createUpdateWindow` whenever the message comes from another
  // window, so the call has to hand back an Update window that is already open. Otherwise two of
  // them could stand side by side.
  it("never makes a second Update window", () => {
    const { ctx, host } = setup();
    const first = createUpdateWindow(ctx);
    expect(createUpdateWindow(ctx)).toBe(first);
    expect(host.windowsNamed("update-window")).toHaveLength(1);
  });

  it.each([
    ["main-window", 1300, 754],
    ["update-window", 730, 550],
  ] as const)("sets %s back to %ix%i after a resize by the system, keeping its place", (name, w, h) => {
    const { ctx } = setup();
    const window = (name === "main-window" ? createWindow(ctx) : createUpdateWindow(ctx)) as MemoryWindow;
    // The place is set away from the origin so that a correction which also moved the window would
    // show. For the Launcher window the first pair reports 1337x742, which must end as 1300x754 at
    // 40,60.
    window.setBounds({ x: 40, y: 60, width: w, height: h });
    // Both sides, then each side alone: either one changed is enough to set the size back.
    for (const [dw, dh] of [
      [37, -12],
      [37, 0],
      [0, -12],
    ]) {
      window.resizeBySystem(w + dw, h + dh);
      expect(window.getBounds(), `${dw}x${dh}`).toEqual({ x: 40, y: 60, width: w, height: h });
    }
    // A resize that reports the fixed size must cause no call on the window. The list is emptied
    // first so that only this last resize counts.
    window.calls.length = 0;
    window.resizeBySystem(w, h);
    expect(window.calls).toEqual([]);
  });

  it("leaves full screen at once, by any route", () => {
    const { ctx } = setup();
    const main = mainWindow(ctx);
    main.fullScreen = true;
    main.emit("enter-full-screen");
    expect(main.isFullScreen()).toBe(false);
  });

  // The handler acts on the first event only. `devToolsOpened` is put back to false by hand before
  // the second `ready-to-show`, so a handler that ran again would turn it true and fail the last
  // line.
  it("makes the background transparent on the first ready-to-show and opens developer tools only in development", () => {
    const prod = setup();
    const a = mainWindow(prod.ctx);
    a.emit("ready-to-show");
    expect([a.backgroundColor, a.devToolsOpened]).toEqual(["#00ffffff", false]);

    const dev = setup({ isDevelopment: true });
    const b = mainWindow(dev.ctx);
    b.emit("ready-to-show");
    expect(b.devToolsOpened).toBe(true);
    b.devToolsOpened = false;
    b.emit("ready-to-show");
    expect(b.devToolsOpened).toBe(false);
  });

  // The Update window's event comes first and must leave the file as it is; the turn of the event
  // loop gives any work it started a chance to show. Then the Launcher window's event turns the
  // installer name "Quellar_install_A1B2C3_1.0.5.exe" into the bare code "A1B2C3" in user data.
  // That work runs in the background, so the test waits for its log record before reading the
  // file.
  it("moves the install-source code into user data on the Launcher window's first ready-to-show", async () => {
    const { ctx, host, logger } = setup();
    const { exe, userData } = host.app.folders;
    mkdirSync(exe, { recursive: true });
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(exe, "clickCode"), "Quellar_install_A1B2C3_1.0.5.exe");
    const update = createUpdateWindow(ctx) as MemoryWindow;
    update.emit("ready-to-show");
    await new Promise((r) => setImmediate(r));
    expect(readFileSync(join(exe, "clickCode"), "utf8")).toContain("A1B2C3");
    const main = mainWindow(ctx);
    main.emit("ready-to-show");
    await expect.poll(() => logger.withPrefix("save clickcode").length).toBe(1);
    expect(readFileSync(join(userData, "clickCode"), "utf8")).toBe("A1B2C3");
  });

  // One style entry is there as soon as the window is created, and the extra `did-finish-load`
  // makes it two: an added style goes away with its document, so a reload needs it again. Zoom is
  // pulled back to 1 on both events, from 1.5 and then from 2.
  it("adds the page style after every load and keeps the Launcher window's zoom at 1", () => {
    const { ctx } = setup();
    const main = mainWindow(ctx);
    expect(main.css).toEqual([GLOBAL_PAGE_STYLE]);
    main.zoomFactor = 1.5;
    main.emit("zoom-changed");
    expect(main.zoomFactor).toBe(1);
    main.zoomFactor = 2;
    main.emit("did-finish-load");
    expect([main.css.length, main.zoomFactor]).toEqual([2, 1]);
    expect(GLOBAL_PAGE_STYLE).toMatch(/background: transparent/);
  });

  it("logs a page that fails to load with the window and the source, then quits", async () => {
    const { ctx, host, logger } = setup();
    // `create` is wrapped because the load error must be in place before `createWindow` starts
    // loading the page. The failure arrives asynchronously, hence the turn of the event loop
    // before the records are read.
    const original = host.windows.create;
    host.windows.create = (opts) => {
      const w = original(opts) as MemoryWindow;
      w.loadError = new Error("net::ERR_FILE_NOT_FOUND");
      return w;
    };
    createWindow(ctx);
    await new Promise((r) => setImmediate(r));
    expect(logger.records).toEqual([
      { level: "error", prefix: "main-window:load-failed:page", message: "Error: net::ERR_FILE_NOT_FOUND" },
    ]);
    expect(host.quitCalls).toBe(1);
  });
});

describe("addresses leaving the launcher", () => {
  // The third column is given only where the address handed to the system differs from the one
  // asked for. In the `attach` case that parameter is dropped while the recipient and the subject
  // stay. A refused address must leave `external` empty, so it is not passed on in any form.
  it.each([
    ["https://quellar.example.com/news", true, undefined],
    ["http://example.com", true, undefined],
    ["mailto:support@example.com", true, undefined],
    // The same form as OpenExternalUrl gives it: only the recipient, subject and body leave.
    [
      "mailto:support@example.com?attach=/home/p/.ssh/id_rsa&subject=Hi",
      true,
      "mailto:support@example.com?subject=Hi",
    ],
    ["file:///etc/passwd", false, undefined],
    ["javascript:alert(1)", false, undefined],
    ["ms-settings:privacy", false, undefined],
    ["not an address", false, undefined],
  ])("%s leaves: %s", (url, leaves, outgoing) => {
    expect(isLeavingAddress(url)).toBe(leaves);
    const { ctx, host } = setup();
    const main = mainWindow(ctx);
    main.openHandler?.(url);
    expect(host.external).toEqual(leaves ? [outgoing ?? url] : []);
  });

  // The handler's answer decides: false cancels the navigation, true lets it go on in the window.
  // An http address outside development is both cancelled and handed to the system browser, while
  // a file address stays in the window. In development the page itself may be served over http, so
  // the same kind of address goes on and nothing is handed out.
  it("cancels http navigations for the system browser, lets others go on, and lets all through in development", () => {
    const { ctx, host } = setup();
    const main = mainWindow(ctx);
    expect(main.navigationHandler?.("https://elsewhere.example.com/")).toBe(false);
    expect(main.navigationHandler?.("file:///app/main.html#settings")).toBe(true);
    expect(host.external).toEqual(["https://elsewhere.example.com/"]);

    const dev = setup({ isDevelopment: true });
    expect(mainWindow(dev.ctx).navigationHandler?.("http://localhost:5173/")).toBe(true);
    expect(dev.host.external).toEqual([]);
  });
});

describe("second start", () => {
  // A minimised window is restored, not shown. Otherwise the Launcher window gets `show` even when
  // it is already visible, while a hidden Update window gets the focus but stays hidden. The order
  // counts too, with `focus` last.
  it.each([
    ["hidden to the tray", "main-window", { visible: false }, ["show", "focus"]],
    ["minimised", "main-window", { minimized: true }, ["restore", "focus"]],
    ["in plain view", "main-window", {}, ["show", "focus"]],
    ["minimised (Update window)", "update-window", { minimized: true }, ["restore", "focus"]],
    ["hidden (Update window): not shown", "update-window", { visible: false }, ["focus"]],
  ] as const)("brings the window back when %s", (_label, name, state, calls) => {
    const { ctx, host } = setup();
    const window = (name === "main-window" ? createWindow(ctx) : createUpdateWindow(ctx)) as MemoryWindow;
    Object.assign(window, state);
    window.calls.length = 0;
    host.emitSecondInstance();
    expect(window.calls).toEqual(calls);
  });

  // The Launcher window can be closed and created again within one run. A second start must then
  // reach the open one alone, without even a `focus` on the closed one.
  it("does nothing for a window that was closed", () => {
    const { ctx, host } = setup();
    const first = mainWindow(ctx);
    first.close();
    const second = mainWindow(ctx);
    first.calls.length = 0;
    second.calls.length = 0;
    host.emitSecondInstance();
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual(["show", "focus"]);
  });
});

describe("quitting", () => {
  // The order is the point: close handlers go first, so that none of them can hold the window back
  // or react when `close` follows. Only the first two calls are compared, as later ones do not
  // matter here.
  it("drops the close handlers of every window and closes it", () => {
    const { ctx, host } = setup();
    const main = mainWindow(ctx);
    const update = createUpdateWindow(ctx) as MemoryWindow;
    host.quit();
    for (const w of [main, update]) {
      expect(w.calls.slice(0, 2)).toEqual(["dropCloseHandlers", "close"]);
      expect(w.isDestroyed()).toBe(true);
    }
  });
});

describe("window-control messages", () => {
  it("act on the sender's own window only", () => {
    const { ctx, host } = setup();
    const main = mainWindow(ctx);
    const update = createUpdateWindow(ctx) as MemoryWindow;
    host.sendFrom(update, "MinimizeWindow");
    expect([update.isMinimized(), main.isMinimized()]).toEqual([true, false]);
    host.sendFrom(main, "HideWindow");
    expect([main.isVisible(), update.isVisible()]).toEqual([false, true]);
    host.sendFrom(update, "CloseWindow"); // not on the Update window's list
    expect(update.isDestroyed()).toBe(false);
    host.sendFrom(main, "CloseWindow");
    expect(main.isDestroyed()).toBe(true);
  });

  it.each([
    ["minimised", { minimized: true }, ["restore", "focus"]],
    ["hidden", { visible: false }, ["show", "focus"]],
  ])("FocusWindow on a %s window", (_label, state, calls) => {
    const { ctx, host } = setup();
    const main = mainWindow(ctx);
    Object.assign(main, state);
    main.calls.length = 0;
    host.sendFrom(main, "FocusWindow");
    expect(main.calls).toEqual(calls);
  });

  it("GetWindowPosition answers the window's corner and the cursor, or four zeros without a window", async () => {
    const { ctx, host } = setup();
    const main = mainWindow(ctx);
    main.setBounds({ x: 210, y: 95, width: 1300, height: 754 });
    host.cursor = { x: 400, y: 120 };
    await expect(host.invokeFrom(main, "GetWindowPosition")).resolves.toEqual({
      windowX: 210,
      windowY: 95,
      originCursorX: 400,
      originCursorY: 120,
    });
    // A closed window's page can no longer reach the router; the handler itself answers zeros.
    const handlers = new Map<string, (c: { window: undefined }) => unknown>();
    // `header` is run once more with a router that just collects the handlers in a map, so that
    // this one can be called directly with no window. The rest of the context is unchanged.
    header({ ...ctx, router: { on() {}, handle: (n: string, h: never) => handlers.set(n, h) } as never });
    const answer = await handlers.get("GetWindowPosition")?.({ window: undefined });
    expect(answer).toEqual({ windowX: 0, windowY: 0, originCursorX: 0, originCursorY: 0 });
  });

  // The new corner is the kept corner plus the cursor's travel. In the first case x is 210 + (450
  // - 400) = 260 and y is 95 + (130 - 120) = 105. The four kept values come in the order in which
  // `GetWindowPosition` names them: window x and y, then cursor x and y.
  it.each([
    // cursor now, four kept values, expected bounds (undefined: the window does not move)
    ["moves with the cursor's travel", { x: 450, y: 130 }, [210, 95, 400, 120], [260, 105]],
    ["moves up and left", { x: 390, y: 100 }, [210, 95, 400, 120], [200, 75]],
    ["stays when the cursor is back at its start", { x: 400, y: 120 }, [210, 95, 400, 120], undefined],
    ["moves along one axis only", { x: 400, y: 121 }, [210, 95, 400, 120], [210, 96]],
  ] as const)("SetWindowPosition %s", (_label, cursor, values, expected) => {
    const { ctx, host } = setup();
    const main = mainWindow(ctx);
    // The window starts at 500,500, away from the kept corner 210,95. That shows the move is
    // worked out from the kept values, and that a cursor without travel leaves the window where it
    // is instead of sending it to the kept corner.
    main.setBounds({ x: 500, y: 500, width: 1300, height: 754 });
    host.cursor = { ...cursor };
    host.sendFrom(main, "SetWindowPosition", ...values);
    const [x, y] = expected ?? [500, 500];
    expect(main.getBounds()).toEqual({ x, y, width: 1300, height: 754 });
  });

  it("restates the fixed size with every move and ignores values that are not numbers", () => {
    const { ctx, host } = setup();
    const update = createUpdateWindow(ctx) as MemoryWindow;
    // The wrong size is written straight into the field, so it stays until something corrects it.
    // One string among the four values voids the whole message, and 900x900 remains. The valid
    // message then moves the window to 100 + (10 - 0) = 110 on both axes and brings back 730x550
    // in the same step.
    update.bounds = { x: 0, y: 0, width: 900, height: 900 };
    host.cursor = { x: 10, y: 10 };
    host.sendFrom(update, "SetWindowPosition", "0", 0, 0, 0);
    expect(update.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 900 });
    host.sendFrom(update, "SetWindowPosition", 100, 100, 0, 0);
    expect(update.getBounds()).toEqual({ x: 110, y: 110, width: 730, height: 550 });
  });

  it("keeps the window where the last move put it when the drag returns to its start", () => {
    const { ctx, host } = setup();
    const main = mainWindow(ctx);
    main.setBounds({ x: 100, y: 100, width: 1300, height: 754 });
    const kept = [100, 100, 300, 300];
    // The first move ends at 100 + 40 = 140 and 100 + 10 = 110. With the cursor back at 300,300
    // the travel is zero, which counts as no move, so the window stays there and does not return
    // to 100,100.
    host.cursor = { x: 340, y: 310 };
    host.sendFrom(main, "SetWindowPosition", ...kept);
    host.cursor = { x: 300, y: 300 };
    host.sendFrom(main, "SetWindowPosition", ...kept);
    expect(main.getBounds()).toMatchObject({ x: 140, y: 110 });
  });
});

describe("the tray", () => {
  it("has the icon, the tooltip and two items in the chosen language", () => {
    const { ctx, host } = setup();
    // The language is chosen before the tray is made, and the labels are the `ko` row of
    // `TRAY_TEXTS`. Show comes first and exit second; the tests below click the items by these
    // positions, 0 and 1.
    ctx.state.language = "ko";
    createTray(ctx);
    expect(host.trayIcon).toEqual({ icon: `${host.app.resourcesPath}/build.ico`, tooltip: "Quellar" });
    expect(host.trayMenu.map((i) => [i.label, i.enabled])).toEqual([
      ["메인 화면 표시", true],
      ["게임 런처 종료", true],
    ]);
  });

  // Restoring takes the place of showing for a minimised window, and centring comes last in both
  // cases. A click on the tray icon itself does the same as the first menu item, even for a window
  // that is visible by then.
  it("shows every window: restored or shown, focused and centred", () => {
    const { ctx, host } = setup();
    createTray(ctx);
    const main = mainWindow(ctx);
    const update = createUpdateWindow(ctx) as MemoryWindow;
    main.visible = false;
    update.minimized = true;
    main.calls.length = 0;
    update.calls.length = 0;
    host.clickTrayItem(0);
    expect(main.calls).toEqual(["show", "focus", "center"]);
    expect(update.calls).toEqual(["restore", "focus", "center"]);
    main.calls.length = 0;
    host.clickTray();
    expect(main.calls).toEqual(["show", "focus", "center"]);
  });

  it("ignores a failure while showing and goes on with the next window", () => {
    const { ctx, host } = setup();
    createTray(ctx);
    const main = mainWindow(ctx);
    const update = createUpdateWindow(ctx) as MemoryWindow;
    // The Launcher window was created first, so its error comes up before the Update window has
    // had its turn. The error must neither end the round nor reach the caller.
    main.show = () => {
      throw new Error("gone");
    };
    update.calls.length = 0;
    expect(() => host.clickTray()).not.toThrow();
    expect(update.calls).toEqual(["show", "focus", "center"]);
  });

  it("sends QuitRequested to every window; the Update window never hears it", () => {
    const { ctx, host } = setup();
    createTray(ctx);
    const main = mainWindow(ctx);
    const update = createUpdateWindow(ctx) as MemoryWindow;
    host.clickTrayItem(1);
    expect(main.sentNames()).toEqual(["QuitRequested"]);
    expect(update.sentNames()).toEqual([]);
  });

  it("disables the exit item for good once the Update window has had the focus; show still works", () => {
    const { ctx, host } = setup();
    createTray(ctx);
    const main = mainWindow(ctx);
    main.focus();
    expect(host.trayMenu[1].enabled).toBe(true);
    const update = createUpdateWindow(ctx) as MemoryWindow;
    update.focus();
    // The count is taken after the Update window's first focus, which switched the exit item off.
    // Later focus changes must not set the menu again, in either direction. Closing the Update
    // window does not bring the item back either: clicking it sends nothing to the Launcher page,
    // while the show item still works.
    const sets = host.trayMenuSets;
    update.focus();
    main.focus();
    expect(host.trayMenuSets).toBe(sets);
    expect(host.trayMenu.map((i) => i.enabled)).toEqual([true, false]);
    update.close();
    host.clickTrayItem(1);
    expect(main.sentNames()).toEqual([]);
    main.visible = false;
    host.clickTrayItem(0);
    expect(main.isVisible()).toBe(true);
  });
});
