// The log reporter's work, apart from the thread it runs on: every second it looks for report
// files, uploads each in slices to the cloud log service and deletes it once every slice went
// through. It holds no credential of its own: it asks the service, which asks the launcher
// server. The temporary credential lives only in this object's memory.

import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { join } from "node:path";
import { format } from "node:util";
import {
  CLOUD_LOG_API_VERSION,
  type CloudLog,
  CloudLogClient,
  type CloudLogClientOptions,
  CloudLogError,
  type PutLogsClient,
  type PutLogsRequest,
} from "./cloud-log-client.ts";
import { CREATED_FILE_MODE, ELogReportMessageType, TO_BE_REPORTED_LOG_PREFIX } from "./constants.ts";
import type { LogEntry } from "./file-rotate-transport.ts";
import { foreignFileReason, OPEN_READ } from "./file-rotate-transport.ts";

export const SCAN_INTERVAL = 1000;
/** The cloud log service takes at most this many logs in one call. */
export const MAX_LOGS_PER_PUT = 4096;
/**
 * The most record bytes one call carries before compression: well under the service's limit on a
 * request (3 MB), so a slice of large records is never refused for its size.
 */
export const MAX_BYTES_PER_PUT = 2 * 1024 * 1024;
// A new set-aside file of one record: never through a link, never over an existing file.
const OPEN_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
export const LOG_TOPIC = "vv";
export const PARSE_ERROR_PREFIX = "report worker parse log error";
export const REPORT_FILE_PATTERN = new RegExp(`^${TO_BE_REPORTED_LOG_PREFIX}-\\d+\\.json$`);
export const VIRTUAL_MAC_PREFIXES = ["00:50:56", "00:15:5d", "08:00:27", "02:42"];
/** While uploads keep failing, the service (and through it the launcher server) is asked at most this often. */
export const CONFIG_REQUEST_INTERVAL = 60_000;
/** The record of a report file that was set aside, under a name no scan picks up. */
export const PREFIX_REPORT_SET_ASIDE = "report worker set aside";
/** A record sent again with the current time keeps the time the service refused under this key. */
export const ORIGINAL_TIME_KEY = "original_time";
const SET_ASIDE_SUFFIX = ".set-aside";
const SET_ASIDE_PATTERN = new RegExp(`^${TO_BE_REPORTED_LOG_PREFIX}-(\\d+)\\.json\\.set-aside$`);
/** At most this many set-aside report files are kept, and at most this many bytes of them. */
export const SET_ASIDE_MAX_FILES = 5;
export const SET_ASIDE_MAX_BYTES = 8 * 1024 * 1024;
/** The record of a set-aside file removed to keep within those bounds. */
export const PREFIX_SET_ASIDE_REMOVED = "report worker set aside removed";

export interface ReporterStartValues {
  endpoint: string;
  PROJECT_NAME: string;
  LOG_STORE_NAME: string;
  TAG_SOURCE: string;
  logDirPath: string;
  /** Scheme of the endpoint: "http" only for the loopback stand-in. */
  scheme?: "https" | "http";
}

export const REQUIRED_START_VALUES = [
  "endpoint",
  "PROJECT_NAME",
  "LOG_STORE_NAME",
  "TAG_SOURCE",
  "logDirPath",
] as const;

/** The first required start value that is missing or empty, if any. */
export function missingStartValue(values: Partial<ReporterStartValues>): string | undefined {
  return REQUIRED_START_VALUES.find((name) => typeof values[name] !== "string" || values[name] === "");
}

/** The data of "__response_config__": the temporary credential, or empty texts. */
export interface ReporterConfig {
  accessKeyId?: string;
  secretAccessKey?: string;
  securityToken?: string;
}

/** One record as key and value pairs, in the report object's member order. */
export type RecordPairs = Array<[string, string]>;

