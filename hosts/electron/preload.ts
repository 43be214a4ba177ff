// The page side of the bridge in Electron: `api` for the window's kind, over IPC. The page never
// receives an IPC event object, only the values.

import { contextBridge, ipcRenderer } from "electron";
import { type BridgeLists, type BridgeTransport, createBridgeApi } from "../../bridge/channels.ts";

/** Channel names; the same texts as IPC in electron-host.ts (the preload bundle stays small). */
const SEND = "bridge:send";
const SEND_SYNC = "bridge:send-sync";
const INVOKE = "bridge:invoke";
const NOTIFY = "bridge:notify";

export interface PageConfig {
  serverUrl: string;
  supportWidgetUrl: string;
  supportWidgetIntegrity: string;
  officialSiteUrl: string;
  uiLanguage: string;
}

type Renderer = Pick<typeof ipcRenderer, "send" | "sendSync" | "invoke" | "on">;

export function ipcTransport(renderer: Renderer): BridgeTransport {
  const listeners = new Map<string, (args: unknown[]) => void>();
  renderer.on(NOTIFY, (_event, name: unknown, args: unknown) => {
    if (typeof name !== "string" || !Array.isArray(args)) return;
    listeners.get(name)?.(args);
  });
  return {
    send: (name, args) => renderer.send(SEND, name, args),
    sendSync: (name, args) => renderer.sendSync(SEND_SYNC, name, args),
    invoke: (name, args) => renderer.invoke(INVOKE, name, args),
    subscribe: (name, listener) => {
      listeners.set(name, listener);
    },
    unsubscribe: (name) => {
      listeners.delete(name);
    },
  };
}

export function exposeBridge(lists: BridgeLists, config: PageConfig): void {
  contextBridge.exposeInMainWorld("api", createBridgeApi(ipcTransport(ipcRenderer), lists));
  contextBridge.exposeInMainWorld("launcherConfig", config);
}
