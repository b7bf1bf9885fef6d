/*
 * Draws the body that the coupon list pages share: the controller picks one of five states, and
 * the frame turns it into a view inside a pull-to-reload area. Items and error text come from the
 * controller's getters, while taps and pulls go back to it as signInThenLoad, retry and load.
 * Nothing here subscribes to the controller, so the page that renders the frame has to re-render
 * when the controller notifies.
 */
import type { ReactNode } from 'react';
import { usePageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { CouponSignInText, type CouponListController } from './coupon_list_controller';

// The body of both coupon list pages around their cards: the pull to reload
// over every state, and the sign-in, progress, error and empty views.

const retryText = '重试';

function Centered({ children }: { children: ReactNode }) {
  // Fills the pull area, which keeps its own height, so the message sits in the middle of the screen.
  return <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, boxSizing: 'border-box', textAlign: 'center' }}>{children}</div>;
}

export interface CouponListFrameProps<T> {
  controller: CouponListController<T>;
  label: string;
  emptyText: string;
  renderItem: (item: T) => ReactNode;
  /**
   * Becomes the React key of the row, so it has to be unique within the list and stable across
   * reloads.
   */
  keyOf: (item: T) => string;
}

export function CouponListFrame<T>({ controller, label, emptyText, renderItem, keyOf }: CouponListFrameProps<T>) {
  const context = usePageContext();
  let body: ReactNode;
  // ReactNode admits undefined, so a new state without a case here would still type-check and
  // leave the pull area blank.
  switch (controller.body) {
    case 'signIn':
      body = (
        <Centered>
          <QuorvelButton label={CouponSignInText} onPressed={() => void controller.signInThenLoad(context)} />
        </Centered>
      );
      break;
    case 'loading':
      body = (
        <Centered>
          <ProgressRing size={32} color={AppColors.primary} label="加载中" />
        </Centered>
      );
      break;
    // Reached only without items: a failed reload over a filled list keeps the state at 'list'.
    case 'error':
      body = (
        <Centered>
          <div style={textCss(AppTextStyles.body)}>{controller.loadError}</div>
          <button type="button" className="app-text-button" style={{ color: legibleTextColor(AppColors.primary, AppColors.paper) }} onClick={() => controller.retry()}>
            {retryText}
          </button>
        </Centered>
      );
      break;
    case 'empty':
      body = (
        <Centered>
          <div style={textCss(AppTextStyles.body, { color: legibleTextColor(AppColors.muted, AppColors.canvas) })}>{emptyText}</div>
        </Centered>
      );
      break;
    case 'list':
      body = (
        <ul aria-label={label} style={{ listStyle: 'none', margin: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {controller.items.map((item) => (
            <li key={keyOf(item)}>{renderItem(item)}</li>
          ))}
        </ul>
      );
      break;
  }
  // The pull gets the promise of load() itself, so it sees the end of the reload and its failure,
  // which retry() hands to detached instead.
  return (
    <PullToRefresh onRefresh={() => controller.load()} label={label} testId="coupon-list-scroll">
      {body}
    </PullToRefresh>
  );
}
