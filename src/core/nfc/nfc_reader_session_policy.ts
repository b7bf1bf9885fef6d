import type { AppLifecycleState } from '../../platform/lifecycle/types';

/** Whether the scan page lets go of the reader: whenever the app is not in the foreground. */
export function shouldReleaseNfcReaderSession(state: AppLifecycleState): boolean {
  return state !== 'resumed';
}
