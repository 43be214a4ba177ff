import { type RefObject, useEffect } from "react";
import type { BridgeApi, WindowPosition } from "../../bridge/channels.ts";
import { api as placedApi } from "./api.ts";

export interface WindowDragOptions {
  api?: BridgeApi;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

/**
 * Lets a press on `element`'s own surface move the window. The page repeats the four values
 * taken at the press and the service measures the cursor's travel itself, so a move message is
 * complete on its own; sending at most one per display frame keeps the bridge from flooding.
 * Returns the function that detaches the behaviour.
 */
export function windowDrag(element: HTMLElement, options: WindowDragOptions = {}): () => void {
  const bridge = options.api ?? placedApi;
  const requestFrame = options.requestFrame ?? ((cb: () => void) => window.requestAnimationFrame(cb));
  const cancelFrame = options.cancelFrame ?? ((h: number) => window.cancelAnimationFrame(h));
  const view = element.ownerDocument.defaultView ?? window;

  element.style.touchAction = "none";
  element.style.userSelect = "none";

  let session = 0;
  let dragging = false;
  let origin: WindowPosition | undefined;
  let frame: number | undefined;

  const flush = () => {
    frame = undefined;
    if (!dragging || !origin) return;
    bridge.send(
      "SetWindowPosition",
      origin.windowX,
      origin.windowY,
      origin.originCursorX,
      origin.originCursorY,
    );
  };

  const onMove = () => {
    if (!dragging) return;
    if (frame !== undefined) cancelFrame(frame);
    frame = requestFrame(flush);
  };

  const onOut = (event: MouseEvent) => {
    // Leaving the page: the pointer goes to no element of it.
    if (!event.relatedTarget) end();
  };

  function end() {
    if (!dragging) return;
    dragging = false;
    origin = undefined;
    session += 1;
    if (frame !== undefined) cancelFrame(frame);
    frame = undefined;
    view.removeEventListener("mousemove", onMove);
    view.removeEventListener("mouseup", end);
    view.removeEventListener("mouseout", onOut);
    view.removeEventListener("blur", end);
  }

  const onDown = (event: MouseEvent) => {
    if (event.button !== 0 || event.target !== element) return;
    event.preventDefault();
    event.stopPropagation();
    end();
    dragging = true;
    const mine = ++session;
    view.addEventListener("mousemove", onMove);
    view.addEventListener("mouseup", end);
    view.addEventListener("mouseout", onOut);
    view.addEventListener("blur", end);
    bridge.invoke("GetWindowPosition").then(
      (position) => {
        if (mine === session && dragging && position) origin = position;
      },
      // Without a position there is nothing to repeat: the press simply moves nothing.
      () => {
        if (mine === session) end();
      },
    );
  };

  element.addEventListener("mousedown", onDown);
  return () => {
    end();
    element.removeEventListener("mousedown", onDown);
  };
}

/** Attaches `windowDrag` to the element of `ref` while the view is shown. */
export function useWindowDrag(ref: RefObject<HTMLElement | null>, options?: WindowDragOptions): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the behaviour is attached once per element
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return windowDrag(element, options);
  }, [ref]);
}
