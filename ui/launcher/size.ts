const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** Size text of a byte count, base 1024, at most `decimals` fraction digits; "0KB" for nothing. */
export function bytesToSize(bytes: number, decimals = 2): string {
  if (typeof bytes !== "number" || !(bytes > 0)) return "0KB";
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  const scaled = bytes / 1024 ** index;
  // Exponent arithmetic keeps halves exact (1.125 rounds to 1.13, not 1.12).
  const rounded = Number(`${Math.round(Number(`${scaled}e${decimals}`))}e-${decimals}`);
  return `${rounded}${UNITS[index]}`;
}
