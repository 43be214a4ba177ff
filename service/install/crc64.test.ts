/*
 * Holds the WebAssembly and TypeScript CRC-64 to fixed values and to each other, then covers
 * files, a runtime without WebAssembly and the joining of piece checksums. Inputs are short texts
 * and constant fills with a listed result, or generated bytes whose expected value is computed a
 * second way. The in-memory tests share one WebAssembly instance, which works because each call is
 * synchronous and takes its starting state as an argument. Temporary folders are collected as they
 * are made and removed after the last test.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import {
  CRC64_CHUNK_SIZE,
  CRC64_START,
  type Crc64Kind,
  crc64Kind,
  crc64OfBytes,
  crc64ToText,
  crc64Update,
  getFileCrc64,
  getFileCrc64With,
} from "./crc64.ts";
import { crc64Combine } from "./crc64-combine.ts";
import { crc64UpdatePortable } from "./crc64-portable.ts";
import { WasmCrc64 } from "./crc64-wasm.ts";

const text = (s: string) => new TextEncoder().encode(s);
const created: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "crc64-"));
  created.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of created.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Bytes that differ from position to position, so misplaced bytes show. */
function pattern(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  // A zero seed becomes 1, since the shifts and XORs below would turn zero into zero forever and
  // yield a constant fill.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/**
 * The short texts stay under the 256 bytes at which `crc64Update` turns to WebAssembly, so the
 * "public" row runs them through TypeScript; the 1 MiB fills take the other branch.
 */
const VECTORS: [string, Uint8Array, string][] = [
  ["empty", new Uint8Array(0), "0"],
  ["a", text("a"), "3675645893302102789"],
  ["abc", text("abc"), "3231342946509354535"],
  ["123456789", text("123456789"), "11051210869376104954"],
  ["the fox", text("The quick brown fox jumps over the lazy dog"), "6583902852472283588"],
  ["1 MiB of 0x00", new Uint8Array(1 << 20), "6947770692288575170"],
  ["1 MiB of 0xFF", new Uint8Array(1 << 20).fill(0xff), "3946797202531432512"],
];

/**
 * With 64 KiB buffers a 1 MiB vector passes through `update` in 16 pieces.
 */
const wasm = new WasmCrc64(64 * 1024);
const IMPLEMENTATIONS: [string, (bytes: Uint8Array) => string][] = [
  ["public", (bytes) => crc64OfBytes(bytes)],
  ["portable", (bytes) => crc64ToText(crc64UpdatePortable(CRC64_START, bytes))],
  // Smaller buffers than the input, so the copy through the module's memory is crossed too.
  ["wasm", (bytes) => crc64ToText(wasm.update(CRC64_START, bytes))],
];

describe("CRC-64", () => {
  it("runs on WebAssembly here", () => {
    // Without this, a runtime lacking WebAssembly would leave "public" comparing the TypeScript
    // code with itself.
    expect(crc64Kind()).toBe("wasm");
  });

  describe.each(IMPLEMENTATIONS)("%s", (_name, crc) => {
    it.each(VECTORS)("%s", (_vector, bytes, expected) => {
      expect(crc(bytes)).toBe(expected);
    });
  });

  it("gives the same values in WebAssembly and TypeScript for every length and offset", () => {
    const data = pattern(4096 + 37);
    // Running to 300 crosses the 256-byte switch inside `crc64OfBytes`, so its result is compared
    // on both sides of it.
    for (let length = 0; length <= 300; length++) {
      // The offsets shift the view against 32-bit words: offset 1 makes the TypeScript code take
      // three single bytes first, offset 3 one, offset 8 none.
      for (const offset of [0, 1, 3, 8, 13]) {
        const piece = data.subarray(offset, offset + length);
        const expected = crc64ToText(crc64UpdatePortable(CRC64_START, piece));
        expect(crc64ToText(wasm.update(CRC64_START, piece))).toBe(expected);
        expect(crc64OfBytes(piece)).toBe(expected);
      }
    }
    // Three full buffers and five bytes more, so `wasm.update` has to carry the value across four
    // pieces, the last a short one.
    const big = pattern(3 * 64 * 1024 + 5, 99);
    expect(crc64ToText(wasm.update(CRC64_START, big))).toBe(
      crc64ToText(crc64UpdatePortable(CRC64_START, big)),
    );
  });

  it("continues a running value across chunks of any alignment", () => {
    const whole = pattern(5000);
    const expected = crc64OfBytes(whole);
    // Cuts on both sides of 8 and 16 leave odd remainders for the word loops. Cut 1 hashes one
    // byte in TypeScript and 4999 in WebAssembly, cut 4999 does the reverse, and cut 500 uses
    // WebAssembly twice.
    for (const cut of [1, 3, 5, 8, 13, 15, 16, 17, 500, 4999]) {
      const state = crc64Update(crc64Update(CRC64_START, whole.subarray(0, cut)), whole.subarray(cut));
      expect(crc64ToText(state)).toBe(expected);
      // Starts in TypeScript and finishes in WebAssembly whatever the lengths, so both must agree
      // on the form of the state between calls.
      const mixed = wasm.update(
        crc64UpdatePortable(CRC64_START, whole.subarray(0, cut)),
        whole.subarray(cut),
      );
      expect(crc64ToText(mixed)).toBe(expected);
    }
    const parts = crc64Update(crc64Update(CRC64_START, text("1234")), text("56789"));
    expect(crc64ToText(parts)).toBe("11051210869376104954");
  });
});

describe.each(["wasm", "portable"] as Crc64Kind[])("file checksum (%s)", (kind) => {
  it("hashes a file over several chunks with progress after every chunk", async () => {
    const dir = tempDir();
    const file = join(dir, "big");
    // Makes 4206649 bytes: two full chunks and a short third, with progress of about 49.85, 99.71
    // and 100 percent.
    const bytes = pattern(2 * CRC64_CHUNK_SIZE + 12345);
    writeFileSync(file, bytes);
    const progress: number[] = [];
    await expect(getFileCrc64With(kind, file, (p) => progress.push(p))).resolves.toBe(crc64OfBytes(bytes));
    expect(progress).toEqual([
      (CRC64_CHUNK_SIZE / bytes.length) * 100,
      ((2 * CRC64_CHUNK_SIZE) / bytes.length) * 100,
      100,
    ]);
  });

  it("gives 0 for an empty file without any progress", async () => {
    const file = join(tempDir(), "empty");
    writeFileSync(file, "");
    const progress: number[] = [];
    // The first read returns zero bytes, which ends the loop before progress is told, and the
    // untouched start state prints as "0".
    await expect(getFileCrc64With(kind, file, (p) => progress.push(p))).resolves.toBe("0");
    expect(progress).toEqual([]);
  });

  it("fails for a missing file and with the read error, and hashes on afterwards", async () => {
    const dir = tempDir();
    await expect(getFileCrc64With(kind, join(dir, "missing"))).rejects.toThrow("file not exist");
    // A folder passes the `stat` check that turns a missing path into "file not exist", so the
    // failure comes from a later step and keeps its own code.
    mkdirSync(join(dir, "folder"));
    const progress: number[] = [];
    await expect(getFileCrc64With(kind, join(dir, "folder"), (p) => progress.push(p))).rejects.toMatchObject({
      code: "EISDIR",
    });
    expect(progress).toEqual([]);
    writeFileSync(join(dir, "abc"), "abc");
    // The failed read gave its buffers back to the idle list, so this hash takes them up again and
    // shows they still work.
    await expect(getFileCrc64With(kind, join(dir, "abc"))).resolves.toBe("3231342946509354535");
  });

  it("keeps files hashed at the same time apart", async () => {
    const dir = tempDir();
    // Six jobs exceed the four idle hashers that are kept. Each content has its own seed and
    // length, so buffers shared between two jobs would change a hash.
    const contents = [0, 1, 2, 3, 4, 5].map((i) => pattern(CRC64_CHUNK_SIZE + 1000 * i, i + 1));
    for (const [i, bytes] of contents.entries()) writeFileSync(join(dir, `f${i}`), bytes);
    const hashes = await Promise.all(contents.map((_, i) => getFileCrc64With(kind, join(dir, `f${i}`))));
    expect(hashes).toEqual(contents.map((bytes) => crc64OfBytes(bytes)));
  });
});

it("getFileCrc64 uses the runtime's implementation", async () => {
  const file = join(tempDir(), "digits");
  writeFileSync(file, "123456789");
  await expect(getFileCrc64(file)).resolves.toBe("11051210869376104954");
});

it("falls back to TypeScript where WebAssembly cannot run, with the same values", async () => {
  const file = join(tempDir(), "digits");
  writeFileSync(file, "123456789");
  const module = new URL("./crc64.ts", import.meta.url).href;
  // `JSON.stringify` turns the address and the path into valid string literals, even where a path
  // contains backslashes or quotes.
  const script = `
    const crc = await import(${JSON.stringify(module)});
    const ff = new Uint8Array(1 << 20).fill(0xff);
    console.log(JSON.stringify([crc.crc64Kind(), crc.crc64OfBytes(ff), await crc.getFileCrc64(${JSON.stringify(file)})]));
  `;
  // Without a JIT, V8 offers no WebAssembly at all.
  const { stdout } = await promisify(execFile)(process.execPath, [
    "--jitless",
    "--import",
    "tsx",
    "--input-type=module",
    "-e",
    script,
  ]);
  expect(JSON.parse(stdout)).toEqual(["portable", "3946797202531432512", "11051210869376104954"]);
});

describe("joining the CRC-64 of consecutive pieces", () => {
  const crcOf = (bytes: Uint8Array) => crc64UpdatePortable(CRC64_START, bytes);

  it.each(VECTORS)("gives the vector of %s from any two pieces", (_vector, bytes, expected) => {
    // The set drops repeated cuts: a one-byte input leaves just 0 and 1. Cuts at 0 and at the full
    // length join with an empty piece, which must change nothing.
    for (const cut of new Set([0, 1, bytes.length >> 1, Math.max(0, bytes.length - 1), bytes.length])) {
      // Applies to the empty vector, where the fixed cut of 1 lies past the end.
      if (cut > bytes.length) continue;
      const joined = crc64Combine(
        crcOf(bytes.subarray(0, cut)),
        crcOf(bytes.subarray(cut)),
        bytes.length - cut,
      );
      expect(crc64ToText(joined)).toBe(expected);
    }
  });

  it("joins many slices of every length around a slice boundary", () => {
    const data = pattern(3 * 4096 + 64, 5);
    for (const slice of [1, 7, 8, 15, 16, 17, 4095, 4096, 4097]) {
      for (const length of [slice - 1, slice, slice + 1, 2 * slice + 3, data.length]) {
        if (length < 0) continue;
        const whole = data.subarray(0, length);
        let state = CRC64_START;
        for (let at = 0; at < length; at += slice) {
          const piece = whole.subarray(at, at + slice);
          // Passes the piece's real length, as the last one may be short: 17 bytes in slices of 7
          // are joined as 7, 7 and 3.
          state = crc64Combine(state, crcOf(piece), piece.length);
        }
        expect(crc64ToText(state)).toBe(crc64OfBytes(whole));
      }
    }
  });

  it("refuses a length that is not one", () => {
    // 2 ** 53 is the first whole number above the safe integer range, where neighbouring lengths
    // can no longer be told apart.
    for (const length of [-1, 1.5, Number.NaN, 2 ** 53]) {
      expect(() => crc64Combine(CRC64_START, CRC64_START, length)).toThrow(RangeError);
    }
  });
});
