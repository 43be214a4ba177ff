import { Component, type ErrorInfo, type ReactNode } from "react";
import { faultOrigin, reportViewFault } from "./faults.ts";

/**
 * Logs a fault raised while a view is built, drawn or updated, and drops only the failed part
 * of the page, so the rest of the window stays usable.
 */
export class ViewErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const origin = faultOrigin(info.componentStack);
    reportViewFault({ info: "render", error, name: origin.name, file: origin.file });
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
