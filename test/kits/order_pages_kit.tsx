import { waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { RouteModule } from '../../dev/service/route_module';
import { addressRoutes } from '../../dev/service/routes/addresses';
import { cartRoutes } from '../../dev/service/routes/cart';
import { catalogRoutes } from '../../dev/service/routes/catalog';
import { orderAssetImportRoutes } from '../../dev/service/routes/order_asset_imports';
import { orderRoutes } from '../../dev/service/routes/orders';
import { paymentRoutes } from '../../dev/service/routes/payments';
import { AppCommerce } from '../../src/core/commerce/app_commerce';
import { AppPayment } from '../../src/core/payment/app_payment';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { OrderRepository } from '../../src/data/orders/order_repository';
import type { MethodHandler } from '../../src/platform/channels/memory';
import { alipayChannel } from '../../src/platform/channels/types';
import { sampleAddressFields } from './commerce_kit';
import { startAuthPages, topPage, type AuthPagesKit } from './auth_pages_test_kit';

// The order pages over the real order repository, the payment coordinator and
// the local service's shop routes with its test control: orders are placed
// through the app's own clients and moved on as a merchant would.

export const trailPack = { productId: 'prd-trail-28', variantId: 'pv-trail-28-black' } as const;
export const stove = { productId: 'prd-stove', variantId: 'pv-stove-ti' } as const;

export interface OrderPagesKit extends AuthPagesKit {
  /** Signs in a new account with a default address. */
  signInShopper(): Promise<void>;
  /** An order of these lines (product, quantity), pending payment; its id. */
  placeOrder(lines?: readonly [{ productId: string; variantId: string | null }, number][], remark?: string): Promise<string>;
  /** A merchant's move (`/orders/<id>/pay`, `/ship`, `/expire`). */
  control(path: string, body?: unknown): Promise<void>;
  /** Pays, ships and confirms receipt of an order through the service. */
  complete(orderId: string): Promise<void>;
  /** Writes the service's order row directly: shapes no road leads to. */
  setOrder(orderId: string, columns: Record<string, unknown>): void;
  /** The native payment side: what it answers to "payOrder"; null for a device without one. */
  paymentSdk(handler: MethodHandler | null): void;
  /** Arms one fault of the service for this shopper's requests (`path` after the API prefix). */
  fault(rule: Record<string, unknown>): Promise<void>;
  /** The page on top once it shows `text`. */
  findOnTop(text: string): Promise<HTMLElement>;
}

let phones = 13720000000;

/** `modules`: more of the service's route modules beside the shop's (the after-sale routes, say). */
export async function startOrderPages(options: { modules?: readonly RouteModule[] } = {}): Promise<OrderPagesKit> {
  const kit = await startAuthPages({
    modules: [catalogRoutes, cartRoutes, addressRoutes, orderRoutes, orderAssetImportRoutes, paymentRoutes, ...(options.modules ?? [])],
    testControl: true,
  });
  AppPayment.resetForTest();
  OrderRepository.instance.clearLocalCache();
  let addressId = '';
  let phone = '';
  const control = async (path: string, body: unknown = {}) => {
    const reply = await fetch(`${kit.service.apiBaseUrl}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  };
  const close = kit.close;
  return Object.assign(kit, {
    async signInShopper() {
      phones += 1;
      phone = String(phones);
      await kit.signIn(phone);
      addressId = (await AppCommerce.address.createAddress(sampleAddressFields({ isDefault: true }))).id;
    },
    async placeOrder(lines: readonly [{ productId: string; variantId: string | null }, number][] = [[trailPack, 1]], remark = '') {
      for (const [product, quantity] of lines) await AppCommerce.cart.addItem(product.productId, quantity, product.variantId);
      return (await AppCommerce.order.createOrder(addressId, remark)).id;
    },
    control,
    async complete(orderId: string) {
      await control(`/orders/${encodeURIComponent(orderId)}/pay`);
      await control(`/orders/${encodeURIComponent(orderId)}/ship`, { logisticsCompany: '顺丰速运', trackingNo: 'SF100200' });
      await AppCommerce.order.confirmReceipt(orderId);
    },
    setOrder(orderId: string, columns: Record<string, unknown>) {
      const names = Object.keys(columns);
      const db = kit.service.service.db;
      if (names.includes('id')) {
        // The lines follow their order to its new id.
        db.pragma('foreign_keys = OFF');
        db.prepare('UPDATE order_items SET order_id = ? WHERE order_id = ?').run(columns['id'], orderId);
      }
      db.prepare(`UPDATE orders SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`).run(...names.map((name) => columns[name]), orderId);
      if (names.includes('id')) db.pragma('foreign_keys = ON');
    },
    paymentSdk(handler: MethodHandler | null) {
      kit.platform.channels.setHandler(alipayChannel, handler);
      AppPayment.resetForTest();
    },
    async fault(rule: Record<string, unknown>) {
      const reply = await fetch(`${kit.service.origin}/__test/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...rule, phone }) });
      if (!reply.ok) throw new Error(`arming a fault failed: ${reply.status} ${await reply.text()}`);
    },
    async findOnTop(text: string) {
      await waitFor(() => expect(within(topPage()).getAllByText(text).length).toBeGreaterThan(0));
      return topPage();
    },
    async close() {
      OrderRepository.instance.clearLocalCache();
      AppPayment.resetForTest();
      // The gear import writes into the workspace database.
      await LocalDatabaseProvider.resetForDebug();
      await close();
    },
  });
}
