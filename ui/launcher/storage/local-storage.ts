// The page's small key-value store. It survives restarts of the launcher and reloads of the page;
// only the keys below may be written, so a typo cannot leave stray state behind.

/** The unfinished download the window resumes at its next start. */
export interface StoredDownloadTask {
  version: string;
  basis: string;
  path: string;
  /** Whole percent the transfer had reached, so a resumed bar does not start at zero. */
  lastProgress?: number;
}

export type CloseChoice = "minimize" | "exit";

export interface LocalStorageValues {
  "download-task": StoredDownloadTask;
  downloadPath: string;
  "close-choice": CloseChoice;
  "close-choice-save": boolean;
  /** The player's download speed limit in MB/s, 0 for none. */
  "download-limit": number;
}

export type LocalStorageKey = keyof LocalStorageValues;

export const LOCAL_STORAGE_KEYS: readonly LocalStorageKey[] = [
  "download-task",
  "downloadPath",
  "close-choice",
  "close-choice-save",
  "download-limit",
];

function isKey(key: unknown): key is LocalStorageKey {
  return typeof key === "string" && (LOCAL_STORAGE_KEYS as readonly string[]).includes(key);
}

export const LocalStorageUtil = {
  setItem<K extends LocalStorageKey>(key: K, value: LocalStorageValues[K]): void {
    if (!isKey(key)) return;
    window.localStorage.setItem(key, JSON.stringify(value));
  },

  /** Nothing for an unknown key, a missing key or an empty text; an undecodable text is dropped. */
  getItem<K extends LocalStorageKey>(key: K): LocalStorageValues[K] | undefined {
    if (!isKey(key)) return undefined;
    const text = window.localStorage.getItem(key);
    if (!text) return undefined;
    try {
      return JSON.parse(text) as LocalStorageValues[K];
    } catch {
      window.localStorage.removeItem(key);
      return undefined;
    }
  },

  removeItem(key: LocalStorageKey): void {
    if (!isKey(key)) return;
    window.localStorage.removeItem(key);
  },
};
