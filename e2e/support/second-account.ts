// Another local account for the tests that play one: `nobody`, by setpriv, where the tests run
// as root. Elsewhere no second account can be taken, and such tests are skipped.

import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";

/** Why no second account can be used here, or undefined when one can. */
export function noSecondAccount(): string | undefined {
  if (process.getuid?.() !== 0) return "the tests do not run as root";
  if (spawnSync("sh", ["-c", "command -v setpriv"], { stdio: "ignore" }).status !== 0)
    return "setpriv is not installed";
  return undefined;
}

/** Runs a Node script as `nobody`, its output piped. */
export function runAsNobody(script: string, args: string[]): ChildProcessWithoutNullStreams {
  return spawn(
    "setpriv",
    ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, script, ...args],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
}
