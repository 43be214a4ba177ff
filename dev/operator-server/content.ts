// What the demo launcher server shows: launcher configuration with its notice, banners and news
// in both forms, social channels with every kind of support, the update window's background,
// the log upload switch and temporary log-service credentials.

export interface BaseConfigPayload {
  launcher_background_img: string;
  /**
   * The checksum travels as a string because a 64-bit value can exceed 2^53, above which a
   * JavaScript number loses exact digits. It is not computed here: defaultContent copies what its
   * caller passes, so a changed background image needs a new checksum from there.
   */
  launcher_background_img_crc64: string;
  config_open: boolean;
  copyright_information: string;
  privacy_policy: string;
  user_agreement: string;
  /**
   * Independent of notice_content: the default content has this false and still carries a full
   * notice, so turning the notice on takes only this flag.
   */
  notice_pop_open: boolean;
  /**
   * Holds HTML markup, not plain text, so literal angle brackets and ampersands have to be
   * escaped.
   */
  notice_content: string;
  exit_launcher_open: boolean;
}

export interface OperationsPayload {
  operations_resource_open: boolean;
  banner_loop: boolean;
  time_interval: number;
  /**
   * An empty jump_url is a valid entry and stands for a banner without a target, as in the third
   * default banner.
   */
  operations_banner_list: { banner_img: string; jump_url: string }[];
  /**
   * News sits inside its own code and data envelope, while notice_list below is a bare array, so
   * the two cannot be read the same way.
   */
  news_list: {
    code: number;
    /**
     * publishTime is a full ISO timestamp in UTC, unlike notice_time, which the defaults write as
     * a plain date such as 2025/03/01.
     */
    data: { news: { typeLabel: string; rows: { publishTime: string; link: string; title: string }[] }[] };
  };
  notice_list: {
    notice_type: string;
    notice_detail_list: { notice_time: string; jump_url: string; notice_title: string }[];
  }[];
}

export interface MediaPayload {
  social_media_resource_open: boolean;
  /**
   * Either address may be empty: the defaults include channels with only a link, one with only a
   * QR image, and Discord with both.
   */
  social_media_resource_list: { social_media_channel: string; jump_url: string; qr_img: string }[];
  contact_customer_complaint: boolean;
  /**
   * Selects the kind of support. The defaults fill in the chat, web and mail details together
   * whatever the type, so switching it needs no other field changed.
   */
  contact_customer_complaint_type: number;
  aihelp_customer_complaint: {
    aihelp_domain: string;
    aihelp_app_id: string;
    aihelp_app_key: string;
    initial_interface: boolean;
  };
  web_customer_complaint_url: string;
  /**
   * Despite its name, the default is a bare mail address without a mailto: scheme.
   */
  mail_customer_complaint_url: string;
}

export interface InstallationPayload {
  installer_background_img: string;
}

export interface AdvancedConfigPayload {
  /**
   * Only a switch: the credentials section is filled in even when this is false.
   */
  log_upload: boolean;
}

export interface OpenConfigPayload {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
}

export interface OperatorContent {
  base: BaseConfigPayload;
  operations: OperationsPayload;
  media: MediaPayload;
  installation: InstallationPayload;
  advanced: AdvancedConfigPayload;
  credentials: OpenConfigPayload;
}

/**
 * Derived from the keys of OperatorContent, so a section added there joins this union by itself,
 * and defaultContent stops compiling until it supplies that section.
 */
export type ContentSection = keyof OperatorContent;

/** Temporary credentials the demo hands out; the cloud log stand-in accepts them. */
export const DEMO_LOG_CREDENTIALS: OpenConfigPayload = {
  AccessKeyId: "STS.demo-access-key-id",
  AccessKeySecret: "demo-access-key-secret",
  SecurityToken: "demo-security-token",
};

/**
 * Has no trailing slash, because the paths appended to it begin with one.
 */
const SITE = "https://quellar.example.com";

/**
 * Builds a new object tree on each call, with the credentials copied from the shared constant, so
 * editing one result changes neither the next result nor DEMO_LOG_CREDENTIALS. staticUrl must come
 * without a trailing slash, since file names are joined on with one.
 */
