/*
 * Renders the Update window page against a recording bridge and a stubbed fetch, then checks what
 * is drawn and which messages leave. Both doubles are made anew before each test, and a test that
 * needs another fetch answer must arrange it before calling show, because the background is
 * requested on mounting. After that a test drives the page with emitted notifications or clicks
 * and reads the document and the recording. The title line is also checked on its own, without a
 * page.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { UPDATE_WINDOW_LISTS } from "../../bridge/channels.ts";
import { createRecordingApi, type RecordingApi } from "../../test/support/recording-api.ts";
import { setupTexts } from "../shared/index.ts";
import { titleLine } from "./Installing.tsx";
import { UpdateApp } from "./UpdateApp.tsx";

let recording: RecordingApi;
let fetchMock: ReturnType<typeof vi.fn>;

beforeAll(() => {
  setupTexts("en", "en");
});

beforeEach(() => {
  recording = createRecordingApi(UPDATE_WINDOW_LISTS);
  recording.answerSync("GetAuthorizationHeader", "signed");
  recording.answerInvoke("GetWindowPosition", { windowX: 1, windowY: 2, originCursorX: 3, originCursorY: 4 });
  // A single Response object is handed to every call, and its body can be read only once, so this
  // answer serves one request per test.
  fetchMock = vi.fn().mockResolvedValue(Response.json({ code: 200, data: { installer_background_img: "" } }));
  vi.stubGlobal("fetch", fetchMock);
});

afterEach(() => {
  cleanup();
  // The cleanup above removes only what render mounted. Emptying the body also clears a dialog
  // left open, which the next test would otherwise count, since dialogs() searches the whole
  // document.
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
});

/**
 * An empty async act lets settled promises, such as the background answer, and the state changes
 * they cause finish before the test reads the page.
 */
const flush = () => act(async () => {});
async function show() {
  const view = render(<UpdateApp api={recording.api} />);
  await flush();
  return view;
}
const title = () => document.querySelector(".q-installing-title")?.textContent;
const barWidth = () => document.querySelector<HTMLElement>(".q-installing .q-progress-fill")?.style.width;
const dialogs = () => [...document.querySelectorAll(".q-message")];
const buttonsOf = (dialog: Element) =>
  [...dialog.querySelectorAll(".q-message-buttons button")].map((b) => b.textContent);
const click = (element: Element | null | undefined) => {
  // Without this throw, a wrong selector would let a test that expects a click to do nothing pass.
  if (!element) throw new Error("nothing to press");
  act(() => {
    fireEvent.click(element);
  });
};
/**
 * Wrapped in act so that the state set by a notification is drawn before the next line reads the
 * document.
 */
const emit: RecordingApi["emit"] = (name, ...args) =>
  act(() => {
    recording.emit(name, ...args);
  });

describe("title line", () => {
  it.each([
    [0, "", "", "Downloading resource 0%"],
    [0, "1MB", "30MB", "Downloading resource 0%"],
    [42, "12.5MB", "30MB", "Downloading resource 42% (12.5MB/30MB)"],
    [42, "", "30MB", "Downloading resource 42%"],
    [100, "30MB", "30MB", "Downloading resource 100% (30MB/30MB)"],
  ])("progress %i with %j of %j reads %j", (progress, done, total, expected) => {
    expect(titleLine("Downloading resource", progress, done, total)).toBe(expected);
  });
});