export interface ScanTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LogReporterDeps {
  /** Sends "__request_config__" and answers the service's next message. */
  requestConfig(): Promise<unknown>;
  createClient?: (options: CloudLogClientOptions) => PutLogsClient;
  networkInterfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  now?: () => number;
  timers?: ScanTimers;
  /** Console lines of the reporter; the service's standard output by default. */
  output?: (text: string) => void;
  /** Start scanning at once (default); tests drive scans themselves. */
  startScanner?: boolean;
  /** Writes a record into the launcher's own log (through the service). */
  record?: (entry: LogEntry) => void;
}

/** Upload of one slice: sent, worth trying again later, or refused for what it carries. */
type Upload = "sent" | "retry" | "refused";

/** The record of a request whose `Date` the service could not read as a date. */
export const PREFIX_INVALID_REQUEST_TIME = "report worker invalid request time";

// The service's own code for a request time more than 15 minutes off is RequestTimeExpired; the
// other name is what neighbouring cloud APIs answer, kept in case a gateway speaks that dialect.
const CLOCK_REFUSALS = new Set(["RequestTimeExpired", "RequestTimeTooSkewed"]);

function isClockRefusal(error: unknown): boolean {
  return error instanceof CloudLogError && CLOCK_REFUSALS.has(error.errorCode);
}

function isTimeRefusal(error: unknown): boolean {
  if (!(error instanceof CloudLogError)) return false;
  if (isClockRefusal(error)) return true;
  return error.errorCode === "PostBodyInvalid" && /\btime\b/i.test(error.message);
}

// Refusals of the request's content: sending the same records again can never succeed.
function isContentRefusal(error: unknown): boolean {
  return (
    error instanceof CloudLogError &&
    (error.errorCode === "PostBodyInvalid" || error.errorCode === "PostBodyTooLarge" || isTimeRefusal(error))
  );
}

const systemTimers: ScanTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Sends "__request_config__" on the port and answers the next message that comes back. */
export function requestConfig(port: {
  once(event: "message", listener: (message: unknown) => void): unknown;
  postMessage(message: unknown): void;
}): Promise<unknown> {
  return new Promise((resolve) => {
    port.once("message", resolve);
    port.postMessage({ type: ELogReportMessageType.REQUEST_CONFIG });
  });
}

function normaliseMac(mac: string): string | undefined {
  const groups = mac.toLowerCase().split(/[:-]/);
  if (groups.length !== 6 || !groups.every((group) => /^[0-9a-f]{1,2}$/.test(group))) return undefined;
  return groups.map((group) => group.padStart(2, "0")).join(":");
}

/** The first real adapter's MAC address, skipping loopback, empty and virtual adapters. */
export function getMacAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string | undefined {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.internal || !address.mac) continue;
      const mac = normaliseMac(address.mac);
      if (!mac || mac === "00:00:00:00:00:00") continue;
      if (VIRTUAL_MAC_PREFIXES.some((prefix) => mac.startsWith(prefix))) continue;
      return mac;
    }
  }
  return undefined;
}

function pairValue(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

type ParsedReport = { ok: true; records: RecordPairs[] } | { ok: false; error: string };

function parseReport(text: string): ParsedReport {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: String(error) };
  }
  const isObject = (item: unknown): item is Record<string, unknown> =>
    typeof item === "object" && item !== null && !Array.isArray(item);
  if (!Array.isArray(parsed) || !parsed.every(isObject)) {
    return { ok: false, error: "TypeError: the report is not a JSON array of objects" };
  }
  return {
    ok: true,
    records: parsed.map((record) =>
      Object.entries(record).map(([key, value]): [string, string] => [key, pairValue(value)]),
    ),
  };
}

// What one record adds to a request before compression: its texts and a few bytes of framing for
// each pair, plus the "mac" pair and the log's time.
function recordBytes(pairs: RecordPairs): number {
  let bytes = 48;
  for (const [key, value] of pairs) bytes += Buffer.byteLength(key) + Buffer.byteLength(value) + 12;
  return bytes;
}

