// Entry of the Launcher window page.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import "./launcher.css";

const OFFICIAL_SITE_URL = "https://quellar.example.com";

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <App officialSiteUrl={OFFICIAL_SITE_URL} />
  </StrictMode>,
);
