// Preload of the Update window.
import { UPDATE_WINDOW_LISTS } from "../../bridge/channels.ts";
import { pageSettings } from "./page-settings.ts";
import { exposeBridge } from "./preload.ts";

exposeBridge(UPDATE_WINDOW_LISTS, pageSettings());
