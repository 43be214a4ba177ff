// The strip across the top of the window. Its bare part moves the window; the pill at the right
// end holds the header's buttons.

import type { ReactNode } from "react";
import { windowDrag } from "./kit.tsx";

export function HeaderArea({ children }: { children?: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: moving the window is a mouse gesture on bare spots
    <header
      className="header"
      onMouseDown={(event) => {
        if (event.button === 0 && event.target === event.currentTarget) windowDrag(event);
      }}
    >
      <div className="header-pill">{children}</div>
    </header>
  );
}
