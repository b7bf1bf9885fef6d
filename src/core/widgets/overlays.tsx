import { useEffect, useId, useRef, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { AppColors, AppTheme, textCss } from '../theme/app_theme';
import { ChangeNotifier } from '../utils/change_notifier';
import { platform } from '../../platform/current';
import type { TimerHandle } from '../../platform/clock/types';

// Dialogs, bottom sheets and snack bars for every screen: one host at the root
// draws whatever is open; screens open them through the functions below and
// await their answer.

const theme = AppTheme.light;

interface OpenOverlay {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: (value: unknown) => void) => ReactNode;
  readonly close: (value: unknown) => void;
  readonly dismissValue: unknown;
  /** Whether a tap on the scrim answers `dismissValue`; Escape always does. */
  readonly barrierDismissible: boolean;
  /** The control that had the focus when the overlay opened; it gets it back on close. */
  readonly opener: HTMLElement | null;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

class OverlayStore extends ChangeNotifier {
  private _next = 1;
  private _open: readonly OpenOverlay[] = [];
  private _snack: SnackBarEntry | null = null;
  private _waitingSnacks: readonly SnackBarEntry[] = [];
  private _snackTimer: TimerHandle | null = null;

  get open(): readonly OpenOverlay[] {
    return this._open;
  }

  get snack(): SnackBarEntry | null {
    return this._snack;
  }

  push<T>(kind: OpenOverlay['kind'], render: OpenOverlay['render'], dismissValue: T, barrierDismissible = true): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this._next++;
      const close = (value: unknown) => {
        if (!this._open.some((overlay) => overlay.id === id)) return;
        this._open = this._open.filter((overlay) => overlay.id !== id);
        this.notifyListeners();
        resolve(value as T);
      };
      const active = typeof document === 'undefined' ? null : document.activeElement;
      const opener = active instanceof HTMLElement && active !== document.body ? active : null;
      this._open = [...this._open, { id, kind, render, close, dismissValue, barrierDismissible, opener }];
      this.notifyListeners();
    });
  }

  /**
   * Replaces the snack bar shown; with `afterCurrent` a message waits instead
   * until the one shown (and those waiting before it) had their time.
   */
  showSnack(message: string, durationMs: number, afterCurrent = false): void {
    const entry = { id: this._next++, message, durationMs };
    if (afterCurrent && this._snack !== null) {
      this._waitingSnacks = [...this._waitingSnacks, entry];
      return;
    }
    this._waitingSnacks = [];
    this._startSnack(entry);
  }

  private _startSnack(entry: SnackBarEntry): void {
    this._snackTimer?.cancel();
    this._snack = entry;
    this._snackTimer = platform().timers.setTimeout(() => {
      if (this._snack?.id !== entry.id) return;
      const [next, ...rest] = this._waitingSnacks;
      this._waitingSnacks = rest;
      if (next) {
        this._startSnack(next);
      } else {
        this._snack = null;
        this.notifyListeners();
      }
    }, entry.durationMs);
    this.notifyListeners();
  }

  /** Closes everything, answering each with its dismiss value (tests, workspace switches). */
  clear(): void {
    for (const overlay of [...this._open]) overlay.close(overlay.dismissValue);
    this._snackTimer?.cancel();
    this._snack = null;
    this._waitingSnacks = [];
    this.notifyListeners();
  }
}

export const overlays = new OverlayStore();

export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  readonly color?: string;
}

/** A dialog with a title, a text and text buttons; tapping outside answers `dismissValue`. */
export function showAppDialog<T>(options: { title: string; content: ReactNode; actions: readonly DialogAction<T>[]; dismissValue: T }): Promise<T> {
  return overlays.push<T>(
    'dialog',
    (close) => <AppDialog options={options} close={close} />,
    options.dismissValue,
  );
}

