// The two close behaviours, in the order both the Settings panel and the close dialog show them.

import { t } from "../kit.ts";
import type { CloseChoice } from "../storage/local-storage.ts";
import { LocalStorageUtil } from "../storage/local-storage.ts";

export function closeOptions(): { value: CloseChoice; label: string }[] {
  return [
    { value: "minimize", label: t("settings.close-minimize") },
    { value: "exit", label: t("settings.close-exit") },
  ];
}

/** The stored close behaviour; minimising until the player chose otherwise. */
export function storedCloseChoice(): CloseChoice {
  return LocalStorageUtil.getItem("close-choice") === "exit" ? "exit" : "minimize";
}
