/*
 * Uninstalls game folders built on the real disk under a temporary host root, then checks what is
 * left there, what the window was sent and what was logged. The hooks set a new host, logger and
 * window before each test, and the helpers read those shared variables when called, so nothing may
 * use them while the tests are still being collected. Most tests lay a folder out with `makeGame`,
 * spoil one thing about it, call `run` and compare the names that `listing` finds. The path rules
 * behind a refusal are also tested directly. The last group kills an uninstall in a child process
 * at a chosen deletion and lets a run in this process finish it.
 */
import { execFile, execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import nodePath, { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { treeOf } from "../../test/support/file-tree.ts";
import { MemoryHost, type MemoryWindow } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { makeTestContext, openTestWindow } from "../../test/support/service-context.ts";
import { hasStrace } from "../../test/support/strace.ts";
import { uninstall } from "../handlers/uninstall.ts";
import {
  CONFIG_FILE_NAME,
  getObjectHash,
  insertGameConfigFile,
  insertManifestFile,
  MANIFEST_FILE_NAME,
} from "./records.ts";
import { isRootPath, isSystemProtectPath, normaliseDrive, startUninstall } from "./uninstall.ts";

let host: MemoryHost;
let logger: MemoryLogger;
let window: MemoryWindow;
/** No environment variables: their empty values resolve to the current folder, which stays protected. */
const env = {};

beforeEach(async () => {
  host = new MemoryHost();
  logger = new MemoryLogger();
  const f = host.app.folders;
  // These folders must really exist: the refusal tests pass some of them in or link to them, and a
  // path that is not there is refused as "gamePath not exist", not as protected.
  for (const folder of [f.exe, f.userData, f.temp, f.desktop, f.documents, f.downloads]) {
    await mkdir(folder, { recursive: true });
  }
  window = openTestWindow(host);
});

afterEach(async () => {
  // Some tests leave links to the root or the documents folder in here. A recursive `rm` removes a
  // link itself and does not descend into it, so their targets survive.
  await rm(host.root, { recursive: true, force: true });
});

/**
 * Size 1 fits the single "x" that `makeGame` writes into each listed file.
 */
const files = (names: string[]) => names.map((path) => ({ path, size: 1, hash: "0" }));

/** A game folder with its records, the listed files and one file the manifest does not list. */
async function makeGame(
  folder: string,
  listed: string[],
  options: { manifest?: boolean } = {},
): Promise<void> {
  // `writeFile` makes no parent folders, so listed names may lie in the game folder or in "data"
  // but no deeper. No manifest entry names "data" itself, which is why it stays in the listings
  // expected after a finished run.
  await mkdir(join(folder, "data"), { recursive: true });
  for (const name of listed) {
    // A name that leads out of the folder is not written here, but it still goes into the manifest
    // below; the test that uses one creates that file itself.
    if (!name.startsWith("..")) await writeFile(join(folder, name), "x");
  }
  // Shows that an uninstall deletes by the manifest and does not simply empty the folder.
  await writeFile(join(folder, "unlisted.txt"), "mine");
  // Written through the records module so that its check value fits; a record changed afterwards
  // by hand is rejected, as a test below shows.
  await insertGameConfigFile(join(folder, CONFIG_FILE_NAME), {
    tag: "Quellar_EN",
    name: "Game",
    version: "1.0.0",
  });
  if (options.manifest !== false) {
    await insertManifestFile(join(folder, MANIFEST_FILE_NAME), "1.0.0", "base/1.0.0", files(listed));
  }
}

/** Every name below the folder; links are listed, never followed. */
async function listing(folder: string, prefix = ""): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const name = prefix + entry.name;
    names.push(name);
    // A directory entry describes the link and not its target, so `isDirectory()` is false for a
    // link to a folder. Without that, the refusal tests that link to "/" would walk the whole
    // disk.
    if (entry.isDirectory()) names.push(...(await listing(join(folder, entry.name), `${name}/`)));
  }
  // `readdir` promises no order. The default sort puts capitals first, so "Game.exe" comes before
  // "data", and "data" before "data/maps"; the expected arrays are written in that order.
  return names.sort();
}

/**
 * Passes the empty `env`, so variables set on the machine running the tests cannot add protected
 * folders. `folder` is unknown because the path arrives as an unchecked request argument.
 */
const run = (folder: unknown) => startUninstall({ host, logger }, window, folder, env);

