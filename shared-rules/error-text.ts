// The two texts an error is given. A log record carries its kind with its message, so a record
// of a TypeError is told from one of a refused request; a line a person reads, or one that goes
// inside another sentence, carries the message alone.

/** The error as a log record carries it: "Error: message". */
export function errorRecordText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The error's message alone, for a text that already says what failed. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
