/*
 * Follows an install code through files on disk: from the installer's name beside the executable,
 * into the user-data folder, then into a game folder and back out through `checkClickCode`. Before
 * each test `beforeEach` asks for a new context and makes the three folders, and the tree under
 * `host.root` is removed afterwards. A test seeds `beside` or `kept` to choose where on that path
 * it starts. Results are judged by the files left behind, the log records and the errors collected
 * in `faults`.
 */
import { existsSync } from "node:fs";
import { lstat, mkdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MemoryHost } from "../../test/support/memory-host.ts";
import type { MemoryLogger } from "../../test/support/memory-logger.ts";
import { makeTestContext } from "../../test/support/service-context.ts";
import type { ServiceContext } from "../context.ts";
import { checkClickCode, extractClickCode, loadClickCodeFile, saveClickCodeInfo } from "./click-code.ts";

let host: MemoryHost;
let logger: MemoryLogger;
let faults: unknown[];
let ctx: ServiceContext;
let beside: string;
let kept: string;
let game: string;

beforeEach(async () => {
  // The parentheses are required: a statement starting with a brace would parse as a block, not as
  // an assignment to the outer variables.
  ({ ctx, host, logger, faults } = makeTestContext());
  const { exe, userData } = host.app.folders;
  await mkdir(exe, { recursive: true });
  await mkdir(userData, { recursive: true });
  game = join(host.root, "VantorGames", "Quellar_EN");
  await mkdir(game, { recursive: true });
  beside = join(exe, "clickCode");
  kept = join(userData, "clickCode");
});

afterEach(async () => {
  await rm(host.root, { recursive: true, force: true });
});

describe("installer name pattern", () => {
  // Both lazy parts of the pattern stop as early as they can. The prefix ends at the first
  // "_install_", so "a_install_b_install_C_1.2.3.exe" gives "b_install_C"; the code ends at the
  // first underscore followed by three dotted numbers, so "AB_CD_2.10.3" gives "AB_CD" and "1.0"
  // alone matches nothing.
  it.each([
    ["Quellar_install_A1B2C3_1.0.5.exe", "A1B2C3"],
    ["Quellar_install_AB_CD_2.10.3 (1).exe", "AB_CD"],
    ["Quellar_install_ABC_1.2.3_x_4.5.6.exe", "ABC"],
    ["x_install__1.2.3.exe", ""],
    ["a_install_b_install_C_1.2.3.exe", "b_install_C"],
    ["Quellar_install_A1B2C3_1.0.exe", undefined],
    ["Quellar_Install_A1B2C3_1.0.5.exe", undefined],
    ["Quellar_install_A1B2C3_1.0.5.EXE", undefined],
    ["Quellar_install_A1B2C3_1.0.5.exe.txt", undefined],
    ["_install_X_1.2.3.exe", "X"],
  ])("%s gives %j", (name, code) => {
    // `toBe` keeps "" apart from undefined, and callers rely on that: an empty code is stored,
    // while undefined gets the file deleted.
    expect(extractClickCode(name)).toBe(code);
  });
});

describe("saveClickCodeInfo", () => {
  it("keeps the code of the installer's name and consumes the file beside the executable", async () => {
    // The pattern is anchored at both ends, so the name matches here because the padding and line
    // break are trimmed first.
    await writeFile(beside, "  Quellar_install_A1B2C3_1.0.5.exe\r\n");
    // One character longer than the new code, so a write that did not truncate would leave
    // "A1B2C3E".
    await writeFile(kept, "OLDCODE");
    await saveClickCodeInfo(ctx);
    expect(await readFile(kept, "utf8")).toBe("A1B2C3");
    expect(existsSync(beside)).toBe(false);
    expect(logger.records).toEqual([
      { level: "info", prefix: "save clickcode", message: `clickCodePath: ${beside}\nclick_code: A1B2C3` },
    ]);
  });

  it("deletes a file that holds no installer name and logs the failed check", async () => {
    await writeFile(beside, "Quellar_Install_A1B2C3_1.0.5.exe");
    await saveClickCodeInfo(ctx);
    expect(existsSync(beside)).toBe(false);
    expect(existsSync(kept)).toBe(false);
    expect(logger.records).toEqual([
      {
        level: "info",
        prefix: "save clickcode",
        message: "clickcode校验失败:\nname: Quellar_Install_A1B2C3_1.0.5.exe",
      },
    ]);
  });

  it("does nothing without a file", async () => {
    await saveClickCodeInfo(ctx);
    expect(logger.records).toEqual([]);
    expect(faults).toEqual([]);
  });

  it("keeps the installer's file when the code cannot be written", async () => {
    await writeFile(beside, "Quellar_install_A1B2C3_1.0.5.exe");
    // A folder where the kept file should be makes the write fail.
    await mkdir(kept);
    // The write comes before the delete, so its failure skips the delete and a later run can try
    // again.
    await saveClickCodeInfo(ctx);
    expect(existsSync(beside)).toBe(true);
    expect(logger.records).toHaveLength(1);
    expect(logger.records[0]).toMatchObject({ level: "error", prefix: "save clickcode" });
  });

  it("hands a file that cannot be read to the process-wide catch", async () => {
    // Reading a folder fails with something other than ENOENT, so it is not taken for a missing
    // file.
    await mkdir(beside);
    await saveClickCodeInfo(ctx);
    expect(faults).toHaveLength(1);
    expect(logger.records).toEqual([]);
  });
});

