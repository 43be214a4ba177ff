// The log writer's work, apart from the thread it runs on: it takes record messages from a
// port, echoes each record to the console and appends it through the file transport. The worker
// entry hands in its parent port and its process; tests hand in a message channel.

import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { EWorkerControlType, EWorkerLoggerType, LOG_DIR_MODE } from "./constants.ts";
import {
  FileRotateTransport,
  formatConsoleEcho,
  isReportDraftName,
  type LogEntry,
  systemClock,
  type TransportClock,
} from "./file-rotate-transport.ts";

export interface MessagePortLike {
  on(event: "message", listener: (message: unknown) => void): unknown;
  postMessage(message: unknown): void;
  close(): void;
}

/** Where the writer hears of errors that nothing else handled (the thread's `process`). */
export interface FaultEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

export interface LogWriterOptions {
  logDirPath: string;
  port: MessagePortLike;
  events?: FaultEvents;
  /** Receives the console echo of each record; none turns the echo off. */
  echo?: (text: string) => void;
  /** Where a failed append or rotation is told; the writer carries on either way. */
  warn?: (text: string) => void;
  clock?: TransportClock;
  timerDelay?: number;
}

export interface LogWriter {
  transport: FileRotateTransport;
  write(entry: LogEntry): void;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

// Creates the log directory (and any missing parents) private to the player, and makes a folder
// left open by an earlier version private too. A link or another account's folder under the
// name is not adopted: it is told, and the writer's files inside it are still checked one by one.
function createLogDirectory(logDirPath: string, warn: (text: string) => void): void {
  mkdirSync(logDirPath, { recursive: true, mode: LOG_DIR_MODE });
  const stat = lstatSync(logDirPath);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    warn(`=> log writer: ${logDirPath} is not a folder of this account's own\n`);
    return;
  }
  if ((stat.mode & 0o777) === LOG_DIR_MODE) return;
  try {
    chmodSync(logDirPath, LOG_DIR_MODE);
  } catch {
    // Some file systems keep their own permissions (Windows: the profile folder is the player's).
  }
}

// Rotation writes its report under a draft name and empties the running log only after the
// rename, so a draft left by a crash holds records that are still in the running log.
function removeReportDrafts(logDirPath: string): void {
  for (const name of readdirSync(logDirPath)) {
    if (isReportDraftName(name)) rmSync(join(logDirPath, name), { force: true });
  }
}

export function startLogWriter(options: LogWriterOptions): LogWriter {
  if (!options.logDirPath) throw new Error("The log writer needs a log directory");
  const warn = options.warn ?? ((line: string) => process.stderr.write(line));
  const clock = options.clock ?? systemClock;
  const transport = new FileRotateTransport({
    logDirPath: options.logDirPath,
    clock,
    timerDelay: options.timerDelay,
    onError: (error) => warn(`=> log writer error: ${describeError(error)}\n`),
  });
  try {
    createLogDirectory(options.logDirPath, warn);
    removeReportDrafts(options.logDirPath);
  } catch (error) {
    // The writer still runs: the console echo goes on, and the folder is tried again with each
    // record in case it becomes possible (a drive that comes back).
    transport.reportFolderFailure(error);
  }

  const write = (entry: LogEntry): void => {
    options.echo?.(formatConsoleEcho(entry, new Date(clock.now())));
    transport.log(entry);
  };

  // Not even an unexpected fault ends the writer: it becomes a record of its own.
  const recordFault = (error: unknown): void => {
    write({ level: "error", prefix: "", message: describeError(error) });
  };
  options.events?.on("uncaughtException", recordFault);
  options.events?.on("unhandledRejection", recordFault);

  options.port.on("message", (message) => {
    if (!isRecord(message)) return;
    if (message.type === EWorkerLoggerType.LOG) {
      const payload = isRecord(message.payload) ? message.payload : {};
      write({ level: text(payload.level), prefix: text(payload.prefix), message: text(payload.message) });
    } else if (message.type === EWorkerControlType.CLOSE) {
      // Every record posted before the close message has been written by now (ordered port).
      transport.close();
      options.port.close();
    }
  });
  options.port.postMessage({ type: EWorkerControlType.READY });
  return { transport, write };
}
