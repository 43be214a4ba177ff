/*
 * Tests the start of an installed game twice over: startGame called directly, then the bridge
 * handlers that game(ctx) registers and a page calls. Both run against real files below the memory
 * host's root, while the host records opened programs, the window records messages and calls, and
 * the logger keeps each record. A refusal is judged by three things together: the false answer,
 * nothing opened, and the log prefix that names the reason. The shared host, logger, window and
 * folder are made anew before each test, so counts and whole-list comparisons start from empty.
 */
import { existsSync } from "node:fs";
import { chown, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHost, type MemoryWindow } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { makeTestContext, openTestWindow } from "../../test/support/service-context.ts";
import type { ServiceContext } from "../context.ts";
import { game } from "../handlers/game.ts";
import { type StartCheck, startGame } from "./game-launch.ts";
import {
  CONFIG_FILE_NAME,
  type FileItem,
  insertGameConfigFile,
  insertManifestFile,
  MANIFEST_FILE_NAME,
} from "./records.ts";

let host: MemoryHost;
let logger: MemoryLogger;
let window: MemoryWindow;
let folder: string;

beforeEach(async () => {
  host = new MemoryHost();
  logger = new MemoryLogger();
  // The last component has to be exactly Quellar_EN, since startGame refuses a folder of any other
  // name before it looks inside.
  folder = join(host.root, "VantorGames", "Quellar_EN");
  await mkdir(folder, { recursive: true });
  await mkdir(host.app.folders.userData, { recursive: true });
  window = openTestWindow(host);
});

afterEach(async () => {
  await rm(host.root, { recursive: true, force: true });
});

/**
 * The check answers with the list of damaged files, so an empty list lets the start go on to the
 * name, the records and the program.
 */
const intact: StartCheck = async () => [];

/** What an install leaves: the records naming "Game" and the program. */
async function installGame(at: string, name = "Game"): Promise<void> {
  // The record carries the same name as the program file. Passing another name, as "Other" below,
  // gives a folder that is consistent in itself but does not match a start of "Game".
  await insertGameConfigFile(join(at, CONFIG_FILE_NAME), { tag: "Quellar_EN", name, version: "1.0.0" });
  await writeFile(join(at, `${name}.exe`), "MZ..");
}
const damagedList: FileItem[] = [{ path: "data/a.pak", size: 10, hash: "123", vc: "x" }];

