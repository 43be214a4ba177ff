// The service's client for the operator's launcher server. Every request but the manifest file
// is signed: the head (edition tag, time, launcher version) is hashed together with the body text
// and the shared signing text, which never leaves this module in any readable form.

import { createHash } from "node:crypto";
import {
  type Envelope,
  NOT_JSON_FAILURE,
  REQUEST_CONTENT_TYPE,
  statusFailure,
} from "../shared-rules/launcher-server-answer.ts";
import {
  localDateTime,
  requestCatchMessage,
  requestDataMessage,
} from "../shared-rules/launcher-server-log.ts";
import type { DomainPayload, ManifestDocument, ManifestFileItem } from "./install/ports.ts";
import { BodyTooLargeError, readBoundedText } from "./logging/bounded-body.ts";
import type { Logger } from "./logging/logger.ts";
import type { Settings } from "./settings.ts";

export type { DomainPayload, Envelope, ManifestDocument, ManifestFileItem };

export interface LoggerSwitchPayload {
  log_upload?: boolean;
}

export interface LoggerCredentialsPayload {
  AccessKeyId?: string;
  AccessKeySecret?: string;
  SecurityToken?: string;
}

export interface ServiceApi {
  /** The `Authorization` header value for a request with this body text. */
  authorizationHeader(bodyText: string): string;
  requestManifestUrl(version: string, path: string): Promise<string>;
  requestManifest(url: string): Promise<ManifestDocument>;
  requestDomain(): Promise<DomainPayload>;
  requestLogger(): Promise<Envelope<LoggerSwitchPayload>>;
  requestLoggerConfig(): Promise<Envelope<LoggerCredentialsPayload>>;
}

export interface ServiceApiOptions {
  settings: Settings;
  version: string;
  logger: Logger;
  /** Seconds since the epoch; a parameter so tests can fix it. */
  now?: () => number;
  /** Time limit of the signed client; tests shorten it. */
  timeoutMs?: number;
  /** How long the manifest host may take to send its answer's head. */
  manifestHeadMs?: number;
  /** How long the manifest's body may go without a byte. */
  manifestStallMs?: number;
}

export const GAME_TAG_HEAD = "Quellar_EN";
export const SERVICE_TIMEOUT_MS = 30_000;
/**
 * A manifest lists every file of a version and may run to megabytes over a slow line, so it has
 * no limit on the whole transfer: one on the answer's head and one on a silent body.
 */
export const MANIFEST_HEAD_TIMEOUT_MS = 30_000;
export const MANIFEST_STALL_MS = 30_000;
/** An envelope is a few hundred bytes; a megabyte is far beyond any real one. */
export const ENVELOPE_MAX_BYTES = 1024 * 1024;
/** Room for 200 000 entries of about 300 bytes each (path, size, hash and a few extras). */
export const MANIFEST_MAX_BYTES = 64 * 1024 * 1024;
export { REQUEST_CONTENT_TYPE };

export const PREFIX_REQUEST_DATA = "main process request data";
export const PREFIX_REQUEST_CATCH = "main process request catch";

export const MANIFEST_URL_PATH = "/api/launcher/game/config/json";
export const DOMAIN_PATH = "/api/launcher/advanced/game/download/cdn";
export const LOGGER_PATH = "/api/launcher/advanced/config";
export const LOGGER_CONFIG_PATH = "/api/open/api/config";

/** A request that got no usable answer: the caller's failure path. */
export class ServerRequestError extends Error {
  constructor(
    message: string,
    /** The client's short error code ("ECONNABORTED", "ERR_BAD_RESPONSE", "ECONNREFUSED", ...). */
    readonly code: string,
    /** HTTP status of the answer, when one came. */
    readonly status?: number,
  ) {
    super(message);
  }
}

ServerRequestError.prototype.name = "ServerRequestError";

/** The head's compact text: members in the order the server hashes them, `time` a bare integer. */
export function buildHeadText(version: string, timeSeconds: number): string {
  return JSON.stringify({ game_tag: GAME_TAG_HEAD, time: Math.floor(timeSeconds), version });
}