describe("StartUninstall", () => {
  it("deletes the listed files and both records, reports progress and ends", async () => {
    const game = join(host.app.folders.desktop, "Games", "VantorGames", "Quellar_EN");
    await makeGame(game, ["Game.exe", "data/a.pak", "data/b.pak", "readme.txt"]);
    await run(game);
    // Four entries give steps of 100 / 4 = 25. Comparing the whole array also fixes the order and
    // rules out a repeated or extra notification.
    expect(window.sent).toEqual([
      { name: "UninstallProgress", args: [25] },
      { name: "UninstallProgress", args: [50] },
      { name: "UninstallProgress", args: [75] },
      { name: "UninstallProgress", args: [100] },
      { name: "UninstallDone", args: [] },
    ]);
    // Polled instead of read once, so the test still holds if a deletion reaches the disk just
    // after the run has resolved.
    await vi.waitFor(async () => expect(await listing(game)).toEqual(["data", "unlisted.txt"]));
    expect(logger.records).toEqual([]);
  });

  it("three entries give 33, 67, 100; an entry outside the folder is left alone but counted", async () => {
    const game = join(host.root, "VantorGames", "Quellar_EN");
    const outside = join(host.root, "VantorGames", "outside.txt");
    await makeGame(game, ["Game.exe", "../outside.txt", "data/a.pak"]);
    await writeFile(outside, "not the game's");
    await run(game);
    // One of three is 33.3 and two of three 66.7, rounded to 33 and 67; the outside entry takes
    // its share though its file is not touched. `UninstallDone` has no argument, so its name
    // stands in the list instead.
    expect(window.sent.map((n) => n.args[0] ?? n.name)).toEqual([33, 67, 100, "UninstallDone"]);
    await vi.waitFor(async () => expect(await listing(game)).toEqual(["data", "unlisted.txt"]));
    expect(await readFile(outside, "utf8")).toBe("not the game's");
  });

  it("without a manifest record: no progress, the records go, the game's files stay", async () => {
    const game = join(host.root, "VantorGames", "Quellar_EN");
    await makeGame(game, ["Game.exe"], { manifest: false });
    await run(game);
    expect(window.sentNames()).toEqual(["UninstallDone"]);
    // With no list to go by, Game.exe is left. The game record's name is absent, so that record
    // was removed.
    expect(await listing(game)).toEqual(["Game.exe", "data", "unlisted.txt"]);
  });

  it("a record that cannot be removed is logged; the run ends refused and the game record stays", async () => {
    const game = join(host.root, "VantorGames", "Quellar_EN");
    await makeGame(game, [], { manifest: false });
    // A folder under the manifest's name makes the removal of that record fail.
    await mkdir(join(game, MANIFEST_FILE_NAME));
    await run(game);
    expect(window.sentNames()).toEqual(["UninstallError"]);
    expect(logger.records).toHaveLength(1);
    expect(logger.records[0]).toMatchObject({ level: "error", prefix: "uninstall game" });
    // The game record has to outlive the failure: a folder without one is refused, so no later run
    // could finish the job.
    expect(existsSync(join(game, CONFIG_FILE_NAME))).toBe(true);
  });

  it("a listed file that cannot be deleted keeps both records, so a later run can finish", async () => {
    const game = join(host.root, "VantorGames", "Quellar_EN");
    await makeGame(game, ["Game.exe", "data/a.pak"]);
    // A folder where the list names a file: its deletion fails.
    await mkdir(join(game, "data", "stuck.pak"));
    // Replaces the manifest from `makeGame`. The entry that fails stands between two that can be
    // deleted, and both of those must still go, so one failure does not end the deleting.
    await insertManifestFile(
      join(game, MANIFEST_FILE_NAME),
      "1.0.0",
      "b",
      files(["Game.exe", "data/stuck.pak", "data/a.pak"]),
    );
    await run(game);
    expect(window.sentNames().at(-1)).toBe("UninstallError");
    expect(logger.withPrefix("removeFiles error")).toHaveLength(1);
    expect(await listing(game)).toEqual(
      [CONFIG_FILE_NAME, "data", "data/stuck.pak", MANIFEST_FILE_NAME, "unlisted.txt"].sort(),
    );
  });

  // One situation in which nothing may be deleted, with the single log record and single
  // notification it must give. `message` is a function because the path is known only once `setup`
  // has run.
  type Refusal = {
    name: string;
    /** Builds the situation and answers the path to uninstall. */
    setup: () => Promise<string>;
    level: "error" | "warn";
    prefix: string;
    message: (path: string) => string;
    notification: string;
  };
  // The cases refused for where the path leads differ only in their setup. The message carries the
  // path as it was passed in, so for a link it is the link's own path and not its target.
  const protect = (name: string, setup: () => Promise<string>): Refusal => ({
    name,
    setup,
    level: "warn",
    prefix: "uninstall game",
    message: (p) => `gamePath is system protect path: ${p}`,
    notification: "UninstallError",
  });
  const linkTo = async (target: string) => {
    // The link has the folder name an uninstall expects, so the name check cannot be what refuses
    // it; only the place it leads to can.
    const link = join(host.root, "links", "Quellar_EN");
    await mkdir(dirname(link), { recursive: true });
    await symlink(target, link, "dir");
    return link;
  };
  // `it.each` reads this table while tests are collected, before `beforeEach` has given `host` a
  // value. Each use of `host` must therefore stay inside a `setup` function.
  const refusals: Refusal[] = [
    {
      name: "an empty path",
      setup: async () => "",
      level: "error",
      prefix: "uninstall path error",
      message: (p) => `gamePath not exist: ${p}`,
      notification: "UninstallError",
    },
    {
      name: "a missing folder",
      setup: async () => join(host.root, "nowhere", "Quellar_EN"),
      level: "error",
      prefix: "uninstall path error",
      message: (p) => `gamePath not exist: ${p}`,
      notification: "UninstallError",
    },
    protect("the documents folder itself", async () => host.app.folders.documents),
    protect("a link named Quellar_EN to the documents folder", () => linkTo(host.app.folders.documents)),
    protect("a link named Quellar_EN to the home folder", () => linkTo(host.app.folders.home)),
    protect("a link named Quellar_EN to the launcher's folder", () => linkTo(host.app.folders.exe)),
    protect("the folder that holds the profiles", async () => dirname(host.app.folders.home)),
    protect("the root", async () => "/"),
    protect("a link named Quellar_EN to the root", () => linkTo("/")),
    protect("the current folder (unset variables)", async () => process.cwd()),
    {
      name: "a folder of the other case",
      // Complete apart from the case of its name, so nothing else can cause the refusal.
      setup: async () => {
        const game = join(host.root, "VantorGames", "quellar_en");
        await makeGame(game, ["Game.exe"]);
        return game;
      },
      level: "warn",
      prefix: "uninstall game",
      message: (p) =>
        `game directory error: expect name: Quellar_EN, but actual name: ${nodePath.basename(p)}`,
      notification: "UninstallError",
    },
    {
      name: "a folder without a game record",
      setup: async () => {
        const game = join(host.root, "VantorGames", "Quellar_EN");
        await makeGame(game, ["Game.exe"]);
        await rm(join(game, CONFIG_FILE_NAME));
        return game;
      },
      level: "warn",
      prefix: "uninstall game",
      message: (p) => `game-launcher-config.json not exist: ${p}`,
      notification: "UninstallError",
    },
    {
      // Without a name there is no program to ask about: never an uninstall past a running game.
      name: "a game record with a version and no name, while the game runs",
      setup: async () => {
        const game = join(host.root, "VantorGames", "Quellar_EN");
        await makeGame(game, ["Game.exe"]);
        const record = { tag: "Quellar_EN", version: "1.0.0" };
        // `vc` is computed over the other fields, so the record is not turned down as edited and
        // the absent name alone decides.
        await writeFile(
          join(game, CONFIG_FILE_NAME),
          JSON.stringify({ ...record, vc: getObjectHash(record) }),
        );
        // Both names a careless check might ask about are running: the real program, and what a
        // name of undefined plus ".exe" would give. The expected message is still the one about
        // the record.
        host.running = ["Game.exe", "undefined.exe"];
        return game;
      },
      level: "warn",
      prefix: "uninstall game",
      message: (p) => `game-launcher-config.json not exist: ${p}`,
      notification: "UninstallError",
    },
    {
      name: "a running game",
      setup: async () => {
        const game = join(host.root, "VantorGames", "Quellar_EN");
        await makeGame(game, ["Game.exe"]);
        // The program asked about is the record's name plus ".exe", here "Game" and "Game.exe".
        host.running = ["Game.exe"];
        return game;
      },
      level: "warn",
      prefix: "uninstall game",
      message: () => "game is running: Game.exe",
      notification: "UninstallGameRunning",
    },
  ];

  it.each(refusals)("refuses $name with one record and one notification", async (refusal) => {
    const target = await refusal.setup();
    // Taken after `setup`, so it holds what the case itself built, and before the run, so any name
    // removed or added shows up in the last comparison.
    const before = await listing(host.root);
    await run(target);
    expect(logger.records).toEqual([
      { level: refusal.level, prefix: refusal.prefix, message: refusal.message(target) },
    ]);
    expect(window.sentNames()).toEqual([refusal.notification]);
    expect(await listing(host.root)).toEqual(before);
  });

  it("refuses a hand-edited game record, which the reader removes", async () => {
    const game = join(host.root, "VantorGames", "Quellar_EN");
    await makeGame(game, ["Game.exe"]);
    const record = join(game, CONFIG_FILE_NAME);
    // Changes the version but leaves the check value as it was, so the two no longer agree.
    await writeFile(record, (await readFile(record, "utf8")).replace("1.0.0", "9.9.9"));
    await run(game);
    expect(logger.records).toEqual([
      { level: "warn", prefix: "uninstall game", message: `game-launcher-config.json not exist: ${game}` },
    ]);
    expect(window.sentNames()).toEqual(["UninstallError"]);
    expect(existsSync(join(game, "Game.exe"))).toBe(true);
    expect(existsSync(join(game, MANIFEST_FILE_NAME))).toBe(true);
    // Polled because the reader may still be removing the record when the run has already ended
    // with its refusal.
    await vi.waitFor(() => expect(existsSync(record)).toBe(false));
  });

  it("answers the request at once and reports through notifications", async () => {
    uninstall(makeTestContext({ host, logger }).ctx);
    const game = join(host.root, "VantorGames", "Quellar_EN");
    await makeGame(game, ["Game.exe"]);
    // The reply carries no outcome, so a caller learns how the uninstall went from the
    // notifications alone. One listed entry gives one progress notification before the end.
    expect(await host.invokeFrom(window, "StartUninstall", game)).toBeUndefined();
    await vi.waitFor(() => expect(window.sentNames()).toEqual(["UninstallProgress", "UninstallDone"]));
  });
});

