/** The app's lifecycle states, as the platform's lifecycle observer reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Whether the scan page lets go of the reader: whenever the app is not in the foreground. */
export function shouldReleaseNfcReaderSession(state: AppLifecycleState): boolean {
  return state !== 'resumed';
}
