// Whether the tests that end or watch a process at a chosen system call can run here: strace
// on Linux.
import { execFileSync } from "node:child_process";

export const hasStrace = (() => {
  if (process.platform !== "linux") return false;
  try {
    execFileSync("strace", ["-V"], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
})();
