import path from "node:path";
import { expect, it } from "vitest";
import { confinePath, type PathFlavour } from "./confine.ts";
import { relativePathProblem } from "./names.ts";

/** The rule stated with `relative`: the entry lies below the folder, not at it, not above it. */
function insideByRelative(root: string, full: string, flavour: PathFlavour): boolean {
  const relative = flavour.relative(flavour.resolve(root), full);
  if (relative === "" || flavour.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${flavour.sep}`);
}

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
      expect([entry, confined]).toEqual([
        entry,
        allowed && insideByRelative(root, full, flavour) ? full : undefined,
      ]);
    }
  },
);
