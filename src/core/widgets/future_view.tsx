import type { ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';
import { ProgressRing } from './progress_ring';
import { QuorvelOutlinedButton } from './quorvel_button';

/** Where a page's current load stands. A new load keeps the last data, so a reload never blanks the page. */
export interface AsyncSnapshot<T> {
  readonly waiting: boolean;
  /** The last load's result; null before the first one ended, after a failure, and for a load that found nothing. */
  readonly data: T | null;
  readonly hasError: boolean;
  readonly error: unknown;
}

/**
 * The snapshot of the newest of a page's loads: a load that ends after a
 * newer one started is ignored, so the view always follows the newest.
 */
export class FutureSnapshotHolder<T> {
  #future: Promise<T | null> | null = null;
  #snapshot: AsyncSnapshot<T> = { waiting: true, data: null, hasError: false, error: null };

  /** `changed` is told whenever a load the view follows ends. */
  constructor(private readonly changed: () => void) {}

  get snapshot(): AsyncSnapshot<T> {
    return this.#snapshot;
  }

  get future(): Promise<T | null> | null {
    return this.#future;
  }

  /** Follows a new load; the caller redraws. */
  follow(future: Promise<T | null>): void {
    this.#future = future;
    this.#snapshot = { waiting: true, data: this.#snapshot.data, hasError: false, error: null };
    future.then(
      (data) => this.settle(future, { waiting: false, data, hasError: false, error: null }),
      (error: unknown) => this.settle(future, { waiting: false, data: null, hasError: true, error }),
    );
  }

  /**
   * What the followed load has read so far, shown while it goes on (its first
   * read, say, before the lookups that only fill it in). Nothing happens once
   * another load is followed.
   */
  showEarly(future: Promise<T | null>, data: T): void {
    if (this.#future !== future) return;
    this.#snapshot = { waiting: true, data, hasError: false, error: null };
    this.changed();
  }

  /** Stops following: what ends afterwards changes nothing. */
  release(): void {
    this.#future = null;
  }

  private settle(future: Promise<T | null>, snapshot: AsyncSnapshot<T>): void {
    if (this.#future !== future) return;
    this.#snapshot = snapshot;
    this.changed();
  }
}

export interface FutureStateViewProps<T> {
  snapshot: AsyncSnapshot<T>;
  /** Shown when the load failed, above "重试". */
  errorText: string;
  onRetry: () => void;
  /** The content, for the last load's data (null: the load found nothing). */
  children: (data: T | null) => ReactNode;
}

/** Progress while the first load runs, the error with "重试" when it failed, else the content. */
export function FutureStateView<T>({ snapshot, errorText, onRetry, children }: FutureStateViewProps<T>) {
  if (snapshot.waiting && snapshot.data === null) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '64px 0' }}>
        <ProgressRing size={32} color={AppColors.primary} label="加载中" />
      </div>
    );
  }
  if (snapshot.hasError) {
    return (
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '64px 24px', textAlign: 'center' }}>
        <div style={textCss(AppTextStyles.body)}>{errorText}</div>
        <QuorvelOutlinedButton label="重试" onPressed={onRetry} />
      </div>
    );
  }
  return <>{children(snapshot.data)}</>;
}
