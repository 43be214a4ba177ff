// Constants shared by the service, the log writer and the log reporter.

export const logDirName = "logs";
export const RUNNING_LOG_NAME = "running.log";
export const TO_BE_REPORTED_LOG_PREFIX = "worker-to-report";

export const EWorkerLoggerType = { LOG: "__log__" } as const;
export const ELogReportMessageType = {
  REQUEST_CONFIG: "__request_config__",
  RESPONSE_CONFIG: "__response_config__",
} as const;
export const BugMessageType = { WORKER_BUS_MESSAGE: "__worker_bus_message__" } as const;
