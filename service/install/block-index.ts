// The block index of a large game file, published beside it on the download hosts: the file cut
// into blocks, and for each a weak checksum that can be rolled one byte at a time and a strong
// hash. With it the launcher finds, at any offset of the copy it already has, the blocks of the
// new version, and fetches only the others. The hosts stay plain static servers.
//
// Layout, little-endian: "QBI1", block size (u32), file size (u64), file CRC-64 (u64), block
// count (u32), strong hash bytes per block (u32), then per block its weak checksum (u32) and
// its strong hash, then per group of `GROUP_BLOCKS` blocks the CRC-64 of the group's bytes (u64):
// an unchanged stretch is recognised a group per hash, at the speed of the CRC-64. Everything in it is checked against the manifest entry before it is used, and
// the file's CRC-64 stays the judge of what was built from it.

import { hash } from "node:crypto";
import { open } from "node:fs/promises";
import { CRC64_START, type Crc64State, crc64ToText, crc64Update } from "./crc64.ts";

/** The index's name beside its file on the hosts. */
export const BLOCK_INDEX_SUFFIX = ".blocks";
/** Files smaller than this get no index: fetching one whole costs less than a scan. */
export const BLOCK_INDEX_MIN_FILE = 1024 * 1024;
/** Blocks per group checksum. */
export const GROUP_BLOCKS = 64;
export const BLOCK_INDEX_HEAD = 32;
/** Bytes of each block's SHA-1 kept: a false match is left to chance at 2^-96 with the weak sum. */
export const STRONG_BYTES = 8;
const ENTRY = 4 + STRONG_BYTES;
const MAGIC = 0x31494251; // "QBI1"
const MIN_BLOCK = 1024;
const MAX_BLOCK = 1024 * 1024;
/** No index is ever fetched beyond this, whatever its file's size. */
export const MAX_INDEX_BYTES = 64 * 1024 * 1024;

export interface BlockIndex {
  blockSize: number;
  fileSize: number;
  /** The file's CRC-64 as unsigned decimal text, as the manifest writes it. */
  crc64: string;
  count: number;
  weak: Uint32Array;
  /** `STRONG_BYTES` per block. */
  strong: Uint8Array;
  /** Per group of `GROUP_BLOCKS` blocks, the CRC-64 of its bytes (as hi, lo words). */
  groups: Uint32Array;
}

/** Whether a file of `size` bytes gets an index. */
export function isIndexed(size: number): boolean {
  return size >= BLOCK_INDEX_MIN_FILE;
}

export function groupCount(blocks: number): number {
  return Math.ceil(blocks / GROUP_BLOCKS);
}

/**
 * The block size for a file: 4 KiB up to 512 MiB, then doubled so the index stays near 1.5 MiB
 * (131072 blocks) up to 8 GiB. Smaller blocks fetch less around a change, larger ones make a
 * smaller index to fetch and fewer hashes to compute.
 */
export function blockSizeFor(fileSize: number): number {
  let size = 4096;
  while (size < 64 * 1024 && fileSize / size > 131072) size *= 2;
  return size;
}

/** Length of block `i` of the index (the last one may be short). */
export function blockLength(index: Pick<BlockIndex, "blockSize" | "fileSize">, i: number): number {
  return Math.min(index.blockSize, index.fileSize - i * index.blockSize);
}

/** The rolling checksum of `length` bytes from `start`: two 16-bit sums as rsync keeps them. */
export function weakChecksum(bytes: Uint8Array, start: number, length: number): number {
  let a = 0;
  let b = 0;
  for (let i = 0; i < length; i++) {
    a += bytes[start + i];
    b += a;
  }
  return (((b & 0xffff) << 16) | (a & 0xffff)) >>> 0;
}

/** The SHA-1 of a block; its first `STRONG_BYTES` are the index's strong hash. */
export function strongHash(block: Uint8Array): Buffer {
  return hash("sha1", block, "buffer") as unknown as Buffer;
}

/** The index of `bytes` read as one file's content, block by block. */
export class BlockIndexBuilder {
  private readonly weak: number[] = [];
  private readonly strong: Buffer[] = [];
  private readonly groups: number[] = [];
  private group: Crc64State = CRC64_START;
  private crc: Crc64State = CRC64_START;
  private size = 0;
  private pending: Buffer = Buffer.alloc(0);

  constructor(readonly blockSize: number) {}

  update(bytes: Buffer): void {
    this.crc = crc64Update(this.crc, bytes);
    this.size += bytes.length;
    let data = this.pending.length > 0 ? Buffer.concat([this.pending, bytes]) : bytes;
    let at = 0;
    while (data.length - at >= this.blockSize) {
      this.addBlock(data.subarray(at, at + this.blockSize));
      at += this.blockSize;
    }
    data = data.subarray(at);
    this.pending = Buffer.from(data);
  }

  private addBlock(block: Buffer): void {
    this.weak.push(weakChecksum(block, 0, block.length));
    this.strong.push(strongHash(block).subarray(0, STRONG_BYTES));
    this.group = crc64Update(this.group, block);
    if (this.weak.length % GROUP_BLOCKS === 0) this.endGroup();
  }

  private endGroup(): void {
    this.groups.push(this.group.hi, this.group.lo);
    this.group = CRC64_START;
  }

