/*
 * Runs real payment objects against a local service that is started once and shared by the whole
 * file, so a payment passes through actual requests and only the native reply is scripted. Each
 * service-backed case builds its own payer: a fresh shopper, a set of scripted channels and a
 * coordinator made on first use. A case installs a native handler, places an order, pays, and then
 * compares the result with the requests that were sent. The handler must be in place before the
 * coordinator is used, because availability is fixed when the platform object is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { armFault } from '../../../test/kits/commerce_kit';
import { insertOrderProducts, orderProducts, shopper, type Shopper } from '../../../test/kits/order_kit';
import { addressRoutes, authRoutes, cartRoutes, catalogRoutes, couponRoutes, orderRoutes, paymentRoutes, startTestService, type TestService } from '../../../test/kits/service_kit';
import { createBrowserChannels } from '../../platform/channels/browser';
import { createScriptedChannels, type MethodHandler } from '../../platform/channels/memory';
import { alipayChannel, PlatformException } from '../../platform/channels/types';
import { OrderApi } from '../commerce/order_api';
import { ArgumentError, StateError } from '../utils/errors';
import { AppPayment } from './app_payment';
import { MethodChannelAlipayPlatform } from './method_channel_alipay_platform';
import { PaymentApi } from './payment_api';
import { PaymentCoordinator } from './payment_coordinator';
import { PaymentMethodCatalog } from './payment_method_catalog';
import { parseAlipaySdkOutcome, parseAlipaySyncPaymentResult } from './payment_models';

// The payment coordinator over the local service, with the Alipay channel's
// native side scripted: it can finish the attempt as the SDK would.

let t: TestService;
/**
 * Raised before each use, so the first payer signs in with 13400000001 and no two payers share an
 * account, a cart or a request log.
 */
let phones = 13400000000;

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, catalogRoutes, couponRoutes, cartRoutes, addressRoutes, orderRoutes, paymentRoutes], testControl: true });
  insertOrderProducts(t);
});
afterAll(() => t.close());

interface Payer extends Shopper {
  coordinator: PaymentCoordinator;
  /** The native side: what it does with each "payOrder" call; none installed means no native side. */
  native(handler: MethodHandler | null): void;
  placeOrder(): Promise<string>;
  /** What the SDK does when the user pays: the service hears of the attempt. */
  completeAttempt(): Promise<void>;
  /**
   * Takes a length of the request log noted earlier and gives the entries added since, as "POST
   * /orders".
   */
  sentSince(before: number): string[];
}

async function payer(): Promise<Payer> {
  phones += 1;
  const s = await shopper(t, String(phones));
  const channels = createScriptedChannels();
  let coordinator: PaymentCoordinator | null = null;
  const build = () => new PaymentCoordinator(new PaymentApi(s.account.client), new MethodChannelAlipayPlatform(channels), new OrderApi(s.account.client));
  return {
    ...s,
    // Built on first access and then kept, so the busy flag and the last attempt id carry over
    // between the calls of one case.
    get coordinator() {
      coordinator ??= build();
      return coordinator;
    },
    native(handler) {
      channels.setHandler(alipayChannel, handler);
      // The platform object reads whether a native side exists in its constructor. Without
      // dropping the coordinator, one built earlier would go on answering with the old
      // availability. The last attempt id goes with it.
      coordinator = null;
    },
    async placeOrder() {
      await s.add(orderProducts.cup);
      return (await new OrderApi(s.account.client).createOrder('', '')).id;
    },
    async completeAttempt() {
      // Reads the variable, not the getter, so a coordinator must exist and have an attempt.
      // Inside a native handler both hold, since `pay` stores the attempt id before it calls the
      // SDK.
      await s.control(`/payments/alipay/attempts/${coordinator!.lastPaymentAttemptId!}/complete`);
    },
    sentSince: (before) => s.account.sent().slice(before),
  };
}

