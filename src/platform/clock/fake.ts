import { ArgumentError } from '../../core/utils/errors';
import type { Clock, TimerHandle, TimerSource } from './types';

interface PendingTimer {
  readonly id: number;
  readonly callback: () => void;
  /** Elapsed time (not wall time) at which it is due. */
  due: number;
  /** Repeat period for an interval; null for a one-shot timer. */
  readonly period: number | null;
}

/**
 * A clock and timer source that move only when a test says so. Timers run on
 * elapsed time, as real ones do: `set` changes the wall clock without firing
 * or delaying any timer, `advance` moves both.
 */
export class FakeClock implements Clock, TimerSource {
  private _elapsed = 0;
  private _wallOffset: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, PendingTimer>();

  constructor(start: Date | number = 0) {
    this._wallOffset = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.nowMs());
  }

  nowMs(): number {
    return this._wallOffset + this._elapsed;
  }

  /** Sets the wall clock, as when the user changes the device's time. */
  set(date: Date | number): void {
    this._wallOffset = (typeof date === 'number' ? date : date.getTime()) - this._elapsed;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero period would fire forever within one advance.
    const period = Math.max(1, ms);
    return this._add(callback, period, period);
  }

  get pendingTimerCount(): number {
    return this._timers.size;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way
   * in due order (equal times in the order they were set), with the clock
   * reading each timer's due time while it runs. Timers set by a callback
   * fire in the same advance when they fall due within it.
   */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new ArgumentError(`cannot move time back: ${ms}`);
    const end = this._elapsed + ms;
    for (let timer = this._nextDue(end); timer; timer = this._nextDue(end)) {
      this._elapsed = timer.due;
      if (timer.period === null) this._timers.delete(timer.id);
      else timer.due += timer.period;
      timer.callback();
    }
    this._elapsed = end;
  }

  private _add(callback: () => void, delay: number, period: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, callback, due: this._elapsed + delay, period });
    return { cancel: () => void this._timers.delete(id) };
  }

  private _nextDue(end: number): PendingTimer | undefined {
    let next: PendingTimer | undefined;
    for (const timer of this._timers.values()) {
      if (timer.due > end) continue;
      if (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id)) next = timer;
    }
    return next;
  }
}
