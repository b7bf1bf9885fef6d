import type { CSSProperties, ReactNode } from 'react';
import { AppColors, withOpacity } from '../theme/app_theme';
import { TouchSurface, type TouchSelection } from './touch_surface';

/** Padding as one number for every side, or per side. */
export type EdgeInsets = number | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

export function edgeInsetsCss(insets: EdgeInsets): string {
  if (typeof insets === 'number') return `${insets}px`;
  const top = insets.top ?? insets.vertical ?? 0;
  const bottom = insets.bottom ?? insets.vertical ?? 0;
  const left = insets.left ?? insets.horizontal ?? 0;
  const right = insets.right ?? insets.horizontal ?? 0;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export interface QuorvelCardProps {
  children?: ReactNode;
  onTap?: (() => void) | undefined;
  /** 16 on every side when absent. */
  padding?: EdgeInsets | undefined;
  /** Paper when absent. */
  backgroundColor?: string | undefined;
  testId?: string;
  /** With `onTap`: the card is a check box or radio button in this state. */
  selection?: TouchSelection | undefined;
}

export const quorvelCardRadius = 16;

/**
 * The card's frame without its background: for a list that draws hundreds of
 * rows and makes each card one element (a tappable one a `TouchSurface` with
 * the paper as resting colour) instead of a frame around a surface.
 */
export const quorvelCardFrameCss: CSSProperties = {
  boxSizing: 'border-box',
  minWidth: 0,
  borderRadius: quorvelCardRadius,
  border: `1px solid ${AppColors.line}`,
  boxShadow: `0 4px 12px ${withOpacity(AppColors.ink, 0.04)}`,
  // Clips the content (and the pressed wash) to the rounded shape.
  overflow: 'hidden',
};

/** The rounded card that frames lists, sections and tiles. */
export function QuorvelCard({ children, onTap, padding, backgroundColor, testId, selection }: QuorvelCardProps) {
  return (
    <div data-testid={testId} style={{ ...quorvelCardFrameCss, backgroundColor: backgroundColor ?? AppColors.paper }}>
      <TouchSurface onTap={onTap} selection={selection} style={{ boxSizing: 'border-box', padding: edgeInsetsCss(padding ?? 16), height: '100%' }}>
        {children}
      </TouchSurface>
    </div>
  );
}
