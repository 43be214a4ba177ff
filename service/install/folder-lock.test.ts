/*
 * Tests that a game folder has one holder at a time, both within one process and between two. The
 * simple cases take and release the lock directly, or plant a lock file by hand to imitate a
 * holder that is gone. The last case starts a real second process that holds the lock, checks that
 * uninstall and download are turned away, then kills it and checks that uninstall goes through.
 * Each test works in its own temporary folder, so no lock file carries over.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryHost } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { openTestWindow } from "../../test/support/service-context.ts";
import type { ServiceContext } from "../context.ts";
import { windowEvents } from "../handlers/download.ts";
import { makeSettings } from "../settings.ts";
import { DownloadFlow } from "./download.ts";
import { FolderLock } from "./folder-lock.ts";
import { CONFIG_FILE_NAME, insertGameConfigFile, LOCK_FILE_NAME } from "./records.ts";
import { startUninstall } from "./uninstall.ts";

let base: string;
let game: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "folder-lock-"));
  game = join(base, "VantorGames", "Quellar_EN");
  await mkdir(game, { recursive: true });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Another launcher process holding the folder's lock, once it says so. */
async function otherLauncher(folder: string): Promise<ChildProcess> {
  // The child runs TypeScript through the tsx loader. Its standard input is a pipe this process
  // keeps open, because the child releases the lock when that input ends.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "folder-lock-hold.fixture.ts"), folder],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  // The child writes its outcome only after its attempt to take the lock has finished, so once
  // "held" is read the lock file is already in place.
  const said = await new Promise<string>((resolve) =>
    child.stdout?.once("data", (data) => resolve(String(data))),
  );
  expect(said.trim()).toBe("held");
  return child;
}

function ended(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode and a set signalCode, so both are looked at.
  // Waiting for an exit event that has already passed would never finish.
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve()),
  );
}

describe("the game folder's lock", () => {
  it("is one holder's at a time, and goes with its release", async () => {
    const first = await FolderLock.take(game);
    expect(first.kind).toBe("held");
    const holder = JSON.parse(await readFile(join(game, LOCK_FILE_NAME), "utf8"));
    expect(holder.pid).toBe(process.pid);
    // The holder is this very process, which is alive, so a second take is refused even from
    // within it.
    expect(await FolderLock.take(game)).toEqual({ kind: "busy", holder });
    if (first.kind === "held") await first.lock.release();
    expect(existsSync(join(game, LOCK_FILE_NAME))).toBe(false);
    const again = await FolderLock.take(game);
    expect(again.kind).toBe("held");
    if (again.kind === "held") await again.lock.release();
  });

  // Only Linux gives a start time that can be compared; elsewhere a living process id is enough to
  // count as the holder.
  it.skipIf(process.platform !== "linux")(
    "is taken over from a process id that now names another process",
    async () => {
      // The parent process lives, but did not start at that moment: its id was reused.
      await writeFile(join(game, LOCK_FILE_NAME), JSON.stringify({ pid: process.ppid, start: "ticks:1" }));
      // The parent's real start ticks differ from "ticks:1", so the holder counts as gone although
      // its process id exists.
      const taken = await FolderLock.take(game);
      expect(taken.kind).toBe("held");
      if (taken.kind === "held") await taken.lock.release();
    },
  );

  it("takes over an empty lock its maker left when it was ended before writing it, not one being written", async () => {
    // Made, then the maker ended before its holder was written: a minute later it is nobody's.
    const path = join(game, LOCK_FILE_NAME);
    await writeFile(path, "");
    // The file is empty and younger than the 10 seconds allowed for writing it, so its maker may
    // still be at work and no holder can be named.
    expect(await FolderLock.take(game)).toEqual({ kind: "busy", holder: undefined });
    const aMinuteAgo = new Date(Date.now() - 60_000);
    // The lock's age is read from its modification time. Moved back 60 seconds, it is past the 10
    // second limit without the test having to wait.
    await utimes(path, aMinuteAgo, aMinuteAgo);
    const taken = await FolderLock.take(game);
    expect(taken.kind).toBe("held");
    if (taken.kind === "held") await taken.lock.release();
  });

  it("refuses a second launcher's uninstall and download while the first holds it, and not after the holder is gone", async () => {
    const host = new MemoryHost({ root: join(base, "host") });
    const logger = new MemoryLogger();
    const window = openTestWindow(host);
    await insertGameConfigFile(join(game, CONFIG_FILE_NAME), {
      tag: "Quellar_EN",
      name: "Game",
      version: "1.0.0",
    });
    await writeFile(join(game, "Game.exe"), "MZ");
    const other = await otherLauncher(game);
    try {
      await startUninstall({ host, logger }, window, game, {});
      const planned: string[] = [];
      // Records whether the download got as far as asking for a manifest; the list must stay empty
      // while the folder is locked.
      const api = { getManifest: async () => planned.push("asked") };
      const flow = new DownloadFlow({
        host,
        logger,
        api,
        settings: makeSettings(),
      } as unknown as ServiceContext);
      expect(await flow.startDownload(windowEvents(window), game, "1.1.0", "b", "Game", true)).toBe(false);
      // One error for each refused action, in the order they were started.
      expect(window.sentNames()).toEqual(["UninstallError", "ManifestError"]);
      // The start time is known only to the child, so the text is matched up to that point. The
      // child's process id shows that the holder was read from the lock file.
      const holderText = `pid ${other.pid}, started `;
      expect(logger.withPrefix("uninstall game")[0].message).toContain(holderText);
      expect(logger.withPrefix("start download folder locked")[0].message).toContain(holderText);
      expect(planned).toEqual([]);
      expect(existsSync(join(game, CONFIG_FILE_NAME))).toBe(true);
    } finally {
      // SIGKILL leaves the child no chance to run its release, unlike closing its input, so the
      // lock file stays.
      other.kill("SIGKILL");
      // Until the process is really gone its id still answers, and the lock would still count as
      // held.
      await ended(other);
    }
    // Ended without a word: its lock stays behind, and is taken over.
    expect(existsSync(join(game, LOCK_FILE_NAME))).toBe(true);
    // Drops the earlier errors so that the next check sees only the second uninstall.
    window.sent = [];
    await startUninstall({ host, logger }, window, game, {});
    expect(window.sentNames()).toEqual(["UninstallDone"]);
    // The stale lock was replaced by the uninstall's own, and that one is gone too when it ends.
    expect(existsSync(join(game, LOCK_FILE_NAME))).toBe(false);
  }, 30_000);
});
