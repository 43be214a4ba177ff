// The language of the service's own texts (the tray menu). It is chosen once at start, before
// the tray is built, and does not follow later changes of the system's locale.

import { type Language, TRAY_TEXTS, type TrayKey } from "./texts.ts";

/** "zh-CN" → "zh_cn": only the first hyphen becomes an underscore, then all is lower case. */
export function normaliseLocale(text: string): string {
  return text.replace("-", "_").toLowerCase();
}

/** The languages whose texts are loaded for a (normalised) configured language; English always. */
export function loadedLanguages(configured: string): Language[] {
  switch (configured) {
    case "en":
      return ["en", "ja", "ko"];
    case "ja":
    case "ko":
    case "zh_cn":
    case "zh_tw":
      return ["en", configured];
    default:
      return ["en"];
  }
}

/**
 * The service's language. Unlike the pages, the service compares the system locale as the
 * platform reports it, so "ja" matches Japanese but "ja-JP" does not.
 */
export function chooseServiceLanguage(systemLocale: string | undefined, configuredLanguage: string): string {
  const configured = normaliseLocale(configuredLanguage ?? "");
  const raw = typeof systemLocale === "string" ? systemLocale : "";
  let candidate = raw;
  if (raw.startsWith("ko")) candidate = "ko";
  else if (raw.startsWith("en")) candidate = "en";
  if ((loadedLanguages(configured) as string[]).includes(candidate)) return candidate;
  return configured || "en";
}

/** A text of the service's table in `language`, English when that language lacks the key. */
export function serviceText(language: string, key: TrayKey): string {
  const table = TRAY_TEXTS[language as Language] as Record<TrayKey, string> | undefined;
  return table?.[key] ?? TRAY_TEXTS.en[key];
}