export function defaultContent(
  staticUrl: string,
  backgroundCrc64: string,
  logUpload: boolean,
): OperatorContent {
  // Titles go newest first, each row dated one day before the previous. Months count from 0, so 2
  // is March: the three "News" titles with day 3 get 3, 2 and 1 March, and a fourth would roll
  // back to 28 February. Links count from 1, as in /news/events-2. The label enters the path
  // unescaped, so keep it a single word.
  const news = (label: string, titles: string[], day: number) => ({
    typeLabel: label,
    rows: titles.map((title, i) => ({
      // Noon UTC keeps the calendar day the same in every time zone the demo is likely to run in.
      publishTime: new Date(Date.UTC(2025, 2, day - i, 12)).toISOString(),
      link: `${SITE}/news/${label.toLowerCase()}-${i + 1}`,
      title,
    })),
  });
  // The samples cover uneven cases, such as empty links, missing QR images, a very long title and
  // Chinese labels; simplifying them would take those cases out of the demo.
  return {
    base: {
      launcher_background_img: `${staticUrl}/background.png`,
      launcher_background_img_crc64: backgroundCrc64,
      config_open: true,
      copyright_information: "© 2025 Vantor Games. All rights reserved.",
      privacy_policy: `${SITE}/privacy`,
      user_agreement: `${SITE}/terms`,
      notice_pop_open: false,
      notice_content:
        "<p><strong>Maintenance notice</strong></p><p>The realm of Quellar rests on Thursday from 02:00 to 04:00 UTC.</p>",
      exit_launcher_open: false,
    },
    operations: {
      operations_resource_open: true,
      banner_loop: true,
      time_interval: 5,
      operations_banner_list: [
        { banner_img: `${staticUrl}/banner-1.svg`, jump_url: `${SITE}/events/winter-fest` },
        { banner_img: `${staticUrl}/banner-2.svg`, jump_url: `${SITE}/news/patch-1-1` },
        { banner_img: `${staticUrl}/banner-3.svg`, jump_url: "" },
      ],
      news_list: {
        code: 0,
        data: {
          news: [
            news("News", ["Patch 1.1 is live", "Winter Fest begins", "Server merge on the western shard"], 3),
            news("Events", ["Snowball tournament", "Double drop weekend"], 10),
            news(
              "Updates",
              ["Known issues after the update, and how to get around them while we fix them"],
              20,
            ),
          ],
        },
      },
      notice_list: [
        {
          notice_type: "Notices",
          notice_detail_list: [
            {
              notice_time: "2025/03/01",
              jump_url: `${SITE}/notice/1`,
              notice_title: "Scheduled maintenance",
            },
            { notice_time: "2025/02/20", jump_url: `${SITE}/notice/2`, notice_title: "Account safety tips" },
          ],
        },
        {
          notice_type: "公告",
          notice_detail_list: [
            { notice_time: "2025/02/14", jump_url: `${SITE}/notice/3`, notice_title: "新服务器开放" },
          ],
        },
      ],
    },
    media: {
      social_media_resource_open: true,
      social_media_resource_list: [
        { social_media_channel: "官网", jump_url: SITE, qr_img: "" },
        {
          social_media_channel: "Discord",
          jump_url: "https://discord.example.com/quellar",
          qr_img: `${staticUrl}/qr-discord.svg`,
        },
        { social_media_channel: "YouTube", jump_url: "https://youtube.example.com/quellar", qr_img: "" },
        { social_media_channel: "X", jump_url: "https://x.example.com/quellar", qr_img: "" },
        { social_media_channel: "Reddit", jump_url: "https://reddit.example.com/r/quellar", qr_img: "" },
        { social_media_channel: "微信公众号", jump_url: "", qr_img: `${staticUrl}/qr-wechat.svg` },
        { social_media_channel: "Guild Hall", jump_url: `${SITE}/guilds`, qr_img: "" },
      ],
      contact_customer_complaint: true,
      contact_customer_complaint_type: 0,
      aihelp_customer_complaint: {
        aihelp_domain: "quellar.aihelp.example.com",
        aihelp_app_id: "quellar_demo_app",
        aihelp_app_key: "quellar_demo_app_key",
        initial_interface: true,
      },
      web_customer_complaint_url: `${SITE}/support`,
      mail_customer_complaint_url: "support@quellar.example.com",
    },
    installation: { installer_background_img: `${staticUrl}/update-background.png` },
    advanced: { log_upload: logUpload },
    credentials: { ...DEMO_LOG_CREDENTIALS },
  };
}

/** A small stand-in for the support chat widget, so support type 1 works without the outside service. */
export const SUPPORT_WIDGET_SCRIPT = `(function () {
  var settings = null;
  window.AIHelpSupport = {
    init: function (config) { settings = config; },
    show: function () {
      var panel = document.getElementById("AIHelpSupportDiv");
      if (!panel) {
        panel = document.createElement("div");
        panel.id = "AIHelpSupportDiv";
        panel.style.cssText = "position:fixed;right:96px;top:62px;width:320px;height:420px;background:#fff;color:#222;" +
          "border-radius:8px;box-shadow:0 4px 24px rgba(0,0,0,.4);padding:16px;font:14px sans-serif;z-index:50";
        var title = document.createElement("strong");
        title.textContent = "Support chat (demo)";
        var line = document.createElement("p");
        line.textContent = settings ? "Talking to the " + (settings.supportConfig.conversationIntent === "bot" ? "bot" : "team") +
          " of " + settings.appId + "." : "Not set up.";
        panel.appendChild(title);
        panel.appendChild(line);
        document.body.appendChild(panel);
      }
      panel.style.display = "block";
    }
  };
})();
`;
