// Another local account for the tests that play one: `nobody`, by setpriv, where the tests run
// as root. Elsewhere no second account can be taken, and such tests are skipped.

import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

/** Why no second account can be used here, or undefined when one can. */
export function noSecondAccount(): string | undefined {
  if (process.getuid?.() !== 0) return "the tests do not run as root";
  if (spawnSync("sh", ["-c", "command -v setpriv"], { stdio: "ignore" }).status !== 0)
    return "setpriv is not installed";
  return undefined;
}

/**
 * A copy of a script (one that imports only Node's own modules) that the other account can read:
 * the checkout may lie below a folder only its owner can enter (a `mktemp -d` clone).
 */
export function readableCopy(script: string): string {
  const folder = mkdtempSync(join(tmpdir(), "second-account-"));
  chmodSync(folder, 0o755);
  const copy = join(folder, basename(script));
  copyFileSync(script, copy);
  chmodSync(copy, 0o644);
  return copy;
}

/** Runs a Node script as `nobody`, its output piped. */
export function runAsNobody(script: string, args: string[]): ChildProcessWithoutNullStreams {
  return spawn(
    "setpriv",
    ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, readableCopy(script), ...args],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
}
