/** A picture with a crack through it: an image that could not be shown. */
export function BrokenImageIcon(props: { size: number; color: string; className?: string }) {
  return (
    <svg
      className={props.className}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color}
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 4h16v7l-3-2-3 3-2-2-3 3-5-3z" />
      <path d="M4 15l5 3 3-3 2 2 3-3 3 2v4H4z" />
    </svg>
  );
}
