/**
 * One controller set up by a tap before the page that shows it exists (the
 * cart's 去结算, the first tap on 商城), so its start-up reads travel while
 * the app draws the page. It stays here until that page is committed: a
 * render React throws away and starts again finds the same one.
 */
export class TapHandoff<T extends { dispose(): void }> {
  private held: T | null = null;

  /** A new one in place of any held before, which stops listening. */
  open(make: () => T): T {
    this.held?.dispose();
    this.held = make();
    return this.held;
  }

  /** The one held, else none. */
  get current(): T | null {
    return this.held;
  }

  /** The page showing `controller` is on screen: it owns it from now on. */
  claim(controller: T): void {
    if (this.held === controller) this.held = null;
  }

  /** The opener leaves: one no page took stops listening and changes nothing more. */
  drop(): void {
    this.held?.dispose();
    this.held = null;
  }
}
