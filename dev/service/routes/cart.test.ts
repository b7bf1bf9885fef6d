/*
 * Runs the cart routes in a started service over HTTP and checks the status, the error code and
 * the cart that comes back. All the tests share one service and one database; they keep apart by
 * signing in with a new phone number each time, so each account starts with an empty cart. Adding
 * to a cart does not lower the catalogue's stock, so several tests can use the same product. Tests
 * that need other catalogue data write it straight to the database, and one that alters a seeded
 * row puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_service';
import { rawCall } from '../../../test/kits/commerce_kit';
import { signInToTestService } from '../../../test/kits/sync_service_kit';
import { authRoutes } from './auth';
import { cartLimits, cartRoutes } from './cart';
import { catalogRoutes } from './catalog';
import { insertCatalogProduct } from './catalog_seed';

// The cart endpoints as the raw HTTP answer: the service's own rules.
// What the app makes of them is tested with the app's repository.

type Json = Record<string, unknown>;

let t: TestService;
/**
 * Raised before each sign-in: the first account uses 13900000001, and no two calls of account()
 * share a number.
 */
let phones = 13900000000;

// The cart module reads the user through the auth module and prices from the catalogue tables, so
// all three modules are loaded together.
beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, catalogRoutes, cartRoutes], testControl: true });
});
afterAll(() => t.close());

/**
 * Signs in a new user and gives back helpers bound to that token. "call" sends any request; "add"
 * posts one item and resolves to the raw reply, so a refusal is returned for checking instead of
 * thrown.
 */
async function account() {
  phones += 1;
  const token = await signInToTestService(t.apiBaseUrl, String(phones));
  const call = (method: string, path: string, body?: unknown) => rawCall(t, token, method, path, body);
  const add = (productId: string, variantId: string | null, quantity: number) => call('POST', '/cart/items', { productId, variantId, quantity });
  return { token, call, add };
}

/**
 * Every successful cart call answers with the whole cart, so the reply to a write can be read just
 * like that of a GET.
 */
const lines = (reply: { body: Json }) => (reply.body['data'] as { items: Json[] }).items;

