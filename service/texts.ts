// The service's own texts: the two entries of the tray menu, in every language the launcher
// knows. The pages have their own, much larger catalogue.

export const LANGUAGES = ["en", "ja", "ko", "zh_cn", "zh_tw"] as const;

export type Language = (typeof LANGUAGES)[number];

export type TrayKey = "tray.show" | "tray.exit";

export const TRAY_TEXTS: Record<Language, Record<TrayKey, string>> = {
  en: { "tray.show": "Show Launcher", "tray.exit": "Exit Launcher" },
  ja: { "tray.show": "ランチャー表示", "tray.exit": "ランチャーを終了する" },
  ko: { "tray.show": "메인 화면 표시", "tray.exit": "게임 런처 종료" },
  zh_cn: { "tray.show": "显示主界面", "tray.exit": "退出启动器" },
  zh_tw: { "tray.show": "顯示主介面", "tray.exit": "退出啟動器" },
};
