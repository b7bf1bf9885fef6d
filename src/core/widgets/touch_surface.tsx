import { useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { AppColors, withOpacity } from '../theme/app_theme';

// A tappable surface: the web stand-in for a touch ripple. It shows a light
// ink wash while pressed and answers Enter and Space like a button. Without
// an action it is a plain, inert box.

const wash = withOpacity(AppColors.ink, 0.06);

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
  /** The surface's own colour under the wash, for a surface that is its card; none when absent. */
  restingColor?: string;
}

export interface TouchSelection {
  readonly role: 'checkbox' | 'radio';
  readonly checked: boolean;
}

export function TouchSurface({ onTap, borderRadius, style, children, testId, selection, restingColor }: TouchSurfaceProps) {
  const [pressed, setPressed] = useState(false);
  if (!onTap) {
    return (
      <div data-testid={testId} style={{ borderRadius, backgroundColor: restingColor, ...style }}>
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
        ...(restingColor === undefined
          ? { backgroundColor: pressed ? wash : 'transparent', transition: 'background-color 120ms ease-out' }
          : // The wash lies over the resting colour.
            { backgroundColor: restingColor, backgroundImage: pressed ? `linear-gradient(${wash}, ${wash})` : 'none' }),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
