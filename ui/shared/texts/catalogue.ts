/*
 * Gathers the five language tables into one record keyed by language code, and derives the dotted
 * text keys from a table's own sections and entries.
 */
import { en } from "./en.ts";
import { ja } from "./ja.ts";
import { ko } from "./ko.ts";
import type { Catalogue, LanguageCode, TextKey } from "./shape.ts";
import { zh_cn } from "./zh_cn.ts";
import { zh_tw } from "./zh_tw.ts";

export type { Catalogue, LanguageCode, TextKey };

export const LANGUAGE_CODES: readonly LanguageCode[] = ["en", "ja", "ko", "zh_cn", "zh_tw"];

export const CATALOGUE: Record<LanguageCode, Catalogue> = { en, ja, ko, zh_cn, zh_tw };

/** Every key of the catalogue, in the English order. */
export function catalogueKeys(catalogue: Catalogue = en): TextKey[] {
  const keys: string[] = [];
  for (const [section, entries] of Object.entries(catalogue)) {
    // Section "message" with entry "tip" gives "message.tip", the form in which texts are looked
    // up.
    for (const entry of Object.keys(entries)) keys.push(`${section}.${entry}`);
  }
  // Object.entries and Object.keys yield plain strings, so the cast rests on the argument having
  // the shape of `Catalogue`.
  return keys as TextKey[];
}
