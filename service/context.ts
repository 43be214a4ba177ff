// What every handler group is given: the host, the router, the logger and the settings, plus
// the little state that several groups share.

import type { ServiceApi } from "./api.ts";
import type { Host, HostWindow } from "./host.ts";
import type { Logger } from "./logging/logger.ts";
import type { BridgeRouter } from "./router.ts";
import type { Settings } from "./settings.ts";

export interface ServiceState {
  /** Language of the service's own texts (the tray), settled before the tray is built. */
  language: string;
}

export interface ServiceContext {
  host: Host;
  router: BridgeRouter;
  logger: Logger;
  settings: Settings;
  /** The launcher server client of the service. */
  api: ServiceApi;
  state: ServiceState;
  /** The process-wide catch: one "log.catchErrors" record; the service runs on. */
  reportFault(error: unknown): void;
  /** The log directory, computed once at start. */
  logDirPath: string;
}

/** The open window of a name, if any. */
export function findWindow(ctx: ServiceContext, name: HostWindow["name"]): HostWindow | undefined {
  return ctx.host.windows.all().find((w) => w.name === name && !w.isDestroyed());
}
