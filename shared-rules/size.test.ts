/*
 * Runs bytesToSize over a table of inputs and exact texts, from missing, negative and endless
 * counts through the 1024 boundaries to a count past the largest unit.
 */
import { expect, it } from "vitest";
import { bytesToSize } from "./size.ts";

// One table for the service's messages and the Launcher window's figures alike.
it.each([
  [0, "0KB"],
  [Number.NaN, "0KB"],
  [-5, "0KB"],
  [Number.POSITIVE_INFINITY, "0KB"],
  [undefined, "0KB"],
  [null, "0KB"],
  ["", "0KB"],
  ["abc", "0KB"],
  [0.5, "0.5B"],
  [1, "1B"],
  [1023, "1023B"],
  [1024, "1KB"],
  ["2048", "2KB"],
  [1536, "1.5KB"],
  [1536.7, "1.5KB"],
  [1152, "1.13KB"],
  [1_000_000, "976.56KB"],
  [1_048_575, "1024KB"],
  [1_048_576, "1MB"],
  [1024 ** 3 - 1, "1024MB"],
  [1024 ** 3, "1GB"],
  [1024 ** 4, "1TB"],
  [5 * 1024 ** 5, "5120TB"],
])("%j bytes read as %s", (bytes, text) => {
  // No decimals argument is given, so two places apply: 1152 / 1024 = 1.125 reads 1.13KB.
  expect(bytesToSize(bytes)).toBe(text);
});
