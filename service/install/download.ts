// Installing, updating and repairing the game: plan, fetch through the one download queue of the
// service, then complete (install-step.ts). One run at a time: planning and completing never
// overlap, on one folder or another (run-line.ts). Everything the run has to tell goes out
// through its `InstallEvents`.

import type { Dirent } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { Host } from "../host.ts";
import { hostPath, isAbsoluteFolder } from "../install-location.ts";
import type { Settings } from "../settings.ts";
import { isExeRunning, killEXE } from "../system/processes.ts";
import { type BlockReuse, reuseInstalledCopy } from "./block-reuse.ts";
import { realFolderPath } from "./confine.ts";
import { FOLDER_MODE } from "./confined-fs.ts";
import type { InstallEvents } from "./download-events.ts";
import { DownloadQueue } from "./download-queue.ts";
import type { DownloadTask } from "./download-task.ts";
import { refusalText, runFolderRefusal } from "./folder-access.ts";
import { FolderLock, type LockOutcome } from "./folder-lock.ts";
import { PinnedFolder } from "./folder-pin.ts";
import { installFolderRefusal } from "./game-folder.ts";
import { type InstallDeps, installDownloadedFiles } from "./install-step.ts";
import { type DownloadPlan, gameDownloadList, gameRepairList } from "./planning.ts";
import type { DownloadSource } from "./ports.ts";
import {
  CONFIG_FILE_NAME,
  type FileItem,
  GAME_TAG,
  getDownloadTmpName,
  insertGameConfigFile,
  insertManifestFile,
  MANIFEST_FILE_NAME,
  readGameConfigFile,
} from "./records.ts";
import { RunLine } from "./run-line.ts";

export type DownloadDeps = InstallDeps & {
  api: DownloadSource;
  settings: Settings;
  host: Host;
};

interface Run {
  events: InstallEvents;
  folder: string;
  version: string;
  basis: string;
  exeName: string;
  plan: DownloadPlan;
  /** The StartDownload that made the run, its number on the line. */
  request: number;
  /** The first queue's tasks by path, whose host sequences the queue uses up as it tries them. */
  tasks: ReadonlyMap<string, DownloadTask>;
  /** The tasks of the fetches after a failed check, which take the first ones' places. */
  refetched: Map<string, DownloadTask>;
  /** The folder as the run found it when it started: completion acts on that folder only. */
  pin: PinnedFolder | undefined;
}

/** The download flow of one service: one queue slot, shared by every window. */
export class DownloadFlow {
  /** The queue slot: the newest run's queue, kept after it was stopped. */
  current: DownloadQueue | undefined;

  private readonly line = new RunLine();
  /** The lock of the folder of the run in the slot, held until that run has completed. */
  private runLock: { folder: string; lock: FolderLock } | undefined;

  constructor(private readonly deps: DownloadDeps) {}

  /** The folder's lock for a new run: the slot's own when it is the same folder, else taken. */
  private async lockFor(folder: string): Promise<LockOutcome> {
    if (this.runLock?.folder === folder) return { kind: "held", lock: this.runLock.lock };
    // The lock lives in the folder: a first install makes it now, as the player's own.
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    return FolderLock.take((await realFolderPath(folder)) ?? folder);
  }

  private async releaseRunLock(folder: string): Promise<void> {
    if (this.runLock?.folder !== folder) return;
    const { lock } = this.runLock;
    this.runLock = undefined;
    await lock.release();
  }

  /** A run is planning, downloading or completing: the folder must not be changed under it. */
  get busy(): boolean {
    return this.line.busy || (this.current !== undefined && !this.current.isStopped);
  }

  startDownload(
    events: InstallEvents,
    gamePath: unknown,
    version: unknown,
    basis: unknown,
    exeName: unknown,
    repair: unknown,
  ): Promise<boolean> {
    // A completion under way ends first: planning while it renames files would plan against a
    // folder that is about to change, and a second completion would race it over the same files.
    return this.line.request((request) =>
      this.planAndStart(request, events, gamePath, version, basis, exeName, repair),
    );
  }

