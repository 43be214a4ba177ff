/*
 * Tests the launcher's home content from the server's answer down to what the page shows and
 * sends. The pure readers and link rules are checked with plain values; the components are
 * rendered after a function on `homeServer` has been swapped for one that gives a chosen answer,
 * and then judged by their DOM and by the messages the page's bridge recorded. The support widget
 * is played in full: its script element is caught, its window object supplied and its load
 * announced by hand, in that order. `homeServer`, the window's globals and the remembered script
 * promise outlive a render, so they are put back around each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BannerAndNews as BannerAndNewsPayload, MediaInfo } from "../../shared/index.ts";
import { elapse, type Page, run, settle, setupPage, teardownPage } from "../test-harness.ts";
import { type AIHelpSupportObject, aiHelp, resetAIHelp } from "./aihelp.ts";
import { BannerAndNews } from "./BannerAndNews.tsx";
import { emptyBannerAndNews, homeServer, newsDate, readBannerAndNews } from "./content.ts";
import { KNOWN_CHANNELS } from "./icons.tsx";
import { safeExternalUrl } from "./links.tsx";
import { qrRaise, SocialMedia, SUPPORT_HIDE_DELAY } from "./SocialMedia.tsx";

let p: Page;
/**
 * A copy taken before any test swaps a function. The components look the functions up on
 * `homeServer` at call time, so restoring means writing these back into the same object, not
 * replacing the object.
 */
const realHome = { ...homeServer };

beforeEach(() => {
  p = setupPage();
  // `loadScript` keeps its promise for the module's lifetime. Without this reset a later widget
  // test would be handed an earlier test's promise, and no script element would be added for it to
  // announce.
  resetAIHelp();
});

afterEach(async () => {
  Object.assign(homeServer, realHome);
  delete (window as { launcherConfig?: unknown }).launcherConfig;
  delete window.AIHelpSupport;
  // The widget's panel hangs on the body, outside the rendered tree, so unmounting does not take
  // it away. One left behind would be found by the test that needs a widget without a panel.
  document.getElementById("AIHelpSupportDiv")?.remove();
  // Also gives `document.head` its own `appendChild` back after `captureScripts` has spied on it.
  vi.restoreAllMocks();
  await teardownPage();
});

/**
 * Without `link` the banner carries an empty address, which the carousel draws as a slide with no
 * anchor.
 */
const banner = (n: number, link = "") => ({
  banner_img: `https://img.example.com/banner-${n}.png`,
  jump_url: link,
});
const row = (title: string, publishTime: string | number, link = `https://quellar.example.com/${title}`) => ({
  title,
  publishTime,
  link,
});
/**
 * Takes a month from 1 to 12 and gives an instant in UTC text. In a zone 14 hours ahead, noon on 3
 * March becomes 2025-03-02T22:00:00.000Z, so code that read off the UTC date would show the wrong
 * day.
 */
const localNoon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).toISOString();

/**
 * Has both news sources filled, so a test sees which one wins, and four rows under "News", one
 * more than the box has room for. The interval of 5 becomes a delay of 5000 ms.
 */
const FEED: BannerAndNewsPayload = {
  operations_resource_open: true,
  banner_loop: true,
  time_interval: 5,
  operations_banner_list: [banner(1, "https://quellar.example.com/fest"), banner(2), banner(3)],
  news_list: {
    code: 0,
    data: {
      news: [
        {
          typeLabel: "News",
          rows: [
            row("Patch", localNoon(2025, 3, 3)),
            row("Fest", localNoon(2025, 3, 2)),
            row("Merge", localNoon(2025, 3, 1)),
            row("Old", localNoon(2025, 2, 1)),
          ],
        },
        { typeLabel: "Events", rows: [row("Snowball", localNoon(2025, 3, 10))] },
      ],
    },
  },
  notice_list: [
    {
      notice_type: "Notices",
      notice_detail_list: [
        { notice_time: "2025/03/01", jump_url: "https://n/1", notice_title: "Maintenance" },
      ],
    },
  ],
};

