import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { ipcTransport } from "./preload.ts";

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
    await Promise.resolve();
    expect(seen).toEqual([["1MB", "2MB", 50], "error", ["2MB", "2MB", 100]]);
    // Once subscribed, they arrive directly; after an unsubscribe nothing is kept for the name.
    r.events.emit("bridge:notify", {}, "LauncherUpdateError", []);
    transport.unsubscribe("LauncherUpdateError");
    r.events.emit("bridge:notify", {}, "LauncherUpdateError", []);
    transport.subscribe("LauncherUpdateError", () => seen.push("again"));
    await Promise.resolve();
    expect(seen.slice(3)).toEqual(["error"]);
  });
});
