import { afterEach, beforeAll, beforeEach } from 'vitest';
import { startOrderPages, type OrderPagesKit } from './order_pages_kit';

// The set-up every screen test of the order pages shares.

export interface OrderPagesEnv {
  /** The running test's kit. */
  kit: OrderPagesKit;
}

/**
 * Registers the hooks that give every test of the file its own local service
 * and the shopper signed in (a guest's file says `signedIn: false`). The order
 * pages load once beforehand: their routes are lazy, and a page still loading
 * would cost the first test its waits.
 */
export function setUpOrderPagesEnv({ signedIn = true }: { signedIn?: boolean } = {}): OrderPagesEnv {
  const env = {} as OrderPagesEnv;
  beforeAll(async () => {
    await import('../../src/features/profile/presentation/order_list_page');
    await import('../../src/features/profile/presentation/order_detail_page');
    await import('../../src/features/profile/presentation/payment_method_selection_page');
  });
  beforeEach(async () => {
    env.kit = await startOrderPages();
    if (signedIn) await env.kit.signInShopper();
  });
  afterEach(async () => {
    await env.kit.close();
  });
  return env;
}