  /**
   * The one place a run's queues are made: the first of the plan's files, and each fetch of
   * files that failed their check.
   */
  private queueFor(
    run: Run,
    files: readonly FileItem[],
    onCompleted: () => unknown,
    onStop: () => void,
    reuse?: BlockReuse,
  ): DownloadQueue {
    return new DownloadQueue({
      events: run.events,
      dirPath: run.folder,
      baseUrl: run.plan.source,
      downloadList: files,
      onCompleted,
      onStop,
      api: this.deps.api,
      logger: this.deps.logger,
      settings: this.deps.settings,
      reuse,
    });
  }

  private async planAndStart(
    request: number,
    events: InstallEvents,
    gamePath: unknown,
    version: unknown,
    basis: unknown,
    exeName: unknown,
    repair: unknown,
  ): Promise<boolean> {
    const { logger } = this.deps;
    const isRepair = repair === true;
    // A folder that depends on a current folder is no game folder: planning then refuses it.
    const folder = isAbsoluteFolder(gamePath, hostPath(this.deps.host)) ? gamePath : "";
    const targetVersion = typeof version === "string" ? version : "";
    const targetBasis = typeof basis === "string" ? basis : "";
    const name = typeof exeName === "string" ? exeName : "";
    // Decided before anything is read: reading a record may delete it, and a refusal writes nothing.
    const refusal =
      folder === ""
        ? `no absolute game folder given: ${String(gamePath)}`
        : await installFolderRefusal(this.deps, gamePath);
    // A folder another account can rearrange is refused before anything is read or made there.
    const refused = refusal ? undefined : await runFolderRefusal(this.deps, folder);
    if (refused) {
      logger.warn("start download folder error", refusalText(refused));
      events.folderRefused(refused.folder, refused.reason);
      return false;
    }
    // One run per folder across launchers, from planning to the end of completion.
    const taken = refusal ? undefined : await this.lockFor(folder);
    if (taken?.kind === "busy") {
      logger.warn(
        "start download folder locked",
        `game folder in use by another launcher (${FolderLock.holderText(taken.holder)}): ${folder}`,
      );
      events.planFailed();
      return false;
    }
    const lock = taken?.lock;
    const local = refusal ? {} : await readGameConfigFile(join(folder, CONFIG_FILE_NAME), logger);
    logger.info(
      "start download",
      `repair: ${isRepair}\nversion: ${targetVersion}\nlocal version: ${local.version ?? ""}\ndirPath: ${folder}\nbasis: ${targetBasis}`,
    );
    events.view("progress");
    const progress = (state: string) => stageProgress(events, state);

    let plan: DownloadPlan;
    try {
      if (refusal) throw new Error(refusal);
      const planning = { api: this.deps.api, logger, pool: this.deps.pool };
      if (isRepair) {
        events.stage({ state: "repair-check", progress: 0 });
        plan = await gameRepairList(planning, folder, targetVersion, targetBasis, progress("repair-check"));
        events.stage({ state: "repair-confirm", progress: -1 });
      } else {
        events.stage({ state: "update-tips", progress: -1 });
        plan = await gameDownloadList(planning, folder, targetVersion, targetBasis, progress("update-check"));
      }
    } catch (error) {
      events.planFailed();
      logger.error(
        "request manifest error",
        `repair: ${isRepair}\ndirPath: ${folder}\nversion: ${targetVersion}\npath: ${targetBasis}\nerror: ${errorRecordText(error)}`,
      );
      if (lock !== undefined && lock !== this.runLock?.lock) await lock.release();
      return false;
    }

    this.current?.stop();
    if (lock !== undefined && lock !== this.runLock?.lock) {
      await this.runLock?.lock.release();
      this.runLock = { folder, lock };
    }
    const run: Run = {
      events,
      folder,
      version: targetVersion,
      basis: targetBasis,
      exeName: name,
      plan,
      request,
      tasks: new Map(),
      refetched: new Map(),
      pin: await PinnedFolder.pin(folder),
    };
    const queue: DownloadQueue = this.queueFor(
      run,
      plan.needDownload,
      (): Promise<void> => this.line.exclusive(() => this.complete(run, queue)),
      // A run that ends without completing (paused, or failed) holds the folder no longer; one
      // whose completion has begun (told at once, before or after the stop) keeps it.
      () =>
        queueMicrotask(() => {
          if (!this.line.busy && this.current === queue) void this.releaseRunLock(folder);
        }),
      reuseInstalledCopy,
    );
    run.tasks = queue.tasks;
    this.current = queue;
    this.line.fill(request);
    queue.start();
    return true;
  }

