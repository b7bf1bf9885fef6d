/*
 * Seeds three fixed products into the service's database, then gives a test a signed-in account
 * that can fill a cart and drive the service's test routes. The products go in once through the
 * database handle, while the address and cart calls go through the account's own client. Seeding
 * has to come before an add, since the cart is asked for these ids.
 */
import { AddressApi } from '../../src/core/commerce/address_api';
import { CartApi } from '../../src/core/commerce/cart_api';
import { insertCatalogProduct } from '../../dev/service/routes/catalog_seed';
import { type CommerceAccount, commerceAccount, sampleAddressFields } from './commerce_kit';
import type { TestService } from './service_kit';

// Shoppers of the local service with something to order: products of known
// price and stock, a default address, and the merchant's side through the
// test control routes.

export const orderProducts = {
  /** ¥120 a piece, plenty in stock. */
  pack: { productId: 'prd-order-pack', variantId: 'pv-order-pack-grey', priceCents: 12000 },
  /** ¥50, no variants: stock is not counted. */
  cup: { productId: 'prd-order-cup', variantId: null, priceCents: 5000 },
  /** ¥30, one piece left. */
  rare: { productId: 'prd-order-rare', variantId: 'pv-order-rare-red', priceCents: 3000 },
} as const;

export function insertOrderProducts(t: TestService): void {
  // The sku is the id in capitals, so 'pv-order-pack-grey' is stored as 'PV-ORDER-PACK-GREY' and
  // distinct ids keep distinct skus.
  const variant = (id: string, priceCents: number, stock: number) => ({ id, sku: id.toUpperCase(), name: '标准款', colorName: '灰色', priceCents, stock, sortOrder: 0, media: [] });
  const product = (id: string, name: string, basePriceCents: number, variants: ReturnType<typeof variant>[]) =>
    insertCatalogProduct(t.service.db, { id, slug: id, name, basePriceCents, categoryIds: [], sortOrder: 90, media: [], variants, scenarios: [] });
  // Prices are written out again here, not read from orderProducts, so a changed priceCents must
  // be changed in both places or expected totals drift from the seeded ones.
  product(orderProducts.pack.productId, '订单测试背包', 12000, [variant(orderProducts.pack.variantId, 12000, 100000)]);
  product(orderProducts.cup.productId, '订单测试水杯', 5000, []);
  product(orderProducts.rare.productId, '订单测试限量款', 3000, [variant(orderProducts.rare.variantId, 3000, 1)]);
}

export interface Shopper {
  readonly account: CommerceAccount;
  readonly addressId: string;
  add(product: { productId: string; variantId: string | null }, quantity?: number): Promise<string>;
  /** A merchant's move through the test control, answered as the service wrote it. */
  control(path: string, body?: unknown): Promise<Record<string, unknown>>;
}

export async function shopper(t: TestService, phone: string): Promise<Shopper> {
  const account = await commerceAccount(t, phone);
  const address = await new AddressApi(account.client).createAddress(sampleAddressFields({ isDefault: true }));
  const cart = new CartApi(account.client);
  return {
    account,
    addressId: address.id,
    async add(product, quantity = 1) {
      const reply = await cart.addItem(product.productId, quantity, product.variantId);
      // Gives the cart line's id, not the product's. The match is on productId alone, which is
      // enough while each seeded product has at most one variant.
      return reply.items.find((line) => line.productId === product.productId)!.id;
    },
    async control(path, body = {}) {
      const reply = await fetch(`${t.apiBaseUrl}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      // The body is read before the status check so that a refusal's error can quote what the
      // service answered.
      const json = (await reply.json()) as Record<string, unknown>;
      if (!reply.ok) throw new Error(`${path}: ${reply.status} ${JSON.stringify(json)}`);
      return json['data'] as Record<string, unknown>;
    },
  };
}
