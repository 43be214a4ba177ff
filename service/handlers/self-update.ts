// The self-update handler group: the updater's check, its download into the Update window with
// the game root kept aside before the install, and the quit that installs.

import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { ServiceContext } from "../context.ts";
import type { HostWindow, UpdateProgress } from "../host.ts";
import { notify } from "../notify.ts";
import { detectGameFolder, updatePercent } from "../self-update.ts";
import { bytesToSize } from "../system/readable.ts";
import { createUpdateWindow } from "../windows.ts";

/**
 * Counted from the moment `detectGameFolder` resolves, not from the end of the download.
 */
const DOWNLOADED_DELAY_MS = 2000;

/** Registers `CheckLauncherUpdate`, `StartLauncherUpdate` and `QuitAndInstall`. */
export function updateEvent(ctx: ServiceContext): void {
  const { host, router, logger } = ctx;
  const updater = host.updater;
  // With `autoDownload` off, a check only reports what it found; the transfer waits for
  // `StartLauncherUpdate`.
  updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, disableWebInstaller: true });

  router.handleSync("CheckLauncherUpdate", async () => {
    const result = await updater.check();
    switch (result.kind) {
      case "available":
        logger.info("update-available", JSON.stringify(result.info));
        return result.version;
      case "not-available":
        host.app.diagnostic.info("Update not available.");
        return false;
      case "failure":
        logger.error("checkForUpdates error", result.error);
        return false;
      // The `inactive` result ends here: the page gets the same false as for "not available", but
      // nothing is logged.
      default:
        return false;
    }
  });

  router.handle("StartLauncherUpdate", async ({ window }) => {
    let updateWindow: HostWindow | undefined = window;
    if (window?.name !== "update-window") {
      // The Update window exists before the Launcher window has closed, so the program stays.
      updateWindow = createUpdateWindow(ctx);
      window?.close();
    }
    // The updater outlives a single request. Listeners left from an earlier start would notify
    // again, possibly to a window that has since closed, so they go before the new ones are added.
    updater.removeAllListeners();
    updater.onError((error) => {
      logger.error("Error in auto-updater", error);
      notify(updateWindow, "LauncherUpdateError");
    });
    updater.onProgress((progress: UpdateProgress) => {
      notify(
        updateWindow,
        "LauncherUpdateProgress",
        bytesToSize(progress.transferred),
        bytesToSize(progress.total),
        updatePercent(progress.percent),
      );
    });
    updater.onDownloaded((info) => {
      logger.info("update-downloaded", JSON.stringify(info));
      // The game folder step has to finish before the page learns that the update is ready,
      // because that notice is what tells it an install can follow.
      void detectGameFolder(ctx).then(() => {
        setTimeout(() => notify(updateWindow, "LauncherUpdateDownloaded"), DOWNLOADED_DELAY_MS);
      });
    });
    // Not awaited: the page gets its answer at once and follows the transfer through the listeners
    // above, which must therefore be in place before this call.
    updater.download().catch((error: unknown) => {
      notify(updateWindow, "LauncherUpdateError");
      logger.error("downloadUpdate error", errorRecordText(error));
    });
    return undefined;
  });

  router.on("QuitAndInstall", () => {
    try {
      updater.quitAndInstall();
    } catch (error) {
      logger.error("quitAndInstall error", errorRecordText(error));
    }
  });
}
