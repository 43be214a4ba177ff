// The column of social channels on the right of the window, closed by the customer-support entry.

import { type MouseEvent, type RefObject, useEffect, useRef, useState } from "react";
import { t } from "../kit.ts";
import { AIHELP_PANEL_ID, aiHelp } from "./aihelp.ts";
import { type Channel, emptyMedia, homeServer, type MediaContent, readMedia } from "./content.ts";
import { ChannelIcon, SupportIcon } from "./icons.tsx";
import { ExternalLink } from "./links.tsx";
import { Picture } from "./Picture.tsx";

/** How long the support panel stays after the mouse left it or the entry. */
export const SUPPORT_HIDE_DELAY = 200;

/**
 * How far a QR pop-up rises above its circle: the lower circles lift theirs step by step so the
 * pop-up stays clear of the window's bottom; from the ninth on it is level with the circle.
 */
export function qrRaise(position: number): number {
  return position < 8 ? 4 + 10 * position : 0;
}

/** Where a QR pop-up stands in the window: 12 to the left of its circle, raised by `raise`. */
interface QrPlace {
  top: number;
  left: number;
}

const QR_WIDTH = 160;
const QR_GAP = 12;

function ChannelCircle({ channel, position }: { channel: Channel; position: number }) {
  const [place, setPlace] = useState<QrPlace | undefined>(undefined);
  const raise = qrRaise(position);
  // The column scrolls when the channels do not fit, and clips what leaves it; the pop-up stands
  // beside it, so it is placed in the window from where the circle is at this moment.
  const show = (event: MouseEvent<HTMLLIElement>) => {
    const circle = event.currentTarget.getBoundingClientRect();
    setPlace({ top: circle.top - raise, left: circle.left - QR_GAP - QR_WIDTH });
  };
  return (
    <li
      className="social-item"
      data-channel={channel.icon}
      onMouseEnter={show}
      onMouseLeave={() => setPlace(undefined)}
    >
      <ExternalLink url={channel.url} className="social-circle" label={channelName(channel.icon)}>
        <ChannelIcon name={channel.icon} />
      </ExternalLink>
      {place && channel.qr ? (
        <div className="social-qr" role="tooltip" style={{ top: place.top, left: place.left }}>
          <Picture src={channel.qr} />
          {/* The pointer meets the circle's middle whatever the rise. */}
          <span className="social-qr-pointer" style={{ top: raise + 20 }} />
        </div>
      ) : null}
    </li>
  );
}

/** A channel's accessible name: the server's channel name, in the window's language where it has one. */
function channelName(icon: string): string {
  if (icon === "官网") return t("start.official-website");
  if (icon === "联系客服") return t("label.support");
  return icon;
}

/**
 * Opens the widget's panel on the first visit of the entry, then keeps it shown while the mouse
 * is on the entry or on the panel, and hides it a moment after the mouse left both, so the
 * mouse can cross the gap between them.
 */
function useSupportHover(
  entry: RefObject<HTMLElement | null>,
  show: (() => void) | undefined,
  setArrow: (shown: boolean) => void,
): void {
  useEffect(() => {
    const element = entry.current;
    if (!show || !element) return;
    let opened = false;
    let panel: HTMLElement | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancelHide = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const enter = () => {
      cancelHide();
      if (panel) panel.style.display = "block";
      setArrow(true);
    };
    const leave = () => {
      cancelHide();
      timer = setTimeout(() => {
        timer = undefined;
        if (panel) panel.style.display = "none";
        setArrow(false);
      }, SUPPORT_HIDE_DELAY);
    };
    const onEntryEnter = () => {
      if (!opened) {
        opened = true;
        show();
        panel = document.getElementById(AIHELP_PANEL_ID);
        panel?.addEventListener("mouseenter", enter);
        panel?.addEventListener("mouseleave", leave);
      }
      if (panel) enter();
    };
    const onEntryLeave = () => {
      if (panel) leave();
    };
    element.addEventListener("mouseenter", onEntryEnter);
    element.addEventListener("mouseleave", onEntryLeave);
    return () => {
      cancelHide();
      element.removeEventListener("mouseenter", onEntryEnter);
      element.removeEventListener("mouseleave", onEntryLeave);
      panel?.removeEventListener("mouseenter", enter);
      panel?.removeEventListener("mouseleave", leave);
    };
  }, [entry, show, setArrow]);
}

export function SocialMedia() {
  const [media, setMedia] = useState<MediaContent>(emptyMedia);
  const [show, setShow] = useState<(() => void) | undefined>(undefined);
  const [arrow, setArrow] = useState(false);
  const entry = useRef<HTMLLIElement>(null);

  useEffect(() => {
    let live = true;
    const load = async () => {
      const gathered = emptyMedia();
      try {
        readMedia(await homeServer.requestMedia(), gathered);
      } catch {
        // The window client has logged the transport failure; the column stays as gathered.
      }
      if (!live) return;
      setMedia(gathered);
      const support = gathered.support;
      if (!gathered.reportable || support.kind !== "widget") return;
      const open = await aiHelp(support.domain, support.appId, support.appKey, support.intent);
      if (live) setShow(() => open);
    };
    // Failures of the widget are reported where they arise; the entry then stays a plain icon.
    load().catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  useSupportHover(entry, show, setArrow);

  if (media.channels.length === 0 && !media.reportable) return null;
  const support = media.support;
  return (
    <nav className="social" aria-label={t("label.social-media")}>
      <ul className="social-list">
        {media.channels.map((channel, position) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server may list a channel twice
          <ChannelCircle key={position} channel={channel} position={position} />
        ))}
        {media.reportable ? (
          <li ref={entry} className="social-item social-support" data-support={support.kind}>
            <ExternalLink
              url={support.kind === "link" ? support.url : undefined}
              className="social-circle"
              label={t("label.support")}
            >
              <SupportIcon />
            </ExternalLink>
            {arrow ? <span className="social-support-arrow" aria-hidden="true" /> : null}
          </li>
        ) : null}
      </ul>
    </nav>
  );
}
