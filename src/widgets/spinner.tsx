/**
 * Indeterminate circular progress indicator. It spins with SVG animation, so it needs no
 * stylesheet and keeps turning wherever it is placed.
 */
export function Spinner(props: { size?: number; color?: string }) {
  const size = props.size ?? 48;
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox="0 0 48 48"
      fill="none"
      data-testid="spinner"
    >
      <circle
        cx="24"
        cy="24"
        r="20"
        stroke={props.color ?? "#3B82F6"}
        stroke-width="4"
        stroke-linecap="round"
        stroke-dasharray="94 126"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 24 24"
          to="360 24 24"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
