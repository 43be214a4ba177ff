import "../styles/controls.css";

export interface ProgressBarProps {
  /** Whole percent from 0 to 100; -1 when no measure exists. */
  progress?: number;
  className?: string;
  /** What the bar measures, for assistive technology. */
  label?: string;
}

export function ProgressBar({ progress = 0, className, label }: ProgressBarProps) {
  const indeterminate = progress === -1;
  const classes = ["q-progress", indeterminate && "q-progress-indeterminate", className].filter(Boolean);
  return (
    <div
      className={classes.join(" ")}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : progress}
    >
      <div className="q-progress-fill" style={indeterminate ? undefined : { width: `${progress}%` }} />
    </div>
  );
}
