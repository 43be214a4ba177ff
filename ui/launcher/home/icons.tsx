// The social column's pictures: brand marks from simple-icons, and our own drawings for the
// official site, the café and customer support.

import type { ReactElement } from "react";
import {
  type SimpleIcon,
  siBilibili,
  siDiscord,
  siFacebook,
  siReddit,
  siSinaweibo,
  siTiktok,
  siTwitch,
  siWechat,
  siX,
  siXiaohongshu,
  siYoutube,
} from "simple-icons";

function Brand({ icon }: { icon: SimpleIcon }) {
  // The shape is filled with currentColor, so it takes the text colour of whatever surrounds it.
  // The svg is hidden from assistive technology and out of the focus order, so the control around
  // it must carry the channel's name.
  return (
    <svg
      className="channel-icon"
      data-icon={icon.slug}
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
      focusable="false"
    >
      <path d={icon.path} fill="currentColor" />
    </svg>
  );
}

export function HomeIcon() {
  // Unlike the brand marks this is an outline: roof, then walls with the doorway cut in, drawn by
  // stroke and with no fill. The 24-unit box is shown at 20 pixels, so a stroke of 2 comes out
  // about 1.67 pixels wide.
  return (
    <svg
      className="channel-icon"
      data-icon="home"
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M3.5 11.2 12 4l8.5 7.2M6 9.6V20h4.4v-5.4h3.2V20H18V9.6"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function CoffeeIcon() {
  // One path holds four strokes: the closed cup, its handle and two wisps of steam.
  return (
    <svg
      className="channel-icon"
      data-icon="coffee"
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M4.5 9h12v5.5a5 5 0 0 1-5 5h-2a5 5 0 0 1-5-5zM16.5 10.5h1.2a2.6 2.6 0 0 1 0 5.2h-1.5M8 3.5c-.8 1 .8 1.8 0 3M12 3.5c-.8 1 .8 1.8 0 3"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A headset: customer support. */
export function SupportIcon() {
  // The microphone is a separate circle because the path has no fill. The boom ends at (13.5,
  // 20.5), inside that circle, so the two join without a gap.
  return (
    <svg
      className="channel-icon"
      data-icon="support"
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2M4.5 13.5h2.2v5H5.5a1 1 0 0 1-1-1zM19.5 13.5h-2.2v5h1.2a1 1 0 0 0 1-1zM17.3 18.5c0 1.4-1.5 2-3.8 2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="12.6" cy="20.5" r="1.3" fill="currentColor" />
    </svg>
  );
}

/** Channel names compared exactly; Douyin shares its mark with its international sibling. */
const CHANNEL_ICONS: Record<string, () => ReactElement> = {
  官网: HomeIcon,
  Cafe: CoffeeIcon,
  // The brand entries are wrapped once, at module level, so each keeps the same component identity
  // between renders and React updates the icon instead of remounting it.
  Discord: () => <Brand icon={siDiscord} />,
  Facebook: () => <Brand icon={siFacebook} />,
  Reddit: () => <Brand icon={siReddit} />,
  Twitch: () => <Brand icon={siTwitch} />,
  X: () => <Brand icon={siX} />,
  YouTube: () => <Brand icon={siYoutube} />,
  微博: () => <Brand icon={siSinaweibo} />,
  抖音: () => <Brand icon={siTiktok} />,
  小红书: () => <Brand icon={siXiaohongshu} />,
  微信公众号: () => <Brand icon={siWechat} />,
  联系客服: SupportIcon,
  bilibili: () => <Brand icon={siBilibili} />,
};

/**
 * Follows the order in which the table is written; a channel added there appears here too.
 */
export const KNOWN_CHANNELS: readonly string[] = Object.keys(CHANNEL_ICONS);

/** The icon of a channel name, or nothing (an empty circle) for a name outside the table. */
export function ChannelIcon({ name }: { name: string }) {
  // The own-property test keeps a name such as "constructor" from reaching what the table inherits
  // from Object.prototype. Case counts: "Discord" is found, "discord" is not.
  const Icon = Object.hasOwn(CHANNEL_ICONS, name) ? CHANNEL_ICONS[name] : undefined;
  return Icon ? <Icon /> : null;
}
