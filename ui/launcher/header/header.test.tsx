/*
 * Renders the real header on a test page whose bridge records what the page sends and can emit the
 * service's notifications. A test first puts the close choice into storage or dispatches a
 * download and view state, then mounts the header and presses a button or emits a quit request.
 * Decisions are carried out on a timer, so the tests move time on by CLOSE_ACTION_DELAY before
 * they read the window messages in order. Dialogs are found in the document, and the page is set
 * up and torn down around each test.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetSettingsPanel } from "../settings/panel-state.ts";
import {
  type DownloadState,
  dispatchDownloadTask,
  dispatchViewState,
  type ViewState,
} from "../state/records.ts";
import { type CloseChoice, LocalStorageUtil } from "../storage/local-storage.ts";
import {
  closeMark,
  describeDialog,
  dialogs,
  elapse,
  type Page,
  run,
  setupPage,
  teardownPage,
  topDialog,
} from "../test-harness.ts";
import { CLOSE_ACTION_DELAY } from "./close-choice.tsx";
import { HeaderArea } from "./HeaderArea.tsx";

/**
 * Replaced before each test; the helpers below read it when they are called, so they see the
 * current page's bridge.
 */
let p: Page;

beforeEach(() => {
  p = setupPage();
  resetSettingsPanel();
});

afterEach(teardownPage);

/**
 * The filter keeps other messages on the bridge out of the exact list comparisons below.
 */
const WINDOW_MESSAGES = ["HideWindow", "CloseWindow", "FocusWindow", "MinimizeWindow"];
/** The window messages the page sent, in order. */
const windowSends = () =>
  p.bridge.calls.filter((c) => c.kind === "send" && WINDOW_MESSAGES.includes(c.name)).map((c) => c.name);

/**
 * Leaves a key unset instead of storing undefined or false, so "nothing stored" is a real absence.
 */
function remember(choice: CloseChoice | undefined, save: boolean) {
  if (choice) LocalStorageUtil.setItem("close-choice", choice);
  if (save) LocalStorageUtil.setItem("close-choice-save", true);
}

async function showHeader() {
  const view = render(<HeaderArea />);
  await run(() => {});
  return view;
}

/**
 * Searched within the header because the close dialog's own mark carries the same "Close" label,
 * and a search of the whole page could match both.
 */
const pressClose = () =>
  run(() => fireEvent.click(within(screen.getByTestId("header")).getByRole("button", { name: "Close" })));
const quitFromTray = () => run(() => p.bridge.emit("QuitRequested"));
const closeDialog = () => document.querySelector<HTMLElement>(".close-confirm");

describe("the header's buttons", () => {
  it("minimises, and opens and closes the Settings panel", async () => {
    await showHeader();
    fireEvent.click(screen.getByRole("button", { name: "Minimize" }));
    expect(windowSends()).toEqual(["MinimizeWindow"]);
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Settings" })));
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
    await run(() => fireEvent.click(document.querySelector(".settings-close") as HTMLElement));
    expect(screen.queryByRole("dialog", { name: "Settings" })).toBeNull();
  });

  it("moves the window from the bare strip, not from its buttons", async () => {
    await showHeader();
    // A request for the window's position is the sign that a drag began. Presses on a button and
    // on the pill must leave the count at 0; the same press on the bare strip brings it to 1.
    fireEvent.mouseDown(screen.getByRole("button", { name: "Close" }), { button: 0 });
    fireEvent.mouseDown(document.querySelector(".header-pill") as HTMLElement, { button: 0 });
    expect(p.bridge.asked("GetWindowPosition")).toHaveLength(0);
    fireEvent.mouseDown(screen.getByTestId("header"), { button: 0 });
    expect(p.bridge.asked("GetWindowPosition")).toHaveLength(1);
  });

  it("stops listening to its five notifications when it goes away", async () => {
    const view = await showHeader();
    // Written out here instead of taken from the component, so a name dropped from the component's
    // own list fails the second check.
    const names = [
      "QuitRequested",
      "UninstallProgress",
      "UninstallDone",
      "UninstallError",
      "UninstallGameRunning",
    ] as const;
    expect(names.map((n) => p.bridge.listening(n))).toEqual([true, true, true, true, true]);
    view.unmount();
    expect(names.map((n) => p.bridge.listening(n))).toEqual([false, false, false, false, false]);
  });
});

