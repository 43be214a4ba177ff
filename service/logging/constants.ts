// Constants shared by the service, the log writer and the log reporter.

export const logDirName = "logs";
export const RUNNING_LOG_NAME = "running.log";
export const TO_BE_REPORTED_LOG_PREFIX = "worker-to-report";

export const EWorkerLoggerType = { LOG: "__log__" } as const;
export const ELogReportMessageType = {
  REQUEST_CONFIG: "__request_config__",
  RESPONSE_CONFIG: "__response_config__",
  /** Reporter to service: a record for the launcher's own log (`data`: level, prefix, message). */
  RECORD: "__reporter_record__",
} as const;
export const BugMessageType = { WORKER_BUS_MESSAGE: "__worker_bus_message__" } as const;

/**
 * Control messages between the service and its worker threads. A worker says READY once its
 * setup has succeeded (the thread being "online" only means its code began to run, so a worker
 * that fails while starting would otherwise count as a successful restart). CLOSE asks the log
 * writer to finish the records it has received and end.
 */
export const EWorkerControlType = {
  READY: "__worker_ready__",
  CLOSE: "__worker_close__",
} as const;

/** The running log rotates once it is larger than this (exactly this size does not rotate). */
export const MAX_RUNNING_LOG_BYTES = 1_048_576;
/** Rotation after this long without a record. */
export const ROTATION_IDLE_MS = 5000;
/** Log files are created open to every user; the folder around them is what keeps them private. */
export const CREATED_FILE_MODE = 0o777;
/** The log folder is the player's alone: no other account may read it, add to it or link into it. */
export const LOG_DIR_MODE = 0o700;

/** Start values of the log reporter that do not depend on the build's settings. */
export const PROJECT_NAME = "vantor-oversea-launcher-logging";
export const LOG_STORE_NAME = "oversea-launcher";
/** Followed by the launcher's version, for example "Quellar_EN-production-1.5.3". */
export const TAG_SOURCE_PREFIX = "Quellar_EN-production-";
