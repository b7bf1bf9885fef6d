/*
 * Checks the cart repository through its public methods against a service started for the run,
 * reading three things back: the requests sent, the listener calls, and the cart held afterwards.
 * A fresh account and repository come from `shopper`, and `around` measures a single step as
 * differences between two readings, so the setup before it does not count. The service and its
 * catalog are shared by the tests, so a change to catalog data has to be undone. The last group
 * overlaps a refresh with an add or a sign-out and relies on armed delays to fix which reply comes
 * back first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { armFault, commerceAccount, type CommerceAccount, countNotifications } from '../../../test/kits/commerce_kit';
import { authRoutes, cartRoutes, catalogRoutes, insertCatalogProduct, startTestService, type TestService } from '../../../test/kits/service_kit';
import { bodyOf } from '../../../test/kits/sync_service_kit';
import { CartApi } from '../../core/commerce/cart_api';
import { ApiException } from '../../core/network/api_exception';
import { StateError } from '../../core/utils/errors';
import { CartRepository } from './cart_repository';

// The cart repository over the local service: real sign-ins, real carts,
// faults armed on the service for one account at a time.

let t: TestService;
/**
 * Raised before use, so the first account signs in as 13600000001. A number of its own gives a
 * test an empty cart and keeps its armed faults away from other accounts.
 */
let phones = 13600000000;

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, catalogRoutes, cartRoutes], testControl: true });
  // A product without variants: its cart line has a null variant, which is the case where counting
  // up skips the stock checks.
  insertCatalogProduct(t.service.db, { id: 'prd-gift-box', slug: 'gift-box', name: '礼品盒', basePriceCents: 1500, categoryIds: [], sortOrder: 99, media: [], variants: [], scenarios: [] });
});
afterAll(() => t.close());

interface Shopper {
  account: CommerceAccount;
  repository: CartRepository;
  /**
   * A running total since the repository was made; take a difference to judge one step.
   */
  notified(): number;
  signOut(): void;
}

/**
 * The repository reads `signedIn` through a closure on each call, so `signOut` takes effect at the
 * next call. It flips that flag alone: the held cart stays until a refresh or a clear.
 */
async function shopper(): Promise<Shopper> {
  phones += 1;
  const account = await commerceAccount(t, String(phones));
  let signedIn = true;
  const repository = new CartRepository({ api: () => new CartApi(account.client), signedIn: () => signedIn });
  return { account, repository, notified: countNotifications(repository), signOut: () => (signedIn = false) };
}

/** What the shopper sent after `work`, and how often its listeners heard. */
async function around(s: Shopper, work: () => Promise<unknown>): Promise<{ sent: string[]; notified: number; outcome: unknown }> {
  const sentBefore = s.account.sent().length;
  const notifiedBefore = s.notified();
  // A rejection becomes a plain value, so the requests and notifications of a failed step can
  // still be compared. The test must therefore check `outcome` itself, as a failure does not
  // surface on its own.
  const outcome = await work().then(
    (value) => value,
    (error: unknown) => error,
  );
  return { sent: s.account.sent().slice(sentBefore), notified: s.notified() - notifiedBefore, outcome };
}

const lineIds = (repository: CartRepository) => repository.cart.items.map((line) => line.id);
/**
 * Needs at least one request sent already, and reads the newest one whatever it was; after a
 * change that reloaded, that would be the GET.
 */
const lastBody = (s: Shopper) => bodyOf(s.account.transport.requests.at(-1)!);

