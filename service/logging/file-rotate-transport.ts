// The log writer's file output: appends each record to the running log and rotates the running
// log into report files for the log reporter. All file work is synchronous and runs on the
// writer's own thread, one record at a time, so nothing is appended between reading the running
// log and emptying it.

import {
  closeSync,
  existsSync,
  fchmodSync,
  fstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { EOL } from "node:os";
import { join } from "node:path";
import {
  CREATED_FILE_MODE,
  MAX_RUNNING_LOG_BYTES,
  ROTATION_IDLE_MS,
  RUNNING_LOG_NAME,
  TO_BE_REPORTED_LOG_PREFIX,
} from "./constants.ts";

/** One record as the service posts it. */
export interface LogEntry {
  level: string;
  prefix: string;
  message: string;
}

/** One record as a report file holds it; `time` stays the header's decimal seconds text. */
export interface ReportRecord {
  time: string;
  level: string;
  prefix: string;
  message: string;
}

/** Time and timers of the transport; tests hand in fake ones. */
export interface TransportClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at call time, so fake timers installed after construction still apply.
export const systemClock: TransportClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FileRotateTransportOptions {
  logDirPath: string;
  clock?: TransportClock;
  /** Idle delay before a rotation; the default is the production value. */
  timerDelay?: number;
  /** A failed append or rotation ends up here; the writer carries on with the next record. */
  onError?: (error: unknown) => void;
}

/** The running log's text of one record: header, prefix line and message, each ended by "\n". */
export function formatRunningRecord(time: string, entry: LogEntry): string {
  return `====== [${time}] [${entry.level}] ======\n[prefix]:${entry.prefix}\n${entry.message}\n`;
}

/** The console echo of one record, ending with the platform's line end. */
export function formatConsoleEcho(entry: LogEntry, moment: Date): string {
  return `=> ${entry.level} [${entry.prefix}] [${moment.toISOString()}] \n${entry.message}\n${EOL}`;
}

// Header, prefix line, then the shortest message that runs up to a line break followed by six
// "=" or to the end of the text. The search for the next record resumes where the message ended.
const RECORD_PATTERN =
  /======\s\[([^\]]+)\]\s\[(\w+)\]\s======\n\[prefix\]:([^\n]*)\n([\s\S]*?)(?=\n======|$)/g;

/** Every record found in a running log's text, in file order; text between records is dropped. */
export function parseLogText(text: string): ReportRecord[] {
  const records: ReportRecord[] = [];
  for (const match of text.matchAll(RECORD_PATTERN)) {
    records.push({ time: match[1], level: match[2], prefix: match[3], message: match[4].trim() });
  }
  return records;
}

const REPORT_DRAFT_PATTERN = new RegExp(`^${TO_BE_REPORTED_LOG_PREFIX}-\\d+\\.json\\.tmp$`);

/** True for the name of a report file that a rotation began but did not finish. */
export function isReportDraftName(name: string): boolean {
  return REPORT_DRAFT_PATTERN.test(name);
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The original failure is the one worth reporting.
  }
}

function chmodQuietly(fd: number, mode: number): void {
  try {
    fchmodSync(fd, mode);
  } catch {
    // Some file systems keep their own permissions; the file is usable either way.
  }
}

export class FileRotateTransport {
  readonly logDirPath: string;
  readonly currentLogFilePath: string;
  readonly timerDelay: number;
  rotationTimer: unknown = undefined;
  private readonly clock: TransportClock;
  private readonly onError: (error: unknown) => void;
  private lastRotationMoment = 0;

  constructor(options: FileRotateTransportOptions) {
    this.logDirPath = options.logDirPath;
    this.currentLogFilePath = join(options.logDirPath, RUNNING_LOG_NAME);
    this.timerDelay = options.timerDelay ?? ROTATION_IDLE_MS;
    this.clock = options.clock ?? systemClock;
    this.onError = options.onError ?? (() => {});
  }

