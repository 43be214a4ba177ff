/*
 * Checks `versionCompare` against a table of version pairs, covering numeric order, missing or
 * non-numeric parts, and null on either side.
 */
import { describe, expect, it } from "vitest";
import { versionCompare } from "./version-compare.ts";

describe("versionCompare", () => {
  // In "1.x.3" against "1.5.2" the `x` is skipped, so 3 against 2 decides.
  it.each([
    ["1.2", "1.10", -1],
    ["1.10", "1.2", 1],
    ["1.2.0", "1.2", 0],
    ["2", "", 1],
    ["", "0.0", 0],
    ["1.x", "1.5", 0],
    ["1.x.3", "1.5.2", 1],
    ["1..2", "1.0.1", 1],
    [" 3.1", "3.1", 0],
    ["1.-1", "1.0", -1],
    ["1.5beta", "1.5", 0],
    [undefined, "0.1", -1],
    [null, "9.9", 0],
    ["9.9", null, 0],
  ] as const)("%j against %j gives %i", (first, second, expected) => {
    expect(versionCompare(first, second)).toBe(expected);
  });
});
