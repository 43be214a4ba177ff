import type { BridgeApi } from "../../bridge/channels.ts";

/**
 * The bridge the host placed into the page before its scripts ran. Read at call time, never
 * cached, so a page test can put its own recording api in place.
 */
export function getApi(): BridgeApi {
  return (window as unknown as { api: BridgeApi }).api;
}

/** Like `getApi`, for code that also runs while a page test has not placed an api yet. */
export function findApi(): BridgeApi | undefined {
  return (window as unknown as { api?: BridgeApi }).api;
}
