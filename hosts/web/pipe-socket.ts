// A page's bridge socket taken through the DevTools pipe, as the window's channel sees a socket.

import type { WebSocketRoute } from "playwright-core";
import type { ChannelSocket } from "./channel.ts";

/** The pipe's in-process bridge socket, as the channel sees a socket. */
export function pipeSocket(route: WebSocketRoute): ChannelSocket {
  const messages: Array<(data: unknown) => void> = [];
  const closes: Array<() => void> = [];
  let state = 1;
  const ended = () => {
    if (state === 3) return;
    state = 3;
    for (const l of closes) l();
  };
  route.onMessage((message) => {
    if (state === 1) for (const l of messages) l(message);
  });
  route.onClose(() => ended());
  return {
    get readyState() {
      return state;
    },
    OPEN: 1,
    CONNECTING: 0,
    send: (text) => {
      if (state === 1) route.send(text);
    },
    close: (code) => {
      if (state !== 1) return;
      void route.close({ code: code ?? 1000 }).catch(() => {});
      ended();
    },
    terminate: () => {
      void route.close({ code: 1006 }).catch(() => {});
      ended();
    },
    on: ((event: "message" | "close", listener: (data: unknown) => void) => {
      if (event === "message") messages.push(listener);
      else closes.push(listener as () => void);
    }) as ChannelSocket["on"],
  };
}
