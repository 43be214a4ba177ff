import { type RefObject, useLayoutEffect } from "react";

// A dialog must hold the keyboard as well as the mouse: the dark layer stops clicks, but a button
// behind it that kept the focus would still take Enter and Space. So while a dialog is open
// everything else on the page is `inert`, the focus sits inside the dialog, and it goes back where
// it was when the dialog closes. Dialogs stack: only the top one is live.

interface Held {
  dialog: HTMLElement;
  /** What had the focus when the dialog opened; it gets it back on close. */
  before: Element | null;
}

const stack: Held[] = [];
/** The elements this module made inert, so that an `inert` set by someone else is never undone. */
let madeInert: Element[] = [];

function applyInert(): void {
  for (const element of madeInert) element.removeAttribute("inert");
  madeInert = [];
  const top = stack.at(-1);
  if (!top) return;
  // Everything off the path from the page body down to the dialog goes inert, level by level.
  let node: Element = top.dialog;
  while (node.parentElement && node !== document.body) {
    const parent: Element = node.parentElement;
    for (const sibling of parent.children) {
      if (sibling === node || sibling.hasAttribute("inert")) continue;
      if (sibling.tagName === "SCRIPT" || sibling.tagName === "STYLE") continue;
      sibling.setAttribute("inert", "");
      madeInert.push(sibling);
    }
    node = parent;
  }
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Where the focus starts: a part marked to be read first, else the dialog's confirm control,
 * else its first control, else the dialog itself.
 */
export function focusTarget(dialog: HTMLElement): HTMLElement {
  const start = dialog.querySelector<HTMLElement>("[data-dialog-start]");
  if (start && !start.closest("[inert]")) return start;
  const confirm = dialog.querySelector<HTMLElement>("[data-dialog-confirm], .q-message-confirm");
  if (confirm) return confirm;
  const first = dialog.querySelector<HTMLElement>(FOCUSABLE);
  if (first) return first;
  if (!dialog.hasAttribute("tabindex")) dialog.setAttribute("tabindex", "-1");
  return dialog;
}

function controlsOf(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest("[inert]"),
  );
}

// Tab goes round inside the top dialog: past its last control it would otherwise leave the page.
function onKeyDown(event: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top || event.key !== "Tab") return;
  const controls = controlsOf(top.dialog);
  if (controls.length === 0) {
    event.preventDefault();
    focusInto(top.dialog);
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = document.activeElement;
  const inside = top.dialog.contains(at);
  if (event.shiftKey && (at === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

function focusInto(dialog: HTMLElement): void {
  if (dialog.contains(document.activeElement)) return;
  focusTarget(dialog).focus({ preventScroll: true });
}

/**
 * Makes `dialog` the live top of the page until the returned function is called. Nothing behind
 * it can be reached by keyboard, pointer or assistive technology meanwhile.
 */
export function holdKeyboard(dialog: HTMLElement): () => void {
  const held: Held = { dialog, before: document.activeElement };
  if (stack.length === 0) document.addEventListener("keydown", onKeyDown, true);
  stack.push(held);
  applyInert();
  focusInto(dialog);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const at = stack.indexOf(held);
    const wasTop = at === stack.length - 1;
    if (at >= 0) stack.splice(at, 1);
    if (stack.length === 0) document.removeEventListener("keydown", onKeyDown, true);
    // A dialog that closes under a newer one leaves the focus with the top one; what the top one
    // gives the focus back to must then not be a control of the dialog that went.
    if (at >= 0 && !wasTop) {
      for (const above of stack.slice(at)) {
        // The dialog may have been taken off the page before it let go, the focus then on the body.
        const lost = !above.before || above.before === document.body || dialog.contains(above.before);
        if (lost) above.before = held.before;
      }
      applyInert();
      return;
    }
    applyInert();
    const next = stack.at(-1);
    const back = held.before as HTMLElement | null;
    const reachable =
      back?.isConnected &&
      typeof back.focus === "function" &&
      !back.closest("[inert]") &&
      back !== document.body;
    if (reachable) back.focus({ preventScroll: true });
    else if (next) focusInto(next.dialog);
    else (document.activeElement as HTMLElement | null)?.blur?.();
  };
}

/** Holds the keyboard for the dialog in `ref` while the calling view shows it (`shown`). */
export function useHoldKeyboard(ref: RefObject<HTMLElement | null>, shown = true): void {
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!shown || !dialog) return;
    return holdKeyboard(dialog);
  }, [ref, shown]);
}