  /** Writes one record; rotates at once past the size limit, else arms the idle rotation. */
  log(entry: LogEntry, callback?: () => void): void {
    this.cancelRotation();
    let size: number | undefined;
    try {
      size = this.append(formatRunningRecord(String(this.getOccurrenceTime()), entry));
    } catch (error) {
      // The record is dropped; what the running log already holds still rotates on time.
      this.onError(error);
    }
    if (size !== undefined && size > MAX_RUNNING_LOG_BYTES) {
      this.rotateReporting();
    } else {
      this.setupRotation();
    }
    callback?.();
  }

  /** Rotates `timerDelay` from now unless another record comes first. */
  setupRotation(): void {
    this.cancelRotation();
    this.rotationTimer = this.clock.setTimeout(() => {
      this.rotationTimer = undefined;
      this.rotateReporting();
    }, this.timerDelay);
  }

  /**
   * Moves every parsed record of the running log into a new report file and empties the running
   * log; answers the report file's path, or nothing when no record was found (then nothing
   * changes). The report is complete under its final name before the running log is emptied, so
   * a failed write loses no record and the reporter never sees a half-written file.
   */
  rotateLog(): string | undefined {
    this.cancelRotation();
    const reportPath = this.nextReportPath();
    const records = this.parseLogContent();
    if (records.length === 0) return undefined;
    const draftPath = `${reportPath}.tmp`;
    try {
      const fd = openSync(draftPath, "w", CREATED_FILE_MODE);
      try {
        writeFileSync(fd, JSON.stringify(records, null, 2));
        chmodQuietly(fd, CREATED_FILE_MODE);
      } finally {
        closeSync(fd);
      }
      renameSync(draftPath, reportPath);
    } catch (error) {
      removeQuietly(draftPath);
      throw error;
    }
    try {
      truncateSync(this.currentLogFilePath, 0);
    } catch (error) {
      // The records are still in the running log; withdraw the report so they are not sent twice.
      removeQuietly(reportPath);
      throw error;
    }
    return reportPath;
  }

  /** The current time in whole seconds since the Unix epoch. */
  getOccurrenceTime(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** The records of the running log; a missing running log has none. */
  parseLogContent(): ReportRecord[] {
    let text: string;
    try {
      text = readFileSync(this.currentLogFilePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    return parseLogText(text);
  }

  /** Ends the output: a pending idle rotation is cancelled. */
  close(): void {
    this.cancelRotation();
  }

  private cancelRotation(): void {
    if (this.rotationTimer !== undefined) {
      this.clock.clearTimeout(this.rotationTimer);
      this.rotationTimer = undefined;
    }
  }

  private rotateReporting(): void {
    try {
      this.rotateLog();
    } catch (error) {
      this.onError(error);
    }
  }

  // Appends in one write call and answers the file's new size; a new file gets mode 0777
  // whatever the process's file-creation mask says.
  private append(text: string): number {
    const fd = openSync(this.currentLogFilePath, "a", CREATED_FILE_MODE);
    try {
      writeFileSync(fd, text);
      const stat = fstatSync(fd);
      if ((stat.mode & 0o777) !== CREATED_FILE_MODE) chmodQuietly(fd, CREATED_FILE_MODE);
      return stat.size;
    } finally {
      closeSync(fd);
    }
  }

  // Named by the rotation moment in milliseconds. Two rotations in the same millisecond (or a
  // file left by another run) would otherwise replace a report that has not been sent yet.
  private nextReportPath(): string {
    let moment = Math.max(this.clock.now(), this.lastRotationMoment + 1);
    let path = join(this.logDirPath, `${TO_BE_REPORTED_LOG_PREFIX}-${moment}.json`);
    while (existsSync(path)) {
      moment += 1;
      path = join(this.logDirPath, `${TO_BE_REPORTED_LOG_PREFIX}-${moment}.json`);
    }
    this.lastRotationMoment = moment;
    return path;
  }
}
