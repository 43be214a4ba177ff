// The web host's diagnostic log, "web-host.log" in the user-data folder, and where the terminal's
// other output goes while the tray shows its menu.

import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export interface Diagnostic {
  info(message: string): void;
  error(message: string): void;
}

/** Where the terminal's other output goes while the tray shows its menu: the diagnostic log, as it came. */
export function fileEcho(userData: string): (text: string) => void {
  const path = join(userData, "web-host.log");
  return (text: string) => {
    try {
      appendFileSync(path, text.endsWith("\n") ? text : `${text}\n`);
    } catch {
      // Best effort, as the diagnostic log is.
    }
  };
}

export function fileDiagnostic(userData: string): Diagnostic {
  const path = join(userData, "web-host.log");
  const write = (level: string, message: string) => {
    try {
      mkdirSync(userData, { recursive: true });
      appendFileSync(path, `[${new Date().toISOString()}] [${level}] ${message}\n`);
    } catch {
      // The diagnostic log is best effort.
    }
    if (level === "error") process.stderr.write(`${message}\n`);
  };
  return { info: (m: string) => write("info", m), error: (m: string) => write("error", m) };
}
