// The end of the program, held after the windows closed while the log writer drains its last
// records, and never longer than QUIT_HOLD_MS.

import type * as Electron from "electron";

/** The longest the end of the program waits for the log writer. */
export const QUIT_HOLD_MS = 3000;

/** Watches the app's will-quit; the answer sets what the end waits for. */
export function installQuitHold(app: Electron.App): (until: Promise<unknown>) => void {
  let quitHold: Promise<unknown> | undefined;
  let quitReleased = false;
  app.on("will-quit", (event) => {
    if (!quitHold || quitReleased) return;
    event.preventDefault();
    const hold = quitHold;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_HOLD_MS);
    });
    void Promise.race([hold.then(noop, noop), limit]).then(() => {
      clearTimeout(timer);
      quitReleased = true;
      app.quit();
    });
  });
  return (until) => {
    quitHold = until;
  };
}

function noop(): void {}
