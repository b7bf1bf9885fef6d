/*
 * Backs Clock and TimerSource with the real time and the global timers, wrapping each timer id in
 * a handle whose cancel clears that timer.
 */
import type { Clock, TimerHandle, TimerSource } from './types';

export const systemClock = {
  now: () => new Date(),
  nowMs: () => Date.now(),
} satisfies Clock;

export const systemTimers = {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
} satisfies TimerSource;
