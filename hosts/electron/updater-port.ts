// The self-updater port over electron-updater (generic feed), with the update policy of the
// service applied to the feed and to every installer it names.

import type { AppUpdater } from "electron-updater";
import type { Host, Unsubscribe, UpdateInfo } from "../../service/host.ts";
import { feedAddressRefusal, feedInstallerRefusal } from "../../service/self-update-policy.ts";
import type { Diagnostic } from "./diagnostic-log.ts";

export interface UpdaterPortOptions {
  /** Update feed address (generic provider); empty leaves the facility inactive. */
  feedUrl: string;
  /** Refuse a feed or an installer address that is not https. */
  requireHttps: boolean;
}

export function electronUpdater(
  updater: AppUpdater,
  options: UpdaterPortOptions,
  diagnostic: Diagnostic,
): Host["updater"] {
  // The facility's own lines (its steps, "Cannot run installer", the quit-and-install lines) go to
  // the diagnostic log at debug level; a packaged Windows program has no console to write them to.
  const updaterLog = (message: unknown) => diagnostic("debug", String(message));
  updater.logger = { info: updaterLog, warn: updaterLog, error: updaterLog, debug: updaterLog };
  updater.on("checking-for-update", () => diagnostic("debug", "Checking for update"));

  // A production build takes its launcher only from https: the feed and every installer it names.
  const updatePolicy = { requireHttps: options.requireHttps };
  const insecureFeed =
    options.requireHttps &&
    options.feedUrl !== "" &&
    feedAddressRefusal(options.feedUrl, updatePolicy) !== undefined;
  let refusedUpdate: string | undefined;

  const updaterListeners: Array<[string, (...args: never[]) => void]> = [];
  const addUpdaterListener = (event: string, listener: (...args: never[]) => void): Unsubscribe => {
    updater.on(event as "error", listener as never);
    updaterListeners.push([event, listener]);
    return () => updater.removeListener(event as "error", listener as never);
  };

  return {
    configure: (o) => {
      updater.autoDownload = o.autoDownload;
      updater.autoInstallOnAppQuit = o.autoInstallOnAppQuit;
      updater.disableWebInstaller = o.disableWebInstaller;
      if (insecureFeed) {
        diagnostic("error", `Update feed refused (not https): ${options.feedUrl}`);
        return;
      }
      if (options.feedUrl) updater.setFeedURL({ provider: "generic", url: options.feedUrl });
    },
    check: async () => {
      if (!options.feedUrl) return { kind: "inactive" };
      if (insecureFeed) return { kind: "failure", error: "the update feed is not an https address" };
      try {
        refusedUpdate = undefined;
        const result = await updater.checkForUpdates();
        if (!result) return { kind: "inactive" };
        if (!result.isUpdateAvailable) return { kind: "not-available" };
        const info = result.updateInfo as unknown as UpdateInfo;
        const refusal = feedInstallerRefusal(
          info as unknown as Record<string, unknown>,
          options.feedUrl,
          updatePolicy,
        );
        if (refusal !== undefined) {
          refusedUpdate = refusal;
          return { kind: "failure", error: refusedUpdate };
        }
        return { kind: "available", version: result.updateInfo.version, info };
      } catch (error) {
        return { kind: "failure", error: error instanceof Error ? error.message : String(error) };
      }
    },
    download: async () => {
      if (insecureFeed) throw new Error("the update feed is not an https address");
      if (refusedUpdate !== undefined) throw new Error(refusedUpdate);
      await updater.downloadUpdate();
    },
    onProgress: (listener) =>
      addUpdaterListener("download-progress", ((p: Record<string, number>) =>
        listener({
          total: p.total,
          transferred: p.transferred,
          percent: p.percent,
          bytesPerSecond: p.bytesPerSecond,
        })) as never),
    onDownloaded: (listener) =>
      addUpdaterListener("update-downloaded", ((info: UpdateInfo) => listener(info)) as never),
    onError: (listener) =>
      addUpdaterListener("error", ((error: Error) => listener(error?.message ?? String(error))) as never),
    removeAllListeners: () => {
      for (const [event, listener] of updaterListeners.splice(0)) {
        updater.removeListener(event as "error", listener as never);
      }
    },
    quitAndInstall: () => updater.quitAndInstall(true, true),
  };
}
