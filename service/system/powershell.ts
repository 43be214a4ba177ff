// Finding a PowerShell to run: on the search path, or in one of the places it is installed.

import { access } from "node:fs/promises";
import nodePath from "node:path";
import { type ProcessDeps, runSafely } from "./processes.ts";

export interface PowerShellDeps extends ProcessDeps {
  /** Environment to read the system folders from (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  /** Whether a file exists (the real file system by default). */
  exists?: (path: string) => Promise<boolean>;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The PowerShell to run: "powershell" when it answers on the search path, else a full path. */
export async function getPowerShell(deps: PowerShellDeps): Promise<string> {
  const probe = await runSafely(() =>
    deps.host.processes.run("powershell", ["-Command", "$PSVersionTable.PSVersion"]),
  );
  if (probe.ok) return "powershell";
  deps.logger.error("no powershell ENV", probe.failure || probe.stderr || "powershell did not answer");
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? fileExists;
  const win = nodePath.win32;
  const candidates = [
    win.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    win.join(env.ProgramFiles || "C:\\Program Files", "PowerShell", "7", "pwsh.exe"),
    win.join(env["ProgramFiles(x86)"] || "C:\\Program Files (x86)", "PowerShell", "7", "pwsh.exe"),
  ];
  for (const candidate of candidates) {
    if (await exists(candidate)) return candidate;
  }
  deps.logger.error("no powershell", "powershell.exe not found");
  throw new Error("powershell not found");
}