  stopDownload(): void {
    this.current?.stop();
  }

  /**
   * Fetches files of a completing run again, through a queue of its own in the slot (so that
   * StopDownload pauses it like any run). Each file goes on with its own host sequence where the
   * run left it, or a fresh one, and starts on the other host than the one whose copy failed: a
   * host that served a bad copy most likely serves it again.
   */
  private refetch(run: Run, files: FileItem[]): Promise<boolean> {
    return new Promise((resolve) => {
      let arrived = false;
      const queue = this.queueFor(
        run,
        files,
        () => {
          arrived = true;
          resolve(true);
        },
        () => {
          if (!arrived) resolve(false);
        },
      );
      for (const [path, task] of queue.tasks) {
        task.continueFrom(run.refetched.get(path) ?? run.tasks.get(path));
        run.refetched.set(path, task);
      }
      this.current = queue;
      queue.start();
    }).then((arrived) => {
      if (arrived) run.events.view("progress");
      return arrived as boolean;
    });
  }

  /** Everything has arrived: records under ".tmp", running programs, verify, delete, move. */
  private async complete(run: Run, queue: DownloadQueue): Promise<void> {
    const { logger } = this.deps;
    const { events, folder, plan } = run;
    queue.stop();
    // A newer StartDownload has planned since this run's files arrived: its own run installs them.
    if (!this.line.holdsSlot(run.request)) return;
    // The outcome of a run that a newer StartDownload waits behind is that request's to tell:
    // the window hears one ending for the request it made last.
    const tell = (outcome: Parameters<InstallEvents["ended"]>[0]) => {
      if (this.line.isLast(run.request)) events.ended(outcome);
    };
    events.view("progress");
    try {
      // Renamed or replaced since the run started: nothing more is written there.
      await run.pin?.check();
      await insertManifestFile(
        join(folder, getDownloadTmpName(MANIFEST_FILE_NAME)),
        run.version,
        run.basis,
        plan.manifestFiles,
      );
      await insertGameConfigFile(join(folder, getDownloadTmpName(CONFIG_FILE_NAME)), {
        tag: GAME_TAG,
        name: run.exeName,
        version: run.version,
      });
      const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
      events.stage({ state: "check-game", progress: -1 });
      for (const entry of entries) {
        if (entry.isDirectory() || !entry.name.endsWith(".exe")) continue;
        if (await isExeRunning(this.deps, entry.name)) await killEXE(this.deps, entry.name);
      }
      let checkFile = stageProgress(events, "check-file");
      const outcome = await installDownloadedFiles(
        {
          path: folder,
          pin: run.pin,
          downloadedFiles: plan.needDownload,
          files: plan.manifestFiles,
          droppedFiles: plan.needDelete,
          pc: (percent) => checkFile(percent),
          refetch: async (files) => {
            const arrived = await this.refetch(run, files);
            // The check of the files fetched again counts from 0 and is told from its start.
            checkFile = stageProgress(events, "check-file");
            return arrived;
          },
        },
        this.deps,
      );
      if (outcome.kind === "installed") tell("installed");
      else if (outcome.kind === "failed") tell("check-failed");
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOSPC") {
        tell("no-space");
        logger.error("install file no space", ` ${errorRecordText(error)}`);
      } else {
        logger.error("install error", `dirPath: ${folder}\n${errorRecordText(error)}`);
        tell("system-error");
      }
    } finally {
      // Unless a newer request waits to plan on it (it then holds the same lock on).
      if (this.line.isLast(run.request)) await this.releaseRunLock(folder);
    }
  }
}

/**
 * The receiver of one stage's percentages. A stage reports after every file or chunk it looks at;
 * a figure equal to the last one tells the page nothing, and a hundred thousand of them would
 * only keep it busy, so those are not sent.
 */
export function stageProgress(
  events: Pick<InstallEvents, "stage">,
  state: string,
): (percent: number) => void {
  let last: number | undefined;
  return (percent) => {
    if (percent === last) return;
    last = percent;
    events.stage({ state, progress: percent });
  };
}
