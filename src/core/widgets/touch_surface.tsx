import { useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { AppColors, withOpacity } from '../theme/app_theme';

// A tappable surface: the web stand-in for a touch ripple. It shows a light
// ink wash while pressed and answers Enter and Space like a button. Without
// an action it is a plain, inert box.

export interface TouchSurfaceProps {
  onTap?: (() => void) | undefined;
  /** Corner radius of the pressed wash. */
  borderRadius?: number;
  style?: CSSProperties;
  children?: ReactNode;
  /** For tests and the page models of end-to-end tests. */
  testId?: string;
  /** A surface whose tap picks it: announced as a check box or a radio button in that state instead of a plain button. */
  selection?: TouchSelection | undefined;
}

export interface TouchSelection {
  readonly role: 'checkbox' | 'radio';
  readonly checked: boolean;
}

export function TouchSurface({ onTap, borderRadius, style, children, testId, selection }: TouchSurfaceProps) {
  const [pressed, setPressed] = useState(false);
  if (!onTap) {
    return (
      <div data-testid={testId} style={{ borderRadius, ...style }}>
        {children}
      </div>
    );
  }
  const release = () => setPressed(false);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    onTap();
  };
  return (
    <div
      role={selection?.role ?? 'button'}
      aria-checked={selection?.checked}
      tabIndex={0}
      data-testid={testId}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      style={{
        cursor: 'pointer',
        borderRadius,
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
        backgroundColor: pressed ? withOpacity(AppColors.ink, 0.06) : 'transparent',
        transition: 'background-color 120ms ease-out',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
