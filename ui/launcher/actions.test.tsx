/*
 * Calls the page's action handlers directly, without rendering the window, and checks what they
 * leave behind in the state records, local storage, the dialogs and the messages to the bridge. A
 * failure handler opens a dialog, and its buttons either abandon the run or lead into a new
 * download, so many tests go from handler to button press to the StartDownload arguments. Several
 * handlers ignore calls that follow each other too closely. Tests therefore move time with
 * elapse() and let pending answers finish with settle() before they look.
 */
import { fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkGame,
  DELAY_TIME,
  handleChangeView,
  handleDamageRepair,
  handleDownloadFailedRetry,
  handleDownloadGame,
  handleNeedUpdate,
  handleNetError,
  handleNetworkErrorRetry,
  handleNoSpace,
  handleRequestManifestError,
  handleStartGame,
  handleSystemError,
} from "./actions.ts";
import {
  dispatchClientState,
  dispatchDownloadTask,
  dispatchViewState,
  getClientState,
  getDownloadTask,
  getViewState,
} from "./state/records.ts";
import { LocalStorageUtil } from "./storage/local-storage.ts";
import {
  closeMark,
  deferred,
  describeDialog,
  dialogs,
  elapse,
  GAME_INFO,
  type Page,
  run,
  settle,
  setupPage,
  teardownPage,
  topDialog,
} from "./test-harness.ts";

let p: Page;

beforeEach(() => {
  p = setupPage();
});

afterEach(teardownPage);

const GAME = "D:\\Games\\Quellar_EN";
/**
 * Deliberately one release behind the 1.2.0 the server offers. Tests that need a matching task
 * override version and basis, and lastProgress shows whether a stored task was kept or written
 * anew.
 */
const TASK = { version: "1.1.0", basis: "quellar/1.1.0", path: GAME, lastProgress: 30 };

/** A run under way, as the failure notifications find it. */
function runUnderWay(repair: boolean) {
  // Record, view and stored task all start away from their resting values, so a handler that
  // forgets to reset one of them is noticed.
  dispatchClientState({ gamePath: GAME });
  dispatchDownloadTask({
    state: "downloading",
    basis: "quellar/1.2.0",
    version: "1.2.0",
    game_start_exe_name: "Quellar",
    repair,
  });
  dispatchViewState("download");
  LocalStorageUtil.setItem("download-task", TASK);
}

/**
 * Looks only in the topmost dialog and compares the whole label. A missing button throws, because
 * a press that silently did nothing would let the tests that expect no effect pass.
 */
function press(label: string) {
  const button = [...topDialog().querySelectorAll("button")].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  fireEvent.click(button);
}

/**
 * Collects the three places a run leaves traces in, read at the moment of the call. Abandoning has
 * to clear them together: a stored task left behind would be picked up again at the next start-up.
 */
const abandoned = () => ({
  view: getViewState(),
  task: getDownloadTask(),
  stored: LocalStorageUtil.getItem("download-task"),
});

/**
 * The repair flag is a parameter because the dialogs differ in it: most of those tested leave it
 * as it was, while the system error clears it.
 */
const ABANDONED = (repair: boolean) => ({
  view: "menu",
  task: { state: "idle", basis: "", version: "", game_start_exe_name: "", repair },
  stored: undefined,
});

