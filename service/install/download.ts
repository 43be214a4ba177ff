// Installing, updating and repairing the game: plan, fetch through the one download queue of the
// service, then complete: new records under ".tmp" names, running game programs ended, every file
// of the version verified by CRC-64 (a file that fails is fetched again from its first byte, twice
// at most), dropped files deleted, verified files moved into place and the records renamed last,
// so a folder never claims a version whose files are not all there. One run at a time: planning
// and completing never overlap, on one folder or another.

import type { Dirent } from "node:fs";
import { mkdir, readdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { TaskProgress } from "../../bridge/channels.ts";
import type { ServiceContext } from "../context.ts";
import { errorText } from "../errors.ts";
import type { HostWindow } from "../host.ts";
import { hostPath, isAbsoluteFolder } from "../path.ts";
import { notify } from "../router.ts";
import { isExeRunning, killEXE } from "../system.ts";
import { reuseInstalledCopy } from "./block-reuse.ts";
import { loadClickCodeFile } from "./click-code.ts";
import { confineRealPath, realFolderPath } from "./confine.ts";
import { FOLDER_MODE, isRegularFile } from "./confined-fs.ts";
import { getFileCrc64 } from "./crc64.ts";
import { DownloadQueue, type DownloadQueueOptions, type DownloadTask, SERVED_BY } from "./download-queue.ts";
import { makeDurable, syncFolder } from "./durable.ts";
import { type FileCheckPool, sharedFileCheckPool } from "./file-check-pool.ts";
import { refusalText, runFolderRefusal } from "./folder-access.ts";
import { FolderLock, type LockOutcome } from "./folder-lock.ts";
import { FolderMovedError, PinnedFolder } from "./folder-pin.ts";
import { installFolderRefusal } from "./game-folder.ts";
import { checkHash, type DownloadPlan, gameDownloadList, gameRepairList, pathKey } from "./planning.ts";
import {
  CONFIG_FILE_NAME,
  type FileItem,
  GAME_TAG,
  getDownloadOriginName,
  getDownloadTmpName,
  insertGameConfigFile,
  insertManifestFile,
  MANIFEST_FILE_NAME,
  readGameConfigFile,
  readManifestFile,
} from "./records.ts";
import { removeEmptiedFolders, removeFiles } from "./remove-files.ts";

export type DownloadDeps = Pick<ServiceContext, "host" | "logger" | "api" | "settings"> & {
  /** Threads for the checksum check; absent: the service's shared pool, null: this thread. */
  pool?: FileCheckPool | null;
};

export interface InstallRequest {
  /** The game folder. */
  path: string;
  /** The plan's `needDownload`: these are checked under their ".tmp" names. */
  downloadedFiles: readonly FileItem[];
  /**
   * The version's entries just written to "manifest.json.tmp"; absent: read back from there. On a
   * large game the second copy of the list is a good share of the step's memory.
   */
  files?: readonly FileItem[];
  /** Receives the checksum check's percentage. */
  pc?: (percent: number) => void;
  /** The plan's `needDelete`: deleted once every file of the version has verified. */
  droppedFiles?: readonly FileItem[];
  /**
   * Fetches the given entries again into their ".tmp" names (removed before, so from the first
   * byte); true once all have arrived, false when that run ended otherwise (its queue has told the
   * window, or it was stopped). Absent: a file that fails its check is not fetched again.
   */
  refetch?: (files: FileItem[]) => Promise<boolean>;
  /** The run's pinned folder; absent: pinned here. */
  pin?: PinnedFolder;
}

/** A file of the version that did not verify: its manifest path and the two checksums. */
export interface CheckFailure {
  path: string;
  expected: string;
  computed: string;
}

export type InstallOutcome =
  | { kind: "installed" }
  | { kind: "failed"; failures: CheckFailure[] }
  /** A fetch of failed files ended without them; nothing was renamed. */
  | { kind: "ended" };

/** Fetches of the files that failed their check, after the first check. */
export const FURTHER_PASSES = 2;

/**
 * Files moved into place at the same time: one after the other, each move waits for a round trip
 * through the thread pool, which on 100 000 files is most of the install step.
 */
const RENAMES_AT_ONCE = 16;

/**
 * Runs `step` for every item, at most `limit` at a time. The first failure stops further items
 * from starting and is thrown once the ones under way have ended.
 */
async function eachAtOnce<T>(
  items: readonly T[],
  limit: number,
  step: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (failure === undefined && next < items.length) {
      const item = items[next++];
      try {
        await step(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure) throw failure.error;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Verifies every file of the version in "manifest.json.tmp" (downloaded ones under their ".tmp"
 * names). A file that does not verify (wrong checksum, missing, unreadable) is fetched again from
 * its first byte into its ".tmp" name and only those files are checked again, for at most
 * `FURTHER_PASSES` passes. Only when every file verifies are the dropped files deleted, the
 * downloads moved into place, the records renamed and the folders the dropped files emptied
 * removed; otherwise nothing is renamed, the bad downloads and the new records under ".tmp" are
 * removed and the installed version's records stay.
 * Fails with the file system's error; what was renamed stays renamed.
 */
export async function installDownloadedFiles(
  request: InstallRequest,
  deps: DownloadDeps,
): Promise<InstallOutcome> {
  const folder = request.path;
  const manifest = request.files
    ? { files: request.files }
    : await readManifestFile(join(folder, getDownloadTmpName(MANIFEST_FILE_NAME)));
  // Only files checked under their temporary name are renamed: an installed file whose own name
  // happens to end in ".tmp" keeps it.
  const temporary = new Set(request.downloadedFiles.map((file) => pathKey(file.path)));
  const checkedName = (entry: FileItem) =>
    temporary.has(pathKey(entry.path)) ? getDownloadTmpName(entry.path) : entry.path;
  /** The entries of the list that lie inside the folder and do not verify. */
  const unverified = async (list: readonly FileItem[]): Promise<FileItem[]> => {
    const checked = list.map((entry) => ({ ...entry, path: checkedName(entry) }));
    const { same } = await checkHash(deps, checked, folder, request.pc);
    const good = new Set(same);
    const failing: FileItem[] = [];
    for (const [index, entry] of list.entries()) {
      if (good.has(checked[index])) continue;
      // An entry whose real place is outside the folder is skipped, as the check skipped it.
      if ((await confineRealPath(folder, entry.path, deps.logger)) !== undefined) failing.push(entry);
    }
    return failing;
  };

  let failed = await unverified(manifest.files);
  for (let pass = 1; pass <= FURTHER_PASSES && failed.length > 0 && request.refetch; pass++) {
    deps.logger.warn(
      "install file check fail",
      `pass: ${pass}\nfetched again: ${failed.map((entry) => entry.path).join(", ")}`,
    );
    for (const entry of failed) {
      temporary.add(pathKey(entry.path));
      const target = await confineRealPath(folder, getDownloadTmpName(entry.path), deps.logger);
      if (target !== undefined) await removeIfThere(target);
    }
    if (!(await request.refetch(failed))) return { kind: "ended" };
    failed = await unverified(failed);
  }

  if (failed.length > 0) {
    const failures: CheckFailure[] = [];
    for (const entry of failed) {
      const target = (await confineRealPath(folder, checkedName(entry), deps.logger)) as string;
      const computed = await getFileCrc64(target).catch((error: unknown) =>
        isMissing(error) ? "missing" : `unreadable (${errorText(error)})`,
      );
      failures.push({ path: entry.path, expected: entry.hash, computed });
      deps.logger.error(
        "install file check error",
        `path: ${entry.path}\nexpected: ${entry.hash}\ncomputed: ${computed}`,
      );
      if (temporary.has(pathKey(entry.path))) await removeIfThere(target);
    }
    for (const name of [MANIFEST_FILE_NAME, CONFIG_FILE_NAME])
      await removeIfThere(join(folder, getDownloadTmpName(name)));
    return { kind: "failed", failures };
  }

  const dropped = request.droppedFiles ?? [];
  const pin = request.pin ?? (await PinnedFolder.pin(folder));
  if (request.droppedFiles) {
    const outcome = pin && (await removeFiles(pin, dropped, undefined, deps.logger));
    if (outcome === undefined || outcome.moved) {
      throw new FolderMovedError(`game folder changed during the run: ${folder}`);
    }
  }
  const moved: string[] = [];
  await eachAtOnce(manifest.files, RENAMES_AT_ONCE, async (entry) => {
    if (!temporary.has(pathKey(entry.path))) return;
    const target = await confineRealPath(folder, getDownloadTmpName(entry.path), deps.logger);
    if (target === undefined || !(await isRegularFile(target))) return;
    await rename(target, getDownloadOriginName(target));
    moved.push(getDownloadOriginName(target));
  });
  // On the disk before the records name them; the records' own renames after them.
  await makeDurable(moved, folder, (file, args) => deps.host.processes.run(file, args));
  for (const name of [MANIFEST_FILE_NAME, CONFIG_FILE_NAME]) {
    await rename(join(folder, getDownloadTmpName(name)), join(folder, name));
  }
  await syncFolder(folder);
  // Only once every new file is in place: a folder the new version fills again is not empty then.
  if (pin !== undefined && dropped.length > 0) await removeEmptiedFolders(pin, dropped, deps.logger);
  await loadClickCodeFile(deps, folder);
  deps.logger.info("install success", `game install success!\n dirPath: ${folder}`);
  return { kind: "installed" };
}

/** A queue that also says when it stopped, for a caller waiting on a run that may never complete. */
class WatchedQueue extends DownloadQueue {
  private readonly onStop: () => void;

  constructor(options: DownloadQueueOptions, onStop: () => void) {
    super(options);
    this.onStop = onStop;
  }

  override stop(): void {
    super.stop();
    this.onStop();
  }
}

interface Run {
  window: HostWindow | undefined;
  folder: string;
  version: string;
  basis: string;
  exeName: string;
  plan: DownloadPlan;
  /** The StartDownload that made the run, counted over the service's life. */
  generation: number;
  /** The run's tasks by path, whose host sequences the queue uses up as it tries them. */
  tasks: Map<string, DownloadTask>;
  /** The folder as the run found it when it started: completion acts on that folder only. */
  pin: PinnedFolder | undefined;
}

/** The download flow of one service: one queue slot, shared by every window. */
export class DownloadFlow {
  /** The queue slot: the newest run's queue, kept after it was stopped. */
  current: DownloadQueue | undefined;

  /** StartDownload requests so far. */
  private generation = 0;
  /** The request whose queue is in the slot. */
  private slotGeneration = 0;
  /** Requests still waiting to plan or planning: a completion that one waits behind is superseded. */
  private startsPending = 0;
  /** Planning and completing, one after the other: the tail of that line. */
  private line: Promise<unknown> = Promise.resolve();
  private holders = 0;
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
    return this.holders > 0 || (this.current !== undefined && !this.current.isStopped);
  }

  /** Runs the step after every step that was queued before it has ended. */
  private exclusive<T>(step: () => Promise<T>): Promise<T> {
    this.holders += 1;
    const result = this.line.then(step).finally(() => {
      this.holders -= 1;
    });
    this.line = result.catch(() => {});
    return result;
  }

  startDownload(
    window: HostWindow | undefined,
    gamePath: unknown,
    version: unknown,
    basis: unknown,
    exeName: unknown,
    repair: unknown,
  ): Promise<boolean> {
    const generation = ++this.generation;
    this.startsPending += 1;
    // A completion under way ends first: planning while it renames files would plan against a
    // folder that is about to change, and a second completion would race it over the same files.
    return this.exclusive(() =>
      this.planAndStart(generation, window, gamePath, version, basis, exeName, repair),
    ).finally(() => {
      this.startsPending -= 1;
    });
  }

  private async planAndStart(
    generation: number,
    window: HostWindow | undefined,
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
      notify(window, "GameFolderRefused", refused.folder, refused.reason);
      return false;
    }
    // One run per folder across launchers, from planning to the end of completion.
    const taken = refusal ? undefined : await this.lockFor(folder);
    if (taken?.kind === "busy") {
      logger.warn(
        "start download folder locked",
        `game folder in use by another launcher (${FolderLock.holderText(taken.holder)}): ${folder}`,
      );
      notify(window, "ManifestError");
      return false;
    }
    const lock = taken?.lock;
    const local = refusal ? {} : await readGameConfigFile(join(folder, CONFIG_FILE_NAME), logger);
    logger.info(
      "start download",
      `repair: ${isRepair}\nversion: ${targetVersion}\nlocal version: ${local.version ?? ""}\ndirPath: ${folder}\nbasis: ${targetBasis}`,
    );
    notify(window, "ChangeView", "progress");
    const progress = (state: string) => stageProgress(window, state);

    let plan: DownloadPlan;
    try {
      if (refusal) throw new Error(refusal);
      const planning = { api: this.deps.api, logger, pool: this.deps.pool };
      if (isRepair) {
        sendProgress(window, { state: "repair-check", progress: 0 });
        plan = await gameRepairList(planning, folder, targetVersion, targetBasis, progress("repair-check"));
        sendProgress(window, { state: "repair-confirm", progress: -1 });
      } else {
        sendProgress(window, { state: "update-tips", progress: -1 });
        plan = await gameDownloadList(planning, folder, targetVersion, targetBasis, progress("update-check"));
      }
    } catch (error) {
      notify(window, "ManifestError");
      logger.error(
        "request manifest error",
        `repair: ${isRepair}\ndirPath: ${folder}\nversion: ${targetVersion}\npath: ${targetBasis}\nerror: ${errorText(error)}`,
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
      window,
      folder,
      version: targetVersion,
      basis: targetBasis,
      exeName: name,
      plan,
      generation,
      tasks: new Map(),
      pin: await PinnedFolder.pin(folder),
    };
    const queue: DownloadQueue = new WatchedQueue(
      {
        window,
        dirPath: folder,
        baseUrl: plan.source,
        downloadList: plan.needDownload,
        onCompleted: (): Promise<void> => this.exclusive(() => this.complete(run, queue)),
        api: this.deps.api,
        logger,
        settings: this.deps.settings,
        reuse: reuseInstalledCopy,
      },
      // A run that ends without completing (paused, or failed) holds the folder no longer; one
      // whose completion has begun (told at once, before or after the stop) keeps it.
      () =>
        queueMicrotask(() => {
          if (this.holders === 0 && this.current === queue) void this.releaseRunLock(folder);
        }),
    );
    run.tasks = new Map(queue.downloadList);
    this.current = queue;
    this.slotGeneration = generation;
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
      const queue = new WatchedQueue(
        {
          window: run.window,
          dirPath: run.folder,
          baseUrl: run.plan.source,
          downloadList: files,
          onCompleted: () => {
            arrived = true;
            resolve(true);
          },
          api: this.deps.api,
          logger: this.deps.logger,
          settings: this.deps.settings,
        },
        () => {
          if (!arrived) resolve(false);
        },
      );
      for (const [path, task] of queue.downloadList) {
        const earlier = run.tasks.get(path);
        const left = earlier?.retryType;
        if (left && left.length > 0) task.retryType = [...left];
        const served = earlier?.[SERVED_BY];
        const other = served === undefined ? -1 : task.retryType.findIndex((value) => value !== served);
        if (other > 0) task.retryType.unshift(...task.retryType.splice(other, 1));
        run.tasks.set(path, task);
      }
      this.current = queue;
      queue.start();
    }).then((arrived) => {
      if (arrived) notify(run.window, "ChangeView", "progress");
      return arrived as boolean;
    });
  }

  /** Everything has arrived: records under ".tmp", running programs, verify, delete, move. */
  private async complete(run: Run, queue: DownloadQueue): Promise<void> {
    const { logger } = this.deps;
    const { window, folder, plan } = run;
    queue.stop();
    // A newer StartDownload has planned since this run's files arrived: its own run installs them.
    if (this.slotGeneration !== run.generation) return;
    // The outcome of a run that a newer StartDownload waits behind is that request's to tell:
    // the window hears one ending for the request it made last.
    const tell = (name: "InstallDone" | "DownloadFailed" | "DownloadNoSpace" | "SystemError") => {
      if (this.startsPending === 0 && this.slotGeneration === run.generation) notify(window, name);
    };
    notify(window, "ChangeView", "progress");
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
      sendProgress(window, { state: "check-game", progress: -1 });
      for (const entry of entries) {
        if (entry.isDirectory() || !entry.name.endsWith(".exe")) continue;
        if (await isExeRunning(this.deps, entry.name)) await killEXE(this.deps, entry.name);
      }
      let checkFile = stageProgress(window, "check-file");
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
            checkFile = stageProgress(window, "check-file");
            return arrived;
          },
        },
        this.deps,
      );
      if (outcome.kind === "installed") tell("InstallDone");
      else if (outcome.kind === "failed") tell("DownloadFailed");
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOSPC") {
        tell("DownloadNoSpace");
        logger.error("install file no space", ` ${errorText(error)}`);
      } else {
        logger.error("install error", `dirPath: ${folder}\n${errorText(error)}`);
        tell("SystemError");
      }
    } finally {
      // Unless a newer request waits to plan on it (it then holds the same lock on).
      if (this.startsPending === 0 && this.slotGeneration === run.generation)
        await this.releaseRunLock(folder);
    }
  }
}

function sendProgress(window: HostWindow | undefined, progress: TaskProgress): void {
  notify(window, "TaskProgress", progress);
}

/**
 * The receiver of one stage's percentages. A stage reports after every file or chunk it looks at;
 * a figure equal to the last one tells the page nothing, and a hundred thousand of them would
 * only keep it busy, so those are not sent.
 */
export function stageProgress(window: HostWindow | undefined, state: string): (percent: number) => void {
  let last: number | undefined;
  return (percent) => {
    if (percent === last) return;
    last = percent;
    sendProgress(window, { state, progress: percent });
  };
}

/** Registers `StartDownload` and `StopDownload`. */
export function download(ctx: ServiceContext, pool?: FileCheckPool | null): DownloadFlow {
  // The shared pool tells the service's log when its threads cannot start.
  if (pool === undefined) sharedFileCheckPool(ctx.logger);
  const flow = new DownloadFlow(pool === undefined ? ctx : { ...ctx, pool });
  ctx.router.handle("StartDownload", (handler, gamePath, version, basis, exeName, repair) =>
    flow.startDownload(handler.window, gamePath, version, basis, exeName, repair),
  );
  ctx.router.handle("StopDownload", () => {
    flow.stopDownload();
    return undefined;
  });
  return flow;
}
