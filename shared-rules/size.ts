// The size rule: how a byte count reads in every window and every service message.

export const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;
const SIZE_STEP = 1024;

/** A byte count as a short size text: "0KB", "1023B", "1.5KB", "976.56KB", "5120TB". */
export function bytesToSize(bytes: number | string | null | undefined, decimals = 2): string {
  const count = Number(bytes);
  // Negative and endless counts are no sizes either; they show as nothing, like a missing one.
  if (bytes === null || bytes === undefined || !Number.isFinite(count) || count <= 0) return "0KB";
  const places = Number.isFinite(decimals) ? Math.min(20, Math.max(0, Math.trunc(decimals))) : 2;
  // Stepping instead of log(bytes) / log(1024): the quotient of logarithms can land a hair below
  // a whole number at a unit boundary and pick the smaller unit.
  let index = 0;
  while (index < SIZE_UNITS.length - 1 && count >= SIZE_STEP ** (index + 1)) index += 1;
  // toFixed rounds the exact binary value, a true half upwards (1.125 gives 1.13); Number() then
  // drops trailing zeros and a trailing point.
  const number = Number((count / SIZE_STEP ** index).toFixed(places));
  return `${number}${SIZE_UNITS[index]}`;
}
