// A logger that keeps its records in memory, for tests that check exact log records.

import type { ManagedLogger } from "../../service/logging/create-logger.ts";
import type { LogLevel } from "../../service/logging/logger.ts";

export interface LogRecord {
  level: LogLevel;
  prefix: string;
  message: string;
}

export class MemoryLogger implements ManagedLogger {
  readonly records: LogRecord[] = [];
  closed = false;
  info(prefix: string, message: string): void {
    this.records.push({ level: "info", prefix, message });
  }
  warn(prefix: string, message: string): void {
    this.records.push({ level: "warn", prefix, message });
  }
  error(prefix: string, message: string): void {
    this.records.push({ level: "error", prefix, message });
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  /** Records with this prefix. */
  withPrefix(prefix: string): LogRecord[] {
    return this.records.filter((r) => r.prefix === prefix);
  }
  clear(): void {
    this.records.length = 0;
  }
}
