// Placeholder: the worker bus and the log reporter are being built.

import type { Logger } from "./logger.ts";

export interface ThreadOptions {
  logDirPath: string;
  version: string;
  logEndpoint: string;
  logEndpointScheme: "https" | "http";
  logger: Logger;
}

export function startThreads(_options: ThreadOptions): void {}
