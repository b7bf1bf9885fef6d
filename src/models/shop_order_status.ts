/** The order states in declaration order; their wire values follow the same order. */
export const shopOrderStatuses = ['pendingPayment', 'paid', 'shipped', 'completed', 'canceled', 'closed'] as const;
export type ShopOrderStatus = (typeof shopOrderStatuses)[number];

const queryAliases: Readonly<Record<string, ShopOrderStatus>> = {
  pending_payment: 'pendingPayment',
  paidDemo: 'paid',
  shippedDemo: 'shipped',
  cancelled: 'canceled',
};

/** A location's "status" query as an order state; none when empty or not recognised (exact comparison). */
export function shopOrderStatusFromQueryParam(value: string | null | undefined): ShopOrderStatus | null {
  if (!value) return null;
  const alias = queryAliases[value];
  if (alias) return alias;
  return (shopOrderStatuses as readonly string[]).includes(value) ? (value as ShopOrderStatus) : null;
}

const wireStatuses: Readonly<Record<string, ShopOrderStatus>> = {
  pending_payment: 'pendingPayment',
  paid: 'paid',
  shipped: 'shipped',
  completed: 'completed',
  canceled: 'canceled',
  closed: 'closed',
  paidDemo: 'paid',
  shippedDemo: 'shipped',
};

/** The service's status as an order state (exact comparison); an unknown one reads as waiting for payment. */
export function shopOrderStatusFromBackend(wire: string): ShopOrderStatus {
  return Object.hasOwn(wireStatuses, wire) ? wireStatuses[wire]! : 'pendingPayment';
}

/** The service's text of each order state. */
export const shopOrderStatusWire: Readonly<Record<ShopOrderStatus, string>> = {
  pendingPayment: 'pending_payment',
  paid: 'paid',
  shipped: 'shipped',
  completed: 'completed',
  canceled: 'canceled',
  closed: 'closed',
};
