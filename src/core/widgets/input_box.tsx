import type { ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';

export interface InputBoxProps {
  children: ReactNode;
  /** Before the field, such as a search icon. */
  leading?: ReactNode;
  /** After the field, such as a button. */
  trailing?: ReactNode;
  /** The field holds a refused entry: the border takes the error colour. */
  invalid?: boolean;
}

/** The rounded, bordered box around an input and its optional leading and trailing parts; focus shows its ring. */
export function InputBox({ children, leading, trailing, invalid = false }: InputBoxProps) {
  return (
    <div
      className="input-box"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 52,
        padding: '0 8px 0 14px',
        boxSizing: 'border-box',
        border: `1px solid ${invalid ? AppColors.error : AppColors.line}`,
        borderRadius: 12,
        background: AppColors.paper,
        minWidth: 0,
      }}
    >
      {leading}
      {children}
      {trailing}
    </div>
  );
}

/** The input inside an `InputBox`: the box draws the border and the focus ring. */
export const inputCss = {
  ...textCss(AppTextStyles.body),
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  padding: '14px 0',
} as const;
