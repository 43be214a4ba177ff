// Installing, updating and repairing the game: plan, fetch through the one download queue of the
// service, then complete: new records under ".tmp" names, dropped files deleted, running game
// programs ended, every file of the version verified by CRC-64, verified files moved into place
// and the records renamed last, so a folder never claims a version whose files are not all there.

import type { Dirent } from "node:fs";
import { readdir, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { TaskProgress } from "../../bridge/channels.ts";
import type { ServiceContext } from "../context.ts";
import { errorText } from "../errors.ts";
import type { HostWindow } from "../host.ts";
import { hostPath, isAbsoluteFolder } from "../path.ts";
import { notify } from "../router.ts";
import { isExeRunning, killEXE } from "../system.ts";
import { loadClickCodeFile } from "./click-code.ts";
import { confinePath } from "./confine.ts";
import { DownloadQueue } from "./download-queue.ts";
import type { FileCheckPool } from "./file-check-pool.ts";
import { checkHash, type DownloadPlan, gameDownloadList, gameRepairList } from "./planning.ts";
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
import { removeFiles } from "./remove-files.ts";

export type DownloadDeps = Pick<ServiceContext, "host" | "logger" | "api" | "settings"> & {
  /** Threads for the checksum check; absent: the service's shared pool, null: this thread. */
  pool?: FileCheckPool | null;
};

export interface InstallRequest {
  /** The game folder. */
  path: string;
  /** The plan's `needDownload`: these are checked under their ".tmp" names. */
  downloadedFiles: readonly FileItem[];
  /** Receives the checksum check's percentage. */
  pc?: (percent: number) => void;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Verifies every file of the version in "manifest.json.tmp" (downloaded ones under their ".tmp"
 * names), deletes what does not match, moves the matching downloads into place and renames the
 * records last. Fails with the file system's error; what was renamed stays renamed.
 */
export async function installDownloadedFiles(request: InstallRequest, deps: DownloadDeps): Promise<void> {
  const folder = request.path;
  const manifest = await readManifestFile(join(folder, getDownloadTmpName(MANIFEST_FILE_NAME)));
  const downloaded = new Set(request.downloadedFiles.map((file) => file.path));
  // Only files checked under their temporary name are renamed: an installed file whose own name
  // happens to end in ".tmp" keeps it.
  const temporary = new Set<string>();
  const checkList = manifest.files.map((entry) => {
    if (!downloaded.has(entry.path)) return entry;
    const path = getDownloadTmpName(entry.path);
    temporary.add(path);
    return { ...entry, path };
  });
  const { diff, same } = await checkHash(deps, checkList, folder, request.pc);
  for (const entry of diff) {
    const target = confinePath(folder, entry.path);
    if (target === undefined) continue;
    try {
      await unlink(target);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  for (const entry of same) {
    if (!temporary.has(entry.path)) continue;
    const target = confinePath(folder, entry.path);
    if (target === undefined || !(await exists(target))) continue;
    await rename(target, getDownloadOriginName(target));
  }
  for (const name of [MANIFEST_FILE_NAME, CONFIG_FILE_NAME]) {
    await rename(join(folder, getDownloadTmpName(name)), join(folder, name));
  }
  await loadClickCodeFile(deps, folder);
  deps.logger.info("install success", `game install success!\n dirPath: ${folder}`);
}

interface Run {
  window: HostWindow | undefined;
  folder: string;
  version: string;
  basis: string;
  exeName: string;
  plan: DownloadPlan;
}

/** The download flow of one service: one queue slot, shared by every window. */
export class DownloadFlow {
  /** The queue slot: the newest run's queue, kept after it was stopped. */
  current: DownloadQueue | undefined;

  constructor(private readonly deps: DownloadDeps) {}

  async startDownload(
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
    const local = folder === "" ? {} : await readGameConfigFile(join(folder, CONFIG_FILE_NAME), logger);
    logger.info(
      "start download",
      `repair: ${isRepair}\nversion: ${targetVersion}\nlocal version: ${local.version ?? ""}\ndirPath: ${folder}\nbasis: ${targetBasis}`,
    );
    notify(window, "ChangeView", "progress");
    const progress = (state: string) => stageProgress(window, state);

    let plan: DownloadPlan;
    try {
      if (folder === "") throw new Error(`no absolute game folder given: ${String(gamePath)}`);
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
      return false;
    }

    this.current?.stop();
    const run: Run = { window, folder, version: targetVersion, basis: targetBasis, exeName: name, plan };
    const queue: DownloadQueue = new DownloadQueue({
      window,
      dirPath: folder,
      baseUrl: plan.source,
      downloadList: plan.needDownload,
      onCompleted: (): Promise<void> => this.complete(run, queue),
      api: this.deps.api,
      logger,
      settings: this.deps.settings,
    });
    this.current = queue;
    queue.start();
    return true;
  }

  stopDownload(): void {
    this.current?.stop();
  }

  /** Everything has arrived: records under ".tmp", deletions, running programs, verify, move. */
  private async complete(run: Run, queue: DownloadQueue): Promise<void> {
    const { logger } = this.deps;
    const { window, folder, plan } = run;
    queue.stop();
    notify(window, "ChangeView", "progress");
    try {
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
      removeFiles(folder, plan.needDelete, undefined, logger);
      const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
      sendProgress(window, { state: "check-game", progress: -1 });
      for (const entry of entries) {
        if (entry.isDirectory() || !entry.name.endsWith(".exe")) continue;
        if (await isExeRunning(this.deps, entry.name)) await killEXE(this.deps, entry.name);
      }
      await installDownloadedFiles(
        {
          path: folder,
          downloadedFiles: plan.needDownload,
          pc: stageProgress(window, "check-file"),
        },
        this.deps,
      );
      notify(window, "InstallDone");
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOSPC") {
        notify(window, "DownloadNoSpace");
        logger.error("install file no space", ` ${errorText(error)}`);
      } else {
        logger.error("install error", `dirPath: ${folder}\n${errorText(error)}`);
        notify(window, "SystemError");
      }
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
