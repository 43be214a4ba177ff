// The Launcher window's page as a player reaches and reads it, in
// real Chromium with the demo operator server: a long social column stays inside its area and
// the window never scrolls, a long notice reads by keyboard, a reload while the game runs keeps
// the running state, the download view shows no figure it does not have, and pictures that
// cannot be had or a start-up that waits look as the design means them to.

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";

let launcher: Launcher | undefined;

/** Loads the window's page again, as Retry of the start-up dialog does. */
async function reload(page: Page): Promise<void> {
  await page.waitForURL(/\/main\.html/, { timeout: WAIT });
  await page.reload();
}

afterEach(async () => {
  await launcher?.stop();
  launcher = undefined;
});

/** The little of the page's DOM these checks read (the tests compile without DOM types). */
interface El {
  getBoundingClientRect(): { top: number; bottom: number; left: number; right: number };
  contains(other: unknown): boolean;
  scrollTop: number;
  scrollLeft: number;
}
interface Doc {
  querySelector(selector: string): El | null;
  getElementById(id: string): El | null;
  elementFromPoint(x: number, y: number): El | null;
  scrollingElement: El | null;
  body: El;
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const boxOf = (page: Page, selector: string): Promise<Box | null> =>
  page.evaluate((s) => {
    const element = (globalThis as unknown as { document: Doc }).document.querySelector(s);
    if (!element) return null;
    const { top, bottom, left, right } = element.getBoundingClientRect();
    return { top, bottom, left, right };
  }, selector);

/** How far each scrollable layer of the window itself has moved: all zero for a window that never scrolls. */
const windowScroll = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    const doc = (globalThis as unknown as { document: Doc }).document;
    const layers = [
      doc.scrollingElement,
      doc.body,
      doc.getElementById("root"),
      doc.querySelector(".container"),
    ];
    return layers.flatMap((layer) => (layer ? [layer.scrollTop, layer.scrollLeft] : []));
  });

/** Whether a press at the middle of the element would reach it (nothing lies over it). */
const reachable = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((s) => {
    const doc = (globalThis as unknown as { document: Doc }).document;
    const element = doc.querySelector(s);
    if (!element) return false;
    const r = element.getBoundingClientRect();
    const hit = doc.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    return hit !== null && (hit === element || element.contains(hit));
  }, selector);

const CHANNELS = ["Discord", "Facebook", "Reddit", "Twitch", "X", "YouTube", "bilibili", "Cafe"];

