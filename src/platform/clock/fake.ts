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
  private elapsed = 0;
  private wallOffset: number;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();

  constructor(start: Date | number = 0) {
    this.wallOffset = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.nowMs());
  }

  nowMs(): number {
    return this.wallOffset + this.elapsed;
  }

  /** Sets the wall clock, as when the user changes the device's time. */
  set(date: Date | number): void {
    this.wallOffset = (typeof date === 'number' ? date : date.getTime()) - this.elapsed;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero period would fire forever within one advance.
    const period = Math.max(1, ms);
    return this.add(callback, period, period);
  }

  get pendingTimerCount(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way
   * in due order (equal times in the order they were set), with the clock
   * reading each timer's due time while it runs. Timers set by a callback
   * fire in the same advance when they fall due within it.
   */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new ArgumentError(`cannot move time back: ${ms}`);
    const end = this.elapsed + ms;
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) {
      this.elapsed = timer.due;
      if (timer.period === null) this.timers.delete(timer.id);
      else timer.due += timer.period;
      timer.callback();
    }
    this.elapsed = end;
  }

  private add(callback: () => void, delay: number, period: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, callback, due: this.elapsed + delay, period });
    return { cancel: () => void this.timers.delete(id) };
  }

  private nextDue(end: number): PendingTimer | undefined {
    let next: PendingTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > end) continue;
      if (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id)) next = timer;
    }
    return next;
  }
}
