// The composition root: starts the service in its fixed order and owns its lifecycle. Steps 1 to
// 6 run while loading; 7 to 12 once the toolkit is ready. Every handler is registered before the
// first window exists.

import { join } from "node:path";
import { errorRecordText } from "../shared-rules/error-text.ts";
import { createServiceApi } from "./api.ts";
import type { ServiceContext } from "./context.ts";
import { ipcEvent } from "./handlers/register.ts";
import { updateEvent } from "./handlers/self-update.ts";
import type { Host } from "./host.ts";
import { chooseServiceLanguage } from "./locales.ts";
import { logDirName } from "./logging/constants.ts";
import { CreateLogger, type ManagedLogger } from "./logging/create-logger.ts";
import { startThreads } from "./logging/threads.ts";
import { BridgeRouter } from "./router.ts";
import type { Settings } from "./settings.ts";
import { createTray, createWindow } from "./windows.ts";

export const APP_USER_MODEL_ID = "com.vantor-launcher.Quellar_EN";

export type ServiceStage = "loading" | "waiting" | "running" | "quitting";

export interface StartOptions {
  /** Install the process-wide catch on `process` (off in tests that run several services). */
  catchProcessErrors?: boolean;
  /** A logger to use instead of starting the log writer thread (tests). */
  logger?: ManagedLogger;
  /** Start the log reporter thread (off in tests that do not need it). */
  startReporter?: boolean;
}

export interface RunningService {
  ctx: ServiceContext;
  stage(): ServiceStage;
  /** The process-wide catch: one "log.catchErrors" record per fault; the service runs on. */
  reportFault(error: unknown): void;
  /** Resolves once the toolkit was ready and the Launcher window exists (or the instance quit). */
  ready: Promise<void>;
  /** Resolves when the service has quit and the log writer has drained. */
  stopped: Promise<void>;
}

export function startService(host: Host, settings: Settings, options: StartOptions = {}): RunningService {
  let stage: ServiceStage = "loading";
  const app = host.app;

  // 1. The log writer first; every later step may log.
  const logDirPath = join(app.folders.userData, logDirName);
  const logger = options.logger ?? CreateLogger(logDirPath);

  const reportFault = (error: unknown): void => {
    const text = errorRecordText(error);
    logger.error("log.catchErrors", text);
    app.diagnostic.error(text);
  };
  const router = new BridgeRouter(reportFault);
  const api = createServiceApi({ settings, version: app.version, logger });
  const ctx: ServiceContext = {
    host,
    router,
    logger,
    settings,
    api,
    state: { language: "en" },
    reportFault,
    logDirPath,
  };

  // 2. system: switches and process-gone lines.
  app.appendSwitch("high-dpi-support", "true");
  app.appendSwitch("wm-window-animations-disabled");
  app.onRenderProcessGone((details) =>
    logger.error("app:render-process-gone", `details: ${JSON.stringify(details)}`),
  );
  app.onChildProcessGone((details) =>
    logger.error("app:child-process-gone", `details: ${JSON.stringify(details)}`),
  );

  // 3. globalEvent: the process-wide catch, quit on the last window, the ready line.
  if (options.catchProcessErrors !== false) {
    process.on("uncaughtException", reportFault);
    process.on("unhandledRejection", reportFault);
  }
  app.onWindowAllClosed(() => {
    if (app.platform !== "darwin") app.quit();
  });
  app.onReady(() => app.diagnostic.info(`App ready...\ncurrent version: ${app.version}\nname: ${app.name}`));

  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => {
    resolveStopped = resolve;
  });
  // Records posted while the windows close (their last lines, a late fault) still reach the
  // running log: the log is finished at the host's last moment, where it has one. The
  // process-wide catch stays to the end, so a late fault never becomes the toolkit's dialog.
  const finishLog = (): void => void logger.close().then(resolveStopped, resolveStopped);
  app.onBeforeQuit(() => {
    if (stage === "quitting") return;
    stage = "quitting";
    if (!app.onWillQuit) finishLog();
  });
  app.onWillQuit?.(finishLog);

  // 4. updateEvent, 5. ipcEvent: every handler before any window.
  updateEvent(ctx);
  ipcEvent(ctx);
  host.setBridgeReceiver(router);

  // 6. The single-instance lock; a second start only brings the running window forward.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { ctx, stage: () => stage, reportFault, ready: Promise.resolve(), stopped };
  }
  stage = "waiting";

  const ready = app.whenReady().then(() => {
    // 7 to 12, after the ready line of step 3.
    app.setAppUserModelId(APP_USER_MODEL_ID);
    app.guardWindowShortcuts();
    locales(ctx);
    createTray(ctx);
    createWindow(ctx);
    if (options.startReporter !== false) {
      startThreads({
        logDirPath,
        version: app.version,
        logEndpoint: settings.logEndpoint,
        logEndpointScheme: settings.logEndpointScheme,
        logger,
        requestLogger: () => api.requestLogger(),
        requestLoggerConfig: () => api.requestLoggerConfig(),
      });
    }
    app.onActivate(() => {
      if (host.windows.all().every((w) => w.isDestroyed())) createWindow(ctx);
    });
    stage = "running";
  });

  return { ctx, stage: () => stage, reportFault, ready, stopped };
}

/** Settles the language of the service's own texts, once, before the tray is built. */
function locales(ctx: ServiceContext): void {
  try {
    ctx.state.language = chooseServiceLanguage(ctx.host.app.systemLocale(), ctx.settings.uiLanguage);
  } catch (error) {
    // The tray still gets its English texts; the fault is only the console's business.
    ctx.state.language = "en";
    console.error("locales:", error);
  }
}
