// Programs by image name: whether one runs, and ending them. The host's process facility does
// the work; these decide what its answers mean.

import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { CommandResult, Host } from "../host.ts";
import type { Logger } from "../logging/logger.ts";

/** What the process helpers need: the host's process facility and somewhere to log. */
export interface ProcessDeps {
  host: Host;
  logger: Logger;
}

/** A command that threw is a failed command: the helpers only ever read results. */
export async function runSafely(job: () => Promise<CommandResult>): Promise<CommandResult> {
  try {
    return await job();
  } catch (error) {
    return { ok: false, stdout: "", stderr: "", failure: errorRecordText(error) };
  }
}

/**
 * Whether a program of this image name runs anywhere on the machine. The host's lister matches
 * the name ignoring case; the answer is true only when its output holds the name exactly as given.
 */
export async function isExeRunning(deps: ProcessDeps, name: string): Promise<boolean> {
  if (typeof name !== "string" || name === "") {
    // An empty name is contained in any output; it names no program.
    deps.logger.error("isExeRunning", "empty image name");
    return false;
  }
  const result = await runSafely(() => deps.host.processes.listByImageName(name));
  if (!result.ok || result.stderr !== "") {
    const lines = [result.failure, result.stderr].filter((text) => text !== undefined && text !== "");
    deps.logger.error("isExeRunning", lines.join("\n"));
    return false;
  }
  return result.stdout.includes(name);
}

/** Ends every program of this image name, with its child processes; true when that worked. */
export async function killEXE(deps: ProcessDeps, name: string): Promise<boolean> {
  if (typeof name !== "string" || name === "") {
    deps.logger.error("killEXE", "empty image name");
    return false;
  }
  const result = await runSafely(() => deps.host.processes.killByImageName(name));
  if (!result.ok || result.stderr !== "") {
    deps.logger.error("killEXE", result.failure || result.stderr);
    return false;
  }
  return true;
}