describe('payment without a service call', () => {
  it('refuses a blank order id and a device without the native side', async () => {
    const p = await payer();
    const before = p.account.sent().length;
    // The blank id is caught ahead of the availability check, which is why this answer is "failed"
    // although this payer has no native side either.
    expect(await p.coordinator.pay('  ')).toMatchObject({ outcome: 'failed', paymentAttemptId: null, message: '订单无效' });
    expect(await p.coordinator.pay('ord-1')).toMatchObject({ outcome: 'unavailable', paymentAttemptId: null, message: '当前设备暂不支持支付宝支付' });
    expect(p.sentSince(before)).toEqual([]);
    // A browser has no native side: the same answer, and the SDK is never asked.
    const inBrowser = new PaymentCoordinator(new PaymentApi(p.account.client), new MethodChannelAlipayPlatform(createBrowserChannels()), new OrderApi(p.account.client));
    expect((await inBrowser.pay(await p.placeOrder())).outcome).toBe('unavailable');
    // Placing the order does send requests, so the log is not empty here; its last entry still
    // being the order shows that `pay` added none.
    expect(p.account.sent().at(-1)).toBe('POST /orders');
  });

  it('has no payment client or coordinator before sign-in is set up', () => {
    // The getters cache their objects at module level, so the reset makes both build anew and
    // reach for the session that is not there.
    AppPayment.resetForTest();
    expect(() => AppPayment.paymentApi).toThrow(new StateError('AppAuth has not been initialized'));
    expect(() => AppPayment.coordinator).toThrow(new StateError('AppAuth has not been initialized'));
  });

  it('refuses empty ids in the client before any request', async () => {
    const p = await payer();
    const api = new PaymentApi(p.account.client);
    const before = p.account.sent().length;
    // Wrapped in a function because the error is thrown synchronously, before there is a promise
    // to reject.
    expect(() => api.createAlipayPayment(' ')).toThrow(new ArgumentError('must be non-empty', 'orderId', ' '));
    expect(() => api.syncAlipayPayment('')).toThrow(ArgumentError);
    expect(p.sentSince(before)).toEqual([]);
  });

  // The third row fixes the precedence: an order status that is not paid outweighs an attempt
  // status that is.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['" PAID " as the attempt status', { attemptStatus: ' PAID ' }, true],
    ['only "status"', { status: 'paid' }, true],
    ['an order status that says otherwise', { orderStatus: 'pending_payment', attemptStatus: 'paid' }, false],
    ['nothing', {}, false],
  ])('reads a sync reply with %s', (_case, reply, paid) => {
    expect(parseAlipaySyncPaymentResult(reply).isPaid).toBe(paid);
  });

  it('reads SDK outcomes and lists the methods with Alipay alone enabled', () => {
    // Case and outer spaces do not matter, and a word outside the three known ones reads as
    // "unknown", as null does.
    expect([' Success ', 'cancel', 'FAIL', 'later', null].map(parseAlipaySdkOutcome)).toEqual(['success', 'cancel', 'fail', 'unknown', 'unknown']);
    expect([PaymentMethodCatalog.enabledOptions.map((o) => o.id), PaymentMethodCatalog.defaultOption.title, PaymentMethodCatalog.byId('balance')?.enabled, PaymentMethodCatalog.byId('x')]).toEqual([
      ['alipay'],
      '支付宝',
      false,
      null,
    ]);
  });
});

