// Cancelling a paused optional update: while the installed game is still playable (not below the
// lowest version) and older than the version being fetched, the player may give the update up and
// play what is installed. The partial ".tmp" files stay, so a later update continues from them.
// A forced update, a full repair and a first install offer no such way out.

import { useEffect, useState } from "react";
import { checkGame } from "../actions.ts";
import { api, launcherServer } from "../kit.ts";
import { dispatchDownloadTask, getClientState, getDownloadTask, useDownload } from "../state/records.ts";
import { LocalStorageUtil } from "../storage/local-storage.ts";
import { versionCompare } from "../version-compare.ts";

/** Whether the paused run is an optional update of a playable installed game. */
async function isOptionalUpdate(): Promise<boolean> {
  const task = getDownloadTask();
  if (task.repair || !task.version) return false;
  const installed = await api.invoke("CheckGame", getClientState().gamePath);
  if (!installed?.version || versionCompare(installed.version, task.version) !== -1) return false;
  const data = await launcherServer.requestGameInfo();
  // The lowest version is the server's word: without it the update counts as forced.
  if (!data?.game_lowest_version) return false;
  return versionCompare(installed.version, data.game_lowest_version) !== -1;
}

/** True while the download view may offer to cancel its paused run. */
export function useCancellableUpdate(): boolean {
  const state = useDownload((s) => s.downloadTask.state);
  const [cancellable, setCancellable] = useState(false);
  useEffect(() => {
    setCancellable(false);
    if (state !== "paused") return;
    let current = true;
    isOptionalUpdate()
      .then((yes) => {
        if (current && getDownloadTask().state === "paused") setCancellable(yes);
      })
      // An unreachable server offers no cancel: the run stays as it was.
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [state]);
  return cancellable;
}

/** Drops the remembered run and goes back to the game control view of the installed game. */
export async function cancelPausedUpdate(): Promise<void> {
  if (getDownloadTask().state !== "paused") return;
  LocalStorageUtil.removeItem("download-task");
  dispatchDownloadTask({ state: "idle", basis: "", version: "", game_start_exe_name: "" });
  await checkGame(getClientState().gamePath);
}

export function CancelIcon() {
  return (
    <svg viewBox="0 0 32 32" width="32" height="32" aria-hidden="true">
      <circle className="action-circle" cx="16" cy="16" r="15" />
      <path d="M11.5 11.5 L20.5 20.5 M20.5 11.5 L11.5 20.5" stroke="currentColor" strokeWidth="2.4" />
    </svg>
  );
}
