// The figures of one download queue: bytes done of the total, and the speed over the last few
// seconds. Pure: the caller gives every time, from a monotonic clock.

import type { DownloadFigures } from "./download-events.ts";

const SPEED_SAMPLE_GAP_MS = 200;
const SPEED_SAMPLES_KEPT = 20;
/** Figures go out at most this often: a page told of every chunk would do nothing else. */
const PROGRESS_GAP_MS = 300;

/** The clock of every figure, rate and timer: monotonic, so a wall clock set back freezes nothing. */
export const monotonicNow = (): number => performance.now();

export interface SpeedSample {
  time: number;
  size: number;
}

export class ProgressMeter {
  /** Bytes on disk, or counted as present, so far. */
  done = 0;
  /** Bytes that arrived from a host in this run: the speed is taken from them alone. */
  arrived = 0;
  readonly samples: SpeedSample[] = [];
  private lastTold: number | undefined;

  constructor(readonly total: number) {}

  /** Bytes that came from a host. */
  count(bytes: number, now: number): void {
    this.done += bytes;
    this.arrived += bytes;
    this.recordSpeed(now, this.arrived);
  }

  /** A sample of what has arrived by now, so a silent transfer shows its speed falling. */
  sample(now: number): void {
    this.recordSpeed(now, this.arrived);
  }

  recordSpeed(time: number, size: number): void {
    if (!(size > 0)) return;
    const newest = this.samples[this.samples.length - 1];
    if (newest && time - newest.time < SPEED_SAMPLE_GAP_MS) return;
    if (this.samples.length > SPEED_SAMPLES_KEPT) this.samples.shift();
    this.samples.push({ time, size });
  }

  /** Bytes per second over the kept samples. */
  get speed(): number {
    if (this.samples.length < 2) return 0;
    const oldest = this.samples[0];
    const newest = this.samples[this.samples.length - 1];
    const elapsed = newest.time - oldest.time;
    return elapsed > 0 ? ((newest.size - oldest.size) / elapsed) * 1000 : 0;
  }

  /** The figures to tell at `now`; undefined when the last were told too short a time ago. */
  figures(now: number): DownloadFigures | undefined {
    if (this.lastTold !== undefined && now - this.lastTold < PROGRESS_GAP_MS) return undefined;
    this.lastTold = now;
    const speed = this.speed;
    const secondsLeft = speed > 0 ? (this.total - this.done) / speed : 0;
    if (this.done > this.total) this.done = this.total;
    return { bytesPerSecond: speed, secondsLeft, done: Math.round(this.done), total: Math.round(this.total) };
  }
}
