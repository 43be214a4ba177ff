// The outside support chat widget. Its script comes from the address fixed at build time (never
// from the launcher server), pinned by an integrity hash when one is configured, and is added to
// the page once per page load.

import { errorMessage } from "../../../shared-rules/error-text.ts";
import { api, getLauncherConfig } from "../kit.ts";

export const PREFIX_AIHELP_SCRIPT = "aihelp script";
export const PREFIX_AIHELP_CATCH = "aihelp catch";
/** The element the widget makes for its panel. */
export const AIHELP_PANEL_ID = "AIHelpSupportDiv";

export interface AIHelpInitOptions {
  showConversation: string;
  supportMode: string;
  supportConfig: {
    showConversationMoment: string;
    alwaysShowHumanSupportButtonInBotPage: boolean;
    conversationIntent: "bot" | "human";
  };
  appKey: string;
  domain: string;
  appId: string;
  language: string;
}

/** What the widget's script places on the window. */
export interface AIHelpSupportObject {
  init(options: AIHelpInitOptions): void;
  show(): void;
}

declare global {
  interface Window {
    AIHelpSupport?: AIHelpSupportObject;
  }
}

let scriptLoad: Promise<void> | undefined;

/** Forgets the loaded script, as a fresh page load would (page tests). */
export function resetAIHelp(): void {
  scriptLoad = undefined;
}

function loadScript(): Promise<void> {
  if (scriptLoad) return scriptLoad;
  const { supportWidgetUrl, supportWidgetIntegrity } = getLauncherConfig();
  if (!supportWidgetUrl) throw new Error("no support widget script address is configured");
  const script = document.createElement("script");
  script.src = supportWidgetUrl;
  script.async = true;
  if (supportWidgetIntegrity) {
    script.integrity = supportWidgetIntegrity;
    // An integrity check needs a CORS fetch of the script.
    script.crossOrigin = "anonymous";
  }
  const loading = new Promise<void>((resolve) => {
    script.addEventListener("load", () => resolve());
    // A script that never arrives leaves the support entry as a plain icon: the promise stays open.
    script.addEventListener("error", () => {
      api.send("ReportLog", PREFIX_AIHELP_SCRIPT, `failed to load ${supportWidgetUrl}`);
    });
  });
  document.head.appendChild(script);
  scriptLoad = loading;
  return loading;
}

/**
 * Loads the support chat widget and sets it up for `intent`; completes with the widget's `show`.
 * A script that cannot be loaded is reported and never completes.
 */
export async function aiHelp(
  domain: string,
  appId: string,
  appKey: string,
  intent: "bot" | "human",
): Promise<() => void> {
  let loading: Promise<void>;
  try {
    loading = loadScript();
  } catch (error) {
    api.send("ReportLog", PREFIX_AIHELP_CATCH, errorMessage(error));
    throw error;
  }
  await loading;
  try {
    const widget = window.AIHelpSupport;
    if (!widget) throw new Error("the support widget script placed no AIHelpSupport object");
    widget.init({
      showConversation: "showConversation",
      supportMode: "showAllFAQSections",
      supportConfig: {
        showConversationMoment: "always",
        alwaysShowHumanSupportButtonInBotPage: true,
        conversationIntent: intent,
      },
      appKey,
      domain,
      appId,
      // The widget's own texts stay English whatever the window's language.
      language: "en",
    });
    return () => widget.show();
  } catch (error) {
    api.send("ReportLog", PREFIX_AIHELP_CATCH, errorMessage(error));
    throw error;
  }
}
