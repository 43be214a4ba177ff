// A stand-in for the cloud log service's PutLogs operation on 127.0.0.1, for tests and the demo.
// It checks what the real service checks (signature, security token, date, body digest and
// size, protobuf), keeps every log group it accepted, and answers a chosen error code on demand.
// It shares no code with the launcher's client, so the two check each other.

import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { inflateSync } from "node:zlib";

export interface CloudLogCredential {
  accessKeyId: string;
  secretAccessKey: string;
  /** Temporary credentials carry a token that every request must present. */
  securityToken?: string;
}

/**
 * The handler looks up the HTTP status of a refusal here, so a new error code needs an entry
 * before it can be thrown.
 */
export const CLOUD_LOG_ERROR_STATUS = {
  SignatureNotMatch: 401,
  Unauthorized: 401,
  WriteQuotaExceed: 403,
  PostBodyTooLarge: 400,
  PostBodyInvalid: 400,
  LogStoreNotExist: 404,
  ServerBusy: 503,
  ProjectNotExist: 404,
  /** The service's answer to a request time more than 15 minutes off its own clock. */
  RequestTimeExpired: 400,
  /** A `Date` header that is no RFC 822 date. */
  InvalidRequestTime: 400,
  /** Not this service's code (other cloud APIs use it); only ever sent as a chosen fault. */
  RequestTimeTooSkewed: 400,
} as const;

/**
 * Derived from the table, so the compiler rejects a code that has no status.
 */
export type CloudLogErrorCode = keyof typeof CLOUD_LOG_ERROR_STATUS;

/**
 * Counting starts at the setFault call. With after 2 and times 1, only the third counted request
 * gets the fault.
 */
export interface CloudLogFault {
  errorCode: CloudLogErrorCode;
  /** Requests that pass before the fault begins (default 0). */
  after?: number;
  /** Requests that get the fault (default: every one until the fault is cleared). */
  times?: number;
}

export interface ReceivedLog {
  /**
   * Unix time in seconds; decoding refuses values that do not fit in 32 bits.
   */
  time: number;
  contents: Array<{ key: string; value: string }>;
}

/**
 * One accepted request. Topic and source come from the body and stay undefined when it lacks them,
 * while project, logStore and accessKeyId come from the request's address and headers.
 */
export interface ReceivedLogGroup {
  project: string;
  logStore: string;
  accessKeyId: string;
  topic?: string;
  source?: string;
  logs: ReceivedLog[];
}

/** Every request, accepted or not, with the answer it got. */
export interface CloudLogRequestRecord {
  status: number;
  errorCode?: string;
  /**
   * For a refused request this is just the id the authorization header claimed, and it is
   * undefined when that header is missing or malformed.
   */
  accessKeyId?: string;
}

export interface CloudLogStandInOptions {
  credentials?: CloudLogCredential[];
  /** Names the stand-in serves; other names get ProjectNotExist / LogStoreNotExist. */
  project?: string;
  logStore?: string;
  /** Listening port; 0 (default) picks a free one. */
  port?: number;
  /** The most bytes a log group may hold before compression (default the service's 3 MB). */
  maxRawBytes?: number;
  /**
   * Clock in milliseconds, used for the date check, the log time window and the answer's date
   * header.
   */
  now?: () => number;
}

export interface CloudLogStandIn {
  /** "http://127.0.0.1:<port>". */
  url: string;
  port: number;
  /** The endpoint setting that reaches the stand-in: "127.0.0.1:<port>". */
  endpoint: string;
  /**
   * The same array the handler appends to, so a reference taken early keeps growing.
   */
  received: ReceivedLogGroup[];
  requests: CloudLogRequestRecord[];
  /**
   * Null ends the fault. Each call restarts the count of requests seen.
   */
  setFault(fault: CloudLogFault | null): void;
  /**
   * Replaces an earlier credential with the same accessKeyId.
   */
  addCredential(credential: CloudLogCredential): void;
  removeCredential(accessKeyId: string): void;
  stop(): Promise<void>;
}

/**
 * Applies to the body as sent, before decompression; MAX_RAW_BYTES applies after it.
 */
const MAX_BODY_BYTES = 10 * 1024 * 1024;
const MAX_LOGS = 4096;
const MAX_RAW_BYTES = 3 * 1024 * 1024;
const SKEW_MS = 15 * 60 * 1000;

/**
 * Thrown by a check to end the request. The code selects the HTTP status and the message is sent
 * to the client as errorMessage.
 */
class Refusal extends Error {
  constructor(
    readonly errorCode: CloudLogErrorCode,
    message: string,
  ) {
    super(message);
  }
}

