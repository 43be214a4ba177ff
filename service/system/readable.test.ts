/*
 * Tables of inputs and expected texts hold the size and duration formatters to their rounding,
 * their unit steps and their zero fallback.
 */
import { describe, expect, it } from "vitest";
import { bytesToSize, timeToReadable } from "./readable.ts";

describe("bytesToSize", () => {
  it.each([
    [0, "0KB"],
    [1, "1B"],
    [1023, "1023B"],
    [1024, "1KB"],
    [1536, "1.5KB"],
    [1152, "1.13KB"],
    [1000000, "976.56KB"],
    [1048575, "1024KB"],
    [1048576, "1MB"],
    [1024 ** 3 - 1, "1024MB"],
    [1024 ** 3, "1GB"],
    [5 * 1024 ** 5, "5120TB"],
    [1536.7, "1.5KB"],
  ])("%s bytes give %s", (bytes, text) => {
    expect(bytesToSize(bytes)).toBe(text);
  });

  // Input that is no number reads as zero, but a numeric string counts: "2048" is 2048 / 1024 =
  // 2KB.
  it.each([
    [undefined, "0KB"],
    [null, "0KB"],
    ["", "0KB"],
    [Number.NaN, "0KB"],
    ["abc", "0KB"],
    ["2048", "2KB"],
  ])("%j gives %s", (bytes, text) => {
    expect(bytesToSize(bytes)).toBe(text);
  });

  it("rounds to the number of decimals asked for", () => {
    expect(bytesToSize(1000000, 0)).toBe("977KB");
    expect(bytesToSize(1000000, 1)).toBe("976.6KB");
    expect(bytesToSize(1000000, 3)).toBe("976.563KB");
  });
});

describe("timeToReadable", () => {
  // An unknown unit counts as milliseconds, so 1500 "weeks" is 1.5 s, cut to 1. Hours do not wrap
  // into days: 360000 / 3600 = 100, and padding to two digits leaves the third digit alone.
  it.each([
    [0, "ms", "00:00:00"],
    [-5, "s", "00:00:00"],
    [Number.NaN, "s", "00:00:00"],
    [Number.POSITIVE_INFINITY, "s", "00:00:00"],
    [59.9, "s", "00:00:59"],
    [3661, "s", "01:01:01"],
    [360000, "s", "100:00:00"],
    [2, "m", "00:02:00"],
    [1, "h", "01:00:00"],
    [1500, "weeks", "00:00:01"],
    [1500, "ms", "00:00:01"],
  ])("%s %s gives %s", (amount, unit, text) => {
    expect(timeToReadable(amount, unit)).toBe(text);
  });

  it("takes milliseconds by default", () => {
    expect(timeToReadable(61_000)).toBe("00:01:01");
  });
});
