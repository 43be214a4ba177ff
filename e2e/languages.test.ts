// The language of the pages and of the tray, end to end, from the system locale the web host
// reads from the environment. The build's configured language is "en", which brings Japanese and
// Korean besides English: Korean matches by its prefix, Japanese only as the bare "ja", so a
// Japanese system that names its region gets the configured English.

import { afterEach, describe, expect, it } from "vitest";
import { CATALOGUE, type LanguageCode } from "../ui/shared/texts/catalogue.ts";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";
import { trayTerminal } from "./support/launcher-extra.ts";

let launcher: Launcher | undefined;

afterEach(async () => {
  await launcher?.stop();
  launcher = undefined;
});

/** The tray's two texts, as the tray table has them. */
const TRAY: Record<"en" | "ja" | "ko", string[]> = {
  en: ["Show Launcher", "Exit Launcher"],
  ja: ["ランチャー表示", "ランチャーを終了する"],
  ko: ["메인 화면 표시", "게임 런처 종료"],
};

describe("language of the pages and the tray", () => {
  it.each([
    { lcAll: "ko_KR.UTF-8", locale: "ko-KR", language: "ko" as const },
    { lcAll: "ja_JP.UTF-8", locale: "ja-JP", language: "en" as const },
    { lcAll: "ja", locale: "ja", language: "ja" as const },
  ])("system locale $locale: pages and tray in $language", async ({ lcAll, locale, language }) => {
    const tray = trayTerminal();
    launcher = await startLauncher({ terminal: tray.terminal, env: { ...process.env, LC_ALL: lcAll } });
    const { page } = launcher;
    expect(launcher.host.app.systemLocale()).toBe(locale);
    const texts = CATALOGUE[language as LanguageCode];
    if (language !== "en") expect(texts.download.install).not.toBe(CATALOGUE.en.download.install);

    expect(tray.items()).toEqual(TRAY[language]);
    expect(tray.menuLine()).toMatch(/^Quellar: /);

    // The first-install view and the header.
    // The page's language tag and its accessible names follow the language too.
    const menu = page.getByRole("region", { name: texts.label.menu });
    await menu.waitFor({ timeout: WAIT });
    expect(await page.evaluate("document.documentElement.lang")).toBe(language);
    expect(await page.locator(".header-button-close").getAttribute("aria-label")).toBe(texts.label.close);
    expect(await menu.locator(".menu-install").textContent()).toBe(texts.download.install);
    expect(await menu.locator(".menu-path-label").textContent()).toBe(texts.download["choose-path"]);
    expect(await menu.locator(".menu-path-change").textContent()).toBe(texts.download.change);
    expect(await menu.locator(".menu-installed").textContent()).toBe(texts.download["select-installed-game"]);

    // The Settings panel.
    await page.locator(".header-pill").getByRole("button", { name: texts.start.settings }).click();
    const settings = page.locator(".settings");
    await settings.waitFor({ timeout: WAIT });
    await launcher.screenshot(`settings-${locale}`);
    expect(await settings.locator(".settings-head-title").textContent()).toBe(texts.start.settings);
    expect(await settings.locator('[data-item="version"] .settings-item-title').textContent()).toBe(
      texts.start.version,
    );
    expect(await settings.locator('[data-item="close"] .q-radio-label').allTextContents()).toEqual([
      texts.settings["close-minimize"],
      texts.settings["close-exit"],
    ]);
    expect(await settings.getByRole("button", { name: texts.settings["repair-btn"] }).count()).toBe(1);
    expect(await settings.locator(".settings-foot").textContent()).toBe(
      `${texts.start["current-launcher-version"]}1.0.0`,
    );
    await settings.locator(".settings-close").click();
    await settings.waitFor({ state: "detached" });

    // The close dialog.
    await page.locator(".header-button-close").click();
    const dialog = page.locator(".close-confirm");
    await dialog.waitFor({ timeout: WAIT });
    expect(await dialog.locator(".q-message-title").textContent()).toBe(texts.message["close-confirm-title"]);
    expect(await dialog.locator(".q-checkbox-label").textContent()).toBe(texts.message["close-confirm-save"]);
    expect(await dialog.getByRole("button", { name: texts.message.confirm }).count()).toBe(1);
  });
});
