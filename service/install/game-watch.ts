// Whether the game's program runs: after a start the service looks for the program by its image
// name until it has ended, and tells the window that started it ("GameRunning" true at the start,
// false at the end). While the program runs, or while a start is still coming up, a further start
// is refused, so a second press never opens a second copy.
//
// The process list names programs, not folders: the processes of that name that ran already
// before the start (another copy of the game elsewhere on the machine) are set aside by their
// process ids, so they neither keep the watch up nor block a start of this game.

import { errorRecordText } from "../../shared-rules/error-text.ts";
import type { Host, HostWindow } from "../host.ts";
import { notify } from "../notify.ts";
import type { InstallDeps } from "./ports.ts";

/**
 * How often the process list is read once the program has been seen. A session lasts hours and
 * each read starts a lister process on Windows, so the end of the game is noticed a few seconds
 * late rather than the machine being asked every second.
 */
export const GAME_WATCH_INTERVAL_MS = 5000;
/** How often it is read while the started program has not shown up yet. */
export const GAME_COMING_UP_INTERVAL_MS = 250;
/**
 * How long a started program may take to show up in the process list; one that never shows up
 * counts as ended. The list is read as soon as the shell has opened the program, so this only
 * matters for a program that ended before that read, or that the shell starts late.
 */
export const GAME_APPEAR_MS = 10_000;

interface Watched {
  imageName: string;
  /** Processes of the name that ran before the start: not this start's program. */
  before: Set<number>;
  window: HostWindow | undefined;
  startedAt: number;
  seen: boolean;
  /** A read of the list is under way: one at a time, so the reads never run in two chains. */
  looking: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Process ids of the lister's lines for the image name (quoted CSV: image name, then id). */
export function processIds(stdout: string, imageName: string): Set<number> {
  const ids = new Set<number>();
  const wanted = imageName.toLowerCase();
  for (const line of stdout.split(/\r?\n/)) {
    const fields = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"'));
    if (fields.length < 2 || fields[0].toLowerCase() !== wanted) continue;
    const id = Number(fields[1]);
    if (Number.isSafeInteger(id)) ids.add(id);
  }
  return ids;
}

export class GameWatch {
  private watched: Watched | undefined;
  /** What the last refusal check found running, for the start that follows it. */
  private before: { imageName: string; ids: Set<number> } | undefined;

  constructor(
    private readonly deps: InstallDeps,
    private readonly now: () => number = Date.now,
  ) {}

  /** The image name being watched, while its program runs or is still coming up. */
  get running(): string | undefined {
    return this.watched?.imageName;
  }

  /**
   * Whether a start of `imageName` must not go ahead: the game this service started still runs
   * or is still coming up. The asking window is told that the game runs.
   */
  async refuses(window: HostWindow | undefined, imageName: string): Promise<boolean> {
    if (this.watched?.imageName === imageName) {
      this.watched.window = window ?? this.watched.window;
      notify(window, "GameRunning", true);
      this.deps.logger.info("start game running", `already running: ${imageName}`);
      return true;
    }
    this.before = { imageName, ids: (await this.list(imageName)) ?? new Set() };
    return false;
  }

  /**
   * Starts watching a program that was just handed to the shell. `opened` is the shell's answer:
   * an error text when the program could not be opened, else the empty text. Once it is in, the
   * list is read at once, so a program that runs only briefly is still seen.
   */
  watch(window: HostWindow | undefined, imageName: string, opened?: Promise<unknown>): void {
    this.end(false);
    const before = this.before?.imageName === imageName ? this.before.ids : new Set<number>();
    this.before = undefined;
    const watched: Watched = {
      imageName,
      before,
      window,
      startedAt: this.now(),
      seen: false,
      looking: false,
      timer: undefined,
    };
    this.watched = watched;
    notify(window, "GameRunning", true);
    this.schedule();
    void opened?.then((answer) => {
      if (this.watched !== watched || watched.seen) return;
      if (typeof answer === "string" && answer !== "") {
        this.deps.logger.info("game ended", `${imageName} could not be opened: ${answer}`);
        this.end(true);
        return;
      }
      if (watched.timer !== undefined) clearTimeout(watched.timer);
      void this.look(watched);
    });
  }

  /** Stops watching without telling anyone (the service is ending). */
  dispose(): void {
    this.end(false);
  }

  private schedule(): void {
    const watched = this.watched;
    if (!watched) return;
    const interval = watched.seen ? GAME_WATCH_INTERVAL_MS : GAME_COMING_UP_INTERVAL_MS;
    watched.timer = setTimeout(() => {
      watched.timer = undefined;
      void this.look(watched);
    }, interval);
    // The watch never keeps the service alive on its own.
    watched.timer.unref?.();
  }

  private async look(watched: Watched): Promise<void> {
    if (watched.looking) return;
    watched.looking = true;
    const ids = await this.list(watched.imageName);
    watched.looking = false;
    // A read that began for an earlier watch says nothing about the current one.
    if (this.watched !== watched) return;
    const running = ids !== undefined && [...ids].some((id) => !watched.before.has(id));
    if (running) {
      watched.seen = true;
    } else if (watched.seen || this.now() - watched.startedAt >= GAME_APPEAR_MS) {
      this.deps.logger.info("game ended", `${watched.imageName}${watched.seen ? "" : " never appeared"}`);
      this.end(true);
      return;
    }
    this.schedule();
  }

  /** The ids of the programs of that name, or undefined when the list cannot be had. */
  private async list(imageName: string): Promise<Set<number> | undefined> {
    try {
      const result = await this.deps.host.processes.listByImageName(imageName);
      if (result.ok && result.stderr === "") return processIds(result.stdout, imageName);
      this.deps.logger.error("game watch", result.failure || result.stderr);
    } catch (error) {
      this.deps.logger.error("game watch", errorRecordText(error));
    }
    return undefined;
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
export function gameWatchOf(deps: InstallDeps): GameWatch {
  let watch = watches.get(deps.host);
  if (!watch) {
    watch = new GameWatch(deps);
    watches.set(deps.host, watch);
  }
  return watch;
}
