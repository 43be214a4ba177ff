// The kit's icons, drawn for this launcher. They take the current text colour so one drawing
// serves every theme shade.

import type { SVGProps } from "react";

type IconProps = SVGProps<SVGSVGElement> & { size?: number };

function svgProps({ size = 16, ...rest }: IconProps) {
  return {
    width: size,
    height: size,
    focusable: false,
    xmlns: "http://www.w3.org/2000/svg",
    ...rest,
  } as const;
}

/** An exclamation mark in a circle. */
export function InfoIcon(props: IconProps) {
  return (
    <svg aria-hidden="true" viewBox="0 0 24 24" {...svgProps(props)}>
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <rect x="10.6" y="5.6" width="2.8" height="8.6" rx="1.4" fill="#fff" />
      <circle cx="12" cy="17.6" r="1.6" fill="#fff" />
    </svg>
  );
}

/** The close mark: a cross. */
export function CrossIcon(props: IconProps) {
  return (
    <svg aria-hidden="true" viewBox="0 0 24 24" {...svgProps(props)}>
      <path
        d="M5.5 5.5 18.5 18.5M18.5 5.5 5.5 18.5"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A bar: minimise. */
export function MinimizeIcon(props: IconProps) {
  return (
    <svg aria-hidden="true" viewBox="0 0 24 24" {...svgProps(props)}>
      <rect x="5" y="11" width="14" height="2.4" rx="1.2" fill="currentColor" />
    </svg>
  );
}

/** An envelope in a square with soft corners: the notice. */
export function NoticeIcon(props: IconProps) {
  return (
    <svg aria-hidden="true" viewBox="0 0 32 32" {...svgProps(props)}>
      <rect x="1" y="1" width="30" height="30" rx="8" fill="var(--q-yellow)" />
      <rect x="7" y="10" width="18" height="13" rx="2" fill="none" stroke="var(--q-ink)" strokeWidth="2" />
      <path d="m8 11.5 8 6 8-6" fill="none" stroke="var(--q-ink)" strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

/** Two arrows chasing each other round a circle: an update under way. */
export function UpdateArrowsIcon(props: IconProps) {
  return (
    <svg aria-hidden="true" viewBox="0 0 24 24" {...svgProps(props)}>
      <path
        d="M19.2 9.2A7.6 7.6 0 0 0 5.6 7.4M4.8 14.8a7.6 7.6 0 0 0 13.6 1.8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
      />
      <path d="m20.4 4.2-.9 5.6-5.4-1.6z" fill="currentColor" />
      <path d="m3.6 19.8.9-5.6 5.4 1.6z" fill="currentColor" />
    </svg>
  );
}

/** The decoration in the notice's top right corner: a paper plane over soft rings. */
export function NoticeDecoration(props: IconProps) {
  return (
    <svg aria-hidden="true" viewBox="0 0 160 120" {...svgProps({ size: undefined, ...props })}>
      <defs>
        <linearGradient id="q-notice-glow" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ffe07a" />
          <stop offset="1" stopColor="#ffb300" />
        </linearGradient>
      </defs>
      <circle cx="118" cy="40" r="38" fill="url(#q-notice-glow)" opacity="0.22" />
      <circle cx="118" cy="40" r="24" fill="url(#q-notice-glow)" opacity="0.32" />
      <path
        d="M70 58 146 20 118 88 104 66z"
        fill="#fff"
        stroke="#e0a800"
        strokeWidth="3"
        strokeLinejoin="round"
      />
      <path
        d="M104 66 146 20 96 60z"
        fill="#ffd54a"
        stroke="#e0a800"
        strokeWidth="3"
        strokeLinejoin="round"
      />
      <path
        d="M40 92c14-2 26-10 38-22"
        fill="none"
        stroke="#e0a800"
        strokeWidth="2.5"
        strokeDasharray="5 6"
      />
      <circle cx="30" cy="26" r="4" fill="#ffc933" />
      <circle cx="52" cy="12" r="2.5" fill="#ffc933" />
    </svg>
  );
}
