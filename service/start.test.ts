/*
 * Drives startService against an in-memory host and logger, from the synchronous loading steps
 * through to the quit. Tray and window are built only after the host reports ready, so a case
 * calls emitReady and awaits service.ready before it looks for them. The cases then raise host
 * events or send messages from a window, and read the outcome from the host's counters and window
 * lists, the logger's records and service.stage(). Each case builds its own host and logger, so no
 * state passes between them.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryHost, type MemoryWindow } from "../test/support/memory-host.ts";
import { MemoryLogger } from "../test/support/memory-logger.ts";
import { makeSettings } from "./settings.ts";
import { startService } from "./start.ts";
import { createUpdateWindow } from "./windows.ts";

/**
 * Pairs of kind and name, in the argument order of the router's has. The ordering test counts the
 * handlers as registered only when every pair is found.
 */
const HEADER_MESSAGES = [
  ["send", "CloseWindow"],
  ["send", "MinimizeWindow"],
  ["send", "HideWindow"],
  ["send", "FocusWindow"],
  ["send", "SetWindowPosition"],
  ["invoke", "GetWindowPosition"],
] as const;

/**
 * Returns while the service is still waiting for the host's ready event. The process-wide catch
 * stays off because its listeners would sit on the one process object that all cases share.
 */
function start(options: ConstructorParameters<typeof MemoryHost>[0] = {}) {
  const host = new MemoryHost(options);
  const logger = new MemoryLogger();
  const service = startService(host, makeSettings(), {
    catchProcessErrors: false,
    logger,
    startReporter: false,
  });
  return { host, logger, service };
}

/** Records, in order, the calls of the host that mark each start-up step. */
function journal(host: MemoryHost, registered: () => boolean): string[] {
  const entries: string[] = [];
  // Swaps a method for one that notes the call and then runs the original with its own receiver.
  // It must be in place before startService runs, or the loading steps go unrecorded.
  const wrap = <T extends object>(target: T, key: keyof T & string, label = key) => {
    const original = target[key] as unknown as (...args: unknown[]) => unknown;
    (target as Record<string, unknown>)[key] = (...args: unknown[]) => {
      // Only appendSwitch adds its first argument to the entry, since it is called twice and the
      // order of the two switches matters.
      entries.push(typeof args[0] === "string" && label === "appendSwitch" ? `${label} ${args[0]}` : label);
      return original.apply(target, args);
    };
  };
  const app = host.app as unknown as Record<string, unknown>;
  for (const k of [
    "appendSwitch",
    "onRenderProcessGone",
    "onChildProcessGone",
    "onWindowAllClosed",
    "onReady",
    "requestSingleInstanceLock",
    "setAppUserModelId",
    "guardWindowShortcuts",
    "systemLocale",
    "onActivate",
  ]) {
    wrap(app, k);
  }
  wrap(host.app.diagnostic as unknown as Record<string, unknown>, "info", "ready line");
  wrap(host as unknown as Record<string, unknown>, "setBridgeReceiver");
  wrap(host.tray as unknown as Record<string, unknown>, "create", "tray");
  const create = host.windows.create;
  host.windows.create = (opts) => {
    // The check runs at the moment a window is created, so a window that came too early leaves a
    // different entry and fails the comparison.
    entries.push(`window ${opts.name}${registered() ? "" : " (before its handlers)"}`);
    return create(opts);
  };
  return entries;
}

