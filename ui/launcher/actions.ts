// The game actions of the Launcher window: the one download run, the check for an installed
// game, and the dialogs that answer each failure notification of the service.

import { createElement, Fragment } from "react";
import type { FolderRefusalReason } from "../../bridge/channels.ts";
import { errorMessage } from "../../shared-rules/error-text.ts";
import { debounceLeading } from "./debounce.ts";
import { reportUnhandled } from "./faults.ts";
import { api, launcherServer, Message, t } from "./kit.ts";
import {
  dispatchClientState,
  dispatchDownloadTask,
  dispatchViewState,
  getClientState,
  getDownloadTask,
  type ViewState,
} from "./state/records.ts";
import { LocalStorageUtil } from "./storage/local-storage.ts";
import { versionCompare } from "./version-compare.ts";

/** Debounce window of the download run and of the network and resource dialogs. */
export const DELAY_TIME = 800;

const VIEWS: readonly ViewState[] = ["menu", "control", "progress", "download"];

/** True when `path` holds an installed game; the folder then becomes the game folder. */
export async function checkGame(path: string): Promise<boolean> {
  const answer = await api.invoke("CheckGame", path);
  if (answer?.version) {
    dispatchClientState({ gameVersion: answer.version, gamePath: path });
    dispatchDownloadTask({ state: "idle" });
    dispatchViewState("control");
    LocalStorageUtil.setItem("downloadPath", path);
    return true;
  }
  dispatchClientState({ gameVersion: "" });
  dispatchDownloadTask({ state: "idle" });
  dispatchViewState("menu");
  return false;
}

/** The installed game is too old to play: update it, or end the launcher. */
export function handleNeedUpdate(): void {
  void Message({
    title: t("message.tip"),
    content: t("message.need-update"),
    confirmText: t("message.update"),
    closeable: true,
    onConfirm: () => {
      dispatchDownloadTask({ repair: false });
      handleDownloadGame();
    },
    onClose: () => api.send("CloseWindow"),
  });
}

async function runDownload(): Promise<void> {
  dispatchDownloadTask({ state: "loading" });
  dispatchViewState("progress");
  try {
    const data = await launcherServer.requestGameInfo();
    if (!data?.game_latest_file_path) {
      api.send("ReportLog", "requestGameInfo", "api requestGameInfo get null data");
      handleNetError();
      return;
    }
    const version = data.game_latest_version ?? "";
    const basis = data.game_latest_file_path;
    const exeName = data.game_start_exe_name ?? "";
    dispatchDownloadTask({ state: "downloading", basis, version, game_start_exe_name: exeName });
    dispatchClientState({ gameVersion: version });
    // Read only now: a folder or repair choice made while the configuration was on its way counts.
    const { gamePath } = getClientState();
    LocalStorageUtil.setItem("downloadPath", gamePath);
    const stored = LocalStorageUtil.getItem("download-task");
    const storedKey = stored ? `${stored.version}-${stored.basis}-${stored.path}` : undefined;
    if (storedKey !== `${version}-${basis}-${gamePath}`) {
      // Same run again keeps its lastProgress; any other run starts its bar afresh.
      LocalStorageUtil.setItem("download-task", { version, basis, path: gamePath });
    }
    // Outcomes come back as notifications; the answer itself says nothing more.
    void api.invoke("StartDownload", gamePath, version, basis, exeName, getDownloadTask().repair);
  } catch (error) {
    api.send("ReportLog", "requestGameInfo catch", errorMessage(error));
    handleNetError();
  }
}

/** Starts one install, update or repair run; a double press makes one run. */
export const handleDownloadGame = debounceLeading(() => {
  void runDownload();
}, DELAY_TIME);

function endRun(): void {
  LocalStorageUtil.removeItem("download-task");
  dispatchDownloadTask({ state: "idle", basis: "", version: "", game_start_exe_name: "" });
  dispatchViewState("menu");
}

/** Abandons the run and returns to the first-install view, which tests its folder again. */
export function handleDownloadFailed(): void {
  endRun();
}

/**
 * A game folder the service refused before a run: why, and the folder at fault. A download run
 * that was asked for ends; a start or an uninstall leaves the view as it is.
 */
export function handleFolderRefused(folder: string, reason: FolderRefusalReason): void {
  const done = () => {
    if (getDownloadTask().state !== "idle") endRun();
  };
  void Message({
    title: t("message.folder-refused-title"),
    content: () =>
      createElement(
        Fragment,
        null,
        createElement("p", null, t(`message.folder-refused-${reason}`)),
        createElement("p", { className: "q-message-path" }, folder),
      ),
    confirmText: t("message.confirm"),
    closeable: true,
    onConfirm: done,
    onClose: done,
  });
}

