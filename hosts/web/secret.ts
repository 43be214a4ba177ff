// The web host's secrets: window credentials, page keys, launch codes and instance challenges.

import { randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh secret as hex text (24 random bytes). */
export function newSecret(): string {
  return randomBytes(24).toString("hex");
}

/** Compares a secret in a time that does not tell how much of it matched. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