describe("failure dialogs", () => {
  const NETWORK = "Network error. Please check your network settings and try again.";
  const RESOURCES = "Failed to update resources. Please check your network settings and try again.";

  // Each row gives the handler, the text, the buttons from left to right and whether there is a
  // close mark. The handlers run on a fresh page, so a dialog must not depend on a download being
  // under way.
  it.each([
    [
      "forced update",
      handleNeedUpdate,
      "A new version of the game has been detected, please complete the update first.",
      ["Update"],
      true,
    ],
    ["network error", handleNetError, NETWORK, ["Confirm"], true],
    ["network down", handleNetworkErrorRetry, NETWORK, ["Retry"], true],
    ["resources failed", handleRequestManifestError, RESOURCES, ["Retry"], true],
    [
      "files not verified",
      handleDownloadFailedRetry,
      "Some game files could not be written or did not pass verification. Please make sure the installation folder can be written to, then try again.",
      ["Retry"],
      true,
    ],
    [
      "no space",
      handleNoSpace,
      "Sorry, the system disk space is insufficient. Please clean up the system directory files before the installation.",
      ["Confirm"],
      false,
    ],
    [
      "system error",
      handleSystemError,
      "System error. Please check your file permissions and try again.",
      ["Confirm"],
      false,
    ],
    [
      "damaged files",
      handleDamageRepair,
      "Corrupted files detected. Try a Quick Repair to repair them. If the error persists, please go to [Settings] for a Full Repair.",
      ["Cancel", "Quick Repair"],
      false,
    ],
  ] as const)("%s: says what it must, with its buttons", async (_, show, content, buttons, closeable) => {
    await run(show);
    expect(dialogs()).toHaveLength(1);
    expect(describeDialog(topDialog())).toEqual({
      title: "Reminder",
      content,
      buttons: [...buttons],
      closeable,
    });
  });

  // A label of null stands for the close mark. Closing a Retry dialog means giving up, so it has
  // the same outcome as confirming the plain network error.
  it.each([
    ["network error confirm", handleNetError, "Confirm"],
    ["network error close", handleNetError, null],
    ["network down close", handleNetworkErrorRetry, null],
    ["resources failed close", handleRequestManifestError, null],
    ["files not verified close", handleDownloadFailedRetry, null],
  ] as const)("%s abandons the run and forgets the remembered download", async (_, show, label) => {
    // Starts with the repair flag set, so that keeping it can be told apart from clearing it; the
    // expected state below still has it.
    runUnderWay(true);
    await run(show);
    if (label) press(label);
    else fireEvent.click(closeMark(topDialog()));
    await settle();
    expect(dialogs()).toEqual([]);
    expect(abandoned()).toEqual(ABANDONED(true));
    expect(p.bridge.asked("StartDownload")).toEqual([]);
  });

  // These two dialogs have no close mark, so Confirm is the only way out. Lack of space keeps the
  // repair flag, while a system error resets it, and the next download then runs as an ordinary
  // one.
  it.each([
    ["no space", handleNoSpace, true],
    ["system error", handleSystemError, false],
  ] as const)("%s confirmed abandons the run (repair afterwards %s)", async (_, show, repair) => {
    runUnderWay(true);
    await run(show);
    press("Confirm");
    expect(abandoned()).toEqual(ABANDONED(repair));
  });

  // The last two columns are the repair flag when the dialog opens and the flag sent with the new
  // run. Retry passes on what it finds, true or false. Update and Quick Repair turn true into
  // false, so neither asks for a full repair.
  it.each([
    ["network down", handleNetworkErrorRetry, "Retry", true, true],
    ["resources failed during a full repair", handleRequestManifestError, "Retry", true, true],
    ["resources failed during an update", handleRequestManifestError, "Retry", false, false],
    ["files not verified during an update", handleDownloadFailedRetry, "Retry", false, false],
    ["forced update", handleNeedUpdate, "Update", true, false],
    ["damaged files", handleDamageRepair, "Quick Repair", true, false],
  ] as const)("%s: %s starts a run with repair %s → %s", async (_, show, label, before, repair) => {
    runUnderWay(before);
    // Presses too close together start only one download, so time passes first to keep an earlier
    // one from swallowing this press.
    await elapse(DELAY_TIME);
    await run(show);
    press(label);
    await settle();
    // The folder comes from the client state; version, basis and program come from the server's
    // current answer.
    expect(p.bridge.asked("StartDownload")).toEqual([[GAME, "1.2.0", "quellar/1.2.0", "Quellar", repair]]);
    expect(getViewState()).toBe("progress");
  });

  // A forced update cannot be put off: closing the dialog ends the launcher, where closing the
  // network dialogs only returns to the menu.
  it("forced update: the close mark ends the launcher", async () => {
    await run(handleNeedUpdate);
    fireEvent.click(closeMark(topDialog()));
    expect(p.bridge.sent("CloseWindow")).toEqual([[]]);
  });

  it("damaged files: cancel leaves the player where they were", async () => {
    // Moves off the initial view first, so that a return to the menu on Cancel would show.
    dispatchViewState("control");
    await run(handleDamageRepair);
    press("Cancel");
    await settle();
    expect(dialogs()).toEqual([]);
    expect(getViewState()).toBe("control");
    expect(p.bridge.asked("StartDownload")).toEqual([]);
  });

  // The first dialog stays open in both rows, so it is the time between the notifications that
  // decides: 300 ms is taken as the same failure, 2000 ms as a new one that gets its own dialog.
  it.each([
    [300, 1],
    [2000, 2],
  ])("two network-down notifications %d ms apart show %d dialog(s)", async (gap, count) => {
    await run(handleNetworkErrorRetry);
    await elapse(gap);
    await run(handleNetworkErrorRetry);
    expect(dialogs()).toHaveLength(count);
  });

  // One failed run can raise both notifications shortly after each other. The two handlers share
  // their quiet spell, so whichever comes first decides the text and the other is dropped.
  it.each([
    [
      "a refused manifest, then a failed run",
      handleRequestManifestError,
      handleDownloadFailedRetry,
      RESOURCES,
    ],
    [
      "a failed run, then a refused manifest",
      handleDownloadFailedRetry,
      handleRequestManifestError,
      "Some game files could not be written or did not pass verification. Please make sure the installation folder can be written to, then try again.",
    ],
  ] as const)("%s 300 ms apart show one dialog, the first one's", async (_, first, second, content) => {
    await run(first);
    await elapse(300);
    await run(second);
    expect(dialogs().map((d) => describeDialog(d).content)).toEqual([content]);
    // Once the spell is over, the handler that was dropped shows its dialog, so it was held back
    // for a time and not switched off.
    await elapse(2000);
    await run(second);
    expect(dialogs()).toHaveLength(2);
  });
});