// --- protobuf reading ---

class Reader {
  /**
   * Position of the next unread byte.
   */
  offset = 0;
  constructor(readonly bytes: Buffer) {}
  done(): boolean {
    return this.offset >= this.bytes.length;
  }
  /**
   * Reads seven bits per byte, lowest group first, until a byte below 0x80 ends the number. Bytes
   * 0xAC 0x02 give 44 + 2 * 128 = 300. It multiplies instead of shifting because JavaScript's bit
   * operators cut values to 32 bits.
   */
  varint(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (this.offset >= this.bytes.length) throw new Refusal("PostBodyInvalid", "truncated varint");
      const byte = this.bytes[this.offset++];
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
      // After nine bytes scale is exactly 2 ** 63 and still passes, so a number may take ten bytes
      // but not eleven.
      if (scale > 2 ** 63) throw new Refusal("PostBodyInvalid", "varint too long");
    }
  }
  chunk(): Buffer {
    const length = this.varint();
    const end = this.offset + length;
    // Needed because subarray would quietly return a shorter piece instead of failing.
    if (end > this.bytes.length) throw new Refusal("PostBodyInvalid", "truncated field");
    // A view on the same memory, not a copy.
    const chunk = this.bytes.subarray(this.offset, end);
    this.offset = end;
    return chunk;
  }
  /**
   * Steps over a field the decoder does not use; otherwise its value would be read as the next
   * key. Wire types other than 0, 1, 2 and 5 are refused, since their length is not known here.
   */
  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.chunk();
    else if (wireType === 5) this.offset += 4;
    else if (wireType === 1) this.offset += 8;
    else throw new Refusal("PostBodyInvalid", `wire type ${wireType}`);
  }
}

/**
 * Calls onField for each field in the order found. The callback must consume the value through the
 * reader before it returns, because the next key is read from wherever the reader stands.
 */
function readFields(bytes: Buffer, onField: (field: number, wireType: number, reader: Reader) => void): void {
  const reader = new Reader(bytes);
  while (!reader.done()) {
    const key = reader.varint();
    // The low three bits are the wire type and the rest the field number: key 10 is field 1 with
    // wire type 2.
    onField(Math.floor(key / 8), key % 8, reader);
  }
}

function decodeContent(bytes: Buffer): { key: string; value: string } {
  let key: string | undefined;
  let value: string | undefined;
  readFields(bytes, (field, wireType, reader) => {
    if (field === 1 && wireType === 2) key = reader.chunk().toString("utf8");
    else if (field === 2 && wireType === 2) value = reader.chunk().toString("utf8");
    else reader.skip(wireType);
  });
  // Compares with undefined, so an empty key or value is accepted and only an absent one is
  // refused. If a field is repeated, the last one wins.
  if (key === undefined || value === undefined)
    throw new Refusal("PostBodyInvalid", "content without key or value");
  return { key, value };
}

function decodeLog(bytes: Buffer): ReceivedLog {
  let time: number | undefined;
  const contents: ReceivedLog["contents"] = [];
  readFields(bytes, (field, wireType, reader) => {
    if (field === 1 && wireType === 0) time = reader.varint();
    else if (field === 2 && wireType === 2) contents.push(decodeContent(reader.chunk()));
    else reader.skip(wireType);
  });
  // A time of 0 passes here; whether it is too old is decided later in accept, against the clock.
  if (time === undefined || time > 0xffffffff)
    throw new Refusal("PostBodyInvalid", "log without a valid time");
  return { time, contents };
}

/**
 * Fields may come in any order, and unknown ones are skipped. Empty input yields a group with no
 * logs rather than an error.
 */
export function decodeLogGroup(
  bytes: Buffer,
): Omit<ReceivedLogGroup, "project" | "logStore" | "accessKeyId"> {
  const logs: ReceivedLog[] = [];
  let topic: string | undefined;
  let source: string | undefined;
  readFields(bytes, (field, wireType, reader) => {
    if (field === 1 && wireType === 2) logs.push(decodeLog(reader.chunk()));
    else if (field === 3 && wireType === 2) topic = reader.chunk().toString("utf8");
    else if (field === 4 && wireType === 2) source = reader.chunk().toString("utf8");
    else reader.skip(wireType);
  });
  return { logs, topic, source };
}

// --- request checks ---

function header(request: IncomingMessage, name: string): string {
  // Node keeps header names in lower case, so callers must pass them that way. A missing header
  // becomes an empty string, which lets the checks compare plain text.
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(",") : (value ?? "");
}

