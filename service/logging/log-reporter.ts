// The log reporter's work, apart from the thread it runs on: every second it looks for report
// files, uploads each in slices to the cloud log service and deletes it once every slice went
// through. It holds no credential of its own: it asks the service, which asks the launcher
// server. The temporary credential lives only in this object's memory.

import { existsSync, readdirSync, readFileSync, unlinkSync } from "node:fs";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { join } from "node:path";
import { format } from "node:util";
import {
  CLOUD_LOG_API_VERSION,
  type CloudLog,
  CloudLogClient,
  type CloudLogClientOptions,
  type PutLogsClient,
  type PutLogsRequest,
} from "./cloud-log-client.ts";
import { ELogReportMessageType, TO_BE_REPORTED_LOG_PREFIX } from "./constants.ts";

export const SCAN_INTERVAL = 1000;
/** The cloud log service takes at most this many logs in one call. */
export const MAX_LOGS_PER_PUT = 4096;
export const LOG_TOPIC = "vv";
export const PARSE_ERROR_PREFIX = "report worker parse log error";
export const REPORT_FILE_PATTERN = new RegExp(`^${TO_BE_REPORTED_LOG_PREFIX}-\\d+\\.json$`);
export const VIRTUAL_MAC_PREFIXES = ["00:50:56", "00:15:5d", "08:00:27", "02:42"];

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
      .filter((name) => REPORT_FILE_PATTERN.test(name))
      .map((name) => join(this.values.logDirPath, name));
  }

  /** One scan: every report file is uploaded and, when every slice went through, deleted. */
  async scanAndReport(): Promise<void> {
    for (const path of this.getCurrentLogFilePaths()) {
      if (!existsSync(path)) continue;
      const text = readFileSync(path, "utf8");
      const report = parseReport(text);
      let success = true;
      if (report.ok) {
        for (let start = 0; start < report.records.length; start += MAX_LOGS_PER_PUT) {
          const sent = await this.writeLog(report.records.slice(start, start + MAX_LOGS_PER_PUT));
          if (!sent) success = false;
        }
      } else {
        success = await this.writeLog([
          [
            ["message", report.error],
            ["prefix", PARSE_ERROR_PREFIX],
            ["log", text],
          ],
        ]);
      }
      if (success) unlinkSync(path);
    }
  }

  /** The PutLogs request of one slice of records. */
  getParams(records: RecordPairs[]): PutLogsRequest {
    const logs = records.map(
      (pairs): CloudLog => ({
        time: this.logTime(pairs),
        contents: [
          ...pairs.map(([key, value]) => ({ key, value })),
          { key: "mac", value: this.macInfo ?? "" },
        ],
      }),
    );
    return {
      projectName: this.values.PROJECT_NAME,
      logStoreName: this.values.LOG_STORE_NAME,
      logGroup: { logs, topic: LOG_TOPIC, source: this.values.TAG_SOURCE },
    };
  }

  /** Uploads one slice; a failed upload fetches a fresh configuration before it answers. */
  async writeLog(records: RecordPairs[]): Promise<boolean> {
    if (!this.client) {
      await this.initialSLS();
      return false;
    }
    let put: Promise<void>;
    try {
      put = this.client.putLogs(this.getParams(records));
    } catch {
      return false;
    }
    try {
      await put;
      return true;
    } catch (error) {
      this.print(`=> ali sls put logs error: ${describe(error)}`);
      await this.initialSLS();
      return false;
    }
  }

  getMacAddress(): string | undefined {
    return getMacAddress(this.deps.networkInterfaces?.());
  }

  // The record's own time when it has one; the cloud log service needs a whole number.
  private logTime(pairs: RecordPairs): number {
    const time = pairs.find(([key]) => key === "time")?.[1];
    if (time && /^\d{1,10}$/.test(time) && Number(time) <= 0xffffffff) return Number(time);
    return Math.floor(this.now() / 1000);
  }

  private print(...args: unknown[]): void {
    this.output(`${format(...args)}\n`);
  }
}
