// The page side of the bridge in Electron: `api` for the window's kind, over IPC. The page never
// receives an IPC event object, only the values.

import { contextBridge, ipcRenderer } from "electron";
import { type BridgeLists, type BridgeTransport, createBridgeApi } from "../../bridge/channels.ts";
import { IPC } from "./ipc-channels.ts";

export interface PageConfig {
  serverUrl: string;
  supportWidgetUrl: string;
  supportWidgetIntegrity: string;
  officialSiteUrl: string;
  uiLanguage: string;
}

type Renderer = Pick<typeof ipcRenderer, "send" | "sendSync" | "invoke" | "on">;

/** Notifications kept for a page that has not subscribed yet; a page that never does loses the rest. */
const MAX_EARLY = 1000;

export function ipcTransport(renderer: Renderer): BridgeTransport {
  const listeners = new Map<string, (args: unknown[]) => void>();
  // What arrives before the page subscribes (a fast failure while the page still loads) is kept
  // and handed over, in its order, once the page's subscribing code has run.
  const early: Array<{ name: string; args: unknown[] }> = [];
  const everSubscribed = new Set<string>();
  let handing = false;
  const handOver = () => {
    handing = false;
    for (const m of early.splice(0)) {
      const listener = listeners.get(m.name);
      if (listener) listener(m.args);
      else if (!everSubscribed.has(m.name)) early.push(m);
    }
  };
  renderer.on(IPC.notify, (_event, name: unknown, args: unknown) => {
    if (typeof name !== "string" || !Array.isArray(args)) return;
    const listener = listeners.get(name);
    if (listener) listener(args);
    else if (!everSubscribed.has(name) && early.length < MAX_EARLY) early.push({ name, args });
  });
  return {
    send: (name, args) => renderer.send(IPC.send, name, args),
    sendSync: (name, args) => renderer.sendSync(IPC.sendSync, name, args),
    invoke: (name, args) => renderer.invoke(IPC.invoke, name, args),
    subscribe: (name, listener) => {
      listeners.set(name, listener);
      everSubscribed.add(name);
      if (early.length > 0 && !handing) {
        handing = true;
        queueMicrotask(handOver);
      }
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
