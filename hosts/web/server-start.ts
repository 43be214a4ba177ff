// The page server's start on the port of the last start, so the pages keep their address (and
// with it their stores) across starts; another port when that one is taken.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Diagnostic } from "./diagnostic-log.ts";
import type { PageServer } from "./server.ts";

/**
 * The page server's port of the last start. A page's stores (the remembered download, the game
 * folder, the close choice) belong to its origin, so the pages keep their address across starts.
 */
const PORT_FILE = "web-host-port";

function rememberedPort(userData: string): number | undefined {
  try {
    const port = Number(readFileSync(join(userData, PORT_FILE), "utf8").trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export interface ServerStart {
  userData: string;
  /** A port the caller asked for: taken or nothing, and not remembered. */
  port?: number;
  /** Whether the host's own Chromium shows the pages (at the pipe's origin, whatever the port). */
  piped: boolean;
  diagnostic: Diagnostic;
}

/** Starts a page server made by `make` and answers it listening. */
export async function startPageServer(
  make: (port: number | undefined) => PageServer,
  start: ServerStart,
): Promise<PageServer> {
  const wantedPort = start.port ?? rememberedPort(start.userData);
  let server = make(wantedPort);
  try {
    await server.listen();
  } catch (error) {
    if (start.port !== undefined || wantedPort === undefined) throw error;
    // Taken by another program (or a running launcher). The host's own Chromium shows the pages
    // at the pipe's origin, which does not change; a browser of the player's gets a new address.
    start.diagnostic.info(
      start.piped
        ? `web host: port ${wantedPort} is taken; the server moves, the pages keep their origin`
        : `web host: port ${wantedPort} is taken; the pages get a new address and start afresh`,
    );
    server = make(undefined);
    await server.listen();
  }
  if (start.port === undefined) {
    try {
      writeFileSync(join(start.userData, PORT_FILE), `${new URL(server.origin).port}\n`);
    } catch {
      // Only the next start's stores depend on it.
    }
  }
  return server;
}
