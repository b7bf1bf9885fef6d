import { AppColors, AppTextStyles, textCss, withOpacity } from '../theme/app_theme';
import { legibleTextColor, tintOver } from '../theme/legible_text';

// A row's state as a small tinted pill: a checklist's trip status, whether
// an item is already on a checklist. Its letters take the theme's legible
// shade of its colour on the tint it sits on; the tint keeps the palette
// colour.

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