function AppDialog<T>({ options, close }: { options: { title: string; content: ReactNode; actions: readonly DialogAction<T>[] }; close: (value: unknown) => void }) {
  const titleId = useId();
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} className="app-dialog" style={{ background: AppColors.paper, borderRadius: 20 }}>
      <h2 id={titleId} style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 600, color: AppColors.ink }}>{options.title}</h2>
      <div style={{ fontSize: 14, color: AppColors.muted, lineHeight: 1.5 }}>{options.content}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        {options.actions.map((action) => (
          <button key={action.label} type="button" className="app-text-button" style={{ color: action.color ?? AppColors.primary }} onClick={() => close(action.value)}>
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * A dialog that draws itself (its element carries role="dialog" and its
 * name); `barrierDismissible` false keeps a tap on the scrim from closing it.
 */
export function showCustomDialog<T>(render: (close: (value: T) => void) => ReactNode, options: { dismissValue: T; barrierDismissible?: boolean }): Promise<T> {
  return overlays.push<T>('dialog', (close) => render(close as (value: T) => void), options.dismissValue, options.barrierDismissible ?? true);
}

/**
 * One dialog at a time that a tap on the scrim cannot close but its opener
 * can, answering `dismissValue` (as when the page under it is taken down).
 */
export function closableDialog<T>(dismissValue: T): { show: (render: (close: (value: T) => void) => ReactNode) => Promise<T>; close: () => void } {
  let closeOpen: ((value: T) => void) | null = null;
  return {
    show: (render) =>
      showCustomDialog<T>(
        (close) => {
          closeOpen = close;
          return render(close);
        },
        { dismissValue, barrierDismissible: false },
      ).finally(() => (closeOpen = null)),
    close: () => closeOpen?.(dismissValue),
  };
}

/**
 * A bottom sheet whose content closes it with an answer; tapping outside or
 * Escape answers `dismissValue`. The sheet is labelled by the first heading
 * its content draws.
 */
export function showAppBottomSheet<T>(render: (close: (value: T) => void) => ReactNode, dismissValue: T): Promise<T> {
  return overlays.push<T>(
    'sheet',
    (close) => (
      <div role="dialog" aria-modal="true" className="app-sheet" style={{ background: AppColors.paper }}>
        {render(close as (value: T) => void)}
      </div>
    ),
    dismissValue,
  );
}

/** `afterCurrent`: the message follows the one shown instead of replacing it. */
export function showSnackBar(message: string, options: { durationMs?: number; afterCurrent?: boolean } = {}): void {
  overlays.showSnack(message, options.durationMs ?? 4000, options.afterCurrent ?? false);
}

function useOverlayState() {
  return useSyncExternalStore(
    (listener) => overlays.addListener(listener),
    () => overlays.open,
  );
}

function useSnack() {
  return useSyncExternalStore(
    (listener) => overlays.addListener(listener),
    () => overlays.snack,
  );
}

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)].filter((element) => !element.closest('[hidden]'));
}

/**
 * A modal overlay as assistive technology and the keyboard expect it: the
 * focus moves into it when it opens, Tab stays inside, and the control that
 * opened it gets the focus back when it closes.
 */
function ModalFocus({ overlay, children }: { overlay: OpenOverlay; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useEffect(() => {
    const root = ref.current;
    const dialog = root?.querySelector<HTMLElement>('[role=dialog]');
    if (!root || !dialog) return;
    if (!dialog.hasAttribute('aria-labelledby') && !dialog.hasAttribute('aria-label')) {
      const heading = dialog.querySelector<HTMLElement>('h1, h2, h3, h4');
      if (heading) {
        heading.id ||= titleId;
        dialog.setAttribute('aria-labelledby', heading.id);
      }
    }
    if (!dialog.contains(document.activeElement)) {
      const first = focusableIn(dialog)[0];
      if (first) first.focus();
      else {
        dialog.tabIndex = -1;
        dialog.focus();
      }
    }
    const opener = overlay.opener;
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, [overlay, titleId]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !ref.current) return;
    const items = focusableIn(ref.current);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    const inside = active instanceof HTMLElement && ref.current.contains(active);
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div ref={ref} onKeyDown={onKeyDown} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/** Draws the open dialogs, sheets and the snack bar above the pages. */
export function OverlayHost() {
  const open = useOverlayState();
  const snack = useSnack();
  const top = open[open.length - 1];

  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') top.close(top.dismissValue);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [top]);

  return (
    <>
      {open.map((overlay) => (
        <div
          key={overlay.id}
          className={overlay.kind === 'dialog' ? 'app-scrim app-scrim-center' : 'app-scrim app-scrim-bottom'}
          onClick={(event) => {
            if (event.target === event.currentTarget && overlay.barrierDismissible) overlay.close(overlay.dismissValue);
          }}
        >
          <ModalFocus overlay={overlay}>{overlay.render(overlay.close)}</ModalFocus>
        </div>
      ))}
      {snack && (
        <div role="status" className="app-snack" style={{ ...textCss(theme.textTheme.body), color: AppColors.paper, background: AppColors.ink }}>
          {snack.message}
        </div>
      )}
    </>
  );
}
