// Placeholder until the log writer thread lands: records go to the console only.

import type { Logger } from "./logger.ts";

export interface ManagedLogger extends Logger {
  /** Waits until every record posted so far is written, then ends the writer. */
  close(): Promise<void>;
}

export function CreateLogger(_logDirPath: string): ManagedLogger {
  const write = (level: string) => (prefix: string, message: string) =>
    console.log(`=> ${level} [${prefix}] [${new Date().toISOString()}] \n${message}`);
  return { info: write("info"), warn: write("warn"), error: write("error"), close: async () => {} };
}
