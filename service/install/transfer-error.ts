// Why an attempt at a file failed, when the host's reply (not the line or the disk) is the reason.

/** A reply whose status is no success. */
export class StatusError extends Error {
  constructor(readonly status: number | undefined) {
    super(`Request failed with status code ${status}`);
  }
}

/**
 * A reply or body that cannot be taken as the file's bytes from the requested offset. `fault`
 * names the kind of contradiction when a host repeating it is a fault of the files served, not
 * of the line: a second host answering alike ends the task's retries.
 */
export class TransferError extends Error {
  override name = "TransferError";
  constructor(
    message: string,
    readonly fault?: string,
  ) {
    super(message);
  }
}
