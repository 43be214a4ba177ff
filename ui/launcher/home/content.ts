// What the home content makes of the launcher server's answers. The answers are read step by
// step into a result that is already usable, so a malformed part ends the reading there and
// everything gathered before it is still shown.

import { errorMessage } from "../../../shared-rules/error-text.ts";
import {
  type BannerAndNews,
  type MediaInfo,
  requestBannerAndNews,
  requestMedia,
} from "../../shared/index.ts";

/**
 * The two requests of the home content, behind one object so page tests can answer in the
 * server's place.
 */
export const homeServer = { requestBannerAndNews, requestMedia };

export interface BannerEntry {
  url: string;
  link: string;
}

export interface NewsEntry {
  date: string;
  link: string;
  title: string;
}

export interface Autoplay {
  enable: boolean;
  /** Milliseconds between two advances. */
  delay: number;
}

export interface BannerAndNewsContent {
  banners: BannerEntry[];
  autoplay: Autoplay;
  /** Tab names in server order; a name may stand twice. */
  tabs: string[];
  news: Map<string, NewsEntry[]>;
}

export const DEFAULT_AUTOPLAY: Autoplay = { enable: false, delay: 3000 };

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const two = (n: number) => String(n).padStart(2, "0");

/**
 * A publication time as its local calendar date, "YYYY/MM/DD". The feed may send a date text
 * or milliseconds since the epoch (as a number or a text of digits); an unreadable time shows
 * as nothing rather than as a made-up date.
 */
export function newsDate(publishTime: unknown): string {
  let time: Date;
  if (typeof publishTime === "number") time = new Date(publishTime);
  else if (typeof publishTime === "string" && /^\d+$/.test(publishTime.trim()))
    time = new Date(Number(publishTime));
  else if (typeof publishTime === "string" && publishTime.trim()) time = new Date(publishTime);
  else return "";
  if (Number.isNaN(time.getTime())) return "";
  return `${String(time.getFullYear()).padStart(4, "0")}/${two(time.getMonth() + 1)}/${two(time.getDate())}`;
}

export function emptyBannerAndNews(): BannerAndNewsContent {
  return { banners: [], autoplay: { ...DEFAULT_AUTOPLAY }, tabs: [], news: new Map() };
}

/** Reads the banners and news answer into `into`; returns the failure that stopped it, if any. */
export function readBannerAndNews(
  data: BannerAndNews | null,
  into: BannerAndNewsContent,
): string | undefined {
  try {
    if (!data) return undefined;
    if (data.operations_resource_open) {
      into.autoplay.enable = data.banner_loop === true;
      const seconds = data.time_interval;
      into.autoplay.delay = typeof seconds === "number" && Number.isFinite(seconds) ? seconds * 1000 : 0;
      for (const banner of data.operations_banner_list ?? []) {
        into.banners.push({ url: text(banner.banner_img), link: text(banner.jump_url) });
      }
    }
    into.tabs = [];
    into.news = new Map();
    const feed = data.news_list;
    if (feed && feed.code === 0) {
      for (const group of feed.data?.news ?? []) {
        const name = text(group.typeLabel);
        into.tabs.push(name);
        into.news.set(
          name,
          (group.rows ?? []).map((row) => ({
            date: newsDate(row.publishTime),
            link: text(row.link),
            title: text(row.title),
          })),
        );
      }
    } else if (Array.isArray(data.notice_list) && data.notice_list.length > 0) {
      for (const group of data.notice_list) {
        const name = text(group.notice_type);
        into.tabs.push(name);
        into.news.set(
          name,
          (group.notice_detail_list ?? []).map((notice) => ({
            date: text(notice.notice_time),
            link: text(notice.jump_url),
            title: text(notice.notice_title),
          })),
        );
      }
    }
    return undefined;
  } catch (error) {
    return errorMessage(error);
  }
}

/** The three kinds of support entry. */
export type Support =
  | { kind: "none" }
  | { kind: "link"; url: string }
  | {
      kind: "widget";
      domain: string;
      appId: string;
      appKey: string;
      intent: "bot" | "human";
    };

export interface Channel {
  icon: string;
  url: string;
  qr: string;
}

export interface MediaContent {
  channels: Channel[];
  reportable: boolean;
  support: Support;
}

export function emptyMedia(): MediaContent {
  return { channels: [], reportable: false, support: { kind: "none" } };
}

/** Reads the social media answer into `into`; returns the failure that stopped it, if any. */
export function readMedia(data: MediaInfo | null, into: MediaContent): string | undefined {
  try {
    if (!data) return undefined;
    if (data.social_media_resource_open) {
      for (const channel of data.social_media_resource_list ?? []) {
        into.channels.push({
          icon: text(channel.social_media_channel),
          url: text(channel.jump_url),
          qr: text(channel.qr_img),
        });
      }
    }
    into.reportable = data.contact_customer_complaint === true;
    if (!into.reportable) return undefined;
    const type = data.contact_customer_complaint_type;
    if (type === 1) {
      const widget = data.aihelp_customer_complaint;
      if (!widget) throw new Error("aihelp_customer_complaint is missing");
      into.support = {
        kind: "widget",
        domain: text(widget.aihelp_domain),
        appId: text(widget.aihelp_app_id),
        appKey: text(widget.aihelp_app_key),
        intent: widget.initial_interface ? "bot" : "human",
      };
    } else if (type === 0) {
      into.support = { kind: "link", url: text(data.web_customer_complaint_url) };
    } else {
      into.support = { kind: "link", url: `mailto:${text(data.mail_customer_complaint_url)}` };
    }
    return undefined;
  } catch (error) {
    return errorMessage(error);
  }
}
