// The IPC channel names of the bridge, the one contract the preload and the main side share.
// A leaf, so the preload bundle takes these few texts and nothing of the main side.

export const IPC = {
  send: "bridge:send",
  sendSync: "bridge:send-sync",
  invoke: "bridge:invoke",
  notify: "bridge:notify",
} as const;
