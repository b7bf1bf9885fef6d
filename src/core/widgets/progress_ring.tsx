import { withOpacity } from '../theme/app_theme';

export interface ProgressRingProps {
  /** Edge length in px. */
  size: number;
  /** "#RRGGBB": the turning arc; the track is the same colour, faint. */
  color: string;
  /** The progress bar's name; without one the ring is decoration beside a text that says it. */
  label?: string | undefined;
}

/** A turning ring for work of unknown length. */
export function ProgressRing({ size, color, label }: ProgressRingProps) {
  const named = label !== undefined ? { role: 'progressbar', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <svg {...named} width={size} height={size} viewBox="0 0 24 24">
      <circle cx="12" cy="12" r="9" fill="none" stroke={withOpacity(color, 0.2)} strokeWidth="3" />
      <path d="M12 3 a9 9 0 0 1 9 9" fill="none" stroke={color} strokeWidth="3" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}