/** The complete `Authorization` header value. */
export function buildAuthorizationHeader(
  version: string,
  timeSeconds: number,
  bodyText: string,
  signingText: string,
): string {
  const headText = buildHeadText(version, timeSeconds);
  const sign = createHash("md5").update(`${headText}${bodyText}${signingText}`, "utf8").digest("hex");
  // The head is spliced in as text so the header carries exactly the bytes that were signed.
  return `{"head":${headText},"sign":${JSON.stringify(sign)}}`;
}

/** Path and query of the manifest address request, encoded as one complete URI. */
export function manifestUrlPath(version: string, path: string): string {
  return encodeURI(`${MANIFEST_URL_PATH}?version=${version}&file_path=${path}`);
}

export { localDateTime };

interface Answer {
  status: number;
  body: unknown;
}

interface SendOptions {
  /** Absolute address. */
  url: string;
  signed: boolean;
  /** Until the answer's head, and then for the body too unless `stallMs` is given. */
  timeoutMs: number;
  /** With it, the body has no overall limit but fails after this long without a byte. */
  stallMs?: number;
  maxBytes: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createServiceApi(options: ServiceApiOptions): ServiceApi {
  const { settings, version, logger } = options;
  const now = options.now ?? (() => Date.now() / 1000);
  const timeoutMs = options.timeoutMs ?? SERVICE_TIMEOUT_MS;
  const manifestHeadMs = options.manifestHeadMs ?? MANIFEST_HEAD_TIMEOUT_MS;
  const manifestStallMs = options.manifestStallMs ?? MANIFEST_STALL_MS;
  const base = settings.launcherServerUrl.replace(/\/+$/, "");

  // Belt and braces: nothing this module writes or throws may ever carry the signing text, even
  // if a server echoed it back or a library put a header into an error.
  const secret = settings.signingText;
  const redact = (text: string): string => (secret ? text.split(secret).join("***") : text);

  const authorizationHeader = (bodyText: string): string =>
    buildAuthorizationHeader(version, now(), bodyText, settings.signingText);

  async function send({ url, signed, timeoutMs: limit, stallMs, maxBytes }: SendOptions): Promise<Answer> {
    const headers: Record<string, string> = {
      Accept: "application/json, text/plain, */*",
      "Content-Type": REQUEST_CONTENT_TYPE,
    };
    if (signed) headers.Authorization = authorizationHeader("");
    const controller = new AbortController();
    let timedOut: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, message: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = message;
        controller.abort();
      }, ms);
    };
    arm(limit, `timeout of ${limit}ms exceeded`);
    try {
      const response = await fetch(url, { method: "GET", headers, signal: controller.signal });
      if (response.status < 200 || response.status > 299) {
        // The body of a refusal is never looked at, so it is never read.
        await response.body?.cancel().catch(() => {});
        const failure = statusFailure(response.status);
        throw new ServerRequestError(failure.message, failure.code, response.status);
      }
      const stalled = `no data for ${stallMs}ms`;
      if (stallMs !== undefined) arm(stallMs, stalled);
      let text: string;
      try {
        text = await readBoundedText(response, maxBytes, {
          onChunk: stallMs === undefined ? undefined : () => arm(stallMs, stalled),
        });
      } catch (error) {
        if (!(error instanceof BodyTooLargeError)) throw error;
        throw new ServerRequestError(
          `maxContentLength size of ${maxBytes} exceeded`,
          "ERR_BAD_RESPONSE",
          response.status,
        );
      }
      try {
        return { status: response.status, body: JSON.parse(text) };
      } catch {
        // A success status with a page that is not JSON (a portal, a proxy's error page) carries
        // no envelope; handing the text on would only move the failure into every caller.
        throw new ServerRequestError(NOT_JSON_FAILURE.message, NOT_JSON_FAILURE.code, response.status);
      }
    } catch (error) {
      if (error instanceof ServerRequestError) throw error;
      if (timedOut !== undefined) throw new ServerRequestError(timedOut, "ECONNABORTED");
      const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
      let code = typeof cause?.code === "string" ? cause.code : "ERR_NETWORK";
      // The HTTP stack names a closed socket in its own words; the log speaks the system's.
      if (code === "UND_ERR_SOCKET") code = "ECONNRESET";
      const message =
        typeof cause?.message === "string" && cause.message ? cause.message : (error as Error).message;
      throw new ServerRequestError(redact(String(message)), code);
    } finally {
      clearTimeout(timer);
    }
  }

  function logCatch(pathAndQuery: string, error: unknown): void {
    const failure =
      error instanceof ServerRequestError
        ? error
        : new ServerRequestError(error instanceof Error ? error.message : String(error), "ERR_UNKNOWN");
    logger.error(
      PREFIX_REQUEST_CATCH,
      redact(requestCatchMessage(new Date(now() * 1000), pathAndQuery, failure)),
    );
  }

  /** The service client: signed, base address, logs a foreign `code` and every transport failure. */
  async function serviceGet(pathAndQuery: string): Promise<unknown> {
    let answer: Answer;
    try {
      answer = await send({
        url: base + pathAndQuery,
        signed: true,
        timeoutMs,
        maxBytes: ENVELOPE_MAX_BYTES,
      });
    } catch (error) {
      logCatch(pathAndQuery, error);
      throw error;
    }
    const body = answer.body;
    const envelope = isRecord(body) ? body : {};
    if (envelope.code !== 200) {
      logger.error(PREFIX_REQUEST_DATA, redact(requestDataMessage(pathAndQuery, envelope)));
    }
    return body;
  }

  function payloadOf(body: unknown): Record<string, unknown> {
    const data = isRecord(body) ? body.data : undefined;
    return isRecord(data) ? data : {};
  }

  return {
    authorizationHeader,

    async requestManifestUrl(gameVersion, path) {
      const url = payloadOf(await serviceGet(manifestUrlPath(gameVersion, path))).url;
      return typeof url === "string" ? url : "";
    },

    async requestManifest(url) {
      // Every failure names the address: it is the operator's to put right, and the log is where
      // they will look for it.
      const invalid = () =>
        new ServerRequestError(
          redact(`manifest address is not valid: ${JSON.stringify(url)}`),
          "ERR_INVALID_URL",
        );
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        throw invalid();
      }
      if (address.protocol !== "http:" && address.protocol !== "https:") throw invalid();
      const named = (message: string) => redact(`${message} (manifest ${address.href})`);
      let body: unknown;
      try {
        ({ body } = await send({
          url: address.href,
          signed: false,
          timeoutMs: manifestHeadMs,
          stallMs: manifestStallMs,
          maxBytes: MANIFEST_MAX_BYTES,
        }));
      } catch (error) {
        if (!(error instanceof ServerRequestError)) throw error;
        throw new ServerRequestError(named(error.message), error.code, error.status);
      }
      if (!isRecord(body) || !Array.isArray(body.file)) {
        throw new ServerRequestError(named("manifest file has no file list"), "ERR_BAD_RESPONSE", 200);
      }
      return body as unknown as ManifestDocument;
    },

    async requestDomain() {
      return payloadOf(await serviceGet(DOMAIN_PATH)) as DomainPayload;
    },

    async requestLogger() {
      const { body } = await send({
        url: base + LOGGER_PATH,
        signed: true,
        timeoutMs,
        maxBytes: ENVELOPE_MAX_BYTES,
      });
      return (isRecord(body) ? body : {}) as Envelope<LoggerSwitchPayload>;
    },

    async requestLoggerConfig() {
      const { body } = await send({
        url: base + LOGGER_CONFIG_PATH,
        signed: true,
        timeoutMs,
        maxBytes: ENVELOPE_MAX_BYTES,
      });
      return (isRecord(body) ? body : {}) as Envelope<LoggerCredentialsPayload>;
    },
  };
}
