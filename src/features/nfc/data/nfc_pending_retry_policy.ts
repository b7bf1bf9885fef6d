/** Waits after the 1st, 2nd, 3rd, 4th and every later transient failure of a command. */
const delaysSeconds = [5, 30, 120, 600, 1800] as const;

export const NfcPendingRetryPolicy = {
  /** `attemptCount` is the count before this failure: 0 or less waits 5 s, 4 and more 1800 s. */
  nextRetryAt(attemptCount: number, now: Date): Date {
    const index = Math.min(Math.max(Math.trunc(attemptCount), 0), delaysSeconds.length - 1);
    return new Date(now.getTime() + delaysSeconds[index]! * 1000);
  },
} as const;
