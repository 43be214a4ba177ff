import type { BridgeApi } from "../../bridge/channels.ts";

function placed(): BridgeApi {
  const bridge = (window as unknown as { api?: BridgeApi }).api;
  if (!bridge) throw new Error("the host placed no bridge api into this page");
  return bridge;
}

/**
 * The page's bridge to the service, placed as `window.api` by the host before any page script.
 * Every call looks the placed object up again, so a page test can put its own api in place
 * after this module was loaded.
 */
export const api: BridgeApi = {
  send: (name, ...args) => placed().send(name, ...args),
  sendSync: (name, ...args) => placed().sendSync(name, ...args),
  invoke: (name, ...args) => placed().invoke(name, ...args),
  receive: (name, handler) => placed().receive(name, handler),
  removeReceive: (name) => placed().removeReceive(name),
};
