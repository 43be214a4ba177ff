import { type ReactNode, useRef, useState } from "react";
import "../styles/controls.css";

export interface EllipsisProps {
  text: string;
  /** Width of the field and of its tooltip. */
  width: number | string;
  /** What the field shows; `text` by default. */
  children?: ReactNode;
  className?: string;
}

/** One line of text cut with an ellipsis; the whole text shows above it when it does not fit. */
export function Ellipsis({ text, width, children, className }: EllipsisProps) {
  const field = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  const css = typeof width === "number" ? `${width}px` : width;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hovering only reveals the full text; nothing to operate
    <span
      className={["q-ellipsis", className].filter(Boolean).join(" ")}
      style={{ width: css }}
      onMouseEnter={() => {
        const element = field.current;
        setOpen(!!element && element.scrollWidth > element.clientWidth);
      }}
      onMouseLeave={() => setOpen(false)}
    >
      <span ref={field} className="q-ellipsis-text">
        {children ?? text}
      </span>
      {open && (
        <span className="q-ellipsis-tooltip" role="tooltip" style={{ width: css }}>
          {text}
        </span>
      )}
    </span>
  );
}