describe("deciding without asking", () => {
  // Each row gives the title, the expected message, the action, the stored choice and whether it
  // is remembered. The second and third rows show that a quit request exits even against a stored
  // "minimize".
  it.each<[string, string, () => Promise<void>, CloseChoice | undefined, boolean]>([
    ["a quit request, nothing stored", "CloseWindow", quitFromTray, undefined, false],
    ["a quit request, minimise remembered", "CloseWindow", quitFromTray, "minimize", true],
    ["a quit request, minimise chosen but not remembered", "CloseWindow", quitFromTray, "minimize", false],
    ["the close button, minimise remembered", "HideWindow", pressClose, "minimize", true],
    ["the close button, exit remembered", "CloseWindow", pressClose, "exit", true],
  ])("%s: %s after 100 ms, without a dialog", async (_, message, act, choice, save) => {
    remember(choice, save);
    await showHeader();
    await act();
    expect(dialogs()).toEqual([]);
    // At 99 ms nothing may have been sent; the one further millisecond reaches the delay of 100
    // and fires the timer.
    await elapse(CLOSE_ACTION_DELAY - 1);
    expect(windowSends()).toEqual([]);
    await elapse(1);
    expect(windowSends()).toEqual([message]);
  });
});

describe("the close dialog", () => {
  // Lists the options in display order, with a star after the checked one.
  const options = () =>
    [...(closeDialog()?.querySelectorAll(".q-radio-item") ?? [])].map(
      (i) => `${i.textContent}${i.classList.contains("q-radio-item-checked") ? "*" : ""}`,
    );

  it.each<[CloseChoice | undefined, string[]]>([
    [undefined, ["Minimize*", "Exit Launcher"]],
    ["exit", ["Minimize", "Exit Launcher*"]],
  ])("with %s stored starts on it", async (choice, shown) => {
    // Stored without the remembered flag, since with it the dialog would be skipped.
    remember(choice, false);
    await showHeader();
    await pressClose();
    expect(closeDialog()?.getAttribute("aria-label")).toBe("Tips");
    expect(options()).toEqual(shown);
    expect(closeDialog()?.textContent).toContain("Do not show this again");
  });

  it("keeps a changed option when dismissed, and leaves the window as it is", async () => {
    await showHeader();
    await pressClose();
    await run(() => fireEvent.click(screen.getByText("Exit Launcher")));
    expect(LocalStorageUtil.getItem("close-choice")).toBe("exit");
    await run(() => fireEvent.click(closeMark(closeDialog() as HTMLElement)));
    expect(closeDialog()).toBeNull();
    // Ten times the delay, so a decision wrongly scheduled by the dismissal would have shown up.
    // The option itself was stored at the click, before the dismissal.
    await elapse(1000);
    expect(windowSends()).toEqual([]);
    expect(LocalStorageUtil.getItem("close-choice-save")).toBeUndefined();
  });

  it.each<[boolean, string, string, boolean | undefined]>([
    [true, "Exit Launcher", "CloseWindow", true],
    [false, "Minimize", "HideWindow", undefined],
  ])("confirmed with the box ticked %s and %s: %s, remembered %s", async (tick, option, message, saved) => {
    // Starts from the opposite option, so the click is a real change and a decision taken from the
    // initial value would send the wrong message.
    LocalStorageUtil.setItem("close-choice", option === "Minimize" ? "exit" : "minimize");
    await showHeader();
    await pressClose();
    await run(() => fireEvent.click(screen.getByText(option)));
    if (tick) await run(() => fireEvent.click(screen.getByText("Do not show this again")));
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    // Gone before the decision is carried out.
    expect(closeDialog()).toBeNull();
    // The dialog is removed first and the decision only starts a timer, so at this point the
    // dialog is gone and nothing has been sent.
    expect(windowSends()).toEqual([]);
    await elapse(CLOSE_ACTION_DELAY);
    expect(windowSends()).toEqual([message]);
    // The flag is written only when the box is ticked; unticked, the key stays absent and reads as
    // undefined, not false.
    expect(LocalStorageUtil.getItem("close-choice-save")).toBe(saved);
  });

  it("is not shown again once remembered; the Settings option alone decides then", async () => {
    await showHeader();
    await pressClose();
    await run(() => fireEvent.click(screen.getByText("Do not show this again")));
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    await elapse(CLOSE_ACTION_DELAY);
    expect(windowSends()).toEqual(["HideWindow"]);
    // The remembered flag stays set while the Settings panel changes the stored choice from the
    // default. The next press therefore exits without a dialog, adding "CloseWindow" after the
    // earlier "HideWindow".
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Settings" })));
    await run(() => fireEvent.click(screen.getByText("Exit Launcher")));
    await run(() => fireEvent.click(document.querySelector(".settings-close") as HTMLElement));
    await pressClose();
    expect(closeDialog()).toBeNull();
    await elapse(CLOSE_ACTION_DELAY);
    expect(windowSends()).toEqual(["HideWindow", "CloseWindow"]);
  });
});