describe('paying through the scripted channel', () => {
  it('pays: the SDK gets the order string and the scheme, the service marks the order paid', async () => {
    const p = await payer();
    const calls: unknown[] = [];
    p.native(async (_method, args) => {
      calls.push(args);
      // Completing the attempt before replying means the sync and the order check that follow both
      // find the payment done.
      await p.completeAttempt();
      return { outcome: 'success', resultStatus: '9000', memo: '' };
    });
    const id = await p.placeOrder();
    // The padded id also checks trimming: the service has to receive the bare id for the order to
    // be found.
    const result = await p.coordinator.pay(` ${id} `);
    expect([result.outcome, result.message, result.paymentAttemptId]).toEqual(['paid', '支付成功', p.coordinator.lastPaymentAttemptId]);
    expect(calls[0]).toMatchObject({ scheme: 'quorvelalipay', orderString: expect.stringContaining('out_trade_no=') as unknown });
    expect((await new OrderApi(p.account.client).getOrder(id)).status).toBe('paid');
    // The busy flag and the order id are released once the payment ends, while the last attempt id
    // stays.
    expect([p.coordinator.isBusy, p.coordinator.currentOrderId]).toEqual([false, null]);
  });

  // Each row gives the native reply, whether the service hears of the payment first, and the
  // expected outcome and line. The first two rows differ only in that flag: the same "cancel" ends
  // as "paid" when the order is paid and as "canceled" when it is not.
  it.each<[string, MethodHandler, boolean, string, string]>([
    ['a cancel although the order got paid', () => ({ outcome: 'cancel' }), true, 'paid', '支付成功'],
    ['a cancel', () => ({ outcome: 'cancel' }), false, 'canceled', '已取消支付'],
    ['a failure', () => ({ outcome: 'fail', memo: '余额不足' }), false, 'failed', '支付未完成'],
    ['a reply that is no map', () => 'done', false, 'confirming', '支付结果确认中'],
    [
      'a channel error',
      () => {
        throw new PlatformException('SDK_CRASH');
      },
      false,
      'failed',
      '支付未完成，请稍后重试',
    ],
  ])('reports %s', async (_case, handler, completes, outcome, message) => {
    const p = await payer();
    p.native(async (method, args) => {
      if (completes) await p.completeAttempt();
      return handler(method, args);
    });
    const result = await p.coordinator.pay(await p.placeOrder());
    expect([result.outcome, result.message, result.paymentAttemptId]).toEqual([outcome, message, p.coordinator.lastPaymentAttemptId]);
    // Even the channel error carries an attempt id, since the attempt was created before the SDK
    // call failed. Without this line, two nulls would also pass the comparison above.
    expect(result.paymentAttemptId).not.toBeNull();
  });

  it('reports a closed order as expired, with no attempt and no SDK call', async () => {
    const p = await payer();
    const calls: string[] = [];
    p.native((method) => calls.push(method));
    const id = await p.placeOrder();
    // Closed before paying, so creating the attempt is what fails; the handler's list stays empty
    // because the SDK step comes after it.
    await p.control(`/orders/${id}/expire`);
    expect(await p.coordinator.pay(id)).toMatchObject({ outcome: 'orderExpired', paymentAttemptId: null, message: '订单已超时关闭' });
    expect(calls).toEqual([]);
  });

  it('confirms later: without an attempt id it syncs the last payment, with none ever it only checks the order', async () => {
    const p = await payer();
    p.native(() => ({ outcome: 'success' }));
    const id = await p.placeOrder();
    // No payment has run on this coordinator yet, so there is no attempt to sync and the order
    // request is the last one sent.
    expect(await p.coordinator.refreshConfirmation(id)).toMatchObject({ outcome: 'confirming', paymentAttemptId: null, message: '支付结果确认中' });
    expect(p.account.sent().at(-1)).toBe(`GET /orders/${id}`);
    // The SDK reports success but the service has not heard of the payment, so the outcome is
    // "confirming" rather than "paid".
    expect((await p.coordinator.pay(id)).outcome).toBe('confirming');
    const attempt = p.coordinator.lastPaymentAttemptId!;
    await p.completeAttempt();
    const before = p.account.sent().length;
    expect(await p.coordinator.refreshConfirmation(id)).toMatchObject({ outcome: 'paid', paymentAttemptId: attempt, message: '支付成功' });
    // A sync that says paid ends the confirmation at once, so no order request follows it.
    expect(p.sentSince(before)).toEqual([`POST /payments/alipay/attempts/${attempt}/sync`]);
  });

  it('keeps confirming with the sign-in line when the sync is refused with a 401', async () => {
    const p = await payer();
    p.native(() => ({ outcome: 'success' }));
    const id = await p.placeOrder();
    await p.coordinator.pay(id);
    // Armed only after `pay`, whose own sync would otherwise run into the fault.
    await armFault(t, p.account, { method: 'POST', pattern: '/sync$', status: 401, errorCode: 'AUTH_TOKEN_EXPIRED' });
    expect(await p.coordinator.refreshConfirmation(id)).toMatchObject({ outcome: 'confirming', message: '登录已失效，请重新登录' });
  });

  it('answers busy to a payment while a confirmation runs', async () => {
    const p = await payer();
    p.native(() => ({ outcome: 'success' }));
    const id = await p.placeOrder();
    // The delay holds the confirmation open at its order request, leaving time for the second call
    // to meet the busy flag.
    await armFault(t, p.account, { method: 'GET', path: `/orders/${id}`, delayMs: 200 });
    // Not awaited on purpose: the flag is set before the method's first await, so it is already up
    // when `pay` is called on the next line.
    const confirming = p.coordinator.refreshConfirmation(id, null);
    expect(await p.coordinator.pay(id)).toMatchObject({ outcome: 'busy', message: '支付处理中，请稍候' });
    expect((await confirming).outcome).toBe('confirming');
  });
});
