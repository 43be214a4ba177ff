// The start-up sequence of the Launcher window: it decides between the launcher-update prompt,
// the first-install view, the game control view and a resumed download.

import { useEffect, useRef, useState } from "react";
import { errorMessage } from "../../shared-rules/error-text.ts";
import { handleDownloadGame, handleNeedUpdate } from "./actions.ts";
import { reportUnhandled } from "./faults.ts";
import { api, launcherServer, Message, t } from "./kit.ts";
import {
  dispatchClientState,
  dispatchDownloadTask,
  dispatchSettingsState,
  dispatchViewState,
} from "./state/records.ts";
import { useIDB } from "./storage/idb.ts";
import { LocalStorageUtil } from "./storage/local-storage.ts";
import { versionCompare } from "./version-compare.ts";

/** Stage 0: launcher-update check; 1: games folder recovery; 2: client configuration; 3: game configuration. */
export type InitialStage = 0 | 1 | 2 | 3;

/**
 * Callbacks through which the sequence reports to its caller. A failed stage calls `wrong` and
 * then still `stageDone`, so the end of a stage does not mean success.
 */
export interface InitialEvents {
  stageDone(stage: InitialStage): void;
  wrong(): void;
  /** A newer launcher exists: show its prompt, and nothing of the game. */
  launcherUpdate(version: string): void;
}

// biome-ignore lint/correctness/useHookAtTopLevel: useIDB makes a table handle; it keeps no React state
const images = useIDB("image");

/**
 * Shows the stored picture without asking the server. A failed cache read is logged and handled
 * here, so the update prompt that `runInitial` chains after it still appears.
 */
async function showCachedBackground(): Promise<void> {
  try {
    const cached = await images.getALL();
    dispatchClientState({ backgroundImage: cached?.base64 || "" });
  } catch (error) {
    dispatchClientState({ backgroundImage: "" });
    api.send("ReportLog", "update IDB catch error", errorMessage(error));
  }
}

/**
 * The dialog has no close mark, so the player leaves it through its button. With `exitLauncher`
 * that button closes the window; otherwise it only confirms.
 */
function showNotice(content: string, exitLauncher: boolean): void {
  void Message({
    type: "notification-info",
    title: t("message.tip"),
    content,
    confirmText: t(exitLauncher ? "message.notification-exit" : "message.notification-confirm"),
    closeable: false,
    onConfirm: exitLauncher ? () => api.send("CloseWindow") : () => {},
  });
}

/**
 * Returns once the cache has been consulted, without waiting for a download, so a slow picture
 * does not hold up stage 2. A failing cache lookup does reject, and `loadClientInfo` then counts
 * it as wrong.
 */
async function applyBackground(url: string | undefined, crc64: string | undefined): Promise<void> {
  if (!url) {
    dispatchClientState({ backgroundImage: "" });
    return;
  }
  // Without a `crc64` the key is "", for which `images.get` answers an empty record, so the
  // picture is then fetched again.
  const key = crc64 ?? "";
  const cached = await images.get(key);
  if (cached?.base64) {
    dispatchClientState({ backgroundImage: cached.base64 });
    return;
  }
  // Clears the old picture before the fetch, so a failed fetch leaves none that belongs to another
  // key.
  dispatchClientState({ backgroundImage: "" });
  api
    .invoke("FetchImageAsDataUrl", url)
    .then(async (answer) => {
      // An answer that is not text becomes "". Stored like that, it counts as a miss on the next
      // lookup because `base64` is empty.
      const image = typeof answer === "string" ? answer : "";
      dispatchClientState({ backgroundImage: image });
      // Runs after the picture is shown, so a failed write costs only the cached copy.
      await images.set(key, image);
    })
    .catch((error: unknown) => {
      // Nothing waits for the picture: the default one stays and the fault only goes to the log.
      reportUnhandled(error);
    });
}

async function loadClientInfo(events: InitialEvents): Promise<void> {
  try {
    const data = await launcherServer.requestClientInfo();
    // Throwing sends a null answer down the same path as a failed request: background cleared,
    // `wrong` raised, fault logged.
    if (!data) throw new Error("api requestClientInfo get null data");
    await applyBackground(data.launcher_background_img, data.launcher_background_img_crc64);
    if (data.config_open === true) {
      dispatchSettingsState({
        about: true,
        aboutCopyright: data.copyright_information ?? "",
        aboutPrivacy: data.privacy_policy ?? "",
        aboutProtocol: data.user_agreement ?? "",
      });
    }
    if (data.notice_pop_open === true)
      showNotice(data.notice_content ?? "", data.exit_launcher_open === true);
  } catch (error) {
    dispatchClientState({ backgroundImage: "" });
    events.wrong();
    api.send("ReportLog", "initial error: requestClientInfo", errorMessage(error));
  }
  // Outside the try, so the stage ends after a failure too; otherwise `done` in `useInitial` would
  // stay false.
  events.stageDone(2);
}