describe("startGame", () => {
  // Runs after the outer beforeEach, which has already made the folder these files go into.
  beforeEach(() => installGame(folder));

  it("opens the executable, minimises the window and logs the game path", async () => {
    const seen: string[] = [];
    const check: StartCheck = async (f) => {
      seen.push(f);
      return [];
    };
    expect(await startGame({ host, logger }, window, { path: folder, name: "Game" }, check)).toBe(true);
    expect(seen).toEqual([folder]);
    expect(host.opened).toEqual([join(folder, "Game.exe")]);
    expect(window.calls).toEqual(["minimize"]);
    // Comparing the whole list also proves that nothing else was logged on the way to a successful
    // start.
    expect(logger.records).toEqual([
      { level: "info", prefix: "start game", message: `gamePath: ${join(folder, "Game.exe")}` },
    ]);
  });

  it("logs the placed install-source code instead of the path", async () => {
    // The file ends in a line break but the logged code does not, so the code is trimmed when
    // read.
    await writeFile(join(folder, "clickCode"), "A1B2C3\n");
    expect(await startGame({ host, logger }, window, { path: folder, name: "Game" }, intact)).toBe(true);
    expect(logger.records).toEqual([
      { level: "info", prefix: "start game with clickCode", message: "clickCode: A1B2C3" },
    ]);
  });

  it("reports a damaged game, even without a name, and opens nothing", async () => {
    // The empty name shows the order of steps: damage is reported before the name is looked at.
    // With an intact game the same empty name gives a silent false, as a later test shows.
    for (const name of ["Game", ""]) {
      expect(await startGame({ host, logger }, window, { path: folder, name }, async () => damagedList)).toBe(
        false,
      );
    }
    expect(window.sentNames()).toEqual(["GameDamaged", "GameDamaged"]);
    expect(logger.records[0]).toEqual({
      level: "warn",
      prefix: "start game damage",
      message: `damage list: ${JSON.stringify(damagedList)}`,
    });
    expect(host.opened).toEqual([]);
    expect(window.calls).toEqual([]);
  });

  // The check's exception must not escape startGame. It becomes a plain false, a ManifestError
  // message to the page and one error record holding the folder and the error text.
  it("reports a failed check as a manifest error", async () => {
    const failing: StartCheck = async () => {
      throw new Error("manifest unreachable");
    };
    expect(await startGame({ host, logger }, window, { path: folder, name: "Game" }, failing)).toBe(false);
    expect(window.sentNames()).toEqual(["ManifestError"]);
    expect(logger.records).toEqual([
      {
        level: "error",
        prefix: "start game request manifest error",
        message: `dirPath: ${folder}\nerror: Error: manifest unreachable`,
      },
    ]);
    expect(host.opened).toEqual([]);
  });

  it("an intact game without a name answers false without opening or logging anything", async () => {
    expect(await startGame({ host, logger }, window, { path: folder, name: "" }, intact)).toBe(false);
    expect(host.opened).toEqual([]);
    expect(window.calls).toEqual([]);
    expect(logger.records).toEqual([]);
  });

  // "sub/Game" would stay inside the folder and is still refused, so a name may hold no separator
  // at all. The backslash is refused on posix too, where it is an ordinary character. The title
  // uses %j so that the NUL shows as an escape.
  it.each([["../../evil"], ["sub/Game"], ["..\\Game"], ["a\0b"]])(
    "never opens a program outside the game folder for the name %j",
    async (name) => {
      expect(await startGame({ host, logger }, window, { path: folder, name }, intact)).toBe(false);
      expect(host.opened).toEqual([]);
      // A single record with the name error shows the start ended at the name.
      expect(logger.records).toEqual([
        { level: "warn", prefix: "start game name error", message: `game name error: ${name}` },
      ]);
    },
  );

  // The paths are functions because host is created only in beforeEach, after this table has been
  // built. The lower-case folder shows the name is compared with its exact case, and the relative
  // path is refused although its last component is right.
  it.each([
    ["a folder of another name", () => join(host.root, "Downloads")],
    ["a folder of the other case", () => join(host.root, "quellar_en")],
    ["a relative path", () => "Quellar_EN"],
    ["no path", () => undefined],
  ])("refuses %s before any check", async (_case, path) => {
    let checked = false;
    const check: StartCheck = async () => {
      checked = true;
      return [];
    };
    expect(await startGame({ host, logger }, window, { path: path(), name: "Game" }, check)).toBe(false);
    // The order matters here: a folder that may not be used must be turned away before the check
    // reads files in it.
    expect(checked).toBe(false);
    expect(host.opened).toEqual([]);
    expect(logger.records).toEqual([
      expect.objectContaining({
        prefix: "start game folder error",
        message: expect.stringMatching(/^game directory error: /),
      }),
    ]);
  });
});

