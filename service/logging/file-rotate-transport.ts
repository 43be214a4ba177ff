// The log writer's file output: appends each record to the running log and rotates the running
// log into report files for the log reporter. All file work is synchronous and runs on the
// writer's own thread, one record at a time, so nothing is appended between reading the running
// log and emptying it.

import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  writeFileSync,
} from "node:fs";
import { EOL } from "node:os";
import { join } from "node:path";
import {
  CREATED_FILE_MODE,
  LOG_DIR_MODE,
  MAX_RUNNING_LOG_BYTES,
  ROTATION_IDLE_MS,
  RUNNING_LOG_NAME,
  TO_BE_REPORTED_LOG_PREFIX,
} from "./constants.ts";
import { capRecordText, RECORD_MESSAGE_MAX_BYTES, RECORD_PREFIX_MAX_BYTES } from "./record-cap.ts";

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

/**
 * Past this size the running log takes no more records until a rotation has worked: a rotation
 * that keeps failing (a full disk) would otherwise let it grow until no report could ever be
 * written from it.
 */
export const RUNNING_LOG_CAP_BYTES = 4 * MAX_RUNNING_LOG_BYTES;
/** The record that tells how many records were dropped while the running log was at its cap. */
export const PREFIX_RECORDS_DROPPED = "log writer records dropped";

/** The record that tells why a file under the running log's name was moved out of the way. */
export const PREFIX_LOG_FILE_SET_ASIDE = "log file set aside";

export interface FileRotateTransportOptions {
  logDirPath: string;
  clock?: TransportClock;
  /** Idle delay before a rotation; the default is the production value. */
  timerDelay?: number;
  /** A failed append or rotation ends up here; the writer carries on with the next record. */
  onError?: (error: unknown) => void;
}

// Log files are opened without following a link: nobody can point the running log or a report
// at a file of the player's and have it appended to, emptied or read. Non-blocking, so a pipe
// planted under the name cannot hang the writer (it has no effect on a regular file).
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
export const OPEN_APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW;
export const OPEN_READ_WRITE = constants.O_RDWR | NO_FOLLOW;
export const OPEN_READ = constants.O_RDONLY | NO_FOLLOW;
const OPEN_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;

/** Why an opened log file is not one to use: not a regular file, or another account's. */
export function foreignFileReason(stat: Stats, uid = process.getuid?.()): string | undefined {
  if (!stat.isFile()) return "not a regular file";
  // Windows has no owner ids here; the private log folder is what guards it there.
  if (uid !== undefined && stat.uid !== uid) return `owned by another account (uid ${stat.uid})`;
  return undefined;
}

/** Opens a log file without following a link and checks that it is a regular file of the player's. */
export function openOwnFile(path: string, flags: number, mode?: number): number {
  const fd = openSync(path, flags, mode);
  const reason = foreignFileReason(fstatSync(fd));
  if (reason) {
    closeSync(fd);
    throw Object.assign(new Error(`${path} is ${reason}`), { code: "EFOREIGN" });
  }
  return fd;
}

/** True for the failure of opening a link, a pipe, a folder or another account's file. */
export function isForeignFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "EFOREIGN" || code === "ELOOP" || code === "EISDIR" || code === "ENXIO";
}

/** A name beside the original that no scan or rotation will ever pick up. */
export function setAsideName(path: string, moment: number): string {
  return `${path}.set-aside-${moment}`;
}

// A line inside a record that begins with "======" would end the record there and could start a
// forged one. Such a line gets one "\\" in front, and a line of backslashes before "======" one
// more, so the reader can take exactly one away again.
const HEADER_LIKE_LINE = /\n(\\*======)/g;
const ESCAPED_LINE = /(^|\n)\\(\\*======)/g;

/** The text after "[prefix]:" as the running log holds it: no line after its first can be taken for a header. */
export function escapeRecordText(text: string): string {
  return text.replace(HEADER_LIKE_LINE, "\n\\$1");
}

/** The reverse of `escapeRecordText` for a message, whose every line came after a line break. */
export function unescapeRecordText(text: string): string {
  return text.replace(ESCAPED_LINE, "$1$2");
}

