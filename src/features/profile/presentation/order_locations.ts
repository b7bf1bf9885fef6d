// The order pages' locations. An id is one encoded path segment: an id with a
// "/" or "?" must open its own order, never another page.

export function orderDetailLocation(orderId: string): string {
  return `/profile/orders/${encodeURIComponent(orderId)}`;
}

export function paymentMethodSelectionLocation(orderId: string): string {
  return `${orderDetailLocation(orderId)}/pay`;
}

/** The after-sale hub of one order. */
export function orderAfterSaleLocation(orderId: string): string {
  return `${orderDetailLocation(orderId)}/after-sale`;
}