/** Slices of at most MAX_LOGS_PER_PUT records and MAX_BYTES_PER_PUT bytes; a larger record goes alone. */
export function sliceRecords(records: RecordPairs[]): RecordPairs[][] {
  const slices: RecordPairs[][] = [];
  let slice: RecordPairs[] = [];
  let bytes = 0;
  for (const record of records) {
    const size = recordBytes(record);
    if (slice.length > 0 && (slice.length >= MAX_LOGS_PER_PUT || bytes + size > MAX_BYTES_PER_PUT)) {
      slices.push(slice);
      slice = [];
      bytes = 0;
    }
    slice.push(record);
    bytes += size;
  }
  if (slice.length > 0) slices.push(slice);
  return slices;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class LogReporter {
  client: PutLogsClient | undefined = undefined;
  readonly macInfo: string | undefined;
  scanTimer: unknown = undefined;
  private stopped = false;
  private readonly values: ReporterStartValues;
  private readonly deps: LogReporterDeps;
  private readonly timers: ScanTimers;
  private readonly now: () => number;
  private readonly output: (text: string) => void;
  /** Service clock minus this machine's, learnt from a refusal about time. */
  private clockOffset = 0;
  private configRequestedAt: number | undefined = undefined;
  private uploadedSinceConfig = false;
  /** Names already recorded as set aside, for a file that could not even be renamed. */
  private readonly setAsideNames = new Set<string>();
  /** Set-aside files found when this run began; each is tried once more, then left. */
  private startRetries: string[] | undefined = undefined;
  /** For each report file being sent, the slices the service has already taken. */
  private readonly accepted = new Map<string, Set<number>>();

  constructor(values: ReporterStartValues, deps: LogReporterDeps) {
    this.values = values;
    this.deps = deps;
    this.timers = deps.timers ?? systemTimers;
    this.now = deps.now ?? Date.now;
    this.output = deps.output ?? ((text) => process.stdout.write(text));
    this.macInfo = this.getMacAddress();
    if (deps.startScanner !== false) this.startLogScanner();
  }

  /** Asks the service for the configuration and builds a new client from it. */
  async initialSLS(): Promise<boolean> {
    const reply = (await this.deps.requestConfig()) as { type?: unknown; data?: unknown } | null;
    if (reply?.type !== ELogReportMessageType.RESPONSE_CONFIG) return false;
    const config = (reply.data ?? {}) as ReporterConfig;
    const create = this.deps.createClient ?? ((options) => new CloudLogClient(options));
    try {
      this.client = create({
        accessKeyId: config.accessKeyId ?? "",
        secretAccessKey: config.secretAccessKey ?? "",
        securityToken: config.securityToken ?? "",
        endpoint: this.values.endpoint,
        apiVersion: CLOUD_LOG_API_VERSION,
        scheme: this.values.scheme,
        now: () => this.serviceNow(),
      });
      return true;
    } catch {
      this.client = undefined;
      return false;
    }
  }

  /** First scan SCAN_INTERVAL after start, then SCAN_INTERVAL after each scan has ended. */
  startLogScanner(): void {
    const scan = async (): Promise<void> => {
      this.scanTimer = undefined;
      try {
        await this.scanAndReport();
      } catch (error) {
        this.print("Log scan error:", error);
      }
      schedule();
    };
    const schedule = (): void => {
      if (this.stopped) return;
      this.scanTimer = this.timers.setTimeout(() => void scan(), SCAN_INTERVAL);
    };
    schedule();
  }

  /** Ends scanning (tests; the thread otherwise runs as long as the service). */
  stop(): void {
    this.stopped = true;
    if (this.scanTimer !== undefined) this.timers.clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  /** The report files waiting in the log directory, in the directory's order. */
  getCurrentLogFilePaths(): string[] {
    return readdirSync(this.values.logDirPath)
      .filter((name) => REPORT_FILE_PATTERN.test(name) && !this.setAsideNames.has(name))
      .map((name) => join(this.values.logDirPath, name));
  }

  /** One scan: every report file is uploaded and, when every slice went through, deleted. */
  async scanAndReport(): Promise<void> {
    const paths = this.getCurrentLogFilePaths();
    const names = new Set(paths.map((path) => this.nameOf(path)));
    // Slices remembered for a file that has gone (deleted by hand, say) are of no use any more.
    for (const name of this.accepted.keys()) if (!names.has(name)) this.accepted.delete(name);
    await this.retrySetAsideOnce();
    for (const path of paths) {
      const read = this.readReport(path);
      if (read === undefined) continue;
      if (!read.ok) {
        this.setAside(path, read.reason);
        continue;
      }
      const outcomes = await this.sendReport(this.nameOf(path), read.text);
      if (outcomes.every((outcome) => outcome === "sent")) {
        unlinkSync(path);
        this.accepted.delete(this.nameOf(path));
      }
      // A file the service refuses for what it holds would block its place for ever: it goes
      // aside, once nothing of it merely waits for a better moment.
      else if (!outcomes.includes("retry")) this.setAside(path, this.lastRefusal);
    }
  }

  // Every slice of a report that the service has not taken yet, in order; a file that is no
  // JSON array of objects goes as one record that carries its text.
  private async sendReport(name: string, text: string): Promise<Upload[]> {
    const report = parseReport(text);
    const accepted = this.accepted.get(name) ?? new Set<number>();
    this.accepted.set(name, accepted);
    const outcomes: Upload[] = [];
    if (!report.ok) {
      // The whole text is the one record; refused, it is the file that goes aside.
      const record: RecordPairs = [
        ["message", report.error],
        ["prefix", PARSE_ERROR_PREFIX],
        ["log", text],
      ];
      if (!accepted.has(0)) outcomes.push(await this.upload([record]));
      return outcomes;
    }
    for (const [index, slice] of sliceRecords(report.records).entries()) {
      if (accepted.has(index)) continue;
      const outcome = await this.sendSlice(name, slice);
      if (outcome === "sent") accepted.add(index);
      outcomes.push(outcome);
    }
    return outcomes;
  }

  // A refused slice is halved until the records the service refuses stand alone: each of those
  // goes aside in a file of its own, and every record beside them is sent.
  private async sendSlice(name: string, records: RecordPairs[]): Promise<"sent" | "retry"> {
    const outcome = await this.upload(records);
    if (outcome !== "refused") return outcome;
    if (records.length === 1)
      return this.setAsideRecord(name, records[0], this.lastRefusal) ? "sent" : "retry";
    const half = Math.ceil(records.length / 2);
    const first = await this.sendSlice(name, records.slice(0, half));
    const second = await this.sendSlice(name, records.slice(half));
    return first === "sent" && second === "sent" ? "sent" : "retry";
  }

  // Writes one refused record into a set-aside file of its own; false when it could not be kept,
  // so that its report stays where it is rather than lose it.
  private setAsideRecord(name: string, record: RecordPairs, reason: string): boolean {
    const text = JSON.stringify([Object.fromEntries(record)], null, 2);
    for (let moment = this.now(), attempt = 0; attempt < 100; moment += 1, attempt += 1) {
      const aside = join(
        this.values.logDirPath,
        `${TO_BE_REPORTED_LOG_PREFIX}-${moment}.json${SET_ASIDE_SUFFIX}`,
      );
      let fd: number;
      try {
        fd = openSync(aside, OPEN_NEW, CREATED_FILE_MODE);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        this.print(
          `=> report worker: a refused record of ${name} could not be set aside: ${describe(error)}`,
        );
        return false;
      }
      try {
        writeFileSync(fd, text);
      } catch (error) {
        closeSync(fd);
        unlinkSync(aside);
        this.print(
          `=> report worker: a refused record of ${name} could not be set aside: ${describe(error)}`,
        );
        return false;
      }
      closeSync(fd);
      this.deps.record?.({
        level: "warn",
        prefix: PREFIX_REPORT_SET_ASIDE,
        message: `${name}: a record: ${reason}; moved to ${aside}`,
      });
      this.boundSetAside();
      return true;
    }
    return false;
  }

  // A refusal that set a file aside may have been the service's passing state, or a fault of an
  // earlier version: the files set aside before this run go once more, as soon as there is a
  // client to send them with, and whatever is refused again stays aside until the next start.
  private async retrySetAsideOnce(): Promise<void> {
    this.startRetries ??= this.setAsideEntries().map((entry) => entry.name);
    if (this.startRetries.length === 0) return;
    if (!this.client) await this.refreshConfig();
    if (!this.client) return;
    for (const name of this.startRetries.splice(0)) {
      const path = join(this.values.logDirPath, name);
      const read = this.readReport(path);
      if (!read?.ok) continue;
      const outcomes = await this.sendReport(name, read.text);
      this.accepted.delete(name);
      if (outcomes.every((outcome) => outcome === "sent")) unlinkSync(path);
    }
  }

  private nameOf(path: string): string {
    return path.slice(this.values.logDirPath.length + 1);
  }

  // The set-aside report files, oldest first (by the rotation moment in their names), with the
  // size of the entry itself: a link counts as the link, never as what it points to.
  private setAsideEntries(): Array<{ name: string; moment: number; size: number; folder: boolean }> {
    const entries = [];
    for (const name of readdirSync(this.values.logDirPath)) {
      const match = SET_ASIDE_PATTERN.exec(name);
      if (!match) continue;
      try {
        const stat = lstatSync(join(this.values.logDirPath, name));
        entries.push({ name, moment: Number(match[1]), size: stat.size, folder: stat.isDirectory() });
      } catch {
        // Gone in the meantime.
      }
    }
    return entries.sort((a, b) => a.moment - b.moment);
  }

  // A refusal that never ends must not fill the player's disk: past the bounds the oldest go.
  private boundSetAside(): void {
    const entries = this.setAsideEntries();
    let count = entries.length;
    let bytes = entries.reduce((sum, entry) => sum + entry.size, 0);
    for (const entry of entries) {
      if (count <= SET_ASIDE_MAX_FILES && bytes <= SET_ASIDE_MAX_BYTES) break;
      const path = join(this.values.logDirPath, entry.name);
      try {
        // A folder planted under the name is only taken away when it is empty.
        if (entry.folder) rmdirSync(path);
        else unlinkSync(path);
      } catch {
        continue;
      }
      count -= 1;
      bytes -= entry.size;
      this.deps.record?.({
        level: "warn",
        prefix: PREFIX_SET_ASIDE_REMOVED,
        message: `${entry.name}: removed to keep at most ${SET_ASIDE_MAX_FILES} files and ${SET_ASIDE_MAX_BYTES} bytes set aside`,
      });
    }
  }

  // Reads a report without following a link; only a regular file of the player's is read.
  private readReport(path: string): { ok: true; text: string } | { ok: false; reason: string } | undefined {
    let fd: number;
    try {
      fd = openSync(path, OPEN_READ);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return undefined;
      if (code === "ELOOP") return { ok: false, reason: "a link" };
      throw error;
    }
    try {
      const reason = foreignFileReason(fstatSync(fd));
      if (reason) return { ok: false, reason };
      return { ok: true, text: readFileSync(fd, "utf8") };
    } finally {
      closeSync(fd);
    }
  }

  // Renames the entry itself (a link stays a link and its target is never read) and records it once.
  private setAside(path: string, reason: string): void {
    const name = this.nameOf(path);
    this.accepted.delete(name);
    const aside = `${path}${SET_ASIDE_SUFFIX}`;
    let where: string;
    try {
      renameSync(path, aside);
      where = `moved to ${aside}`;
    } catch (error) {
      where = `left in place (${describe(error)})`;
    }
    this.setAsideNames.add(name);
    this.deps.record?.({
      level: "warn",
      prefix: PREFIX_REPORT_SET_ASIDE,
      message: `${name}: ${reason}; ${where}`,
    });
    this.boundSetAside();
  }

  /**
   * The PutLogs request of one slice of records. With `retimed`, every log carries that time
   * instead of its own, and its own goes along under ORIGINAL_TIME_KEY.
   */
  getParams(records: RecordPairs[], retimed?: number): PutLogsRequest {
    const logs = records.map((pairs): CloudLog => {
      const own = this.logTime(pairs);
      const original = retimed === undefined ? [] : [{ key: ORIGINAL_TIME_KEY, value: String(own) }];
      return {
        time: retimed ?? own,
        contents: [
          ...pairs.map(([key, value]) => ({ key, value })),
          ...original,
          { key: "mac", value: this.macInfo ?? "" },
        ],
      };
    });
    return {
      projectName: this.values.PROJECT_NAME,
      logStoreName: this.values.LOG_STORE_NAME,
      logGroup: { logs, topic: LOG_TOPIC, source: this.values.TAG_SOURCE },
    };
  }

  /** Uploads one slice; a failed upload fetches a fresh configuration before it answers. */
  async writeLog(records: RecordPairs[]): Promise<boolean> {
    return (await this.upload(records)) === "sent";
  }

  private lastRefusal = "";
  private invalidTimeRecorded = false;

  private async upload(records: RecordPairs[]): Promise<Upload> {
    const client = this.client;
    if (!client) {
      await this.refreshConfig();
      return "retry";
    }
    let put: Promise<void>;
    try {
      put = client.putLogs(this.getParams(records));
    } catch {
      return "retry";
    }
    try {
      await put;
      this.uploadedSinceConfig = true;
      return "sent";
    } catch (first) {
      let error = first;
      if (isTimeRefusal(first)) {
        // Records older than the service keeps, or a clock that is off: the records go again
        // with the service's present time, their own kept beside it.
        const { serverTime } = first as CloudLogError;
        if (isClockRefusal(first) && serverTime !== undefined) this.clockOffset = serverTime - this.now();
        try {
          await client.putLogs(this.getParams(records, Math.floor(this.serviceNow() / 1000)));
          this.uploadedSinceConfig = true;
          return "sent";
        } catch (again) {
          error = again;
        }
      }
      this.print(`=> ali sls put logs error: ${describe(error)}`);
      if (error instanceof CloudLogError && error.errorCode === "InvalidRequestTime") {
        // Our own header is at fault, not the records or the credential: the file waits, and the
        // launcher's log says so once instead of once a second.
        if (!this.invalidTimeRecorded) {
          this.invalidTimeRecorded = true;
          this.deps.record?.({
            level: "error",
            prefix: PREFIX_INVALID_REQUEST_TIME,
            message: describe(error),
          });
        }
        return "retry";
      }
      if (isContentRefusal(error)) {
        this.lastRefusal = describe(error);
        return "refused";
      }
      await this.refreshConfig();
      return "retry";
    }
  }

  // One configuration exchange, unless one was made less than a minute ago with no upload since.
  private async refreshConfig(): Promise<void> {
    const now = this.now();
    if (
      this.configRequestedAt !== undefined &&
      !this.uploadedSinceConfig &&
      now - this.configRequestedAt < CONFIG_REQUEST_INTERVAL
    ) {
      return;
    }
    this.configRequestedAt = now;
    this.uploadedSinceConfig = false;
    await this.initialSLS();
  }

  private serviceNow(): number {
    return this.now() + this.clockOffset;
  }

  getMacAddress(): string | undefined {
    return getMacAddress(this.deps.networkInterfaces?.());
  }

  // The record's own time when it has one; the cloud log service needs a whole number.
  private logTime(pairs: RecordPairs): number {
    const time = pairs.find(([key]) => key === "time")?.[1];
    if (time && /^\d{1,10}$/.test(time) && Number(time) <= 0xffffffff) return Number(time);
    return Math.floor(this.serviceNow() / 1000);
  }

  private print(...args: unknown[]): void {
    this.output(`${format(...args)}\n`);
  }
}
