// The strip across the top of the window. Its bare part moves the window; the pill at the right
// end holds the header's buttons and is not a handle.

import { type ReactNode, useEffect, useRef } from "react";
import { windowDrag } from "./kit.ts";

export function HeaderArea({ children }: { children?: ReactNode }) {
  const strip = useRef<HTMLElement>(null);
  useEffect(() => (strip.current ? windowDrag(strip.current) : undefined), []);
  return (
    <header ref={strip} className="header" data-testid="header">
      <div className="header-pill">{children}</div>
    </header>
  );
}
