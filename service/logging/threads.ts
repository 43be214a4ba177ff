// The service side of the worker threads: the worker bus with the log writer and the log
// reporter, and the answer to the reporter's configuration requests. The service asks the
// launcher server whether uploads are allowed and for the temporary credential, and hands the
// credential to the reporter only; it is never logged.

import type { Worker } from "node:worker_threads";
import { ELogReportMessageType, LOG_STORE_NAME, PROJECT_NAME, TAG_SOURCE_PREFIX } from "./constants.ts";
import { WorkerLogger } from "./create-logger.ts";
import { missingStartValue, type ReporterConfig, type ReporterStartValues } from "./log-reporter.ts";
import type { Logger } from "./logger.ts";
import { type ConsoleOutput, WorkerBus, type WorkerSource } from "./worker-bus.ts";
import { startWorker, workerScript } from "./worker-thread.ts";

export interface ThreadOptions {
  logDirPath: string;
  version: string;
  logEndpoint: string;
  logEndpointScheme: "https" | "http";
  logger: Logger;
  /** The launcher server's upload permission: the envelope `{ code, data: { log_upload } }`. */
  requestLogger: () => Promise<unknown>;
  /** The temporary credential: `{ code, data: { AccessKeyId, AccessKeySecret, SecurityToken } }`. */
  requestLoggerConfig: () => Promise<unknown>;
  /** Receives the console lines of the bus and the reporter thread; standard output by default. */
  output?: ConsoleOutput;
}

export interface RunningThreads {
  bus: WorkerBus;
  /** Settles once every worker has registered (or failed to). */
  ready: Promise<void>;
  /** Stops the reporter (and a writer that is still registered): the end of a run, tests. */
  stop(): Promise<void>;
}

const EMPTY_CONFIG: Required<ReporterConfig> = { accessKeyId: "", secretAccessKey: "", securityToken: "" };

function dataOf(answer: unknown): Record<string, unknown> | undefined {
  const data = (answer as { data?: unknown } | null | undefined)?.data;
  return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : undefined;
}

/** The service's answer to "__request_config__": the credential, or empty texts. */
export async function answerConfig(
  requestLogger: () => Promise<unknown>,
  requestLoggerConfig: () => Promise<unknown>,
): Promise<ReporterConfig> {
  try {
    if (!dataOf(await requestLogger())?.log_upload) return { ...EMPTY_CONFIG };
    const data = dataOf(await requestLoggerConfig()) ?? {};
    const config: ReporterConfig = {};
    if (data.AccessKeyId !== undefined) config.accessKeyId = data.AccessKeyId as string;
    if (data.AccessKeySecret !== undefined) config.secretAccessKey = data.AccessKeySecret as string;
    if (data.SecurityToken !== undefined) config.securityToken = data.SecurityToken as string;
    return config;
  } catch {
    // No answer from the launcher server: uploads fail and the files wait for the next scan.
    return { ...EMPTY_CONFIG };
  }
}

// The reporter has no log of its own: what it has to say goes into the launcher's log here.
function writeReporterRecord(logger: Logger | undefined, data: unknown): void {
  const entry = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const level = entry.level === "error" || entry.level === "info" ? entry.level : "warn";
  logger?.[level](text(entry.prefix), text(entry.message));
}

/** The service's end of the reporter's messages: the worker, or a message port in tests. */
export interface ConfigPort {
  on(event: "message", listener: (message: unknown) => void): unknown;
  postMessage(message: unknown): void;
}

/** Answers each "__request_config__" of the reporter on `worker` with "__response_config__". */
export function installConfigHandler(
  worker: ConfigPort,
  options: Pick<ThreadOptions, "requestLogger" | "requestLoggerConfig"> & { logger?: Logger },
): void {
  worker.on("message", (message: unknown) => {
    const type = (message as { type?: unknown } | null)?.type;
    if (type === ELogReportMessageType.RECORD) {
      writeReporterRecord(options.logger, (message as { data?: unknown }).data);
      return;
    }
    if (type !== ELogReportMessageType.REQUEST_CONFIG) return;
    void answerConfig(options.requestLogger, options.requestLoggerConfig).then((data) =>
      worker.postMessage({ type: ELogReportMessageType.RESPONSE_CONFIG, data }),
    );
  });
}

export interface LogReporterOptions {
  /** Receives the thread's console output instead of the service's standard output. */
  output?: ConsoleOutput;
}

/** Starts the log reporter thread; refuses without all five start values. */
export function CreateLogReporter(values: ReporterStartValues, options: LogReporterOptions = {}): Worker {
  const missing = missingStartValue(values);
  if (missing) throw new Error(`The log reporter needs its start value ${missing}`);
  const worker = startWorker(workerScript("log-reporter-worker", import.meta.url), {
    workerData: values,
    stdout: options.output !== undefined,
    stderr: options.output !== undefined,
  });
  if (options.output) {
    worker.stdout.setEncoding("utf8").on("data", options.output);
    worker.stderr.setEncoding("utf8").on("data", options.output);
  }
  // The reporter never ends by itself; it must not keep the process alive after the service.
  worker.unref();
  return worker;
}

export function startThreads(options: ThreadOptions): RunningThreads {
  const output: ConsoleOutput = options.output ?? ((text) => process.stdout.write(text));
  const bus = new WorkerBus(output);
  const registrations: Array<[string, Promise<void>]> = [];
  let reporter: WorkerSource | undefined;

  const values: ReporterStartValues = {
    endpoint: options.logEndpoint,
    PROJECT_NAME,
    LOG_STORE_NAME,
    TAG_SOURCE: `${TAG_SOURCE_PREFIX}${options.version}`,
    logDirPath: options.logDirPath,
    scheme: options.logEndpointScheme,
  };
  let reporterWorker: Worker | undefined;
  try {
    reporter = {
      create: () => CreateLogReporter(values, { output: options.output }),
      adopt: (worker) => installConfigHandler(worker, options),
    };
    reporterWorker = reporter.create();
    reporter.adopt?.(reporterWorker);
  } catch (error) {
    output(`Log reporter not started: ${error instanceof Error ? error.message : String(error)}\n`);
  }

  // The writer was started by CreateLogger long before; the bus takes it over so that it is
  // restarted like the reporter, and the facade moves to each replacement.
  const logger = options.logger;
  if (logger instanceof WorkerLogger && logger.worker) {
    const source: WorkerSource = { create: () => logger.spawn(), adopt: (worker) => logger.attach(worker) };
    registrations.push(["local-logger", bus.registerWorker("local-logger", logger.worker, [], source)]);
  }
  if (reporter && reporterWorker) {
    registrations.push(["log-reporter", bus.registerWorker("log-reporter", reporterWorker, [], reporter)]);
  }

  const ready = Promise.all(
    registrations.map(([name, registration]) =>
      registration.catch((error) => output(`Worker ${name} did not start: ${String(error)}\n`)),
    ),
  ).then(() => {});

  return {
    bus,
    ready,
    stop: async () => {
      await ready;
      await bus.stopAll();
    },
  };
}