describe('CartRepository refusals', () => {
  // A row holds a name, the setup, the refused step and the expected code. In the second row the
  // line has 3 and the stock is 3, so 3 >= 3 refuses with the stock limit before the sold-out
  // check is reached.
  it.each<[string, (s: Shopper) => Promise<void>, (s: Shopper) => Promise<unknown>, string]>([
    ['a signed-out add', async (s) => s.signOut(), (s) => s.repository.addToCart('prd-day-15', 'pv-day-15-std'), 'LOGIN_REQUIRED'],
    [
      'one more at 3 of 3 left',
      async (s) => void (await s.repository.addToCart('prd-trail-28', 'pv-trail-28-green', { quantity: 3 })),
      (s) => s.repository.incrementCartItem(s.repository.cart.items[0]!.id),
      'CART_STOCK_LIMIT',
    ],
    [
      'one more of a variant without stock data',
      async (s) => {
        // Added while the variant still has stock data, so the line exists before the count is
        // taken away.
        await s.repository.addToCart('prd-headlamp', 'pv-headlamp-orange');
        t.service.db.prepare("UPDATE catalog_product_variants SET stock_quantity = NULL WHERE id = 'pv-headlamp-orange'").run();
        try {
          // Counting up judges the held cart, not the service, so the null stock must be loaded
          // first. With a null count the limit check is skipped, and with `inStock` null as well
          // the variant counts as not purchasable.
          await s.repository.refresh();
          // Neither an in-stock value nor a count: the line does not block checkout, but cannot grow.
          expect(s.repository.getCartItems().map((item) => [item.inStock, item.stockQuantity, item.blocksCheckout])).toEqual([[null, null, false]]);
        } finally {
          // Restored even when the expectation fails, because other tests use the same catalog.
          // The refused step runs after this, yet still sees the null count, since the repository
          // has not refreshed again.
          t.service.db.prepare("UPDATE catalog_product_variants SET stock_quantity = 3 WHERE id = 'pv-headlamp-orange'").run();
        }
      },
      (s) => s.repository.incrementCartItem(s.repository.cart.items[0]!.id),
      'CART_SOLD_OUT',
    ],
  ])('%s fails before any request and tells nobody', async (_name, arrange, act, code) => {
    const s = await shopper();
    await arrange(s);
    // Kept for an identity check: a refusal must leave the very same cart object in place, not an
    // equal copy.
    const before = s.repository.cart;
    const { sent, notified, outcome } = await around(s, () => act(s));
    expect(outcome).toEqual(new StateError(code, code));
    expect([sent, notified]).toEqual([[], 0]);
    expect(s.repository.cart).toBe(before);
  });

  it('refuses every change while one runs, before any request; a refresh may still run', async () => {
    const s = await shopper();
    // Gives the cart a line to work on. Without it `clearCart` would return early on the empty
    // cart and never reach the busy check.
    await s.repository.addToCart('prd-mat', 'pv-mat-std');
    const lineId = s.repository.cart.items[0]!.id;
    await armFault(t, s.account, { method: 'POST', path: '/cart/items', delayMs: 300 });
    // Not awaited. The method runs up to its first await at once, which includes setting the busy
    // flag, so the next line can already read true.
    const adding = s.repository.addToCart('prd-chair', 'pv-chair-std');
    expect(s.repository.isBusy).toBe(true);
    const { sent, outcome } = await around(s, async () => {
      for (const change of [
        () => s.repository.addToCart('prd-mat', 'pv-mat-std'),
        () => s.repository.updateCartItemQuantity(lineId, 2),
        () => s.repository.removeCartItem(lineId),
        () => s.repository.incrementCartItem(lineId),
        () => s.repository.clearCart(),
      ]) {
        await expect(change()).rejects.toEqual(new StateError('CART_BUSY', 'CART_BUSY'));
      }
      // A refresh does not look at the busy flag, so it goes out while the add is still held.
      return s.repository.refresh();
    });
    // The add held at the service and the refresh are all that went out.
    expect(sent.sort()).toEqual(['GET /cart', 'POST /cart/items']);
    expect(outcome).toBeDefined();
    await adding;
    // The flag is cleared in a `finally` before the add's promise settles, so it needs no further
    // wait.
    expect(s.repository.isBusy).toBe(false);
  });
});

