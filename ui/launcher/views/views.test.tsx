/*
 * Mounts the Menu, GameControl, Progress and Download views one at a time against a scripted page
 * and checks the text they show, the bridge calls they make and the view they select. A test first
 * sets bridge answers and stored state, then mounts through show, then clicks or emits bridge
 * events inside run, and last reads the DOM, the store and the recorded calls. Answers must be in
 * place before the mount, because views already ask the bridge from their mount effects. The page
 * is set up anew before a test and torn down after it, and nested beforeEach hooks add the state
 * their group needs.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DELAY_TIME } from "../actions.ts";
import {
  dispatchClientState,
  dispatchDownloadTask,
  getClientState,
  getDownloadTask,
  getViewState,
} from "../state/records.ts";
import { LocalStorageUtil } from "../storage/local-storage.ts";
import {
  DEFAULT_PATH,
  describeDialog,
  dialogs,
  elapse,
  type Page,
  run,
  settle,
  setupPage,
  teardownPage,
  topDialog,
} from "../test-harness.ts";
import { Download } from "./Download.tsx";
import { GameControl } from "./GameControl.tsx";
import { Menu } from "./Menu.tsx";
import { Progress } from "./Progress.tsx";

let p: Page;

beforeEach(() => {
  p = setupPage();
});

afterEach(teardownPage);

/**
 * Waits after rendering so that the answers to calls made on mount have reached the view before
 * the test looks at it.
 */
async function show(element: React.ReactElement) {
  const view = render(element);
  await settle();
  return view;
}

