// The install-source code: an installer of the launcher leaves its own file name, which carries
// the code, in "clickCode" beside the launcher's executable. The service keeps the code in its
// user-data folder and places a copy into every game folder it installs or is shown. The code is
// only written to files and to the log; it goes to nothing else.

import { unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { errorRecordText } from "../../shared-rules/error-text.ts";
import { readFileNoFollow, writeFileNoFollow } from "./confined-fs.ts";
import type { BackgroundDeps, InstallDeps } from "./ports.ts";
import { CLICK_CODE_FILE_NAME } from "./records.ts";

export { CLICK_CODE_FILE_NAME } from "./records.ts";

/** An installer's file name with its code: "Quellar_install_A1B2C3_1.0.5.exe" carries "A1B2C3". */
export const INSTALLER_NAME_PATTERN = /^.*?_install_(.*?)_\d+\.\d+\.\d+.*\.exe$/;

/** The code in an installer's file name, or undefined when the name is no installer name. */
export function extractClickCode(installerName: string): string | undefined {
  return INSTALLER_NAME_PATTERN.exec(installerName)?.[1];
}

export type ClickCodeDeps = InstallDeps;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** The file's text, trimmed, or undefined when there is no such file. Other read failures throw. */
async function readTrimmed(path: string): Promise<string | undefined> {
  try {
    return (await readFileNoFollow(path)).trim();
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function writeCode(path: string, code: string): Promise<void> {
  // The normal file mode: a code open to every account could be rewritten by any of them.
  await writeFileNoFollow(path, code);
}

/**
 * Moves the code that the installer left beside the executable into the user-data folder. Runs in
 * the background and never rejects: write and delete failures are logged here, a file that cannot
 * be read goes to the process-wide catch.
 */
export async function saveClickCodeInfo(ctx: BackgroundDeps): Promise<void> {
  const { folders } = ctx.host.app;
  const source = join(folders.exe, CLICK_CODE_FILE_NAME);
  let installerName: string | undefined;
  try {
    installerName = await readTrimmed(source);
  } catch (error) {
    ctx.reportFault(error);
    return;
  }
  if (installerName === undefined) return;
  const code = extractClickCode(installerName);
  try {
    if (code === undefined) {
      await unlink(source);
      ctx.logger.info("save clickcode", `clickcode校验失败:\nname: ${installerName}`);
      return;
    }
    // Written before the installer's file is deleted, so a failed write loses nothing.
    await writeCode(join(folders.userData, CLICK_CODE_FILE_NAME), code);
    await unlink(source);
    ctx.logger.info("save clickcode", `clickCodePath: ${source}\nclick_code: ${code}`);
  } catch (error) {
    ctx.logger.error("save clickcode", errorRecordText(error));
  }
}

/** Places the kept code into a game folder (the work of `PlaceClickCode`, also run after installs). */
export async function loadClickCodeFile(deps: ClickCodeDeps, gamePath: string): Promise<void> {
  if (typeof gamePath !== "string" || gamePath === "") return;
  const kept = join(deps.host.app.folders.userData, CLICK_CODE_FILE_NAME);
  try {
    const code = await readTrimmed(kept);
    if (code === undefined) {
      deps.logger.info("clickcode load", "clickcode校验失败: 无clickcode");
      return;
    }
    if (code.endsWith(".exe")) {
      // An installer's name that never yielded a code: it is no code and is dropped.
      await unlink(kept);
      deps.logger.info("clickcode load", `clickcode校验失败:\nname: ${code.slice(0, -".exe".length)}`);
      return;
    }
    // The launcher's own name at the folder's root: no entry path, so no confinement to pass.
    const target = resolve(gamePath, CLICK_CODE_FILE_NAME);
    await writeCode(target, code);
    deps.logger.info("clickcode load", `写入clickcode: ${code}\ntarget: ${target}`);
  } catch (error) {
    deps.logger.error("clickcode load", errorRecordText(error));
  }
}

/** The code placed in a game folder, or the empty text. */
export async function checkClickCode(gamePath: string): Promise<string> {
  if (typeof gamePath !== "string" || gamePath === "") return "";
  const target = resolve(gamePath, CLICK_CODE_FILE_NAME);
  try {
    return (await readTrimmed(target)) ?? "";
  } catch {
    return "";
  }
}