describe("isSystemProtectPath", () => {
  it("does not protect a game folder inside a protected folder", async () => {
    const game = join(host.app.folders.desktop, "VantorGames", "Quellar_EN");
    await mkdir(game, { recursive: true });
    // Protection covers the folder itself and not what lies inside it; otherwise no game on the
    // desktop could be uninstalled.
    expect(await isSystemProtectPath({ host, logger, env }, game)).toBe(false);
    expect(await isSystemProtectPath({ host, logger, env }, host.app.folders.desktop)).toBe(true);
  });

  it("protects the folders named by the environment, under any name", async () => {
    const local = join(host.root, "local-app-data");
    await mkdir(local);
    const link = join(host.root, "Quellar_EN");
    await symlink(local, link, "dir");
    // The same link is not protected without the variable, so the next result comes from the
    // variable. The link's path differs from the folder's, which means a match has to look at what
    // the path leads to.
    expect(await isSystemProtectPath({ host, logger, env }, link)).toBe(false);
    expect(await isSystemProtectPath({ host, logger, env: { LOCALAPPDATA: local } }, link)).toBe(true);
  });

  it("does not protect a folder on another volume whose file number is a protected folder's", async (ctx) => {
    // Two fresh small disks: their top folders carry the same file number on different volumes.
    const local = join(host.root, "local-app-data");
    const game = join(host.root, "VantorGames", "Quellar_EN");
    await mkdir(local);
    await mkdir(game, { recursive: true });
    const mounted: string[] = [];
    try {
      for (const folder of [local, game]) {
        // Mounting needs rights that many machines do not give. If the second mount fails, the
        // first is undone before the test is skipped.
        execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", folder], { stdio: "pipe" });
        mounted.push(folder);
      }
    } catch (error) {
      for (const folder of mounted) execFileSync("umount", [folder], { stdio: "pipe" });
      console.log(`skipped: cannot mount a small tmpfs here (${String(error).split("\n")[0]})`);
      ctx.skip();
    }
    try {
      // Read as bigint because a file number above 2^53 would be rounded as a plain number and
      // could seem equal to another.
      const [a, b] = await Promise.all([stat(local, { bigint: true }), stat(game, { bigint: true })]);
      // Checks the premise first: same file number, different device. If that did not hold, the
      // unprotected result below would prove nothing about volumes.
      expect(a.ino === b.ino && a.dev !== b.dev).toBe(true);
      const deps = { host, logger, env: { LOCALAPPDATA: local } };
      expect(await isSystemProtectPath(deps, game)).toBe(false);
      expect(await isSystemProtectPath(deps, local)).toBe(true);
    } finally {
      // Has to happen before `afterEach`, since a folder that is still a mount point cannot be
      // removed.
      for (const folder of mounted) execFileSync("umount", [folder], { stdio: "pipe" });
    }
  });

  it("protects everything when the path cannot be examined", async () => {
    // When the path cannot be examined the answer is true, which refuses the uninstall instead of
    // risking it.
    expect(await isSystemProtectPath({ host, logger, env }, join(host.root, "missing"))).toBe(true);
  });

  it("goes on with the other tests when the protected list cannot be built", async () => {
    // Shares the root of the outer host, so `afterEach` clears it up too, while the throwing
    // getter stays on this host alone.
    const broken = new MemoryHost({ root: host.root });
    Object.defineProperty(broken.app.folders, "documents", {
      get() {
        throw new Error("no documents folder");
      },
    });
    const game = join(host.root, "VantorGames", "Quellar_EN");
    await mkdir(game, { recursive: true });
    // Failing to build the list does not protect everything, unlike a path that cannot be
    // examined: an ordinary game folder can still be uninstalled, and "/" is still caught without
    // the list.
    expect(await isSystemProtectPath({ host: broken, logger, env }, game)).toBe(false);
    expect(await isSystemProtectPath({ host: broken, logger, env }, "/")).toBe(true);
    // Only the first record is compared, since the second call may log the same failure with its
    // own path.
    expect(logger.records[0]).toEqual({
      level: "error",
      prefix: "uninstall blackList",
      message: `path: ${game}\nerror: Error: no documents folder`,
    });
  });

  it.each([
    ["d:", "D:/", true],
    ["D:\\", "D:\\", true],
    ["d:\\Games", "D:\\Games", false],
    ["\\\\server\\share\\", "\\\\server\\share\\", true],
    ["\\\\server\\share\\Quellar_EN", "\\\\server\\share\\Quellar_EN", false],
  ])("windows rules: %s is written %s, a root: %s", (value, normal, root) => {
    expect(normaliseDrive(value)).toBe(normal);
    // Passing the win32 path rules lets these cases run on any system. "d:" becomes "D:/" and is a
    // root, "d:\Games" only gets its capital letter, and a network share counts as a root while a
    // folder in it does not.
    expect(isRootPath(normaliseDrive(value), nodePath.win32)).toBe(root);
  });
});

