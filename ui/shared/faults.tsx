import { Component, type ErrorInfo, type ReactNode } from "react";
import type { BridgeApi } from "../../bridge/channels.ts";
import { errorMessage } from "../../shared-rules/error-text.ts";
import { api as placedApi } from "./api.ts";

export const PREFIX_WINDOW_ERROR = "window error listener";
export const PREFIX_UNHANDLED_REJECTION = "window unhandled rejection";
/** Faults inside views; both windows name the view layer the same way. */
export const PREFIX_VIEW_ERROR = "React error captured";

export interface FaultReportingOptions {
  api?: BridgeApi;
  /**
   * Whether a failed resource is reported with the leading "window error handle" line (the
   * Launcher window) or as the bare one-line message (the Update window).
   */
  resourceHeadLine: boolean;
  target?: Window;
}

function resourceAddress(element: Element): string {
  const withSource = element as Partial<HTMLImageElement & HTMLLinkElement>;
  return withSource.currentSrc || withSource.src || withSource.href || "";
}

/**
 * Reports the page's unhandled faults through `ReportLog`: resources that fail to load, faults
 * no code catches and rejected promises nobody handles. Returns the function that stops it.
 */
export function installFaultReporting(options: FaultReportingOptions): () => void {
  const bridge = options.api ?? placedApi;
  const target = options.target ?? window;

  // Resource failures do not bubble; only a capturing listener on the window sees them.
  const onError = (event: Event) => {
    if (event instanceof ErrorEvent) {
      const fault = event as ErrorEvent;
      bridge.send(
        "ReportLog",
        PREFIX_WINDOW_ERROR,
        `${fault.message}\nfile:${fault.filename}\nline:${fault.lineno};col:${fault.colno}`,
      );
      return;
    }
    const element = event.target;
    if (!element || !(element as Element).tagName) return;
    const line = `资源加载失败: ${resourceAddress(element as Element)}`;
    bridge.send(
      "ReportLog",
      PREFIX_WINDOW_ERROR,
      options.resourceHeadLine ? `window error handle\n${line}` : line,
    );
  };

  const onRejection = (event: PromiseRejectionEvent) => {
    const reason = event.reason as { message?: unknown; stack?: unknown } | undefined;
    const message =
      reason instanceof Error
        ? reason.message
        : typeof reason?.message === "string"
          ? reason.message
          : String(reason);
    const stack = typeof reason?.stack === "string" ? reason.stack : "";
    bridge.send("ReportLog", PREFIX_UNHANDLED_REJECTION, `reason: ${message}\nstack: ${stack}`);
  };

  target.addEventListener("error", onError, true);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError, true);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

interface Frame {
  name: string;
  file: string;
}

/** The components of a React component stack, innermost first. */
export function componentFrames(componentStack: string | null | undefined): Frame[] {
  const frames: Frame[] = [];
  for (const raw of (componentStack ?? "").split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    // "at Name (file:line:col)" in V8 engines, "Name@file:line:col" elsewhere.
    const v8 = /^at\s+(\S+)(?:\s+\((.*)\))?$/.exec(line);
    const other = /^([^@\s]+)@(.*)$/.exec(line);
    const match = v8 ?? other;
    if (!match) continue;
    const file = (match[2] ?? "").replace(/:\d+:\d+$/, "");
    frames.push({ name: match[1], file });
  }
  return frames;
}

/**
 * A view as its source declares it: the component's name and its file in the project. A built
 * page has only the minifier's names and the bundle's address, so a record names the view by this.
 */
export interface DeclaredView {
  name: string;
  file: string;
}

/** The four-line message of a fault raised inside a view (named by `view` when it is declared). */
export function viewFaultMessage(
  error: unknown,
  componentStack: string | null | undefined,
  view?: DeclaredView,
): string {
  const frames = componentFrames(componentStack);
  const inner = view ?? frames[0] ?? { name: "", file: "" };
  const where = frames.map((frame) => frame.name).join(" < ");
  const text = error instanceof Error ? error.message : String(error);
  return `info: ${where}\nerror: ${text}\nname: ${inner.name}\nfile: ${inner.file}`;
}

interface BoundaryProps {
  children?: ReactNode;
  /** The view inside, named in the record whatever the build made of its names. */
  view?: DeclaredView;
  /** Shown in place of the views after a fault; nothing by default. */
  fallback?: ReactNode;
  api?: BridgeApi;
}

interface BoundaryState {
  failed: boolean;
}

/** Catches faults of the views below it (building, drawing, updating) and reports each once. */
export class ViewErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const bridge = this.props.api ?? placedApi;
    try {
      bridge.send(
        "ReportLog",
        PREFIX_VIEW_ERROR,
        viewFaultMessage(error, info.componentStack, this.props.view),
      );
    } catch {
      // Reporting must never raise a second fault from inside the boundary.
    }
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}

/**
 * Wraps a view's event handler so that a fault it raises, at once or later, is logged like a
 * fault of the view being drawn, instead of escaping to the window.
 */
export function viewAction<A extends unknown[]>(
  name: string,
  file: string,
  handler: (...args: A) => unknown,
  api?: BridgeApi,
): (...args: A) => void {
  return (...args: A) => {
    const fail = (error: unknown) =>
      (api ?? placedApi).send(
        "ReportLog",
        PREFIX_VIEW_ERROR,
        `info: event handler\nerror: ${errorMessage(error)}\nname: ${name}\nfile: ${file}`,
      );
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}