  finish(): Buffer {
    if (this.pending.length > 0) this.addBlock(this.pending);
    this.pending = Buffer.alloc(0);
    if (this.weak.length % GROUP_BLOCKS !== 0) this.endGroup();
    return encodeBlockIndex({
      blockSize: this.blockSize,
      fileSize: this.size,
      crc64: crc64ToText(this.crc),
      count: this.weak.length,
      weak: Uint32Array.from(this.weak),
      strong: Buffer.concat(this.strong),
      groups: Uint32Array.from(this.groups),
    });
  }
}

/** The index of a file on disk, read once; `onRead` hears the bytes read so far. */
export async function makeBlockIndex(
  path: string,
  options: { blockSize?: number; onRead?: (bytes: number) => void } = {},
): Promise<Buffer> {
  const file = await open(path, "r");
  try {
    const size = (await file.stat()).size;
    const builder = new BlockIndexBuilder(options.blockSize ?? blockSizeFor(size));
    let read = 0;
    const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      builder.update(buffer.subarray(0, bytesRead));
      read += bytesRead;
      options.onRead?.(read);
    }
    return builder.finish();
  } finally {
    await file.close();
  }
}

/** The file's CRC-64 (decimal text) as its index records it. */
export function indexedCrc64(index: Uint8Array): string {
  return Buffer.from(index.buffer, index.byteOffset, index.length).readBigUInt64LE(16).toString(10);
}

export function encodeBlockIndex(index: BlockIndex): Buffer {
  const out = Buffer.alloc(indexLength(index.count));
  out.writeUInt32LE(MAGIC, 0);
  out.writeUInt32LE(index.blockSize, 4);
  out.writeBigUInt64LE(BigInt(index.fileSize), 8);
  out.writeBigUInt64LE(BigInt(index.crc64), 16);
  out.writeUInt32LE(index.count, 24);
  out.writeUInt32LE(STRONG_BYTES, 28);
  for (let i = 0; i < index.count; i++) {
    const at = BLOCK_INDEX_HEAD + i * ENTRY;
    out.writeUInt32LE(index.weak[i], at);
    out.set(index.strong.subarray(i * STRONG_BYTES, (i + 1) * STRONG_BYTES), at + 4);
  }
  const groupsAt = BLOCK_INDEX_HEAD + index.count * ENTRY;
  for (let g = 0; g < groupCount(index.count); g++) {
    out.writeUInt32LE(index.groups[2 * g], groupsAt + 8 * g);
    out.writeUInt32LE(index.groups[2 * g + 1], groupsAt + 8 * g + 4);
  }
  return out;
}

function indexLength(count: number): number {
  return BLOCK_INDEX_HEAD + count * ENTRY + groupCount(count) * 8;
}

/** The most bytes an index of a file of `fileSize` bytes can have: anything longer is refused unread. */
export function maxIndexBytes(fileSize: number): number {
  return Math.min(MAX_INDEX_BYTES, indexLength(Math.ceil(fileSize / MIN_BLOCK)));
}

/**
 * The index in `bytes` when it describes exactly the file the manifest entry names (its size and
 * CRC-64), with a block size and a block count that cover that size and nothing more; otherwise
 * the reason it is not used.
 */
export function parseBlockIndex(
  bytes: Uint8Array,
  expected: { size: number; hash: string },
): BlockIndex | string {
  if (bytes.length > maxIndexBytes(expected.size)) return `index of ${bytes.length} bytes is too long`;
  if (bytes.length < BLOCK_INDEX_HEAD) return "index shorter than its head";
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (view.readUInt32LE(0) !== MAGIC) return "not a block index";
  const blockSize = view.readUInt32LE(4);
  if (blockSize < MIN_BLOCK || blockSize > MAX_BLOCK || (blockSize & (blockSize - 1)) !== 0) {
    return `block size ${blockSize} refused`;
  }
  const fileSize = view.readBigUInt64LE(8);
  if (fileSize !== BigInt(expected.size) || expected.size <= 0) {
    return `index of a file of ${fileSize} bytes, the manifest says ${expected.size}`;
  }
  const crc64 = view.readBigUInt64LE(16).toString(10);
  if (crc64 !== expected.hash)
    return `index of a file with CRC-64 ${crc64}, the manifest says ${expected.hash}`;
  const count = view.readUInt32LE(24);
  if (count !== Math.ceil(expected.size / blockSize)) {
    return `${count} blocks cannot cover ${expected.size} bytes in blocks of ${blockSize}`;
  }
  if (view.readUInt32LE(28) !== STRONG_BYTES) return "strong hash of another length";
  if (bytes.length !== indexLength(count)) {
    return `index of ${bytes.length} bytes for ${count} blocks`;
  }
  const weak = new Uint32Array(count);
  const strong = new Uint8Array(count * STRONG_BYTES);
  for (let i = 0; i < count; i++) {
    const at = BLOCK_INDEX_HEAD + i * ENTRY;
    weak[i] = view.readUInt32LE(at);
    strong.set(view.subarray(at + 4, at + ENTRY), i * STRONG_BYTES);
  }
  const groups = new Uint32Array(groupCount(count) * 2);
  const groupsAt = BLOCK_INDEX_HEAD + count * ENTRY;
  for (let i = 0; i < groups.length; i++) groups[i] = view.readUInt32LE(groupsAt + 4 * i);
  return { blockSize, fileSize: expected.size, crc64, count, weak, strong, groups };
}
