/*
 * Checks the page side of the Message bridge in two parts: which names each window's lists hold,
 * and how the `api` built from those lists treats names on and off them. The second part runs
 * `createBridgeApi` over a fake transport that records outgoing calls and keeps the subscribed
 * listeners in a map. A test reads the recorded calls to see what got past the lists, and plays
 * the service by calling a stored listener itself. Each test builds its own transport, so nothing
 * carries over between them.
 */
import { describe, expect, it, vi } from "vitest";
import { type BridgeTransport, createBridgeApi, MAIN_WINDOW_LISTS, UPDATE_WINDOW_LISTS } from "./channels.ts";

/**
 * The returned `calls` and `listeners` are the live objects the transport writes to, so a test can
 * read them after using the api. The three outgoing kinds share one array, which also keeps their
 * order across kinds.
 */
function recordingTransport() {
  const calls: Array<[string, string, unknown[]]> = [];
  const listeners = new Map<string, (args: unknown[]) => void>();
  const transport: BridgeTransport = {
    send: (name, args) => void calls.push(["send", name, args]),
    sendSync: (name, args) => {
      calls.push(["sendSync", name, args]);
      // The name is part of the answer, so a test can tell that the transport's value came back
      // and for which message.
      return `answer:${name}`;
    },
    invoke: async (name, args) => {
      calls.push(["invoke", name, args]);
      return `answer:${name}`;
    },
    // The map has room for one listener per name, and a second subscription would replace the
    // first. Two handlers on one name can therefore both be called only if the api subscribes once
    // and fans out itself.
    subscribe: (name, listener) => void listeners.set(name, listener),
    unsubscribe: (name) => void listeners.delete(name),
  };
  return { transport, calls, listeners };
}

// Written out here, not taken from the code: a name that slips onto a list (say `StartUninstall`
// for the Update window) would give that page a power it must not have.
describe("the allow-lists of each window", () => {
  // Copies each list before sorting, because `sort` works in place and would reorder the exported
  // lists. The order within a list thus does not matter, while a missing, extra or repeated name
  // still fails the comparison.
  const sorted = (lists: typeof MAIN_WINDOW_LISTS) =>
    Object.fromEntries(Object.entries(lists).map(([kind, names]) => [kind, [...names].sort()]));

  it("the Update window may use exactly its own messages", () => {
    expect(sorted(UPDATE_WINDOW_LISTS)).toEqual({
      send: ["MinimizeWindow", "Quit", "QuitAndInstall", "ReportLog", "SetWindowPosition"],
      sendSync: ["GetAuthorizationHeader", "GetSystemLocale"],
      invoke: ["ChooseDirectory", "FetchImageAsDataUrl", "GetWindowPosition", "StartLauncherUpdate"],
      receive: ["LauncherUpdateDownloaded", "LauncherUpdateError", "LauncherUpdateProgress"],
    });
  });

  it("the Launcher window may use exactly its own messages", () => {
    expect(sorted(MAIN_WINDOW_LISTS)).toEqual({
      send: [
        "CloseWindow",
        "FocusWindow",
        "HideWindow",
        "MinimizeWindow",
        "OpenExternalUrl",
        "PlaceClickCode",
        "QuitAndInstall",
        "ReportLog",
        "SetDownloadLimit",
        "SetWindowPosition",
      ],
      sendSync: [
        "CheckLauncherUpdate",
        "GetAuthorizationHeader",
        "GetDefaultInstallPath",
        "GetLauncherVersion",
        "GetSystemLocale",
        "Md5OfString",
        "RecoverGamesFolder",
      ],
      invoke: [
        "CheckGame",
        "ChooseDirectory",
        "CreateInstallDirectory",
        "FetchImageAsDataUrl",
        "GetFreeSpace",
        "GetGameRunning",
        "GetWindowPosition",
        "StartDownload",
        "StartGame",
        "StartLauncherUpdate",
        "StartUninstall",
        "StopDownload",
      ],
      receive: [
        "ChangeView",
        "DownloadFailed",
        "DownloadNetworkDown",
        "DownloadNoSpace",
        "DownloadProgress",
        "GameDamaged",
        "GameFolderRefused",
        "GameRunning",
        "InstallDone",
        "ManifestError",
        "QuitRequested",
        "SystemError",
        "TaskProgress",
        "UninstallDone",
        "UninstallError",
        "UninstallGameRunning",
        "UninstallProgress",
      ],
    });
  });
});

describe("createBridgeApi", () => {
  // Apart from the made-up last one, the names used are real messages of the Launcher window, so
  // it is the Update window's lists that refuse them, not a check for unknown names.
  it("refuses names outside the window's lists without reaching the transport", async () => {
    const { transport, calls, listeners } = recordingTransport();
    const api = createBridgeApi(transport, UPDATE_WINDOW_LISTS);
    // The refusal has to come as a rejected promise; an error thrown directly by `invoke` would
    // escape `rejects` and fail the test.
    await expect(api.invoke("StartDownload", "/g", "1", "b", "x.exe", false)).rejects.toThrow(
      "Invalid channel",
    );
    expect(api.sendSync("GetLauncherVersion")).toBeUndefined();
    api.send("CloseWindow");
    const heard = vi.fn();
    api.receive("QuitRequested", heard);
    // Removing a name that was never subscribed must pass quietly as well.
    api.removeReceive("QuitRequested");
    // biome-ignore lint/suspicious/noExplicitAny: a page may pass any name at run time
    (api as any).send("NotAMessage");
    // One look at the end covers every refused send, sendSync and invoke above, since any of them
    // reaching the transport would have left an entry.
    expect(calls).toEqual([]);
    expect(listeners.size).toBe(0);
  });

  it("passes names on the lists with their values unchanged", async () => {
    const { transport, calls } = recordingTransport();
    const api = createBridgeApi(transport, MAIN_WINDOW_LISTS);
    api.send("ReportLog", "p", "m");
    expect(api.sendSync("Md5OfString", "x")).toBe("answer:Md5OfString");
    await expect(api.invoke("CheckGame", "/g")).resolves.toBe("answer:CheckGame");
    // The separate arguments of a call reach the transport gathered in one array, in the order
    // they were given.
    expect(calls).toEqual([
      ["send", "ReportLog", ["p", "m"]],
      ["sendSync", "Md5OfString", ["x"]],
      ["invoke", "CheckGame", ["/g"]],
    ]);
  });

  it("calls every subscribed handler, and removeReceive stops them all", () => {
    const { transport, listeners } = recordingTransport();
    const api = createBridgeApi(transport, MAIN_WINDOW_LISTS);
    const a = vi.fn();
    const b = vi.fn();
    api.receive("TaskProgress", a);
    api.receive("TaskProgress", b);
    // A transport listener takes the values as one array and the api spreads it, so the handlers
    // receive the record itself and not an array around it.
    listeners.get("TaskProgress")?.([{ state: "check", progress: 5 }]);
    expect(a).toHaveBeenCalledWith({ state: "check", progress: 5 });
    expect(b).toHaveBeenCalledTimes(1);
    api.removeReceive("TaskProgress");
    // Removal works by name, not by handler: it drops both handlers and ends the transport's
    // subscription.
    expect(listeners.has("TaskProgress")).toBe(false);
    listeners.get("TaskProgress")?.([{ state: "check", progress: 6 }]);
    expect(a).toHaveBeenCalledTimes(1);
  });
});
