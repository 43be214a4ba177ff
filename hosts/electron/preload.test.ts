import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { BridgeSender } from "../../service/host.ts";
import { windowOptions } from "../../service/windows.ts";
import { electronStandIn, updaterStandIn } from "../../test/support/electron-stand-in.ts";
import { createElectronHost } from "./electron-host.ts";
import { ipcTransport } from "./preload.ts";

// The preload module imports both names from electron as it loads. Empty objects are enough, since
// these tests call only ipcTransport, which takes its renderer as an argument.
vi.mock("electron", () => ({ contextBridge: {}, ipcRenderer: {} }));

/** The renderer's side of IPC: notifications arrive as events of the notify channel. */
function renderer() {
  const events = new EventEmitter();
  return {
    events,
    send: vi.fn(),
    sendSync: vi.fn(),
    invoke: vi.fn(),
    // biome-ignore lint/suspicious/noExplicitAny: the IPC listener signature of the toolkit
    on: (channel: string, listener: (...args: any[]) => void) => {
      events.on(channel, listener);
      return undefined as never;
    },
  };
}

describe("the preload's transport", () => {
  it("keeps notifications that arrive before the page subscribes and hands them over in their order", async () => {
    const r = renderer();
    const transport = ipcTransport(r);
    r.events.emit("bridge:notify", {}, "LauncherUpdateProgress", ["1MB", "2MB", 50]);
    r.events.emit("bridge:notify", {}, "LauncherUpdateError", []);
    r.events.emit("bridge:notify", {}, "LauncherUpdateProgress", ["2MB", "2MB", 100]);
    const seen: unknown[] = [];
    transport.subscribe("LauncherUpdateProgress", (args) => seen.push(args));
    transport.subscribe("LauncherUpdateError", () => seen.push("error"));
    // The first subscribe queues the hand-over as a microtask, so both listeners are registered
    // before it runs. This await lets it run; handing over inside the first subscribe would have
    // put both progress records ahead of the error.
    await Promise.resolve();
    expect(seen).toEqual([["1MB", "2MB", 50], "error", ["2MB", "2MB", 100]]);
    // Once subscribed, they arrive directly; after an unsubscribe nothing is kept for the name.
    r.events.emit("bridge:notify", {}, "LauncherUpdateError", []);
    transport.unsubscribe("LauncherUpdateError");
    r.events.emit("bridge:notify", {}, "LauncherUpdateError", []);
    // The name still counts as once subscribed after the unsubscribe, so the notification sent in
    // between was dropped and this new listener has nothing to receive. Past the first three
    // entries, only the directly delivered "error" remains.
    transport.subscribe("LauncherUpdateError", () => seen.push("again"));
    await Promise.resolve();
    expect(seen.slice(3)).toEqual(["error"]);
  });
});

describe("the preload and the main side", () => {
  it("meet on the same channels: one-way, synchronous, request and notification", async () => {
    const kit = electronStandIn({});
    const host = createElectronHost(kit.modules, updaterStandIn() as never, {
      pagesDir: "C:\\Quellar\\resources\\app.asar\\dist\\electron\\ui",
      preload: { "main-window": "/p/main.cjs", "update-window": "/p/update.cjs" },
      updateFeedUrl: "https://updates.example.com/",
      requireHttpsUpdates: true,
      platform: "win32",
      execFile: async () => ({ ok: true, stdout: new Uint8Array(), stderr: new Uint8Array() }),
    });
    const w = host.windows.create(windowOptions("main-window", "C:\\Quellar\\resources"));
    await w.load();
    const bw = kit.windows.at(-1)!;
    const seen: string[] = [];
    host.setBridgeReceiver({
      oneWay: (_s: BridgeSender, name) => void seen.push(name),
      sync: async (_s: BridgeSender, name) => `sync ${name}`,
      request: async (_s: BridgeSender, name) => `request ${name}`,
    });
    // The page's renderer wired straight to the main side of the same window.
    const top = () => ({ sender: bw.webContents, senderFrame: bw.webContents.mainFrame });
    const page = new EventEmitter();
    const transport = ipcTransport({
      send: (channel: string, ...args: unknown[]) => void kit.ipcMain.emit(channel, top(), ...args),
      sendSync: (channel: string, ...args: unknown[]) => {
        const event: { returnValue?: unknown } & ReturnType<typeof top> = top();
        kit.ipcMain.emit(channel, event, ...args);
        // Hands back the event itself, not a value: the sync receiver above answers through a
        // promise, so returnValue is filled in later and the test polls for it.
        return event;
      },
      invoke: async (channel: string, ...args: unknown[]) =>
        kit.ipcMain.handlers.get(channel)?.(top(), ...args),
      // biome-ignore lint/suspicious/noExplicitAny: the IPC listener signature of the toolkit
      on: (channel: string, listener: (...args: any[]) => void) => {
        page.on(channel, listener);
        return undefined as never;
      },
    } as never);
    transport.send("ReportLog", ["p", "m"]);
    expect(seen).toEqual(["ReportLog"]);
    const event = transport.sendSync("GetLauncherVersion", []) as { returnValue?: unknown };
    await vi.waitFor(() => expect(event.returnValue).toBe("sync GetLauncherVersion"));
    await expect(transport.invoke("CheckGame", ["/g"])).resolves.toBe("request CheckGame");
    const notified: unknown[] = [];
    transport.subscribe("TaskProgress", (args) => notified.push(args));
    w.send("TaskProgress", [{ state: "check", progress: 1 }]);
    // Replays what the main side sent into the page's emitter, with an empty object in place of
    // the IPC event, which the transport ignores. The listener is already subscribed, so delivery
    // is immediate and needs no await.
    for (const [channel, ...args] of bw.webContents.sent as unknown[][])
      page.emit(channel as string, {}, ...args);
    expect(notified).toEqual([[{ state: "check", progress: 1 }]]);
  });
});
