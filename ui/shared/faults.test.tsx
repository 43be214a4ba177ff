/*
 * Checks the exact text sent over `ReportLog` for failed resources, uncaught errors, unhandled
 * rejections and faults raised while React draws. Each test gets a fresh recording api, passed in
 * explicitly, and reads back what was sent through `reports`. The window tests dispatch hand-made
 * events after installing the listeners; the view tests render a throwing component or call
 * `viewFaultMessage` directly.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingApi, type RecordingApi } from "../../test/support/recording-api.ts";
import { installFaultReporting, ViewErrorBoundary, viewFaultMessage } from "./faults.tsx";

let recording: RecordingApi;
let stop: (() => void) | undefined;

beforeEach(() => {
  recording = createRecordingApi();
});

afterEach(() => {
  // The listeners sit on the window that these tests share, so they must come off even when an
  // assertion failed midway. Tests that install nothing, or stop at once themselves, leave `stop`
  // undefined.
  stop?.();
  stop = undefined;
  cleanup();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

const reports = () => recording.sent("ReportLog");

describe("page fault reporting", () => {
  it.each([
    [true, "window error handle\n资源加载失败: http://cdn.example/bg.png"],
    [false, "资源加载失败: http://cdn.example/bg.png"],
  ])("reports a picture that fails to load (head line %s)", (resourceHeadLine, message) => {
    stop = installFaultReporting({ api: recording.api, resourceHeadLine });
    const picture = document.createElement("img");
    picture.setAttribute("src", "http://cdn.example/bg.png");
    // The picture has to be in the document, otherwise the event's path would not include the
    // window and the capturing listener would miss it.
    document.body.appendChild(picture);
    // Resource failures do not bubble.
    picture.dispatchEvent(new Event("error", { bubbles: false }));
    expect(reports()).toEqual([["window error listener", message]]);
  });

  it("reports a fault no code handles in three lines", () => {
    stop = installFaultReporting({ api: recording.api, resourceHeadLine: true });
    // The text is built from the event's own fields, so "Uncaught" stays although the error
    // object's message lacks it. The head line is switched on here to show that it applies to
    // resources only.
    window.dispatchEvent(
      new ErrorEvent("error", {
        message: "Uncaught TypeError: x is undefined",
        filename: "http://127.0.0.1/assets/main.js",
        lineno: 12,
        colno: 34,
        error: new TypeError("x is undefined"),
      }),
    );
    expect(reports()).toEqual([
      [
        "window error listener",
        "Uncaught TypeError: x is undefined\nfile:http://127.0.0.1/assets/main.js\nline:12;col:34",
      ],
    ]);
  });

  // The error carries a fixed stack so the expected text does not depend on where the test runs. A
  // reason without a string `message` goes through `String`, hence "undefined" for a missing one,
  // and a missing stack leaves the second line empty after its label.
  it.each([
    [
      Object.assign(new Error("request failed"), { stack: "Error: request failed\n    at a.js:1:1" }),
      "request failed",
      "Error: request failed\n    at a.js:1:1",
    ],
    ["plain text", "plain text", ""],
    [undefined, "undefined", ""],
  ])("reports an unhandled rejection of %o in two lines", (reason, message, stack) => {
    stop = installFaultReporting({ api: recording.api, resourceHeadLine: false });
    // The handler reads nothing but `reason`, so a plain event with that property added is enough.
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
    expect(reports()).toEqual([["window unhandled rejection", `reason: ${message}\nstack: ${stack}`]]);
  });

  it("stops reporting once stopped", () => {
    installFaultReporting({ api: recording.api, resourceHeadLine: false })();
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "x" }));
    expect(reports()).toEqual([]);
  });
});

/**
 * The function's name matters: React puts it in the component stack, from which the `info` and
 * `name` lines are taken.
 */
function Broken(): never {
  throw new Error("cannot draw");
}

describe("view faults", () => {
  it("catches a fault while drawing and reports it in four lines", () => {
    // React also logs a caught fault to the console; this keeps the test output quiet until the
    // mocks are restored.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { container } = render(
      <ViewErrorBoundary api={recording.api} fallback={<p>fallback</p>}>
        <section>
          <Broken />
        </section>
      </ViewErrorBoundary>,
    );
    expect(container.textContent).toBe("fallback");
    expect(reports()).toHaveLength(1);
    const [prefix, message] = reports()[0] as [string, string];
    expect(prefix).toBe("React error captured");
    const lines = message.split("\n");
    expect(lines).toHaveLength(4);
    // Only the start is matched, because the enclosing components follow, joined by " < ".
    expect(lines[0]).toMatch(/^info: Broken/);
    expect(lines[1]).toBe("error: cannot draw");
    expect(lines[2]).toBe("name: Broken");
    expect(lines[3]).toMatch(/^file: .*faults\.test\.tsx/);
  });

  // The first two cases are the two stack formats, and the trailing ":4:9" is cut from the file in
  // both. `div` has no address, so its file is empty even though `Panel` has one: name and file
  // both come from the innermost frame. Without a stack, all but the error text is empty.
  it.each([
    [
      "\n    at Broken (http://127.0.0.1:5173/ui/views/Broken.tsx:4:9)\n    at App (http://x/App.tsx:1:1)",
      "Broken < App",
      "Broken",
      "http://127.0.0.1:5173/ui/views/Broken.tsx",
    ],
    [
      "\nBroken@http://x/Broken.tsx:4:9\nApp@http://x/App.tsx:1:1",
      "Broken < App",
      "Broken",
      "http://x/Broken.tsx",
    ],
    ["\n    at div\n    at Panel (http://x/Panel.tsx:2:3)", "div < Panel", "div", ""],
    [undefined, "", "", ""],
  ])("reads the view from the component stack %j", (stack, where, name, file) => {
    expect(viewFaultMessage(new Error("e"), stack)).toBe(
      `info: ${where}\nerror: e\nname: ${name}\nfile: ${file}`,
    );
  });
});
