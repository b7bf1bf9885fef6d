import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';

export type QuorvelButtonVariant = 'primary' | 'secondary';

export interface QuorvelButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: (() => void) | undefined;
  variant?: QuorvelButtonVariant;
  /** Fill the available width; otherwise the button takes its natural width. */
  expand?: boolean;
}

/** The filled action button. */
export function QuorvelButton({ label, onPressed, variant = 'primary', expand = false }: QuorvelButtonProps) {
  const enabled = onPressed !== undefined;
  const background = !enabled ? AppColors.line : variant === 'primary' ? AppColors.primary : AppColors.secondary;
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onPressed}
      style={{
        ...textCss(AppTextStyles.buttonLabel, enabled ? {} : { color: AppColors.muted }),
        display: expand ? 'flex' : 'inline-flex',
        width: expand ? '100%' : undefined,
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        padding: '16px 24px',
        border: 'none',
        borderRadius: 10,
        backgroundColor: background,
        cursor: enabled ? 'pointer' : 'default',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {label}
    </button>
  );
}
