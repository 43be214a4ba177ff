// The download speed limit and the running game as the Launcher window shows them.

import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendStoredDownloadLimit, useDownloadLimit } from "./download-limit.ts";
import { listenGameRunning, useGameRunning } from "./game-running.ts";
import { HeaderArea } from "./header/HeaderArea.tsx";
import { resetSettingsPanel } from "./settings/panel-state.ts";
import {
  dispatchClientState,
  dispatchDownloadTask,
  getClientState,
  getDownloadTask,
  getViewState,
} from "./state/records.ts";
import { LocalStorageUtil } from "./storage/local-storage.ts";
import {
  deferred,
  describeDialog,
  GAME_INFO,
  type Page,
  run,
  settle,
  setupPage,
  teardownPage,
  topDialog,
} from "./test-harness.ts";
import { Download } from "./views/Download.tsx";
import { GameControl } from "./views/GameControl.tsx";

/**
 * The same path is written to "downloadPath", matched by the CheckGame answer and expected as the
 * first argument of StartDownload, so these must stay one value.
 */
const GAME = "D:\\Games\\VantorGames\\Quellar_EN";
let p: Page;

// The stores are module-level and outlive a test, and `useDownloadLimit` read storage once, at
// import. Emptying storage alone would not bring its limit back to 0, so both stores are set by
// hand here.
beforeEach(() => {
  p = setupPage();
  resetSettingsPanel();
  useDownloadLimit.setState({ limit: 0 });
  useGameRunning.setState({ running: false });
});

afterEach(teardownPage);

/**
 * Prepares storage and the bridge answer but dispatches nothing: the client state learns the
 * version only when page code asks CheckGame. Another path gets undefined, which `checkGame`
 * treats as no installed game.
 */
function installed(version: string) {
  LocalStorageUtil.setItem("downloadPath", GAME);
  p.bridge.answerInvoke("CheckGame", (path) => (path === GAME ? { version, name: "Quellar" } : undefined));
}

async function openSettings() {
  render(<HeaderArea />);
  await run(() => fireEvent.click(screen.getByRole("button", { name: "Settings" })));
}

/**
 * Queries the document at each call, so an assertion made after a click sees the current radio
 * state rather than an element kept from before it.
 */