describe("reading banners and news", () => {
  it("runs in a time zone far from UTC, where local and UTC dates differ", () => {
    // `getTimezoneOffset` counts minutes from local time to UTC, so a zone 14 hours ahead gives
    // -840. The date cases below depend on this: in UTC itself, local and UTC dates would agree
    // and the cases would prove nothing.
    expect(new Date(Date.UTC(2025, 2, 2, 20)).getTimezoneOffset()).toBe(-14 * 60);
  });

  // The first case is 20:00 UTC plus 14 hours, thus 10:00 on the next local day. Digits in a text
  // must go through `Number` first, because `Date` does not read such a text as milliseconds.
  // "soon" gives an invalid date and `undefined` is no time at all; both end as an empty text.
  it.each([
    ["an instant late in the UTC day", "2025-03-02T20:00:00Z", "2025/03/03"],
    ["a date text", localNoon(2025, 3, 3), "2025/03/03"],
    ["local midnight", new Date(2025, 2, 3, 0, 0, 1).toISOString(), "2025/03/03"],
    ["milliseconds", new Date(2025, 0, 9, 8).getTime(), "2025/01/09"],
    ["milliseconds as text", String(new Date(2024, 11, 31, 23).getTime()), "2024/12/31"],
    ["an unreadable time", "soon", ""],
    ["nothing", undefined, ""],
  ])("writes %s as the local date", (_, time, shown) => {
    expect(newsDate(time)).toBe(shown);
  });

  it("prefers the news feed, names tabs in order and lets a repeated name replace the items", () => {
    const into = emptyBannerAndNews();
    readBannerAndNews(
      {
        news_list: {
          code: 0,
          data: {
            news: [
              { typeLabel: "A", rows: [row("a1", localNoon(2025, 1, 1))] },
              { typeLabel: "B", rows: [] },
              { typeLabel: "A", rows: [row("a2", localNoon(2025, 1, 2), "https://x/a2")] },
            ],
          },
        },
        notice_list: FEED.notice_list,
      },
      into,
    );
    // Tabs are a list and keep both "A" entries, while the items are a map in which the second "A"
    // overwrites the first. Both "A" tabs therefore show a2.
    expect(into.tabs).toEqual(["A", "B", "A"]);
    expect(into.news.get("A")).toEqual([{ date: "2025/01/02", link: "https://x/a2", title: "a2" }]);
    expect(into.banners).toEqual([]);
  });

  // The first feed has groups of its own, yet they are passed over: the code alone decides whether
  // the feed counts.
  it.each([
    ["a code other than 0", { code: 1, data: { news: [{ typeLabel: "X", rows: [] }] } }],
    ["a missing feed", undefined],
  ])("falls back to the notice list for %s", (_, feed) => {
    const into = emptyBannerAndNews();
    readBannerAndNews({ news_list: feed, notice_list: FEED.notice_list }, into);
    expect(into.tabs).toEqual(["Notices"]);
    // A notice's time is taken over as the text it is; it does not pass through `newsDate` as a
    // feed row's time does.
    expect(into.news.get("Notices")).toEqual([
      { date: "2025/03/01", link: "https://n/1", title: "Maintenance" },
    ]);
  });

  // Seconds become milliseconds, so 2.5 gives 2500. Once the operations switch is on, the default
  // of 3000 no longer applies: a missing interval, or one sent as text, gives 0, which the
  // carousel treats as standing still.
  it.each([
    [
      { banner_loop: true, time_interval: 5 },
      { enable: true, delay: 5000 },
    ],
    [{ time_interval: 2.5 }, { enable: false, delay: 2500 }],
    [{ banner_loop: true }, { enable: true, delay: 0 }],
    [
      { banner_loop: true, time_interval: "5" as unknown as number },
      { enable: true, delay: 0 },
    ],
  ])("takes the autoplay settings %j as %j", (fields, autoplay) => {
    const into = emptyBannerAndNews();
    readBannerAndNews({ operations_resource_open: true, ...fields }, into);
    expect(into.autoplay).toEqual(autoplay);
  });

  // The switch governs the banners and autoplay only. The default autoplay stays untouched, and
  // the news is still read from the same answer.
  it("ignores banners and autoplay while the operations switch is off", () => {
    const into = emptyBannerAndNews();
    readBannerAndNews({ ...FEED, operations_resource_open: false }, into);
    expect(into.banners).toEqual([]);
    expect(into.autoplay).toEqual({ enable: false, delay: 3000 });
    expect(into.tabs).toEqual(["News", "Events"]);
  });

  // `7 ?? []` stays 7, and 7 has no `map`, so reading throws inside the second group. The error
  // text is returned rather than thrown.
  it("keeps what was gathered before a malformed part", () => {
    const into = emptyBannerAndNews();
    const failure = readBannerAndNews(
      {
        operations_resource_open: true,
        operations_banner_list: [banner(1)],
        news_list: {
          code: 0,
          data: {
            news: [
              { typeLabel: "Good", rows: [] },
              { typeLabel: "Bad", rows: 7 as never },
            ],
          },
        },
      },
      into,
    );
    expect(failure).toBeTruthy();
    expect(into.banners).toHaveLength(1);
    // A tab's name is pushed before its rows are read, so "Bad" has a tab but no entry in the map.
    // The news box covers this by falling back to an empty list.
    expect(into.tabs).toEqual(["Good", "Bad"]);
  });
});

