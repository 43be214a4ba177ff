// The fixed names a game folder holds for the launcher, and the naming rules for files on their
// way in. A leaf: the name rules, the confinement helper and the records all read these.

export const MANIFEST_FILE_NAME = "manifest.json";
export const CONFIG_FILE_NAME = "game-launcher-config.json";
/** The install-source code's copy in a game folder. */
export const CLICK_CODE_FILE_NAME = "clickCode";
/** The lock a run holds in its game folder. */
export const LOCK_FILE_NAME = "game-launcher.lock";
export const GAME_TAG = "Quellar_EN";
export const GAME_DIR_NAME = "Quellar_EN";

const TMP_SUFFIX = ".tmp";

export function getDownloadTmpName(name: string): string {
  return name + TMP_SUFFIX;
}

export function getDownloadOriginName(name: string): string {
  return name.endsWith(TMP_SUFFIX) ? name.slice(0, -TMP_SUFFIX.length) : name;
}

/** The name a record is written under before it replaces the record; a fixed one, so a kill leaves at most one. */
export function getRecordWriteName(filePath: string): string {
  return `${filePath}.writing`;
}
