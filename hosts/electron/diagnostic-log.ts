// The toolkit's diagnostic log, "main.log": a packaged Windows program has no console.

import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";

export type DiagnosticLevel = "info" | "error" | "debug";
export type Diagnostic = (level: DiagnosticLevel, message: string) => void;

export function fileDiagnostic(file: string): Diagnostic {
  return (level, message) => {
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      appendFileSync(file, `[${new Date().toISOString()}] [${level}] ${message}\n`);
    } catch {
      // The diagnostic log is best effort; the log writer keeps the records that matter.
    }
  };
}
