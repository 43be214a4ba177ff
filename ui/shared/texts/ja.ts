/*
 * Holds the Japanese texts as one constant object of sections and entries, with no logic of its
 * own. The catalogue lists it under "ja", and `setupTexts` hands the whole object to i18next as
 * that language's "translation" bundle when the configured language is "en" or "ja". A lookup such
 * as "message.tip" then walks from the section to the entry, because i18next splits keys at the
 * dot. A key that finds no text here would fall back to English.
 */
import type { Catalogue } from "./shape.ts";

/**
 * The `Catalogue` annotation ties this object to the English one: a section or entry that is
 * missing, misspelt or extra fails the type check. The tests go further. They compare the key
 * lists in order, so a new entry belongs at the same place as in English. They also refuse a blank
 * text, a text containing "{{" or an opening tag, and a text identical to the English one. Entry
 * names must hold no dot, since the dot separates section from entry. Equal words in different
 * sections are separate entries: the update prompt takes its title from "message.tip" but its
 * dialog's buttons from "install.confirm" and "install.cancel", so rewording "message.confirm"
 * leaves that dialog unchanged.
 */
export const ja: Catalogue = {
  install: {
    "change-path": "インストール先を変更",
    launcher: "ランチャーをインストール",
    wait: "ランチャーをインストールしています。しばらくお待ちください。",
    complete: "ランチャーのインストールが完了しました。",
    open: "今すぐ開く",
    reminder: "お知らせ",
    "close-tips":
      "ランチャーのインストール中にウィンドウを閉じると、インストールに失敗します。閉じてもよろしいですか？",
    cancel: "キャンセル",
    confirm: "確認",
  },
  initial: {
    "error-tips":
      "申し訳ありません。ランチャーのリソースの初期化に失敗しました。ネットワーク設定を確認して、もう一度お試しください。",
    retry: "再試行",
    update: "アップデート",
    "launcher-update-error":
      "ランチャーのアップデートに失敗しました。ネットワーク設定を確認して、もう一度お試しください。",
  },
  update: {
    go: "今すぐ移動",
    "restart-tips": "ランチャーは最新バージョンにアップデートされました。再起動すると適用されます。",
    restart: "再起動",
    "message-default-btn": "アップデート",
    "message-updating-btn": "アップデート中",
    "message-updating-title": "ランチャーをアップデートしています",
    "message-default-content":
      "ランチャーのアップデートがあります。クリックしてアップデートをダウンロードしてください。",
    "message-updating-content":
      "アップデートが完了すると、ランチャーは自動的に再起動してインストールを完了します。",
    "message-updating-close": "閉じるとアップデートが一時停止されます。閉じてもよろしいですか？",
    "downloading-title": "リソースをダウンロード中",
    downloaded: "リソースがアップデートされました。変更を適用するためにランチャーを再起動しますか？",
  },
  download: {
    "choose-path": "インストール先を選択",
    "need-space": "インストールに必要な容量：",
    "available-space": "空き容量：",
    change: "変更",
    install: "ゲームをインストール",
    "select-installed-game": "インストール済みのゲームのパスを選択",
    "download-tips": "ゲームリソースをダウンロード中",
    version: "ゲームバージョン：",
    speed: "ダウンロード速度：",
    remaining: "残り時間：",
    "extract-speed": "展開速度：",
    "insufficient-tips":
      "申し訳ありません。システムディスクの空き容量が不足しています。インストールの前にシステムディレクトリのファイルを整理してください。",
    "close-tips": "ランチャーを閉じるとゲームのダウンロードが一時停止されます。閉じてもよろしいですか？",
    "check-file": "リソースのダウンロードが完了しました。ファイルの整合性を確認しています...",
    "check-game": "ゲームが実行中かどうかを確認しています...",
    extract: "ゲームをインストールしています。しばらくお待ちください...",
    "wait-tips":
      "リソースのダウンロードが完了しました。ゲームをインストールしています。しばらくお待ちください。",
    "repair-check": "ローカルリソースを確認しています...",
    "repair-confirm": "修復するファイルを確認しています...",
    "update-check": "アップデートを確認しています...",
    "update-download": "アップデートをダウンロードしています...",
    "update-tips": "バージョン情報を取得しています...",
    "update-config-fail":
      "リソースのアップデートに失敗しました。ネットワーク設定を確認して、もう一度お試しください。",
    "speed-limit": "制限:",
    "cancel-update": "アップデートを中止",
  },
  start: {
    "official-website": "公式サイト",
    game: "ゲームスタート",
    settings: "設定",
    version: "現在のゲームバージョン",
    update: "ゲームをアップデート",
    repair: "ゲーム修復",
    "repair-tips":
      "ゲームの機能が正常に動作しない場合は、修復を行ってください。ランチャーはすぐにゲームを再ダウンロードします。",
    "repair-now": "今すぐ修復",
    "latest-version": "最新バージョン：",
    "current-launcher-version": "現在のランチャーバージョン：",
    "damage-tips":
      "破損したファイルが検出されました。クイック修復をお試しください。エラーが解消しない場合は、[設定]から完全修復を行ってください。",
    "damage-repair": "クイック修復",
    "game-running": "ゲーム実行中",
  },
  settings: {
    "close-title": "終了設定",
    "close-minimize": "最小化",
    "close-exit": "ランチャーを終了",
    "game-path-title": "ゲームのインストール先",
    "game-path-content": "自動的に検出できない場合は、インストール先を手動で選択してください。",
    "game-path-change": "選択",
    uninstall: "アンインストール",
    "uninstall-title": "ゲームをアンインストールしてもよろしいですか？",
    "uninstall-content":
      "アンインストール後にゲームを起動するには、すべてのコンテンツを再ダウンロードする必要があります。",
    "uninstall-path-tips": "このパスにあるすべてのファイルがアンインストールされます：",
    "uninstall-progress": "アンインストールしています。しばらくお待ちください...",
    about: "概要",
    "about-protocol": "利用規約",
    "about-privacy": "プライバシーポリシー",
    "repair-btn": "完全修復",
    "repair-message":
      "修復には時間がかかる場合があり、中断するとファイルが欠落または破損する可能性があります。",
    "repair-content": "ゲームが正常に動作しない場合は、完全修復をお試しください。",
    "repair-tips":
      "ディスクのデフラグやウイルススキャンなど、負荷の高い処理を実行している間は修復を行わないでください。",
    "download-limit-title": "ダウンロード速度の制限",
    "download-limit-none": "制限なし",
  },
  message: {
    "downloading-exit":
      "ランチャーを閉じるとゲームのダウンロードが一時停止されます。閉じてもよろしいですか？",
    "need-update": "ゲームの新しいバージョンが検出されました。先にアップデートを完了してください。",
    "error-network": "ネットワークエラーです。もう一度接続してください。",
    "error-depression": "ファイルの解凍に失敗しました。もう一度ダウンロードしてください。",
    "error-detect-no-game":
      "ゲームファイルが見つかりません。パスを確認し、最新バージョンがインストールされていることを確認してください。",
    "repair-content": "この操作はゲームリソースを再ダウンロードします。続行しますか？",
    "close-confirm-title": "ヒント",
    "close-confirm-save": "今後表示しない",
    restart: "再起動",
    retry: "再試行",
    tip: "お知らせ",
    update: "アップデート",
    cancel: "キャンセル",
    confirm: "確認",
    "confirm-uninstall": "アンインストール",
    "uninstall-error": "アンインストールに失敗しました。ゲームが正しくインストールされていません。",
    "uninstall-error-running": "アンインストールに失敗しました。ゲームが実行中です。",
    "system-error": "システムエラーです。ファイルのアクセス権限を確認して、もう一度お試しください。",
    "network-error-check": "ネットワークエラーです。ネットワーク設定を確認して、もう一度お試しください。",
    "notification-title": "告知",
    "notification-confirm": "了解しました",
    "notification-exit": "了解しました。ランチャーを終了します。",
    quit: "終了",
    "game-running-close":
      "ゲームは現在実行中です。ゲームファイルを置き換える前にゲームを終了します。続行しますか？",
    "download-failed":
      "一部のゲームファイルを書き込めなかったか、検証に失敗しました。インストール先フォルダーに書き込めることを確認してから、もう一度お試しください。",
    // A game folder refused before a run: the folder is shown below the text.
    "folder-refused-title": "このフォルダーは使用できません",
    "folder-refused-others-may-rename":
      "このコンピューターの他のアカウントがこの場所のフォルダーの名前を変更したり置き換えたりできるため、ゲームが別のものにすり替えられるおそれがあります。自分だけが変更できるフォルダーを選択してください：",
    "folder-refused-other-owner":
      "このパスのフォルダーは、このコンピューターの別のアカウントのものです。自分のフォルダーを選択してください：",
    "folder-refused-others-may-write":
      "このコンピューターの他のアカウントがゲームフォルダーに書き込めます。自分だけが変更できるフォルダーを選択してください：",
  },
  label: {
    minimize: "最小化",
    close: "閉じる",
    previous: "前へ",
    next: "次へ",
    pause: "一時停止",
    resume: "再開",
    progress: "進行状況",
    control: "ゲーム操作",
    download: "ダウンロード",
    menu: "メニュー",
    news: "ニュース",
    "social-media": "ソーシャルメディア",
    banner: "バナー",
    support: "カスタマーサポート",
    loading: "読み込み中",
  },
};
