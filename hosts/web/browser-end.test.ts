/*
 * Runs killProfile against real shell processes that carry a Chromium-style profile flag, and
 * checks the count it returns and the signal that ended the match.
 */
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { killProfile } from "./browser-end.ts";

describe("a browser that would not end", () => {
  it.runIf(process.platform === "linux")(
    "is killed by its profile folder, and only the processes of that profile",
    async () => {
      const root = mkdtempSync(join(tmpdir(), "profiles-"));
      // The words after the script become the shell's $0 and $1, which the script ignores; they
      // only put the flag on its command line.
      const start = (profile: string) =>
        spawn("sh", ["-c", "sleep 60", "chromium", `--user-data-dir=${profile}`], { stdio: "ignore" });
      const stuck = start(join(root, "main-window"));
      // This path begins with the other's, so matching by prefix instead of whole argument would
      // count 2.
      const other = start(join(root, "main-window-2"));
      const ended = new Promise<NodeJS.Signals | null>((resolve) =>
        stuck.once("exit", (_c, s) => resolve(s)),
      );
      await Promise.all(
        [stuck, other].map((child) => new Promise((resolve) => child.once("spawn", resolve))),
      );
      expect(killProfile(join(root, "main-window"))).toBe(1);
      expect(await ended).toBe("SIGKILL");
      expect(other.exitCode).toBeNull();
      other.kill("SIGKILL");
    },
  );
});
