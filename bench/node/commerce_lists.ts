// The cart and the held coupons through the app's whole road (ApiClient,
// envelope, record parsers and the repository's state) against a bare fetch
// and JSON.parse of the same address with the same token. The cart's
// products and the held coupons are written into the service's tables
// directly; the lines go in through the cart endpoint.
import { insertCatalogProduct } from '../../dev/service/routes/catalog_seed';
import { startTestService } from '../../dev/service/test_service';
import { CartApi } from '../../src/core/commerce/cart_api';
import { CouponApi } from '../../src/core/coupons/coupon_api';
import { ApiClient } from '../../src/core/network/api_client';
import { HttpApiTransport } from '../../src/core/network/api_transport';
import { CartRepository } from '../../src/data/repositories/cart_repository';
import { CouponRepository } from '../../src/data/repositories/coupon_repository';
import { signInToTestService } from '../../test/kits/sync_service_kit';
import type { BenchRow } from '../bench_row';
import { measureAgainstRawRead, rawRead } from '../service_read';

/**
 * These two counts set how much is written and are also what the timed reads are checked against,
 * so changing one keeps both ends in step.
 */
const cartLines = 50;
const heldCoupons = 100;

export async function runCommerceListsBench(): Promise<BenchRow[]> {
  const t = await startTestService({ testControl: true });
  try {
    const db = t.service.db;
    // The call to transaction only returns a function, and the empty parentheses at the end run
    // it. All 50 products are committed together.
    db.transaction(() => {
      for (let i = 0; i < cartLines; i++) {
        // Each product gets exactly one variant, whose id is the product's id plus "-v". The
        // addItem calls below build the same id, so the two patterns must change together. Product
        // 7 has the variant bench-cart-7-v at 9,907 cents.
        insertCatalogProduct(db, {
          id: `bench-cart-${i}`,
          slug: `bench-cart-${i}`,
          name: `测速购物车商品 ${i}`,
          basePriceCents: 10000 + i,
          heroImageUrl: `https://img.test/hero-${i}.png`,
          categoryIds: ['cat-backpacks'],
          sortOrder: 2000 + i,
          media: [{ id: `bench-cart-${i}-thumb`, role: 'thumbnail', contentPath: `catalog/files/bench-cart-${i}.svg`, sortOrder: 0 }],
          variants: [{ id: `bench-cart-${i}-v`, sku: `BENCH-${i}`, name: `规格 ${i}`, priceCents: 9900 + i, stock: 99, sortOrder: 0, media: [{ id: `bench-cart-${i}-vm`, contentPath: `catalog/files/bench-cart-${i}-v.svg`, sortOrder: 0 }] }],
          scenarios: [],
        });
      }
    })();
    // Signing in comes before the user lookup below, which expects to find a row for this phone.
    const token = await signInToTestService(t.apiBaseUrl, '13100000001');
    const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => token });
    const cartApi = new CartApi(client);
    // Added one after another, each with its own product and variant and a quantity of 2. That
    // gives 50 separate lines, not one line with a growing quantity.
    for (let i = 0; i < cartLines; i++) await cartApi.addItem(`bench-cart-${i}`, 2, `bench-cart-${i}-v`);

    // The coupons are written straight into the table, so the user's id is needed here. The cart
    // calls get by with the token alone.
    const userId = (db.prepare("SELECT id FROM auth_users WHERE phone = '13100000001'").get() as { id: string }).id;
    const couponIds = (db.prepare('SELECT id FROM coupons ORDER BY sort_order').all() as { id: string }[]).map((row) => row.id);
    const claimedAt = Date.parse('2026-03-01T02:00:00.000Z');
    db.transaction(() => {
      // Prepared once and run 100 times inside the transaction.
      const insert = db.prepare("INSERT INTO user_coupons (id, user_id, coupon_id, status, claimed_at, expires_at, source) VALUES (?, ?, ?, 'CLAIMED', ?, ?, 'CLAIM')");
      // The modulo goes round the service's coupons when there are fewer than 100: with 6 of them,
      // number 8 takes the one at index 2. Claim times differ by one millisecond each, which gives
      // the rows distinct times, and all expire 400 days after the common base time.
      for (let i = 0; i < heldCoupons; i++) insert.run(`bench-ucp-${i}`, userId, couponIds[i % couponIds.length], claimedAt + i, claimedAt + 400 * 24 * 3600 * 1000);
    })();

    // Both repositories are made once and kept for all measured reads, so each refresh after the
    // first works on a repository that already holds a result.
    const cart = new CartRepository({ api: () => cartApi, signedIn: () => true });
    const coupons = new CouponRepository({ api: () => new CouponApi(client) });
    const cartFigures = await measureAgainstRawRead(
      async () => {
        const read = await cart.refresh();
        // Looks at the returned cart and at what the repository kept. The image check makes sure
        // that the first line's picture came through parsing, which a count alone would not show.
        if (read.items.length !== cartLines || cart.getCartItems()[0]?.imageUrl === null) throw new Error('the cart was not read whole');
      },
      () => rawRead(`${t.apiBaseUrl}/cart?ts=${Date.now()}`, token),
    );
    const couponFigures = await measureAgainstRawRead(
      async () => {
        const read = await coupons.refreshMine();
        // A short list would make this side look faster than it is, so anything other than 100
        // coupons ends the benchmark.
        if (read.length !== heldCoupons) throw new Error('the held coupons were not read whole');
      },
      () => rawRead(`${t.apiBaseUrl}/me/coupons`, token),
    );
    return [
      {
        name: 'node: CartRepository.refresh (client, parse, keep) vs fetch and JSON.parse of the same address',
        size: `${cartLines} lines`,
        medianMs: cartFigures.ours,
        baselineMs: cartFigures.baseline,
        ratios: cartFigures.ratios,
        limit: 1.5,
      },
      {
        name: 'node: CouponRepository.refreshMine (client, parse, keep) vs fetch and JSON.parse of the same address',
        size: `${heldCoupons} held coupons`,
        medianMs: couponFigures.ours,
        baselineMs: couponFigures.baseline,
        ratios: couponFigures.ratios,
        limit: 1.5,
      },
    ];
  } finally {
    // Runs after a failed read or setup too, so the test service does not stay up.
    await t.close();
  }
}
