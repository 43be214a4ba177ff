// A bridge socket that came through the DevTools pipe, handed to its window's channel. The pipe
// carries every frame's sockets: the key of the window's page is the proof, as on the server.

import type { ChannelSocket } from "./channel.ts";
import type { Diagnostic } from "./diagnostic-log.ts";
import { SOCKET_PATH } from "./page/wire.ts";
import type { WebWindow } from "./window.ts";

export function attachPipeSocket(
  url: URL,
  socket: ChannelSocket,
  windowById: (id: number) => WebWindow | undefined,
  diagnostic: Diagnostic,
): void {
  const id = Number(url.searchParams.get("w"));
  const window = windowById(id);
  const sent = Number(url.searchParams.get("sent") ?? "0");
  const refusal =
    url.pathname !== SOCKET_PATH
      ? "unknown path"
      : !window
        ? "no such window"
        : window.channel.attach(
            socket,
            url.searchParams.get("key") ?? "",
            Number.isSafeInteger(sent) && sent >= 0 ? sent : 0,
          );
  if (refusal) {
    diagnostic.error(`web host: refused a bridge connection through the pipe for window ${id} (${refusal})`);
    socket.close(1008);
  }
}
