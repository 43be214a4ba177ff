/*
 * Drives the launcher-update prompt through clicks and checks what it shows and what it sends over
 * the bridge. Each test renders the prompt with a fresh recording API, so the messages found there
 * belong to that test alone. The paths split on whether the update has started: before that the
 * close mark closes at once, afterwards it asks in a dialog first.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingApi, type RecordingApi } from "../../../test/support/recording-api.ts";
import { setupTexts } from "../texts/i18n.ts";
import { UpdateMessage } from "./UpdateMessage.tsx";

let recording: RecordingApi;

// The assertions compare English literals, so the language must be set before the first render.
beforeAll(() => {
  setupTexts("en", "en");
});

beforeEach(() => {
  recording = createRecordingApi();
});

afterEach(() => {
  cleanup();
  // `cleanup` unmounts what `render` created; emptying the body also removes anything left outside
  // that tree, so `dialogs` starts from zero in the next test.
  document.body.innerHTML = "";
});

/**
 * The lookups are functions so that each call reads the page as it stands after the latest redraw.
 */
const prompt = () => document.querySelector(".q-update-prompt");
const dialogs = () => document.querySelectorAll(".q-message");
const click = (element: Element | null | undefined) => {
  // Optional chaining lets a lookup yield undefined; throwing here keeps a missing element from
  // passing as a click without effect.
  if (!element) throw new Error("nothing to press");
  // `act` applies the state changes of the click before it returns, so the next line can check the
  // result.
  act(() => {
    fireEvent.click(element);
  });
};
const closeMark = () => prompt()?.querySelector(".q-update-prompt-close");
const updateButton = () => prompt()?.querySelector(".q-update-prompt-button");

function show(onClosed = vi.fn()) {
  render(<UpdateMessage version="1.6.0" api={recording.api} onClosed={onClosed} />);
  return onClosed;
}

describe("UpdateMessage", () => {
  it("asks first, with the new version under the text", () => {
    show();
    expect(prompt()?.querySelector(".q-update-prompt-title")?.textContent).toBe("Reminder");
    expect(prompt()?.querySelector(".q-update-prompt-text")?.textContent).toBe(
      "There is an update for the launcher. Please click to download the update.",
    );
    expect(prompt()?.querySelector(".q-update-prompt-version")?.textContent).toBe("1.6.0");
    expect(updateButton()?.textContent).toBe("Update");
    expect(updateButton()?.querySelector("svg")).toBeNull();
  });

  it("starts the update once however often the button is pressed, and shows it under way", () => {
    show();
    click(updateButton());
    // The button is marked only with `aria-disabled`, which does not stop clicks, so this press
    // reaches the handler and is turned away by its `started` ref.
    click(updateButton());
    expect(recording.asked("StartLauncherUpdate")).toHaveLength(1);
    expect(prompt()?.querySelector(".q-update-prompt-title")?.textContent).toBe("Updating launcher");
    expect(prompt()?.querySelector(".q-update-prompt-text")?.textContent).toBe(
      "When the update is complete, the launcher will automatically restart to finish the installation.",
    );
    expect(updateButton()?.textContent).toBe("Updating");
    expect(updateButton()?.classList.contains("is-updating")).toBe(true);
    expect(updateButton()?.querySelector("svg")).not.toBeNull();
  });

  it("closing before the update closes the launcher without any dialog", () => {
    const onClosed = show();
    click(closeMark());
    // One message with no arguments: the outer list holds the messages, the inner one their
    // arguments.
    expect(recording.sent("CloseWindow")).toEqual([[]]);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(prompt()).toBeNull();
    expect(dialogs()).toHaveLength(0);
  });

  it.each([
    ["Cancel", ".q-message-cancel"],
    ["the close mark", ".q-message-close"],
  ])("closing while updating asks first; %s keeps the prompt", (_name, selector) => {
    show();
    // Starting the update first is what sends the close mark down the asking path.
    click(updateButton());
    click(closeMark());
    const dialog = dialogs()[0];
    expect(dialog.querySelector(".q-message-title")?.textContent).toBe("Reminder");
    expect(dialog.querySelector(".q-message-content")?.textContent).toBe(
      "During launcher installation, closing the window will lead to installation failure. Are you sure you want to close it?",
    );
    expect([...dialog.querySelectorAll(".q-message-buttons button")].map((b) => b.textContent)).toEqual([
      "Cancel",
      "Confirm",
    ]);
    // Both ways out must remove the dialog alone, leaving the prompt in place and sending nothing.
    click(dialog.querySelector(selector));
    expect(dialogs()).toHaveLength(0);
    expect(prompt()).not.toBeNull();
    expect(recording.sent("CloseWindow")).toEqual([]);
  });

  it("confirming the question while updating closes the window", () => {
    show();
    click(updateButton());
    click(closeMark());
    // `getByRole` throws unless exactly one button matches; the prompt's own button reads
    // "Updating" by now, so "Confirm" can only be the dialog's.
    click(screen.getByRole("button", { name: "Confirm" }));
    expect(recording.sent("CloseWindow")).toEqual([[]]);
  });
});
