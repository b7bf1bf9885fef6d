/**
 * The keyboard focus of one field, owned by its screen. A request made before
 * the field is drawn (a page still loading) is kept and served when the field
 * appears.
 */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private _pending = false;

  /** The field's ref callback. */
  readonly attach = (element: HTMLElement | null): void => {
    this._element = element;
    if (element !== null && this._pending) {
      this._pending = false;
      element.focus();
    }
  };

  requestFocus(): void {
    if (this._element !== null) this._element.focus();
    else this._pending = true;
  }

  /** Drops a request not yet served; the field itself lets go of the node when it leaves. */
  dispose(): void {
    this._pending = false;
  }
}