/** The running log's text of one record: header, prefix line and message, each ended by "\n". */
export function formatRunningRecord(time: string, entry: LogEntry): string {
  // The prefix line starts with "[prefix]:", so only the lines after its first can look like a header.
  const body = escapeRecordText(`${entry.prefix}\n${entry.message}`);
  return `====== [${time}] [${entry.level}] ======\n[prefix]:${body}\n`;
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
    // The escape sits at a line's very start, so it comes off before blanks around the text do.
    records.push({
      time: match[1],
      level: match[2],
      prefix: match[3],
      message: unescapeRecordText(match[4]).trim(),
    });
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
  private readonly pendingNotes: LogEntry[] = [];
  /** After a failed rotation, size alone starts no other one before this moment. */
  private rotationPausedUntil = 0;
  /** The running log's size as last seen; the cap is checked against it. */
  private runningSize = 0;
  private droppedRecords = 0;
  private folderFailureTold = false;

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
    if (this.runningSize >= RUNNING_LOG_CAP_BYTES) {
      this.droppedRecords += 1;
    } else {
      try {
        const capped = {
          level: entry.level,
          prefix: capRecordText(entry.prefix, RECORD_PREFIX_MAX_BYTES),
          message: capRecordText(entry.message, RECORD_MESSAGE_MAX_BYTES),
        };
        size = this.append(formatRunningRecord(String(this.getOccurrenceTime()), capped));
        this.folderFailureTold = false;
      } catch (error) {
        // The record is dropped; what the running log already holds still rotates on time.
        this.reportAppendFailure(error);
      }
    }
    if (size !== undefined && size > MAX_RUNNING_LOG_BYTES && this.clock.now() >= this.rotationPausedUntil) {
      this.rotateReporting();
    } else {
      this.setupRotation();
    }
    callback?.();
  }

  /**
   * Tells once that the log folder cannot be made (a read-only file system, a file in its place);
   * records are dropped without a word after that, until one can be written again.
   */
  reportFolderFailure(error: unknown): void {
    if (this.folderFailureTold) return;
    this.folderFailureTold = true;
    const reason = error instanceof Error ? error.message : String(error);
    this.onError(new Error(`the log folder ${this.logDirPath} cannot be made: ${reason}`));
  }

  private reportAppendFailure(error: unknown): void {
    if ((error as { folderFailure?: unknown } | null)?.folderFailure === true)
      this.reportFolderFailure(error);
    else this.onError(error);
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
    const running = this.openRunningLog(OPEN_READ_WRITE);
    if (running === undefined) {
      this.runningSize = 0;
      return undefined;
    }
    try {
      const records = parseLogText(readFileSync(running, "utf8"));
      if (records.length === 0) return undefined;
      if (this.droppedRecords > 0) {
        records.push({
          time: String(this.getOccurrenceTime()),
          level: "warn",
          prefix: PREFIX_RECORDS_DROPPED,
          message: `${this.droppedRecords} records dropped while the running log was at its cap of ${RUNNING_LOG_CAP_BYTES} bytes`,
        });
      }
      const draftPath = `${reportPath}.tmp`;
      try {
        // A draft name taken by anything (a planted link, say) is cleared, never written through.
        removeQuietly(draftPath);
        const fd = openSync(draftPath, OPEN_NEW, CREATED_FILE_MODE);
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
        ftruncateSync(running, 0);
      } catch (error) {
        // The records are still in the running log; withdraw the report so they are not sent twice.
        removeQuietly(reportPath);
        throw error;
      }
      this.runningSize = 0;
      this.droppedRecords = 0;
      return reportPath;
    } finally {
      closeSync(running);
    }
  }

  /** The current time in whole seconds since the Unix epoch. */
  getOccurrenceTime(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** The records of the running log; a missing running log, or one that is not the player's file, has none. */
  parseLogContent(): ReportRecord[] {
    const fd = this.openRunningLog(OPEN_READ);
    if (fd === undefined) return [];
    try {
      return parseLogText(readFileSync(fd, "utf8"));
    } finally {
      closeSync(fd);
    }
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
      this.rotationPausedUntil = 0;
    } catch (error) {
      // Trying again with every record would read and write the whole log each time, for as
      // long as the cause lasts; the next try waits for the idle delay.
      this.rotationPausedUntil = this.clock.now() + this.timerDelay;
      this.onError(error);
    }
  }

  // Opens the running log for reading; nothing when it is missing. Anything else under its name
  // (a link, a folder, another account's file) is set aside and counts as missing.
  private openRunningLog(flags: number): number | undefined {
    try {
      return openOwnFile(this.currentLogFilePath, flags);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      if (!isForeignFileError(error)) throw error;
      this.setAside(error);
      return undefined;
    }
  }

  // Renames the entry itself (a link stays a link, its target is never touched) and tells why.
  private setAside(cause: unknown): void {
    const aside = setAsideName(this.currentLogFilePath, this.clock.now());
    renameSync(this.currentLogFilePath, aside);
    this.pendingNotes.push({
      level: "warn",
      prefix: PREFIX_LOG_FILE_SET_ASIDE,
      message: `${cause instanceof Error ? cause.message : String(cause)}; moved to ${aside}`,
    });
  }

  // Opens the running log to append, making the log folder again if it vanished during the run.
  private openForAppend(): number {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return openOwnFile(this.currentLogFilePath, OPEN_APPEND, CREATED_FILE_MODE);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (attempt >= 2) throw error;
        // A file where the folder (or a parent of it) should be fails with ENOTDIR.
        if (code === "ENOENT" || code === "ENOTDIR") this.makeFolder();
        else if (isForeignFileError(error)) this.setAside(error);
        else throw error;
      }
    }
  }

  private makeFolder(): void {
    try {
      mkdirSync(this.logDirPath, { recursive: true, mode: LOG_DIR_MODE });
    } catch (error) {
      throw Object.assign(error as Error, { folderFailure: true });
    }
  }

  // Appends in one write call and answers the file's new size; a new file gets mode 0777
  // whatever the process's file-creation mask says (the folder around it is the player's alone).
  private append(text: string): number {
    const fd = this.openForAppend();
    try {
      // Why an earlier file was set aside goes in first, as a record of its own.
      const notes = this.pendingNotes.splice(0);
      for (const note of notes) {
        writeFileSync(fd, formatRunningRecord(String(this.getOccurrenceTime()), note));
      }
      writeFileSync(fd, text);
      const stat = fstatSync(fd);
      if ((stat.mode & 0o777) !== CREATED_FILE_MODE) chmodQuietly(fd, CREATED_FILE_MODE);
      this.runningSize = stat.size;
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
