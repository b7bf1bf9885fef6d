/**
 * The keyboard focus of one field, owned by its screen. A request made before
 * the field is drawn (a page still loading) is kept and served when the field
 * appears.
 */
export class FocusNode {
  private element: HTMLElement | null = null;
  private pending = false;

  /** The field's ref callback. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
    if (element !== null && this.pending) {
      this.pending = false;
      element.focus();
    }
  };

  requestFocus(): void {
    if (this.element !== null) this.element.focus();
    else this.pending = true;
  }

  /** Drops a request not yet served; the field itself lets go of the node when it leaves. */
  dispose(): void {
    this.pending = false;
  }
}
