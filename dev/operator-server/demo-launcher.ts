// What `npm start` keeps between starts in its own folder: the operator's control state and the
// launcher version that the stand-in installer last installed. The stand-in installer only appends
// "installed <version> <arguments>" to its marker file; the demo reads the last such line as the
// launcher's version, and a line written during a run means "start the launcher again".

import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * How `npm start` starts the demo operator: 1.0.0 is published first, so that publishing 1.1.0
 * shows the optional update and making it the lowest shows the forced one. The README's walk and
 * the journey that follows it start from the same.
 */
export const DEMO_START = {
  latestVersion: "1.0.0",
  lowestVersion: "1.0.0",
  cloudLog: true,
  logUpload: true,
} as const;

/** The demo's own files inside its folder (".demo" in the checkout). */
export function demoFiles(demoDir: string) {
  return {
    operatorState: join(demoDir, "operator-state.json"),
    updateMarker: join(demoDir, "launcher-update-installed.txt"),
  };
}

/** The launcher version of the last install the marker records, or `fallback` when none. */
export function installedLauncherVersion(markerFile: string, fallback: string): string {
  let text: string;
  try {
    text = readFileSync(markerFile, "utf8");
  } catch {
    return fallback;
  }
  const lines = text.split(/\r?\n/).filter((line) => line.startsWith("installed "));
  const last = lines.at(-1)?.split(" ")[1];
  return last && /^\d+(\.\d+)*$/.test(last) ? last : fallback;
}

/** How many installs the marker records (a larger count after a run means the installer ran). */
export function installCount(markerFile: string): number {
  try {
    return readFileSync(markerFile, "utf8")
      .split(/\r?\n/)
      .filter((line) => line.startsWith("installed ")).length;
  } catch {
    return 0;
  }
}

/**
 * Whether an install after the first `before` ones asked for the launcher to start again: the
 * installer's silent form after "Restart" carries "--force-run"; an install on quit does not.
 */
export function restartAsked(markerFile: string, before: number): boolean {
  let text: string;
  try {
    text = readFileSync(markerFile, "utf8");
  } catch {
    return false;
  }
  const installs = text.split(/\r?\n/).filter((line) => line.startsWith("installed "));
  return installs.length > before && (installs.at(-1) ?? "").split(" ").includes("--force-run");
}