describe("exit during a download run", () => {
  // Picks out the exit warning by the start of its text, so other open dialogs do not count.
  const warnings = () =>
    dialogs().filter((d) =>
      d.querySelector(".q-message-content")?.textContent?.startsWith("Closing the launcher"),
    );

  // The first row counts as a run by its download state alone and the last by its view alone, with
  // the task idle; the middle one meets both conditions.
  it.each<[string, DownloadState, ViewState]>([
    ["files are transferred", "downloading", "download"],
    ["the run is prepared", "loading", "progress"],
    ["the files are installed", "idle", "progress"],
  ])(
    "a quit request while %s brings the window forward with the warning; only Confirm ends",
    async (_, state, view) => {
      dispatchDownloadTask({ state });
      dispatchViewState(view);
      await showHeader();
      await quitFromTray();
      await elapse(CLOSE_ACTION_DELAY);
      // The window is brought forward before the warning opens, and closing waits for Confirm,
      // which then sends its message with no second delay.
      expect(windowSends()).toEqual(["FocusWindow"]);
      expect(describeDialog(warnings()[0] as HTMLElement)).toEqual({
        title: "Reminder",
        content: "Closing the launcher will pause the game download. Are you sure you want to close it?",
        buttons: ["Cancel", "Confirm"],
        closeable: true,
      });
      await run(() => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
      expect(windowSends()).toEqual(["FocusWindow", "CloseWindow"]);
    },
  );

  it("a paused download needs no confirmation", async () => {
    // "paused" is neither "downloading" nor "loading", and the view is not "progress", so the exit
    // goes straight through.
    dispatchDownloadTask({ state: "paused" });
    dispatchViewState("download");
    remember("exit", true);
    await showHeader();
    await pressClose();
    await elapse(CLOSE_ACTION_DELAY);
    expect(windowSends()).toEqual(["CloseWindow"]);
    expect(dialogs()).toEqual([]);
  });

  it("three presses with exit remembered and a tray request show one warning", async () => {
    dispatchDownloadTask({ state: "downloading" });
    dispatchViewState("download");
    remember("exit", true);
    await showHeader();
    // Each decision asks for focus, but only the first opens a warning; the later two presses and
    // the tray request find it open and stop there. That makes four "FocusWindow" messages and one
    // dialog.
    for (let i = 0; i < 3; i++) {
      await pressClose();
      await elapse(CLOSE_ACTION_DELAY);
    }
    await quitFromTray();
    await elapse(CLOSE_ACTION_DELAY);
    expect(warnings()).toHaveLength(1);
    expect(windowSends()).toEqual(["FocusWindow", "FocusWindow", "FocusWindow", "FocusWindow"]);
  });

  it.each(["cancel", "close mark"])(
    "after the %s the launcher runs on and the next exit warns again",
    async (how) => {
      dispatchDownloadTask({ state: "downloading" });
      dispatchViewState("download");
      remember("exit", true);
      await showHeader();
      await pressClose();
      await elapse(CLOSE_ACTION_DELAY);
      const warning = topDialog();
      // Both ways out must clear the shared open flag. If it stayed set, the next press would only
      // focus the window and no warning would appear.
      await run(() =>
        fireEvent.click(
          how === "cancel" ? (warning.querySelector(".q-message-cancel") as HTMLElement) : closeMark(warning),
        ),
      );
      expect(warnings()).toHaveLength(0);
      await pressClose();
      await elapse(CLOSE_ACTION_DELAY);
      expect(warnings()).toHaveLength(1);
      expect(windowSends()).toEqual(["FocusWindow", "FocusWindow"]);
    },
  );

  it("minimising during a run hides the window without asking", async () => {
    dispatchDownloadTask({ state: "downloading" });
    dispatchViewState("download");
    // A decision to minimise returns before the download state is looked at, so neither a warning
    // nor "FocusWindow" follows.
    remember("minimize", true);
    await showHeader();
    await pressClose();
    await elapse(CLOSE_ACTION_DELAY);
    expect(windowSends()).toEqual(["HideWindow"]);
    expect(dialogs()).toEqual([]);
  });
});
