// The Settings panel's own values. They live outside the panel's view because the header
// refreshes them at any time, also while the panel is closed (after an uninstall, for example).

import { create } from "zustand";
import { checkGame } from "../actions.ts";
import { launcherServer } from "../kit.ts";
import {
  dispatchClientState,
  dispatchDownloadTask,
  dispatchViewState,
  getClientState,
  getViewState,
} from "../state/records.ts";
import { type CloseChoice, LocalStorageUtil } from "../storage/local-storage.ts";
import { versionCompare } from "../version-compare.ts";
import { storedCloseChoice } from "./close-options.ts";

export interface SettingsPanel {
  closeType: CloseChoice;
  /** A copy of the folder shown, not the game folder of the views. */
  gameFolder: string;
  haveGame: boolean;
  needUpdate: boolean;
  newVersion: string;
}

function initialPanel(): SettingsPanel {
  return { closeType: "minimize", gameFolder: "", haveGame: false, needUpdate: false, newVersion: "" };
}

export const useSettingsPanel = create<SettingsPanel>(initialPanel);

export function setSettingsPanel(patch: Partial<SettingsPanel>): void {
  useSettingsPanel.setState(patch);
}

/** Puts the panel's values back as a fresh page load would make them. */
export function resetSettingsPanel(): void {
  useSettingsPanel.setState(initialPanel());
  refresh = 0;
}

/** A download run is under way on the progress or download view. */
export function runUnderWay(): boolean {
  const view = getViewState();
  return view === "download" || view === "progress";
}

/**
 * Asks the server for the latest version and whether the installed one is older. A failed
 * request leaves the values the previous refresh set.
 */
export async function refreshLatestVersion(isCurrent: () => boolean = () => true): Promise<void> {
  let data: Awaited<ReturnType<typeof launcherServer.requestGameInfo>>;
  try {
    data = await launcherServer.requestGameInfo();
  } catch {
    return;
  }
  if (!data || !isCurrent()) return;
  const newVersion = data.game_latest_version ?? "";
  setSettingsPanel({
    newVersion,
    needUpdate: versionCompare(getClientState().gameVersion, newVersion) === -1,
  });
}

let refresh = 0;

/** Refreshes the panel from storage, the folder's game and the server. */
export async function settingsInit(): Promise<void> {
  const mine = ++refresh;
  // Only the latest refresh may write: an older one whose answers arrive late is stale.
  const isCurrent = () => mine === refresh;
  const stored = LocalStorageUtil.getItem("downloadPath");
  const gameFolder = typeof stored === "string" ? stored : "";
  setSettingsPanel({ closeType: storedCloseChoice(), gameFolder });
  if (runUnderWay()) {
    setSettingsPanel({ needUpdate: false, newVersion: "", haveGame: false });
    return;
  }
  const haveGame = await checkGame(gameFolder);
  if (!isCurrent()) return;
  setSettingsPanel({ haveGame });
  if (haveGame) {
    await refreshLatestVersion(isCurrent);
    return;
  }
  LocalStorageUtil.removeItem("downloadPath");
  setSettingsPanel({ gameFolder: "" });
  dispatchClientState({ gameVersion: "" });
  dispatchDownloadTask({ state: "idle" });
  dispatchViewState("menu");
}
