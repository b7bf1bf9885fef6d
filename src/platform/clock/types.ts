/** The wall clock, passed in wherever a test must control time. */
export interface Clock {
  now(): Date;
  nowMs(): number;
}

export interface TimerHandle {
  cancel(): void;
}

/** Timers the app arms itself (time-outs, countdowns, debounces). */
export interface TimerSource {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}