describe.skipIf(process.platform === "win32")("StartUninstall and links", () => {
  it("removes a linked entry itself and nothing behind a linked folder; the tree outside stays as it was", async () => {
    const game = join(host.app.folders.desktop, "VantorGames", "Quellar_EN");
    const outside = join(host.root, "private");
    await mkdir(join(outside, "maps"), { recursive: true });
    for (const name of ["maps/a.pak", "maps/b.pak", "maps/c.pak", "notes.txt"]) {
      await writeFile(join(outside, name), `private ${name}`);
    }
    // Lists only the two real files, because `makeGame` writes each name it is given. The links
    // need the "data" folder it makes, and the full manifest replaces this one afterwards.
    await makeGame(game, ["Game.exe", "data/own.pak"]);
    // Two kinds of link: this one is a folder that three entries pass through, the next is itself
    // named by an entry.
    await symlink(join(outside, "maps"), join(game, "data", "maps"));
    await symlink(join(outside, "notes.txt"), join(game, "notes.txt"));
    const listed = [
      "Game.exe",
      "data/own.pak",
      "data/maps/a.pak",
      "data/maps/b.pak",
      "data/maps/c.pak",
      "notes.txt",
    ];
    await insertManifestFile(join(game, MANIFEST_FILE_NAME), "1.0.0", "base/1.0.0", files(listed));
    const before = await treeOf(outside);

    await run(game);
    expect(window.sentNames().at(-1)).toBe("UninstallDone");
    // The link named by an entry goes; the linked folder is no entry and stays.
    await vi.waitFor(async () => expect(await listing(game)).toEqual(["data", "data/maps", "unlisted.txt"]));
    expect(await treeOf(outside)).toEqual(before);
    // One record for each of the three entries behind the linked folder; notes.txt gives none.
    // Unlike a deletion that fails, an entry left alone for this reason does not keep the run from
    // ending in `UninstallDone`.
    expect(logger.withPrefix("confine")).toHaveLength(3);
  });

  it("a foreign folder of copied records and a link to the player's files deletes nothing of the player's", async () => {
    const foreign = join(host.root, "shared", "VantorGames", "Quellar_EN");
    const mine = join(host.app.folders.documents, "mine");
    await mkdir(mine, { recursive: true });
    await writeFile(join(mine, "letter.txt"), "dear");
    await makeGame(foreign, []);
    await symlink(mine, join(foreign, "data", "docs"));
    await insertManifestFile(
      join(foreign, MANIFEST_FILE_NAME),
      "1.0.0",
      "b",
      files(["data/docs/letter.txt"]),
    );
    await run(foreign);
    // Waits until the entry has been dealt with, so the file is not found intact merely because
    // nothing had reached it yet.
    await vi.waitFor(() => expect(logger.withPrefix("confine")).toHaveLength(1));
    expect(await readFile(join(mine, "letter.txt"), "utf8")).toBe("dear");
  });
});

