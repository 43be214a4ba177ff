// Whether the game's program runs: after a start the service looks for the program by its image
// name until it has ended, and tells the window that started it ("GameRunning" true at the start,
// false at the end). While the program runs, or while a start is still coming up, a further start
// is refused, so a second press never opens a second copy.

import type { Host, HostWindow } from "../host.ts";
import type { Logger } from "../logging/logger.ts";
import { notify } from "../router.ts";
import { isExeRunning } from "../system.ts";

/** How often the process list is read while the game runs. */
export const GAME_WATCH_INTERVAL_MS = 1000;
/**
 * How long a started program may take to show up in the process list (a shell open returns
 * before the program runs); one that never shows up counts as ended.
 */
export const GAME_APPEAR_MS = 30_000;

interface Watched {
  imageName: string;
  window: HostWindow | undefined;
  startedAt: number;
  seen: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class GameWatch {
  private watched: Watched | undefined;

  constructor(
    private readonly deps: { host: Host; logger: Logger },
    private readonly now: () => number = Date.now,
  ) {}

  /** The image name being watched, while its program runs or is still coming up. */
  get running(): string | undefined {
    return this.watched?.imageName;
  }

  /**
   * Whether a start of `imageName` must not go ahead: it is watched already, or a program of that
   * name runs (started some other way). The asking window is told that the game runs.
   */
  async refuses(window: HostWindow | undefined, imageName: string): Promise<boolean> {
    if (this.watched?.imageName === imageName) {
      this.watched.window = window ?? this.watched.window;
      notify(window, "GameRunning", true);
      this.deps.logger.info("start game", `already running: ${imageName}`);
      return true;
    }
    if (!(await isExeRunning(this.deps, imageName))) return false;
    this.deps.logger.info("start game", `already running: ${imageName}`);
    this.watch(window, imageName, true);
    return true;
  }

  /** Starts watching a program that was just handed to the shell (or found running). */
  watch(window: HostWindow | undefined, imageName: string, seen = false): void {
    this.end(false);
    this.watched = { imageName, window, startedAt: this.now(), seen, timer: undefined };
    notify(window, "GameRunning", true);
    this.schedule();
  }

  /** Stops watching without telling anyone (the service is ending). */
  dispose(): void {
    this.end(false);
  }

  private schedule(): void {
    const watched = this.watched;
    if (!watched) return;
    watched.timer = setTimeout(() => void this.look(watched), GAME_WATCH_INTERVAL_MS);
    // The watch never keeps the service alive on its own.
    watched.timer.unref?.();
  }

  private async look(watched: Watched): Promise<void> {
    const running = await isExeRunning(this.deps, watched.imageName);
    if (this.watched !== watched) return;
    if (running) {
      watched.seen = true;
    } else if (watched.seen || this.now() - watched.startedAt >= GAME_APPEAR_MS) {
      this.deps.logger.info("game ended", `${watched.imageName}${watched.seen ? "" : " never appeared"}`);
      this.end(true);
      return;
    }
    this.schedule();
  }

  private end(tell: boolean): void {
    const watched = this.watched;
    if (!watched) return;
    this.watched = undefined;
    if (watched.timer !== undefined) clearTimeout(watched.timer);
    if (tell) notify(watched.window, "GameRunning", false);
  }
}

const watches = new WeakMap<Host, GameWatch>();

/** The one watch of a host's service. */
export function gameWatchOf(deps: { host: Host; logger: Logger }): GameWatch {
  let watch = watches.get(deps.host);
  if (!watch) {
    watch = new GameWatch(deps);
    watches.set(deps.host, watch);
  }
  return watch;
}
