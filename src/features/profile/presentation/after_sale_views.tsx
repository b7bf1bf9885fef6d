/*
 * Supplies the shared pieces that after-sale pages are composed from. None of them keeps state:
 * each draws from its props and the theme alone. The frame sets up a full-height flex column, and
 * the centred states and submit bar are styled as items of that column, so their layout depends on
 * being placed in it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { bottomBarProps } from '../../../core/widgets/overlays';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';

// What the after-sale pages draw alike: the page frame, the centred states,
// the one-line texts of their cards, the filled button and the bottom bar's
// submit button.

export const afterSaleAccent = legibleTextColor(AppColors.primary, AppColors.paper);
/**
 * Fitted to the paper colour; text on another ground would need its own shade.
 */
export const afterSaleGrey = legibleTextColor(AppColors.muted, AppColors.paper);

/**
 * Children become flex items below the bar. A scrolling child needs flex 1 with minHeight 0, or it
 * would grow with its content instead of scrolling, while a flex none child such as SubmitBar
 * keeps its height.
 */
export function AfterSalePageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div data-testid="page" data-title={title} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={title} leading={<BackButton />} />
      {children}
    </div>
  );
}

/**
 * Fills the space left over only inside a flex column like the page frame's; elsewhere flex 1 has
 * no effect.
 */
export function CenteredState({ children }: { children: ReactNode }) {
  return <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' }}>{children}</div>;
}

export function CenteredProgress({ label }: { label: string }) {
  return (
    <CenteredState>
      <ProgressRing size={32} color={AppColors.primary} label={label} />
    </CenteredState>
  );
}

/**
 * Set to block so that consecutive lines stack, and allowed to break anywhere so that a long order
 * number wraps instead of widening its card. Muted picks the colour and strong the weight, so the
 * two can be combined.
 */
export function LineText({ children, muted = false, strong = false, testId }: { children: ReactNode; muted?: boolean; strong?: boolean; testId?: string }) {
  return (
    <span data-testid={testId} style={{ ...textCss(AppTextStyles.body, { fontSize: 14, color: muted ? afterSaleGrey : AppColors.ink, fontWeight: strong ? 600 : 400 }), display: 'block', overflowWrap: 'anywhere' }}>
      {children}
    </span>
  );
}

export function SectionHeading({ children }: { children: ReactNode }) {
  // The zero margin removes the browser's default heading margins, leaving spacing to the
  // container.
  return <h2 style={{ ...textCss(AppTextStyles.title, { fontSize: 16, fontWeight: 600 }), margin: 0 }}>{children}</h2>;
}

/** The after-sale pages' full-width filled button. */
export const primaryButtonCss: CSSProperties = {
  ...textCss(AppTextStyles.buttonLabel, { color: AppColors.paper }),
  width: '100%',
  minHeight: 48,
  borderRadius: 10,
  border: 'none',
  background: AppColors.primary,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The full-width submit button of a form's bottom bar; a small ring in place of the label while it runs. */
export function SubmitBar({ label, submitting, onSubmit }: { label: string; submitting: boolean; onSubmit: () => void }) {
  // Disabling the button while submitting keeps a second tap from calling onSubmit again, and the
  // aria-label keeps its name once the ring replaces the text. The bottom padding adds the device
  // inset: 34px of inset gives 46px.
  return (
    <div {...bottomBarProps} style={{ flex: 'none', padding: '12px 16px calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${AppColors.line}`, background: AppColors.paper }}>
      <button
        type="button"
        disabled={submitting}
        aria-label={label}
        aria-busy={submitting}
        onClick={onSubmit}
        style={{ ...primaryButtonCss, cursor: submitting ? 'default' : 'pointer' }}
      >
        {submitting ? <ProgressRing size={22} color={AppColors.paper} /> : label}
      </button>
    </div>
  );
}
