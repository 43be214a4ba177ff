/*
 * Drives the Settings panel through the real header: a test prepares storage, the bridge's answers
 * and the shared records, opens the panel by its button, then checks the page text, the calls the
 * bridge recorded and the records. The preparation has to come before `openSettings`, because
 * opening starts the refresh that reads the stored folder and asks `CheckGame` about it. Tests of
 * a second refresh close the panel, change an answer and open it again. Dialog, uninstall and
 * download steps are judged by what reaches the bridge, so no real folder is touched.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HeaderArea } from "../header/HeaderArea.tsx";
import {
  dispatchClientState,
  dispatchDownloadTask,
  dispatchSettingsState,
  dispatchViewState,
  getClientState,
  getViewState,
  type ViewState,
} from "../state/records.ts";
import { LocalStorageUtil } from "../storage/local-storage.ts";
import {
  closeMark,
  DEFAULT_PATH,
  describeDialog,
  dialogs,
  type Page,
  run,
  settle,
  setupPage,
  teardownPage,
  topDialog,
} from "../test-harness.ts";
import { resetSettingsPanel } from "./panel-state.ts";

const GAME = "D:\\Games\\VantorGames\\Quellar_EN";
let p: Page;

beforeEach(() => {
  p = setupPage();
  // The panel's store is made once per module load, so without this a `haveGame` or `newVersion`
  // found by one test would still be there in the next.
  resetSettingsPanel();
});

afterEach(teardownPage);

/** A game of `version` in GAME and nowhere else. */
function installed(version = "1.1.0") {
  // `settingsInit` takes the folder from storage, not from the client record, so this entry is
  // what points the refresh at `GAME`.
  LocalStorageUtil.setItem("downloadPath", GAME);
  p.bridge.answerInvoke("CheckGame", (path) => (path === GAME ? { version, name: "Quellar" } : undefined));
}

/**
 * The click goes through `run` and is awaited, so callers can read the refreshed texts straight
 * afterwards.
 */
async function openSettings() {
  render(<HeaderArea />);
  await run(() => fireEvent.click(screen.getByRole("button", { name: "Settings" })));
}

/**
 * Looked up anew on each call, because the panel leaves the page when it closes; `null` is how the
 * tests recognise a closed panel.
 */