/**
 * Rebuilds the text the client should have signed from the headers that arrived. Sorting the names
 * makes the result independent of the order in which they were sent.
 */
function expectedSignString(request: IncomingMessage, resource: string): string {
  const signed = Object.keys(request.headers)
    .filter((name) => name.startsWith("x-log-") || name.startsWith("x-acs-"))
    .sort()
    .map((name) => `${name}:${header(request, name).trim()}\n`)
    .join("");
  // Each signed header already ends in a newline, so the resource follows them directly; without
  // such headers it stands alone on the last line.
  return [
    request.method ?? "",
    header(request, "content-md5"),
    header(request, "content-type"),
    header(request, "date"),
    `${signed}${resource}`,
  ].join("\n");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // The lengths are compared first because timingSafeEqual throws when they differ.
  return left.length === right.length && timingSafeEqual(left, right);
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than MAX_BODY_BYTES is ever collected.
    if (size > MAX_BODY_BYTES) throw new Refusal("PostBodyTooLarge", "body too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function startCloudLogStandIn(options: CloudLogStandInOptions = {}): Promise<CloudLogStandIn> {
  const credentials = new Map<string, CloudLogCredential>();
  for (const credential of options.credentials ?? []) credentials.set(credential.accessKeyId, credential);
  const now = options.now ?? Date.now;
  const received: ReceivedLogGroup[] = [];
  const requests: CloudLogRequestRecord[] = [];
  let fault: CloudLogFault | null = null;
  // Requests counted since the last setFault call, including those the fault let pass.
  let faultSeen = 0;
  let requestCount = 0;

  // The answer's date is the stand-in's clock, which a test may set apart from this machine's.
  const serverDate = (): string => new Date(now()).toUTCString();

  // The x-log-project header wins. Otherwise the project is the first label of the host:
  // "p.localhost:8080" gives "p", and a host without a dot gives an empty name.
  function projectOf(request: IncomingMessage): string {
    const named = header(request, "x-log-project");
    if (named) return named;
    const host = header(request, "host").split(":")[0];
    return host.includes(".") ? host.slice(0, host.indexOf(".")) : "";
  }

  function takeFault(): CloudLogFault | null {
    if (!fault) return null;
    // The number before the increment, so the first request after setFault is 0. Nothing is
    // counted while no fault is set.
    const seen = faultSeen++;
    const after = fault.after ?? 0;
    if (seen < after) return null;
    if (fault.times !== undefined && seen >= after + fault.times) return null;
    return fault;
  }

  // Runs the checks in a fixed order and throws a Refusal at the first that fails, so the order
  // decides which code a request with several faults gets. Nothing is stored here; the caller
  // records the returned group.
  async function accept(request: IncomingMessage): Promise<{ accessKeyId: string; group: ReceivedLogGroup }> {
    // The base only lets a bare path be parsed. Taking pathname leaves a query string out of both
    // the match and the signature.
    const url = new URL(request.url ?? "/", "http://stand-in");
    const match = /^\/logstores\/([^/]+)\/shards\/lb$/.exec(url.pathname);
    if (request.method !== "POST" || !match) throw new Refusal("LogStoreNotExist", "unknown resource");
    const logStore = decodeURIComponent(match[1]);
    const project = projectOf(request);
    const body = await readBody(request);

    // Comes before the name and credential checks, so a chosen fault also answers requests that
    // would be refused anyway. Requests for an unknown resource or with an oversized body have
    // already failed and are not counted.
    const forced = takeFault();
    if (forced) throw new Refusal(forced.errorCode, "fault chosen by the test");

    if (options.project !== undefined && project !== options.project) {
      throw new Refusal("ProjectNotExist", "project does not exist");
    }
    if (options.logStore !== undefined && logStore !== options.logStore) {
      throw new Refusal("LogStoreNotExist", "logstore does not exist");
    }
    const authorization = /^LOG ([^:]+):(.+)$/.exec(header(request, "authorization"));
    if (!authorization) throw new Refusal("Unauthorized", "no authorization");
    const [, accessKeyId, signature] = authorization;
    const credential = credentials.get(accessKeyId);
    if (!credential) throw new Refusal("Unauthorized", "unknown access key");
    const token = header(request, "x-acs-security-token");
    // A credential without a token requires that the request carry none either.
    if ((credential.securityToken ?? "") !== token)
      throw new Refusal("Unauthorized", "security token invalid");
    const dateText = header(request, "date");
    const date = Date.parse(dateText);
    if (!Number.isFinite(date)) throw new Refusal("InvalidRequestTime", `Invalid request time: ${dateText}`);
    // Works in both directions, early or late; a difference of exactly 15 minutes still passes.
    if (Math.abs(date - now()) > SKEW_MS) {
      throw new Refusal(
        "RequestTimeExpired",
        `Request time ${dateText} has been expired while server time is ${new Date(now()).toUTCString()}`,
      );
    }
    if (
      header(request, "x-log-apiversion") !== "0.6.0" ||
      header(request, "x-log-signaturemethod") !== "hmac-sha1"
    ) {
      throw new Refusal("PostBodyInvalid", "unsupported api version or signature method");
    }
    // Taken over the body as sent, still compressed, and compared as upper-case hex, so a
    // lower-case digest is refused.
    const digest = createHash("md5").update(body).digest("hex").toUpperCase();
    if (header(request, "content-md5") !== digest)
      throw new Refusal("PostBodyInvalid", "content md5 mismatch");
    const expected = createHmac("sha1", credential.secretAccessKey)
      .update(expectedSignString(request, url.pathname), "utf8")
      .digest("base64");
    if (!sameText(expected, signature)) throw new Refusal("SignatureNotMatch", "signature not match");

    const compression = header(request, "x-log-compresstype");
    let raw: Buffer;
    try {
      if (compression === "deflate") raw = inflateSync(body);
      else if (compression === "") raw = body;
      else throw new Error(`compression ${compression}`);
    } catch {
      throw new Refusal("PostBodyInvalid", "body cannot be decompressed");
    }
    const rawSize = header(request, "x-log-bodyrawsize");
    // The header is optional, but when present it must equal the decompressed length. Text that is
    // no number becomes NaN and so fails as well.
    if (rawSize !== "" && Number(rawSize) !== raw.length)
      throw new Refusal("PostBodyInvalid", "raw size mismatch");
    if (raw.length > (options.maxRawBytes ?? MAX_RAW_BYTES))
      throw new Refusal("PostBodyTooLarge", "body too large");
    const decoded = decodeLogGroup(raw);
    if (decoded.logs.length > MAX_LOGS) throw new Refusal("PostBodyTooLarge", "too many logs");
    const nowSeconds = Math.floor(now() / 1000);
    for (const log of decoded.logs) {
      // The window runs from 604800 seconds back to 900 seconds ahead. One log outside it refuses
      // the whole group.
      if (log.time < nowSeconds - 7 * 24 * 3600 || log.time > nowSeconds + 15 * 60) {
        throw new Refusal("PostBodyInvalid", "log time out of range");
      }
    }
    return { accessKeyId, group: { project, logStore, accessKeyId, ...decoded } };
  }

  // Adds one entry to requests for each request it finishes checking, before the answer is
  // written, so a test that awaited the answer finds the entry there.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const requestId = `stand-in-${++requestCount}`;
    try {
      const { accessKeyId, group } = await accept(request);
      received.push(group);
      requests.push({ status: 200, accessKeyId });
      response.writeHead(200, { date: serverDate(), "x-log-requestid": requestId, "content-length": "0" });
      response.end();
    } catch (error) {
      // Other errors, such as a malformed percent escape in the logstore name, are answered as
      // PostBodyInvalid.
      const refusal =
        error instanceof Refusal ? error : new Refusal("PostBodyInvalid", "request not understood");
      const status = CLOUD_LOG_ERROR_STATUS[refusal.errorCode];
      // Read again from the header because accept returns nothing when it throws.
      const authorization = /^LOG ([^:]+):/.exec(header(request, "authorization"));
      requests.push({ status, errorCode: refusal.errorCode, accessKeyId: authorization?.[1] });
      const text = JSON.stringify({ errorCode: refusal.errorCode, errorMessage: refusal.message });
      response.writeHead(status, {
        date: serverDate(),
        "content-type": "application/json",
        "x-log-requestid": requestId,
      });
      response.end(text);
    }
  }

  const server = createServer((request, response) => {
    void handle(request, response);
  });
  // Waits until the port is bound. A failure to listen, such as a port in use, rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Asked from the server because with port 0 the system chooses the number.
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    endpoint: `127.0.0.1:${port}`,
    received,
    requests,
    setFault(next) {
      fault = next;
      // Restarting the count makes after and times relative to this call.
      faultSeen = 0;
    },
    addCredential(credential) {
      credentials.set(credential.accessKeyId, credential);
    },
    removeCredential(accessKeyId) {
      credentials.delete(accessKeyId);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // Stops new connections and resolves once the open ones have ended; closeAllConnections
        // ends them, so an idle keep-alive connection cannot hold up the stop.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