describe('the cart endpoints', () => {
  // Each row is a name, the body sent, the status, the error code and, where the wording matters,
  // the message. Each row breaks one rule and keeps those checked before it, since the first
  // failed check decides the code: asking 4 of a variant with 3 left passes the sale checks and
  // fails only on stock.
  it.each<[string, Json, number, string, string?]>([
    ['a withdrawn product', { productId: 'prd-legacy-30', variantId: 'pv-legacy-30-std', quantity: 1 }, 404, 'PRODUCT_NOT_FOUND', 'Product not found'],
    ['an unknown product', { productId: 'prd-nope', quantity: 1 }, 404, 'PRODUCT_NOT_FOUND', 'Product not found'],
    ['no variant of a product that has some', { productId: 'prd-trail-28', quantity: 1 }, 400, 'VARIANT_REQUIRED'],
    ['an unknown variant', { productId: 'prd-trail-28', variantId: 'pv-nope', quantity: 1 }, 409, 'VARIANT_NOT_AVAILABLE'],
    ["another product's variant", { productId: 'prd-trail-28', variantId: 'pv-headlamp-black', quantity: 1 }, 409, 'VARIANT_NOT_AVAILABLE'],
    ['a withdrawn variant', { productId: 'prd-shell-jacket', variantId: 'pv-shell-jacket-xl', quantity: 1 }, 409, 'VARIANT_NOT_AVAILABLE'],
    ['a variant without configured stock', { productId: 'prd-city-20', variantId: 'pv-city-20-black', quantity: 1 }, 409, 'VARIANT_STOCK_NOT_CONFIGURED'],
    ['a sold-out variant', { productId: 'prd-trail-28', variantId: 'pv-trail-28-orange', quantity: 1 }, 409, 'INSUFFICIENT_STOCK'],
    ['more than is left', { productId: 'prd-trail-28', variantId: 'pv-trail-28-green', quantity: 4 }, 409, 'INSUFFICIENT_STOCK', '库存不足，当前仅剩 3 件'],
    ['quantity 0', { productId: 'prd-day-15', variantId: 'pv-day-15-std', quantity: 0 }, 400, 'VALIDATION_ERROR', 'quantity 必须是 1 到 99 之间的整数'],
    ['quantity 100', { productId: 'prd-day-15', variantId: 'pv-day-15-std', quantity: 100 }, 400, 'VALIDATION_ERROR'],
    ['quantity 1.5', { productId: 'prd-day-15', variantId: 'pv-day-15-std', quantity: 1.5 }, 400, 'VALIDATION_ERROR'],
    ['quantity as a text', { productId: 'prd-day-15', variantId: 'pv-day-15-std', quantity: '2' }, 400, 'VALIDATION_ERROR'],
    ['no product', { variantId: 'pv-day-15-std', quantity: 1 }, 400, 'VALIDATION_ERROR', 'productId 不能为空'],
  ])('refuses %s', async (_name, body, status, errorCode, message) => {
    const { call } = await account();
    const reply = await call('POST', '/cart/items', body);
    expect(reply.status).toBe(status);
    // The message key is left out when a row names none; "message: undefined" would make
    // toMatchObject demand that the reply has no message.
    expect(reply.body).toMatchObject({ success: false, statusCode: status, errorCode, ...(message === undefined ? {} : { message }) });
    // A refused add must leave nothing behind, so the cart read afterwards is still empty.
    expect(lines(await call('GET', '/cart'))).toEqual([]);
  });

  it('needs a bearer token on every call', async () => {
    // Line "x" does not exist and the empty body is not valid for these writes, so a 401 also
    // shows that the token is checked before the path and the body.
    for (const [method, path] of [['GET', '/cart'], ['POST', '/cart/items'], ['PATCH', '/cart/items/x'], ['DELETE', '/cart/items/x'], ['DELETE', '/cart/items']] as const) {
      const reply = await rawCall(t, null, method, path, method === 'GET' ? undefined : {});
      // Method and path stand in the compared array so that a failure names the call it came from.
      expect([method, path, reply.status, reply.body['errorCode']]).toEqual([method, path, 401, 'AUTH_TOKEN_MISSING']);
    }
  });

  it('merges the same product and variant into one line, prices it from the catalogue and sums the cart itself', async () => {
    const { call, add } = await account();
    await add('prd-trail-28', 'pv-trail-28-green', 2);
    // The price and subtotal of 1 sent here must be ignored: the line below still costs 59900 a
    // piece. The quantity adds to the earlier 2 and makes 3.
    await call('POST', '/cart/items', { productId: 'prd-trail-28', variantId: 'pv-trail-28-green', quantity: 1, unitPriceCents: 1, subtotalCents: 1 });
    const reply = await add('prd-headlamp', 'pv-headlamp-black', 2);
    expect(reply.status).toBe(200);
    const data = reply.body['data'] as { id: string; items: Json[]; summary: Json };
    // Lines come in the order they were first added: 3 × 59900 = 179700 and 2 × 15900 = 31800.
    expect(data.items.map((item) => [item['variantId'], item['quantity'], item['unitPriceCents'], item['subtotalCents']])).toEqual([
      ['pv-trail-28-green', 3, 59900, 179700],
      ['pv-headlamp-black', 2, 15900, 31800],
    ]);
    // totalItems counts lines, totalQuantity counts pieces: 3 + 2 = 5, and 179700 + 31800 =
    // 211500.
    expect(data.summary).toEqual({ totalItems: 2, totalQuantity: 5, totalCents: 211500, currency: 'CNY' });
    expect(data.items[0]).toMatchObject({ product: { id: 'prd-trail-28', slug: 'trail-28', name: '岚朔 山径 28L 徒步背包' }, variant: { sku: 'QV-TRAIL-28-GREEN', stockQuantity: 3, inStock: true } });

    // Every piece that is left is in the cart now: one more is refused, and the line stays.
    expect((await add('prd-trail-28', 'pv-trail-28-green', 1)).body['errorCode']).toBe('INSUFFICIENT_STOCK');
    // The unused query parameter changes nothing, and the refused add has altered neither line nor
    // totals.
    expect((await call('GET', '/cart?ts=123')).body['data']).toEqual(data);
  });

  it('shows the catalogue as it is now: a new price, and a withdrawn variant out of stock that can no longer be changed', async () => {
    const { call, add } = await account();
    const added = lines(await add('prd-rain-cover', 'pv-rain-cover-l', 1));
    const lineId = added[0]!['id'] as string;
    // Both updates come after the line was added, so what the next read shows cannot have been
    // stored with the line.
    t.service.db.prepare("UPDATE catalog_product_variants SET price_cents = 9900 WHERE id = 'pv-rain-cover-l'").run();
    t.service.db.prepare("UPDATE catalog_product_variants SET active = 0 WHERE id = 'pv-rain-cover-l'").run();
    try {
      const [line] = lines(await call('GET', '/cart'));
      // The 3 pieces are still reported, but a withdrawn variant is not in stock whatever its
      // count.
      expect(line).toMatchObject({ unitPriceCents: 9900, isAvailable: false, variant: { inStock: false, stockQuantity: 3 } });
      // 2 is within the stock of 3, so it is the withdrawal alone that refuses the change.
      expect((await call('PATCH', `/cart/items/${lineId}`, { quantity: 2 })).body['errorCode']).toBe('VARIANT_NOT_AVAILABLE');
    } finally {
      // The database is shared with the other tests, so the price of 8900 and the active flag are
      // put back even when an expectation fails.
      t.service.db.prepare("UPDATE catalog_product_variants SET price_cents = 8900, active = 1 WHERE id = 'pv-rain-cover-l'").run();
    }
  });

  it('changes and removes lines, one or a list, and refuses more than is left', async () => {
    const { call, add } = await account();
    await add('prd-headlamp', 'pv-headlamp-orange', 1);
    // The reply lists lines in the order added: first is the headlamp, second the stove.
    const [first, second] = lines(await add('prd-stove', 'pv-stove-ti', 1)).map((line) => line['id'] as string);
    expect((await call('PATCH', `/cart/items/${first}`, { quantity: 4 })).body).toMatchObject({ statusCode: 409, errorCode: 'INSUFFICIENT_STOCK' });
    // PATCH sets the quantity and does not add to it: 1 becomes 3, which is all the stock there
    // is, while 4 was refused above.
    expect(lines(await call('PATCH', `/cart/items/${first}`, { quantity: 3 })).map((line) => line['quantity'])).toEqual([3, 1]);
    // Quantity 0 is not a way to remove a line; that takes a DELETE.
    expect((await call('PATCH', `/cart/items/${first}`, { quantity: 0 })).body['errorCode']).toBe('VALIDATION_ERROR');
    expect(lines(await call('DELETE', `/cart/items/${first}`)).map((line) => line['id'])).toEqual([second]);
    expect((await call('DELETE', '/cart/items', { itemIds: [] })).body['errorCode']).toBe('VALIDATION_ERROR');
    // One entry that is not text refuses the whole list, so the second line is still there for the
    // last call to remove.
    expect((await call('DELETE', '/cart/items', { itemIds: [second, 7] })).body['errorCode']).toBe('VALIDATION_ERROR');
    expect(lines(await call('DELETE', '/cart/items', { itemIds: [second] }))).toEqual([]);
  });

  it("keeps each account's cart apart: another's line is not found, and a list naming one removes nothing", async () => {
    const a = await account();
    const b = await account();
    const aLine = lines(await a.add('prd-mat', 'pv-mat-std', 1))[0]!['id'] as string;
    const bLine = lines(await b.add('prd-chair', 'pv-chair-std', 1))[0]!['id'] as string;
    expect(lines(await b.call('GET', '/cart')).map((line) => line['id'])).toEqual([bLine]);
    // The list names b's own line before a's, so a service that deleted as it went would already
    // have reached b's line when it met the foreign one.
    for (const [method, path, body] of [['PATCH', `/cart/items/${aLine}`, { quantity: 2 }], ['DELETE', `/cart/items/${aLine}`, undefined], ['DELETE', '/cart/items', { itemIds: [bLine, aLine] }]] as const) {
      expect((await b.call(method, path, body)).body).toMatchObject({ statusCode: 404, errorCode: 'CART_ITEM_NOT_FOUND', message: 'Cart item not found' });
    }
    expect(lines(await b.call('GET', '/cart')).map((line) => line['id'])).toEqual([bLine]);
    expect(lines(await a.call('GET', '/cart')).map((line) => [line['id'], line['quantity']])).toEqual([[aLine, 1]]);
  });

  it(`holds at most ${cartLimits.maxLines} lines and ${cartLimits.maxQuantity} of one`, async () => {
    t.service.db.transaction(() => {
      // The loop includes maxLines itself, making 51 products, one more than a cart holds. Each
      // has 200 in stock, so the limits refuse and not the stock.
      for (let i = 0; i <= cartLimits.maxLines; i++) {
        insertCatalogProduct(t.service.db, {
          id: `prd-many-${i}`,
          slug: `many-${i}`,
          name: `多件商品 ${i}`,
          basePriceCents: 100,
          categoryIds: [],
          sortOrder: 900 + i,
          media: [],
          scenarios: [],
          variants: [{ id: `pv-many-${i}`, sku: `MANY-${i}`, name: '标准', priceCents: 100, stock: 200, sortOrder: 1, media: [] }],
        });
      }
    })();
    const { add } = await account();
    expect((await add('prd-many-0', 'pv-many-0', 99)).status).toBe(200);
    // 99 + 1 = 100 is over the limit for one line. The expected texts here and below spell out 99
    // and 50, so a change of cartLimits must reach them too.
    expect((await add('prd-many-0', 'pv-many-0', 1)).body).toMatchObject({ errorCode: 'VALIDATION_ERROR', message: '同一商品最多购买 99 件' });
    // Products 1 to 49 join product 0, which fills the cart with exactly 50 lines.
    for (let i = 1; i < cartLimits.maxLines; i++) expect((await add(`prd-many-${i}`, `pv-many-${i}`, 1)).status).toBe(200);
    expect((await add(`prd-many-${cartLimits.maxLines}`, `pv-many-${cartLimits.maxLines}`, 1)).body).toMatchObject({ statusCode: 400, errorCode: 'VALIDATION_ERROR', message: '购物车最多可放 50 种商品' });
    // A line already there still takes more.
    expect((await add('prd-many-1', 'pv-many-1', 1)).status).toBe(200);
  });
});
