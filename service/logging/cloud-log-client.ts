// A small client for the cloud log service's PutLogs operation: the log group as protobuf,
// compressed with deflate, signed with HMAC-SHA1 over the canonical request. Temporary
// credentials add their security token as a signed header. Nothing of the credential ever goes
// into an error text.

import { createHash, createHmac } from "node:crypto";
import { isIP } from "node:net";
import { deflateSync } from "node:zlib";
import { readBoundedText } from "./bounded-body.ts";

/** The API definition this client follows (its wire version is WIRE_API_VERSION). */
export const CLOUD_LOG_API_VERSION = "2015-06-01";
export const WIRE_API_VERSION = "0.6.0";
const REQUEST_TIMEOUT_MS = 30_000;
/** The service's error answer is a short JSON object; anything longer is not one. */
export const ANSWER_MAX_BYTES = 64 * 1024;

export interface LogContent {
  key: string;
  value: string;
}

export interface CloudLog {
  /** Seconds since the Unix epoch. */
  time: number;
  contents: LogContent[];
}

export interface LogGroup {
  logs: CloudLog[];
  topic?: string;
  source?: string;
}

export interface PutLogsRequest {
  projectName: string;
  logStoreName: string;
  logGroup: LogGroup;
}

export interface PutLogsClient {
  /** Sends one log group; a request that cannot be built throws before anything is sent. */
  putLogs(request: PutLogsRequest): Promise<void>;
}

export interface CloudLogClientOptions {
  accessKeyId: string;
  secretAccessKey: string;
  securityToken?: string;
  /** The regional endpoint, "host" or "host:port". */
  endpoint: string;
  apiVersion: string;
  /** "http" only for the loopback stand-in. */
  scheme?: "https" | "http";
  now?: () => number;
  timeoutMs?: number;
}

/** A failed PutLogs call: the service's error code and message, never the request. */
export class CloudLogError extends Error {
  constructor(
    readonly errorCode: string,
    message: string,
    readonly status?: number,
    readonly requestId?: string,
    /** The service's clock (its answer's `Date`), for a refusal that is about time. */
    readonly serverTime?: number,
  ) {
    super(`${errorCode}: ${message}`);
    this.name = "CloudLogError";
  }
}

// --- protobuf (proto2) of LogGroup ---

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

function field(tag: number, payload: Buffer): Buffer[] {
  return [Buffer.of(tag), varint(payload.length), payload];
}

function encodeLog(log: CloudLog): Buffer {
  if (!Number.isInteger(log.time) || log.time < 0 || log.time > 0xffffffff) {
    throw new RangeError(`log time ${log.time} is not a uint32`);
  }
  const parts: Buffer[] = [Buffer.of(0x08), varint(log.time)];
  for (const content of log.contents) {
    const pair = Buffer.concat([
      ...field(0x0a, Buffer.from(content.key, "utf8")),
      ...field(0x12, Buffer.from(content.value, "utf8")),
    ]);
    parts.push(...field(0x12, pair));
  }
  return Buffer.concat(parts);
}

/** LogGroup { repeated Log Logs = 1; optional string Topic = 3; optional string Source = 4; } */
export function encodeLogGroup(group: LogGroup): Buffer {
  const parts: Buffer[] = [];
  for (const log of group.logs) parts.push(...field(0x0a, encodeLog(log)));
  if (group.topic !== undefined) parts.push(...field(0x1a, Buffer.from(group.topic, "utf8")));
  if (group.source !== undefined) parts.push(...field(0x22, Buffer.from(group.source, "utf8")));
  return Buffer.concat(parts);
}

// --- signature ---

