// The player's download speed limit: remembered in the page's store, handed to the service when
// the page loads (so a download resumed at start-up is limited from its first byte) and whenever
// the player chooses another limit.

import { create } from "zustand";
import { DOWNLOAD_LIMIT_CHOICES, type DownloadLimit } from "../../bridge/channels.ts";
import { api } from "./kit.ts";
import { LocalStorageUtil } from "./storage/local-storage.ts";

export { DOWNLOAD_LIMIT_CHOICES };

function isChoice(value: unknown): value is DownloadLimit {
  return (DOWNLOAD_LIMIT_CHOICES as readonly unknown[]).includes(value);
}

/** The remembered limit; anything but an offered choice counts as none. */
export function storedDownloadLimit(): DownloadLimit {
  const stored = LocalStorageUtil.getItem("download-limit");
  return isChoice(stored) ? stored : 0;
}

export const useDownloadLimit = create<{ limit: DownloadLimit }>(() => ({ limit: storedDownloadLimit() }));

/** Tells the service the remembered limit; run once when the page loads. */
export function sendStoredDownloadLimit(): void {
  const limit = storedDownloadLimit();
  useDownloadLimit.setState({ limit });
  api.send("SetDownloadLimit", limit);
}

/** The player's choice: remembered, shown and applied to the running transfers at once. */
export function chooseDownloadLimit(value: unknown): void {
  const limit = Number(value);
  if (!isChoice(limit)) return;
  LocalStorageUtil.setItem("download-limit", limit);
  useDownloadLimit.setState({ limit });
  api.send("SetDownloadLimit", limit);
}
