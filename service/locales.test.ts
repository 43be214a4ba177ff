/*
 * Pins how a configured language and the system's raw locale lead to the service's language. The
 * middle groups belong together: the set of loaded languages decides whether the system's locale
 * may win over the configured one. The last group checks the text table and its fallback.
 */
import { describe, expect, it } from "vitest";
import { chooseServiceLanguage, loadedLanguages, normaliseLocale, serviceText } from "./locales.ts";
import { LANGUAGES, TRAY_TEXTS } from "./texts.ts";

describe("normalising a locale", () => {
  it.each([
    ["en-US", "en_us"],
    ["zh-CN", "zh_cn"],
    ["zh-Hant-TW", "zh_hant-tw"],
    ["ja", "ja"],
    ["", ""],
  ])("%s → %s", (text, normalised) => {
    expect(normaliseLocale(text)).toBe(normalised);
  });
});

describe("the service's language", () => {
  // Korean and English match by prefix, other locales only whole, and a match counts only when its
  // texts are loaded. "ko-KR" with "zh_tw" gives the candidate "ko", which is not in "en" and
  // "zh_tw", so the configured value wins.
  it.each<[string | undefined, string, string]>([
    ["ko-KR", "en", "ko"],
    ["en-GB", "en", "en"],
    ["ja", "en", "ja"],
    ["ja-JP", "en", "en"],
    ["zh-CN", "en", "en"],
    ["zh_cn", "en", "en"],
    ["fr-FR", "en", "en"],
    ["", "en", "en"],
    [undefined, "ja", "ja"],
    // The raw text is compared: a normalised "zh_cn" would match, the platform's "zh-CN" does not.
    ["zh-CN", "zh-CN", "zh_cn"],
    ["zh_cn", "zh-CN", "zh_cn"],
    ["ko-KR", "zh_tw", "zh_tw"],
    ["fr-FR", "", "en"],
    ["fr-FR", "fr", "fr"],
  ])("system %s with configured %s → %s", (system, configured, chosen) => {
    expect(chooseServiceLanguage(system, configured)).toBe(chosen);
  });

  it.each([
    ["en", ["en", "ja", "ko"]],
    ["ja", ["en", "ja"]],
    ["zh_tw", ["en", "zh_tw"]],
    ["de", ["en"]],
  ])("configured %s loads %j", (configured, loaded) => {
    expect(loadedLanguages(configured)).toEqual(loaded);
  });
});

describe("the tray texts", () => {
  it("has both keys in all five languages", () => {
    for (const language of LANGUAGES) {
      expect(Object.keys(TRAY_TEXTS[language]).sort()).toEqual(["tray.exit", "tray.show"]);
    }
    expect([serviceText("en", "tray.show"), serviceText("en", "tray.exit")]).toEqual([
      "Show Launcher",
      "Exit Launcher",
    ]);
  });

  it("falls back to English for a language it does not hold", () => {
    // chooseServiceLanguage can return "fr", as a case above shows, so a missing table must not
    // throw here.
    expect(serviceText("fr", "tray.exit")).toBe("Exit Launcher");
    expect(serviceText("zh_tw", "tray.exit")).toBe("退出啟動器");
  });
});
