/*
 * Checks the texts from three sides: that the language tables agree with English, that locale
 * strings lead to the expected language, and that setting a language up changes both the page's
 * tag and the looked-up texts. The set-up tests work on the one i18next instance and the one
 * document, so a language set in one test lasts into the next. The catalogue and choice tests are
 * pure and depend on no order.
 */
import { describe, expect, it } from "vitest";
import { createRecordingApi } from "../../../test/support/recording-api.ts";
import { CATALOGUE, catalogueKeys, LANGUAGE_CODES } from "./catalogue.ts";
import { setupTexts, setupWindowTexts, text } from "./i18n.ts";
import { chooseLanguage, loadedLanguages, normaliseLocale } from "./language.ts";

describe("the page's language tag", () => {
  it.each([
    ["en", "en"],
    ["ja", "ja"],
    ["ko", "ko"],
    ["zh_cn", "zh-CN"],
    ["zh_tw", "zh-TW"],
  ])("follows the chosen language %s as %s", (language, tag) => {
    // Configured "en" loads only English, Japanese and Korean, so for "zh_cn" the tag changes
    // although no Chinese texts are given to i18next: it follows the first argument alone.
    setupTexts(language, "en");
    expect(document.documentElement.lang).toBe(tag);
    expect(document.documentElement.getAttribute("lang")).toBe(tag);
  });
});

describe("catalogue", () => {
  // Computed while the tests are being collected, and shared by those below as the reference list.
  const english = catalogueKeys(CATALOGUE.en);

  it("holds 111 texts in English, in seven sections, and the accessible labels beside them", () => {
    const texts = english.filter((key) => !key.startsWith("label."));
    // An exact count, so adding or removing an English text means changing this number as well.
    expect(texts).toHaveLength(111);
    expect(new Set(texts.map((key) => key.split(".")[0]))).toEqual(
      new Set(["install", "initial", "update", "download", "start", "settings", "message"]),
    );
    expect(english.filter((key) => key.startsWith("label."))).toHaveLength(15);
  });

  it("names controls in English as its other labels are written, with a capital", () => {
    const controls = [
      "minimize",
      "close",
      "previous",
      "next",
      "pause",
      "resume",
      "banner",
      "support",
    ] as const;
    // The `u` flag is what makes `\p{Lu}` mean an upper-case letter; the second argument of
    // `expect` names the failing entry.
    for (const name of controls) expect(CATALOGUE.en.label[name], name).toMatch(/^\p{Lu}/u);
  });

  it.each(LANGUAGE_CODES)("%s has exactly the English keys, each a non-empty plain text", (code) => {
    const keys = catalogueKeys(CATALOGUE[code]);
    // Array equality includes the order, so the same entries arranged differently fail too.
    expect(keys).toEqual(english);
    for (const key of keys) {
      // Splitting relies on names without dots; hyphens stay whole, so "install.close-tips" gives
      // "install" and "close-tips".
      const [section, entry] = key.split(".");
      const value = (CATALOGUE[code] as Record<string, Record<string, unknown>>)[section][entry];
      expect(typeof value, key).toBe("string");
      expect((value as string).trim(), key).not.toBe("");
      // Plain texts: no placeholders, no markup.
      expect(value as string, key).not.toMatch(/\{\{|<\w/);
    }
  });

  it.each(LANGUAGE_CODES.filter((code) => code !== "en"))(
    "%s is translated, not copied from English",
    (code) => {
      // Collecting the keys, rather than stopping at the first, lets a failure list every copied
      // text at once.
      const copied = english.filter((key) => {
        const [section, entry] = key.split(".");
        const of = (c: typeof code | "en") =>
          (CATALOGUE[c] as Record<string, Record<string, string>>)[section][entry];
        return of(code) === of("en");
      });
      expect(copied).toEqual([]);
    },
  );

  it("keeps the progress state names as entries of the download section", () => {
    for (const state of [
      "repair-check",
      "repair-confirm",
      "update-tips",
      "update-check",
      "check-game",
      "check-file",
    ]) {
      expect(english).toContain(`download.${state}`);
    }
  });
});

describe("language choice", () => {
  // Only the first "-" is replaced, which is why "zh-Hant-TW" keeps its second one and becomes
  // "zh_hant-tw".
  it.each([
    ["en-US", "en_us"],
    ["zh-CN", "zh_cn"],
    ["zh-Hant-TW", "zh_hant-tw"],
    ["JA", "ja"],
    ["", ""],
  ])("normalises %j to %j", (locale, expected) => {
    expect(normaliseLocale(locale)).toBe(expected);
  });

  it.each([
    ["en", ["en", "ja", "ko"]],
    ["EN", ["en", "ja", "ko"]],
    ["ja", ["en", "ja"]],
    ["ko", ["en", "ko"]],
    ["zh-CN", ["en", "zh_cn"]],
    ["zh_tw", ["en", "zh_tw"]],
    ["fr", ["en"]],
    ["", ["en"]],
  ])("configured %j loads %j", (configured, expected) => {
    expect(loadedLanguages(configured)).toEqual(expected);
  });

  // "ja-JP" becomes "ja_jp", which is no loaded language, so the configured "en" wins. "ko-KR" is
  // cut to "ko", but configured "ja" loads only "en" and "ja", so the result is "ja". The last row
  // returns "fr" although no table exists for it; its texts then come from the English fallback.
  it.each([
    ["ko-KR", "en", "ko"],
    ["ko", "en", "ko"],
    ["en-GB", "en", "en"],
    ["ja", "en", "ja"],
    ["ja-JP", "en", "en"],
    ["zh-CN", "en", "en"],
    ["fr-FR", "en", "en"],
    [undefined, "en", "en"],
    ["", "en", "en"],
    ["zh-CN", "zh_cn", "zh_cn"],
    ["zh-TW", "zh-TW", "zh_tw"],
    ["ja", "zh_cn", "zh_cn"],
    ["ko-KR", "ja", "ja"],
    ["fr-FR", undefined, "en"],
    ["fr-FR", "fr", "fr"],
  ])("system locale %j with configured %j gives %j", (locale, configured, expected) => {
    expect(chooseLanguage(locale, configured)).toBe(expected);
  });
});

describe("texts in a window", () => {
  it("asks the service for the system locale and shows the chosen language", () => {
    const recording = createRecordingApi();
    recording.answerSync("GetSystemLocale", "ko-KR");
    expect(setupWindowTexts(recording.api, "en")).toBe("ko");
    expect(recording.asked("GetSystemLocale")).toHaveLength(1);
    expect(text("message.tip")).toBe(CATALOGUE.ko.message.tip);
  });

  it("falls back to English for a language the catalogue does not hold", () => {
    // No bundle exists for "fr", so i18next answers from its fallback language.
    setupTexts("fr", "en");
    expect(text("message.retry")).toBe("Retry");
    setupTexts("ja", "en");
    expect(text("message.retry")).toBe(CATALOGUE.ja.message.retry);
    // Puts the shared i18next instance back to English for whatever runs after this.
    setupTexts("en", "en");
  });
});
