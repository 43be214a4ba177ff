// Preload of the Launcher window.
import { MAIN_WINDOW_LISTS } from "../../bridge/channels.ts";
import { pageSettings } from "./page-settings.ts";
import { exposeBridge } from "./preload.ts";

exposeBridge(MAIN_WINDOW_LISTS, pageSettings());