describe("handleDownloadGame", () => {
  beforeEach(() => {
    dispatchClientState({ gamePath: GAME });
  });

  // The presses fall at 0, 500 and 1200 ms. The third is more than 800 ms after the first but only
  // 700 ms after the second, so the ignored second press must have restarted the quiet spell. Only
  // a pause of DELAY_TIME lets the next press through.
  it("starts one run for presses less than 800 ms apart, and another after a quiet spell", async () => {
    await run(handleDownloadGame);
    await elapse(500);
    await run(handleDownloadGame);
    await elapse(700);
    await run(handleDownloadGame);
    await settle();
    expect(p.bridge.asked("StartDownload")).toHaveLength(1);
    await elapse(DELAY_TIME);
    await run(handleDownloadGame);
    await settle();
    expect(p.bridge.asked("StartDownload")).toHaveLength(2);
  });

  it("sends folder, version, basis, program and repair flag, and shows the version being installed", async () => {
    dispatchDownloadTask({ repair: true });
    // Called without waiting, so the two checks below see what happens at once: the view changes
    // and the task is loading before the server has answered. The rest is filled in after
    // settle().
    handleDownloadGame();
    expect(getDownloadTask().state).toBe("loading");
    expect(getViewState()).toBe("progress");
    await settle();
    expect(p.bridge.asked("StartDownload")).toEqual([[GAME, "1.2.0", "quellar/1.2.0", "Quellar", true]]);
    expect(getDownloadTask()).toEqual({
      state: "downloading",
      basis: "quellar/1.2.0",
      version: "1.2.0",
      game_start_exe_name: "Quellar",
      repair: true,
    });
    expect(getClientState().gameVersion).toBe("1.2.0");
    expect(LocalStorageUtil.getItem("downloadPath")).toBe(GAME);
    // A new task is stored without lastProgress, since nothing has been downloaded for it yet.
    expect(LocalStorageUtil.getItem("download-task")).toEqual({
      version: "1.2.0",
      basis: "quellar/1.2.0",
      path: GAME,
    });
  });

  // The folder is GAME at the press and E:\Elsewhere when the answer arrives, and the second one
  // is sent. The handler must read folder and repair flag after waiting; values taken before it
  // would be out of date.
  it("takes folder and repair flag as they are when the configuration arrives", async () => {
    const answer = deferred<typeof GAME_INFO>();
    p.answerGameInfo(() => answer.promise);
    await run(handleDownloadGame);
    dispatchClientState({ gamePath: "E:\\Elsewhere" });
    dispatchDownloadTask({ repair: true });
    answer.resolve(GAME_INFO);
    await settle();
    expect(p.bridge.asked("StartDownload")).toEqual([
      ["E:\\Elsewhere", "1.2.0", "quellar/1.2.0", "Quellar", true],
    ]);
  });

  // A task counts as the same run when version, basis and folder all match. The first row then
  // keeps its lastProgress of 30; the second differs in the folder alone and is replaced without
  // one.
  it.each([
    ["the same run keeps", GAME, { ...TASK, version: "1.2.0", basis: "quellar/1.2.0" }],
    [
      "a run for another folder replaces",
      "E:\\Other",
      { version: "1.2.0", basis: "quellar/1.2.0", path: "E:\\Other" },
    ],
  ])("%s the stored task and its lastProgress", async (_, path, expected) => {
    LocalStorageUtil.setItem("download-task", { ...TASK, version: "1.2.0", basis: "quellar/1.2.0" });
    dispatchClientState({ gamePath: path });
    await run(handleDownloadGame);
    await settle();
    expect(LocalStorageUtil.getItem("download-task")).toEqual(expected);
  });

  // The basis is taken from game_latest_file_path, and a download cannot start without it. Such an
  // answer is therefore handled and logged just like one with no data.
  it.each([
    ["without data", null],
    ["without a basis", { ...GAME_INFO, game_latest_file_path: "" }],
  ])("an answer %s logs, stays loading and shows the network error dialog", async (_, answer) => {
    LocalStorageUtil.setItem("download-task", TASK);
    p.answerGameInfo(answer);
    await run(handleDownloadGame);
    await settle();
    expect(p.bridge.sent("ReportLog")).toEqual([["requestGameInfo", "api requestGameInfo get null data"]]);
    expect(p.bridge.asked("StartDownload")).toEqual([]);
    // The task stays loading and the progress view stays up behind the dialog. Only Confirm
    // abandons the run, which also removes the task stored earlier.
    expect(getDownloadTask().state).toBe("loading");
    expect(getViewState()).toBe("progress");
    expect(describeDialog(topDialog()).buttons).toEqual(["Confirm"]);
    press("Confirm");
    expect(abandoned()).toEqual(ABANDONED(false));
  });

  it("a failed request logs its text and shows the network error dialog", async () => {
    p.answerGameInfo(new Error("timeout of 30000ms exceeded"));
    await run(handleDownloadGame);
    await settle();
    // A request that failed is logged under a different label from one that answered without data,
    // so the log tells the two apart although the player sees the same dialog.
    expect(p.bridge.sent("ReportLog")).toEqual([["requestGameInfo catch", "timeout of 30000ms exceeded"]]);
    expect(dialogs()).toHaveLength(1);
  });
});

