// The download view: file transfer figures, with pause and resume.

import { useEffect, useRef, useState } from "react";
import { handleDownloadGame } from "../actions.ts";
import { useDownloadLimit } from "../download-limit.ts";
import { viewAction } from "../faults.ts";
import { api, bytesToSize, IconLoading, ProgressBar, t } from "../kit.ts";
import {
  dispatchDownloadTask,
  dispatchViewState,
  getDownloadTask,
  useClient,
  useDownload,
} from "../state/records.ts";
import { LocalStorageUtil } from "../storage/local-storage.ts";
import { CancelIcon, cancelPausedUpdate, useCancellableUpdate } from "./cancel-update.tsx";

/**
 * Given to `viewAction` with the view's name for each handler below. It is a plain literal, so it
 * has to be changed by hand if the file moves.
 */
const FILE = "ui/launcher/views/Download.tsx";

/** Whole percent of the bytes transferred, never above 100. */
export function donePercent(done: number, total: number): number {
  // The negated test also catches NaN. Without a usable total, any bytes done count as complete
  // and none as 0.
  if (!(total > 0)) return done > 0 ? 100 : 0;
  // Rounding down keeps 100 for a full transfer: 999 of 1000 bytes give 99. The cap covers a count
  // above the total, where 1050 of 1000 would give 105.
  return Math.min(100, Math.floor((done / total) * 100));
}

/** The remaining time to show: none can be told while nothing arrives. */
export function shownRemaining(speedText: string, remainingText: string): string {
  // Reads only the leading number, so a text like "0.00 MB/s" counts as zero. A text with no
  // leading number gives NaN, which is not 0, and the remaining time is shown as received.
  return Number.parseFloat(speedText) === 0 ? "--" : remainingText;
}

/**
 * Gives 0 when no task is stored or its figure is missing. The type is checked because the stored
 * JSON is not validated when read.
 */
function storedProgress(): number {
  const last = LocalStorageUtil.getItem("download-task")?.lastProgress;
  return typeof last === "number" && Number.isFinite(last) ? last : 0;
}

/**
 * Hidden from screen readers; the button around it carries the name in its `aria-label`.
 */
function PauseIcon() {
  return (
    <svg viewBox="0 0 32 32" width="32" height="32" aria-hidden="true">
      <circle className="action-circle" cx="16" cy="16" r="15" />
      <rect x="11" y="10" width="3.5" height="12" rx="1" fill="currentColor" />
      <rect x="17.5" y="10" width="3.5" height="12" rx="1" fill="currentColor" />
    </svg>
  );
}

function ResumeIcon() {
  return (
    <svg viewBox="0 0 32 32" width="32" height="32" aria-hidden="true">
      <circle className="action-circle" cx="16" cy="16" r="15" />
      <path d="M13 10 L23 16 L13 22 Z" fill="currentColor" />
    </svg>
  );
}

/**
 * The task state picks the controls: pause while downloading, resume while paused, and a spinner
 * in any other state. Cancel joins resume only when `useCancellableUpdate` allows it.
 */
export function Download() {
  const gameVersion = useClient((s) => s.clientState.gameVersion);
  const taskState = useDownload((s) => s.downloadTask.state);
  // Passed as a function, not called, so storage is read for the initial state and not on every
  // render.
  const [percent, setPercent] = useState(storedProgress);
  const [doneSize, setDoneSize] = useState("0");
  const [totalSize, setTotalSize] = useState("0");
  // Nothing is known before the first figure: "0s" left would read as finished.
  const [speed, setSpeed] = useState("--");
  const [remaining, setRemaining] = useState("--");
  // The last percent known to be in storage. It starts equal to `percent`, so mounting writes
  // nothing back.
  const shownPercent = useRef(percent);
  const limit = useDownloadLimit((s) => s.limit);
  const cancellable = useCancellableUpdate();

  useEffect(() => {
    dispatchViewState("download");
    // Registered once, so the callback reads the state through `getDownloadTask()`; `taskState`
    // would stay at its value from the first render.
    api.receive("DownloadProgress", (speedText, remainingText, done, total) => {
      // After a pause the service may still report a last figure: it must not move the bar.
      if (getDownloadTask().state !== "downloading") return;
      setDoneSize(bytesToSize(done));
      setTotalSize(bytesToSize(total));
      setSpeed(speedText);
      setRemaining(shownRemaining(speedText, remainingText));
      setPercent(donePercent(done, total));
    });
    // Takes the listener off on unmount, so no figures are set on a view that is gone.
    return () => api.removeReceive("DownloadProgress");
  }, []);

  // Saves progress only when the whole percent changes, so many reports within one percent cost no
  // storage write.
  useEffect(() => {
    if (percent === shownPercent.current) return;
    shownPercent.current = percent;
    const task = LocalStorageUtil.getItem("download-task");
    // The spread keeps version, basis and path, which the next start needs to match and resume the
    // task. If the task has been removed, nothing is written, so a late figure cannot bring it
    // back.
    if (task) LocalStorageUtil.setItem("download-task", { ...task, lastProgress: percent });
  }, [percent]);

  const pause = viewAction("Download", FILE, () => {
    void api.invoke("StopDownload");
    // Set without waiting for `StopDownload` to answer; from here on the progress listener ignores
    // late figures. Percent and sizes stay on screen, and only speed and remaining time are reset.
    dispatchDownloadTask({ state: "paused" });
    setSpeed("--");
    setRemaining("--");
  });

  const resume = viewAction("Download", FILE, () => handleDownloadGame());
  const cancel = viewAction("Download", FILE, () => cancelPausedUpdate());

  return (
    <section className="band download" aria-label={t("label.download")}>
      <div className="progress-main">
        <div className="progress-head">
          {t("download.download-tips")} {percent}% ({doneSize}/{totalSize}){" "}
        </div>
        <div className="progress-row">
          <ProgressBar progress={percent} label={t("download.download-tips")} />
          {taskState === "downloading" ? (
            <button type="button" className="download-action" aria-label={t("label.pause")} onClick={pause}>
              <PauseIcon />
            </button>
          ) : taskState === "paused" ? (
            <>
              <button
                type="button"
                className="download-action"
                aria-label={t("label.resume")}
                onClick={resume}
              >
                <ResumeIcon />
              </button>
              {cancellable ? (
                <button
                  type="button"
                  className="download-action"
                  aria-label={t("download.cancel-update")}
                  title={t("download.cancel-update")}
                  onClick={cancel}
                >
                  <CancelIcon />
                </button>
              ) : null}
            </>
          ) : (
            <IconLoading className="progress-spinner" />
          )}
        </div>
        <div className="progress-foot">
          <span className="download-figures">
            <span>
              {t("download.speed")} {speed}
              {limit > 0 ? (
                <span className="download-limit">
                  {" "}
                  ({t("download.speed-limit")} {limit} MB/s)
                </span>
              ) : null}
            </span>{" "}
            <span className="download-remaining">
              {t("download.remaining")} {remaining}
            </span>
          </span>
          <span className="progress-version">
            {t("download.version")}
            {gameVersion}
          </span>
        </div>
      </div>
    </section>
  );
}
