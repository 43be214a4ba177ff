// The catalogue's shape, taken from the English texts alone, so each language file can be checked
// against it without importing the catalogue that lists the languages.
import type { en } from "./en.ts";

type Sections = typeof en;

/** The shape every language must fill: the English sections and entries, each a plain text. */
export type Catalogue = { [S in keyof Sections]: { [E in keyof Sections[S]]: string } };

/** A dotted text key such as "message.tip". */
export type TextKey = {
  [S in keyof Sections]: `${S & string}.${keyof Sections[S] & string}`;
}[keyof Sections];

export type LanguageCode = "en" | "ja" | "ko" | "zh_cn" | "zh_tw";