function sameTask(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Chooses between resuming a remembered download and checking the installed game. `rememberedPath`
 * is used only for the check; a resumed task brings its own path.
 */
async function loadGameInfo(rememberedPath: string, events: InitialEvents): Promise<void> {
  try {
    const data = await launcherServer.requestGameInfo();
    // Unlike the client configuration, a null answer is no fault here: the menu is shown and
    // `wrong` is not raised.
    if (!data) {
      dispatchDownloadTask({ state: "idle" });
      dispatchViewState("menu");
    } else {
      if (typeof data.decompression_size === "string") {
        // Removes all white space, so "12.3 GB" becomes "12.3GB".
        dispatchClientState({ gameSize: data.decompression_size.replace(/\s/g, "") });
      }
      const task = LocalStorageUtil.getItem("download-task");
      const latestBasis = data.game_latest_file_path ?? "";
      const latestVersion = data.game_latest_version ?? "";
      // Basis and version must both match, ignoring case: "quellar/1.2.0" with "1.2.0" is compared
      // as "quellar/1.2.0-1.2.0". A new version under the same basis is therefore another task.
      if (task && sameTask(`${latestBasis}-${latestVersion}`, `${task.basis}-${task.version}`)) {
        dispatchClientState({ gamePath: task.path });
        dispatchDownloadTask({
          repair: false,
          basis: latestBasis,
          version: latestVersion,
          game_start_exe_name: data.game_start_exe_name ?? "",
        });
        // Takes no arguments, so the path and the task's fields are put in the records before this
        // call.
        handleDownloadGame();
      } else {
        // A remembered task for an older release cannot be resumed: forget it.
        if (task) LocalStorageUtil.removeItem("download-task");
        const answer = await api.invoke("CheckGame", rememberedPath);
        dispatchDownloadTask({ state: "idle" });
        dispatchClientState({ gameVersion: answer?.version ?? "" });
        if (!answer?.version) {
          dispatchViewState("menu");
        } else {
          dispatchViewState("control");
          // Installed "0.9.5" against lowest "1.0.0" gives -1 and asks for the update; "1.0.0"
          // gives 0 and does not. A null lowest version compares equal, so it asks for nothing.
          if (versionCompare(answer.version, data.game_lowest_version) === -1) handleNeedUpdate();
        }
      }
    }
  } catch (error) {
    events.wrong();
    api.send("ReportLog", "initial error: requestGameInfo", errorMessage(error));
  }
  events.stageDone(3);
}

/** Runs the start-up sequence once; the events tell which stages have ended. */
export function runInitial(events: InitialEvents): void {
  const stored = LocalStorageUtil.getItem("downloadPath");
  // `getItem` casts whatever JSON it parsed, so the type is checked before the path is passed on.
  const rememberedPath = typeof stored === "string" ? stored : "";
  dispatchClientState({ clientVersion: api.sendSync("GetLauncherVersion") ?? "" });

  const newVersion = api.sendSync("CheckLauncherUpdate");
  // Returning here reports no stage, so `done` stays false while the update prompt is up.
  if (newVersion) {
    // The game part waits for the new launcher: only background, header and the prompt.
    void showCachedBackground().then(() => events.launcherUpdate(newVersion));
    return;
  }
  events.stageDone(0);
  // A synchronous call, so it has returned before `loadGameInfo` can ask for `CheckGame`. Its
  // answer is not used.
  api.sendSync("RecoverGamesFolder");
  events.stageDone(1);

  // The two loads run side by side and may end in either order. Each catches its own failures, so
  // neither stops the other.
  void loadClientInfo(events);
  void loadGameInfo(rememberedPath, events);
}

/**
 * `done` means that all four stages ended, with or without a failure; `wrong` tells the two cases
 * apart.
 */
export interface InitialFlags {
  done: boolean;
  wrong: boolean;
  /** The newer launcher's version once its prompt is to be shown. */
  updateVersion?: string;
}

export function useInitial(): InitialFlags {
  const [stages, setStages] = useState<readonly boolean[]>([false, false, false, false]);
  const [wrong, setWrong] = useState(false);
  const [updateVersion, setUpdateVersion] = useState<string>();
  // React's strict mode runs mount effects twice in development; the ref keeps its value between
  // the runs, so the sequence starts once.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    runInitial({
      // Builds on the current array because stages 0 and 1 end within one synchronous run;
      // starting from the rendered `stages` would lose the first mark.
      stageDone: (stage) =>
        setStages((current) => current.map((finished, index) => finished || index === stage)),
      wrong: () => setWrong(true),
      launcherUpdate: setUpdateVersion,
    });
  }, []);

  return { done: stages.every(Boolean), wrong, updateVersion };
}
