import { SupportChatContext } from './support_models';

// The support center's two statics live here, below every feature, so the shop,
// order, after-sale and profile screens open support without importing the
// support feature's pages (which load with their own route).

/**
 * "/support" with the trimmed "source", "productId" and "orderId", each only
 * when it holds something, in that order; "/support" alone when none does.
 */
export function supportCenterLocation(source: string, options: { productId?: string | null; orderId?: string | null } = {}): string {
  const query = new URLSearchParams();
  const add = (key: string, value: string | null | undefined) => {
    const trimmed = value?.trim() ?? '';
    if (trimmed !== '') query.set(key, trimmed);
  };
  add('source', source);
  add('productId', options.productId);
  add('orderId', options.orderId);
  const text = query.toString();
  return text === '' ? '/support' : `/support?${text}`;
}

/** The entry context of the three query values as they came: nothing trimmed, absent stays absent. */
export function supportContextFromQuery(source: string | null | undefined, productId: string | null | undefined, orderId: string | null | undefined): SupportChatContext {
  return new SupportChatContext(source ?? null, productId ?? null, orderId ?? null);
}