describe("loadClickCodeFile and checkClickCode", () => {
  it("places the kept code into the game folder and keeps it for later folders", async () => {
    await writeFile(kept, "A1B2C3\n");
    await loadClickCodeFile({ host, logger }, game);
    const target = join(game, "clickCode");
    expect(await readFile(target, "utf8")).toBe("A1B2C3");
    // Unlike the installer's file, the kept one is not consumed, and its newline shows that it was
    // not rewritten either.
    expect(await readFile(kept, "utf8")).toBe("A1B2C3\n");
    expect(await checkClickCode(game)).toBe("A1B2C3");
    expect(logger.records).toEqual([
      { level: "info", prefix: "clickcode load", message: `写入clickcode: A1B2C3\ntarget: ${target}` },
    ]);
  });

  it("an empty code from x_install__1.2.3.exe is kept and placed as an empty file", async () => {
    await writeFile(beside, "x_install__1.2.3.exe");
    await saveClickCodeInfo(ctx);
    expect(await readFile(kept, "utf8")).toBe("");
    // "" is not undefined, so loading goes on to write it. The file is read directly below because
    // `checkClickCode` also answers "" when there is no file.
    await loadClickCodeFile({ host, logger }, game);
    expect(await readFile(join(game, "clickCode"), "utf8")).toBe("");
    expect(await checkClickCode(game)).toBe("");
  });

  it("drops a kept text that is an installer's name instead of placing it", async () => {
    // This name has no "_install_" part; the ".exe" ending alone gets it dropped, and the log
    // shows it without those four characters.
    await writeFile(kept, "Quellar_setup.exe");
    await loadClickCodeFile({ host, logger }, game);
    expect(existsSync(kept)).toBe(false);
    expect(existsSync(join(game, "clickCode"))).toBe(false);
    expect(logger.records).toEqual([
      { level: "info", prefix: "clickcode load", message: "clickcode校验失败:\nname: Quellar_setup" },
    ]);
  });

  it("logs when no code is kept, does nothing for an empty path, and logs a failed write", async () => {
    // Without the early return, an empty path would resolve to the working directory.
    await loadClickCodeFile({ host, logger }, "");
    expect(logger.records).toEqual([]);
    await loadClickCodeFile({ host, logger }, game);
    expect(logger.records).toEqual([
      { level: "info", prefix: "clickcode load", message: "clickcode校验失败: 无clickcode" },
    ]);
    logger.clear();
    await writeFile(kept, "A1");
    // The code is readable here, so the failure comes from the write: the parent folder is not
    // created.
    await loadClickCodeFile({ host, logger }, join(host.root, "missing", "Quellar_EN"));
    expect(logger.records).toHaveLength(1);
    expect(logger.records[0]).toMatchObject({ level: "error", prefix: "clickcode load" });
  });

  it.skipIf(process.platform === "win32")(
    "writes the normal file mode and never writes or reads through a link named like the file",
    async () => {
      await writeFile(kept, "A1B2C3");
      const outside = join(host.root, "private.txt");
      await writeFile(outside, "secret");
      await symlink(outside, join(game, "clickCode"));
      // Following the link would return the outside file's text; the refused read is turned into
      // "".
      expect(await checkClickCode(game)).toBe("");
      await loadClickCodeFile({ host, logger }, game);
      expect(await readFile(outside, "utf8")).toBe("secret");
      // `lstat` looks at the entry itself; `stat` would report a regular file even if the link
      // were still there.
      const placed = await lstat(join(game, "clickCode"));
      expect(placed.isFile()).toBe(true);
      // The process umask is taken off 0o666: with 0o022 the expected mode is 0o644.
      expect(placed.mode & 0o777).toBe(0o666 & ~process.umask());
      await writeFile(beside, "Quellar_install_Z9_1.0.5.exe");
      // Removed so that the mode checked below belongs to a file `saveClickCodeInfo` created, not
      // to the one this test wrote.
      await rm(kept);
      await saveClickCodeInfo(ctx);
      expect((await stat(kept)).mode & 0o777).toBe(0o666 & ~process.umask());
    },
  );

  it("checkClickCode answers the empty text for an empty path or a folder without a code", async () => {
    expect(await checkClickCode("")).toBe("");
    expect(await checkClickCode(game)).toBe("");
    await writeFile(join(game, "clickCode"), "  ZZ  \n");
    expect(await checkClickCode(game)).toBe("ZZ");
  });
});
