// The order list's closed filter and one order's detail through the app's
// whole road (ApiClient, envelope, record parsers, mapping, the repository's
// merge and cache) against bare fetches and JSON.parse of the same addresses
// with the same token. The orders are written into the service's tables
// directly: the create endpoint would take as long as the cart it empties.
import type { Database } from 'better-sqlite3';
import { startTestService } from '../../dev/service/test_service';
import { OrderApi } from '../../src/core/commerce/order_api';
import { ApiClient } from '../../src/core/network/api_client';
import { HttpApiTransport } from '../../src/core/network/api_transport';
import { OrderRepository } from '../../src/data/orders/order_repository';
import { signInToTestService } from '../../test/kits/sync_service_kit';
import type { BenchRow } from '../bench_row';
import { measureAgainstRawRead, rawRead } from '../service_read';

/**
 * Signs a user in to a local test service, writes orders into its tables and times the
 * repository's list refresh and detail load against raw HTTP reads. Both sides send the same token
 * to the same service, so they differ in the work done around the requests. Sign-in must come
 * before the seeding, which needs the user's id, and the seeding before both measurements. The app
 * side has to return 100 orders for the list and 30 lines for the detail, or the bench throws.
 */
const perState = 50;
const detailLines = 30;
const phone = '13100000051';

/**
 * Writes one order and its lines with amounts that add up: a line is 2 x 6,000 = 12,000 cents, so
 * 30 lines give a subtotal and total of 360,000. createdAt also fills updated_at and canceled_at,
 * whatever the status. The order row goes in first, as the lines refer to it.
 */
function insertOrder(db: Database, userId: string, id: string, status: string, createdAt: number, lines: number): void {
  const address = JSON.stringify({ receiverName: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '西湖区', detailAddress: '龙井路 1 号', postalCode: null });
  db.prepare(
    `INSERT INTO orders (id, user_id, order_no, status, payment_status, fulfillment_status, subtotal_cents, shipping_fee_cents, discount_cents,
       total_cents, paid_cents, address_id, address_json, request_key, source_cart_item_ids_json, created_at, updated_at, canceled_at)
     VALUES (?, ?, ?, ?, 'unpaid', 'unfulfilled', ?, 0, 0, ?, 0, 'addr-bench', ?, '[]', '[]', ?, ?, ?)`,
  ).run(id, userId, `QV-${id}`, status, 12000 * lines, 12000 * lines, address, createdAt, createdAt, createdAt);
  const line = db.prepare(
    `INSERT INTO order_items (id, order_id, product_id, variant_id, product_name, variant_name, sku, selected_color, product_image_url,
       quantity, unit_price_cents, subtotal_cents, discount_share_cents, sort_order)
     VALUES (?, ?, ?, ?, ?, '标准款', ?, '岩石灰', ?, 2, 6000, 12000, 0, ?)`,
  );
  // Line ids are built from the order id, so the first lines of two orders cannot collide. The
  // counter doubles as sort_order.
  for (let i = 0; i < lines; i++) line.run(`${id}-l${i}`, id, `bench-prd-${i}`, `bench-pv-${i}`, `测速商品 ${i}`, `BENCH-${i}`, `https://img.test/${i}.png`, i);
}

export async function runOrdersBench(): Promise<BenchRow[]> {
  const t = await startTestService({ testControl: true });
  try {
    const db = t.service.db;
    const token = await signInToTestService(t.apiBaseUrl, phone);
    // get gives undefined when no account has this phone, and reading id from that would throw, so
    // the lookup has to follow the sign-in.
    const userId = (db.prepare('SELECT id FROM auth_users WHERE phone = ?').get(phone) as { id: string }).id;
    // Recent enough that no order is past its unpaid limit, old enough to lie in the past.
    const base = Date.now() - 60_000;
    // transaction only wraps the function, and the empty call at its end runs it. If an insert
    // throws, the whole seed is rolled back.
    db.transaction(() => {
      for (let i = 0; i < perState; i++) {
        // Canceled orders lie at base, base - 1,000 and so on, closed ones at base - 500, base -
        // 1,500 and so on. By time the two states alternate, so a merge by date has to interleave
        // the two lists.
        insertOrder(db, userId, `bench-canceled-${i}`, 'canceled', base - i * 1000, 1);
        insertOrder(db, userId, `bench-closed-${i}`, 'closed', base - i * 1000 - 500, 1);
      }
      // This is a 51st canceled order. Ten minutes before base puts it behind the oldest list
      // order at base - 49,500 ms, so a newest-first page of 50 leaves it out.
      insertOrder(db, userId, 'bench-detail', 'canceled', base - 10 * 60_000, detailLines);
    })();

    const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => token });
    const repository = new OrderRepository({ api: () => new OrderApi(client), signedIn: () => true });
    // The page size is written out and does not follow perState: with more than 50 orders per
    // state, one page would no longer hold them all.
    const list = (status: string) => `${t.apiBaseUrl}/orders?status=${status}&page=1&pageSize=50`;
    const listFigures = await measureAgainstRawRead(
      async () => {
        const orders = await repository.refresh('closed');
        // The closed filter is expected to cover both the canceled and the closed state, hence
        // twice perState.
        if (orders.length !== 2 * perState) throw new Error(`the closed filter listed ${orders.length} orders`);
      },
      async () => {
        // The second read starts when the first has ended, so the baseline is the sum of two round
        // trips.
        await rawRead(list('canceled'), token);
        await rawRead(list('closed'), token);
      },
    );
    const detailFigures = await measureAgainstRawRead(
      async () => {
        const order = await repository.loadOrderDetail('bench-detail');
        if (order.items.length !== detailLines) throw new Error('the order was not read whole');
      },
      () => rawRead(`${t.apiBaseUrl}/orders/bench-detail`, token),
    );
    return [
      {
        name: 'node: OrderRepository.refresh(closed) (two lists, parse, map, merge) vs the two fetches and JSON.parse in sequence',
        size: `${perState} canceled + ${perState} closed orders`,
        medianMs: listFigures.ours,
        baselineMs: listFigures.baseline,
        ratios: listFigures.ratios,
        limit: 1.5,
      },
      {
        name: 'node: OrderRepository.loadOrderDetail (client, parse, map, cache) vs fetch and JSON.parse of the same address',
        size: `${detailLines} lines`,
        medianMs: detailFigures.ours,
        baselineMs: detailFigures.baseline,
        ratios: detailFigures.ratios,
        limit: 1.5,
      },
    ];
  } finally {
    await t.close();
  }
}
