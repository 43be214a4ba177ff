import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { setDownloadLimit } from "./download-limit.ts";
import { RateLimiter } from "./rate-limit.ts";

const MB = 1024 * 1024;
const CHUNK = 64 * 1024;

/** A body that delivers one chunk whenever it flows and the test asks for data. */
class FakeBody {
  paused = false;
  destroyed = false;
  delivered = 0;
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
}

function fakeClock() {
  return {
    now: () => Date.now(),
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
}

/**
 * Runs `bodies` for `ms` of fake time: every millisecond each flowing body delivers a chunk, as
 * a fast line would. Returns the bytes each delivered.
 */
function run(limiter: RateLimiter, bodies: FakeBody[], ms: number): number[] {
  const before = bodies.map((b) => b.delivered);
  for (let t = 0; t < ms; t++) {
    for (const body of bodies) {
      if (body.paused || body.destroyed) continue;
      body.delivered += CHUNK;
      limiter.take(body, CHUNK);
    }
    vi.advanceTimersByTime(1);
  }
  return bodies.map((b, i) => b.delivered - before[i]);
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe("RateLimiter", () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it("lets everything through while there is no limit", () => {
    const limiter = new RateLimiter(fakeClock());
    const body = new FakeBody();
    expect(run(limiter, [body], 100)).toEqual([100 * CHUNK]);
    expect(body.paused).toBe(false);
  });

  it.each([1, 2, 5, 50])("holds one body to %i MB/s over ten seconds", (mbps) => {
    const limiter = new RateLimiter(fakeClock());
    limiter.setRate(mbps * MB);
    const [bytes] = run(limiter, [new FakeBody()], 10_000);
    // The bucket lets one burst (a tenth of a second) and one chunk of debt pass above the rate.
    expect(bytes / (10 * mbps * MB)).toBeGreaterThan(0.99);
    expect(bytes).toBeLessThanOrEqual(10 * mbps * MB + 0.1 * mbps * MB + CHUNK);
  });

  it("holds five bodies together to the one limit, each getting a share", () => {
    const limiter = new RateLimiter(fakeClock());
    limiter.setRate(5 * MB);
    const bodies = Array.from({ length: 5 }, () => new FakeBody());
    const shares = run(limiter, bodies, 10_000);
    expect(sum(shares) / (50 * MB)).toBeGreaterThan(0.99);
    expect(sum(shares) / (50 * MB)).toBeLessThan(1.01);
    for (const share of shares) expect(share / (10 * MB)).toBeGreaterThan(0.9);
  });

  it("applies a change of rate at once, also to bodies already held", () => {
    const limiter = new RateLimiter(fakeClock());
    limiter.setRate(1 * MB);
    const body = new FakeBody();
    run(limiter, [body], 2_000);
    // A large debt is pending: lowering the rate makes the held body wait longer for it...
    body.delivered += 4 * MB;
    limiter.take(body, 4 * MB);
    expect(body.paused).toBe(true);
    limiter.setRate(2 * MB);
    vi.advanceTimersByTime(1_900);
    expect(body.paused).toBe(true);
    vi.advanceTimersByTime(200);
    expect(body.paused).toBe(false);
    // ...raising it takes effect for the next second at once...
    limiter.setRate(20 * MB);
    const [fast] = run(limiter, [body], 1_000);
    expect(fast / (20 * MB)).toBeGreaterThan(0.95);
    expect(fast / (20 * MB)).toBeLessThan(1.05);
    // ...and lifting it lets a held body go at the same moment, its debt forgiven.
    body.delivered += 10 * MB;
    limiter.take(body, 10 * MB);
    expect(body.paused).toBe(true);
    limiter.setRate(0);
    expect(body.paused).toBe(false);
    expect(run(limiter, [body], 10)).toEqual([10 * CHUNK]);
  });

  it("never resumes a body that was destroyed while it was held", () => {
    const limiter = new RateLimiter(fakeClock());
    limiter.setRate(1 * MB);
    const body = new FakeBody();
    limiter.take(body, 2 * MB);
    expect(body.paused).toBe(true);
    body.destroyed = true;
    vi.advanceTimersByTime(3_000);
    expect(body.paused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an idle line gets at most a short burst, not the bytes of its idle time", () => {
    const limiter = new RateLimiter(fakeClock());
    limiter.setRate(10 * MB);
    vi.advanceTimersByTime(60_000);
    const body = new FakeBody();
    // A full bucket holds a tenth of a second: 1 MB of the 2 MB pass free, the other waits.
    limiter.take(body, 2 * MB);
    expect(body.paused).toBe(true);
    vi.advanceTimersByTime(99);
    expect(body.paused).toBe(true);
    vi.advanceTimersByTime(2);
    expect(body.paused).toBe(false);
  });
});

describe("setDownloadLimit", () => {
  it.each([
    [0, true, 0],
    [1, true, MB],
    [50, true, 50 * MB],
    [3, false, 2 * MB],
    [-1, false, 2 * MB],
    ["5", false, 2 * MB],
    [Number.POSITIVE_INFINITY, false, 2 * MB],
    [undefined, false, 2 * MB],
  ])("a page's %s is applied: %s", (value, applied, rate) => {
    const logger = new MemoryLogger();
    const limiter = new RateLimiter();
    limiter.setRate(2 * MB);
    expect(setDownloadLimit({ logger }, value, limiter)).toBe(applied);
    expect(limiter.bytesPerSecond).toBe(rate);
    expect(logger.withPrefix("download limit")).toHaveLength(applied && rate === 2 * MB ? 0 : 1);
  });
});
