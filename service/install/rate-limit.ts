// One token bucket over every transfer of the service: the player's speed limit holds for the
// sum of all transfers, not for each. A transfer takes its bytes as they arrive; once that empties
// the bucket, its body is paused until the bucket holds bytes again at the set rate, so no more
// than one socket read per transfer passes above the limit.
// Pausing the body stops reading the socket, so the host slows down through TCP flow control.
// The rate can change at any moment and applies at once to every paused body.

/** A stream the limiter can hold back: a paused stream emits no more data until resumed. */
export interface Holdable {
  pause(): unknown;
  resume(): unknown;
  readonly destroyed?: boolean;
}

export interface RateLimiterClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const SYSTEM_CLOCK: RateLimiterClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    // A pending release never keeps the service alive on its own.
    timer.unref?.();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** How long a full bucket lasts at the set rate: the burst an idle line may send at once. */
const BURST_SECONDS = 0.1;

export class RateLimiter {
  /** Bytes per second; 0 is no limit. */
  private rate = 0;
  /** Bytes that may pass now; below 0 it is the debt the held bodies wait for. */
  private tokens = 0;
  private updated: number;
  private readonly held = new Set<Holdable>();
  private timer: unknown;

  constructor(private readonly clock: RateLimiterClock = SYSTEM_CLOCK) {
    this.updated = clock.now();
  }

  /** Bytes per second in force; 0 while there is no limit. */
  get bytesPerSecond(): number {
    return this.rate;
  }

  /** Sets the rate in bytes per second (0 or less, or not a finite number: no limit). */
  setRate(bytesPerSecond: number): void {
    this.refill();
    const rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
    if (rate === this.rate) return;
    this.rate = rate;
    if (rate === 0) {
      // A lifted limit forgives the debt: every held body flows again at once.
      this.tokens = 0;
      this.releaseAll();
      return;
    }
    this.tokens = Math.min(this.tokens, this.capacity());
    this.schedule();
  }

  /**
   * Counts `bytes` that `stream` has just delivered; pauses the stream as soon as the bucket is
   * empty. Cheap when there is no limit: one comparison.
   */
  take(stream: Holdable, bytes: number): void {
    if (this.rate === 0) return;
    this.refill();
    this.tokens -= bytes;
    if (this.tokens > 0) return;
    if (!this.held.has(stream)) {
      this.held.add(stream);
      stream.pause();
    }
    this.schedule();
  }

  private capacity(): number {
    return this.rate * BURST_SECONDS;
  }

  private refill(): void {
    const now = this.clock.now();
    const elapsed = Math.max(0, now - this.updated) / 1000;
    this.updated = now;
    if (this.rate > 0) this.tokens = Math.min(this.capacity(), this.tokens + elapsed * this.rate);
  }

  /** One timer for all held bodies: it fires when the debt is paid at the current rate. */
  private schedule(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.held.size === 0) return;
    if (this.tokens >= 0) {
      this.releaseAll();
      return;
    }
    const ms = Math.ceil((-this.tokens / this.rate) * 1000);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.refill();
      this.schedule();
    }, ms);
  }

  private releaseAll(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const streams = [...this.held];
    this.held.clear();
    for (const stream of streams) if (!stream.destroyed) stream.resume();
  }
}
