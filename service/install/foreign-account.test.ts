// Another local account against the player: what it can do to the folders around a game folder
// never makes the launcher start, delete or write anything of its choosing.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryHost, type MemoryWindow } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { openTestWindow } from "../../test/support/service-context.ts";
import type { ServiceContext } from "../context.ts";
import { windowEvents } from "../handlers/download.ts";
import { makeSettings } from "../settings.ts";
import { DownloadFlow } from "./download.ts";
import { startGame } from "./game-launch.ts";
import { CONFIG_FILE_NAME, insertGameConfigFile, insertManifestFile, MANIFEST_FILE_NAME } from "./records.ts";
import { startUninstall } from "./uninstall.ts";

/**
 * Used as both uid and gid when the look-alike is handed over. The swapper is started under the
 * names nobody and nogroup, so these must be the same account for it to own that tree.
 */
const NOBODY = 65534;

/**
 * execFileSync throws both when the program is missing and when it exits with a non-zero code, so
 * either case answers false. Piped output keeps the probe's messages out of the test report.
 */
function available(program: string, args: string[]): boolean {
  try {
    execFileSync(program, args, { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Root is needed to give files to another account and to start a process as one. The Python probe
 * looks up renameat2 in the C library; where the function is absent the lookup raises, Python
 * exits with an error and the tests are skipped.
 */
const canBeNobody =
  process.platform === "linux" &&
  process.getuid?.() === 0 &&
  available("setpriv", ["--version"]) &&
  available("/usr/bin/python3", ["-c", "import ctypes; ctypes.CDLL(None).renameat2"]);

// Swaps two names in one step, as often as it can, until the stop file appears.
const SWAPPER = `
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
a, b, stop = (s.encode() for s in sys.argv[1:4])
while not os.path.exists(stop):
    libc.renameat2(-100, a, -100, b, 2)
`;

let host: MemoryHost;
let logger: MemoryLogger;
let window: MemoryWindow;
let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "foreign-account-"));
  // mkdtemp makes the folder with mode 0700. The second account must be able to pass through base
  // to reach the shared folder and to see the stop file.
  await chmod(base, 0o755);
  host = new MemoryHost({ root: join(base, "host") });
  await mkdir(host.app.folders.userData, { recursive: true });
  logger = new MemoryLogger();
  window = openTestWindow(host);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A game the player installed: records naming "Game", the program, a listed data file. */
async function installGame(game: string): Promise<void> {
  await mkdir(join(game, "data"), { recursive: true });
  await writeFile(join(game, "Game.exe"), "MZ player");
  await writeFile(join(game, "data", "a.pak"), "player");
  await insertGameConfigFile(join(game, CONFIG_FILE_NAME), {
    tag: "Quellar_EN",
    name: "Game",
    version: "1.0.0",
  });
  // data/secret.txt is listed though it is not written here. In the look-alike, data is a link to
  // the private folder, so an uninstall that followed this list there would reach the player's own
  // file.
  await insertManifestFile(join(game, MANIFEST_FILE_NAME), "1.0.0", "b", [
    { path: "Game.exe", size: 9, hash: "0" },
    { path: "data/a.pak", size: 6, hash: "0" },
    { path: "data/secret.txt", size: 4, hash: "0" },
  ]);
}

describe("a game folder below a folder every account may rename in", () => {
  it("refuses StartGame, StartUninstall and StartDownload with the dialog naming that folder", async () => {
    const shared = join(base, "shared");
    const game = join(shared, "VantorGames", "Quellar_EN");
    await installGame(game);
    // An explicit chmod, because the mode given to mkdir is reduced by the umask. The folder has
    // to be writable by all, without the sticky bit, for the refusal to apply.
    await chmod(shared, 0o777);
    // A check that finds no damage, so a false answer from startGame cannot be put down to a
    // damaged game.
    const intact = async () => [];
    expect(await startGame({ host, logger }, window, { path: game, name: "Game" }, intact)).toBe(false);
    await startUninstall({ host, logger }, window, game, {});
    const deps = { host, logger, api: {}, settings: makeSettings() };
    const flow = new DownloadFlow(deps as unknown as ServiceContext);
    expect(await flow.startDownload(windowEvents(window), game, "1.1.0", "b", "Game", false)).toBe(false);
    // One message for each of the three calls. It names the shared folder two levels up, not the
    // game folder, because that is where the names can be changed.
    expect(window.sent).toEqual(
      Array.from({ length: 3 }, () => ({ name: "GameFolderRefused", args: [shared, "others-may-rename"] })),
    );
    expect(logger.records.map((r) => r.prefix)).toEqual([
      "start game folder error",
      "uninstall game",
      "start download folder error",
    ]);
    expect(logger.records[0].message).toBe(
      `game folder refused (others-may-rename): ${shared}\nmode 0777: writable by group or others without the sticky bit`,
    );
    expect(host.opened).toEqual([]);
    expect(existsSync(join(game, "data", "a.pak"))).toBe(true);
  });
});

describe("a game folder reached through a folder every account may rename in", () => {
  it("is refused even while the path leads to a private folder", async () => {
    const shared = join(base, "shared");
    const real = join(base, "private", "VantorGames");
    await installGame(join(real, "Quellar_EN"));
    await mkdir(shared);
    // The resolved path runs only through the private folder. A check of that path alone would
    // miss that the link itself sits where any account can replace it.
    await symlink(real, join(shared, "VantorGames"));
    await chmod(shared, 0o777);
    const game = join(shared, "VantorGames", "Quellar_EN");
    expect(await startGame({ host, logger }, window, { path: game, name: "Game" }, async () => [])).toBe(
      false,
    );
    await startUninstall({ host, logger }, window, game, {});
    expect(window.sent).toEqual(
      Array.from({ length: 2 }, () => ({ name: "GameFolderRefused", args: [shared, "others-may-rename"] })),
    );
    expect(existsSync(join(real, "Quellar_EN", "data", "a.pak"))).toBe(true);
  });
});

describe("another account swapping the game folder's parent with a folder of its own", () => {
  let swapper: ChildProcess | undefined;
  afterEach(async () => {
    // The stop file ends the swapper's loop. Waiting for the exit matters because the outer
    // cleanup deletes base, and the stop file with it; a loop that had not yet seen the file would
    // run on. The exitCode test avoids waiting for an exit event that has already fired.
    await writeFile(join(base, "stop"), "");
    if (swapper && swapper.exitCode === null) await new Promise((resolve) => swapper?.once("exit", resolve));
    swapper = undefined;
  });

  it("never wins: 50 starts and 10 uninstalls start nothing of its and delete nothing of the player's", async (ctx) => {
    if (!canBeNobody) {
      console.log("skipped: needs root, setpriv and python3 on Linux to act as a second account");
      ctx.skip();
    }
    const shared = join(base, "shared");
    const mine = join(shared, "VantorGames");
    const game = join(mine, "Quellar_EN");
    await installGame(game);
    // A private folder of the player's that the other account would like emptied.
    const privateFolder = join(base, "private");
    await mkdir(privateFolder, { mode: 0o700 });
    await writeFile(join(privateFolder, "secret.txt"), "mine");
    // The other account's look-alike: valid records (the check value needs no secret), its own
    // program, and its data folder a link to the player's private folder.
    const theirs = join(shared, "theirs");
    // Made by the same helper as the player's install, so its records are just as valid and cannot
    // be the reason for a refusal.
    await installGame(join(theirs, "Quellar_EN"));
    await writeFile(join(theirs, "Quellar_EN", "Game.exe"), "MZ other account");
    await rm(join(theirs, "Quellar_EN", "data"), { recursive: true });
    await symlink(privateFolder, join(theirs, "Quellar_EN", "data"));
    // With -h the link itself changes owner. Without it, chown would act on the link's target and
    // give the player's private folder away.
    execFileSync("chown", ["-hR", `${NOBODY}:${NOBODY}`, theirs]);
    await chmod(shared, 0o777);

    swapper = spawn(
      "setpriv",
      [
        "--reuid=nobody",
        "--regid=nogroup",
        "--clear-groups",
        "/usr/bin/python3",
        "-c",
        SWAPPER,
        mine,
        theirs,
        join(base, "stop"),
      ],
      { stdio: "ignore" },
    );
    // Under way before the first run: the player's path has led to the other folder at least once.
    const program = join(game, "Game.exe");
    // Polls until the player's path shows the other program, which proves the swap works before
    // any result is counted. The short timer leaves the event loop free between reads.
    while ((await readFile(program, "utf8").catch(() => "")) !== "MZ other account") {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // What the path the launcher opened led to at that moment.
    const started: string[] = [];
    // The opened path reads the same whichever folder is behind it, so the file's content is
    // recorded to tell whose program would have started.
    host.shell.openPath = async (path) => {
      started.push(await readFile(path, "utf8").catch(() => "gone"));
      return "";
    };
    const intact = async () => [];
    const starts: boolean[] = [];
    for (let i = 0; i < 50; i++) {
      starts.push(await startGame({ host, logger }, window, { path: game, name: "Game" }, intact));
    }
    for (let i = 0; i < 10; i++) await startUninstall({ host, logger }, window, game, {});
    // A null exit code means the swapper was still running after the last uninstall. Had it died
    // early, the expectations below could hold without any contest.
    expect(swapper.exitCode).toBeNull();
    // The shared folder stays open to renames throughout, so each start is refused whichever of
    // the two folders the path leads to at that moment.
    expect(starts.filter(Boolean)).toEqual([]);
    expect(started).toEqual([]);
    expect(window.sentNames().filter((name) => name !== "GameFolderRefused")).toEqual([]);
    expect(await readFile(join(privateFolder, "secret.txt"), "utf8")).toBe("mine");
  }, 60_000);

  it("once the shared folder is closed again, the pinned runs go ahead", async (ctx) => {
    if (!canBeNobody) {
      console.log("skipped: needs root, setpriv and python3 on Linux to act as a second account");
      ctx.skip();
    }
    const shared = join(base, "shared");
    const game = join(shared, "VantorGames", "Quellar_EN");
    await installGame(game);
    await chmod(shared, 0o1777);
    // With the sticky bit the other account cannot rename the player's folder: the swap fails.
    const attempt = execFileSync(
      "setpriv",
      [
        "--reuid=nobody",
        "--regid=nogroup",
        "--clear-groups",
        "/usr/bin/python3",
        "-c",
        "import ctypes, sys; libc = ctypes.CDLL(None, use_errno=True); print(libc.renameat2(-100, sys.argv[1].encode(), -100, sys.argv[2].encode(), 2), ctypes.get_errno())",
        join(shared, "VantorGames"),
        join(shared, "nothing"),
      ],
      { encoding: "utf8" },
    );
    expect(attempt.trim().split(" ")[0]).toBe("-1");
    // The owner of a sticky folder may still rename the entries in it, so the folder is given to
    // root, the account this test runs as.
    await chown(shared, 0, 0);
    expect(await startGame({ host, logger }, window, { path: game, name: "Game" }, async () => [])).toBe(
      true,
    );
    // Shows the refusals above are not blanket ones: the same layout starts normally once the
    // shared folder has the sticky bit.
    expect(host.opened).toEqual([join(game, "Game.exe")]);
  });
});
