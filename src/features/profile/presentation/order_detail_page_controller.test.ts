/*
 * Exercises the controller directly, without rendering a page, so each test calls `setUp`, `load`
 * and `dispose` itself. `pendingOrder` gives every test its own shopper, order, repository and
 * controller, while the service is shared by the whole run. A test changes the order on the
 * service or breaks a dependency, then reads the flags that result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOrderProducts, orderProducts, shopper } from '../../../../test/kits/order_kit';
import { addressRoutes, authRoutes, cartRoutes, catalogRoutes, couponRoutes, orderRoutes, startTestService, type TestService } from '../../../../test/kits/service_kit';
import { OrderApi } from '../../../core/commerce/order_api';
import { AppPayment } from '../../../core/payment/app_payment';
import { StateError } from '../../../core/utils/errors';
import { setLogSink } from '../../../core/utils/logger';
import { OrderRepository } from '../../../data/orders/order_repository';
import { onRefreshConfirmation } from './order_action_bar';
import { OrderDetailPageController } from './order_detail_page_controller';

// The detail page's flags over a real repository and the local service.

let t: TestService;
let phones = 13730000000;
beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, catalogRoutes, couponRoutes, cartRoutes, addressRoutes, orderRoutes], testControl: true });
  // The products must exist before a shopper can put one in the cart.
  insertOrderProducts(t);
});
afterAll(() => t.close());

async function pendingOrder() {
  // Raised before use, so each call signs up a different shopper on the shared service.
  phones += 1;
  const s = await shopper(t, String(phones));
  await s.add(orderProducts.cup);
  const api = new OrderApi(s.account.client);
  const id = (await api.createOrder(s.addressId, '')).id;
  const repository = new OrderRepository({ api: () => api, signedIn: () => true });
  // The sign-in check and the frame wait are replaced, so no global session or browser drawing is
  // needed.
  const controller = new OrderDetailPageController(id, { repository, nextFrame: async () => undefined, signedIn: () => true });
  return { s, id, controller };
}

describe('order detail flags', () => {
  it('keeps the payment attempt while the order is pending and drops it once a load finds it paid', async () => {
    const { s, id, controller } = await pendingOrder();
    // Marks the page as shown and starts a load of its own. The explicit load that follows is the
    // newer one, so it decides when the spinner ends.
    controller.setUp();
    await controller.load();
    controller.update({ lastPaymentAttemptId: 'pa-1' });
    await controller.load();
    expect([controller.flags.lastPaymentAttemptId, controller.showRefreshPayment]).toEqual(['pa-1', true]);
    // Paid on the service alone; the controller learns of it through the next load.
    await s.control(`/orders/${id}/pay`);
    await controller.load();
    expect([controller.flags.lastPaymentAttemptId, controller.showRefreshPayment, controller.flags.loading]).toEqual([null, false, false]);
    controller.dispose();
  });

  it('an error escaping the payment refresh clears its flag and is passed on to be logged', async () => {
    const { controller } = await pendingOrder();
    const logged: string[] = [];
    const previous = setLogSink((line) => logged.push(line));
    try {
      controller.setUp();
      await controller.load();
      AppPayment.resetForTest();
      // Before sign-in is set up there is no payment client at all.
      await expect(onRefreshConfirmation(controller)).rejects.toThrow(StateError);
      // A flag left set would keep `busy` true for the rest of the visit.
      expect(controller.flags.refreshingPayment).toBe(false);
    } finally {
      // The log sink is shared by the module, so it is put back even when an expectation fails.
      setLogSink(previous);
      controller.dispose();
    }
  });

  it('after the page has gone a load changes nothing more', async () => {
    const { controller } = await pendingOrder();
    controller.setUp();
    // Not awaited: `loading` is set before the first wait, and the page is disposed while the
    // request is still under way.
    const load = controller.load();
    controller.dispose();
    await load;
    // Still true because the finished load stops before clearing it once the page is no longer
    // shown.
    expect(controller.flags.loading).toBe(true);
  });
});
