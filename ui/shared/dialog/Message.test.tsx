/*
 * Checks the message dialog in two ways: opened through `Message`, which puts its own host and
 * React root on the page, and rendered directly as `MessageDom` to inspect looks, content and
 * links. Cases with `Message` go through `show`, which keeps the latest outcome readable without
 * waiting on a promise that may never settle. A press closes the dialog at once, but its outcome
 * arrives in a microtask, so `flush` comes before reading it. Direct renders need no outcome and
 * query the container or the document.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAIN_WINDOW_LISTS } from "../../../bridge/channels.ts";
import { createRecordingApi } from "../../../test/support/recording-api.ts";
import { setupTexts } from "../texts/i18n.ts";
import { Message, type MessageOutcome } from "./Message.tsx";
import { MessageDom, type MessageOptions } from "./MessageDom.tsx";

// `cleanup` unmounts only what `render` mounted. Hosts added by `Message` are unknown to it, so
// the body is emptied by hand; otherwise an open dialog would be counted by the next test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

/**
 * Opens a dialog inside `act`, so it is already drawn on return. `settled` is a function because
 * the value changes later: it gives "pending" until the promise's callback has run.
 */
function show(options: MessageOptions) {
  let outcome!: Promise<MessageOutcome>;
  act(() => {
    outcome = Message(options);
  });
  let settled: MessageOutcome | "pending" = "pending";
  outcome.then((value) => {
    settled = value;
  });
  return { outcome, settled: () => settled };
}

/**
 * Hosts are appended to the body in the order of opening, so document order is stacking order and
 * the last one is on top.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>(".q-message")];
/**
 * Accepts a missing element so callers can pass an optional lookup straight in, and fails with a
 * clear message when nothing was found.
 */
const press = (element: Element | null | undefined) => {
  if (!element) throw new Error("nothing to press");
  act(() => {
    fireEvent.click(element);
  });
};
const top = () => dialogs().at(-1);
/**
 * Awaiting an empty async `act` lets queued microtasks run, among them the outcome's callback and
 * the delayed unmount of a closed dialog's root.
 */
const flush = () => act(async () => {});

describe("Message outcomes", () => {
  const base = { title: "Reminder", content: "Body", confirmText: "Retry", cancelText: "Cancel" };

  // A button without an action settles the outcome; a button with one, and the close mark in
  // either case, leaves it pending. Each row has its own spy and runs once, so the single-call
  // check below holds without resetting.
  it.each([
    ["confirm without action", ".q-message-confirm", {}, { confirmed: true, text: "Retry" }],
    ["cancel without action", ".q-message-cancel", {}, { confirmed: false }],
    ["confirm with its action", ".q-message-confirm", { onConfirm: vi.fn() }, "pending"],
    ["cancel with its action", ".q-message-cancel", { onCancel: vi.fn() }, "pending"],
    ["close mark", ".q-message-close", { onClose: vi.fn() }, "pending"],
    ["close mark without action", ".q-message-close", {}, "pending"],
  ])("%s closes the dialog and settles as expected", async (_name, selector, actions, expected) => {
    const shown = show({ ...base, ...actions });
    press(top()?.querySelector(selector));
    await flush();
    expect(dialogs()).toHaveLength(0);
    expect(shown.settled()).toEqual(expected);
    for (const action of Object.values(actions)) expect(action).toHaveBeenCalledTimes(1);
  });

  it("runs the action before the dialog goes, so a dialog it opens is already there", () => {
    let during = -1;
    show({
      ...base,
      onConfirm: () => {
        Message({ title: "Second", confirmText: "OK" });
        // Hosts are counted, not dialogs: the second host is appended synchronously, while its
        // content is drawn only when the surrounding `act` ends. Two means the first host was
        // still there; the initial -1 would show that the action never ran.
        during = document.querySelectorAll(".q-message-host").length;
      },
    });
    press(top()?.querySelector(".q-message-confirm"));
    expect(during).toBe(2);
    expect(dialogs()).toHaveLength(1);
    expect(top()?.textContent).toContain("Second");
  });

  it("stacks independent dialogs, the latest on top; ending the top one uncovers the first", async () => {
    const first = show({ title: "First", confirmText: "One" });
    const second = show({ title: "Second", confirmText: "Two" });
    // The dialog's `aria-label` is its title, which makes it a handy name for checking the order.
    expect(dialogs().map((d) => d.getAttribute("aria-label"))).toEqual(["First", "Second"]);
    press(top()?.querySelector(".q-message-confirm"));
    await flush();
    expect(dialogs().map((d) => d.getAttribute("aria-label"))).toEqual(["First"]);
    expect(second.settled()).toEqual({ confirmed: true, text: "Two" });
    // Each call has its own promise and ended flag, so finishing the second leaves the first
    // untouched.
    expect(first.settled()).toBe("pending");
  });

  it("without button texts and close mark offers the player no way out", () => {
    show({ title: "Uninstalling", content: "Please wait", closeable: false });
    expect(top()?.querySelectorAll("button")).toHaveLength(0);
  });

  it("covers the window with a layer that takes every press", () => {
    show({ title: "T", confirmText: "OK" });
    const layer = document.querySelector(".q-message-layer");
    expect(layer).not.toBeNull();
    // `contains(null)` is false, so a missing dialog fails here instead of passing unnoticed.
    expect(layer?.contains(top() ?? null)).toBe(true);
  });
});