describe("startGame opens only what the folder's records name", () => {
  // The check passed here never finds damage, so each refusal in this group has to come from the
  // records, the name, the program or its owner.
  const start = (path: string, name: string) => startGame({ host, logger }, window, { path, name }, intact);

  // Each case with the prefix and the start of the message that the start of "Game" logs: the
  // real reason, never the plain prefix of a start that went ahead.
  it.each([
    [
      "no records",
      async () => writeFile(join(folder, "Game.exe"), "MZ"),
      "start game record error",
      "no valid game-launcher-config.json",
    ],
    [
      "records naming another program",
      () => installGame(folder, "Other"),
      "start game name error",
      "game name error: Game",
    ],
    [
      "hand-edited records",
      async () => {
        await installGame(folder);
        const record = join(folder, CONFIG_FILE_NAME);
        // Only the name is changed, while the rest of the record stays as it was written for
        // "Game". The record then no longer counts as valid, so editing it by hand cannot choose
        // another program.
        await writeFile(record, (await readFile(record, "utf8")).replace('"Game"', '"Evil"'));
      },
      "start game record error",
      "no valid game-launcher-config.json",
    ],
    [
      "records without the program",
      () =>
        insertGameConfigFile(join(folder, CONFIG_FILE_NAME), {
          tag: "Quellar_EN",
          name: "Game",
          version: "1",
        }),
      "start game program error",
      "program not found: ",
    ],
    [
      "a folder where the program should be",
      async () => {
        await insertGameConfigFile(join(folder, CONFIG_FILE_NAME), {
          tag: "Quellar_EN",
          name: "Game",
          version: "1",
        });
        // Something named Game.exe exists here, so a test for existence alone would pass. The
        // start must also ask whether it is a regular file.
        await mkdir(join(folder, "Game.exe"));
      },
      "start game program error",
      "program is not a file: ",
    ],
  ])("refuses a folder with %s", async (_case, prepare, prefix, message) => {
    await prepare();
    // With Evil.exe present, the second start below cannot fail merely because there is no such
    // program. In the hand-edited case the record even names it.
    await writeFile(join(folder, "Evil.exe"), "MZ");
    expect(await start(folder, "Game")).toBe(false);
    // Must come before the start of "Evil", which logs a record of its own and would break this
    // one-record comparison.
    expect(logger.records).toEqual([expect.objectContaining({ level: "warn", prefix })]);
    expect(logger.records[0].message.startsWith(message)).toBe(true);
    expect(await start(folder, "Evil")).toBe(false);
    expect(host.opened).toEqual([]);
    // Prefixes are matched whole: records such as "start game name error" exist by now and are not
    // returned. An empty answer therefore means no start went ahead.
    expect(logger.withPrefix("start game")).toEqual([]);
  });

  it.skipIf(process.platform === "win32")(
    "never opens a program through a link, and opens by the real path",
    async () => {
      const elsewhere = join(host.root, "elsewhere");
      await mkdir(elsewhere);
      await writeFile(join(elsewhere, "Game.exe"), "MZ");
      await insertGameConfigFile(join(folder, CONFIG_FILE_NAME), {
        tag: "Quellar_EN",
        name: "Game",
        version: "1",
      });
      // The target is a regular file with the right name, and the record is valid, so being a link
      // is all that can cause the refusal.
      await symlink(join(elsewhere, "Game.exe"), join(folder, "Game.exe"));
      expect(await start(folder, "Game")).toBe(false);
      expect(host.opened).toEqual([]);
      expect(logger.withPrefix("start game program error")).toEqual([
        expect.objectContaining({ message: `program is a link: ${join(folder, "Game.exe")}` }),
      ]);

      await rm(join(folder, "Game.exe"));
      await writeFile(join(folder, "Game.exe"), "MZ");
      // The alias also has to end in Quellar_EN, or it would fail on its name. A link to the
      // folder is accepted where a link to the program is not, and the path opened is the real
      // one, so later changes to the alias do not affect it.
      const alias = join(host.root, "alias", "Quellar_EN");
      await mkdir(join(host.root, "alias"));
      await symlink(folder, alias);
      expect(await start(alias, "Game")).toBe(true);
      expect(host.opened).toEqual([join(folder, "Game.exe")]);
    },
  );

  // Giving files to another account needs root. On Windows getuid does not exist, the comparison
  // sees undefined, and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)(
    "refuses a folder or program that belongs to another account",
    async () => {
      await installGame(folder);
      // First only the program, then only the folder has a foreign owner, so each is refused for
      // its own sake. The last start succeeds with nothing but the owners restored.
      await chown(join(folder, "Game.exe"), 4321, 4321);
      expect(await start(folder, "Game")).toBe(false);
      await chown(join(folder, "Game.exe"), 0, 0);
      await chown(folder, 4321, 4321);
      expect(await start(folder, "Game")).toBe(false);
      await chown(folder, 0, 0);
      expect(await start(folder, "Game")).toBe(true);
    },
  );
});

