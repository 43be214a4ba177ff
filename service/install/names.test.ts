/*
 * Runs a table of single paths through `entryPathProblem` and `confinePath`, then whole lists
 * through `manifestNameProblems` and `checkManifestNames`. The table ties the publishing rule and
 * the on-disk rule together: each row states both answers, so a change that loosens one of them
 * alone shows up. The list tests cover what one path cannot show, namely clashes between entries,
 * the order of the problems and which offender an error names.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { confinePath } from "./confine.ts";
import { checkManifestNames, entryPathProblem, ManifestNameError, manifestNameProblems } from "./names.ts";

// Each path with whether a manifest may hold it and whether it names a file in a game folder.
const PATHS: [path: string, published: boolean, onDisk: boolean][] = [
  ["Quellar.exe", true, true],
  ["Data/x y/a+b #1.bin", true, true],
  ["Data/100%.pak", true, true],
  ["Data/ü/ß €😀.pak", true, true],
  ["Data/.hidden", true, true],
  ["...a", true, true],
  ["con1.txt", true, true],
  ["Data/COM10", true, true],
  ["Data/nul-file.txt", true, true],
  ["Data/manifest.json", true, true],
  ["clickCode2", true, true],
  ["Data%20/a.pak", false, true],
  ["50%/a.pak", false, true],
  ["Data/clickCode/a", true, true],
  ["manifest.json", false, false],
  ["MANIFEST.JSON", false, false],
  ["manifest.json.tmp", false, false],
  ["manifest.json.writing", false, false],
  ["manifest.json.tmp.writing", false, false],
  ["manifest.json/x", false, false],
  ["game-launcher-config.json", false, false],
  ["Game-Launcher-Config.JSON.TMP", false, false],
  ["game-launcher-config.json/readme.txt", false, false],
  ["clickCode", false, false],
  ["clickcode.tmp", false, false],
  ["clickCode/a", false, false],
  ["ClickCode.Writing/a/b", false, false],
  ["game-launcher.lock", false, false],
  ["", false, false],
  ["/abs.pak", false, false],
  ["a//b", false, false],
  ["a/", false, false],
  ["./a", false, false],
  ["a/./b", false, false],
  ["a/../b", false, false],
  ["..", false, false],
  ["../x", false, false],
  ["a\\b.pak", false, false],
  ["..\\x", false, false],
  ["C:x", false, false],
  ["C:/Windows/x", false, false],
  ["Quellar.exe:payload", false, false],
  ["manifest.json::$DATA", false, false],
  ["x?y.bin", false, false],
  ["a*.bin", false, false],
  ["a<b", false, false],
  ["a>b", false, false],
  ['a"b', false, false],
  ["a|b", false, false],
  ["tab\there", false, false],
  ["nul\0byte", false, false],
  ["bell\u0007", false, false],
  ["del\u007f", false, false],
  ["c1\u0085", false, false],
  ["Game. ", false, false],
  ["Game.", false, false],
  ["Game ", false, false],
  ["Data./a.pak", false, false],
  ["...", false, false],
  ["CON", false, false],
  ["con", false, false],
  ["aux.txt", false, false],
  ["Data/NUL.tar.gz", false, false],
  ["Data/nul .txt", false, false],
  ["PRN/a.pak", false, false],
  ["COM1", false, false],
  ["com9.log", false, false],
  ["LPT1", false, false],
  ["lpt²", false, false],
  ["COM0", false, false],
  ["CONIN$", false, false],
  ["conout$.txt", false, false],
];

describe("name rules", () => {
  // The two answers differ for "%" in a folder name alone: "Data%20/a.pak" may exist on disk but
  // not be published, while "Data/100%.pak" passes both, its "%" being in the file name.
  it.each(PATHS)("%j: published %s, a file in a game folder %s", (entry, published, onDisk) => {
    expect(entryPathProblem(entry) === undefined).toBe(published);
    // The path flavour is handed over with its root, so drive and network share roots are tested
    // under Windows rules whatever platform runs the test.
    const roots: [string, typeof path.posix][] = [
      ["/games/Quellar_EN", path.posix],
      ["D:\\Games\\VantorGames\\Quellar_EN", path.win32],
      ["\\\\server\\share\\Quellar_EN", path.win32],
    ];
    for (const [root, flavour] of roots) {
      const confined = confinePath(root, entry, flavour);
      // The root stands on both sides so that a failing comparison shows which of the three roots
      // it was.
      expect([root, confined]).toEqual([root, onDisk ? flavour.join(root, entry) : undefined]);
    }
  });

  it("refuses entries that are one file where case is ignored, naming every later one", () => {
    // An entry that is refused is not remembered, and the earlier one stays the reference.
    // "Maps/m1" registers the folder "maps", so the later file "maps" is refused; "Data/c.pak.TMP"
    // comes first, so it is "Data/c.pak" that is reported. "Data/e.pak.tmp.tmp" passes because no
    // entry is called "Data/e.pak.tmp", and "ok/ä2" because it differs from "ok/Ä" by more than
    // case.
    const problems = manifestNameProblems([
      "Data/a.pak",
      "data/A.PAK",
      "Data/b.pak",
      "Readme",
      "README/x.txt",
      "Top",
      "top/mid/x",
      "Maps/m1",
      "maps",
      "Data/B.pak/inner",
      "Ünï/a",
      "ÜNÏ/A",
      "ok/Ä",
      "ok/ä2",
      "Data/c.pak.TMP",
      "Data/c.pak",
      "Data/d.pak",
      "data/d.pak.tmp",
      "Data/e.pak.tmp.tmp",
    ]);
    expect(problems.map((p) => p.path)).toEqual([
      "data/A.PAK",
      "README/x.txt",
      "top/mid/x",
      "maps",
      "Data/B.pak/inner",
      "ÜNÏ/A",
      "Data/c.pak",
      "data/d.pak.tmp",
    ]);
    // The message quotes the earlier entry in its own spelling, not in the lower-case form used
    // for comparing.
    expect(problems[0].problem).toContain('"Data/a.pak"');
  });

  it("lists every offending entry of a list, in its order, with what is wrong", () => {
    // The number 5 is reported as the text "5", so a problem's `path` is printable even when the
    // manifest held no text there.
    const problems = manifestNameProblems(["ok", "CON", 5, "a%/b", "fine/ok", "x?"]);
    expect(problems).toEqual([
      { path: "CON", problem: "reserved device name" },
      { path: "5", problem: "path is not a text" },
      { path: "a%/b", problem: '"%" in a folder name' },
      { path: "x?", problem: '"?" in a name' },
    ]);
  });

  it("checkManifestNames names the first offending entry", () => {
    const files = [{ path: "ok.pak" }, { path: "manifest.json" }, { path: "aux" }];
    // Both "manifest.json" and "aux" break a rule; the error stops at the first in list order. A
    // null entry must give the same kind of refusal rather than a TypeError from reading its path.
    expect(() => checkManifestNames(files)).toThrow(ManifestNameError);
    expect(() => checkManifestNames(files)).toThrow(/"manifest\.json"/);
    expect(() => checkManifestNames([null])).toThrow(/path is not a text/);
    expect(() => checkManifestNames([{ path: "a/b.pak" }, { path: "c.pak" }])).not.toThrow();
  });
});
