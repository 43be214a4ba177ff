/*
 * Checks that an entry is kept inside a game folder, first by its text and then by where links
 * really lead. The text rule works on strings alone, so posix and win32 roots both run on any
 * platform, and its verdicts are compared with a second statement of the rule. The link rule runs
 * on a real temporary tree, where the async and sync variants must agree. A change between two
 * file system questions is played with fake `realpath` and `lstat` functions.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import {
  confinePath,
  confineRealPath,
  confineRealPathSync,
  type PathFlavour,
  type RealFs,
  realPathOf,
} from "./confine.ts";
import { relativePathProblem } from "./names.ts";

/** The rule stated with `relative`: the entry lies below the folder, not at it, not above it. */
function insideByRelative(root: string, full: string, flavour: PathFlavour): boolean {
  const relative = flavour.relative(flavour.resolve(root), full);
  if (relative === "" || flavour.isAbsolute(relative)) return false;
  // The separator belongs to the test: "..foo" is a plain name below the folder although it starts
  // with two dots, while "../x" climbs out.
  return relative !== ".." && !relative.startsWith(`..${flavour.sep}`);
}

/**
 * Several entries leave the folder and come back by name. Under /games/Quellar_EN,
 * "../QUELLAR_EN/x" resolves outside by the posix rules but inside by the win32 rules, which
 * ignore case; "../Quellar_EN2/x" merely shares the beginning of the name.
 */
const ENTRIES = [
  "a",
  "a/b.pak",
  "a\\b.pak",
  "./a",
  "a/./b/",
  "a//b",
  ".",
  "..",
  "...",
  "..foo",
  "a/..",
  "a/../b",
  "a/../..",
  "../x",
  "..\\x",
  "a\\..\\..\\x",
  "../Quellar_EN/x",
  "../QUELLAR_EN/x",
  "../quellar_en",
  "../Quellar_EN",
  "../Quellar_EN2/x",
  "../../games/Quellar_EN/x",
  "1:x",
  "ü/ß.pak",
];

/**
 * "/", "D:\" and the bare share still end in a separator once resolved, so `confinePath` must not
 * add a second one to its prefix. The root without a leading slash is resolved against the working
 * directory.
 */
const ROOTS: [string, PathFlavour][] = [
  ["/games/Quellar_EN", path.posix],
  ["/games/Quellar_EN/", path.posix],
  ["/", path.posix],
  ["games/Quellar_EN", path.posix],
  ["D:\\Games\\Quellar_EN", path.win32],
  ["D:/Games/Quellar_EN/", path.win32],
  ["D:\\", path.win32],
  ["\\\\server\\share", path.win32],
  ["\\\\server\\share\\Quellar_EN", path.win32],
];

it.each(ROOTS)(
  "decides like the relative-path rule under %s, for names the name rules allow",
  (root, flavour) => {
    for (const entry of ENTRIES) {
      const confined = confinePath(root, entry, flavour);
      const full = flavour.resolve(flavour.resolve(root), entry);
      const allowed = relativePathProblem(entry) === undefined;
      // The entry stands in both pairs so that a failure in the loop names it.
      expect([entry, confined]).toEqual([
        entry,
        allowed && insideByRelative(root, full, flavour) ? full : undefined,
      ]);
    }
  },
);

// Written out rather than derived from the name rules: under the Windows rules "\x" is the
// drive's root and ".\x" or "a\b" are below the folder, under the posix rules all of them are
// plain names below it; a game build may use none of them on either.
it.each(ROOTS)("refuses every path with a backslash under %s, leading or not", (root, flavour) => {
  const entries = [
    "\\x",
    "\\Quellar_EN\\x",
    "\\\\server\\share\\x",
    "\\\\?\\D:\\x",
    ".\\x",
    "a\\b.pak",
    "a/b\\",
  ];
  expect(entries.map((entry) => [entry, confinePath(root, entry, flavour)])).toEqual(
    entries.map((entry) => [entry, undefined]),
  );
});

