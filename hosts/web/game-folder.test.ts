/*
 * Checks which folders watchGameFolder tells when requests pass through the receiver it wraps. The
 * stub host keeps whatever receiver it is handed, and the test calls that one, so messages cross
 * the wrapper before they reach the test's own receiver.
 */
import { describe, expect, it } from "vitest";
import type { BridgeReceiver, BridgeSender, HostWindow } from "../../service/host.ts";
import { watchGameFolder } from "./game-folder.ts";

const from = (name: HostWindow["name"]): BridgeSender => ({
  window: { name } as HostWindow,
  topFrame: true,
  ownPage: true,
});

describe("the game folder line", () => {
  it("follows the folder the Launcher window names, once per change, and passes every message on", async () => {
    let installed: BridgeReceiver | undefined;
    const host = {
      setBridgeReceiver: (r: BridgeReceiver) => {
        installed = r;
      },
    };
    const told: string[] = [];
    // Has to run before the receiver is set: it replaces `setBridgeReceiver` on `host`, and one
    // set earlier would stay unwrapped.
    watchGameFolder(host, (folder) => told.push(folder));
    const reached: string[] = [];
    host.setBridgeReceiver({
      oneWay: (_s, name) => reached.push(name),
      sync: async (_s, name) => reached.push(name),
      request: async (_s, name, args) => `${name} ${String(args[0])}`,
    });
    const r = installed!;
    expect(await r.request(from("main-window"), "CheckGame", ["/games/Quellar_EN"])).toBe(
      "CheckGame /games/Quellar_EN",
    );
    // Not told again: the folder equals the last one. The next two are ignored for their request
    // name and their window.
    await r.request(from("main-window"), "CheckGame", ["/games/Quellar_EN"]);
    await r.request(from("main-window"), "GetFreeSpace", ["/elsewhere"]);
    await r.request(from("update-window"), "CheckGame", ["/not/the/launcher"]);
    await r.request(from("main-window"), "StartDownload", ["/chosen/Quellar_EN", "1.1.0"]);
    // An empty folder is skipped, so "/chosen/Quellar_EN" stays the last one told.
    await r.request(from("main-window"), "CheckGame", [""]);
    r.oneWay(from("main-window"), "ReportLog", []);
    await r.sync(from("main-window"), "GetDefaultInstallPath", []);
    expect(told).toEqual(["/games/Quellar_EN", "/chosen/Quellar_EN"]);
    // Requests are missing here because the receiver answers them without recording; the first
    // answer above shows they get through.
    expect(reached).toEqual(["ReportLog", "GetDefaultInstallPath"]);
  });
});
