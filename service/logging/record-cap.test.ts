import { expect, it } from "vitest";
import { capRecordText } from "./record-cap.ts";

it.each([
  ["a text that fits", "short", 64, "short"],
  ["an ASCII text one byte over", "x".repeat(65), 64, `${"x".repeat(34)} [record cut: 65 bytes in all]`],
  // "é" is two bytes: 34 bytes of room take 17 of them, never one and a half.
  ["a two-byte text", "é".repeat(40), 64, `${"é".repeat(17)} [record cut: 80 bytes in all]`],
  ["a four-byte text", "😀".repeat(20), 64, `${"😀".repeat(8)} [record cut: 80 bytes in all]`],
  ["a cap smaller than the marker", "x".repeat(100), 10, " [record cut: 100 bytes in all]"],
])("caps %s", (_name, text, max, expected) => {
  const capped = capRecordText(text, max);
  expect(capped).toBe(expected);
  expect(capped).not.toContain("\uFFFD");
});