describe.skipIf(process.platform === "win32")("confineRealPath", () => {
  it("decides by where the entry's folder really is; the entry's own link is never resolved", async () => {
    // The temporary folder may itself be reached through a link, and the expected values below are
    // compared as real paths.
    const base = realpathSync(mkdtempSync(path.join(tmpdir(), "confine-")));
    const root = path.join(base, "Quellar_EN");
    const outside = path.join(base, "outside");
    mkdirSync(path.join(root, "sub"), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(outside, "private"), "x");
    symlinkSync(outside, path.join(root, "linked"));
    symlinkSync(path.join(root, "sub"), path.join(root, "inner"));
    symlinkSync(path.join(outside, "private"), path.join(root, "file-link"));
    symlinkSync(path.join(base, "nowhere"), path.join(root, "dangling"));
    // A relative target counts from the link's own folder, so this one leads from Quellar_EN/sub
    // up to `base`, and "sub/up/outside/private" ends in the outside folder.
    symlinkSync("../..", path.join(root, "sub", "up"));
    symlinkSync(root, path.join(base, "alias"));
    // A sibling whose name starts with the folder's: its real path has the folder's as a prefix.
    mkdirSync(path.join(base, "Quellar_EN_x"));
    symlinkSync(path.join(base, "Quellar_EN_x"), path.join(root, "sibling"));
    const cases: [string, string, string | undefined][] = [
      [root, "a.pak", path.join(root, "a.pak")],
      [root, "linked/private", undefined],
      [root, "linked/new/deeper.pak", undefined],
      [root, "sub/up/outside/private", undefined],
      [root, "inner/x.pak", path.join(root, "sub", "x.pak")],
      [root, "file-link", path.join(root, "file-link")],
      [root, "linked", path.join(root, "linked")],
      [root, "new/deeper/x.pak", path.join(root, "new", "deeper", "x.pak")],
      [root, "dangling/x.pak", undefined],
      [root, "sibling/x.pak", undefined],
      [root, "../outside/private", undefined],
      [path.join(base, "alias"), "sub/x.pak", path.join(root, "sub", "x.pak")],
      [path.join(base, "alias"), "linked/private", undefined],
      [
        path.join(base, "missing", "Quellar_EN"),
        "a/b.pak",
        path.join(base, "missing", "Quellar_EN", "a", "b.pak"),
      ],
    ];
    // Seven cases expect undefined but six are logged: "../outside/private" already fails in
    // `confinePath`, before the logger is used. The sync variant takes no logger and adds nothing
    // to the count.
    const logger = new MemoryLogger();
    for (const [folder, entry, expected] of cases) {
      expect([folder, entry, await confineRealPath(folder, entry, logger)]).toEqual([
        folder,
        entry,
        expected,
      ]);
      // Without a cache argument each call starts with an empty map, so no verdict carries over
      // from an earlier case.
      expect([folder, entry, confineRealPathSync(folder, entry)]).toEqual([folder, entry, expected]);
    }
    // Refusals by link are logged; an entry whose text leads out is refused as before, silently.
    expect(logger.withPrefix("confine")).toHaveLength(6);
  });
});

describe("the real path of a folder that is being made", () => {
  // The code matters: `realPathOf` goes on after ENOENT or ENOTDIR and gives up with undefined on
  // any other error.
  const absent = () => Object.assign(new Error("absent"), { code: "ENOENT" });
  const entry = (link: boolean) => ({ isSymbolicLink: () => link });

  it("a folder another transfer made between the two questions is inside, a dangling link is not", async () => {
    // realpath finds nothing at first; by the time of the lstat the folder is there.
    const made = new Set<string>(["/g"]);
    const fs: RealFs = {
      realpath: async (p) => {
        // The first question about a path fails and also makes it. For "/g/Data/x.pak" `realpath`
        // throws, `lstat` then finds a plain entry, and the second `realpath` answers, so the walk
        // ends at the full path without climbing to "/g".
        if (!made.has(p)) {
          made.add(p);
          throw absent();
        }
        return p;
      },
      lstat: async (p) => {
        if (!made.has(p)) throw absent();
        return entry(false);
      },
    };
    expect(await realPathOf("/g/Data/x.pak", fs)).toBe("/g/Data/x.pak");
    // Here the file is missing to both questions, so the walk climbs to "/g/Data", where `lstat`
    // reports a link and the answer is undefined. Without that check it would climb on to "/g" and
    // return "/g/Data/x.pak" as if the folder were merely missing.
    const dangling: RealFs = {
      realpath: async (p) => {
        if (p === "/g") return p;
        throw absent();
      },
      lstat: async (p) => {
        if (p === "/g/Data") return entry(true);
        throw absent();
      },
    };
    expect(await realPathOf("/g/Data/x.pak", dangling)).toBeUndefined();
  });
});
