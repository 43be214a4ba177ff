// Sizes and durations as the windows show them.

// The size rule is shared with the pages, written once.
export { bytesToSize } from "../../shared-rules/size.ts";

const units = ["ms", "s", "m", "h"] as const;
const times = [1000, 60, 60, 24] as const;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** A duration as hours, minutes and seconds: "00:00:59", "01:01:01", "100:00:00". */
export function timeToReadable(amount: number, unit = "ms"): string {
  let position = units.indexOf(unit as (typeof units)[number]);
  if (position < 0) position = 0;
  let ms = Number(amount);
  if (ms < 0) ms = 0;
  for (let i = 0; i < position; i += 1) ms *= times[i];
  // An endless remaining time (a stalled download) shows as zeros, like a value that is no number.
  if (!Number.isFinite(ms)) return "00:00:00";
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const rest = seconds % 3600;
  return `${twoDigits(hours)}:${twoDigits(Math.floor(rest / 60))}:${twoDigits(rest % 60)}`;
}
