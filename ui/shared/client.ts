// The window's client for the launcher server. The page cannot sign: the service builds the
// `Authorization` header for every request, and the page's own failures go to the service's log
// through `ReportLog`.

import type { BridgeApi } from "../../bridge/channels.ts";
import {
  type Envelope,
  NOT_JSON_FAILURE,
  REQUEST_CONTENT_TYPE,
  statusFailure,
} from "../../shared-rules/launcher-server-answer.ts";
import {
  localDateTime,
  requestCatchMessage,
  requestDataMessage,
} from "../../shared-rules/launcher-server-log.ts";
import { api as placedApi } from "./api.ts";
import { getLauncherConfig } from "./config.ts";

export const REQUEST_TIMEOUT_MS = 30_000;
export { REQUEST_CONTENT_TYPE };
export const PREFIX_API_DATA_ERROR = "api data error";
export const PREFIX_API_ERROR = "api error";

export const GAME_INFO_PATH = "/api/launcher/game/config";
export const CLIENT_INFO_PATH = "/api/launcher/base/config";
export const BANNER_AND_NEWS_PATH = "/api/launcher/operations/resource";
export const MEDIA_PATH = "/api/launcher/social/media/resource";
export const UPDATE_BACKGROUND_PATH = "/api/launcher/installation/config";

export type { Envelope };

export interface GameInfo {
  game_latest_version?: string;
  game_latest_file_path?: string;
  game_start_exe_name?: string;
  game_lowest_version?: string;
  decompression_size?: string;
}

export interface ClientInfo {
  launcher_background_img?: string;
  launcher_background_img_crc64?: string;
  config_open?: boolean;
  copyright_information?: string;
  privacy_policy?: string;
  user_agreement?: string;
  notice_pop_open?: boolean;
  notice_content?: string;
  exit_launcher_open?: boolean;
}

export interface Banner {
  banner_img?: string;
  jump_url?: string;
}

export interface NewsItem {
  publishTime?: string | number;
  link?: string;
  title?: string;
}

export interface NewsGroup {
  typeLabel?: string;
  rows?: NewsItem[];
}

export interface Notice {
  notice_time?: string;
  jump_url?: string;
  notice_title?: string;
}

export interface NoticeGroup {
  notice_type?: string;
  notice_detail_list?: Notice[];
}

export interface BannerAndNews {
  operations_resource_open?: boolean;
  banner_loop?: boolean;
  time_interval?: number;
  operations_banner_list?: Banner[];
  news_list?: { code?: number; data?: { news?: NewsGroup[] } };
  notice_list?: NoticeGroup[];
}

export interface SocialChannel {
  social_media_channel?: string;
  jump_url?: string;
  qr_img?: string;
}

export interface MediaInfo {
  social_media_resource_open?: boolean;
  social_media_resource_list?: SocialChannel[];
  contact_customer_complaint?: boolean;
  contact_customer_complaint_type?: number;
  aihelp_customer_complaint?: {
    aihelp_domain?: string;
    aihelp_app_id?: string;
    aihelp_app_key?: string;
    initial_interface?: boolean;
  };
  web_customer_complaint_url?: string;
  mail_customer_complaint_url?: string;
}

export interface UpdateBackground {
  installer_background_img?: string;
}

/** A request that got no usable answer: the caller's failure path. */
export class WindowRequestError extends Error {
  constructor(
    message: string,
    /** Short error code ("ECONNABORTED", "ERR_NETWORK", "ERR_BAD_RESPONSE", ...). */
    readonly code: string,
    /** HTTP status of the answer, when one came. */
    readonly status?: number,
  ) {
    super(message);
  }
}

WindowRequestError.prototype.name = "WindowRequestError";

export interface ClientOptions {
  api?: BridgeApi;
  /** Base address of the launcher server; by default the one the host placed into the page. */
  baseUrl?: string;
  timeoutMs?: number;
  /** The clock of the log texts. */
  now?: () => Date;
}

export { localDateTime };

async function send(url: string, header: string, bodyText: string, limit: number): Promise<unknown> {
  const headers: Record<string, string> = { Authorization: header };
  // The content type describes a body; a GET without one declares none, as the usual clients do.
  if (bodyText) headers["Content-Type"] = REQUEST_CONTENT_TYPE;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    const response = await fetch(url, {
      method: "GET",
      headers,
      credentials: "include",
      signal: controller.signal,
    });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      const failure = statusFailure(response.status);
      throw new WindowRequestError(failure.message, failure.code, response.status);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new WindowRequestError(NOT_JSON_FAILURE.message, NOT_JSON_FAILURE.code, response.status);
    }
  } catch (error) {
    if (error instanceof WindowRequestError) throw error;
    if (timedOut) throw new WindowRequestError(`timeout of ${limit}ms exceeded`, "ECONNABORTED");
    throw new WindowRequestError(error instanceof Error ? error.message : String(error), "ERR_NETWORK");
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One signed GET to the launcher server. A `code` other than 200 is reported and the body still
 * handed on; a transport failure (no answer, time-out, a status outside 200-299) is reported and
 * fails to the caller.
 */
export async function windowRequest<T>(path: string, options: ClientOptions = {}): Promise<Envelope<T>> {
  const bridge = options.api ?? placedApi;
  const base = (options.baseUrl ?? getLauncherConfig().serverUrl).replace(/\/+$/, "");
  const now = options.now ?? (() => new Date());
  const bodyText = "";
  let body: unknown;
  try {
    const header = bridge.sendSync("GetAuthorizationHeader", bodyText) ?? "";
    body = await send(base + path, header, bodyText, options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  } catch (error) {
    const failure =
      error instanceof WindowRequestError
        ? error
        : new WindowRequestError(error instanceof Error ? error.message : String(error), "ERR_UNKNOWN");
    bridge.send("ReportLog", PREFIX_API_ERROR, requestCatchMessage(now(), path, failure));
    throw failure;
  }
  const envelope = (typeof body === "object" && body !== null ? body : {}) as Envelope<T>;
  if (envelope.code !== 200) {
    bridge.send("ReportLog", PREFIX_API_DATA_ERROR, requestDataMessage(path, envelope));
  }
  return envelope;
}

async function payload<T>(path: string, options?: ClientOptions): Promise<T | null> {
  const envelope = await windowRequest<T>(path, options);
  return envelope.data ?? null;
}

/** The game configuration, or null when the answer carries none. */
export const requestGameInfo = (options?: ClientOptions) => payload<GameInfo>(GAME_INFO_PATH, options);
/** The launcher configuration (background, About data, notice). */
export const requestClientInfo = (options?: ClientOptions) => payload<ClientInfo>(CLIENT_INFO_PATH, options);
/** Banners and news of the home content. */
export const requestBannerAndNews = (options?: ClientOptions) =>
  payload<BannerAndNews>(BANNER_AND_NEWS_PATH, options);
/** Social channels and customer support. */
export const requestMedia = (options?: ClientOptions) => payload<MediaInfo>(MEDIA_PATH, options);
/** The Update window's background picture. */
export const requestUpdateBackground = (options?: ClientOptions) =>
  payload<UpdateBackground>(UPDATE_BACKGROUND_PATH, options);
