// The server's side of the signed `Authorization` header, written independently of the
// launcher's client so that each checks the other.

import { createHash, timingSafeEqual } from "node:crypto";

export const DEMO_SIGNING_TEXT = "44b3ce6c3c64761f9f4c936827913972";
export const GAME_TAG = "Quellar_EN";
/** How far a head's time may lie from the server's clock, either way. */
export const MAX_SKEW_SECONDS = 300;

export type SignatureVerdict =
  | { ok: true; version: string; time: number }
  | { ok: false; reason: "missing" | "malformed" | "game-tag" | "time" | "sign" };

export function verifyAuthorization(
  header: string | undefined,
  signingText: string,
  nowSeconds: number,
  bodyText = "",
): SignatureVerdict {
  if (!header) return { ok: false, reason: "missing" };
  let value: unknown;
  try {
    value = JSON.parse(header);
  } catch {
    return { ok: false, reason: "malformed" };
  }
  if (typeof value !== "object" || value === null) return { ok: false, reason: "malformed" };
  const { head, sign } = value as { head?: unknown; sign?: unknown };
  if (typeof head !== "object" || head === null || typeof sign !== "string") {
    return { ok: false, reason: "malformed" };
  }
  // The head is signed as text, so its members must stand in the agreed order and no others.
  if (Object.keys(head).join(",") !== "game_tag,time,version") return { ok: false, reason: "malformed" };
  const { game_tag, time, version } = head as Record<string, unknown>;
  if (typeof version !== "string" || typeof time !== "number" || !Number.isInteger(time)) {
    return { ok: false, reason: "malformed" };
  }
  if (game_tag !== GAME_TAG) return { ok: false, reason: "game-tag" };
  if (Math.abs(nowSeconds - time) > MAX_SKEW_SECONDS) return { ok: false, reason: "time" };
  // Re-serialising the parsed head gives back the signed text only when the client sent it
  // compact, which is exactly what is required of it.
  const headText = JSON.stringify(head);
  const expected = createHash("md5").update(`${headText}${bodyText}${signingText}`, "utf8").digest("hex");
  const given = Buffer.from(sign, "utf8");
  const wanted = Buffer.from(expected, "utf8");
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return { ok: false, reason: "sign" };
  return { ok: true, version, time };
}
