// The run's watch over silence: a beat while transfers are open (so a stalled body still shows
// its falling speed and its gathered bytes reach the disk), and the give-up when no host has sent
// a byte for too long, whichever hosts were tried.

/** With no byte from any host for this long, whatever hosts were tried, the run gives up. */
export const NETWORK_DOWN_MS = 120_000;
/** The beat; the figures go out on it even when no byte arrives. */
const TICK_MS = 200;

export class StallWatch {
  /** When the newest byte arrived (the watch's start before the first). */
  private lastByte = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly now: () => number) {}

  /** Starts the beat; the silence counts from now. */
  start(beat: () => void): void {
    this.lastByte = this.now();
    this.ticker = setInterval(beat, TICK_MS);
    this.ticker.unref?.();
  }

  stop(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** A byte (or a whole file without one) came at `now`. */
  heard(now: number): void {
    this.lastByte = now;
  }

  /** Milliseconds without a byte at `now`. */
  silence(now: number): number {
    return now - this.lastByte;
  }

  /** No host has sent a byte for too long. */
  isDown(now: number): boolean {
    return this.silence(now) >= NETWORK_DOWN_MS;
  }
}