describe("MessageDom looks", () => {
  // Only the prefix decides: "mini-" with nothing after it is still compact, and undefined becomes
  // "success", which has no known prefix and so is standard.
  it.each([
    ["success", "standard"],
    [undefined, "standard"],
    ["error", "standard"],
    ["mini-info", "compact"],
    ["mini-", "compact"],
    ["notification-info", "notice"],
  ])("type %j gives the %s look", (type, look) => {
    const { container } = render(
      <MessageDom type={type} title="T" content="C" confirmText="OK" cancelText="No" />,
    );
    const box = container.querySelector(".q-message");
    expect(box?.classList.contains(`q-message-${look}`)).toBe(true);
    // Each look has one mark of its own; checking all three in every row also proves that the
    // other two are absent.
    expect(!!box?.querySelector(".q-message-icon-box")).toBe(look === "standard");
    expect(!!box?.querySelector(".q-message-title-icon")).toBe(look === "compact");
    expect(!!box?.querySelector(".q-message-head")).toBe(look === "notice");
  });

  it("puts cancel before confirm in the standard look", () => {
    const { container } = render(<MessageDom title="T" confirmText="Yes" cancelText="No" />);
    const labels = [...container.querySelectorAll(".q-message-buttons button")].map((b) => b.textContent);
    expect(labels).toEqual(["No", "Yes"]);
    expect(container.querySelector(".q-message-cancel")?.classList.contains("q-button-white")).toBe(true);
    expect(container.querySelector(".q-message-confirm")?.classList.contains("q-button-yellow")).toBe(true);
  });

  it("shows only the confirm button in the notice look, even with a cancel text", () => {
    const { container } = render(
      <MessageDom
        type="notification-info"
        title="Notice"
        content="<p>x</p>"
        confirmText="I acknowledge"
        cancelText="No"
      />,
    );
    const labels = [...container.querySelectorAll(".q-message-buttons button")].map((b) => b.textContent);
    expect(labels).toEqual(["I acknowledge"]);
    // The notice look puts its title in the head instead of the title row used by the other looks.
    expect(container.querySelector(".q-message-title")).toBeNull();
    expect(container.querySelector(".q-message-head")?.textContent).toBe("Notice");
  });

  it("lets the keyboard read a notice: its text takes the focus first and is part of the Tab cycle", () => {
    setupTexts("en", "en");
    // With no close mark, the panel and the confirm button are the only two stops, so one Tab from
    // either end must wrap around.
    show({
      type: "notification-info",
      title: "Notice",
      content: "<p>x</p>",
      confirmText: "I acknowledge",
      closeable: false,
    });
    const panel = top()?.querySelector<HTMLElement>(".q-message-notice-panel");
    const confirm = top()?.querySelector<HTMLElement>(".q-message-confirm");
    expect(panel?.tabIndex).toBe(0);
    expect(panel?.getAttribute("aria-label")).toBe("Notice");
    expect(document.activeElement).toBe(panel);
    const tab = (shiftKey: boolean) =>
      act(() => {
        // A synthetic Tab does not move the focus by itself, so any move seen here is made by the
        // dialog's own key handling.
        fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey });
      });
    confirm?.focus();
    tab(false);
    expect(document.activeElement).toBe(panel);
    tab(true);
    expect(document.activeElement).toBe(confirm);
  });

  it("names the close mark in the window's language", () => {
    setupTexts("ja", "en");
    show({ title: "T", content: "c", closeable: true });
    expect(top()?.querySelector(".q-message-close")?.getAttribute("aria-label")).toBe("閉じる");
    // `afterEach` clears only the page, so the language is set back here for the tests that
    // follow.
    setupTexts("en", "en");
  });

  // Sanitising is checked in Chromium (e2e): happy-dom's DOM leads DOMPurify astray.

  it("shows plain text as text, keeping its line breaks, outside the notice look", () => {
    // Outside the notice look a string is rendered as a React text child, so its tags appear as
    // characters and create no element.
    const { container } = render(<MessageDom title="T" content={"line one\n<b>line two</b>"} />);
    const content = container.querySelector(".q-message-content");
    expect(content?.textContent).toBe("line one\n<b>line two</b>");
    expect(content?.querySelector("b")).toBeNull();
  });

  it("calls a content builder for content of several paragraphs", () => {
    const { container } = render(
      <MessageDom
        title="T"
        content={() => (
          <>
            <p>first</p>
            <p>second</p>
          </>
        )}
      />,
    );
    expect([...container.querySelectorAll(".q-message-content p")].map((p) => p.textContent)).toEqual([
      "first",
      "second",
    ]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("closeable %s shows %i close mark", (closeable, count) => {
    const { container } = render(<MessageDom title="T" closeable={closeable} />);
    expect(container.querySelectorAll(".q-message-close")).toHaveLength(count);
  });
});

describe("links in notice markup", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a web address", "https://example.com/news?id=1", "https://example.com/news?id=1"],
    ["a mail address", "mailto:support@example.com", "mailto:support@example.com"],
    ["a relative address", "news/1.html", undefined],
    ["a page anchor", "#top", undefined],
    ["a file address", "file:///etc/passwd", undefined],
  ])("%s opens outside or not at all, and never leads the window away", (_case, href, opened) => {
    const recording = createRecordingApi(MAIN_WINDOW_LISTS);
    // Replaces the global `api` with a recorder, so a link's request to open an address can be
    // read back below.
    vi.stubGlobal("api", recording.api);
    render(
      <MessageDom
        type="notification-info"
        title="Announcement"
        content={`<p>Read <a href="${href}" target="_blank"><b>more</b></a></p>`}
      />,
    );
    // The click starts on the bold text inside the link, so the handler has to find the link by
    // walking up from the target.
    const bold = document.querySelector(".q-message-notice-panel b")!;
    // Built by hand so its state can be read afterwards. It must bubble to reach React's listener,
    // and be cancelable or `preventDefault` would have no effect.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    act(() => {
      bold.dispatchEvent(event);
    });
    // Expected in every row: the default is prevented before the address is judged, so a refused
    // link does not navigate either.
    expect(event.defaultPrevented).toBe(true);
    // One inner list per message sent, holding its arguments: an accepted address gives one
    // message with one argument, a refused one gives none.
    expect(recording.sent("OpenExternalUrl")).toEqual(opened ? [[opened]] : []);
  });
});
