import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';

// A small mark of the checklist detail page that its manage sheets share: a
// row's one action as a small button. Its letters take the theme's legible
// shade of its colour on the ground it sits on; the border keeps the palette
// colour.

export interface RowActionButtonProps {
  label: string;
  color: string;
  /** Absent disables the button. */
  onPressed?: (() => void) | undefined;
  /** The opaque colour under the button; paper unless given. */
  ground?: string | undefined;
}

/** A small outlined button, drawn 32 high inside a 44 px tap target. */
export function RowActionButton({ label, color, onPressed, ground = AppColors.paper }: RowActionButtonProps) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onPressed}
      style={{ display: 'inline-flex', alignItems: 'center', minHeight: 44, padding: 0, border: 'none', background: 'none', cursor: enabled ? 'pointer' : 'default', flex: 'none' }}
    >
      <span
        style={{
          ...textCss(AppTextStyles.caption, { fontWeight: 700, color: legibleTextColor(color, ground) }),
          display: 'inline-flex',
          alignItems: 'center',
          boxSizing: 'border-box',
          height: 32,
          padding: '0 12px',
          borderRadius: 16,
          border: `1px solid ${color}`,
          whiteSpace: 'nowrap',
          opacity: enabled ? 1 : 0.45,
        }}
      >
        {label}
      </span>
    </button>
  );
}
