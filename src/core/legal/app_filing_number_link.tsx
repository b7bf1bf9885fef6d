/*
 * Draws the app's filing number as a button that opens the public query site. The number is read
 * from the settings on each render, and the click starts the launch without waiting for its
 * result. One resolved text style feeds both the button's CSS and the colour of the row's chevron.
 */
import type { CSSProperties } from 'react';
import { ChevronRight } from 'lucide-react';
import { AppColors, AppTextStyles, type AppTextStyle, textCss, withOpacity } from '../theme/app_theme';
import { detached } from '../utils/logger';
import { openAppFilingQuery } from './legal_links';
import { LegalSettings } from './legal_settings';

export interface AppFilingNumberLinkProps {
  style?: AppTextStyle;
  /**
   * Also places the text inside the flex button: start and left go to the start, center to the
   * middle, and other values such as right to the end. A row stays at the start regardless.
   */
  textAlign?: CSSProperties['textAlign'];
  /** The text takes the free width and a chevron follows it. */
  row?: boolean;
}

/** The app's public filing number; a tap opens the filing-query site. */
export function AppFilingNumberLink({ style, textAlign = 'start', row = false }: AppFilingNumberLinkProps) {
  // A given style replaces the muted caption whole, colour included; nothing is merged.
  const textStyle = style ?? { ...AppTextStyles.caption, color: withOpacity(AppColors.muted, 0.72) };
  const css = textCss(textStyle);
  const number = LegalSettings.appFilingNumber;
  return (
    <button
      type="button"
      className="app-filing-link"
      onClick={() => detached('openAppFilingQuery', openAppFilingQuery())}
      style={{
        // A 44 px tap target however small the text is drawn.
        display: 'flex',
        alignItems: 'center',
        justifyContent: row || textAlign === 'start' || textAlign === 'left' ? 'flex-start' : textAlign === 'center' ? 'center' : 'flex-end',
        minHeight: 44,
        width: row ? '100%' : undefined,
        padding: '4px 2px',
        border: 'none',
        borderRadius: 4,
        background: 'none',
        cursor: 'pointer',
        textAlign,
        ...css,
      }}
    >
      {row ? (
        <>
          <span style={{ flex: 1, minWidth: 0, textAlign: 'start' }}>{number}</span>
          <ChevronRight size={20} color={textStyle.color} aria-hidden />
        </>
      ) : (
        number
      )}
    </button>
  );
}