describe("links from the server", () => {
  // Web and mail addresses come back letter for letter: the second one gains no closing slash, as
  // it would if a parsed URL were written out again. Other schemes, relative paths and the empty
  // text give `undefined`.
  it.each([
    ["https://quellar.example.com/a", "https://quellar.example.com/a"],
    ["http://quellar.example.com", "http://quellar.example.com"],
    ["mailto:support", "mailto:support"],
    ["javascript:alert(1)", undefined],
    ["file:///C:/Windows/system32/calc.exe", undefined],
    ["steam://run/1", undefined],
    ["/relative/page", undefined],
    ["", undefined],
  ])("%s leaves as %s", (url, leaves) => {
    expect(safeExternalUrl(url)).toBe(leaves);
  });
});

async function showBannerAndNews(answer: BannerAndNewsPayload | null | Error) {
  // Swapped in before the render, so that the component's first request already meets it. Throwing
  // inside an async function gives a rejected promise, just as a failed request does.
  homeServer.requestBannerAndNews = async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const view = render(<BannerAndNews />);
  await settle();
  return view;
}

/**
 * The query form returns null for a missing box instead of throwing, which the cases with no
 * banners need.
 */
const box = () => screen.queryByTestId("banner-box");
const newsBox = () => document.querySelector<HTMLElement>(".news");
/**
 * Data attributes are texts, so the selected index is compared as "0", "1" or "2".
 */
const selected = () => document.querySelector<HTMLElement>(".carousel")?.dataset.selected;

describe("BannerAndNews", () => {
  // To have banners alone, the third case must empty both news sources: the code 500 by itself
  // would only send the reader on to the notices.
  it.each([
    ["both", FEED, "banner-box-both", "news-box-both"],
    ["the news alone", { ...FEED, operations_resource_open: false }, null, "news-box-news"],
    [
      "the banners alone, on the tilted plate",
      { ...FEED, news_list: { code: 500 }, notice_list: [] },
      "banner-box-banners",
      null,
    ],
  ])("places %s", async (_, feed, bannerLook, newsLook) => {
    await showBannerAndNews(feed);
    // A missing box gives null, and a box without the expected class gives false. A null look in
    // the table therefore demands that the box is absent, not merely that it looks different.
    expect(box()?.classList.contains(bannerLook ?? "") ?? null).toBe(bannerLook ? true : null);
    expect(newsBox()?.classList.contains(newsLook ?? "") ?? null).toBe(newsLook ? true : null);
    expect(!!document.querySelector(".banner-plate")).toBe(bannerLook === "banner-box-banners");
  });

  // The three answers take different ways to the same end: the request rejects, the reader returns
  // at once on null, or it reads lists with nothing in them.
  it.each([
    ["a failed request", new Error("offline")],
    ["an answer without data", null],
    ["empty lists", { operations_resource_open: true, operations_banner_list: [], notice_list: [] }],
  ])("shows nothing for %s", async (_, answer) => {
    const { container } = await showBannerAndNews(answer);
    expect(container.innerHTML).toBe("");
  });

  it("names each banner link, and leaves a banner whose picture cannot be had as its empty box", async () => {
    await showBannerAndNews(FEED);
    const links = [...document.querySelectorAll("a.carousel-banner")];
    // Only the first banner of `FEED` has an address, so the expected list is just "Banner 1".
    expect(links.map((a) => a.getAttribute("aria-label"))).toEqual(links.map((_, i) => `Banner ${i + 1}`));
    const first = document.querySelector(".carousel-slide img");
    // No picture is really fetched here, so the browser's error event is sent by hand. `Picture`
    // then draws nothing, while the slide around it remains.
    await run(() => first?.dispatchEvent(new Event("error")));
    expect(document.querySelectorAll(".carousel-slide")).toHaveLength(3);
    expect(document.querySelector(".carousel-slide")?.querySelector("img")).toBeNull();
  });

  it("lists three items of the current tab with their dates, and switches tabs", async () => {
    await showBannerAndNews(FEED);
    const titles = () => [...document.querySelectorAll(".news-item")].map((li) => li.textContent);
    expect(screen.getByRole("tab", { name: "News" }).getAttribute("aria-selected")).toBe("true");
    // `textContent` joins title and date without a space. "Old" is the fourth row and is cut off
    // by `NEWS_ROWS`.
    expect(titles()).toEqual(["Patch2025/03/03", "Fest2025/03/02", "Merge2025/03/01"]);
    fireEvent.click(screen.getByRole("tab", { name: "Events" }));
    expect(titles()).toEqual(["Snowball2025/03/10"]);
    expect(screen.getByRole("tab", { name: "Events" }).getAttribute("aria-selected")).toBe("true");
  });

  it("opens an item and a linked banner through the service; a banner without a link is no link", async () => {
    await showBannerAndNews(FEED);
    fireEvent.click(screen.getByRole("link", { name: "Patch" }));
    const slides = [...document.querySelectorAll(".carousel-slide")];
    expect(slides.map((s) => s.querySelector("a")?.getAttribute("href") ?? null)).toEqual([
      "https://quellar.example.com/fest",
      null,
      null,
    ]);
    fireEvent.click(slides[0]?.querySelector("a") as HTMLElement);
    // One list of arguments per message, in the order of the clicks.
    expect(p.bridge.sent("OpenExternalUrl")).toEqual([
      ["https://quellar.example.com/Patch"],
      ["https://quellar.example.com/fest"],
    ]);
  });

  it("shows server texts as text and drops addresses that are not web or mail", async () => {
    // With no feed in the answer, the reader takes the notices. React inserts both texts as text
    // nodes, so their angle brackets create no elements.
    await showBannerAndNews({
      notice_list: [
        {
          notice_type: "<b>Tab</b>",
          notice_detail_list: [
            { notice_title: "<img src=x onerror=alert(1)>", jump_url: "javascript:alert(1)" },
          ],
        },
      ],
    });
    expect(screen.getByRole("tab").textContent).toBe("<b>Tab</b>");
    expect(document.querySelector(".news img, .news b")).toBeNull();
    expect(document.querySelector(".news a")).toBeNull();
    // The title is still there to be clicked, but its address was dropped, so nothing may be sent.
    fireEvent.click(screen.getByText("<img src=x onerror=alert(1)>"));
    expect(p.bridge.sent("OpenExternalUrl")).toEqual([]);
  });
});

