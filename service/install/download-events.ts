// What a download tells the player, in the engine's own terms: which stage shows, the transfer's
// figures, a stage's percentage, and how a run ended. The handler side turns these into window
// notifications and texts; the engine never knows a window.

import type { FolderRefusalReason, TaskProgress, ViewName } from "../../bridge/channels.ts";

export type DownloadErrorKind = "no-space" | "download-failed" | "network-error";

/** The transfer's figures as numbers: the handler side decides how they read. */
export interface DownloadFigures {
  /** Bytes per second over the last few seconds. */
  bytesPerSecond: number;
  /** Seconds until the rest has arrived at that speed; 0 while the speed is unknown. */
  secondsLeft: number;
  /** Bytes on disk so far, never above `total`. */
  done: number;
  total: number;
}

/** What one download queue reports. */
export interface DownloadEvents {
  /** The transfer's figures are about to be told: the window shows the download stage. */
  view(stage: ViewName): void;
  progress(figures: DownloadFigures): void;
  /** The queue ended without every file: one report for a burst of failures. */
  failed(kind: DownloadErrorKind): void;
}

/** What one install run reports, its queues' reports included. */
export interface InstallEvents extends DownloadEvents {
  /** A stage of planning or completing and its percentage (-1: no figure). */
  stage(progress: TaskProgress): void;
  /** The game folder is refused before anything was read or made there. */
  folderRefused(folder: string, reason: FolderRefusalReason): void;
  /** The plan could not be made: no manifest, a folder in use, or a folder that is no game folder. */
  planFailed(): void;
  /** How completion ended. */
  ended(outcome: "installed" | "check-failed" | "no-space" | "system-error"): void;
}