describe('CartRepository changes', () => {
  it('sends a quantity below 1 as 1, and no "variantId" for the empty text', async () => {
    const s = await shopper();
    await s.repository.addToCart('prd-day-15', 'pv-day-15-std', { quantity: 0 });
    // Comparing entries shows that a field is absent and also pins the field order, which
    // comparing plain objects would not.
    expect(Object.entries(lastBody(s))).toEqual([['productId', 'prd-day-15'], ['variantId', 'pv-day-15-std'], ['quantity', 1]]);
    await s.repository.addToCart('prd-gift-box', '');
    expect(Object.entries(lastBody(s))).toEqual([['productId', 'prd-gift-box'], ['quantity', 1]]);
    expect(s.repository.cart.items.map((line) => [line.productId, line.quantity])).toEqual([['prd-day-15', 1], ['prd-gift-box', 1]]);
  });

  it('counts up a line without a variant with no stock check, and down to removal; 0 removes too', async () => {
    const s = await shopper();
    await s.repository.addToCart('prd-gift-box', null);
    await s.repository.addToCart('prd-kids-12', 'pv-kids-12-std');
    // Relies on the cart listing lines in the order they were added.
    const [box, kids] = lineIds(s.repository);
    const up = await around(s, () => s.repository.incrementCartItem(box!));
    // Two notifications: one when the change turns busy, one when it ends.
    expect([up.sent, lastBody(s), up.notified]).toEqual([[`PATCH /cart/items/${box}`], { quantity: 2 }, 2]);
    await s.repository.decrementCartItem(box!);
    expect(s.repository.cart.items[0]?.quantity).toBe(1);
    // The line went 1, 2, 1, so this step starts at one piece and becomes a removal instead of a
    // PATCH to 0.
    expect((await around(s, () => s.repository.decrementCartItem(box!))).sent).toEqual([`DELETE /cart/items/${box}`]);
    expect((await around(s, () => s.repository.updateCartItemQuantity(kids!, 0))).sent).toEqual([`DELETE /cart/items/${kids}`]);
    expect(s.repository.cart.items).toEqual([]);
  });

  it('reloads loudly for a line the cart no longer holds', async () => {
    const s = await shopper();
    for (const step of [() => s.repository.incrementCartItem('ci-gone'), () => s.repository.decrementCartItem('ci-gone')]) {
      const { sent, notified } = await around(s, step);
      // Two notifications come from the loud refresh, before and after its request; no change was
      // started.
      expect([sent, notified]).toEqual([['GET /cart'], 2]);
    }
  });

  it('clears every line with one request, and an empty cart sends nothing and tells nobody', async () => {
    const s = await shopper();
    await s.repository.addToCart('prd-mat', 'pv-mat-std');
    await s.repository.addToCart('prd-chair', 'pv-chair-std');
    // Read before clearing, since the held cart has no lines afterwards.
    const ids = lineIds(s.repository);
    const cleared = await around(s, () => s.repository.clearCart());
    expect([cleared.sent, lastBody(s), s.repository.cart.items]).toEqual([['DELETE /cart/items'], { itemIds: ids }, []]);
    const again = await around(s, () => s.repository.clearCart());
    expect([again.sent, again.notified]).toEqual([[], 0]);
  });

  it('tells twice for a change and a loud refresh, once for a silent one, never for a signed-out silent one', async () => {
    const s = await shopper();
    expect((await around(s, () => s.repository.addToCart('prd-mat', 'pv-mat-std'))).notified).toBe(2);
    expect((await around(s, () => s.repository.refresh())).notified).toBe(2);
    // Silent drops the notification before the request but keeps the one after the reply.
    expect((await around(s, () => s.repository.refresh({ silent: true }))).notified).toBe(1);
    s.signOut();
    const signedOut = await around(s, () => s.repository.refresh({ silent: true }));
    // The cart is emptied although nobody is told, so a caller using the silent form signed out
    // must update its own view.
    expect([signedOut.sent, signedOut.notified, s.repository.cart.items]).toEqual([[], 0, []]);
    expect((await around(s, () => s.repository.refresh())).notified).toBe(1);
  });

  it('shows a line as a product, and none for a line that is gone', async () => {
    const s = await shopper();
    await s.repository.addToCart('prd-headlamp', 'pv-headlamp-black', { quantity: 2 });
    const [item] = s.repository.getCartItems();
    expect(item).toMatchObject({ productId: 'prd-headlamp', quantity: 2, variantName: '黑色', variantSku: 'QV-HEADLAMP-BLACK', unitPriceCents: 15900, stockQuantity: 15, inStock: true });
    // The price is derived from cents, 15900 / 100 = 159, and the short description is the
    // variant's name.
    expect(s.repository.getProductForCartItem(item!)).toMatchObject({
      id: 'prd-headlamp',
      name: '星野 头灯 400 流明',
      price: 159,
      priceCents: 15900,
      category: '',
      shortDescription: '黑色',
      defaultVariantId: 'pv-headlamp-black',
      galleryUrls: [],
    });
    expect(s.repository.getProductForCartItem(item!)?.imageUrl).toMatch(/\/catalog\/files\/headlamp-black/);
    await s.repository.clearCart();
    // The item is still in the caller's hands, but the lookup goes by its id in the current cart,
    // which no longer has it.
    expect(s.repository.getProductForCartItem(item!)).toBeNull();
  });
});

