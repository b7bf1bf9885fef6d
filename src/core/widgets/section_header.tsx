import type { ReactNode } from 'react';
import { AppTextStyles, textCss } from '../theme/app_theme';

export interface SectionHeaderProps {
  title: string;
  /** A link or an action button at the right. */
  trailing?: ReactNode;
}

/** A section title that takes all free width, with an optional action at its right. */
export function SectionHeader({ title, trailing }: SectionHeaderProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0, flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}>{title}</h2>
      {trailing !== undefined && trailing !== null && <div style={{ flex: 'none' }}>{trailing}</div>}
    </div>
  );
}
