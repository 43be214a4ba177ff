// The pages' policy as the Electron build writes it into each page: a file page has no response
// headers, so the policy travels inside the page and cannot forbid framing. Pictures come from
// any https origin (the operator's hosts hand out their addresses at run time) and from the
// launcher server by name; there is no bridge script or socket to name, the preload is the bridge.

import { originOf, pagePolicy } from "../../shared-rules/page-policy.ts";

export function electronPagePolicy(page: { serverUrl?: string; supportWidgetUrl?: string }): string {
  const server = originOf(page.serverUrl);
  return pagePolicy({
    supportWidgetUrl: page.supportWidgetUrl,
    images: ["https:", server],
    connections: [server],
    forbidFraming: false,
  });
}
