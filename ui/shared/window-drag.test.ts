/*
 * Tests window dragging with made-up mouse events, a recording bridge and display frames that run
 * only when told to. A drag goes through a press, the answer with the window position, a move that
 * schedules a frame, and the frame that sends the position. The tests break this chain at
 * different points and count the messages sent. Elements, bridge and frame queue are rebuilt for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordingApi, type RecordingApi } from "../../test/support/recording-api.ts";
import { windowDrag } from "./window-drag.ts";

/**
 * Four different numbers, so that swapped arguments would show in the sent message.
 */
const POSITION = { windowX: 100, windowY: 50, originCursorX: 400, originCursorY: 300 };

/** Display frames the test runs by hand. */
function frames() {
  let next = 1;
  const queue = new Map<number, () => void>();
  return {
    requestFrame: (callback: () => void) => {
      queue.set(next, callback);
      // Returns the handle just used and then advances: the first request gets 1, the next 2.
      return next++;
    },
    cancelFrame: (handle: number) => void queue.delete(handle),
    pending: () => queue.size,
    run() {
      const due = [...queue.values()];
      // Emptied before the callbacks run, so a frame requested by one of them waits for the next
      // `run`.
      queue.clear();
      for (const callback of due) callback();
    },
  };
}

let recording: RecordingApi;
let frame: ReturnType<typeof frames>;
let surface: HTMLDivElement;
let button: HTMLButtonElement;
let detach: () => void;

/**
 * A timer fires only after the promise callbacks already queued, so the answered window position
 * has been stored by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Bubbling carries an event from an element up to the window, where the drag listens for moves and
 * releases.
 */
const mouse = (target: EventTarget, type: string, init: MouseEventInit = {}) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));
const moves = () => recording.sent("SetWindowPosition");

beforeEach(() => {
  recording = createRecordingApi();
  recording.answerInvoke("GetWindowPosition", POSITION);
  frame = frames();
  surface = document.createElement("div");
  button = document.createElement("button");
  surface.appendChild(button);
  document.body.appendChild(surface);
  detach = windowDrag(surface, { api: recording.api, ...frame });
});

afterEach(() => {
  // Ends a drag left open by the test; its listeners sit on the shared window and would outlive
  // the removed element.
  detach();
  document.body.innerHTML = "";
});

/**
 * Here `button` is the mouse button's number and hides the outer element of that name. Waiting for
 * `settle` means the drag has its position when this returns.
 */
async function press(target: EventTarget = surface, button = 0) {
  const event = new MouseEvent("mousedown", { bubbles: true, cancelable: true, button });
  target.dispatchEvent(event);
  await settle();
  return event;
}

describe("windowDrag", () => {
  it("allows no touch gestures and no text selection on the element", () => {
    expect(surface.style.touchAction).toBe("none");
    expect(surface.style.userSelect).toBe("none");
  });

  it("moves the window from the first move on, repeating the four values of the press", async () => {
    const event = await press();
    expect(event.defaultPrevented).toBe(true);
    expect(recording.asked("GetWindowPosition")).toHaveLength(1);
    // The event carries no coordinates, since the message repeats only what was taken at the
    // press.
    mouse(window, "mousemove");
    frame.run();
    expect(moves()).toEqual([[100, 50, 400, 300]]);
  });

  it("sends at most one position per display frame", async () => {
    await press();
    // Each move cancels the waiting frame and requests another, so five moves leave one pending.
    // The first `run` sends once, the two later moves share a second frame, and the total is 2.
    for (let i = 0; i < 5; i++) mouse(window, "mousemove");
    expect(frame.pending()).toBe(1);
    frame.run();
    mouse(window, "mousemove");
    mouse(window, "mousemove");
    frame.run();
    expect(moves()).toHaveLength(2);
  });

  // Targets are given as functions because this table is built before `beforeEach` has created the
  // elements.
  it.each([
    ["a press on an element inside", () => button, 0],
    ["a press with the right button", () => surface, 2],
    ["a press with the middle button", () => surface, 1],
  ])("%s starts no drag", async (_name, target, which) => {
    await press(target(), which);
    mouse(window, "mousemove");
    frame.run();
    expect(recording.asked("GetWindowPosition")).toHaveLength(0);
    expect(moves()).toHaveLength(0);
  });

  it.each([
    ["the button is released", () => mouse(window, "mouseup")],
    [
      "the pointer leaves the page",
      () => mouse(document.documentElement, "mouseout", { relatedTarget: null }),
    ],
    ["the page loses the focus", () => window.dispatchEvent(new Event("blur"))],
  ])("ends when %s, dropping a scheduled send", async (_name, end) => {
    await press();
    mouse(window, "mousemove");
    // Ending cancels the frame already waiting, so the first `run` finds nothing; the move after
    // it meets no listener.
    end();
    frame.run();
    mouse(window, "mousemove");
    frame.run();
    expect(moves()).toHaveLength(0);
  });

  it("keeps dragging while the pointer moves between elements of the page", async () => {
    await press();
    // A related target means the pointer went to another element of the page; only a missing one
    // counts as leaving.
    mouse(surface, "mouseout", { relatedTarget: button });
    mouse(window, "mousemove");
    frame.run();
    expect(moves()).toHaveLength(1);
  });

  it("a release before the position answer ends the drag; the late answer moves nothing", async () => {
    // Keeps the promise's resolver so the test can choose when the answer comes; the `!` is needed
    // because the assignment happens inside a callback.
    let answer!: (position: typeof POSITION) => void;
    recording.answerInvoke("GetWindowPosition", () => new Promise((resolve) => (answer = resolve)));
    surface.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 }));
    mouse(window, "mouseup");
    // The press took session 1 and the release raised it to 2, so this answer no longer matches
    // and its position is dropped.
    answer(POSITION);
    await settle();
    mouse(window, "mousemove");
    frame.run();
    expect(moves()).toHaveLength(0);
  });

  it("takes fresh values at the next press", async () => {
    await press();
    mouse(window, "mouseup");
    recording.answerInvoke("GetWindowPosition", {
      windowX: 7,
      windowY: 8,
      originCursorX: 9,
      originCursorY: 10,
    });
    await press();
    mouse(window, "mousemove");
    frame.run();
    expect(moves()).toEqual([[7, 8, 9, 10]]);
  });

  it("does nothing after it is detached", async () => {
    // `afterEach` detaches once more, which is harmless: no drag is open and removing an absent
    // listener does nothing.
    detach();
    await press();
    expect(recording.asked("GetWindowPosition")).toHaveLength(0);
  });
});
