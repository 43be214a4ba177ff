// The pieces of a ".tmp" decided while the scan of the installed copy still runs, so that copying
// goes on behind the scan instead of after it. A block found is copied at once. A block not found
// yet is fetched once the scan has looked at every place of the copy up to `LOOK_AHEAD_BYTES` past
// where the last copied run says it would lie, or once the scan has ended: a block moved further
// back than that is fetched rather than waited for, which costs bytes, never a wrong file. Until
// the scan has found anything at all, nothing is fetched: a copy with nothing in common ends the
// reuse without a range request, and the download queue fetches the file whole.

import type { Piece } from "./block-assemble.ts";
import { type BlockIndex, blockLength } from "./block-index.ts";
import type { BlockScanResult, ScanListener, Stretch } from "./block-scan.ts";

/** How far past its expected place a block is looked for before it is fetched. */
export const LOOK_AHEAD_BYTES = 32 * 1024 * 1024;

type Decision = { kind: "copy"; from: number } | { kind: "fetch" };

export class PiecePlanner {
  private readonly found: Float64Array;
  private readonly upTo: number[];
  private oldSize = Number.POSITIVE_INFINITY;
  private anyFound = false;
  private finished = false;
  private failure: { error: unknown } | undefined;
  private wake: (() => void) | undefined;
  /** The next block to plan, and the first byte of it still missing from the ".tmp". */
  private block: number;
  private at: number;
  /** Old offset minus new offset of the last block planned as a copy. */
  private shift: number | undefined;

  constructor(
    private readonly index: BlockIndex,
    private readonly stretches: readonly Stretch[],
    /** The ".tmp"'s length when the assembly starts. */
    readonly start: number,
    private readonly lookAhead = LOOK_AHEAD_BYTES,
  ) {
    this.found = new Float64Array(index.count).fill(-1);
    this.upTo = stretches.map((s) => s.from);
    this.at = start;
    this.block = index.blockSize > 0 ? Math.floor(start / index.blockSize) : 0;
    while (this.block < index.count && this.blockEnd(this.block) <= start) this.block++;
  }

  /** Hands the scan's reports in (see `Scanner.scan`). */
  readonly listen: ScanListener = (stretch, upTo, hits, oldSize) => {
    this.upTo[stretch] = Math.max(this.upTo[stretch], upTo);
    this.oldSize = Math.min(this.oldSize, oldSize);
    for (let i = 0; i + 1 < hits.length; i += 2) {
      const block = hits[i];
      if (block >= 0 && block < this.found.length && this.found[block] < 0) this.found[block] = hits[i + 1];
    }
    if (hits.length > 0) this.anyFound = true;
    this.poke();
  };

  /** The whole scan's result: every block not found by now is fetched. */
  finish(result: BlockScanResult): void {
    for (let k = 0; k < this.found.length; k++) {
      if (this.found[k] < 0 && result.found[k] >= 0) this.found[k] = result.found[k];
      if (this.found[k] >= 0) this.anyFound = true;
    }
    this.oldSize = Math.min(this.oldSize, result.oldSize);
    this.finished = true;
    this.poke();
  }

  /** The scan failed: the next piece asked for throws `error`. */
  fail(error: unknown): void {
    this.failure = { error };
    this.poke();
  }

  /**
   * The next piece in the file's order, as long as the blocks decided so far allow; undefined
   * once the file is planned to its end, or, when nothing of the copy is reused, at once.
   */
  async next(signal?: AbortSignal): Promise<Piece | undefined> {
    for (;;) {
      if (this.failure) throw this.failure.error;
      if (signal?.aborted) throw new Error("stopped");
      if (this.block >= this.index.count) return undefined;
      if (this.finished && !this.anyFound) return undefined;
      const first = this.decide(this.block);
      if (first !== undefined) return this.take(first);
      await this.wait(signal);
    }
  }

  private blockStart(i: number): number {
    return i * this.index.blockSize;
  }

  private blockEnd(i: number): number {
    return this.blockStart(i) + blockLength(this.index, i);
  }

  /** Whether every block start of the copy below `offset` has been looked at. */
  private covered(offset: number): boolean {
    return this.stretches.every((s, i) => s.from >= offset || this.upTo[i] >= Math.min(s.to, offset));
  }

  private decide(i: number): Decision | undefined {
    const start = this.blockStart(i);
    const length = blockLength(this.index, i);
    const source = this.found[i];
    if (source >= 0 && source + length <= this.oldSize) return { kind: "copy", from: source };
    if (this.finished) return { kind: "fetch" };
    if (!this.anyFound) return undefined;
    return this.covered(start + (this.shift ?? 0) + this.lookAhead) ? { kind: "fetch" } : undefined;
  }

  /** A piece from the next block on, as far as the blocks behind it are decided alike. */
  private take(first: Decision): Piece {
    const at = this.at;
    const piece: Piece =
      first.kind === "copy"
        ? { kind: "copy", at, from: first.from + (at - this.blockStart(this.block)), length: 0 }
        : { kind: "fetch", at, length: 0 };
    for (let decision: Decision | undefined = first; decision !== undefined; ) {
      const i = this.block;
      const end = this.blockEnd(i);
      const length = end - this.at;
      if (decision.kind === "copy") {
        if (
          piece.kind !== "copy" ||
          piece.from + piece.length !== decision.from + (this.at - this.blockStart(i))
        )
          break;
        this.shift = decision.from - this.blockStart(i);
      } else if (piece.kind !== "fetch") {
        break;
      }
      piece.length += length;
      this.at = end;
      this.block++;
      decision = this.block < this.index.count ? this.decide(this.block) : undefined;
    }
    return piece;
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private wait(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        signal?.removeEventListener("abort", done);
        resolve();
      };
      this.wake = done;
      signal?.addEventListener("abort", done, { once: true });
    });
  }
}