describe("the carousel", () => {
  // The cast hides a null: the zones exist only while the mouse is over the carousel, so
  // `hover(true)` has to come first.
  const zone = (side: "left" | "right") =>
    document.querySelector<HTMLElement>(`.carousel-zone-${side}`) as HTMLElement;
  const hover = async (on: boolean) => {
    const carousel = document.querySelector(".carousel") as HTMLElement;
    await act(async () => {
      if (on) fireEvent.mouseEnter(carousel);
      else fireEvent.mouseLeave(carousel);
    });
  };

  it("shows the edge zones only under the mouse and wraps both ways", async () => {
    // Autoplay is off so that only the clicks move the selection.
    await showBannerAndNews({ ...FEED, banner_loop: false });
    expect(document.querySelector(".carousel-zone")).toBeNull();
    await hover(true);
    await act(async () => fireEvent.click(zone("left")));
    expect(selected()).toBe("2");
    // From 2, two steps right go over the end to 0 and then to 1. The two clicks after that go to
    // 2 and wrap to 0 again.
    for (let i = 0; i < 2; i++) await act(async () => fireEvent.click(zone("right")));
    expect(selected()).toBe("1");
    await act(async () => fireEvent.click(zone("right")));
    await act(async () => fireEvent.click(zone("right")));
    expect(selected()).toBe("0");
  });

  // The delay is 5 × 1000 ms, so nothing has moved at 4999 ms and the next millisecond brings the
  // first advance.
  it("advances every time_interval seconds, never under the mouse", async () => {
    await showBannerAndNews(FEED);
    await elapse(4999);
    expect(selected()).toBe("0");
    await elapse(1);
    expect(selected()).toBe("1");
    await hover(true);
    // Two periods with three banners: a carousel that went on would stand elsewhere.
    await elapse(12000);
    expect(selected()).toBe("1");
    await hover(false);
    await elapse(5000);
    expect(selected()).toBe("2");
    await elapse(5000);
    expect(selected()).toBe("0");
  });

  it.each([
    ["autoplay off", { banner_loop: false }],
    ["a delay of zero", { time_interval: undefined }],
    ["a single banner", { operations_banner_list: [banner(1)] }],
  ])("stands still with %s", async (_, fields) => {
    await showBannerAndNews({ ...FEED, ...fields });
    // Four periods of 5 seconds. A carousel that ran with three banners would stand at 1 by then,
    // so a full round cannot pass for standing still.
    await elapse(20000);
    expect(selected()).toBe("0");
  });

  it("has no zones for a single banner", async () => {
    await showBannerAndNews({ ...FEED, operations_banner_list: [banner(1)] });
    await hover(true);
    expect(document.querySelector(".carousel-zone")).toBeNull();
  });
});

