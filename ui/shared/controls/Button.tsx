import type { ButtonHTMLAttributes } from "react";
import "../styles/controls.css";

export type ButtonLook = "yellow" | "white";

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  /** "yellow" for the primary action, "white" for a secondary one. */
  type?: ButtonLook;
}

/** The kit's push button; every other setting goes to the underlying button. */
export function Button({ type = "yellow", className, children, ...rest }: ButtonProps) {
  const classes = ["q-button", `q-button-${type === "white" ? "white" : "yellow"}`, className].filter(
    Boolean,
  );
  return (
    <button type="button" className={classes.join(" ")} {...rest}>
      {children}
    </button>
  );
}
