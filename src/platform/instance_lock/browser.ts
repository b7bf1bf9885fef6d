import type { InstanceLock } from './types';

const lockName = 'quorvel-app-instance';

// A reload ends the old document a moment after the new one may start; its claim
// goes with it, so a few short waits tell a reload from a second window.
const retryDelaysMs = [50, 100, 200, 400, 800];

function requestOnce(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held until the window goes away: the browser releases it then.
        return lock === null ? undefined : new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

export function createBrowserInstanceLock(): InstanceLock {
  let held = false;
  return {
    async tryAcquire() {
      if (held) return true;
      held = await requestOnce();
      for (const delay of retryDelaysMs) {
        if (held) break;
        await new Promise((done) => setTimeout(done, delay));
        held = await requestOnce();
      }
      return held;
    },
  } satisfies InstanceLock;
}
