/*
 * Renders the embedded module afresh from its text source and requires the file on disk to match
 * it character for character.
 */
import { readFile } from "node:fs/promises";
import { expect, it } from "vitest";
import { assembleCrc64Wasm, EMBEDDED, renderEmbeddedModule } from "../../../scripts/build-crc64-wasm.ts";

it("the embedded module is the one its text source assembles to", async () => {
  const fresh = renderEmbeddedModule(await assembleCrc64Wasm());
  // On a mismatch: npx tsx scripts/build-crc64-wasm.ts
  expect(await readFile(EMBEDDED, "utf8")).toBe(fresh);
});