describe("checkGame", () => {
  it("makes a folder with a game the game folder and remembers it", async () => {
    p.bridge.answerInvoke("CheckGame", { version: "1.1.0", name: "Quellar" });
    // Any state but idle would do. Finding a game must end what the task record says, or the
    // control view would stand beside a paused download.
    dispatchDownloadTask({ state: "paused" });
    expect(await checkGame(GAME)).toBe(true);
    expect(getClientState()).toMatchObject({ gameVersion: "1.1.0", gamePath: GAME });
    expect(getDownloadTask().state).toBe("idle");
    expect(getViewState()).toBe("control");
    expect(LocalStorageUtil.getItem("downloadPath")).toBe(GAME);
  });

  // An empty record counts as no game, just as no answer does. The version is cleared and the menu
  // shown, but downloadPath keeps the old folder: a folder is remembered only once a game was
  // found in it.
  it.each([
    ["nothing", undefined],
    ["an empty record", {}],
  ])("answers false for %s and leaves the remembered folder", async (_, answer) => {
    LocalStorageUtil.setItem("downloadPath", GAME);
    dispatchClientState({ gameVersion: "1.1.0" });
    dispatchViewState("control");
    p.bridge.answerInvoke("CheckGame", answer);
    expect(await checkGame("E:\\Empty")).toBe(false);
    expect(getClientState().gameVersion).toBe("");
    expect(getViewState()).toBe("menu");
    expect(LocalStorageUtil.getItem("downloadPath")).toBe(GAME);
  });
});

