// Preload of the Update window.
import { UPDATE_WINDOW_LISTS } from "../../bridge/channels.ts";
import { buildSettings } from "./build-settings.ts";
import { exposeBridge } from "./preload.ts";

const s = buildSettings();
exposeBridge(UPDATE_WINDOW_LISTS, {
  serverUrl: s.launcherServerUrl,
  supportWidgetUrl: s.supportWidgetUrl,
  supportWidgetIntegrity: s.supportWidgetIntegrity,
  officialSiteUrl: s.officialSiteUrl,
  uiLanguage: s.uiLanguage,
});