export const handleNetError = debounceLeading(() => {
  void Message({
    title: t("message.tip"),
    content: t("message.network-error-check"),
    confirmText: t("message.confirm"),
    closeable: true,
    onConfirm: handleDownloadFailed,
    onClose: handleDownloadFailed,
  });
}, DELAY_TIME);

export const handleNetworkErrorRetry = debounceLeading(() => {
  void Message({
    title: t("message.tip"),
    content: t("message.network-error-check"),
    confirmText: t("message.retry"),
    closeable: true,
    onConfirm: () => handleDownloadGame(),
    onClose: handleDownloadFailed,
  });
}, DELAY_TIME);

/** A failure dialog with Retry; closing it returns to the first-install view. */
function showRetryFailure(content: string): void {
  void Message({
    title: t("message.tip"),
    content,
    confirmText: t("message.retry"),
    closeable: true,
    onConfirm: () => handleDownloadGame(),
    onClose: handleDownloadFailed,
  });
}

// One run can end in both (a manifest refused during a refetch pass is also a failed run): one
// burst, one dialog, whichever of the two came first.
const showRunFailure = debounceLeading((content: string) => showRetryFailure(content), DELAY_TIME);

/** "Failed to update resources" with Retry: the version's file list could not be had. */
export const handleRequestManifestError = (): void => showRunFailure(t("download.update-config-fail"));

/**
 * A run that ended without every file verified: the player is told what happened and can try
 * again at once. Returning silently to the first-install view left a player with a read-only
 * folder pressing Install over and over without a word; the network text misled them.
 */
export const handleDownloadFailedRetry = (): void => showRunFailure(t("message.download-failed"));

export function handleNoSpace(): void {
  void Message({
    title: t("message.tip"),
    content: t("download.insufficient-tips"),
    confirmText: t("message.confirm"),
    closeable: false,
    onConfirm: endRun,
  });
}

export function handleSystemError(): void {
  void Message({
    title: t("message.tip"),
    content: t("message.system-error"),
    confirmText: t("message.confirm"),
    closeable: false,
    onConfirm: () => {
      endRun();
      dispatchDownloadTask({ repair: false });
    },
  });
}

/** Damaged files found before a start: offer a quick repair, which is an ordinary update run. */
export function handleDamageRepair(): void {
  void Message({
    title: t("message.tip"),
    content: t("start.damage-tips"),
    cancelText: t("message.cancel"),
    confirmText: t("start.damage-repair"),
    closeable: false,
    onConfirm: () => {
      dispatchDownloadTask({ repair: false });
      handleDownloadGame();
    },
    onCancel: () => {},
  });
}

export function handleChangeView(view: string): void {
  if ((VIEWS as readonly string[]).includes(view)) dispatchViewState(view as ViewState);
}

/** Debounce window of the start button. */
export const START_DELAY_TIME = 500;

async function runStart(): Promise<void> {
  const data = await launcherServer.requestGameInfo();
  const stored = LocalStorageUtil.getItem("downloadPath");
  const path = typeof stored === "string" ? stored : "";
  if (!path) {
    dispatchClientState({ gameVersion: "" });
    dispatchViewState("menu");
    return;
  }
  const answer = await api.invoke("CheckGame", path);
  if (!answer?.version || !answer.name) {
    dispatchViewState("menu");
    return;
  }
  // Only the lowest playable version blocks a start; a newer optional release does not.
  if (versionCompare(answer.version, data?.game_lowest_version) === -1) {
    handleNeedUpdate();
    return;
  }
  // The service answers failures with GameDamaged or ManifestError, or starts the game.
  void api.invoke("StartGame", { path, name: answer.name });
}

/** The start button of the game control view; presses less than 500 ms apart make one start. */
export const handleStartGame = debounceLeading(() => {
  // An unreachable server leaves the button without a visible effect; the log has the cause.
  runStart().catch(reportUnhandled);
}, START_DELAY_TIME);

/** Forgets every open debounce burst, as a fresh page load would. */
export function resetGameActions(): void {
  for (const action of [
    handleDownloadGame,
    handleNetError,
    handleNetworkErrorRetry,
    showRunFailure,
    handleStartGame,
  ]) {
    action.reset();
  }
}
