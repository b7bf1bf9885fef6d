import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useStackPop } from '../routing/stack_navigation';
import { AppTheme, textCss } from '../theme/app_theme';

// The bar on top of a page and its back button. Pages draw them; the route
// table only places pages, so a page never needs to import the routes.

const theme = AppTheme.light;

/** `trailing` is an action at the right, such as an edit button. */
export function PageBar({ title, leading, trailing }: { title: string; leading?: ReactNode; trailing?: ReactNode }) {
  const centered = theme.appBar.centerTitle;
  return (
    <header
      style={{
        display: 'grid',
        // A side wider than 48 px (a row of text actions) takes its width; the title centres in what is left.
        gridTemplateColumns: centered ? 'minmax(48px, max-content) minmax(0, 1fr) minmax(48px, max-content)' : trailing !== undefined ? 'auto 1fr auto' : 'auto 1fr',
        alignItems: 'center',
        minHeight: 56,
        padding: '0 4px',
        background: theme.appBar.background,
        color: theme.appBar.foreground,
        position: 'sticky',
        top: 0,
        zIndex: 1,
      }}
    >
      <span>{leading}</span>
      <h1 style={{ ...textCss(theme.appBar.titleStyle), margin: 0, textAlign: centered ? 'center' : 'start', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</h1>
      {trailing !== undefined && <span style={{ display: 'flex', justifyContent: 'flex-end' }}>{trailing}</span>}
    </header>
  );
}

export function BackButton() {
  const pop = useStackPop();
  return (
    <button type="button" aria-label="返回" onClick={pop} style={{ display: 'flex', background: 'none', border: 'none', padding: 11, color: 'inherit', cursor: 'pointer' }}>
      <ArrowLeft size={22} />
    </button>
  );
}

