/**
 * A circle on a 40-unit box whose arc fills with `value` (0 to 1), announced as a progress bar: in
 * percent, or as `now` out of `max` (and `text`) when they are given.
 */
export function ProgressRing({
  value,
  label,
  className,
  radius,
  strokeWidth,
  color,
  track,
  now,
  max,
  text,
}: {
  value: number;
  label: string;
  className: string;
  radius: number;
  strokeWidth: number;
  color: string;
  track: string;
  now?: number;
  max?: number;
  text?: string;
}) {
  const length = 2 * Math.PI * radius;
  return (
    <svg
      className={className}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max ?? 100}
      aria-valuenow={now ?? Math.round(value * 100)}
      aria-valuetext={text}
    >
      <circle cx="20" cy="20" r={radius} fill="none" stroke={track} strokeWidth={strokeWidth} />
      <circle
        cx="20"
        cy="20"
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeDasharray={`${length * value} ${length}`}
        transform="rotate(-90 20 20)"
      />
    </svg>
  );
}
