/*
 * Pins `bytesToSize` at its edges: the unit is picked before rounding, so 1,048,575 bytes reads
 * `1024KB`, and nothing follows TB.
 */
import { expect, it } from "vitest";
import { bytesToSize } from "./size.ts";

it.each([
  [0, "0KB"],
  [Number.NaN, "0KB"],
  [1, "1B"],
  [1023, "1023B"],
  [1024, "1KB"],
  [1536, "1.5KB"],
  [1152, "1.13KB"],
  [1_000_000, "976.56KB"],
  [1_048_575, "1024KB"],
  [1_048_576, "1MB"],
  [1024 ** 3, "1GB"],
  [1024 ** 4, "1TB"],
  [5 * 1024 ** 5, "5120TB"],
])("%d bytes read as %s", (bytes, text) => {
  expect(bytesToSize(bytes)).toBe(text);
});
