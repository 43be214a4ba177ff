import type { LanguageCode } from "./shape.ts";

/** Locale text as the catalogue names languages: the first "-" becomes "_", then lower case. */
export function normaliseLocale(locale: string | undefined | null): string {
  return (locale ?? "").replace("-", "_").toLowerCase();
}

/**
 * The languages a build carries besides English, decided by its configured language. A build
 * for "en" serves the neighbouring markets too, which is why it brings Japanese and Korean.
 */
export function loadedLanguages(configured: string | undefined): LanguageCode[] {
  switch (normaliseLocale(configured)) {
    case "en":
      return ["en", "ja", "ko"];
    case "ja":
      return ["en", "ja"];
    case "ko":
      return ["en", "ko"];
    case "zh_cn":
      return ["en", "zh_cn"];
    case "zh_tw":
      return ["en", "zh_tw"];
    default:
      return ["en"];
  }
}

/**
 * A window's language from the system locale and the configured language. Only "ko" and "en"
 * match by prefix; every other locale must name a loaded language exactly, so "ja-JP" does not
 * count as "ja".
 */
export function chooseLanguage(
  systemLocale: string | undefined | null,
  configured: string | undefined,
): string {
  const normalised = normaliseLocale(systemLocale);
  let candidate = normalised;
  if (normalised.startsWith("ko")) candidate = "ko";
  else if (normalised.startsWith("en")) candidate = "en";
  if ((loadedLanguages(configured) as string[]).includes(candidate)) return candidate;
  return normaliseLocale(configured) || "en";
}

/**
 * The language tag of the page's `<html lang>` for a catalogue language: it picks the glyph
 * shapes (Japanese and Chinese share code points but not shapes) and the voice of a reader.
 */
export function htmlLanguage(language: string): string {
  const [base, region] = language.split("_");
  return region ? `${base}-${region.toUpperCase()}` : base;
}
