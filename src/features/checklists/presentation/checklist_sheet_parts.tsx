import { AppColors, AppTextStyles, textCss, withOpacity } from '../../../core/theme/app_theme';
import { legibleTextColor, tintOver } from '../../../core/theme/legible_text';

// Two small marks of the checklist detail page that its manage sheets share:
// a row's state as a tinted pill, and a row's one action as a small button.
// Their letters take the theme's legible shade of their colour on the ground
// they sit on; the tint and the border keep the palette colour.

const pillTint = 0.12;

export interface StatusPillProps {
  label: string;
  /** A palette colour written "#RRGGBB". */
  color: string;
  /** The opaque colour under the pill; paper (a card, a sheet) unless given. */
  ground?: string | undefined;
}

/** The label in bold small text on a pill tinted with its colour. */
export function StatusPill({ label, color, ground = AppColors.paper }: StatusPillProps) {
  return (
    <span
      style={{
        ...textCss(AppTextStyles.caption, { fontWeight: 700, color: legibleTextColor(color, tintOver(color, pillTint, ground)) }),
        display: 'inline-block',
        padding: '3px 8px',
        borderRadius: 999,
        backgroundColor: withOpacity(color, pillTint),
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}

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
