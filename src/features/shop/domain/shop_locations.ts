// The shop's in-app locations. Ids and slugs come from the service: each goes
// in as one encoded path segment, so a value holding "/" or "?" still opens
// its own product or category and never another page.

export const shopCartLocation = '/shop/cart';
export const shopSearchLocation = '/shop/search';
export const shopCategoriesLocation = '/shop/categories';
export const shopCheckoutPath = '/shop/checkout';

export function shopProductLocation(productId: string): string {
  return `/shop/products/${encodeURIComponent(productId)}`;
}

export function shopCategoryLocation(slug: string): string {
  return `${shopCategoriesLocation}/${encodeURIComponent(slug)}`;
}

export function shopSearchLocationFor(query: string): string {
  return `${shopSearchLocation}?${new URLSearchParams({ q: query }).toString()}`;
}

/** The line bought at once, as the checkout page reads it back from its query. */
export interface BuyNowLine {
  readonly productId: string;
  readonly quantity: number;
  readonly variantId: string;
  readonly color: string;
}

/** Keys in this order, values form-encoded (a space as "+"). */
export function buyNowCheckoutLocation(line: BuyNowLine): string {
  const query = new URLSearchParams();
  query.append('source', 'buyNow');
  query.append('productId', line.productId);
  query.append('quantity', String(line.quantity));
  query.append('variantId', line.variantId);
  query.append('color', line.color);
  return `${shopCheckoutPath}?${query.toString()}`;
}

/** The cart count badge: nothing at 0 and below, the number up to 99, then "99+". */
export function shopCartBadgeText(count: number): string {
  if (!(count >= 1)) return '';
  return count <= 99 ? String(Math.trunc(count)) : '99+';
}
