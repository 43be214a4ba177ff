// A planned file as the download queue carries it: the entry itself (not a copy), where it stands
// in the host sequence that every task shares, and what the queue learnt about it on the way. A
// hundred thousand files make a hundred thousand tasks, so a task is a few numbers beside its
// entry.

import { type FileItem, fileItemSize } from "./records.ts";

/** Host choices of a new task: an index into the host list (0 back-up host, 1 primary host). */
export const RETRY_SEQUENCE: readonly number[] = Object.freeze([1, 1, 1, 1, 0, 0, 0, 1, 1, 1]);
const ALL_TAKEN = (1 << RETRY_SEQUENCE.length) - 1;

export class DownloadTask {
  /** Positions of `RETRY_SEQUENCE` already tried, one bit each. */
  private taken = 0;
  /** A position to try before the others (the other host after a bad copy, a held attempt again). */
  private firstPosition = -1;
  /** The position tried last. */
  private lastPosition = -1;
  /** The host value that delivered the file. */
  servedBy: number | undefined;
  /** The last reply fault the task met, and on which host. */
  lastFault: { host: number; fault: string } | undefined;
  /** The partial file has been counted into the figures. */
  counted = false;
  /** The length of an earlier run's partial file, counted before the first figure. */
  foundOnDisk = 0;

  constructor(readonly entry: FileItem) {}

  get path(): string {
    return this.entry.path;
  }

  get size(): FileItem["size"] {
    return this.entry.size;
  }

  get hash(): string {
    return this.entry.hash;
  }

  /** The positions still to try, in the order they are tried unless a host timed out. */
  private positions(): number[] {
    const order: number[] = [];
    const first = this.firstPosition;
    if (first >= 0 && (this.taken & (1 << first)) === 0) order.push(first);
    for (let i = 0; i < RETRY_SEQUENCE.length; i++) {
      if (i !== first && (this.taken & (1 << i)) === 0) order.push(i);
    }
    return order;
  }

  /** The host values still to try, in order: the log's "retryList". */
  get retryType(): number[] {
    return this.positions().map((position) => RETRY_SEQUENCE[position]);
  }

  get hasChoices(): boolean {
    return this.taken !== ALL_TAKEN;
  }

  /** Takes the next host value; `avoid` names hosts to pass over while another is left. */
  take(avoid: (value: number) => boolean): number | undefined {
    const order = this.positions();
    if (order.length === 0) return undefined;
    let position = order[0];
    if (avoid(RETRY_SEQUENCE[position]))
      position = order.find((at) => !avoid(RETRY_SEQUENCE[at])) ?? position;
    this.taken |= 1 << position;
    this.lastPosition = position;
    if (position === this.firstPosition) this.firstPosition = -1;
    return RETRY_SEQUENCE[position];
  }

  /** The last value taken is tried again first: its attempt did not count. */
  giveBack(): void {
    if (this.lastPosition < 0) return;
    this.taken &= ~(1 << this.lastPosition);
    this.firstPosition = this.lastPosition;
  }

  /** No host is to be tried any more. */
  exhaust(): void {
    this.taken = ALL_TAKEN;
  }

  /**
   * Goes on where `earlier` left its sequence (a fresh one when it has none left), starting with
   * the other host than `servedBy`'s when that is not first anyway.
   */
  continueFrom(earlier: DownloadTask | undefined): void {
    if (earlier?.hasChoices) {
      this.taken = earlier.taken;
      this.firstPosition = earlier.firstPosition;
    }
    const served = earlier?.servedBy;
    if (served === undefined) return;
    const order = this.positions();
    const other = order.findIndex((position) => RETRY_SEQUENCE[position] !== served);
    if (other > 0) this.firstPosition = order[other];
  }

  /** In the log records: the entry's fields and the values left to try. */
  toJSON(): FileItem & { retryType: number[] } {
    return { ...this.entry, retryType: this.retryType };
  }
}

/** The entry's size for the figures; a size that is not a number counts as nothing. */
export function sizeOf(item: Pick<FileItem, "size">): number {
  const size = fileItemSize(item);
  return Number.isNaN(size) ? 0 : size;
}

/** The entry's size when it names one; a size that is not a number sets no bound. */
export function declaredSize(item: Pick<FileItem, "size">): number | undefined {
  const size = fileItemSize(item);
  return Number.isNaN(size) ? undefined : size;
}
