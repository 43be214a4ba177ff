// The progress view: planning, verifying and installing stages of a download run.

import { useEffect, useState } from "react";
import { api, IconLoading, ProgressBar, type TextKey, t } from "../kit.ts";
import { dispatchDownloadTask, dispatchViewState, useClient } from "../state/records.ts";
import { LocalStorageUtil } from "../storage/local-storage.ts";

/** The head line: the stage's text, then the percentage with two decimals once there is one. */
export function progressHeadline(state: string, progress: number): string {
  if (!state) return "";
  // The stage names of the service are the entry names of these texts.
  const text = t(`download.${state}` as TextKey);
  return progress > 0 ? `${text}(${progress.toFixed(2)}%)` : text;
}

export function Progress() {
  const gameVersion = useClient((s) => s.clientState.gameVersion);
  const [state, setState] = useState("");
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    dispatchViewState("progress");
    api.receive("TaskProgress", (task) => {
      setState(task.state);
      setProgress(Math.min(task.progress, 100));
    });
    api.receive("InstallDone", () => {
      LocalStorageUtil.removeItem("download-task");
      dispatchDownloadTask({ state: "idle" });
      dispatchViewState("control");
    });
    return () => {
      api.removeReceive("TaskProgress");
      api.removeReceive("InstallDone");
    };
  }, []);

  return (
    <section className="band progress" aria-label={t("label.progress")}>
      <div className="progress-main">
        <div className="progress-head">{progressHeadline(state, progress)}</div>
        <div className="progress-row">
          <ProgressBar progress={progress} label={progressHeadline(state, progress) || t("label.progress")} />
          <IconLoading className="progress-spinner" />
        </div>
        <div className="progress-foot">
          <span />
          <span className="progress-version">
            {t("download.version")}
            {gameVersion}
          </span>
        </div>
      </div>
    </section>
  );
}