describe("bridge group", () => {
  let ctx: ServiceContext;

  beforeEach(() => {
    // The context is built on the host and logger of the outer beforeEach, so what the handlers
    // open or log shows up in the same objects the tests inspect.
    ({ ctx } = makeTestContext({ host, logger }));
    game(ctx);
  });

  it("CheckGame answers none, an empty record, or the installed version and name", async () => {
    // No path answers undefined, while a game folder without a record answers an empty object, so
    // a page can tell the two apart.
    expect(await host.invokeFrom(window, "CheckGame", "")).toBeUndefined();
    expect(await host.invokeFrom(window, "CheckGame", folder)).toEqual({});
    await insertGameConfigFile(join(folder, CONFIG_FILE_NAME), {
      tag: "Quellar_EN",
      name: "Game",
      version: "1.2.3",
    });
    expect(await host.invokeFrom(window, "CheckGame", folder)).toEqual({ version: "1.2.3", name: "Game" });
    expect(await host.invokeFrom(window, "CheckGame", `${folder}/`)).toEqual({
      version: "1.2.3",
      name: "Game",
    });
    // A folder of the other case holding the same record.
    const other = join(host.root, "quellar_en");
    // This folder lies directly below the root, not beside Quellar_EN, so the two do not collide
    // on a file system that ignores case.
    await mkdir(other);
    await insertGameConfigFile(join(other, CONFIG_FILE_NAME), {
      tag: "Quellar_EN",
      name: "Game",
      version: "1.2.3",
    });
    expect(await host.invokeFrom(window, "CheckGame", other)).toEqual({});
  });

  it("CheckGame answers an empty record for a hand-edited record, which is removed", async () => {
    const record = join(folder, CONFIG_FILE_NAME);
    await insertGameConfigFile(record, { tag: "Quellar_EN", name: "Game", version: "1.2.3" });
    await writeFile(record, (await readFile(record, "utf8")).replace("1.2.3", "9.9.9"));
    expect(await host.invokeFrom(window, "CheckGame", folder)).toEqual({});
    // The handler's answer does not promise that the removal has finished, so the test polls for
    // it.
    await vi.waitFor(() => expect(existsSync(record)).toBe(false));
  });

  it("PlaceClickCode writes the kept code into a game folder only", async () => {
    await writeFile(join(host.app.folders.userData, "clickCode"), "A1B2C3");
    const elsewhere = join(host.root, "elsewhere");
    await mkdir(elsewhere);
    host.sendFrom(window, "PlaceClickCode", elsewhere);
    host.sendFrom(window, "PlaceClickCode", folder);
    // A sent message has no answer to await. Each of the two calls leaves one log record, so two
    // records mean both are done and the files can be checked.
    await vi.waitFor(() => expect(logger.withPrefix("clickcode load")).toHaveLength(2));
    expect(await readFile(join(folder, "clickCode"), "utf8")).toBe("A1B2C3");
    expect(existsSync(join(elsewhere, "clickCode"))).toBe(false);
    // The levels follow the order of sending: a warning for the folder that is no game folder,
    // then an info record for the code that was placed.
    expect(logger.records.map((r) => r.level)).toEqual(["warn", "info"]);
  });

  it("StartGame checks the installed files against the version's manifest from the server", async () => {
    // The sizes fit the files written below: "MZ.." has 4 bytes and "abc" has 3, while "short?"
    // has 6 and so counts as damaged. The hashes are made up, and the second start still succeeds,
    // so this check goes by size and not by content.
    const served = [
      { path: "Game.exe", size: 4, hash: "1" },
      { path: "data/a.pak", size: 3, hash: "2" },
    ];
    const asked: string[] = [];
    ctx.api = {
      ...ctx.api,
      requestManifestUrl: async (version, basis) => {
        asked.push(`${version} ${basis}`);
        return "http://127.0.0.1/manifest.json";
      },
      requestManifest: async () => ({ file: served, source: "/src" }),
    };
    // Registers the handlers again now that ctx.api has been replaced, so they are set up with the
    // api that answers from this test.
    game(ctx);
    await insertGameConfigFile(join(folder, CONFIG_FILE_NAME), {
      tag: "Quellar_EN",
      name: "Game",
      version: "1.0.0",
    });
    await insertManifestFile(join(folder, MANIFEST_FILE_NAME), "1.0.0", "base/1.0.0", served);
    await mkdir(join(folder, "data"));
    await writeFile(join(folder, "Game.exe"), "MZ..");
    await writeFile(join(folder, "data", "a.pak"), "short?");
    expect(await host.invokeFrom(window, "StartGame", { path: folder, name: "Game" })).toBe(false);
    expect(window.sentNames()).toEqual(["GameDamaged"]);
    expect(host.opened).toEqual([]);

    await writeFile(join(folder, "data", "a.pak"), "abc");
    expect(await host.invokeFrom(window, "StartGame", { path: folder, name: "Game" })).toBe(true);
    expect(host.opened).toEqual([join(folder, "Game.exe")]);
    expect(window.minimized).toBe(true);
    // The page sends only a path and a name, so version and basis come from the records in the
    // folder. Two entries for two starts show that the manifest is asked for again each time.
    expect(asked).toEqual(["1.0.0 base/1.0.0", "1.0.0 base/1.0.0"]);
  });
});
