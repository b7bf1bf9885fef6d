import type { ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';

// The small parts that the gear sheets (checklists, bags, items) draw alike:
// the handle at the top, the headings of their sections, and the bar that
// runs while a part of the sheet loads.

/** The pale pill at the top of a sheet; callers centre it. */
export function SheetDragHandle() {
  return <div aria-hidden="true" style={{ width: 36, height: 4, borderRadius: 2, backgroundColor: AppColors.divider, marginBottom: 16, flex: 'none' }} />;
}

/** The heading of one section of a sheet. */
export function SheetHeading({ children }: { children: ReactNode }) {
  return <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: '20px 0 4px' }}>{children}</h3>;
}

/** A thin bar that runs while something loads. */
export function LinearProgressBar({ label }: { label: string }) {
  return (
    <div role="progressbar" aria-label={label} className="linear-progress" style={{ height: 3, borderRadius: 2, overflow: 'hidden', backgroundColor: AppColors.divider, margin: '12px 0' }}>
      <div className="linear-progress-bar" style={{ height: '100%', width: '40%', backgroundColor: AppColors.primary }} />
    </div>
  );
}
