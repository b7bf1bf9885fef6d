import { useEffect, useId, useLayoutEffect, useRef, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { AppColors, AppTheme, textCss } from '../theme/app_theme';
import { legibleTextColor } from '../theme/legible_text';
import { ChangeNotifier } from '../utils/change_notifier';
import { platform } from '../../platform/current';
import type { TimerHandle } from '../../platform/clock/types';

// Dialogs, bottom sheets and snack bars for every screen: one host at the root
// draws whatever is open; screens open them through the functions below and
// await their answer. An overlay belongs to the page on screen when it opened:
// the router closes it when that page leaves, and the back gesture closes the
// top one first (see `core/routing/overlay_history`).

const theme = AppTheme.light;

interface OpenOverlay {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: (value: unknown) => void) => ReactNode;
  readonly close: (value: unknown) => void;
  readonly dismissValue: unknown;
  /** Whether a tap on the scrim answers `dismissValue`; back and Escape do unless `dismissible` is false. */
  readonly barrierDismissible: boolean;
  /** False: neither back, Escape nor the scrim closes it, only its own actions (or its page leaving). */
  readonly dismissible: boolean;
  /** The control that had the focus when the overlay opened; it gets it back on close. */
  readonly opener: HTMLElement | null;
  /** The page entry on screen when it opened (the router's location key); null without a router. */
  readonly owner: string | null;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

export class OverlayStore extends ChangeNotifier {
  private next = 1;
  #open: readonly OpenOverlay[] = [];
  #snack: SnackBarEntry | null = null;
  private waitingSnacks: readonly SnackBarEntry[] = [];
  private snackTimer: TimerHandle | null = null;
  private pageKey: () => string | null = () => null;

  get open(): readonly OpenOverlay[] {
    return this.#open;
  }

  get snack(): SnackBarEntry | null {
    return this.#snack;
  }

  /**
   * Names the page on screen, the owner of every overlay opened from now on;
   * the router sets it. Gives the function that takes it back.
   */
  setPageKeySource(source: () => string | null): () => void {
    this.pageKey = source;
    return () => {
      if (this.pageKey === source) this.pageKey = () => null;
    };
  }

  push<T>(kind: OpenOverlay['kind'], render: OpenOverlay['render'], dismissValue: T, barrierDismissible = true, dismissible = true): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.next++;
      const close = (value: unknown) => {
        // A second answer (an action of an overlay already closed) changes nothing.
        if (!this.#open.some((overlay) => overlay.id === id)) return;
        this.#open = this.#open.filter((overlay) => overlay.id !== id);
        this.notifyListeners();
        resolve(value as T);
      };
      const active = typeof document === 'undefined' ? null : document.activeElement;
      const opener = active instanceof HTMLElement && active !== document.body ? active : null;
      const owner = this.pageKey();
      this.#open = [...this.#open, { id, kind, render, close, dismissValue, barrierDismissible: barrierDismissible && dismissible, dismissible, opener, owner }];
      this.notifyListeners();
    });
  }

  /**
   * Back: the top overlay answers its dismiss value, as its cancel would.
   * False when there is none or it may not be dismissed (it stays open).
   */
  dismissTop(): boolean {
    const top = this.#open[this.#open.length - 1];
    if (!top || !top.dismissible) return false;
    top.close(top.dismissValue);
    return true;
  }

  /** The page `key` is on screen now: the overlays of every other page close with their dismiss answers. */
  pageShown(key: string | null): void {
    for (const overlay of [...this.#open].reverse()) if (overlay.owner !== key) overlay.close(overlay.dismissValue);
  }

  /** The page on screen leaves: every overlay closes with its dismiss answer, the top one first. */
  closeAll(): void {
    for (const overlay of [...this.#open].reverse()) overlay.close(overlay.dismissValue);
  }

  /**
   * Replaces the snack bar shown; with `afterCurrent` a message waits instead
   * until the one shown (and those waiting before it) had their time.
   */
  showSnack(message: string, durationMs: number, afterCurrent = false): void {
    const entry = { id: this.next++, message, durationMs };
    if (afterCurrent && this.#snack !== null) {
      this.waitingSnacks = [...this.waitingSnacks, entry];
      return;
    }
    this.waitingSnacks = [];
    this.startSnack(entry);
  }

  private startSnack(entry: SnackBarEntry): void {
    this.snackTimer?.cancel();
    this.#snack = entry;
    this.snackTimer = platform().timers.setTimeout(() => {
      if (this.#snack?.id !== entry.id) return;
      const [next, ...rest] = this.waitingSnacks;
      this.waitingSnacks = rest;
      if (next) {
        this.startSnack(next);
      } else {
        this.#snack = null;
        this.notifyListeners();
      }
    }, entry.durationMs);
    this.notifyListeners();
  }

  /** Takes the snack bar shown off the screen at once, and those waiting behind it. */
  hideSnack(): void {
    if (this.#snack === null && this.waitingSnacks.length === 0) return;
    this.snackTimer?.cancel();
    this.#snack = null;
    this.waitingSnacks = [];
    this.notifyListeners();
  }

  /** Closes everything, answering each with its dismiss value (tests, workspace switches). */
  clear(): void {
    this.closeAll();
    this.snackTimer?.cancel();
    this.#snack = null;
    this.waitingSnacks = [];
    this.notifyListeners();
  }
}

export const overlays = new OverlayStore();

export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  /** A palette colour written "#RRGGBB", olive unless given; the label takes its legible shade on the dialog's paper. */
  readonly color?: string;
}

/** A dialog with a title, a text and text buttons; back, Escape and tapping outside answer `dismissValue`. */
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
          <button key={action.label} type="button" className="app-text-button" style={{ color: legibleTextColor(action.color ?? AppColors.primary, AppColors.paper) }} onClick={() => close(action.value)}>
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * A dialog that draws itself (its element carries role="dialog" and its
 * name); `barrierDismissible` false keeps a tap on the scrim from closing it
 * (back and Escape still answer `dismissValue`); `dismissible` false keeps
 * back and Escape from closing it too.
 */
export function showCustomDialog<T>(
  render: (close: (value: T) => void) => ReactNode,
  options: { dismissValue: T; barrierDismissible?: boolean; dismissible?: boolean },
): Promise<T> {
  return overlays.push<T>('dialog', (close) => render(close as (value: T) => void), options.dismissValue, options.barrierDismissible ?? true, options.dismissible ?? true);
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
 * A bottom sheet whose content closes it with an answer; back, tapping
 * outside or Escape answers `dismissValue`. The sheet is labelled by the first heading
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

/** Hides the snack bar shown, as a long progress note ends before its time. */
export function hideSnackBar(): void {
  overlays.hideSnack();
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

/**
 * Spread on a bar pinned to the screen's bottom edge (the tab bar, a page's
 * save or batch bar): a snack bar sits above such bars instead of over them.
 */
export const bottomBarProps = { 'data-bottom-bar': '' } as const;

const snackGap = 8;

/**
 * Where the snack bar's bottom edge goes, in pixels above the screen's
 * bottom: above the top open sheet (whose actions sit at its foot), else above
 * every pinned bar on screen; null when nothing is pinned (the style sheet's
 * place). A sheet of nearly the screen's height leaves only the top edge,
 * where the snack bar covers its heading, never its actions.
 */
export function snackBottomOffset(viewportHeight: number, sheet: Element | null, snackHeight: number): number | null {
  let covered = 0;
  if (sheet) {
    covered = viewportHeight - sheet.getBoundingClientRect().top;
  } else {
    for (const bar of document.querySelectorAll('[data-bottom-bar]')) {
      if (bar.closest('[hidden]')) continue;
      const rect = bar.getBoundingClientRect();
      if (rect.height === 0 || rect.top >= viewportHeight) continue;
      covered = Math.max(covered, viewportHeight - rect.top);
    }
  }
  if (covered <= 0) return null;
  return Math.max(snackGap, Math.min(covered + snackGap, viewportHeight - snackHeight - snackGap));
}

/** Draws the open dialogs, sheets and the snack bar above the pages. */
export function OverlayHost() {
  const open = useOverlayState();
  const snack = useSnack();
  const top = open[open.length - 1];
  const scrims = useRef(new Map<number, HTMLDivElement>());
  const snackRef = useRef<HTMLDivElement>(null);
  const topSheet = open.findLast((overlay) => overlay.kind === 'sheet');

  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && top.dismissible) top.close(top.dismissValue);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [top]);

  // Placed before it is painted, and again when the screen or the sheet under it changes size.
  useLayoutEffect(() => {
    const element = snackRef.current;
    if (!element) return;
    const sheet = topSheet ? (scrims.current.get(topSheet.id)?.querySelector('.app-sheet') ?? null) : null;
    const place = () => {
      const bottom = snackBottomOffset(window.innerHeight, sheet, element.offsetHeight);
      element.style.bottom = bottom === null ? '' : `${bottom}px`;
    };
    place();
    window.addEventListener('resize', place);
    const observer = sheet && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(place) : null;
    if (sheet) observer?.observe(sheet);
    return () => {
      window.removeEventListener('resize', place);
      observer?.disconnect();
    };
  }, [snack, topSheet]);

  return (
    <>
      {open.map((overlay) => (
        <div
          key={overlay.id}
          ref={(element) => {
            if (element) scrims.current.set(overlay.id, element);
            else scrims.current.delete(overlay.id);
          }}
          className={overlay.kind === 'dialog' ? 'app-scrim app-scrim-center' : 'app-scrim app-scrim-bottom'}
          onClick={(event) => {
            if (event.target === event.currentTarget && overlay.barrierDismissible) overlay.close(overlay.dismissValue);
          }}
        >
          <ModalFocus overlay={overlay}>{overlay.render(overlay.close)}</ModalFocus>
        </div>
      ))}
      {snack && (
        <div ref={snackRef} role="status" className="app-snack" style={{ ...textCss(theme.textTheme.body), color: AppColors.paper, background: AppColors.ink }}>
          {snack.message}
        </div>
      )}
    </>
  );
}
