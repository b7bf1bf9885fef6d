// jsdom lays nothing out: every element is 0 px high, so a virtualised list
// thinks its scroll view shows nothing and builds no row. Screen tests give
// elements a phone's height; measured rows stay 0 px, so every row fits.

/** Gives every element a 844 px client height until the returned restore is called. */
export function givePhoneHeightToElements(): () => void {
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 844 });
  return () => {
    if (own) Object.defineProperty(HTMLElement.prototype, 'clientHeight', own);
    else delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  };
}
