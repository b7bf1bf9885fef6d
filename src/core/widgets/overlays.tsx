import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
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
  private _snackTimer: TimerHandle | null = null;

  get open(): readonly OpenOverlay[] {
    return this._open;
  }

  get snack(): SnackBarEntry | null {
    return this._snack;
  }

  push<T>(kind: OpenOverlay['kind'], render: OpenOverlay['render'], dismissValue: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this._next++;
      const close = (value: unknown) => {
        if (!this._open.some((overlay) => overlay.id === id)) return;
        this._open = this._open.filter((overlay) => overlay.id !== id);
        this.notifyListeners();
        resolve(value as T);
      };
      this._open = [...this._open, { id, kind, render, close, dismissValue }];
      this.notifyListeners();
    });
  }

  showSnack(message: string, durationMs: number): void {
    this._snackTimer?.cancel();
    const entry = { id: this._next++, message, durationMs };
    this._snack = entry;
    this._snackTimer = platform().timers.setTimeout(() => {
      if (this._snack?.id === entry.id) {
        this._snack = null;
        this.notifyListeners();
      }
    }, durationMs);
    this.notifyListeners();
  }

  /** Closes everything, answering each with its dismiss value (tests, workspace switches). */
  clear(): void {
    for (const overlay of [...this._open]) overlay.close(overlay.dismissValue);
    this._snackTimer?.cancel();
    this._snack = null;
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
    (close) => (
      <div role="dialog" aria-modal="true" aria-label={options.title} className="app-dialog" style={{ background: AppColors.paper, borderRadius: 20 }}>
        <h2 style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 600, color: AppColors.ink }}>{options.title}</h2>
        <div style={{ fontSize: 14, color: AppColors.muted, lineHeight: 1.5 }}>{options.content}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
          {options.actions.map((action) => (
            <button key={action.label} type="button" className="app-text-button" style={{ color: action.color ?? AppColors.primary }} onClick={() => close(action.value)}>
              {action.label}
            </button>
          ))}
        </div>
      </div>
    ),
    options.dismissValue,
  );
}

/** A bottom sheet whose content closes it with an answer; tapping outside answers `dismissValue`. */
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

export function showSnackBar(message: string, options: { durationMs?: number } = {}): void {
  overlays.showSnack(message, options.durationMs ?? 4000);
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
            if (event.target === event.currentTarget) overlay.close(overlay.dismissValue);
          }}
        >
          {overlay.render(overlay.close)}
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