describe("the social column", () => {
  it("holds 15 channels and support inside its area, scrolling itself, never the window", async () => {
    launcher = await startLauncher();
    const l = launcher;
    const staticUrl = l.operator.staticUrl;
    l.control.setContent("media", {
      social_media_resource_open: true,
      social_media_resource_list: Array.from({ length: 15 }, (_, i) => ({
        social_media_channel: CHANNELS[i % CHANNELS.length],
        jump_url: `https://quellar.example.com/channel-${i + 1}`,
        qr_img: i === 14 ? `${staticUrl}/banner-1.svg` : "",
      })),
      contact_customer_complaint: true,
      contact_customer_complaint_type: 0,
      web_customer_complaint_url: "https://quellar.example.com/support",
    });
    await reload(l.page);
    const { page } = l;
    const band = page.getByRole("region", { name: "menu" });
    await band.waitFor({ timeout: WAIT });
    await page.locator(".social-support a").waitFor({ timeout: WAIT });
    expect(await page.locator(".social-item").count()).toBe(16);

    const column = (await boxOf(page, ".social"))!;
    const bandBox = (await boxOf(page, ".content section"))!;
    expect(column.bottom).toBeLessThanOrEqual(bandBox.top);
    expect(
      await page.evaluate(
        "document.querySelector('.social').scrollHeight > document.querySelector('.social').clientHeight",
      ),
    ).toBe(true);
    const header = await boxOf(page, ".header");
    await l.screenshot("social-column-15");

    // The keyboard reaches the last entry: the column scrolls to it, the window stays put.
    await page.locator(".social-support a").focus();
    await vi.waitFor(async () => expect(await reachable(page, ".social-support a")).toBe(true), {
      timeout: WAIT,
    });
    expect(await windowScroll(page)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(await boxOf(page, ".header")).toEqual(header);
    const support = (await boxOf(page, ".social-support a"))!;
    expect(support.bottom).toBeLessThanOrEqual(bandBox.top);
    await l.screenshot("social-column-scrolled");

    // The last channel's QR pop-up shows whole beside the scrolled column, and the press goes out.
    await page.locator(".social-item").nth(14).hover();
    const popup = page.locator(".social-qr");
    await popup.waitFor({ timeout: WAIT });
    // Beside the column, so its clipping does not cut it, and inside the window.
    const qr = (await boxOf(page, ".social-qr"))!;
    expect(qr.right).toBeLessThanOrEqual(column.left + 20);
    expect(qr.top).toBeGreaterThanOrEqual(0);
    expect(qr.bottom).toBeLessThanOrEqual(page.viewportSize()!.height);
    await l.screenshot("social-column-qr");
    await page.locator(".social-item").nth(14).locator("a").click();
    await vi.waitFor(() => expect(l.external).toContain("https://quellar.example.com/channel-15"), {
      timeout: WAIT,
    });
    // A focus anywhere on the page leaves the window where it is.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await windowScroll(page)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe("a long notice", () => {
  it("is read by keyboard: its text takes the focus, the arrow and Page keys scroll it, Tab reaches the button", async () => {
    launcher = await startLauncher({ notice: true });
    const l = launcher;
    const lines = Array.from({ length: 60 }, (_, i) => `<p>Line ${i + 1} of the maintenance notice.</p>`);
    l.control.setContent("base", { notice_content: lines.join(""), exit_launcher_open: true });
    await reload(l.page);
    const { page } = l;
    const notice = page.locator('[role="dialog"].q-message-notice');
    const panel = notice.locator(".q-message-notice-panel");
    await panel.getByText("Line 60 of", { exact: false }).waitFor({ state: "attached", timeout: WAIT });
    const focused = () => page.evaluate("document.activeElement?.className ?? ''");
    await vi.waitFor(async () => expect(await focused()).toContain("q-message-notice-panel"), {
      timeout: WAIT,
    });
    const scrolled = () => panel.evaluate((p) => p.scrollTop);
    expect(await scrolled()).toBe(0);
    await page.keyboard.press("ArrowDown");
    await vi.waitFor(async () => expect(await scrolled()).toBeGreaterThan(0), { timeout: WAIT });
    const afterArrow = await scrolled();
    await page.keyboard.press("PageDown");
    await vi.waitFor(async () => expect(await scrolled()).toBeGreaterThan(afterArrow), { timeout: WAIT });
    await page.keyboard.press("End");
    await vi.waitFor(
      async () =>
        expect(await panel.evaluate((p) => p.scrollTop + p.clientHeight >= p.scrollHeight - 1)).toBe(true),
      { timeout: WAIT },
    );
    await l.screenshot("notice-read-by-keyboard");

    // Tab goes to the exit button and round again; the player decides only after reading.
    await page.keyboard.press("Tab");
    expect(await focused()).toContain("q-message-confirm");
    await page.keyboard.press("Tab");
    expect(await focused()).toContain("q-message-notice-panel");
    expect(l.host.windows.all().some((w) => w.name === "main-window")).toBe(true);
  });
});

describe("a reload while the game runs", () => {
  it("keeps the running state: no second start is offered", async () => {
    launcher = await startLauncher();
    const l = launcher;
    await l.installGame();
    const control = l.page.getByRole("region", { name: "control" });
    await control.getByRole("button", { name: "Start Game" }).click();
    await vi.waitFor(() => expect(l.gameProcesses(l.defaultInstallDir)).toHaveLength(1), {
      timeout: WAIT,
      interval: 50,
    });
    await control.getByRole("button", { name: "Game running" }).waitFor({ timeout: WAIT });

    // What Retry of the start-up dialog does.
    await reload(l.page);
    const again = l.page.getByRole("region", { name: "control" });
    const running = again.getByRole("button", { name: "Game running" });
    await running.waitFor({ timeout: WAIT });
    expect(await running.isDisabled()).toBe(true);
    expect(await again.getByRole("button", { name: "Start Game" }).count()).toBe(0);

    l.endGame(l.defaultInstallDir);
    await again.getByRole("button", { name: "Start Game" }).waitFor({ timeout: WAIT });
  });
});

/** Records the download view's figures as first drawn, before any figure could arrive. */
const FIRST_FIGURES = `(() => {
  new MutationObserver((_, observer) => {
    const figures = document.querySelector(".download .download-figures");
    if (!figures) return;
    globalThis.__firstFigures = figures.textContent;
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
})();`;

describe("the download view", () => {
  it('shows "--" for speed and time until the first figure, then the figures', async () => {
    launcher = await startLauncher({ initScripts: [FIRST_FIGURES], largeMb: 1 });
    const l = launcher;
    // Files that never finish arriving hold the view for as long as the test needs.
    l.control.addFault({ host: "primary", fault: { kind: "stall", afterBytes: 200_000 } });
    l.control.addFault({ host: "backup", fault: { kind: "stall", afterBytes: 200_000 } });
    await l.page.getByRole("region", { name: "menu" }).waitFor({ timeout: WAIT });
    await l.page.getByRole("button", { name: "Install Game" }).click();
    const download = l.page.getByRole("region", { name: "download" });
    await download.waitFor({ timeout: WAIT });
    expect(await l.page.evaluate("globalThis.__firstFigures")).toBe("Download Speed: -- Time Remaining: --");
    await download
      .locator(".progress-head")
      .getByText(/\(\d+(\.\d+)?KB\//)
      .waitFor({ timeout: WAIT });
  });
});

describe("pictures and a long start-up", () => {
  it("leaves a banner whose picture is missing as its box, and shows a quiet sign while the start-up waits", async () => {
    launcher = await startLauncher();
    const l = launcher;
    const staticUrl = l.operator.staticUrl;
    l.control.setContent("operations", {
      operations_banner_list: [{ banner_img: `${staticUrl}/no-such-banner.png`, jump_url: "" }],
    });
    await reload(l.page);
    const { page } = l;
    await page.locator(".carousel-slide").first().waitFor({ timeout: WAIT });
    await vi.waitFor(async () => expect(await page.locator(".carousel-slide img").count()).toBe(0), {
      timeout: WAIT,
    });
    await l.screenshot("banner-missing");

    // The game configuration does not answer: after a few seconds, a sign in the content area.
    l.control.setApiFault("/api/launcher/game/config", { kind: "hang" });
    await reload(page);
    const sign = page.locator(".content .waiting-sign");
    await sign.waitFor({ timeout: WAIT });
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await page.locator(".content section").count()).toBe(0);
    await l.screenshot("start-up-waiting");
    l.control.setApiFault("/api/launcher/game/config", null);
  });
});
