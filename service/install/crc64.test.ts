import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CRC64_START, crc64OfBytes, crc64ToText, crc64Update, getFileCrc64 } from "./crc64.ts";

const text = (s: string) => new TextEncoder().encode(s);

describe("CRC-64", () => {
  it.each([
    ["empty", new Uint8Array(0), "0"],
    ["a", text("a"), "3675645893302102789"],
    ["abc", text("abc"), "3231342946509354535"],
    ["123456789", text("123456789"), "11051210869376104954"],
    ["the fox", text("The quick brown fox jumps over the lazy dog"), "6583902852472283588"],
    ["1 MiB of 0x00", new Uint8Array(1 << 20), "6947770692288575170"],
    ["1 MiB of 0xFF", new Uint8Array(1 << 20).fill(0xff), "3946797202531432512"],
  ])("%s", (_name, bytes, expected) => {
    expect(crc64OfBytes(bytes)).toBe(expected);
  });

  it("continues a running value across chunks of any alignment", () => {
    const whole = new Uint8Array(1000).map((_, i) => (i * 31 + 7) & 0xff);
    const expected = crc64OfBytes(whole);
    for (const cut of [1, 3, 5, 8, 13, 500, 999]) {
      const state = crc64Update(crc64Update(CRC64_START, whole.subarray(0, cut)), whole.subarray(cut));
      expect(crc64ToText(state)).toBe(expected);
    }
    const parts = crc64Update(crc64Update(CRC64_START, text("1234")), text("56789"));
    expect(crc64ToText(parts)).toBe("11051210869376104954");
  });

  it("hashes files in chunks with progress, and fails for a missing file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "crc64-"));
    const empty = join(dir, "empty");
    const big = join(dir, "big");
    writeFileSync(empty, "");
    writeFileSync(big, new Uint8Array(9 * 1024 * 1024 + 3).fill(0xff));
    const emptyProgress: number[] = [];
    await expect(getFileCrc64(empty, (p) => emptyProgress.push(p))).resolves.toBe("0");
    expect(emptyProgress).toEqual([]);
    const progress: number[] = [];
    const expected = crc64OfBytes(new Uint8Array(9 * 1024 * 1024 + 3).fill(0xff));
    await expect(getFileCrc64(big, (p) => progress.push(p))).resolves.toBe(expected);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    expect([...progress].sort((x, y) => x - y)).toEqual(progress);
    await expect(getFileCrc64(join(dir, "missing"))).rejects.toThrow("file not exist");
  });
});
