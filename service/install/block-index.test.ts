/*
 * Builds a block index over one fixed buffer and checks it from both ends: what the builder wrote
 * is read back through the parser, and copies with a field or the length changed have to be
 * refused. The rolling form of the weak checksum and the choice of block size are tested beside
 * it, without an index.
 */
import { describe, expect, it } from "vitest";
import { bytes } from "../../test/support/file-host.ts";
import {
  BLOCK_INDEX_HEAD,
  BlockIndexBuilder,
  blockSizeFor,
  encodeBlockIndex,
  maxIndexBytes,
  parseBlockIndex,
  STRONG_BYTES,
  weakChecksum,
} from "./block-index.ts";
import { crc64OfBytes } from "./crc64.ts";

const FILE = bytes(10 * 4096 + 123, 5);
const ENTRY = { size: FILE.length, hash: crc64OfBytes(FILE) };

/**
 * With 4096-byte blocks the first piece of 5000 yields one block and leaves 904 bytes pending,
 * which the builder joins to the next piece. The last 123 bytes of `FILE` become a block only in
 * `finish`.
 */
function indexOf(content: Buffer, blockSize = 4096): Buffer {
  const builder = new BlockIndexBuilder(blockSize);
  // Fed in pieces that do not fall on block edges.
  for (let at = 0; at < content.length; at += 5000) builder.update(content.subarray(at, at + 5000));
  return builder.finish();
}

describe("block index", () => {
  it("describes the file: size, CRC-64, a block per block size and a short last block", () => {
    const index = parseBlockIndex(indexOf(FILE), ENTRY);
    if (typeof index === "string") throw new Error(index);
    expect(index).toMatchObject({ blockSize: 4096, fileSize: FILE.length, crc64: ENTRY.hash, count: 11 });
    expect(index.weak[10]).toBe(weakChecksum(FILE, 40960, 123));
    expect(index.strong.length).toBe(11 * STRONG_BYTES);
  });

  it("rolls its weak checksum one byte on as a fresh sum would be", () => {
    const B = 64;
    let weak = weakChecksum(FILE, 0, B);
    let a = weak & 0xffff;
    let b = weak >>> 16;
    for (let at = 0; at < 500; at++) {
      a = (a - FILE[at] + FILE[at + B]) & 0xffff;
      // The byte that leaves was counted in each of the window's B running sums, so it goes out B
      // times; the new `a` comes in as the newest sum, so `a` has to be updated first. The mask
      // also brings a negative difference back into 0 to 65535.
      b = (b - B * FILE[at] + a) & 0xffff;
      weak = ((b << 16) | a) >>> 0;
      expect(weak).toBe(weakChecksum(FILE, at + 1, B));
    }
  });

  // 512 MiB is exactly 131072 blocks of 4 KiB and keeps that size; 1 GiB would need 262144, so the
  // size doubles once.
  it("takes larger blocks for very large files, never more than 64 KiB", () => {
    expect([1 << 20, 512 << 20, 1 << 30, 8 * 2 ** 30, 64 * 2 ** 30].map(blockSizeFor)).toEqual([
      4096, 4096, 8192, 65536, 65536,
    ]);
  });

  const good = indexOf(FILE);
  const altered = (edit: (copy: Buffer) => Buffer | undefined): Buffer => {
    const copy = Buffer.from(good);
    return edit(copy) ?? copy;
  };
  // The limit for this file is 32 + 41 * 12 + 8 = 532 bytes and the good index has 172, so twelve
  // extra bytes pass the limit and are caught by the exact length check.
  it.each<[string, Buffer, { size: number; hash: string }?]>([
    ["another magic", altered((c) => void c.write("QBI2", 0))],
    ["a block size that is no power of two", altered((c) => void c.writeUInt32LE(4095, 4))],
    ["a block size below 1 KiB", altered((c) => void c.writeUInt32LE(512, 4))],
    ["a block size above 1 MiB", altered((c) => void c.writeUInt32LE(2 << 20, 4))],
    ["a block size the count does not fit", altered((c) => void c.writeUInt32LE(8192, 4))],
    ["another file size", altered((c) => void c.writeBigUInt64LE(BigInt(FILE.length + 1), 8))],
    ["a file size past 2^53", altered((c) => void c.writeBigUInt64LE(1n << 60n, 8))],
    ["another CRC-64", altered((c) => void c.writeBigUInt64LE(1n, 16))],
    ["one block too few", altered((c) => void c.writeUInt32LE(10, 24))],
    ["one block too many", altered((c) => void c.writeUInt32LE(12, 24))],
    ["a huge count", altered((c) => void c.writeUInt32LE(0xffffffff, 24))],
    ["another strong hash length", altered((c) => void c.writeUInt32LE(16, 28))],
    ["a cut entry list", good.subarray(0, good.length - 1)],
    ["bytes after the entries", Buffer.concat([good, Buffer.alloc(12)])],
    ["a group checksum missing", good.subarray(0, good.length - 8)],
    ["only a head", good.subarray(0, BLOCK_INDEX_HEAD - 1)],
    ["nothing", Buffer.alloc(0)],
    ["more bytes than any index of the file", Buffer.alloc(maxIndexBytes(FILE.length) + 1)],
    ["an index of another version", good, { size: FILE.length, hash: "1" }],
    [
      "an index for an empty file",
      encodeBlockIndex({
        blockSize: 4096,
        fileSize: 0,
        crc64: "0",
        count: 0,
        weak: new Uint32Array(0),
        strong: new Uint8Array(0),
        groups: new Uint32Array(0),
      }),
      { size: 0, hash: "0" },
    ],
  ])("is refused with %s", (_name, bytes, expected = ENTRY) => {
    expect(typeof parseBlockIndex(bytes, expected)).toBe("string");
  });
});
