/*
 * Supplies sample orders, addresses and after-sale rows from memory. The orders and the addresses
 * each sit in a module variable that stays null until their function is first called, and later
 * calls return that same array, so callers share one instance. Object.freeze is shallow: it fixes
 * the list itself and says nothing about the objects inside.
 */
import type { AfterSaleListItem } from '../../core/commerce/after_sale_models';
import { maskMainlandPhone } from '../../core/commerce/address_models';
import { Address, AddressSnapshot } from '../../models/address';
import { ShopOrder, ShopOrderItem } from '../../models/shop_order';

// Sample lists beside the commerce models, each made on first use and never
// changed. The demo store copies them and keeps none, so no screen shows them.

const demoPhone = '13800006688';
const demoAddress = new AddressSnapshot('林岚', maskMainlandPhone(demoPhone), '上海市', '上海市', '浦东新区', '世纪大道 100 号');

let orders: readonly ShopOrder[] | null = null;
let addresses: readonly Address[] | null = null;
const afterSales: readonly AfterSaleListItem[] = Object.freeze([]);

/** Yuan values only, as demo orders carry no fen. */
export function mockOrders(): readonly ShopOrder[] {
  // Amounts are typed in by hand and must agree: in the second order 2 × 129 = 258, and 258 + 49.5
  // gives the total of 307.5. Date months count from zero, so 5 is June, matching the order
  // numbers.
  orders ??= Object.freeze([
    new ShopOrder({
      id: 'order-demo-001',
      orderNo: 'QV202506080001',
      status: 'completed',
      items: [new ShopOrderItem({ id: 'order-demo-001-1', productId: 'prd-demo-pack', productName: '山径 28L 徒步背包', unitPrice: 399, quantity: 1, color: '岩石灰', subtotal: 399 })],
      address: demoAddress,
      total: 399,
      createdAt: new Date(2025, 5, 8, 10, 30),
      updatedAt: new Date(2025, 5, 12, 18, 0),
    }),
    new ShopOrder({
      id: 'order-demo-002',
      orderNo: 'QV202506200002',
      status: 'paid',
      items: [
        new ShopOrderItem({ id: 'order-demo-002-1', productId: 'prd-demo-bottle', productName: '轻量保温水壶', unitPrice: 129, quantity: 2, subtotal: 258 }),
        new ShopOrderItem({ id: 'order-demo-002-2', productId: 'prd-demo-pouch', productName: '收纳整理袋', unitPrice: 49.5, quantity: 1, subtotal: 49.5 }),
      ],
      address: demoAddress,
      total: 307.5,
      remark: '工作日白天送货',
      createdAt: new Date(2025, 5, 20, 9, 15),
      updatedAt: new Date(2025, 5, 20, 9, 20),
    }),
  ]);
  return orders;
}

export function mockAddresses(): readonly Address[] {
  // Both addresses take this one local time, noon on 1 June 2025; calls after the first leave the
  // stored dates as they are.
  const at = new Date(2025, 5, 1, 12, 0);
  addresses ??= Object.freeze([
    new Address('address-demo-001', '林岚', demoPhone, maskMainlandPhone(demoPhone), '上海市', '上海市', '浦东新区', '世纪大道 100 号', true, at),
    new Address('address-demo-002', '周屿', '13900001234', maskMainlandPhone('13900001234'), '浙江省', '杭州市', '西湖区', '龙井路 1 号', false, at),
  ]);
  return addresses;
}

export function mockAfterSales(): readonly AfterSaleListItem[] {
  return afterSales;
}
