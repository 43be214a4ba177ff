// The CRC-64 in plain TypeScript: the fallback where WebAssembly cannot run, and the reference
// the WebAssembly module is tested against.
//
// The value is kept as two 32-bit halves so the inner loop never touches BigInt, and bytes are
// taken eight at a time through eight lookup tables (slicing-by-8).

/** The reflected ECMA-182 polynomial, as high and low halves. */
const POLY_HI = 0xc96c5795;
const POLY_LO = 0xd7870f42;

const SLICES = 8;
const TABLE_LO = new Uint32Array(256 * SLICES);
const TABLE_HI = new Uint32Array(256 * SLICES);

(function buildTables() {
  for (let i = 0; i < 256; i++) {
    let lo = i;
    let hi = 0;
    for (let bit = 0; bit < 8; bit++) {
      const carry = lo & 1;
      lo = ((lo >>> 1) | (hi << 31)) >>> 0;
      hi = hi >>> 1;
      if (carry) {
        lo = (lo ^ POLY_LO) >>> 0;
        hi = (hi ^ POLY_HI) >>> 0;
      }
    }
    TABLE_LO[i] = lo;
    TABLE_HI[i] = hi;
  }
  for (let k = 1; k < SLICES; k++) {
    for (let i = 0; i < 256; i++) {
      const prevLo = TABLE_LO[(k - 1) * 256 + i];
      const prevHi = TABLE_HI[(k - 1) * 256 + i];
      const idx = prevLo & 0xff;
      TABLE_LO[k * 256 + i] = (((prevLo >>> 8) | (prevHi << 24)) ^ TABLE_LO[idx]) >>> 0;
      TABLE_HI[k * 256 + i] = ((prevHi >>> 8) ^ TABLE_HI[idx]) >>> 0;
    }
  }
})();

/** A running CRC-64 in its finished (inverted) form, as two unsigned 32-bit halves. */
export interface Crc64State {
  hi: number;
  lo: number;
}

export const CRC64_START: Crc64State = { hi: 0, lo: 0 };

/** Continues `state` with `bytes`; the result equals the CRC-64 of everything fed so far. */
export function crc64UpdatePortable(state: Crc64State, bytes: Uint8Array): Crc64State {
  let lo = ~state.lo >>> 0;
  let hi = ~state.hi >>> 0;
  const length = bytes.length;
  let i = 0;

  // Single bytes until the view is aligned for 32-bit words.
  while (i < length && ((bytes.byteOffset + i) & 3) !== 0) {
    const idx = (lo ^ bytes[i]) & 0xff;
    lo = ((lo >>> 8) | (hi << 24)) ^ TABLE_LO[idx];
    hi = (hi >>> 8) ^ TABLE_HI[idx];
    i++;
  }

  const words = (length - i) >>> 3;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words * 2);
    const tl = TABLE_LO;
    const th = TABLE_HI;
    for (let w = 0; w < words * 2; w += 2) {
      const a = lo ^ view[w];
      const b = hi ^ view[w + 1];
      // The first byte of the word has seven more after it, so it takes the eighth table.
      const i7 = (a & 0xff) | 1792;
      const i6 = ((a >>> 8) & 0xff) | 1536;
      const i5 = ((a >>> 16) & 0xff) | 1280;
      const i4 = (a >>> 24) | 1024;
      const i3 = (b & 0xff) | 768;
      const i2 = ((b >>> 8) & 0xff) | 512;
      const i1 = ((b >>> 16) & 0xff) | 256;
      const i0 = b >>> 24;
      lo = tl[i7] ^ tl[i6] ^ tl[i5] ^ tl[i4] ^ tl[i3] ^ tl[i2] ^ tl[i1] ^ tl[i0];
      hi = th[i7] ^ th[i6] ^ th[i5] ^ th[i4] ^ th[i3] ^ th[i2] ^ th[i1] ^ th[i0];
    }
    i += words * 8;
  }

  while (i < length) {
    const idx = (lo ^ bytes[i]) & 0xff;
    lo = ((lo >>> 8) | (hi << 24)) ^ TABLE_LO[idx];
    hi = (hi >>> 8) ^ TABLE_HI[idx];
    i++;
  }
  return { hi: ~hi >>> 0, lo: ~lo >>> 0 };
}