const panel = () => document.querySelector<HTMLElement>(".settings");
const item = (name: string) => panel()?.querySelector<HTMLElement>(`[data-item=${name}]`) as HTMLElement;
/**
 * `getByRole` throws when nothing or more than one element matches, so this suits names that are
 * unique on the page; absence is tested with `queryByRole`.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const versionText = () => item("version").querySelector(".settings-version")?.textContent;
const folderText = () => item("folder").querySelector(".settings-folder")?.textContent;

describe("refreshing the panel", () => {
  it("asks for the launcher version once and shows it in the foot", async () => {
    await openSettings();
    fireEvent.click(closeButton());
    await run(() => fireEvent.click(button("Settings")));
    expect(document.querySelector(".settings-foot")?.textContent).toBe("Current launcher version:1.5.3");
    // Two openings but one request: the launcher version is kept across a close, unlike the game
    // check, which runs again on each refresh outside a download run.
    expect(p.bridge.asked("GetLauncherVersion")).toHaveLength(1);
  });

  it("shows the installed and the latest version when an update exists, and updates as an update run", async () => {
    installed("1.1.0");
    // A leftover repair flag, set on purpose so that the last assertion can show the update
    // clearing it.
    dispatchDownloadTask({ repair: true });
    await openSettings();
    // The escapes are full-width brackets. 1.1.0 is older than the served 1.2.0, so
    // `versionCompare` gives -1, `needUpdate` becomes true and both versions appear.
    expect(versionText()).toBe("1.1.0\uff08Latest Version:1.2.0\uff09");
    expect(folderText()).toBe(GAME);
    expect(button("Update Game").disabled).toBe(false);
    expect(button("Full Repair").disabled).toBe(false);
    await run(() => fireEvent.click(button("Update Game")));
    expect(panel()).toBeNull();
    // The final `false` is the repair flag: the update run overrides the `true` seeded above.
    expect(p.bridge.asked("StartDownload")).toEqual([[GAME, "1.2.0", "quellar/1.2.0", "Quellar", false]]);
  });

  it("offers no update once the game has gone, though the last refresh had found a newer version", async () => {
    installed("1.1.0");
    await openSettings();
    expect(button("Update Game").disabled).toBe(false);
    fireEvent.click(closeButton());
    // The folder no longer holds a game; the newer version found before is still the panel's.
    p.bridge.answerInvoke("CheckGame", () => undefined);
    await run(() => fireEvent.click(button("Settings")));
    expect(versionText()).toBe("-");
    // The no-game branch of `settingsInit` does not clear `needUpdate`, which is still true here,
    // so the button must depend on `haveGame` as well.
    expect(button("Update Game").disabled).toBe(true);
  });

  it("shows the version alone, with the update unavailable, for the latest game", async () => {
    installed("1.2.0");
    await openSettings();
    expect(versionText()).toBe("1.2.0");
    // Equal versions do not compare as -1, so `needUpdate` is false even though a game is present.
    expect(button("Update Game").disabled).toBe(true);
    // With the game found the folder can no longer be chosen.
    expect(item("folder").querySelector("button.settings-folder")).toBeNull();
    expect(screen.getByRole("button", { name: "Uninstall" })).toBeTruthy();
  });

  it.each<[string, ViewState]>([
    ["download", "download"],
    ["progress", "progress"],
  ])("during a run (view %s) offers no update, repair, uninstall or folder choice", async (_, view) => {
    // A game is in place, so the missing buttons below can come only from the run and not from an
    // empty folder.
    installed("1.1.0");
    dispatchClientState({ gameVersion: "" });
    dispatchViewState(view);
    await openSettings();
    expect(button("Update Game").disabled).toBe(true);
    expect(button("Full Repair").disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Uninstall" })).toBeNull();
    expect(item("folder").querySelector("button.settings-folder")).toBeNull();
    // `settingsInit` returns before `checkGame` during a run. Going on could reach the no-game
    // branch, which sets the download task to idle and the view to `menu` in the middle of the
    // download.
    expect(p.bridge.asked("CheckGame")).toEqual([]);
    expect(getViewState()).toBe(view);
  });

  it("forgets a remembered folder that holds no game and leads to the first-install view", async () => {
    LocalStorageUtil.setItem("downloadPath", "D:\\Gone");
    // Version and view start as if a game were installed, so the checks below prove that the
    // refresh took both back.
    dispatchClientState({ gameVersion: "1.1.0" });
    dispatchViewState("control");
    await openSettings();
    expect(LocalStorageUtil.getItem("downloadPath")).toBeUndefined();
    // The text of two neighbouring pieces read together: `--` for the missing folder, then the
    // `Select` control.
    expect(folderText()).toBe("--Select");
    expect(versionText()).toBe("-");
    expect(getViewState()).toBe("menu");
    expect(getClientState().gameVersion).toBe("");
  });

  // Two separate exits of `refreshLatestVersion`: the request throws, or it resolves to nothing.
  // Both return before `setSettingsPanel`, so `newVersion` and `needUpdate` stay as they were.
  it.each([
    ["fails", new Error("offline")],
    ["answers without data", null],
  ])("keeps the latest version of the previous refresh when the server %s", async (_, answer) => {
    installed("1.1.0");
    await openSettings();
    fireEvent.click(closeButton());
    p.answerGameInfo(answer);
    await run(() => fireEvent.click(button("Settings")));
    // Shows that the second opening did ask the server; otherwise the kept version could just mean
    // that no request was made.
    expect(p.gameInfoRequests()).toBe(2);
    expect(versionText()).toBe("1.1.0\uff08Latest Version:1.2.0\uff09");
    expect(button("Update Game").disabled).toBe(false);
  });

  it("refreshes an open panel when the game folder changes", async () => {
    await openSettings();
    const before = p.bridge.asked("CheckGame").length;
    installed("1.1.0");
    // `installed` changes storage and the bridge's answer without telling the panel; the new
    // `gamePath` in the client record is what sets off the refresh.
    await run(() => dispatchClientState({ gamePath: GAME }));
    expect(p.bridge.asked("CheckGame").length).toBeGreaterThan(before);
    expect(folderText()).toBe(GAME);
  });

  it("only closes when the update is pressed on the download view", async () => {
    installed("1.1.0");
    await openSettings();
    // The view changes after the refresh, so the button is still enabled. Had it been `download`
    // at opening, the refresh would have cleared `needUpdate` and the click would do nothing.
    dispatchViewState("download");
    await run(() => fireEvent.click(button("Update Game")));
    expect(panel()).toBeNull();
    expect(p.bridge.asked("StartDownload")).toEqual([]);
  });
});

function closeButton() {
  return panel()?.querySelector(".settings-close") as HTMLElement;
}

describe("the close option", () => {
  it("starts on the stored choice and stores a new one at once", async () => {
    LocalStorageUtil.setItem("close-choice", "exit");
    await openSettings();
    const checked = () =>
      [...item("close").querySelectorAll(".q-radio-item")].map((i) =>
        i.classList.contains("q-radio-item-checked"),
      );
    // The positions follow `closeOptions`: minimize first, exit second.
    expect(checked()).toEqual([false, true]);
    await run(() => fireEvent.click(screen.getByText("Minimize")));
    expect(LocalStorageUtil.getItem("close-choice")).toBe("minimize");
    expect(checked()).toEqual([true, false]);
  });
});

describe("choosing the game folder", () => {
  it("with no game known shows -- and Select; a folder without a game gives the no-game dialog", async () => {
    p.bridge.answerInvoke("ChooseDirectory", "E:\\Empty");
    await openSettings();
    expect(folderText()).toBe("--Select");
    await run(() => fireEvent.click(screen.getByText("Select")));
    // Although the panel shows no folder, the chooser opens at the default install folder.
    expect(p.bridge.asked("ChooseDirectory")).toEqual([[DEFAULT_PATH, false]]);
    expect(describeDialog(topDialog())).toEqual({
      title: "Reminder",
      content:
        "Unable to find the game files. Please check the path and ensure you have the latest version installed.",
      buttons: ["Confirm"],
      closeable: true,
    });
    fireEvent.click(closeMark(topDialog()));
    expect(dialogs()).toEqual([]);
    // A rejected folder must not receive the install-source code; the next test covers the
    // accepted one.
    expect(p.bridge.sent("PlaceClickCode")).toEqual([]);
  });

  it("takes a folder with a game, refreshes the versions and places the install-source code", async () => {
    p.bridge.answerInvoke("ChooseDirectory", GAME);
    // Not done through `installed`, which would also store the folder: storage has to start empty
    // for the later check that choosing is what remembers `GAME`.
    p.bridge.answerInvoke("CheckGame", (path) =>
      path === GAME ? { version: "1.0.0", name: "Quellar" } : undefined,
    );
    await openSettings();
    await run(() => fireEvent.click(screen.getByText("Select")));
    expect(folderText()).toBe(GAME);
    expect(versionText()).toBe("1.0.0\uff08Latest Version:1.2.0\uff09");
    expect(p.bridge.sent("PlaceClickCode")).toEqual([[GAME]]);
    expect(LocalStorageUtil.getItem("downloadPath")).toBe(GAME);
    expect(screen.getByRole("button", { name: "Uninstall" })).toBeTruthy();
    expect(dialogs()).toEqual([]);
  });

  it("changes nothing when the folder dialog is cancelled", async () => {
    p.bridge.answerInvoke("ChooseDirectory", undefined);
    await openSettings();
    // Counted after opening, so that only checks caused by the cancelled choice would show up as a
    // difference.
    const checks = p.bridge.asked("CheckGame").length;
    await run(() => fireEvent.click(screen.getByText("Select")));
    expect(p.bridge.asked("CheckGame")).toHaveLength(checks);
    expect(folderText()).toBe("--Select");
  });
});

describe("full repair", () => {
  it("asks first; Confirm closes the panel and runs a full repair", async () => {
    installed("1.2.0");
    await openSettings();
    await run(() => fireEvent.click(button("Full Repair")));
    expect(describeDialog(topDialog())).toEqual({
      title: "Reminder",
      content:
        "The repair process may take a long time, and interrupting it may result in missing or damaged files.",
      buttons: ["Cancel", "Confirm"],
      closeable: true,
    });
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    expect(panel()).toBeNull();
    // The installed version is already the latest, so a repair does not depend on an available
    // update; the final `true` sets it apart from an update run.
    expect(p.bridge.asked("StartDownload")).toEqual([[GAME, "1.2.0", "quellar/1.2.0", "Quellar", true]]);
  });

  it.each(["cancel", "close mark"])("the %s only closes the question", async (how) => {
    installed("1.2.0");
    await openSettings();
    await run(() => fireEvent.click(button("Full Repair")));
    const question = topDialog();
    fireEvent.click(
      how === "cancel" ? (question.querySelector(".q-message-cancel") as HTMLElement) : closeMark(question),
    );
    // Lets pending work finish first, since a download started late would otherwise slip past the
    // check that none was asked for.
    await settle();
    expect(dialogs()).toEqual([]);
    expect(panel()).not.toBeNull();
    expect(p.bridge.asked("StartDownload")).toEqual([]);
  });
});

describe("About", () => {
  // A missing link leaves its place empty while the spaces and the bar stay, hence the two spaces
  // in `About  |` when the agreement has no address.
  it.each([
    ["both links", "https://q/terms", "https://q/privacy", "About User Agreement | Privacy Policy"],
    ["the privacy policy alone", "", "https://q/privacy", "About  | Privacy Policy"],
    ["no link", "", "", "About  | "],
  ])("with %s keeps the separator", async (_, protocol, privacy, title) => {
    dispatchSettingsState({
      about: true,
      aboutProtocol: protocol,
      aboutPrivacy: privacy,
      aboutCopyright: "",
    });
    await openSettings();
    expect(item("about").querySelector(".settings-item-title")?.textContent).toBe(title);
    expect(item("about").querySelector(".settings-item-content")).toBeNull();
  });

  it("opens its links in the browser and shows the rights line", async () => {
    dispatchSettingsState({
      about: true,
      aboutProtocol: "https://q/terms",
      aboutPrivacy: "https://q/privacy",
      aboutCopyright: "© 2025 Vantor Games",
    });
    await openSettings();
    fireEvent.click(screen.getByRole("link", { name: "Privacy Policy" }));
    fireEvent.click(screen.getByRole("link", { name: "User Agreement" }));
    expect(p.bridge.sent("OpenExternalUrl")).toEqual([["https://q/privacy"], ["https://q/terms"]]);
    expect(item("about").querySelector(".settings-item-content")?.textContent).toBe("© 2025 Vantor Games");
  });

  it("is absent unless the server allows it", async () => {
    // The record's `about` starts as `false` and nothing here changes it.
    await openSettings();
    expect(panel()?.querySelector("[data-item=about]")).toBeNull();
  });
});

describe("uninstall", () => {
  async function askToUninstall() {
    installed("1.2.0");
    await openSettings();
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Uninstall" })));
    return topDialog();
  }

  it("asks in the compact look, with the button that keeps the game as the prominent one", async () => {
    const question = await askToUninstall();
    expect(question.classList.contains("q-message-compact")).toBe(true);
    // `describeDialog` gives the text run together, so the sentences and the path follow each
    // other without a space. `closeable: false` means the question can be left only through one of
    // its two buttons.
    expect(describeDialog(question)).toEqual({
      title: "Are you sure you want to uninstall the game?",
      content: `After uninstallation, you will need to redownload all of its content to start the game.All files in this path will be uninstalled:${GAME}`,
      buttons: ["Uninstall", "Cancel"],
      closeable: false,
    });
    // The classes are swapped against their meaning: `.q-message-confirm` reads Cancel and keeps
    // the game, while `.q-message-cancel` uninstalls. Anything that picks these buttons by class
    // has to allow for that.
    expect(question.querySelector(".q-message-confirm")?.textContent).toBe("Cancel");
    expect(question.querySelector(".q-message-confirm")?.classList.contains("q-button-yellow")).toBe(true);
    expect(question.querySelector(".uninstall-path")?.textContent).toBe(GAME);
  });

  it("keeps the game on the prominent button", async () => {
    await askToUninstall();
    await run(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(dialogs()).toEqual([]);
    expect(p.bridge.asked("StartUninstall")).toEqual([]);
  });

  it("uninstalls the shown folder, follows the progress and ends on the first-install view", async () => {
    await askToUninstall();
    // Picked by class because the panel behind the dialog has a button named Uninstall too, and a
    // lookup by that name would match both.
    const uninstall = topDialog().querySelector(".q-message-cancel") as HTMLElement;
    await run(() => fireEvent.click(uninstall));
    expect(p.bridge.asked("StartUninstall")).toEqual([[GAME]]);
    const progress = () =>
      dialogs().find((d) => d.querySelector(".q-message-content")?.textContent?.startsWith("Uninstalling"));
    // Pairs of percentage sent and percentage shown: values outside 0 to 100 are clamped, so 150
    // reads 100 and -3 reads 0.
    for (const [sent, shown] of [
      [25, 25],
      [150, 100],
      [-3, 0],
    ]) {
      await run(() => p.bridge.emit("UninstallProgress", sent as number));
      expect(describeDialog(progress() as HTMLElement)).toEqual({
        title: "Reminder",
        content: `Uninstalling, please wait... (${shown}%)`,
        buttons: [],
        closeable: false,
      });
    }
    // The game has gone from the folder.
    p.bridge.answerInvoke("CheckGame", undefined);
    // Sent after the `CheckGame` answer has changed, because this event refreshes the panel: if
    // the game were still found, the folder would stay stored and the view would not go to `menu`.
    await run(() => p.bridge.emit("UninstallDone"));
    expect(progress()).toBeUndefined();
    expect(LocalStorageUtil.getItem("downloadPath")).toBeUndefined();
    expect(folderText()).toBe("--Select");
    expect(getViewState()).toBe("menu");
    expect(screen.queryByRole("button", { name: "Uninstall" })).toBeNull();
    // A second uninstall in the same run shows its progress again.
    await run(() => p.bridge.emit("UninstallProgress", 50));
    expect(progress()).toBeDefined();
  });

  it.each([
    ["UninstallError", "Uninstallation failed. Your game was not properly installed."],
    ["UninstallGameRunning", "Uninstallation failed. The game is currently running."],
  ] as const)(
    "%s is reported by a dialog without close mark and refreshes the panel",
    async (name, content) => {
      installed("1.2.0");
      await openSettings();
      const checks = p.bridge.asked("CheckGame").length;
      await run(() => p.bridge.emit(name));
      expect(describeDialog(topDialog())).toEqual({
        title: "Reminder",
        content,
        buttons: ["Confirm"],
        closeable: false,
      });
      // Exactly one more check, so a failure report causes a single refresh.
      expect(p.bridge.asked("CheckGame").length).toBe(checks + 1);
      fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
      expect(dialogs()).toEqual([]);
      // The refresh still finds the game, so the remembered folder survives a failed uninstall.
      expect(LocalStorageUtil.getItem("downloadPath")).toBe(GAME);
    },
  );
});

it("shows the game folder cut in a field whose tooltip is 450 wide", async () => {
  installed("1.2.0");
  await openSettings();
  expect(item("folder").querySelector<HTMLElement>(".q-ellipsis")?.style.width).toBe("450px");
});
