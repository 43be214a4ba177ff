// The player's download speed limit: one limiter that every download queue of the service feeds,
// set by the Launcher window whenever the player chooses a limit and when its page loads.

import { DOWNLOAD_LIMIT_CHOICES, type DownloadLimit } from "../../bridge/channels.ts";
import type { Logger } from "../logging/logger.ts";
import { RateLimiter } from "./rate-limit.ts";

const BYTES_PER_MB = 1024 * 1024;

/** Shared by all transfers, so five transfers share one limit. */
export const downloadRateLimit = new RateLimiter();

function isDownloadLimit(value: unknown): value is DownloadLimit {
  return (DOWNLOAD_LIMIT_CHOICES as readonly unknown[]).includes(value);
}

/** Applies a limit in MB/s (0: none); anything but one of the offered choices is refused. */
export function setDownloadLimit(
  ctx: { logger: Logger },
  value: unknown,
  limiter: RateLimiter = downloadRateLimit,
): boolean {
  if (!isDownloadLimit(value)) {
    ctx.logger.warn("download limit", `not a limit choice: ${JSON.stringify(value) ?? String(value)}`);
    return false;
  }
  const before = limiter.bytesPerSecond;
  limiter.setRate(value * BYTES_PER_MB);
  if (limiter.bytesPerSecond !== before) ctx.logger.info("download limit", `${value} MB/s`);
  return true;
}
