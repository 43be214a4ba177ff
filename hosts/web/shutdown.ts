// The web host's orderly end: before-quit told, every window closed without its close handlers,
// then the terminal tray, the browsers (each profile written whole), the page server and the
// instance lock, in that order; `closed` resolves once all have let go.

import type { HostWindow } from "../../service/host.ts";

/** What the end lets go of, in this order. */
export interface ShutdownParts {
  terminal?: { close(): void };
  driver?: { close(): Promise<void> };
  server: { close(): Promise<void> };
  lock?: { release(): Promise<void> };
}

export class Shutdown {
  private ending = false;
  private parts: ShutdownParts | undefined;
  private resolveClosed!: () => void;
  readonly closed = new Promise<void>((resolve) => {
    this.resolveClosed = resolve;
  });

  constructor(
    private readonly beforeQuit: () => void,
    private readonly windows: () => readonly HostWindow[],
  ) {}

  /** Whether the end has begun (a window closing then is no "all windows closed"). */
  get quitting(): boolean {
    return this.ending;
  }

  /** The parts are all there: from now on a quit ends the host. Before, it is not heard. */
  ready(parts: ShutdownParts): void {
    this.parts = parts;
  }

  quit(): void {
    const parts = this.parts;
    if (!parts || this.ending) return;
    this.ending = true;
    this.beforeQuit();
    for (const w of this.windows()) {
      if (w.isDestroyed()) continue;
      w.dropCloseHandlers();
      w.close();
    }
    void this.end(parts);
  }

  private async end(parts: ShutdownParts): Promise<void> {
    parts.terminal?.close();
    await parts.driver?.close().catch(() => {});
    await parts.server.close().catch(() => {});
    await parts.lock?.release().catch(() => {});
    this.resolveClosed();
  }
}