const channel = (name: string, url = "", qr = "") => ({
  social_media_channel: name,
  jump_url: url,
  qr_img: qr,
});

async function showSocial(answer: MediaInfo | null | Error) {
  // `SocialMedia` asks once, in an effect after its first render, so the answer must be in place
  // before `render`.
  homeServer.requestMedia = async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const view = render(<SocialMedia />);
  await settle();
  return view;
}

/**
 * The support entry shares the `social-item` class and is left out, so that an index here equals
 * the `position` passed to `qrRaise`.
 */
const circles = () => [...document.querySelectorAll<HTMLElement>(".social-item:not(.social-support)")];
const supportEntry = () => document.querySelector<HTMLElement>(".social-support");

describe("SocialMedia", () => {
  // The last two names are the unknown ones. Lower-case "discord" gets no icon, which shows that
  // names are matched by exact case.
  it("draws every channel of the table with its icon and an unknown one as an empty circle", async () => {
    await showSocial({
      social_media_resource_open: true,
      social_media_resource_list: [...KNOWN_CHANNELS, "Guild Hall", "discord"].map((name) =>
        channel(name, `https://social.example.com/${encodeURIComponent(name)}`),
      ),
    });
    const icons = circles().map((c) => c.querySelector("svg")?.dataset.icon ?? null);
    expect(icons).toEqual([
      "home",
      "coffee",
      "discord",
      "facebook",
      "reddit",
      "twitch",
      "x",
      "youtube",
      "sinaweibo",
      "tiktok",
      "xiaohongshu",
      "wechat",
      "support",
      "bilibili",
      null,
      null,
    ]);
    // An unknown channel is still a link when it has an address.
    const guild = circles().at(-2)?.querySelector("a");
    expect(guild?.getAttribute("href")).toBe("https://social.example.com/Guild%20Hall");
    fireEvent.click(guild as HTMLElement);
    expect(p.bridge.sent("OpenExternalUrl")).toEqual([["https://social.example.com/Guild%20Hall"]]);
    // The answer says nothing about customer complaints, and only a plain `true` there brings the
    // support entry.
    expect(supportEntry()).toBeNull();
  });

  it("leaves a channel without an address inert, and shows nothing with the switch off", async () => {
    await showSocial({ social_media_resource_open: true, social_media_resource_list: [channel("X")] });
    expect(circles()[0]?.querySelector("a")).toBeNull();
    fireEvent.click(circles()[0] as HTMLElement);
    expect(p.bridge.sent("OpenExternalUrl")).toEqual([]);
  });

  // In both cases the content stays as `emptyMedia` made it: no channels and no support, for which
  // the component returns null instead of an empty `nav`.
  it.each([
    ["off", { social_media_resource_open: false, social_media_resource_list: [channel("X", "https://x")] }],
    ["a failed request", new Error("offline")],
  ])("shows an empty column for %s", async (_, answer) => {
    const { container } = await showSocial(answer as MediaInfo | Error);
    expect(container.innerHTML).toBe("");
  });

  // The rise is 4 + 10 × position up to position 7, which gives 74, and drops to 0 from position 8
  // on.
  it.each([
    [0, 4],
    [1, 14],
    [7, 74],
    [8, 0],
    [9, 0],
  ])("raises the QR pop-up of position %i by %i", async (position, raise) => {
    expect(qrRaise(position)).toBe(raise);
    const list = Array.from({ length: 10 }, (_, i) =>
      channel("X", "", `https://img.example.com/qr-${i}.svg`),
    );
    await showSocial({ social_media_resource_open: true, social_media_resource_list: list });
    const circle = circles()[position] as HTMLElement;
    expect(circle.querySelector(".social-qr")).toBeNull();
    // Where the column, scrolled or not, shows the circle now: the pop-up stands beside it.
    circle.getBoundingClientRect = () => ({ top: 300, left: 1200, width: 40, height: 40 }) as DOMRect;
    // The circle's place is read when the mouse enters, so its rectangle has to be set before this
    // event. Position 1 then gives a top of 300 - 14 = 286 and a left of 1200 - 12 - 160 = 1028.
    fireEvent.mouseEnter(circle);
    const popup = circle.querySelector<HTMLElement>(".social-qr");
    expect(popup?.style.top).toBe(`${300 - raise}px`);
    expect(popup?.style.left).toBe(`${1200 - 12 - 160}px`);
    expect(popup?.querySelector("img")?.getAttribute("src")).toBe(
      `https://img.example.com/qr-${position}.svg`,
    );
    fireEvent.mouseLeave(circle);
    expect(circle.querySelector(".social-qr")).toBeNull();
  });

  it("names every circle: the channel's name, or the window's words for the site and support", async () => {
    await showSocial({
      social_media_resource_open: true,
      social_media_resource_list: [channel("Discord", "https://d"), channel("官网", "https://q")],
      contact_customer_complaint: true,
      contact_customer_complaint_type: 0,
      web_customer_complaint_url: "https://quellar.example.com/support",
    });
    // Names are read from the anchors, so each circle here needs an address the link rules accept;
    // support type 0 supplies one for the support entry.
    const names = [...document.querySelectorAll(".social a")].map((a) => a.getAttribute("aria-label"));
    expect(names).toEqual(["Discord", "Official Website", "Customer Support"]);
    expect(document.querySelector("nav.social > ul.social-list")).not.toBeNull();
  });

  it("leaves a QR box empty, not broken, when its picture cannot be had", async () => {
    await showSocial({
      social_media_resource_open: true,
      social_media_resource_list: [channel("X", "", "https://img.example.com/gone.svg")],
    });
    fireEvent.mouseEnter(circles()[0] as HTMLElement);
    const picture = document.querySelector(".social-qr img");
    expect(picture).not.toBeNull();
    // The failure removes only the picture. The pop-up depends on the mouse and on the channel
    // having a QR address, and neither has changed.
    await run(() => picture?.dispatchEvent(new Event("error")));
    expect(document.querySelector(".social-qr")).not.toBeNull();
    expect(document.querySelector(".social-qr img")).toBeNull();
  });

  it("shows no pop-up for a channel without a QR picture", async () => {
    await showSocial({
      social_media_resource_open: true,
      social_media_resource_list: [channel("X", "https://x")],
    });
    fireEvent.mouseEnter(circles()[0] as HTMLElement);
    expect(document.querySelector(".social-qr")).toBeNull();
  });

  // Type 0 is the web address and type 1 the widget; any other number, such as 2 or 7, becomes a
  // mail link with "mailto:" put in front. In the last two cases the address is refused, yet the
  // entry keeps its icon.
  it.each([
    [
      0,
      { web_customer_complaint_url: "https://quellar.example.com/support" },
      "https://quellar.example.com/support",
    ],
    [2, { mail_customer_complaint_url: "support" }, "mailto:support"],
    [7, { mail_customer_complaint_url: "help@quellar.example.com" }, "mailto:help@quellar.example.com"],
    [0, { web_customer_complaint_url: "" }, null],
    [0, { web_customer_complaint_url: "file:///etc/passwd" }, null],
  ])("support type %i with %j links to %s", async (type, fields, href) => {
    await showSocial({ contact_customer_complaint: true, contact_customer_complaint_type: type, ...fields });
    expect(supportEntry()?.querySelector("svg")?.dataset.icon).toBe("support");
    expect(supportEntry()?.querySelector("a")?.getAttribute("href") ?? null).toBe(href);
  });

  it("has no support entry unless the server allows it", async () => {
    // The channel keeps the column on the page, so the missing entry is due to the complaint flag
    // and not to the whole component returning null.
    await showSocial({
      social_media_resource_open: true,
      social_media_resource_list: [channel("X")],
      contact_customer_complaint: false,
      contact_customer_complaint_type: 0,
      web_customer_complaint_url: "https://s",
    });
    expect(supportEntry()).toBeNull();
  });
});

