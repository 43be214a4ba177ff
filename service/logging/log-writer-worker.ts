// Entry of the log writer thread. Its start value is the log directory; it refuses to start
// without one.

import { parentPort, workerData } from "node:worker_threads";
import { startLogWriter } from "./log-writer.ts";

interface WriterStartValues {
  logDirPath?: string;
  echo?: boolean;
  timerDelay?: number;
}

const values = (workerData ?? {}) as WriterStartValues;
if (!parentPort) throw new Error("The log writer runs only as a worker thread");
if (typeof values.logDirPath !== "string" || values.logDirPath === "") {
  throw new Error("The log writer needs a log directory");
}

startLogWriter({
  logDirPath: values.logDirPath,
  port: parentPort,
  events: process,
  echo: values.echo === false ? undefined : (text) => process.stdout.write(text),
  timerDelay: values.timerDelay,
});