describe("Update window page", () => {
  it("starts at 0% with nothing after the percent sign and an empty bar", async () => {
    await show();
    expect(title()).toBe("Downloading resource 0%");
    expect(barWidth()).toBe("0%");
  });

  it("follows the progress notifications", async () => {
    await show();
    emit("LauncherUpdateProgress", "12.5MB", "30MB", 42);
    expect(title()).toBe("Downloading resource 42% (12.5MB/30MB)");
    expect(barWidth()).toBe("42%");
  });

  it("offers Restart or Quit when the download is finished, with no close mark", async () => {
    await show();
    emit("LauncherUpdateProgress", "29MB", "30MB", 97);
    emit("LauncherUpdateDownloaded");
    // The last progress said 97, so a full bar proves that completion sets 100 by itself.
    expect(barWidth()).toBe("100%");
    const [dialog] = dialogs();
    expect(dialog.querySelector(".q-message-title")?.textContent).toBe("Reminder");
    expect(dialog.querySelector(".q-message-content")?.textContent).toBe(
      "Resources updated. Would you like to restart the launcher to apply changes?",
    );
    expect(buttonsOf(dialog)).toEqual(["Quit", "Restart"]);
    expect(dialog.querySelector(".q-message-close")).toBeNull();
  });

  it.each([
    ["Restart", ".q-message-confirm", "QuitAndInstall"],
    ["Quit", ".q-message-cancel", "Quit"],
  ])("%s sends %s", async (_name, selector, message) => {
    await show();
    emit("LauncherUpdateDownloaded");
    click(dialogs()[0].querySelector(selector));
    // One inner list per message sent, holding its arguments: this means sent exactly once, with
    // none.
    expect(recording.sent(message)).toEqual([[]]);
    expect(dialogs()).toHaveLength(0);
  });

  it("shows one retry dialog and sends one report for failures in a row", async () => {
    await show();
    emit("LauncherUpdateError");
    emit("LauncherUpdateError");
    expect(dialogs()).toHaveLength(1);
    const [dialog] = dialogs();
    expect(dialog.querySelector(".q-message-content")?.textContent).toBe(
      "Launcher update failed. Please check the network settings and try again.",
    );
    expect(buttonsOf(dialog)).toEqual(["Retry"]);
    expect(dialog.querySelector(".q-message-close")).toBeNull();
    // Two errors give one entry. The second argument is empty because the errors were emitted
    // without a payload, and joining no parts gives an empty string.
    expect(recording.sent("ReportLog")).toEqual([["client install error", ""]]);
  });

  it("retries from this window, keeps the figures, and shows a new dialog for a later failure", async () => {
    await show();
    emit("LauncherUpdateProgress", "3MB", "30MB", 10);
    emit("LauncherUpdateError");
    // Progress that arrives while the retry dialog is open still updates the title.
    emit("LauncherUpdateProgress", "4MB", "30MB", 13);
    expect(title()).toBe("Downloading resource 13% (4MB/30MB)");
    click(dialogs()[0].querySelector(".q-message-confirm"));
    expect(recording.asked("StartLauncherUpdate")).toEqual([[]]);
    expect(dialogs()).toHaveLength(0);
    expect(title()).toBe("Downloading resource 13% (4MB/30MB)");
    emit("LauncherUpdateError");
    expect(dialogs()).toHaveLength(1);
    // The retry lowered the guard, so the later failure is reported too: one report before the
    // retry and one after.
    expect(recording.sent("ReportLog")).toHaveLength(2);
  });

  it("stops listening when the view goes away", async () => {
    const view = await show();
    // Checked first, because "not listening" after the unmount would prove nothing if the page had
    // never listened.
    expect(recording.listening("LauncherUpdateProgress")).toBe(true);
    view.unmount();
    for (const name of [
      "LauncherUpdateProgress",
      "LauncherUpdateDownloaded",
      "LauncherUpdateError",
    ] as const) {
      expect(recording.listening(name)).toBe(false);
    }
  });

  it("minimises from the header; the close control does nothing", async () => {
    await show();
    click(document.querySelector(".q-update-minimize"));
    expect(recording.sent("MinimizeWindow")).toEqual([[]]);
    const close = document.querySelector(".q-update-close");
    expect(close?.tagName).not.toBe("BUTTON");
    expect(close?.getAttribute("aria-disabled")).toBe("true");
    // Counts calls of every kind, so any message caused by the close mark would show, whatever its
    // name.
    const before = recording.calls.length;
    click(close);
    expect(recording.calls.length).toBe(before);
  });

  it("moves the window from the page surface but not from the header or the band", async () => {
    await show();
    // The event bubbles, so a press on the header or the band also reaches the page element around
    // them; the drag has to tell these apart by where the press began.
    const press = (element: Element | null) =>
      element?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 }));
    press(document.querySelector(".q-update-header"));
    press(document.querySelector(".q-installing"));
    expect(recording.asked("GetWindowPosition")).toHaveLength(0);
    press(document.querySelector(".q-update-page"));
    expect(recording.asked("GetWindowPosition")).toHaveLength(1);
    // Releases the button, so the press above does not stay open after the test.
    window.dispatchEvent(new MouseEvent("mouseup"));
  });
});

describe("background", () => {
  const page = () => document.querySelector(".q-update-page");
  const picture = () => document.querySelector<HTMLImageElement>(".q-update-background");

  it("shows the server's picture over the top of the window, and the built-in one when it fails to load", async () => {
    fetchMock.mockResolvedValue(
      Response.json({ code: 200, data: { installer_background_img: "http://cdn.example/bg.png" } }),
    );
    await show();
    // Only the end of the address is matched, so the host may vary.
    expect(fetchMock.mock.calls[0][0]).toMatch(/\/api\/launcher\/installation\/config$/);
    expect(picture()?.getAttribute("src")).toBe("http://cdn.example/bg.png");
    expect(page()?.classList.contains("q-update-page-default")).toBe(false);
    // The load failure is dispatched by hand. The handler empties the stored address, which
    // removes the image and brings the default class back.
    act(() => {
      picture()?.dispatchEvent(new Event("error"));
    });
    expect(picture()).toBeNull();
    expect(page()?.classList.contains("q-update-page-default")).toBe(true);
  });

  // The arrangements are functions because this table is built while tests are being collected,
  // before beforeEach has assigned fetchMock.
  it.each([
    ["an empty address", () => fetchMock.mockResolvedValue(Response.json({ code: 200, data: {} }))],
    ["a failed request", () => fetchMock.mockRejectedValue(new TypeError("Failed to fetch"))],
  ])("keeps the built-in picture after %s, and the page itself logs nothing", async (_name, arrange) => {
    arrange();
    await show();
    expect(picture()).toBeNull();
    expect(page()?.classList.contains("q-update-page-default")).toBe(true);
    const prefixes = recording.sent("ReportLog").map((r) => r[0]);
    // Reports under "api error" are let through, as a failed request may be logged by the client;
    // any other prefix would come from the page and fails the test.
    expect(prefixes.filter((p) => p !== "api error")).toEqual([]);
  });
});

describe("accessible labels", () => {
  // The language is shared by the whole file and set only once at the start, so it is put back to
  // English after each of these cases.
  afterEach(() => setupTexts("en", "en"));

  it.each([
    ["en", "Minimize"],
    ["ja", "最小化"],
    ["ko", "최소화"],
  ])("name the header's minimise control in %s", async (language, label) => {
    setupTexts(language, "en");
    await show();
    expect(document.querySelector(".q-update-minimize")?.getAttribute("aria-label")).toBe(label);
  });
});
