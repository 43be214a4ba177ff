// Entry of the Launcher window page.

import "../shared/styles/theme.css";
import "./launcher.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import { sendStoredDownloadLimit } from "./download-limit.ts";
import { listenGameRunning } from "./game-running.ts";
import { HomeContent } from "./home/HomeContent.tsx";
import { api, getLauncherConfig, installFaultReporting, setupWindowTexts } from "./kit.ts";

const config = getLauncherConfig();
installFaultReporting({ resourceHeadLine: true });
// Settled before the first drawing, and kept for the life of the page.
setupWindowTexts(api, config.uiLanguage);
sendStoredDownloadLimit();
listenGameRunning();

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <App officialSiteUrl={config.officialSiteUrl} home={<HomeContent />} />
  </StrictMode>,
);
