// A service context put together by hand, for tests and scripts that drive one handler group
// without the whole start-up: an in-memory host, a recording logger, a router connected to the
// host, and a window to send from.

import { join } from "node:path";
import type { WindowName } from "../../bridge/channels.ts";
import { createServiceApi, type ServiceApi } from "../../service/api.ts";
import type { ServiceContext } from "../../service/context.ts";
import type { WindowOptions } from "../../service/host.ts";
import type { Logger } from "../../service/logging/logger.ts";
import { BridgeRouter } from "../../service/router.ts";
import { makeSettings, type Settings } from "../../service/settings.ts";
import { windowOptions } from "../../service/windows.ts";
import { MemoryHost, type MemoryWindow } from "./memory-host.ts";
import { MemoryLogger } from "./memory-logger.ts";

export interface TestContextOptions<L extends Logger> {
  host?: MemoryHost;
  logger?: L;
  settings?: Partial<Settings>;
  /** The server client; by default a real one built from the settings. */
  api?: ServiceApi;
  /** Also hears every fault of the process-wide catch (they are collected in `faults` anyway). */
  onFault?: (error: unknown) => void;
}

export interface TestContext<L extends Logger> {
  ctx: ServiceContext;
  host: MemoryHost;
  logger: L;
  router: BridgeRouter;
  /** Faults that reached the process-wide catch (router and `reportFault`). */
  faults: unknown[];
}

export function makeTestContext<L extends Logger = MemoryLogger>(
  options: TestContextOptions<L> = {},
): TestContext<L> {
  const host = options.host ?? new MemoryHost();
  const logger = options.logger ?? (new MemoryLogger() as unknown as L);
  const faults: unknown[] = [];
  const reportFault = (error: unknown): void => {
    faults.push(error);
    options.onFault?.(error);
  };
  const router = new BridgeRouter(reportFault);
  const settings = makeSettings(options.settings);
  const ctx: ServiceContext = {
    host,
    router,
    logger,
    settings,
    api: options.api ?? createServiceApi({ settings, version: host.app.version, logger }),
    state: { language: "en" },
    reportFault,
    logDirPath: join(host.root, "logs"),
  };
  host.setBridgeReceiver(router);
  return { ctx, host, logger, router, faults };
}

/** The options the service opens a window of `name` with, for any host (the web host's tests too). */
export function testWindowOptions(name: WindowName = "main-window"): WindowOptions {
  return windowOptions(name, "");
}

/** Opens a window of `name` on the in-memory host, at its fixed size, as the service would. */
export function openTestWindow(host: MemoryHost, name: WindowName = "main-window"): MemoryWindow {
  return host.windows.create(testWindowOptions(name)) as MemoryWindow;
}
