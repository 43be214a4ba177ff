// The download handler group: `StartDownload` and `StopDownload`, and the window side of a run's
// reports, where the engine's figures become the texts and notifications a page shows.

import type { ServiceContext } from "../context.ts";
import type { HostWindow } from "../host.ts";
import { DownloadFlow } from "../install/download.ts";
import type { DownloadErrorKind, InstallEvents } from "../install/download-events.ts";
import { type FileCheckPool, sharedFileCheckPool } from "../install/file-check-pool.ts";
import { notify } from "../router.ts";
import { bytesToSize, timeToReadable } from "../system/readable.ts";

const FAILURE_NOTIFICATION = {
  "no-space": "DownloadNoSpace",
  "download-failed": "DownloadFailed",
  "network-error": "DownloadNetworkDown",
} as const satisfies Record<DownloadErrorKind, string>;

const ENDING_NOTIFICATION = {
  installed: "InstallDone",
  "check-failed": "DownloadFailed",
  "no-space": "DownloadNoSpace",
  "system-error": "SystemError",
} as const;

/** A run's reports as notifications to the window that asked for it. */
export function windowEvents(window: HostWindow | undefined): InstallEvents {
  return {
    view: (stage) => notify(window, "ChangeView", stage),
    progress: ({ bytesPerSecond, secondsLeft, done, total }) =>
      notify(
        window,
        "DownloadProgress",
        `${bytesToSize(bytesPerSecond, 2)}/S`,
        timeToReadable(secondsLeft, "s"),
        done,
        total,
      ),
    failed: (kind) => notify(window, FAILURE_NOTIFICATION[kind]),
    stage: (progress) => notify(window, "TaskProgress", progress),
    folderRefused: (folder, reason) => notify(window, "GameFolderRefused", folder, reason),
    planFailed: () => notify(window, "ManifestError"),
    ended: (outcome) => notify(window, ENDING_NOTIFICATION[outcome]),
  };
}

/** Registers `StartDownload` and `StopDownload`. */
export function download(ctx: ServiceContext, pool?: FileCheckPool | null): DownloadFlow {
  // The shared pool tells the service's log when its threads cannot start.
  if (pool === undefined) sharedFileCheckPool(ctx.logger);
  const flow = new DownloadFlow(pool === undefined ? ctx : { ...ctx, pool });
  ctx.router.handle("StartDownload", (handler, gamePath, version, basis, exeName, repair) =>
    flow.startDownload(windowEvents(handler.window), gamePath, version, basis, exeName, repair),
  );
  ctx.router.handle("StopDownload", () => {
    flow.stopDownload();
    return undefined;
  });
  return flow;
}
