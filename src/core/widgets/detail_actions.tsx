import { PenLine } from 'lucide-react';
import type { CSSProperties } from 'react';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';

/** A section's text action in the primary colour, such as "查看全部", with a 44-point target. */
export function SectionTextLink({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.secondaryBody, { color: AppColors.primary, fontWeight: 600 }),
        // Never narrower than its label: a fixed minimum width would let a tight row squeeze the button under its text.
        flex: 'none',
        minHeight: 44,
        minWidth: 44,
        padding: '0 6px',
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
}

/** An outlined pill with a pencil icon and "编辑", as a detail page opens its edit sheet. */
export function EditEntry({ onTap, style }: { onTap: () => void; style?: CSSProperties }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.secondaryBody, { color: AppColors.ink, fontWeight: 600 }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 44,
        padding: '0 16px',
        borderRadius: 999,
        border: `1px solid ${AppColors.line}`,
        backgroundColor: 'transparent',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        ...style,
      }}
    >
      <PenLine size={16} aria-hidden="true" />
      编辑
    </button>
  );
}
