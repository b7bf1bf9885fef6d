import type { CSSProperties } from 'react';
import { AppColors, singleLineCss, textCss, withOpacity } from '../theme/app_theme';
import { ExpandableTagChipMetrics as metrics } from './tag_wrap_layout';

/**
 * The three looks of a rounded chip: filled with the accent colour, accent
 * text and border on a light accent tint, or grey text and border on a light
 * ground.
 */
export type PillChipLook = 'filled' | 'tinted' | 'plain';

export interface PillChipProps {
  label: string;
  look: PillChipLook;
  /** What assistive technology hears as the chip's pressed state. */
  pressed: boolean;
  onTap: () => void;
  /** 1 unless given. */
  borderWidth?: number;
  /** The ground of the plain look; paper unless given. */
  plainBackground?: string;
  /** Cut the label to one line with an ellipsis; otherwise it wraps. */
  singleLine?: boolean;
}

const looks: Record<PillChipLook, { color: string; border: string; background: (plain: string) => string }> = {
  filled: { color: AppColors.paper, border: AppColors.primary, background: () => AppColors.primary },
  tinted: { color: AppColors.primary, border: AppColors.primary, background: () => withOpacity(AppColors.primary, 0.1) },
  plain: { color: AppColors.muted, border: AppColors.line, background: (plain) => plain },
};

/**
 * A tappable chip whose caller keeps the choice; the button is 44 px high
 * around the smaller pill. Its geometry is the one the tag wraps measure, so
 * a collapsed wrap of these chips breaks where they do.
 */
export function PillChip({ label, look, pressed, onTap, borderWidth = 1, plainBackground = AppColors.paper, singleLine = false }: PillChipProps) {
  const style = looks[look];
  const pill: CSSProperties = {
    ...textCss(metrics.measureTextStyle, { color: style.color }),
    ...(singleLine ? singleLineCss : { overflowWrap: 'anywhere' }),
    display: 'block',
    maxWidth: '100%',
    boxSizing: 'border-box',
    // A wider border eats into the padding: every look keeps one outer size.
    padding: `${metrics.verticalPadding + metrics.borderWidth - borderWidth}px ${metrics.horizontalPadding + metrics.borderWidth - borderWidth}px`,
    borderRadius: 999,
    border: `${borderWidth}px solid ${style.border}`,
    backgroundColor: style.background(plainBackground),
  };
  return (
    <button
      type="button"
      aria-pressed={pressed}
      onClick={onTap}
      style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', minHeight: 44, maxWidth: '100%', minWidth: 44, padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
    >
      <span style={pill}>{label}</span>
    </button>
  );
}
