import type { CSSProperties } from 'react';
import { AppColors } from '../theme/app_theme';

/**
 * The rounded, bordered box of the gear pages' search fields and of the
 * home's search entry: an icon, then the text, on one line. Each caller adds
 * its own padding.
 */
export const searchBoxCss: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 48,
  boxSizing: 'border-box',
  border: `1px solid ${AppColors.line}`,
  borderRadius: 12,
  background: AppColors.paper,
};
