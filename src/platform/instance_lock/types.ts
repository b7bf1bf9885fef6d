/**
 * The app runs as one process on a phone; a browser can open it in several
 * windows at once, and two windows over the same workspace databases and the
 * same stored tokens undo each other's work. The claim is held by one window at
 * a time for as long as it lives.
 */
export interface InstanceLock {
  /** Takes the claim for the life of this window; false while another window holds it. Taking it twice is fine. */
  tryAcquire(): Promise<boolean>;
}
