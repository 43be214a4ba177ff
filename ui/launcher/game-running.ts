// Whether the game's program runs, as the service watches it: set when a start went out and the
// service reports the program up, cleared when it reports the program ended. Kept for the whole
// page, so a view shown again still knows.

import { create } from "zustand";
import { api, Message, t } from "./kit.ts";

export const useGameRunning = create<{ running: boolean }>(() => ({ running: false }));

export function isGameRunning(): boolean {
  return useGameRunning.getState().running;
}

/**
 * Listens for the service's reports for the life of the page, and asks once where things
 * stand: a page loaded again (a reload, Retry of the start-up dialog) while the game runs would
 * otherwise offer a second start. A report that arrives before the answer is as new as the
 * answer or newer (every change is reported), so the answer counts only without one.
 */
export function listenGameRunning(): void {
  let reported = false;
  api.receive("GameRunning", (running) => {
    reported = true;
    useGameRunning.setState({ running: running === true });
  });
  api.invoke("GetGameRunning").then(
    (running) => {
      if (!reported) useGameRunning.setState({ running: running === true });
    },
    // A service that cannot say leaves the page as the reports make it.
    () => {},
  );
}

/**
 * Runs `proceed` at once while the game does not run; otherwise asks first, since replacing the
 * files ends the running game.
 */
export function askWhileGameRuns(proceed: () => void): void {
  if (!isGameRunning()) {
    proceed();
    return;
  }
  void Message({
    title: t("message.tip"),
    content: t("message.game-running-close"),
    cancelText: t("message.cancel"),
    confirmText: t("message.confirm"),
    closeable: true,
    onConfirm: proceed,
    onCancel: () => {},
  });
}
