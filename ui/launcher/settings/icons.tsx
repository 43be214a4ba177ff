// The small pictures of the Settings items, drawn in the current text colour.

import type { ReactNode } from "react";

/**
 * Draws each picture as an inline SVG on a 24-unit grid with `currentColor` strokes, so a picture
 * follows the text colour of whatever holds it and needs no colour prop. `Icon` is the shared
 * frame, fixed at 20 pixels, and the item pictures hand it just their shapes. The gear repeats the
 * frame instead, because its size is a prop and its stroke is 2 rather than 1.9. The pictures are
 * hidden from assistive technology, so the control around one has to carry the name.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export function VersionIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.6" r="0.6" fill="currentColor" />
    </Icon>
  );
}

export function PowerIcon() {
  return (
    <Icon>
      <path d="M12 3.5v8" />
      <path d="M7.2 6.4a7.5 7.5 0 1 0 9.6 0" />
    </Icon>
  );
}

export function FolderIcon() {
  return (
    <Icon>
      <path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2.2h7a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
    </Icon>
  );
}

export function ToolsIcon() {
  return (
    <Icon>
      <path d="M14.7 6.3a4 4 0 0 0-5.2 5.2L4 17a1.9 1.9 0 0 0 2.7 2.7l5.5-5.5a4 4 0 0 0 5.2-5.2l-2.5 2.5-2.4-.3-.3-2.4z" />
    </Icon>
  );
}

export function DocumentIcon() {
  return (
    <Icon>
      <path d="M7 3.5h7l4.5 4.5v11a1.5 1.5 0 0 1-1.5 1.5H7A1.5 1.5 0 0 1 5.5 19V5A1.5 1.5 0 0 1 7 3.5z" />
      <path d="M13.5 3.5V8.5h5M8.5 12.5h7M8.5 16h5" />
    </Icon>
  );
}

/** The header's gear. */
export function GearIcon({ size = 18 }: { size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    >
      <path d="M10.3 3h3.4l.5 2.5 1.6.9 2.4-.9 1.7 2.9-1.9 1.7v1.8l1.9 1.7-1.7 2.9-2.4-.9-1.6.9-.5 2.5h-3.4l-.5-2.5-1.6-.9-2.4.9-1.7-2.9 1.9-1.7v-1.8L3.9 8.4l1.7-2.9 2.4.9 1.6-.9z" />
      <circle cx="12" cy="12" r="2.8" />
    </svg>
  );
}

/**
 * The hub sets its own `fill` because the frame's is `none`: with radius 1.2 and a 1.9 stroke, the
 * line reaches inwards to 0.25 and would leave a pinhole.
 */
export function SpeedIcon() {
  return (
    <Icon>
      <path d="M4.5 17a8 8 0 1 1 15 0" />
      <path d="M12 14l3.5-4.5" />
      <circle cx="12" cy="14" r="1.2" fill="currentColor" />
    </Icon>
  );
}