const GAME = "D:\\Games\\Quellar_EN";
/**
 * A missing element and an empty one both read as "", so expecting "" says nothing about whether
 * the element exists.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? "";

describe("Menu", () => {
  it("switches to the game control view when the remembered folder holds a game", async () => {
    dispatchClientState({ gamePath: GAME });
    // Answers by path: the remembered folder holds a game, while another path would get an object
    // without a version.
    p.bridge.answerInvoke("CheckGame", (path) =>
      path === GAME ? { version: "1.1.0", name: "Quellar" } : {},
    );
    await show(<Menu />);
    expect(p.bridge.asked("CheckGame")).toEqual([[GAME]]);
    // The mount itself selects "menu", so "control" here proves that the answer of the check was
    // applied after it.
    expect(getViewState()).toBe("control");
  });

  it("shows the required and the available space, and the folder", async () => {
    dispatchClientState({ gamePath: GAME, gameSize: "12.3GB" });
    await show(<Menu />);
    // The required size comes from the stored gameSize, the available one from the page's prepared
    // GetFreeSpace answer; two em spaces separate them.
    expect(text(".menu-space")).toBe(
      "Required Space for Installation:12.3GB\u2003\u2003Available Space:512.5GB",
    );
    expect(p.bridge.asked("GetFreeSpace")).toEqual([[GAME]]);
    expect(text(".menu-path")).toBe(`Choose installation path${GAME}Change`);
    expect(getViewState()).toBe("menu");
    expect(getDownloadTask().state).toBe("idle");
  });

  it("shows -- as the available space of a disk it cannot measure", async () => {
    p.bridge.answerInvoke("GetFreeSpace", "--");
    await show(<Menu />);
    expect(text(".menu-space")).toMatch(/Available Space:--$/);
  });

  it("shows the choose-path text twice while no folder is known", async () => {
    // The default install path is blanked as well as the stored folder, so that neither can supply
    // a path.
    p.bridge.answerSync("GetDefaultInstallPath", "");
    dispatchClientState({ gamePath: "" });
    await show(<Menu />);
    // The first text is the fixed label, the second the fallback that stands in for the empty
    // path.
    expect(text(".menu-path")).toBe("Choose installation pathChoose installation pathChange");
  });

  it("changes the folder to the completed choice and measures its disk again", async () => {
    p.bridge.answerInvoke("ChooseDirectory", "E:\\Lib\\VantorGames\\Quellar_EN");
    await show(<Menu />);
    await run(() => fireEvent.click(screen.getByText("Change")));
    expect(p.bridge.asked("ChooseDirectory")).toEqual([[DEFAULT_PATH]]);
    expect(getClientState().gamePath).toBe("E:\\Lib\\VantorGames\\Quellar_EN");
    // The first request measured the starting folder on mount; the last one must be for the new
    // choice.
    expect(p.bridge.asked("GetFreeSpace").at(-1)).toEqual(["E:\\Lib\\VantorGames\\Quellar_EN"]);
  });

  it.each(["Change", "Select Existing Game Installation Path"])(
    "cancelling the folder dialog of %s changes nothing",
    async (label) => {
      p.bridge.answerInvoke("ChooseDirectory", undefined);
      await show(<Menu />);
      await run(() => fireEvent.click(screen.getByText(label)));
      expect(getClientState().gamePath).toBe(DEFAULT_PATH);
      // The one check is the one made on mount. A cancelled pick of an existing installation must
      // return before it asks for a second.
      expect(p.bridge.asked("CheckGame")).toHaveLength(1);
      expect(dialogs()).toEqual([]);
    },
  );

  it("shows the no-game dialog for an existing installation without a game, and keeps the folder", async () => {
    p.bridge.answerInvoke("ChooseDirectory", "E:\\Empty");
    await show(<Menu />);
    await run(() => fireEvent.click(screen.getByText("Select Existing Game Installation Path")));
    // The extra false sets this dialog call apart from the one behind "Change", which passes the
    // path alone.
    expect(p.bridge.asked("ChooseDirectory")).toEqual([[DEFAULT_PATH, false]]);
    expect(describeDialog(topDialog())).toEqual({
      title: "Reminder",
      content:
        "Unable to find the game files. Please check the path and ensure you have the latest version installed.",
      buttons: ["Confirm"],
      closeable: true,
    });
    expect(getClientState().gamePath).toBe(DEFAULT_PATH);
    expect(getViewState()).toBe("menu");
    expect(p.bridge.sent("PlaceClickCode")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(dialogs()).toEqual([]);
  });

  it("takes an existing installation as the game folder and places the install-source code in it", async () => {
    p.bridge.answerInvoke("ChooseDirectory", GAME);
    // Gives no game for the starting folder, so the mount check leaves the menu on screen and its
    // link can be clicked.
    p.bridge.answerInvoke("CheckGame", (path) =>
      path === GAME ? { version: "1.1.0", name: "Quellar" } : undefined,
    );
    await show(<Menu />);
    await run(() => fireEvent.click(screen.getByText("Select Existing Game Installation Path")));
    expect(getClientState().gamePath).toBe(GAME);
    expect(LocalStorageUtil.getItem("downloadPath")).toBe(GAME);
    expect(getViewState()).toBe("control");
    // The code is sent to the picked folder after the check has found a game there; the no-game
    // test above expects no such message.
    expect(p.bridge.sent("PlaceClickCode")).toEqual([[GAME]]);
  });

  it("installs into the folder as an update run; a double press makes one run", async () => {
    // Starts with the repair flag left over from an earlier run, so the false at the end of the
    // StartDownload arguments shows that the install button resets it.
    dispatchDownloadTask({ repair: true });
    await show(<Menu />);
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Install Game" })));
    // The second press comes 300 ms after the first and must be swallowed: the list below holds a
    // single StartDownload call.
    await elapse(300);
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Install Game" })));
    expect(p.bridge.asked("StartDownload")).toEqual([
      [DEFAULT_PATH, "1.2.0", "quellar/1.2.0", "Quellar", false],
    ]);
    expect(getViewState()).toBe("progress");
  });
});

describe("GameControl", () => {
  // Runs after the outer beforeEach, so p is already the page of the coming test and the stored
  // path survives into it.
  beforeEach(() => {
    LocalStorageUtil.setItem("downloadPath", GAME);
    p.bridge.answerInvoke("CheckGame", (path) =>
      path === GAME ? { version: "1.1.0", name: "Quellar" } : undefined,
    );
  });

  it("checks the remembered folder and shows the installed version", async () => {
    await show(<GameControl officialSiteUrl="https://quellar.example.com" />);
    expect(p.bridge.asked("CheckGame")).toEqual([[GAME]]);
    expect(getViewState()).toBe("control");
    expect(text(".control-version")).toBe("Game Version:1.1.0");
  });

  it("leads to the first-install view when the remembered folder has no game", async () => {
    LocalStorageUtil.removeItem("downloadPath");
    await show(<GameControl officialSiteUrl="https://quellar.example.com" />);
    // With no stored path the view still asks, with an empty one, and the missing game leads to
    // the menu.
    expect(p.bridge.asked("CheckGame")).toEqual([[""]]);
    expect(getViewState()).toBe("menu");
  });

  it("opens the official site in the browser", async () => {
    await show(<GameControl officialSiteUrl="https://quellar.example.com" />);
    fireEvent.click(screen.getByRole("button", { name: "Official Website" }));
    expect(p.bridge.sent("OpenExternalUrl")).toEqual([["https://quellar.example.com"]]);
  });

  it("starts the game once for a burst of presses", async () => {
    await show(<GameControl officialSiteUrl="https://quellar.example.com" />);
    const start = screen.getByRole("button", { name: "Start Game" });
    // The presses fall at 0, 150 and 300 ms, and the loop ends at 450 ms. The first one starts the
    // game and the other two are ignored.
    for (let i = 0; i < 3; i++) {
      await run(() => fireEvent.click(start));
      await elapse(150);
    }
    expect(p.bridge.asked("StartGame")).toEqual([[{ path: GAME, name: "Quellar" }]]);
    // Once a further DELAY_TIME has passed, a press counts again, which brings the total to two
    // starts.
    await elapse(DELAY_TIME);
    await run(() => fireEvent.click(start));
    expect(p.bridge.asked("StartGame")).toHaveLength(2);
  });
});

describe("Progress", () => {
  beforeEach(() => {
    dispatchClientState({ gameVersion: "1.2.0" });
  });

  // A function rather than a stored element, so that the document is queried anew at each use.
  const bar = () => document.querySelector(".q-progress") as HTMLElement;

  it("starts with an empty head line and the bar at 0, and names itself", async () => {
    await show(<Progress />);
    expect(getViewState()).toBe("progress");
    expect(text(".progress-head")).toBe("");
    expect(bar().getAttribute("aria-valuenow")).toBe("0");
    expect(text(".progress-version")).toBe("Game Version:1.2.0");
    expect(document.querySelector(".q-icon-loading-spin")).not.toBeNull();
  });

  // A progress of -1 means no known figure: the bar turns indeterminate and has no aria-valuenow.
  // Zero is a known figure, yet the head line leaves it out because progressHeadline wants more
  // than 0. The value 37.5 prints as 37.50% through toFixed(2), and 130 is cut to 100 by Math.min
  // before it is shown.
  it.each([
    ["update-tips", -1, "Acquiring version info...", null],
    ["update-check", 37.5, "Checking for updates...(37.50%)", "37.5"],
    ["repair-check", 0, "Verifying local resources...", "0"],
    ["repair-confirm", -1, "Verifying files for repairing...", null],
    ["check-game", -1, "Checking if the game is running...", null],
    ["check-file", 130, "The resources have been downloaded. Verifying file integrity...(100.00%)", "100"],
  ])("shows %s at %d as %j", async (state, progress, head, value) => {
    await show(<Progress />);
    await run(() => p.bridge.emit("TaskProgress", { state, progress }));
    expect(text(".progress-head")).toBe(head);
    expect(bar().getAttribute("aria-valuenow")).toBe(value);
    expect(bar().classList.contains("q-progress-indeterminate")).toBe(progress === -1);
  });

  it("returns to the game control view when the install is done", async () => {
    // Both the stored task and the "downloading" state are set beforehand, so their removal and
    // the return to "idle" can be seen as effects of InstallDone.
    LocalStorageUtil.setItem("download-task", { version: "1.2.0", basis: "b", path: GAME });
    dispatchDownloadTask({ state: "downloading" });
    await show(<Progress />);
    await run(() => p.bridge.emit("InstallDone"));
    expect(LocalStorageUtil.getItem("download-task")).toBeUndefined();
    expect(getDownloadTask().state).toBe("idle");
    expect(getViewState()).toBe("control");
  });

  it("stops listening when it goes, and starts afresh when shown again", async () => {
    const first = await show(<Progress />);
    await run(() => p.bridge.emit("TaskProgress", { state: "update-check", progress: 50 }));
    first.unmount();
    expect(p.bridge.listening("TaskProgress")).toBe(false);
    expect(p.bridge.listening("InstallDone")).toBe(false);
    await show(<Progress />);
    // Stage and percentage live in the component's own state, so the 50% of the first mount must
    // not reappear in the second.
    expect(text(".progress-head")).toBe("");
  });
});

describe("Download", () => {
  beforeEach(() => {
    dispatchClientState({ gameVersion: "1.2.0" });
    // The repair flag is set so that the resume test can see it carried over into the new run.
    dispatchDownloadTask({ state: "downloading", repair: true });
  });

  const head = () => text(".progress-head");
  const figures = () => text(".download-figures");
  // The event carries speed and remaining time before the byte counts; the helper takes the counts
  // first because most tests vary just those.
  const figure = (done: number, total: number, speed = "1.5MB/S", remaining = "2m 3s") =>
    run(() => p.bridge.emit("DownloadProgress", speed, remaining, done, total));

  it("starts a remembered task at its stored percent, with empty figures", async () => {
    LocalStorageUtil.setItem("download-task", { version: "1.2.0", basis: "b", path: GAME, lastProgress: 42 });
    await show(<Download />);
    expect(getViewState()).toBe("download");
    // With no figures received, the percent comes from lastProgress while the byte counts stay
    // 0/0. The trailing space belongs to the expected text.
    expect(head()).toBe("Downloading game resources 42% (0/0) ");
    // Nothing is known yet: no "0s" left, which would read as finished.
    expect(figures()).toBe("Download Speed: -- Time Remaining: --");
    expect(text(".progress-version")).toBe("Game Version:1.2.0");
  });

  // A total of 0 gives 0% instead of a division result. The percent is rounded down: 1,048,575 of
  // 1,048,576 bytes stays at 99%, although its size, 1023.999 KB, rounds to 1024KB. More bytes
  // than the total, 2MB of 1MB, is held at 100%.
  it.each([
    [0, 0, "0% (0KB/0KB)"],
    [1536, 1_048_576, "0% (1.5KB/1MB)"],
    [524_288, 1_048_576, "50% (512KB/1MB)"],
    [1_048_575, 1_048_576, "99% (1024KB/1MB)"],
    [2_097_152, 1_048_576, "100% (2MB/1MB)"],
  ])("shows %d of %d bytes as %s", async (done, total, shown) => {
    await show(<Download />);
    await figure(done, total);
    expect(head()).toBe(`Downloading game resources ${shown} `);
    expect(figures()).toBe("Download Speed: 1.5MB/S Time Remaining: 2m 3s");
  });

  it("shows no remaining time while the speed is 0", async () => {
    await show(<Download />);
    // At zero speed the "00:00:00" sent along is replaced by "--", since it would look like a
    // finished download.
    await figure(100, 1000, "0KB/S", "00:00:00");
    expect(figures()).toBe("Download Speed: 0KB/S Time Remaining: --");
    await figure(200, 1000, "12.5KB/S", "00:00:01");
    expect(figures()).toBe("Download Speed: 12.5KB/S Time Remaining: 00:00:01");
  });

  it("remembers each new percent in the stored task", async () => {
    LocalStorageUtil.setItem("download-task", { version: "1.2.0", basis: "b", path: GAME });
    await show(<Download />);
    // 300 of 1000 bytes is 30%, which is added to the stored task while its other fields stay as
    // they were.
    await figure(300, 1000);
    expect(LocalStorageUtil.getItem("download-task")).toEqual({
      version: "1.2.0",
      basis: "b",
      path: GAME,
      lastProgress: 30,
    });
  });

  it("pauses: stops the transfer, blanks speed and time, and ignores figures that still arrive", async () => {
    await show(<Download />);
    await figure(100, 1000);
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Pause" })));
    // One call with no arguments: the outer list holds the calls, the inner one the arguments of
    // that call.
    expect(p.bridge.asked("StopDownload")).toEqual([[]]);
    expect(getDownloadTask().state).toBe("paused");
    expect(figures()).toBe("Download Speed: -- Time Remaining: --");
    // This event arrives after the pause and would make 90%; the head line must stay at the 10%
    // reached before it.
    await figure(900, 1000);
    expect(head()).toBe("Downloading game resources 10% (100B/1000B) ");
    expect(screen.getByRole("button", { name: "Resume" })).toBeTruthy();
  });

  it("resumes with a new run of the same kind", async () => {
    await show(<Download />);
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Pause" })));
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Resume" })));
    expect(getViewState()).toBe("progress");
    // The closing true is the repair flag of the paused run; the Menu test expects false in the
    // same place.
    expect(p.bridge.asked("StartDownload")).toEqual([
      [DEFAULT_PATH, "1.2.0", "quellar/1.2.0", "Quellar", true],
    ]);
  });

  it("shows the spinner instead of a control while a run is being prepared", async () => {
    dispatchDownloadTask({ state: "loading" });
    await show(<Download />);
    // With the state "loading" there is neither Pause nor Resume to press, so the view must hold
    // no button at all.
    expect(screen.queryByRole("button")).toBeNull();
    expect(document.querySelector(".q-icon-loading")).not.toBeNull();
  });
});
