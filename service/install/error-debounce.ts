// One report for a burst of failures: the failures of one run come in bursts (five transfers
// failing alike), and the window should hear of it once.

import type { DownloadErrorKind } from "./download-events.ts";

const ERROR_DEBOUNCE_MS = 1000;

export class ErrorDebounce {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending: DownloadErrorKind | undefined;

  constructor(private readonly tell: (kind: DownloadErrorKind) => void) {}

  /**
   * Told once no report followed for a second. The burst's first kind is the one told: later
   * reports of a burst are the consequences of the first.
   */
  report(kind: DownloadErrorKind): void {
    if (this.timer === undefined) this.pending = kind;
    else clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const pending = this.pending ?? kind;
      this.pending = undefined;
      this.tell(pending);
    }, ERROR_DEBOUNCE_MS);
  }
}
