import "../shared/styles/theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import {
  api,
  getLauncherConfig,
  installFaultReporting,
  setupWindowTexts,
  ViewErrorBoundary,
} from "../shared/index.ts";
import { UPDATE_APP_VIEW, UpdateApp } from "./UpdateApp.tsx";

// Faults are reported from the first line on, and the language is settled before the first drawing.
installFaultReporting({ resourceHeadLine: false });
setupWindowTexts(api, getLauncherConfig().uiLanguage);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ViewErrorBoundary view={UPDATE_APP_VIEW}>
        <UpdateApp />
      </ViewErrorBoundary>
    </StrictMode>,
  );
}
