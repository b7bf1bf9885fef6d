/*
 * Renders a full-screen notice with a single retry button for a window in which start-up stopped
 * early. Pressing the button runs the caller's `onRetry`, and one local flag keeps the button
 * without a handler until that promise settles. The page does not look at the outcome itself: the
 * caller decides whether something else is rendered in its place.
 */
import { useState } from 'react';
import { AppWindow } from 'lucide-react';
import { AppColors, AppTextStyles, textCss, withOpacity } from '../theme/app_theme';
import { QuorvelButton } from '../widgets/quorvel_button';
import { detached } from '../utils/logger';

export const OpenElsewhereTexts = {
  title: 'QUORVEL 已在另一个窗口中打开',
  hint: '请关闭其他窗口后点击重试',
  retry: '重试',
} as const;

/**
 * Shown instead of the app when another window holds the workspaces: this window
 * has not restored the session and has not talked to the service.
 */
export function OpenElsewherePage({ onRetry }: { onRetry: () => Promise<void> }) {
  // True from the press until `onRetry` settles; meanwhile the button gets `undefined` instead of
  // a handler, so a second press cannot start another attempt beside the first.
  const [retrying, setRetrying] = useState(false);
  // The flag is cleared in `finally`, so a rejected attempt also makes the button usable again.
  // The promise goes to `detached` because a press handler has nobody to await it.
  const retry = () => {
    setRetrying(true);
    // When start-up succeeds this page is replaced; otherwise it stays for the next try.
    detached('OpenElsewherePage.retry', onRetry().finally(() => setRetrying(false)));
  };
  return (
    <div className="app-root">
      <main
        className="full-screen-page"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          padding: '0 32px',
          boxSizing: 'border-box',
          backgroundColor: AppColors.canvas,
          textAlign: 'center',
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: 72,
            height: 72,
            borderRadius: 36,
            marginBottom: 12,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: withOpacity(AppColors.primary, 0.12),
            color: AppColors.primary,
          }}
        >
          <AppWindow size={34} strokeWidth={1.8} />
        </div>
        <h1 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{OpenElsewhereTexts.title}</h1>
        <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>{OpenElsewhereTexts.hint}</p>
        <div style={{ width: '100%', maxWidth: 320, marginTop: 28 }}>
          <QuorvelButton label={OpenElsewhereTexts.retry} expand onPressed={retrying ? undefined : retry} />
        </div>
      </main>
    </div>
  );
}
