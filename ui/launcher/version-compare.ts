/**
 * Compares two dotted version texts part by part as whole numbers: 1 when `first` is higher, -1
 * when lower, 0 when equal. Missing parts count as zero; a part without leading digits decides
 * nothing; a null on either side (servers do send them) compares equal.
 */
export function versionCompare(first?: string | null, second?: string | null): -1 | 0 | 1 {
  if (first === null || second === null) return 0;
  const a = String(first ?? "").split(".");
  const b = String(second ?? "").split(".");
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = partValue(a[i]);
    const y = partValue(b[i]);
    if (Number.isNaN(x) || Number.isNaN(y)) continue;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

function partValue(part: string | undefined): number {
  if (part === undefined || part === "") return 0;
  return Number.parseInt(part, 10);
}
