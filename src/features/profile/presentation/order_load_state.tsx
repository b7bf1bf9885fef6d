/*
 * Fills an order page's body when there is no order to draw, choosing from two flags between the
 * ring and a message with a retry button. It keeps no state; the page passes the flags and
 * performs the retry.
 */
import type { ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { OrderLoadTexts } from './order_load_texts';

const accent = legibleTextColor(AppColors.primary, AppColors.paper);

function CenteredState({ children }: { children: ReactNode }) {
  return <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 }}>{children}</div>;
}

/** An order page's body while it has no order to show: the ring while the order loads, else why, with a retry. */
export function OrderLoadState({ loading, failed, onRetry }: { loading: boolean; failed: boolean; onRetry: () => void }) {
  // Loading is checked first, so a retry after a failure shows the ring even if failed is still
  // true.
  if (loading) {
    return (
      <CenteredState>
        <ProgressRing size={32} color={AppColors.primary} label={OrderLoadTexts.loading} />
      </CenteredState>
    );
  }
  // Not loading and not failed means that the load ended without an order, hence the "not found"
  // text.
  return (
    <CenteredState>
      <span style={textCss(AppTextStyles.body)}>{failed ? OrderLoadTexts.loadFailed : OrderLoadTexts.notFound}</span>
      <button type="button" className="app-text-button" style={{ color: accent }} onClick={onRetry}>
        {OrderLoadTexts.retry}
      </button>
    </CenteredState>
  );
}
