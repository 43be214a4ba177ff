import type { ReactNode } from "react";
import "../styles/controls.css";

export interface CheckBoxProps {
  value?: boolean;
  /** The label after the box. */
  children?: ReactNode;
  /** Reports the opposite of `value`; the owner stores it. */
  onChange?: (value: boolean) => void;
  className?: string;
}

/** A small tick box and its label; pressing anywhere on it reports the opposite value. */
export function CheckBox({ value = false, children, onChange, className }: CheckBoxProps) {
  return (
    <label className={["q-checkbox", value && "q-checkbox-checked", className].filter(Boolean).join(" ")}>
      <input
        type="checkbox"
        className="q-visually-hidden"
        checked={value}
        onChange={() => onChange?.(!value)}
      />
      <span className="q-checkbox-box">
        {value && (
          <svg aria-hidden="true" viewBox="0 0 16 16" width="12" height="12">
            <path
              d="m3.2 8.4 3 3 6.6-6.8"
              fill="none"
              stroke="currentColor"
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        )}
      </span>
      <span className="q-checkbox-label">{children}</span>
    </label>
  );
}
