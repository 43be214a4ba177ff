import i18next, { type i18n } from "i18next";
import { initReactI18next, useTranslation } from "react-i18next";
import type { BridgeApi } from "../../../bridge/channels.ts";
import { CATALOGUE, type TextKey } from "./catalogue.ts";
import { chooseLanguage, htmlLanguage, loadedLanguages } from "./language.ts";

/**
 * Sets the page's texts up in `language`, synchronously, so the first drawing is already in it.
 * Only the languages the configured language loads are given to i18next; English is the fallback.
 */
export function setupTexts(language: string, configured: string | undefined = "en"): i18n {
  if (typeof document !== "undefined") document.documentElement.lang = htmlLanguage(language);
  const resources: Record<string, { translation: object }> = {};
  for (const code of loadedLanguages(configured)) resources[code] = { translation: CATALOGUE[code] };
  if (i18next.isInitialized) {
    for (const [code, bundle] of Object.entries(resources)) {
      if (!i18next.hasResourceBundle(code, "translation")) {
        i18next.addResourceBundle(code, "translation", bundle.translation);
      }
    }
    i18next.changeLanguage(language);
    return i18next;
  }
  i18next.use(initReactI18next).init({
    resources,
    lng: language,
    fallbackLng: "en",
    initAsync: false,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return i18next;
}

/** Chooses the window's language (asking the service for the system locale) and sets the texts up. */
export function setupWindowTexts(api: BridgeApi, configured: string | undefined): string {
  let locale: string | undefined;
  try {
    locale = api.sendSync("GetSystemLocale");
  } catch {
    locale = undefined;
  }
  const language = chooseLanguage(locale, configured);
  setupTexts(language, configured);
  return language;
}

/** The text of `key` in the page's language, for code outside views. */
export function text(key: TextKey): string {
  return i18next.t(key);
}

/** Text lookup for views; they redraw when the language is set. */
export function useTexts(): (key: TextKey) => string {
  const { t } = useTranslation();
  return (key: TextKey) => t(key);
}
