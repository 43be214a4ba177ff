// The one line that planning and completing wait in, for every folder of the service: a step
// runs only after every step queued before it has ended. Each StartDownload gets its number on
// the line, so a completion can tell whether a newer request has planned since (it is then
// superseded) or waits to (its outcome is then that request's to tell).

export class RunLine {
  /** StartDownload requests so far. */
  private requests = 0;
  /** The request whose run is in the queue slot. */
  private slot = 0;
  /** Requests still waiting to plan or planning. */
  private startsPending = 0;
  /** The tail of the line. */
  private tail: Promise<unknown> = Promise.resolve();
  private holders = 0;

  /** A step is waiting or running: the folder must not be changed under it. */
  get busy(): boolean {
    return this.holders > 0;
  }

  /** Runs the step after every step that was queued before it has ended. */
  exclusive<T>(step: () => Promise<T>): Promise<T> {
    this.holders += 1;
    const result = this.tail.then(step).finally(() => {
      this.holders -= 1;
    });
    this.tail = result.catch(() => {});
    return result;
  }

  /** A new request's planning, on the line; `step` gets the request's number. */
  request<T>(step: (request: number) => Promise<T>): Promise<T> {
    const request = ++this.requests;
    this.startsPending += 1;
    return this.exclusive(() => step(request)).finally(() => {
      this.startsPending -= 1;
    });
  }

  /** The run of `request` fills the queue slot. */
  fill(request: number): void {
    this.slot = request;
  }

  /** No newer request has planned since `request`'s run filled the slot. */
  holdsSlot(request: number): boolean {
    return this.slot === request;
  }

  /** `request`'s run is in the slot and no newer request waits behind it: its outcome is its own. */
  isLast(request: number): boolean {
    return this.startsPending === 0 && this.slot === request;
  }
}
