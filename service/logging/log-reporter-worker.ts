// Entry of the log reporter thread. It refuses to start unless all five start values are given.

import { parentPort, workerData } from "node:worker_threads";
import { ELogReportMessageType, EWorkerControlType } from "./constants.ts";
import { LogReporter, missingStartValue, type ReporterStartValues, requestConfig } from "./log-reporter.ts";

const values = (workerData ?? {}) as ReporterStartValues;
const port = parentPort;
if (!port) throw new Error("The log reporter runs only as a worker thread");
const missing = missingStartValue(values);
if (missing) throw new Error(`The log reporter needs its start value ${missing}`);

new LogReporter(values, {
  requestConfig: () => requestConfig(port),
  record: (entry) => port.postMessage({ type: ELogReportMessageType.RECORD, data: entry }),
});
port.postMessage({ type: EWorkerControlType.READY });
