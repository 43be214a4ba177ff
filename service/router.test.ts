/*
 * Checks BridgeRouter and notify against an in-memory host with a main and an update window.
 * Messages go straight into oneWay, sync and request with a sender built from a window, so the
 * router's own checks decide. A refusal shows differently by kind: a request rejects, a sync call
 * answers undefined, and a one-way message is dropped without a sign, so those cases assert on the
 * handler's calls. "Invalid channel" means the sender or name was refused, "Invalid values" that
 * the arguments were.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../test/support/memory-host.ts";
import { openTestWindow } from "../test/support/service-context.ts";
import { BridgeRouter, notify } from "./router.ts";

function setup() {
  const host = new MemoryHost();
  const faults: unknown[] = [];
  const router = new BridgeRouter((e) => faults.push(e));
  host.setBridgeReceiver(router);
  return { host, router, faults, main: openTestWindow(host), update: openTestWindow(host, "update-window") };
}

describe("BridgeRouter", () => {
  it("checks the sender window's lists again, whatever the transport let through", async () => {
    const { router, main, update } = setup();
    const download = vi.fn(() => true);
    const version = vi.fn(() => "1.0.0");
    const quit = vi.fn();
    router.handle("StartDownload", download);
    router.handleSync("GetLauncherVersion", version);
    router.on("Quit", quit);
    // A handler is registered under this name, but accept looks at the window's lists before the
    // table, so the call fails as if there were none.
    await expect(router.request(update.sender(), "StartDownload", [])).rejects.toThrow("Invalid channel");
    await expect(router.sync(update.sender(), "GetLauncherVersion", [])).resolves.toBeUndefined();
    router.oneWay(main.sender(), "Quit", []);
    expect([download, version, quit].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    // The same name from the main window gets through, so the refusal above came from the update
    // window's list and not from a lacking handler.
    await expect(router.sync(main.sender(), "GetLauncherVersion", [])).resolves.toBe("1.0.0");
    expect((version.mock.calls[0] as unknown[])[0]).toEqual({ window: main });
  });

  it.each([
    ["a sub-frame", { topFrame: false }],
    ["a foreign page", { ownPage: false }],
    ["a closed window", { window: undefined }],
  ])("accepts nothing from %s", async (_label, overrides) => {
    const { router, main } = setup();
    const handler = vi.fn();
    router.on("ReportLog", handler);
    router.oneWay(main.sender(overrides), "ReportLog", ["p", "m"]);
    // CheckGame is not among the windowless requests, so even the closed-window case finds no
    // second way in through acceptWindowless.
    await expect(router.request(main.sender(overrides), "CheckGame", ["/g"])).rejects.toThrow(
      "Invalid channel",
    );
    expect(handler).not.toHaveBeenCalled();
  });

  it("refuses values that are not plain data", async () => {
    const { router, main } = setup();
    const handler = vi.fn();
    router.on("ReportLog", handler);
    router.handle("CheckGame", handler);
    // A Date is an object whose prototype is neither Object.prototype nor null, so isPlain refuses
    // it.
    router.oneWay(main.sender(), "ReportLog", [new Date(), "m"]);
    router.oneWay(main.sender(), "ReportLog", "not a list" as unknown as unknown[]);
    await expect(router.request(main.sender(), "CheckGame", [() => 1])).rejects.toThrow();
    // A structured-clone transport carries numbers JSON has no words for.
    for (const odd of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      router.oneWay(main.sender(), "ReportLog", ["p", { at: [odd] }]);
      await expect(router.request(main.sender(), "CheckGame", [odd])).rejects.toThrow("Invalid values");
    }
    expect(handler).not.toHaveBeenCalled();
    // Finite numbers pass whatever their size or sign; 2 ** 53 is above the safe integers but
    // still finite.
    router.oneWay(main.sender(), "ReportLog", ["p", { at: [-1.5, 0, 2 ** 53] }]);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("hands a handler only values that fit its message's declared shape, refusing the rest as bad values", async () => {
    const { router, main } = setup();
    // One mock serves several message types: the never casts satisfy their different answer types,
    // and a single call count covers them together.
    const handler = vi.fn((): never => "answer" as never);
    router.handle("CheckGame", handler);
    router.handle("StartGame", handler);
    router.handle("ChooseDirectory", handler);
    router.handleSync("GetAuthorizationHeader", handler);
    router.handleSync("GetLauncherVersion", handler);
    router.on("SetWindowPosition", handler);
    const unfit: Array<[string, unknown[]]> = [
      ["CheckGame", [{}]],
      ["CheckGame", []],
      ["CheckGame", [null]],
      ["CheckGame", [7]],
      ["CheckGame", ["/g", "/h"]],
      ["StartGame", ["/g"]],
      ["StartGame", [{ path: "/g" }]],
      ["StartGame", [{ path: "/g", name: 1 }]],
      ["StartGame", [["/g", "Quellar"]]],
    ];
    for (const [name, args] of unfit) {
      await expect(
        router.request(main.sender(), name, args),
        `${name} ${JSON.stringify(args)}`,
      ).rejects.toThrow("Invalid values");
    }
    // The argument may be left out, as the empty call further down shows, but one that is given
    // must fit.
    await expect(router.sync(main.sender(), "GetAuthorizationHeader", [5])).resolves.toBeUndefined();
    await expect(router.sync(main.sender(), "GetLauncherVersion", ["extra"])).resolves.toBeUndefined();
    router.oneWay(main.sender(), "SetWindowPosition", [1, 2, "3", 4]);
    router.oneWay(main.sender(), "SetWindowPosition", [1, 2, 3]);
    expect(handler).not.toHaveBeenCalled();
    // What fits goes through: optional values left out, extra record fields kept for the handler.
    await expect(router.request(main.sender(), "CheckGame", ["/g"])).resolves.toBe("answer");
    await expect(
      router.request(main.sender(), "StartGame", [{ path: "/g", name: "Quellar", x: 1 }]),
    ).resolves.toBe("answer");
    await expect(router.request(main.sender(), "ChooseDirectory", [])).resolves.toBe("answer");
    await expect(router.sync(main.sender(), "GetAuthorizationHeader", [])).resolves.toBe("answer");
    router.oneWay(main.sender(), "SetWindowPosition", [1, 2, 3, 4]);
    // One call each for CheckGame, StartGame, ChooseDirectory, GetAuthorizationHeader and
    // SetWindowPosition; the misfits above added none.
    expect(handler).toHaveBeenCalledTimes(5);
  });

  it("answers the window position to a sender whose window has gone, and nothing else", async () => {
    const { router, main, update } = setup();
    // Returns the window it was given, so the answer shows which one the router put in the
    // context.
    const position = vi.fn((ctx: { window: unknown }) => ctx.window);
    const check = vi.fn();
    router.handle("GetWindowPosition", position as never);
    router.handle("CheckGame", check);
    update.close();
    // Two ways a window can be gone: the sender carries none, or its window was closed. Both fail
    // accept and reach acceptWindowless, which gives the handler an undefined window.
    for (const sender of [main.sender({ window: undefined }), update.sender()]) {
      await expect(router.request(sender, "GetWindowPosition", [])).resolves.toBeUndefined();
      await expect(router.request(sender, "CheckGame", ["/g"])).rejects.toThrow("Invalid channel");
    }
    expect(position).toHaveBeenCalledTimes(2);
    // Still only from the top frame of its own page.
    for (const overrides of [{ topFrame: false }, { ownPage: false }]) {
      await expect(router.request(update.sender(overrides), "GetWindowPosition", [])).rejects.toThrow(
        "Invalid channel",
      );
    }
    // A live window takes the normal path through accept, so the handler receives the window
    // itself.
    await expect(router.request(main.sender(), "GetWindowPosition", [])).resolves.toBe(main);
    expect(check).not.toHaveBeenCalled();
  });

  it("hands a request's failure back to the asker and a one-way fault to the catch", async () => {
    const { router, faults, main } = setup();
    router.handle("CheckGame", async () => {
      throw new Error("disk gone");
    });
    router.on("ReportLog", () => {
      throw new Error("boom");
    });
    router.on("PlaceClickCode", async () => {
      throw new Error("later");
    });
    await expect(router.request(main.sender(), "CheckGame", ["/g"])).rejects.toThrow("disk gone");
    router.oneWay(main.sender(), "ReportLog", ["p", "m"]);
    router.oneWay(main.sender(), "PlaceClickCode", ["/g"]);
    // The async handler's rejection reaches onFault through a promise callback, so the test yields
    // a turn of the event loop first; the synchronous "boom" is already recorded by then, hence
    // the order.
    await new Promise((r) => setImmediate(r));
    expect(faults.map((f) => (f as Error).message)).toEqual(["boom", "later"]);
  });

  it("notifies only windows whose list holds the notification", () => {
    const { main, update } = setup();
    // The update window's receive list lacks this name, so notify returns before send and throws
    // nothing.
    notify(update, "QuitRequested");
    notify(main, "QuitRequested");
    notify(update, "LauncherUpdateError");
    expect(update.sentNames()).toEqual(["LauncherUpdateError"]);
    expect(main.sentNames()).toEqual(["QuitRequested"]);
  });
});
