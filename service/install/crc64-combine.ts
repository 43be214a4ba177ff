// Joining CRC-64 values of consecutive pieces: the value of A followed by B from the values of A
// and of B and the length of B, without the bytes. This lets one large file be hashed in slices
// on several threads.
//
// A CRC is the remainder of the message polynomial over GF(2). Appending n bytes to A multiplies
// A's register by x^(8n) modulo the polynomial; the start value and the final inversion of this
// variant cancel out in that step, so crc(AB) = crc(A) * x^(8n) mod P  xor  crc(B). The powers
// x^(2^k) are kept in a table, so a join costs one multiplication per set bit of 8n.
//
// BigInt is fine here: a join runs once per slice, never per byte.

import type { Crc64State } from "./crc64-portable.ts";

/** The reflected ECMA-182 polynomial. */
const POLY = 0xc96c5795d7870f42n;
/** x^0 in the reflected order: the top bit. */
const ONE = 1n << 63n;
const MASK = (1n << 64n) - 1n;

/** a(x) * b(x) mod P, both in the reflected order. */
function multiply(a: bigint, b: bigint): bigint {
  let product = 0n;
  for (let bit = ONE; bit !== 0n; bit >>= 1n) {
    if ((a & bit) !== 0n) {
      product ^= b;
      if ((a & (bit - 1n)) === 0n) break;
    }
    b = (b & 1n) !== 0n ? (b >> 1n) ^ POLY : b >> 1n;
  }
  return product & MASK;
}

/** POWERS[k] = x^(2^k) mod P; lengths below 2^53 bytes need k up to 56. */
const POWERS: bigint[] = [];
{
  let power = ONE >> 1n; // x^1
  for (let k = 0; k < 64; k++) {
    POWERS.push(power);
    power = multiply(power, power);
  }
}

/** x^(8 * bytes) mod P. */
function shiftFor(bytes: number): bigint {
  let result = ONE;
  let n = BigInt(bytes);
  for (let k = 3; n !== 0n; k++, n >>= 1n) {
    if ((n & 1n) !== 0n) result = multiply(POWERS[k], result);
  }
  return result;
}

const toBig = (state: Crc64State) => (BigInt(state.hi) << 32n) | BigInt(state.lo);

/**
 * The CRC-64 of A followed by B, given the CRC-64 of A, the CRC-64 of B and B's length in bytes
 * (a whole number below 2^53).
 */
export function crc64Combine(first: Crc64State, second: Crc64State, secondLength: number): Crc64State {
  if (!Number.isSafeInteger(secondLength) || secondLength < 0)
    throw new RangeError(`not a length: ${secondLength}`);
  const joined = multiply(shiftFor(secondLength), toBig(first)) ^ toBig(second);
  return { hi: Number(joined >> 32n), lo: Number(joined & 0xffffffffn) };
}
