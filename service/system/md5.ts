// The MD5 digest of a text, which the pages ask the service for.

import { createHash } from "node:crypto";

export function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}