/** A stand-in for the outside widget: records its set-up and makes its panel when shown. */
function standInWidget(options: { makesPanel?: boolean } = {}) {
  const calls: { init: unknown[]; show: number } = { init: [], show: 0 };
  const widget: AIHelpSupportObject = {
    init: (settings) => void calls.init.push(settings),
    show: () => {
      calls.show++;
      // The call is counted before this check, so `calls.show` is right even when no panel is
      // made. The panel must be in the document by the time `show` returns, because the hover code
      // looks it up by this id straight away.
      if (options.makesPanel === false || document.getElementById("AIHelpSupportDiv")) return;
      const panel = document.createElement("div");
      panel.id = "AIHelpSupportDiv";
      document.body.appendChild(panel);
    },
  };
  return { calls, widget };
}

/**
 * The page's script loading, played by the test: happy-dom fetches no scripts, so the script
 * element is taken as the page adds it, and its load or error is announced by the test.
 */
function captureScripts() {
  const scripts: HTMLScriptElement[] = [];
  // Bound before the spy is set, so that nodes other than scripts still reach the real method
  // instead of calling the mock again.
  const append = document.head.appendChild.bind(document.head);
  vi.spyOn(document.head, "appendChild").mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement) {
      scripts.push(node);
      // The script is handed back without being attached; its load or error comes only when a test
      // dispatches it.
      return node;
    }
    return append(node);
  });
  return scripts;
}