describe("start-up", () => {
  it("runs its steps in their order, every handler before the first window", async () => {
    const host = new MemoryHost({ locale: "ja" });
    const logger = new MemoryLogger();
    let routerRef: { has(kind: string, name: string): boolean } | undefined;
    // While routerRef is unset this yields false, so a window created inside startService itself
    // would also be marked as coming before its handlers.
    const entries = journal(host, () => HEADER_MESSAGES.every(([k, n]) => routerRef?.has(k, n)));
    const service = startService(host, makeSettings(), {
      catchProcessErrors: false,
      logger,
      startReporter: false,
    });
    routerRef = service.ctx.router;
    expect(service.stage()).toBe("waiting");
    expect(entries).toEqual([
      "appendSwitch high-dpi-support",
      "appendSwitch wm-window-animations-disabled",
      "onRenderProcessGone",
      "onChildProcessGone",
      "onWindowAllClosed",
      "onReady",
      "setBridgeReceiver",
      "requestSingleInstanceLock",
    ]);
    expect(host.windowList).toEqual([]);
    await host.emitReady();
    await service.ready;
    // The first eight entries were compared above; the rest must come from the ready phase.
    // onActivate is last because it is hooked up only after the first window exists.
    expect(entries.slice(8)).toEqual([
      "ready line",
      "setAppUserModelId",
      "guardWindowShortcuts",
      "systemLocale",
      "tray",
      "window main-window",
      "onActivate",
    ]);
    expect(host.switches).toEqual([
      ["high-dpi-support", "true"],
      ["wm-window-animations-disabled", undefined],
    ]);
    expect(host.appUserModelId).toBe("com.vantor-launcher.Quellar_EN");
    expect(host.log[0]).toBe("info: App ready...\ncurrent version: 1.0.0\nname: Quellar Launcher");
    // The language was settled before the tray read its texts.
    expect(host.trayMenu.map((i) => i.label)).toEqual(["ランチャー表示", "ランチャーを終了する"]);
    expect(service.stage()).toBe("running");
  });

  it("quits a second instance without building a tray or a window", async () => {
    const { host, service } = start({ lockAvailable: false });
    expect(host.quitCalls).toBe(1);
    // With the lock refused, startService returns before it asks for whenReady, so this event
    // finds no step that could build a tray or window. The stage still becomes "quitting", because
    // the before-quit handler was registered ahead of the lock request.
    await host.emitReady();
    await service.ready;
    expect([host.windowList.length, host.trayIcon]).toEqual([0, undefined]);
    expect(service.stage()).toBe("quitting");
  });

  it("brings the running window forward on a second start", async () => {
    const { host, service } = start();
    await host.emitReady();
    await service.ready;
    const main = host.openWindow("main-window")!;
    // Minimized first, so the case shows that the window is restored as well as focused.
    main.minimized = true;
    host.emitSecondInstance();
    expect([main.isMinimized(), main.focused]).toEqual([false, true]);
  });

  it("quits when the last window closes, not while the Update window is open", async () => {
    const { host, service } = start();
    await host.emitReady();
    await service.ready;
    const main = host.openWindow("main-window")!;
    const update = createUpdateWindow(service.ctx) as MemoryWindow;
    host.sendFrom(main, "CloseWindow");
    // One window is still open, so the all-closed handler has not asked for a quit. Closing the
    // Update window next takes the count from 0 to 1.
    expect(host.quitCalls).toBe(0);
    update.close();
    expect(host.quitCalls).toBe(1);
    await service.stopped;
    expect(service.stage()).toBe("quitting");
  });

  it("finishes the log once when a second before-quit follows the first", async () => {
    const { host, logger, service } = start();
    await host.emitReady();
    await service.ready;
    const close = vi.spyOn(logger, "close");
    host.quit();
    // host.quit() has already moved the stage to "quitting", so the before-quit handler returns at
    // once here. Without that guard a host with no will-quit event would have its log closed
    // twice.
    host.emitBeforeQuit();
    await service.stopped;
    expect(close).toHaveBeenCalledTimes(1);
    expect(service.stage()).toBe("quitting");
  });

  it("quits when the Launcher window closes alone", async () => {
    const { host, service } = start();
    await host.emitReady();
    await service.ready;
    host.sendFrom(host.openWindow("main-window")!, "CloseWindow");
    expect(host.quitCalls).toBe(1);
  });

  it("writes one log.catchErrors record for a fault in a one-way handler and keeps every other handler", async () => {
    const { host, logger, service } = start();
    await host.emitReady();
    await service.ready;
    // The router was built with reportFault, which turns what this handler throws into the single
    // error record expected below.
    service.ctx.router.on("ReportLog", () => {
      throw new TypeError("cannot read the record");
    });
    const main = host.openWindow("main-window")!;
    // Drops whatever start-up logged, so the exact comparison sees only the fault.
    logger.clear();
    host.sendFrom(main, "ReportLog", "p", "m");
    expect(logger.records).toEqual([
      { level: "error", prefix: "log.catchErrors", message: "TypeError: cannot read the record" },
    ]);
    // One one-way message and one invoked message, to show that both kinds are still answered
    // after the fault.
    host.sendFrom(main, "MinimizeWindow");
    expect(main.isMinimized()).toBe(true);
    await expect(host.invokeFrom(main, "GetWindowPosition")).resolves.toMatchObject({ windowX: 100 });
    expect(service.stage()).toBe("running");
  });

  it("opens the Launcher window again on activation when no window is open", async () => {
    const { host, service } = start({ platform: "darwin" });
    await host.emitReady();
    await service.ready;
    host.sendFrom(host.openWindow("main-window")!, "CloseWindow");
    // On darwin the all-closed handler does not quit, which leaves the service running without a
    // window.
    expect(host.quitCalls).toBe(0);
    host.emitActivate();
    // The count includes the closed window: one destroyed plus one new makes two. The second
    // activation finds a live window, so the count stays at two.
    expect(host.windowsNamed("main-window")).toHaveLength(2);
    host.emitActivate();
    expect(host.windowsNamed("main-window")).toHaveLength(2);
  });
});
