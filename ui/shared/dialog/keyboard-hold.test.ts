/*
 * Runs `holdKeyboard` against a small page built in the DOM and checks where the focus lands and
 * which parts carry `inert`. Each test builds its markup with `page`, opens one or two holds
 * through the local wrapper, then presses Tab or releases and reads `document.activeElement`. The
 * module under test keeps its open dialogs in one stack for the whole file, so the wrapper records
 * each release and the `afterEach` hook runs them before the page is emptied.
 */
import { afterEach, describe, expect, it } from "vitest";
import { holdKeyboard as holdKeyboardOf } from "./keyboard-hold.ts";

// Every hold a test leaves open is let go after it, so no test inherits another's dialogs.
const releases: (() => void)[] = [];
/**
 * Tests that release by hand have the same function called again afterwards; that is harmless
 * because a release returns at once on its second call.
 */
function holdKeyboard(dialog: HTMLElement): () => void {
  const release = holdKeyboardOf(dialog);
  releases.push(release);
  return release;
}

// The page as a dialog finds it: a control behind, and the dialog's own layer beside it.
function page(inner: string): { behind: HTMLButtonElement; dialog: HTMLElement } {
  // `aside` is inert before any dialog opens and `style` is a sibling a hold skips, so both show
  // what a hold must leave alone. `wrap` gives a test a place to add `inert` between `root` and
  // the button.
  document.body.innerHTML = `
    <div id="root"><span id="wrap"><button id="behind">Behind</button></span></div>
    <div id="aside" inert><button>Aside</button></div><style id="style"></style>
    <div id="layer"><div id="dialog" role="dialog">${inner}</div></div>`;
  return {
    behind: document.getElementById("behind") as HTMLButtonElement,
    dialog: document.getElementById("dialog") as HTMLElement,
  };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const focused = () => (document.activeElement as HTMLElement | null)?.id ?? "";

/** A Tab press as the browser delivers it; true when the page took it over. */
function tab(shift = false): boolean {
  const event = new KeyboardEvent("keydown", {
    key: "Tab",
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  // A scripted key event moves no focus by itself, so any change of focus after it comes from the
  // module's own listener, and `defaultPrevented` tells whether that listener acted.
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const release of releases.splice(0)) release();
  document.body.innerHTML = "";
});

describe("a dialog holding the keyboard", () => {
  it("makes the rest inert, keeps an inert someone else set at close, and gives the focus back", () => {
    const { behind, dialog } = page(
      '<button id="first">A</button><button id="ok" class="q-message-confirm">OK</button>',
    );
    behind.focus();
    const release = holdKeyboard(dialog);
    // `ok` wins over the earlier `first` because the confirm class is looked up before the first
    // focusable control.
    expect(focused()).toBe("ok");
    expect(byId("root").hasAttribute("inert")).toBe(true);
    expect(byId("style").hasAttribute("inert")).toBe(false);
    release();
    expect(byId("root").hasAttribute("inert")).toBe(false);
    expect(byId("aside").hasAttribute("inert")).toBe(true);
    expect(focused()).toBe("behind");
  });

  it.each([
    { shift: false, to: "first" },
    { shift: true, to: "last" },
  ])(
    "brings Tab (shift $shift) from outside the dialog back into it, at its $to control",
    ({ shift, to }) => {
      const { dialog } = page('<button id="first">A</button><button id="last">B</button>');
      holdKeyboard(dialog);
      // With the focus on the body, the current element is neither the first nor the last control,
      // so only the check for being outside the dialog can catch this Tab.
      (document.activeElement as HTMLElement | null)?.blur();
      expect(dialog.contains(document.activeElement)).toBe(false);
      expect(tab(shift)).toBe(true);
      expect(focused()).toBe(to);
    },
  );

  it("goes round its controls, past the ones inside an inert part", () => {
    const { dialog } = page(
      '<button id="a">A</button><button id="c">C</button><div inert><button id="hidden">H</button></div>',
    );
    holdKeyboard(dialog);
    byId("c").focus();
    // `hidden` is filtered out, which makes `c` the last control and wraps Tab to `a`. Were it
    // counted, Tab on `c` would be left to the browser.
    expect(tab()).toBe(true);
    expect(focused()).toBe("a");
    expect(tab(true)).toBe(true);
    expect(focused()).toBe("c");
    // Between the ends the browser moves the focus itself.
    byId("a").focus();
    expect(tab()).toBe(false);
  });

  it("does not give the focus back to a control that has gone inert meanwhile", () => {
    const { behind, dialog } = page('<button id="ok">OK</button>');
    behind.focus();
    const release = holdKeyboard(dialog);
    // Someone else (a second layer of the page) shuts the part the control is in.
    byId("wrap").setAttribute("inert", "");
    // The release clears `inert` from `root` but not from `wrap`, which it never set. `behind` is
    // therefore still unreachable, and with no other dialog open the focus is simply dropped.
    release();
    expect(document.activeElement).toBe(document.body);
    expect(byId("wrap").hasAttribute("inert")).toBe(true);
  });

  it("hands the focus on to the dialog underneath when nothing had it as the top one opened", () => {
    const { dialog } = page('<button id="under">Under</button>');
    holdKeyboard(dialog);
    (document.activeElement as HTMLElement | null)?.blur();
    const top = document.createElement("div");
    top.innerHTML = '<button id="top">Top</button>';
    document.body.appendChild(top);
    const releaseTop = holdKeyboard(top);
    expect(focused()).toBe("top");
    // The top hold remembered the body as its earlier focus, which does not count as a place to
    // return to, so the dialog left on the stack takes the focus.
    releaseTop();
    expect(focused()).toBe("under");
  });

  it("gives the focus to the dialog underneath when the top one closes, and none to a lost control", () => {
    const { behind, dialog } = page('<button id="under">Under</button>');
    behind.focus();
    const releaseUnder = holdKeyboard(dialog);
    const top = document.createElement("div");
    top.innerHTML = '<button id="top">Top</button>';
    document.body.appendChild(top);
    const releaseTop = holdKeyboard(top);
    expect(focused()).toBe("top");
    expect(byId("layer").hasAttribute("inert")).toBe(true);
    // The dialog underneath goes first: the top one must not hand the focus to its control later.
    releaseUnder();
    top.remove();
    // The top hold first remembered `under`. Releasing the lower dialog replaced that with the
    // lower one's own memory, `behind`, so the focus goes there now that `inert` has been lifted.
    releaseTop();
    expect(focused()).toBe("behind");
    expect(byId("layer").hasAttribute("inert")).toBe(false);
  });
});
