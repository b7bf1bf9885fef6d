import type { LucideIcon } from 'lucide-react';
import type { CSSProperties } from 'react';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';

export type QuorvelButtonVariant = 'primary' | 'secondary';

export interface QuorvelButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: (() => void) | undefined;
  variant?: QuorvelButtonVariant;
  /** Fill the available width; otherwise the button takes its natural width. */
  expand?: boolean;
  /** A fixed width in px, its label centred with narrower side padding; overrides `expand`. */
  width?: number;
}

/** What the filled and the outlined button share: their shape, width and pointer. */
function actionButtonCss(expand: boolean, enabled: boolean): CSSProperties {
  return {
    display: expand ? 'flex' : 'inline-flex',
    width: expand ? '100%' : undefined,
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    borderRadius: 10,
    cursor: enabled ? 'pointer' : 'default',
    WebkitTapHighlightColor: 'transparent',
  };
}

/** The filled action button. */
export function QuorvelButton({ label, onPressed, variant = 'primary', expand = false, width }: QuorvelButtonProps) {
  const enabled = onPressed !== undefined;
  const background = !enabled ? AppColors.line : variant === 'primary' ? AppColors.primary : AppColors.secondary;
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onPressed}
      style={{
        ...actionButtonCss(expand, enabled),
        ...textCss(AppTextStyles.buttonLabel, enabled ? {} : { color: AppColors.muted }),
        padding: width === undefined ? '16px 24px' : '16px 8px',
        ...(width === undefined ? {} : { width, whiteSpace: 'nowrap' }),
        border: 'none',
        backgroundColor: background,
      }}
    >
      {label}
    </button>
  );
}

export interface QuorvelOutlinedButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: (() => void) | undefined;
  /** Drawn before the label in the text colour. */
  icon?: LucideIcon | undefined;
  /** Text and icon; olive when absent. */
  color?: string | undefined;
  /** The text colour when absent. */
  borderColor?: string | undefined;
  expand?: boolean;
}

/** The outlined action button: the quieter companion of `QuorvelButton`, as high as it. */
export function QuorvelOutlinedButton({ label, onPressed, icon: Icon, color, borderColor, expand = false }: QuorvelOutlinedButtonProps) {
  const enabled = onPressed !== undefined;
  const ink = enabled ? (color ?? AppColors.primary) : AppColors.muted;
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onPressed}
      style={{
        ...actionButtonCss(expand, enabled),
        ...textCss(AppTextStyles.buttonLabel, { color: ink }),
        gap: 6,
        // One px less than the filled button's padding: the border makes up the height.
        padding: '15px 16px',
        border: `1px solid ${enabled ? (borderColor ?? ink) : AppColors.line}`,
        backgroundColor: 'transparent',
      }}
    >
      {Icon && <Icon size={18} color={ink} aria-hidden="true" style={{ flex: 'none' }} />}
      <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{label}</span>
    </button>
  );
}