describe('CartRepository failures', () => {
  it('after a failed quantity change reloads silently first, then passes the error on', async () => {
    const s = await shopper();
    await s.repository.addToCart('prd-mat', 'pv-mat-std');
    const lineId = lineIds(s.repository)[0]!;
    await armFault(t, s.account, { method: 'PATCH', pattern: '^/cart/items/', status: 500 });
    const { sent, notified, outcome } = await around(s, () => s.repository.incrementCartItem(lineId));
    expect(outcome).toMatchObject({ statusCode: 500 });
    // Three notifications: the change starting, the silent reload ending, the change ending. The
    // 500 is thrown after the reload, so listeners have the service's cart by then.
    expect([sent, notified]).toEqual([[`PATCH /cart/items/${lineId}`, 'GET /cart'], 3]);
    expect(s.repository.cart.items[0]?.quantity).toBe(1);
  });

  it("passes the reload's own error on when the reload fails too", async () => {
    const s = await shopper();
    await s.repository.addToCart('prd-mat', 'pv-mat-std');
    await armFault(t, s.account, { method: 'DELETE', path: '/cart/items', status: 500 });
    // Both faults are needed: the first makes the clearing fail, the second hits the reload that
    // follows and replaces the first error.
    await armFault(t, s.account, { method: 'GET', path: '/cart', status: 503, errorCode: 'RELOAD_DOWN' });
    const { sent, outcome } = await around(s, () => s.repository.clearCart());
    expect(outcome).toBeInstanceOf(ApiException);
    expect(outcome).toMatchObject({ statusCode: 503, errorCode: 'RELOAD_DOWN' });
    expect(sent).toEqual(['DELETE /cart/items', 'GET /cart']);
    // The failed reload kept nothing, so the old line stays, and the busy flag is released all the
    // same.
    expect([s.repository.isBusy, s.repository.cart.items.length]).toEqual([false, 1]);
  });

  it('does not reload after a failed add', async () => {
    const s = await shopper();
    // Adding does no stock check of its own, so the request goes out and the refusal comes from
    // the service.
    const { sent, notified, outcome } = await around(s, () => s.repository.addToCart('prd-trail-28', 'pv-trail-28-orange'));
    expect(outcome).toMatchObject({ statusCode: 409, errorCode: 'INSUFFICIENT_STOCK' });
    expect([sent, notified, s.repository.isBusy]).toEqual([['POST /cart/items'], 2, false]);
  });
});

describe('CartRepository replies in flight', () => {
  it('keeps the added line when a refresh sent before the add is answered after it with the cart before it', async () => {
    const s = await shopper();
    await armFault(t, s.account, { method: 'GET', path: '/cart', delayReplyMs: 300 });
    // Takes number 1 as it is sent. The add's reply then takes 2, so when this reply arrives 1 > 2
    // fails and it is not kept.
    const refreshing = s.repository.refresh();
    const added = await s.repository.addToCart('prd-bottle', 'pv-bottle-std');
    const stale = await refreshing;
    // The caller of the late refresh still receives the old cart; only the repository's own copy
    // is protected.
    expect(stale.items).toEqual([]);
    expect(s.repository.cart).toBe(added);
    expect(s.repository.cart.items.map((line) => line.productId)).toEqual(['prd-bottle']);
  });

  it("keeps an add's own reply when a refresh sent while the add was being made came back first", async () => {
    const s = await shopper();
    await armFault(t, s.account, { method: 'POST', path: '/cart/items', delayMs: 300 });
    const adding = s.repository.addToCart('prd-chair', 'pv-chair-std');
    // Lets the add reach the service first while leaving about 200 ms of its delay for the refresh
    // to finish in.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await s.repository.refresh()).items).toEqual([]);
    await adding;
    // The refresh took 1 and the add's reply, numbered on arrival, took 2. Numbered at sending,
    // the add would rank below the refresh and its line could be lost.
    expect(s.repository.cart.items.map((line) => line.productId)).toEqual(['prd-chair']);
  });

  it("drops the previous account's reply that arrives after the cart was cleared at sign-out", async () => {
    const s = await shopper();
    await s.repository.addToCart('prd-bottle', 'pv-bottle-std');
    await armFault(t, s.account, { method: 'GET', path: '/cart', delayReplyMs: 200 });
    const refreshing = s.repository.refresh();
    // The first add took 1 and the waiting refresh 2; clearing takes 3, so the reply numbered 2 is
    // dropped.
    s.repository.clearLocalCache();
    expect((await refreshing).items).toHaveLength(1);
    expect(s.repository.cart.items).toEqual([]);
  });

  it("keeps each account's cart apart: B sees none of A's, and A's line is not found for B", async () => {
    const a = await shopper();
    const b = await shopper();
    await a.repository.addToCart('prd-hat', 'pv-hat-std');
    const aLine = lineIds(a.repository)[0]!;
    expect((await b.repository.refresh()).items).toEqual([]);
    // Setting a quantity does not look the line up locally, so the foreign id reaches the service,
    // which answers 404, and B's own cart is reloaded.
    const { outcome, sent } = await around(b, () => b.repository.updateCartItemQuantity(aLine, 2));
    expect(outcome).toMatchObject({ statusCode: 404, errorCode: 'CART_ITEM_NOT_FOUND' });
    expect(sent).toEqual([`PATCH /cart/items/${aLine}`, 'GET /cart']);
    expect((await a.repository.refresh()).items.map((line) => line.quantity)).toEqual([1]);
  });
});