/** The text that is signed: verb, MD5, type, date, the x-log-/x-acs- headers, the resource. */
export function buildSignString(verb: string, headers: Record<string, string>, resource: string): string {
  const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  const canonical = [...lower]
    .filter(([name]) => name.startsWith("x-log-") || name.startsWith("x-acs-"))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value.trim()}\n`)
    .join("");
  const head = [
    verb,
    lower.get("content-md5") ?? "",
    lower.get("content-type") ?? "",
    lower.get("date") ?? "",
  ];
  return `${head.join("\n")}\n${canonical}${resource}`;
}

export function signString(secret: string, text: string): string {
  return createHmac("sha1", secret).update(text, "utf8").digest("base64");
}

// --- client ---

function hostOf(endpoint: string): string {
  const url = new URL(`http://${endpoint}`);
  if (url.pathname !== "/" || url.search || url.username)
    throw new Error("the endpoint must be host or host:port");
  return url.hostname.replace(/^\[|\]$/g, "");
}

export class CloudLogClient implements PutLogsClient {
  private readonly options: CloudLogClientOptions;
  private readonly ipEndpoint: boolean;

  constructor(options: CloudLogClientOptions) {
    if (options.apiVersion !== CLOUD_LOG_API_VERSION) {
      throw new Error(`unsupported API version ${options.apiVersion}`);
    }
    // An address cannot carry the project as a sub-domain (the loopback stand-in): the project
    // then travels in a signed header instead.
    this.ipEndpoint = isIP(hostOf(options.endpoint)) !== 0;
    this.options = options;
  }

  putLogs(request: PutLogsRequest): Promise<void> {
    const { accessKeyId, secretAccessKey, securityToken } = this.options;
    const raw = encodeLogGroup(request.logGroup);
    if (!accessKeyId || !secretAccessKey) {
      return Promise.reject(new CloudLogError("MissingCredentials", "no access key for the log service"));
    }
    const body = deflateSync(raw);
    const resource = `/logstores/${encodeURIComponent(request.logStoreName)}/shards/lb`;
    const headers: Record<string, string> = {
      "Content-Type": "application/x-protobuf",
      "Content-MD5": createHash("md5").update(body).digest("hex").toUpperCase(),
      Date: new Date((this.options.now ?? Date.now)()).toUTCString(),
      "x-log-apiversion": WIRE_API_VERSION,
      "x-log-signaturemethod": "hmac-sha1",
      "x-log-bodyrawsize": String(raw.length),
      "x-log-compresstype": "deflate",
    };
    if (securityToken) headers["x-acs-security-token"] = securityToken;
    const scheme = this.options.scheme ?? "https";
    let url: string;
    if (this.ipEndpoint) {
      headers["x-log-project"] = request.projectName;
      url = `${scheme}://${this.options.endpoint}${resource}`;
    } else {
      url = `${scheme}://${request.projectName}.${this.options.endpoint}${resource}`;
    }
    const signature = signString(secretAccessKey, buildSignString("POST", headers, resource));
    headers.Authorization = `LOG ${accessKeyId}:${signature}`;
    return this.send(url, headers, body);
  }

  private async send(url: string, headers: Record<string, string>, body: Buffer): Promise<void> {
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers,
        body,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown } }).cause?.code;
      const text = error instanceof Error ? error.message : String(error);
      throw new CloudLogError("RequestError", cause ? `${text} (${String(cause)})` : text);
    }
    const requestId = response.headers.get("x-log-requestid") ?? undefined;
    if (response.ok) {
      // Success carries nothing worth reading; whatever came along is left unread.
      await response.body?.cancel().catch(() => {});
      return;
    }
    const answer = await readBoundedText(response, ANSWER_MAX_BYTES).catch(() => "");
    let errorCode = "HttpError";
    let errorMessage = `HTTP ${response.status}`;
    try {
      const parsed = JSON.parse(answer) as { errorCode?: unknown; errorMessage?: unknown };
      if (typeof parsed.errorCode === "string") errorCode = parsed.errorCode;
      if (typeof parsed.errorMessage === "string") errorMessage = parsed.errorMessage;
    } catch {
      // Not the service's JSON error (a proxy page, say): the status is all there is.
    }
    const serverTime = Date.parse(response.headers.get("date") ?? "");
    throw new CloudLogError(
      errorCode,
      errorMessage,
      response.status,
      requestId,
      Number.isFinite(serverTime) ? serverTime : undefined,
    );
  }
}
