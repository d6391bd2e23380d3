/** A circular progress indicator: values below 0 are drawn empty, values above 1 full. */
const SIZE = 40;
const LINE = 5;
/**
 * A stroke is centred on its path: 17.5 plus half the line, 2.5, reaches exactly the edge at 20,
 * so nothing is clipped.
 */
const RADIUS = (SIZE - LINE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function ProgressRing({ value, label }: { value: number; label: string }) {
  // NaN is replaced first because Math.min and Math.max would pass it on. A reached reward's 10
  // becomes 1, and 0.25 leaves three quarters of the dash hidden.
  const shown = Math.min(1, Math.max(0, Number.isNaN(value) ? 0 : value));
  return (
    <svg
      className="progress-ring"
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
    >
      <circle className="progress-ring-track" cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} strokeWidth={LINE} fill="none" />
      <circle
        className="progress-ring-value"
        cx={SIZE / 2}
        cy={SIZE / 2}
        r={RADIUS}
        strokeWidth={LINE}
        fill="none"
        strokeDasharray={CIRCUMFERENCE}
        strokeDashoffset={CIRCUMFERENCE * (1 - shown)}
        transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
      />
    </svg>
  );
}