describe("handleChangeView", () => {
  it.each(["progress", "download"] as const)("shows the view %s", (view) => {
    handleChangeView(view);
    expect(getViewState()).toBe(view);
  });

  // The name arrives over the bridge as plain text, so an unknown one is dropped and the current
  // view stays.
  it("ignores a name that is no view", () => {
    dispatchViewState("download");
    handleChangeView("settings");
    expect(getViewState()).toBe("download");
  });
});

describe("handleStartGame", () => {
  beforeEach(() => {
    LocalStorageUtil.setItem("downloadPath", GAME);
    p.bridge.answerInvoke("CheckGame", { version: "1.1.0", name: "Quellar" });
  });

  // Presses at 0, 200 and 400 ms give a single start. The program name in the message comes from
  // the CheckGame answer and the path from the remembered folder.
  it("sends one StartGame for three presses within half a second", async () => {
    await run(handleStartGame);
    await elapse(200);
    await run(handleStartGame);
    await elapse(200);
    await run(handleStartGame);
    await settle();
    expect(p.bridge.asked("StartGame")).toEqual([[{ path: GAME, name: "Quellar" }]]);
  });

  // The installed 1.1.0 is below 1.1.1, so the dialog takes the place of the start. The next test
  // sets the limit to 1.1.0 itself, which is still playable.
  it("asks for the forced update below the lowest playable version, and does not start", async () => {
    p.answerGameInfo({ ...GAME_INFO, game_lowest_version: "1.1.1" });
    await run(handleStartGame);
    await settle();
    expect(p.bridge.asked("StartGame")).toEqual([]);
    expect(describeDialog(topDialog()).buttons).toEqual(["Update"]);
  });

  it("starts a game whose version is exactly the lowest playable one", async () => {
    p.answerGameInfo({ ...GAME_INFO, game_lowest_version: "1.1.0" });
    await run(handleStartGame);
    await settle();
    expect(dialogs()).toEqual([]);
    expect(p.bridge.asked("StartGame")).toEqual([[{ path: GAME, name: "Quellar" }]]);
  });

  // Only the lowest playable version blocks a start. A newer release, however far ahead, does not.
  it("starts a game that is older than the latest release but playable", async () => {
    p.answerGameInfo({ ...GAME_INFO, game_latest_version: "9.0.0" });
    await run(handleStartGame);
    await settle();
    expect(p.bridge.asked("StartGame")).toHaveLength(1);
  });

  // Without data there is no lowest version to compare with, and the start goes ahead. This
  // differs from a download, which cannot go on without the same data.
  it("lets the start go on when the configuration has no data", async () => {
    p.answerGameInfo(null);
    await run(handleStartGame);
    await settle();
    expect(p.bridge.asked("StartGame")).toEqual([[{ path: GAME, name: "Quellar" }]]);
  });

  // A version without a program name is not enough to start anything, so the first row is treated
  // like an empty folder. Setting the control view first makes the change to the menu visible.
  it.each([
    ["files deleted since", { version: "1.1.0" }],
    ["no game at all", undefined],
  ])("shows the first-install view when the folder has %s", async (_, answer) => {
    dispatchViewState("control");
    p.bridge.answerInvoke("CheckGame", answer);
    await run(handleStartGame);
    await settle();
    expect(getViewState()).toBe("menu");
    expect(p.bridge.asked("StartGame")).toEqual([]);
  });

  // With no remembered folder there is nothing to test, so the service is not asked, but the stale
  // version still has to be cleared from the state.
  it("forgets the game version without a remembered folder", async () => {
    LocalStorageUtil.removeItem("downloadPath");
    dispatchClientState({ gameVersion: "1.1.0" });
    await run(handleStartGame);
    await settle();
    expect(getClientState().gameVersion).toBe("");
    expect(getViewState()).toBe("menu");
    expect(p.bridge.asked("CheckGame")).toEqual([]);
  });

  // A failed request stops the start, unlike an answer without data. The rejection is logged by
  // the page's handler for unhandled rejections, and only that entry's label is checked.
  it("does nothing visible when the server is unreachable", async () => {
    dispatchViewState("control");
    p.answerGameInfo(new Error("Network Error"));
    await run(handleStartGame);
    await settle();
    expect(dialogs()).toEqual([]);
    expect(getViewState()).toBe("control");
    expect(p.bridge.asked("StartGame")).toEqual([]);
    expect(p.bridge.sent("ReportLog")[0]?.[0]).toBe("window unhandled rejection");
  });
});
