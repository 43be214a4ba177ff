// The web host's self-updater. For now the facility is inactive, as in an unpackaged build: a
// check finds nothing to do and no event ever fires. Kept in a file of its own so a feed updater
// can take its place without touching the rest of the host.

import type { HostSelfUpdater } from "../../service/host.ts";

export interface UpdaterOptions {
  /** Ends the launcher (quit-and-install without an update simply quits). */
  quit(): void;
}

export function createUpdater(options: UpdaterOptions): HostSelfUpdater {
  return {
    configure() {},
    async check() {
      return { kind: "inactive" };
    },
    async download() {
      throw new Error("the self-updater is inactive");
    },
    onProgress: () => () => {},
    onDownloaded: () => () => {},
    onError: () => () => {},
    removeAllListeners() {},
    quitAndInstall() {
      options.quit();
    },
  };
}
