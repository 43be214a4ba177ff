// The Logger facade that every part of the service writes through. A call posts one record to
// the log writer thread and returns at once; the caller never waits for the disk.

export type LogLevel = "info" | "warn" | "error";

export interface Logger {
  info(prefix: string, message: string): void;
  warn(prefix: string, message: string): void;
  error(prefix: string, message: string): void;
}
