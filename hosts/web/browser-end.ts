// The end of a window's browser: asked through its protocol, awaited, and killed by its profile
// folder when it has not ended in time.

import { readdirSync, readFileSync } from "node:fs";

/** How long an ending browser is waited for before it is killed. */
export const CLOSE_WAIT_MS = 10_000;

/** Kills every process running on a profile folder (a browser that would not end); how many. */
export function killProfile(profile: string): number {
  let killed = 0;
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (!args.includes(`--user-data-dir=${profile}`)) continue;
      process.kill(Number(pid), "SIGKILL");
      killed += 1;
    } catch {
      // Gone meanwhile, or not ours.
    }
  }
  return killed;
}

/** Resolves when `settled` settles or CLOSE_WAIT_MS has passed, whichever comes first. */
export async function withinCloseWait(settled: Promise<unknown>): Promise<"ended" | "late"> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), CLOSE_WAIT_MS);
  });
  try {
    return await Promise.race([settled.then(() => "ended" as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Awaits a browser's end for at most CLOSE_WAIT_MS; one that has not ended by then is killed,
 * and that is logged.
 */
export async function awaitEnd(
  ended: Promise<void>,
  what: string,
  kill: () => number,
  log?: (message: string) => void,
): Promise<void> {
  if ((await withinCloseWait(ended)) === "ended") return;
  const killed = kill();
  log?.(
    `web host: Chromium of ${what} had not ended ${CLOSE_WAIT_MS / 1000} s after it was asked to; killed ${killed} process(es)`,
  );
}
