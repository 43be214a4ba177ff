// The game folder the Launcher window works with, for the terminal's "game folder" line. The
// page keeps the folder (the default, or the player's choice) and names it in its requests; the
// host hears them on their way to the service and tells each change.

import type { BridgeReceiver, Host } from "../../service/host.ts";

/** Requests of the Launcher window whose first value is the game folder in use. */
const NAMING_THE_FOLDER = new Set(["CheckGame", "StartDownload", "StartUninstall"]);

/** Calls `changed` with the Launcher window's game folder each time it names another one. */
export function watchGameFolder(
  host: Pick<Host, "setBridgeReceiver">,
  changed: (folder: string) => void,
): void {
  let last: string | undefined;
  const heard = (name: string, args: unknown[], from: string | undefined) => {
    const folder = args[0];
    if (from !== "main-window" || !NAMING_THE_FOLDER.has(name) || typeof folder !== "string" || !folder)
      return;
    if (folder === last) return;
    last = folder;
    changed(folder);
  };
  const set = host.setBridgeReceiver.bind(host);
  host.setBridgeReceiver = (receiver: BridgeReceiver) =>
    set({
      oneWay: (sender, name, args) => receiver.oneWay(sender, name, args),
      sync: (sender, name, args) => receiver.sync(sender, name, args),
      request: (sender, name, args) => {
        const answer = receiver.request(sender, name, args);
        heard(name, args, sender.window?.name);
        return answer;
      },
    });
}