const FIXTURE = join(import.meta.dirname, "uninstall-run.fixture.ts");

/** Runs an uninstall in a process of its own that the system ends as it deletes `killAt`. */
function uninstallKilledAt(game: string, killAt: string): Promise<{ killed: boolean; told: string[] }> {
  // `-f` follows the threads too, as Node's asynchronous file calls run on worker threads. `-P`
  // limits the trace to calls on the one path, so deletions before it go through, and the trace
  // itself is thrown away.
  const args = ["-f", "-o", "/dev/null", "-P", killAt, "-e", "trace=unlink,unlinkat"];
  // SIGKILL cannot be caught, so the process gets no chance to tidy up or send a last
  // notification.
  args.push("-e", "inject=unlink,unlinkat:signal=SIGKILL", process.execPath, "--import", "tsx");
  args.push(FIXTURE, host.root, game);
  return new Promise((resolve) => {
    // An error is the expected result here, so the promise resolves either way. Each output line
    // is a JSON array with the notification's name first; the text after the last newline is empty
    // and is filtered out.
    execFile("strace", args, (error, stdout) => {
      const told = stdout
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line)[0] as string);
      resolve({ killed: error !== null, told });
    });
  });
}

describe("an uninstall ended by the system", () => {
  it("can be finished by the next run, wherever it was ended", async (ctx) => {
    if (!hasStrace) {
      console.log("skipped: needs strace on Linux to end a process at a chosen deletion");
      ctx.skip();
    }
    const listed = ["Game.exe", "data/a.pak", "data/b.pak", "data/c.pak", "readme.txt"];
    // Covers each deletion of a full uninstall: five files, then the two records.
    const points = [...listed, MANIFEST_FILE_NAME, CONFIG_FILE_NAME];
    // A folder of its own for each point lets the killed runs go side by side. The numbered parent
    // keeps them apart because the last name must stay Quellar_EN.
    const games = points.map((_, i) => join(host.root, `run${i}`, "VantorGames", "Quellar_EN"));
    for (const game of games) await makeGame(game, listed);
    const ended = await Promise.all(
      points.map((point, i) => uninstallKilledAt(games[i], join(games[i], point))),
    );
    for (const [i, outcome] of ended.entries()) {
      // The point is put on both sides only so that a failed comparison says which one it was.
      // `Promise.all` keeps the order, so `ended[i]` belongs to `points[i]`.
      expect([points[i], outcome.killed, outcome.told.includes("UninstallDone")]).toEqual([
        points[i],
        true,
        false,
      ]);
      // Cleared so that the last notification read below comes from this run and not from the one
      // before it.
      window.sent = [];
      // Files the killed run had already deleted are gone by now, and a listed file that is not
      // there must not make this run end as refused.
      await run(games[i]);
      expect([points[i], window.sentNames().at(-1)]).toEqual([points[i], "UninstallDone"]);
      expect([points[i], await listing(games[i])]).toEqual([points[i], ["data", "unlisted.txt"]]);
    }
  }, 60_000);
});
