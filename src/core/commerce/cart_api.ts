import type { ApiClient } from '../network/api_client';
import { type CommerceCart, parseCommerceCart } from './cart_models';

/** The cart endpoints. Every call is the signed-in user's and answers with the whole cart. */
export class CartApi {
  constructor(
    private readonly client: ApiClient,
    /** Milliseconds since the epoch, for the cache-busting "ts". */
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Always past every cache: the cart shows current prices and stock. */
  getCart(): Promise<CommerceCart> {
    return this.client.get('/cart', parseCommerceCart, { query: { _ts: String(this.nowMs()) } });
  }

  /** "variantId" goes out only when there is one. */
  addItem(productId: string, quantity: number, variantId?: string | null): Promise<CommerceCart> {
    const body: Record<string, unknown> = { productId };
    if (variantId !== undefined && variantId !== null && variantId !== '') body['variantId'] = variantId;
    body['quantity'] = quantity;
    return this.client.post('/cart/items', parseCommerceCart, { body });
  }

  updateItemQuantity(cartItemId: string, quantity: number): Promise<CommerceCart> {
    return this.client.patch(`/cart/items/${encodeURIComponent(cartItemId)}`, { quantity }, parseCommerceCart);
  }

  removeItem(cartItemId: string): Promise<CommerceCart> {
    return this.client.delete(`/cart/items/${encodeURIComponent(cartItemId)}`, { parser: parseCommerceCart });
  }

  removeItems(cartItemIds: readonly string[]): Promise<CommerceCart> {
    return this.client.delete('/cart/items', { body: { itemIds: [...cartItemIds] }, parser: parseCommerceCart });
  }
}
