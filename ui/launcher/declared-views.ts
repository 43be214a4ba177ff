// The window's views as their sources declare them. A built page knows its components only by
// the minifier's names and the bundle's address, so a fault record names the view from here.

import type { DeclaredView } from "./kit.ts";
import type { ViewState } from "./state/records.ts";

export const CONTENT_VIEWS: Record<ViewState, DeclaredView> = {
  menu: { name: "Menu", file: "ui/launcher/views/Menu.tsx" },
  control: { name: "GameControl", file: "ui/launcher/views/GameControl.tsx" },
  progress: { name: "Progress", file: "ui/launcher/views/Progress.tsx" },
  download: { name: "Download", file: "ui/launcher/views/Download.tsx" },
};

export const HOME_VIEW: DeclaredView = { name: "HomeContent", file: "ui/launcher/home/HomeContent.tsx" };
export const HEADER_VIEW: DeclaredView = { name: "HeaderArea", file: "ui/launcher/header/HeaderArea.tsx" };
export const CONTAINER_VIEW: DeclaredView = { name: "Container", file: "ui/launcher/Container.tsx" };
