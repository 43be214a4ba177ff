// Test bytes without repeats: a pattern with a period would make every block of a file alike,
// and block matching would find anything anywhere.

/** `length` bytes of a xorshift sequence started from `seed`; the same seed gives the same bytes. */
export function noise(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
