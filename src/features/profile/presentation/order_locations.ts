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

/** The order's lines with their after-sale state, to pick the one to return. */
export function afterSaleItemSelectLocation(orderId: string): string {
  return `${orderAfterSaleLocation(orderId)}/items`;
}

/** The return-and-refund form; the query names the line and the pieces when known. */
export function afterSaleApplyLocation(orderId: string, orderItemId?: string | null, quantity?: number | null): string {
  const query = new URLSearchParams();
  if (orderItemId !== undefined && orderItemId !== null && orderItemId !== '') query.set('orderItemId', orderItemId);
  if (quantity !== undefined && quantity !== null && quantity > 0) query.set('quantity', String(quantity));
  const search = query.toString();
  return `${orderAfterSaleLocation(orderId)}/apply${search === '' ? '' : `?${search}`}`;
}

export function afterSaleDetailLocation(afterSaleId: string): string {
  return `/profile/after-sales/${encodeURIComponent(afterSaleId)}`;
}

export function afterSaleReturnLogisticsLocation(afterSaleId: string): string {
  return `${afterSaleDetailLocation(afterSaleId)}/return-logistics`;
}
