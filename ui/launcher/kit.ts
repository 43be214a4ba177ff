// What this page takes from the shared UI code, in one place.

import { requestClientInfo, requestGameInfo, type TextKey, text } from "../shared/index.ts";

export { bytesToSize } from "../../shared-rules/size.ts";

export {
  api,
  Button,
  type ClientInfo,
  type DeclaredView,
  Ellipsis,
  type GameInfo,
  getLauncherConfig,
  IconLoading,
  installFaultReporting,
  Message,
  type MessageOptions,
  PREFIX_UNHANDLED_REJECTION,
  PREFIX_VIEW_ERROR,
  ProgressBar,
  safeExternalUrl,
  setupWindowTexts,
  type TextKey,
  UpdateMessage,
  ViewErrorBoundary,
  viewAction,
  windowDrag,
} from "../shared/index.ts";

/** The text of `key` in the page's language. */
export function t(key: TextKey): string {
  return text(key);
}

/**
 * The launcher server requests this page makes, behind one object so that page tests can answer
 * in the server's place and choose the order in which the answers arrive.
 */
export const launcherServer = { requestGameInfo, requestClientInfo };
