import "../styles/controls.css";

export interface IconLoadingProps {
  /** With the turning style: twelve steps of 30 degrees, one turn a second. */
  spinning?: boolean;
  size?: number;
  className?: string;
}

const SPOKES = Array.from({ length: 12 }, (_, i) => i);

/** A round spinner of twelve spokes, fading towards the tail. */
export function IconLoading({ spinning = true, size = 28, className }: IconLoadingProps) {
  const classes = ["q-icon-loading", spinning && "q-icon-loading-spin", className].filter(Boolean);
  return (
    <svg
      className={classes.join(" ")}
      viewBox="0 0 28 28"
      width={size}
      height={size}
      aria-hidden="true"
      data-spokes={SPOKES.length}
    >
      {SPOKES.map((i) => (
        <rect
          key={i}
          x="12.75"
          y="1.5"
          width="2.5"
          height="7"
          rx="1.25"
          fill="currentColor"
          opacity={0.15 + (0.85 * (i + 1)) / 12}
          transform={`rotate(${i * 30} 14 14)`}
        />
      ))}
    </svg>
  );
}