const limitItem = () => document.querySelector<HTMLElement>('[data-item="download-limit"]') as HTMLElement;
/**
 * `getByRole` throws when no button has exactly this name, so `button("Game running").disabled`
 * also checks that the label is shown.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("download speed limit", () => {
  it("offers no limit and six rates; a choice is stored, sent and shown beside the speed", async () => {
    await openSettings();
    expect(limitItem().querySelector(".settings-item-title")?.textContent).toBe("Download speed limit");
    const options = [...limitItem().querySelectorAll(".q-radio-item")].map((o) => o.textContent);
    expect(options).toEqual(["No limit", "1 MB/s", "2 MB/s", "5 MB/s", "10 MB/s", "20 MB/s", "50 MB/s"]);
    expect(limitItem().querySelector(".q-radio-item-checked")?.textContent).toBe("No limit");

    await run(() => fireEvent.click(screen.getByText("5 MB/s")));
    expect(LocalStorageUtil.getItem("download-limit")).toBe(5);
    // The outer array holds the calls and the inner ones their arguments: [[5]] is one message
    // carrying the number 5. Opening the panel has therefore sent nothing by itself.
    expect(p.bridge.sent("SetDownloadLimit")).toEqual([[5]]);
    expect(limitItem().querySelector(".q-radio-item-checked")?.textContent).toBe("5 MB/s");

    dispatchDownloadTask({ state: "downloading" });
    // Rendered next to the header, not in place of it: the settings panel stays in the document,
    // so its "No limit" option can still be clicked below while the figures are on show.
    render(<Download />);
    await run(() => p.bridge.emit("DownloadProgress", "4.98MB/S", "00:00:07", 10, 50));
    expect(document.querySelector(".download-figures")?.textContent).toBe(
      "Download Speed: 4.98MB/S (Limit: 5 MB/s) Time Remaining: 00:00:07",
    );
    await run(() => fireEvent.click(screen.getByText("No limit")));
    // Lifting the limit is a message of its own. If 0 were treated as nothing to send, the service
    // would go on limiting to 5.
    expect(p.bridge.sent("SetDownloadLimit")).toEqual([[5], [0]]);
    expect(document.querySelector(".download-limit")).toBeNull();
  });

  // Stored values are compared strictly against the offered choices: 20 is one, 3 is not, and the
  // string "5" fails although the number 5 would pass. Only `chooseDownloadLimit` converts with
  // Number first.
  it.each([
    [20, 20],
    [3, 0],
    ["5", 0],
    [undefined, 0],
  ])("the page hands a stored %s to the service at its start as %s", (stored, sent) => {
    // Stringifying keeps the types apart: the number 20 is stored as bare digits, the string "5"
    // with its quotes, so it does not turn into a valid choice on the way.
    if (stored !== undefined) window.localStorage.setItem("download-limit", JSON.stringify(stored));
    sendStoredDownloadLimit();
    expect(p.bridge.sent("SetDownloadLimit")).toEqual([[sent]]);
    expect(useDownloadLimit.getState().limit).toBe(sent);
  });
});

describe("game running", () => {
  it("the start button shows the running game and takes no press until the program ends", async () => {
    installed("1.2.0");
    listenGameRunning();
    render(<GameControl officialSiteUrl="https://example.test/" />);
    await run(() => p.bridge.emit("GameRunning", true));
    expect(button("Game running").disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Start Game" })).toBeNull();
    await run(() => fireEvent.click(button("Game running")));
    expect(p.bridge.asked("StartGame")).toEqual([]);

    await run(() => p.bridge.emit("GameRunning", false));
    expect(button("Start Game").disabled).toBe(false);
  });

  it("a page loaded while the game runs asks, and shows it running", async () => {
    installed("1.2.0");
    // The answer has to be in place before `listenGameRunning`, which asks for the current state
    // itself.
    p.bridge.answerInvoke("GetGameRunning", true);
    listenGameRunning();
    render(<GameControl officialSiteUrl="https://example.test/" />);
    await settle();
    expect(p.bridge.asked("GetGameRunning")).toEqual([[]]);
    expect(button("Game running").disabled).toBe(true);
  });

  it("a report that arrives before the answer is the newer word", async () => {
    installed("1.2.0");
    // Holding the answer back fixes the order: the report says false first, then the older
    // question resolves to true. If that late answer won, the button would stay disabled with no
    // game running.
    const answer = deferred<boolean>();
    p.bridge.answerInvoke("GetGameRunning", () => answer.promise);
    listenGameRunning();
    render(<GameControl officialSiteUrl="https://example.test/" />);
    await run(() => p.bridge.emit("GameRunning", false));
    answer.resolve(true);
    await settle();
    expect(button("Start Game").disabled).toBe(false);
  });

  it("Update asks first while the game runs; Cancel starts nothing, Confirm the update", async () => {
    installed("1.1.0");
    useGameRunning.setState({ running: true });
    await openSettings();
    await run(() => fireEvent.click(button("Update Game")));
    expect(describeDialog(topDialog())).toEqual({
      title: "Reminder",
      content:
        "The game is currently running. It will be closed before the game files are replaced. Do you want to continue?",
      buttons: ["Cancel", "Confirm"],
      closeable: true,
    });
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    // Cancel never reaches `handleDownloadGame`, so no debounce burst is open and the second press
    // of Update can start its run at once.
    expect(p.bridge.asked("StartDownload")).toEqual([]);
    expect(document.querySelector(".settings")).not.toBeNull();

    await run(() => fireEvent.click(button("Update Game")));
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    expect(document.querySelector(".settings")).toBeNull();
    // The arguments are folder, version, basis, program name and repair flag. The false marks an
    // ordinary update, not a full repair.
    expect(p.bridge.asked("StartDownload")).toEqual([[GAME, "1.2.0", "quellar/1.2.0", "Quellar", false]]);
  });

  it("the Full Repair question says that the running game will be closed", async () => {
    installed("1.2.0");
    useGameRunning.setState({ running: true });
    await openSettings();
    await run(() => fireEvent.click(button("Full Repair")));
    // The dialog's text is the repair warning followed directly by the running-game question, with
    // no space between them.
    expect(describeDialog(topDialog()).content).toBe(
      "The repair process may take a long time, and interrupting it may result in missing or damaged files." +
        "The game is currently running. It will be closed before the game files are replaced. Do you want to continue?",
    );
  });
});

describe("cancelling a paused update", () => {
  /** A run towards 1.2.0 for the game in GAME, paused on the download view. */
  async function pausedRun(options: { installed?: string; lowest?: string | null; repair?: boolean }) {
    // Without an installed version CheckGame answers an empty object, which has no version and so
    // counts as a first install.
    if (options.installed) installed(options.installed);
    else p.bridge.answerInvoke("CheckGame", () => ({}));
    // Spreading first lets an undefined lowest version override the one in GAME_INFO; null and an
    // omitted option both end up as undefined.
    p.answerGameInfo({ ...GAME_INFO, game_lowest_version: options.lowest ?? undefined });
    // `runDownload` sets `gameVersion` to the target before the files are in place, so 1.2.0 here
    // says nothing about what is installed.
    dispatchClientState({ gamePath: GAME, gameVersion: "1.2.0" });
    dispatchDownloadTask({
      state: "downloading",
      version: "1.2.0",
      basis: "quellar/1.2.0",
      game_start_exe_name: "Quellar",
      repair: options.repair ?? false,
    });
    LocalStorageUtil.setItem("download-task", { version: "1.2.0", basis: "quellar/1.2.0", path: GAME });
    render(<Download />);
    await run(() => fireEvent.click(button("Pause")));
    // Guards the cases below that expect no cancel button: they must not pass merely because the
    // pause failed.
    expect(getDownloadTask().state).toBe("paused");
  }

  const cancel = () => screen.queryByRole("button", { name: "Cancel update" });

  it("of an optional update goes back to the installed game and forgets the run", async () => {
    await pausedRun({ installed: "1.1.0", lowest: "1.1.0" });
    expect(cancel()).not.toBeNull();
    await run(() => fireEvent.click(cancel() as HTMLElement));
    expect(LocalStorageUtil.getItem("download-task")).toBeUndefined();
    expect(getViewState()).toBe("control");
    // The state held the target 1.2.0 during the run, so 1.1.0 can only come from asking CheckGame
    // again.
    expect(getClientState().gameVersion).toBe("1.1.0");
    expect(getDownloadTask()).toMatchObject({ state: "idle", version: "", basis: "" });
    // Nothing more goes to the service: the pause already stopped the transfers, the files stay.
    expect(p.bridge.asked("StopDownload")).toHaveLength(1);
    expect(p.bridge.asked("StartDownload")).toEqual([]);
  });

  // Each row breaks one condition: 1.0.0 is below the lowest 1.1.0, the lowest is unknown, the
  // repair flag is set, the installed 1.2.0 equals the target, or no game is there to return to.
  it.each([
    ["a forced update (installed below the lowest)", { installed: "1.0.0", lowest: "1.1.0" }],
    ["an update without a known lowest version", { installed: "1.1.0", lowest: null }],
    ["a full repair", { installed: "1.1.0", lowest: "1.0.0", repair: true }],
    ["a quick repair of the latest version", { installed: "1.2.0", lowest: "1.0.0" }],
    ["a first install", { lowest: "1.0.0" }],
  ])("is not offered for %s", async (_name, options) => {
    await pausedRun(options);
    // Resume proves that the paused view is on screen, so the absent cancel button is a decision
    // of that view.
    expect(screen.getByRole("button", { name: "Resume" })).not.toBeNull();
    expect(cancel()).toBeNull();
  });

  it("is not offered while the run transfers", async () => {
    // These are the versions for which cancelling is offered while paused, so only the resumed
    // transfer can explain why the button goes.
    await pausedRun({ installed: "1.1.0", lowest: "1.1.0" });
    await run(() => fireEvent.click(button("Resume")));
    expect(cancel()).toBeNull();
  });
});