/**
 * No integrity hash is given, so a script made from this alone gets neither an `integrity` nor a
 * `crossorigin` attribute.
 */
const WIDGET_CONFIG = {
  serverUrl: "",
  supportWidgetUrl: "https://widget.example.com/aihelp.js",
  officialSiteUrl: "",
  uiLanguage: "en",
};

/**
 * No channels are switched on, so the column consists of the support entry alone.
 */
const WIDGET_MEDIA: MediaInfo = {
  contact_customer_complaint: true,
  contact_customer_complaint_type: 1,
  aihelp_customer_complaint: {
    aihelp_domain: "quellar.aihelp.example.com",
    aihelp_app_id: "quellar_app",
    aihelp_app_key: "quellar_key",
    initial_interface: true,
  },
};

describe("the support widget", () => {
  // An empty hash counts as none, and `crossorigin` is set only together with a hash. A true
  // `initial_interface` means the bot, a false one the human.
  it.each([
    [true, "bot", "", null],
    [false, "human", "sha384-abc", "anonymous"],
  ])(
    "with initial_interface %s loads the configured script once and sets it up for the %s",
    async (initial, intent, integrity, crossOrigin) => {
      // Must be set before the column is drawn: the script element is built from the configuration
      // as soon as the media answer has been read.
      (window as { launcherConfig?: unknown }).launcherConfig = {
        ...WIDGET_CONFIG,
        supportWidgetIntegrity: integrity,
      };
      const scripts = captureScripts();
      const { calls, widget } = standInWidget();
      await showSocial({
        ...WIDGET_MEDIA,
        aihelp_customer_complaint: { ...WIDGET_MEDIA.aihelp_customer_complaint, initial_interface: initial },
      });
      expect(scripts).toHaveLength(1);
      const script = scripts[0] as HTMLScriptElement;
      expect(script.src).toBe("https://widget.example.com/aihelp.js");
      expect(script.getAttribute("integrity")).toBe(integrity || null);
      expect(script.getAttribute("crossorigin")).toBe(crossOrigin);
      // The widget has to be on the window before the load event, since `aiHelp` looks for it as
      // soon as the load promise completes and throws if it is missing.
      window.AIHelpSupport = widget;
      await act(async () => {
        script.dispatchEvent(new Event("load"));
      });
      await settle();
      expect(calls.init).toEqual([
        {
          showConversation: "showConversation",
          supportMode: "showAllFAQSections",
          supportConfig: {
            showConversationMoment: "always",
            alwaysShowHumanSupportButtonInBotPage: true,
            conversationIntent: intent,
          },
          appKey: "quellar_key",
          domain: "quellar.aihelp.example.com",
          appId: "quellar_app",
          language: "en",
        },
      ]);
      // The page's second request for the widget reuses the script already added.
      const again = aiHelp("d", "a", "k", "bot");
      await act(async () => {
        await again;
      });
      // The second call awaits the promise kept from the first, which has already completed, so it
      // sets up the widget again without adding an element.
      expect(scripts).toHaveLength(1);
      // A widget entry passes no address to `ExternalLink`, so there is no anchor; it works by
      // hovering alone.
      expect(supportEntry()?.querySelector("a")).toBeNull();
    },
  );

  // The error is logged but the load promise never completes. `show` therefore stays undefined, no
  // hover handlers are attached, and entering the entry changes nothing.
  it("reports a script that cannot be loaded and leaves the entry a plain icon", async () => {
    (window as { launcherConfig?: unknown }).launcherConfig = WIDGET_CONFIG;
    const scripts = captureScripts();
    await showSocial(WIDGET_MEDIA);
    await act(async () => {
      scripts[0]?.dispatchEvent(new Event("error"));
    });
    expect(p.bridge.sent("ReportLog")).toEqual([
      ["aihelp script", "failed to load https://widget.example.com/aihelp.js"],
    ]);
    fireEvent.mouseEnter(supportEntry() as HTMLElement);
    expect(supportEntry()?.querySelector(".social-support-arrow")).toBeNull();
  });

  it("reports a widget that cannot be added at all", async () => {
    (window as { launcherConfig?: unknown }).launcherConfig = { ...WIDGET_CONFIG, supportWidgetUrl: "" };
    // With no address, `loadScript` throws before it makes an element. `aiHelp` logs that error
    // and throws it on, so both the log and the rejection are checked.
    await expect(aiHelp("d", "a", "k", "bot")).rejects.toThrow();
    expect(p.bridge.sent("ReportLog")).toEqual([
      ["aihelp catch", "no support widget script address is configured"],
    ]);
  });

  // Brings the page to the point where hovering works. Configuration and script capture come
  // before the render, the widget before the load event, and the final `settle` lets `show` reach
  // the state so that the hover handlers are attached.
  async function widgetReady(options?: { makesPanel?: boolean }) {
    (window as { launcherConfig?: unknown }).launcherConfig = WIDGET_CONFIG;
    const scripts = captureScripts();
    const stand = standInWidget(options);
    const view = await showSocial(WIDGET_MEDIA);
    window.AIHelpSupport = stand.widget;
    await act(async () => {
      scripts[0]?.dispatchEvent(new Event("load"));
    });
    await settle();
    return { calls: stand.calls, view };
  }

  // Looked up on each call, because the panel does not exist until the entry has been visited
  // once.
  const panel = () => document.getElementById("AIHelpSupportDiv") as HTMLElement;
  const arrow = () => supportEntry()?.querySelector(".social-support-arrow") ?? null;
  // The library's `mouseEnter` and `mouseLeave` also send the over and out events React listens
  // to. The support entry and the panel use native listeners, which these calls reach as well.
  const mouse = async (target: HTMLElement, kind: "enter" | "leave") => {
    await act(async () => {
      if (kind === "enter") fireEvent.mouseEnter(target);
      else fireEvent.mouseLeave(target);
    });
  };

  it("opens the panel on the first visit only, and hides it 200 ms after the mouse left", async () => {
    const { calls } = await widgetReady();
    const entry = supportEntry() as HTMLElement;
    await mouse(entry, "enter");
    expect(calls.show).toBe(1);
    expect(panel().style.display).toBe("block");
    expect(arrow()).not.toBeNull();
    await mouse(entry, "leave");
    // At 199 ms the panel must still be there; the one millisecond that follows completes the
    // delay and hides both panel and arrow.
    await elapse(SUPPORT_HIDE_DELAY - 1);
    expect(panel().style.display).toBe("block");
    await elapse(1);
    expect(panel().style.display).toBe("none");
    expect(arrow()).toBeNull();
    await mouse(entry, "enter");
    // The second visit brings the panel back through its `display` style, so the widget's own
    // `show` is not called again.
    expect(calls.show).toBe(1);
    expect(panel().style.display).toBe("block");
  });

  it("keeps the panel open when the mouse crosses from the entry onto it in time", async () => {
    await widgetReady();
    const entry = supportEntry() as HTMLElement;
    await mouse(entry, "enter");
    await mouse(entry, "leave");
    // 150 ms is inside the 200 ms delay, so entering the panel still finds the timer pending and
    // cancels it. The second that follows would have exposed a hide that was still due.
    await elapse(150);
    await mouse(panel(), "enter");
    await elapse(1000);
    expect(panel().style.display).toBe("block");
    await mouse(panel(), "leave");
    await elapse(SUPPORT_HIDE_DELAY);
    expect(panel().style.display).toBe("none");
  });

  // The first visit counts as the opening even if no panel is found, so a second one does not call
  // `show` again. Without a panel the arrow is never switched on either.
  it("without a panel element calls show once and does nothing more", async () => {
    const { calls } = await widgetReady({ makesPanel: false });
    const entry = supportEntry() as HTMLElement;
    await mouse(entry, "enter");
    await mouse(entry, "leave");
    await mouse(entry, "enter");
    expect(calls.show).toBe(1);
    expect(arrow()).toBeNull();
  });

  it("drops its handlers and its pending hide when the column goes away", async () => {
    const { view } = await widgetReady();
    await mouse(supportEntry() as HTMLElement, "enter");
    // Kept in a variable because the panel belongs to the body and outlives the unmounted column;
    // the checks below need this same element.
    const thePanel = panel();
    await mouse(thePanel, "leave");
    // Unmounted with a hide pending. The effect's cleanup must clear that timer, or the panel
    // would turn to "none" 200 ms later.
    view.unmount();
    await elapse(SUPPORT_HIDE_DELAY);
    expect(thePanel.style.display).toBe("block");
    // A second round after the unmount: a leave handler still on the panel would start a new timer
    // and hide it.
    await mouse(thePanel, "enter");
    await mouse(thePanel, "leave");
    await elapse(SUPPORT_HIDE_DELAY);
    expect(thePanel.style.display).toBe("block");
  });
});
