// Which keys never reach a launcher page. The service hands this rule to every window; the web
// host's page client carries the same function in its bundle, so it judges each key inside the
// page, ahead of the page's own listeners, without a round trip.

/** A key event as the toolkit sees it before the page. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/**
 * The key rule: true when the key must not reach the page. Any held modifier (this covers
 * reload, developer tools and closing the window), F11 pressed (full screen) and F5 (reload).
 */
export function isSwallowedKey(input: KeyInput): boolean {
  if (input.control || input.alt || input.shift || input.meta) return true;
  const key = String(input.key).toLowerCase();
  if (key === "f11") return input.type === "keyDown";
  return key === "f5";
}

/**
 * How a page judges its keys: by the rule above in its own bundle, not at all (the window has no
 * rule), or by asking the host for each key (a rule of its own that only the host can run).
 */
export type PageKeyRule = "shared" | "none" | "host";
