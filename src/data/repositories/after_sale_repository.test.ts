/*
 * Follows after-sale requests from filing to refund, with the refusals, failed reloads and
 * clearing that can occur on the way. A keeper combines a new shopper, a repository on that
 * shopper's client and a helper that brings an order to the shipped state. Tests read the
 * repository's list, unresolved count, error text and busy flag together, since one action can
 * change several of them. Merchant steps go through control calls and reach the repository through
 * its own requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { armFault, countNotifications } from '../../../test/kits/commerce_kit';
import { insertOrderProducts, orderProducts, shopper, type Shopper } from '../../../test/kits/order_kit';
import { addressRoutes, afterSaleRoutes, authRoutes, cartRoutes, catalogRoutes, couponRoutes, orderRoutes, startTestService, type TestService } from '../../../test/kits/service_kit';
import { captureLog } from '../../../test/kits/workspace_test_kit';
import { AfterSaleApi } from '../../core/commerce/after_sale_api';
import { OrderApi } from '../../core/commerce/order_api';
import { ApiClient } from '../../core/network/api_client';
import { ApiException } from '../../core/network/api_exception';
import { scriptedReply, ScriptedTransport } from '../../core/network/scripted_transport';
import { StateError } from '../../core/utils/errors';
import { AfterSaleRepository } from './after_sale_repository';

// The after-sale repository over the local service: requests on shipped
// orders, the merchant's moves through the test control.

let t: TestService;
/**
 * Raised before each sign-in, so no two keepers share an account, its orders or its open requests.
 */
let phones = 13500000000;

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, catalogRoutes, couponRoutes, cartRoutes, addressRoutes, orderRoutes, afterSaleRoutes], testControl: true });
  // The shared products are inserted once, and the keepers' orders draw on them.
  insertOrderProducts(t);
});
afterAll(() => t.close());

interface Keeper extends Shopper {
  repository: AfterSaleRepository;
  notified(): number;
  /** A shipped order of one line of two cups; its id and its line's. */
  shippedOrder(): Promise<{ orderId: string; lineId: string }>;
}

async function keeper(options: { signedIn?: boolean } = {}): Promise<Keeper> {
  phones += 1;
  const s = await shopper(t, String(phones));
  // The signed-in state is fixed when the keeper is made; a signed-out keeper still has a working
  // client, so an unwanted request would be recorded.
  const repository = new AfterSaleRepository({ api: () => new AfterSaleApi(s.account.client), signedIn: () => options.signedIn ?? true });
  return {
    ...s,
    repository,
    notified: countNotifications(repository),
    async shippedOrder() {
      await s.add(orderProducts.cup, 2);
      // createOrder goes straight to the API, so the after-sale repository knows nothing of the
      // order beforehand.
      const order = await new OrderApi(s.account.client).createOrder('', '');
      // Payment comes before shipping, and both are needed: an order that is paid but not shipped
      // is refused an after-sale, as a test below shows.
      await s.control(`/orders/${order.id}/pay`);
      await s.control(`/orders/${order.id}/ship`);
      return { orderId: order.id, lineId: order.items[0]!.id };
    },
  };
}

/**
 * One piece by default, out of the two in the line, so a refund of it stays partial.
 */
const request = (orderId: string, orderItemId: string, quantity = 1) => ({ orderId, orderItemId, quantity, reason: '尺码不合适' });

describe('AfterSaleRepository', () => {
  it('signed out, empties the list and the count without a request, telling unless silent', async () => {
    const k = await keeper({ signedIn: false });
    const before = k.account.sent().length;
    expect(await k.repository.refresh({ silent: true })).toEqual([]);
    expect(k.notified()).toBe(0);
    await k.repository.refresh();
    // The elements are evaluated from left to right: the notification count is read before the
    // unresolved count is asked for, and the request list comes last, covering all the calls
    // above.
    expect([k.notified(), await k.repository.refreshUnresolvedCount(), k.account.sent().slice(before)]).toEqual([1, 0, []]);
  });

  it('files a return and refund, lists it with the unresolved count, and takes the return shipment once waiting', async () => {
    const k = await keeper();
    const { orderId, lineId } = await k.shippedOrder();
    const created = await k.repository.createReturnRefund({ ...request(orderId, lineId), description: '  ' });
    // One of the two cups is returned, which makes 5000 fen. The type is filled in without the
    // caller giving it.
    expect(created).toMatchObject({ status: 'pending', quantity: 1, requestRefundCents: 5000, type: 'return_refund' });
    // Filing is followed by two reads, the list and then the count, so both match the service when
    // the promise resolves.
    expect(k.account.sent().slice(-3)).toEqual(['POST /after-sales', 'GET /after-sales', 'GET /after-sales/unresolved-count']);
    expect([k.repository.getAfterSaleRequests().map((row) => row.id), k.repository.unresolvedCount, k.repository.getDetail(created.id)?.id, k.repository.errorText]).toEqual([
      [created.id],
      1,
      created.id,
      null,
    ]);

    // The request is still pending, and a return shipment is accepted once the status is
    // waiting_return.
    await expect(k.repository.submitReturnLogistics(created.id, '顺丰', 'SF1')).rejects.toMatchObject({ errorCode: 'AFTER_SALE_NOT_WAITING_RETURN' });
    expect([k.repository.errorText, k.repository.isBusy]).toEqual(['当前售后状态不可填写退货物流', false]);

    // This moves the request on the service. Nothing refreshes the repository between here and the
    // submit.
    await k.control(`/after-sales/${created.id}/transition`, { status: 'waiting_return' });
    const returned = await k.repository.submitReturnLogistics(created.id, ' 顺丰速运 ', ' SF123 ');
    // Company and number come back without their outer spaces, and the success has cleared the
    // error text left by the refused attempt.
    expect([returned.status, returned.returnLogisticsCompany, returned.returnTrackingNo, k.repository.errorText]).toEqual(['returned', '顺丰速运', 'SF123', null]);
    await k.control(`/after-sales/${created.id}/transition`, { status: 'refunded' });
    const refunded = await k.repository.loadDetail(created.id);
    // loadDetail is the one repository call made since the refund, and the count is already down
    // to 0 after it.
    expect([refunded.isRefunded, refunded.approvedRefundCents, k.repository.unresolvedCount]).toEqual([true, 5000, 0]);
    const order = await new OrderApi(k.account.client).getOrder(orderId);
    // One piece refunded and one remaining: the order counts as partly refunded and could still
    // take another request.
    expect([order.refundState, order.paymentStatus, order.items[0]?.refundedQuantity, order.items[0]?.remainingAfterSaleQuantity]).toEqual(['partial', 'partially_refunded', 1, 1]);
  });

  it('reports the filed request although the reload after it failed', async () => {
    const k = await keeper();
    const { orderId, lineId } = await k.shippedOrder();
    // Hits the list reload and leaves the POST alone, so the request exists on the service
    // whatever happens afterwards.
    await armFault(t, k.account, { method: 'GET', path: '/after-sales', status: 500 });
    const log = captureLog();
    let createdId = '';
    try {
      const created = await k.repository.createReturnRefund(request(orderId, lineId));
      createdId = created.id;
      // The failed reload leaves no error text. An error shown here could lead the user to file
      // the same request again.
      expect([created.status, k.repository.errorText, k.repository.isBusy]).toEqual(['pending', null, false]);
    } finally {
      log.restore();
    }
    // Read past the repository: one request with the returned id, so it was filed once.
    expect((await new AfterSaleApi(k.account.client).list()).items.map((row) => row.id)).toEqual([createdId]);
  });

  // The left column is the service's error code and the right one the text shown for it. The last
  // row stands for a code without a text of its own, which gets the general message.
  it.each<[string, string]>([
    ['AFTER_SALE_USE_ORDER_CANCEL', '未发货订单请直接取消订单退款'],
    ['AFTER_SALE_ORDER_NOT_ELIGIBLE', '当前订单状态不可申请售后'],
    ['AFTER_SALE_ORDER_FULLY_REFUNDED', '订单已全额退款，不能再次申请售后'],
    ['AFTER_SALE_ALREADY_OPEN', '该订单已有进行中的售后申请'],
    ['AFTER_SALE_TYPE_NOT_ALLOWED', '暂不支持该售后类型'],
    ['AFTER_SALE_NO_REFUNDABLE_QTY', '没有可退货数量'],
    ['SOMETHING_ELSE', '提交售后失败'],
  ])('sets the error text for a create refused with %s and rethrows', async (code, text) => {
    const k = await keeper();
    // The armed reply answers in place of the real route, so the order and line ids need not
    // exist.
    await armFault(t, k.account, { method: 'POST', path: '/after-sales', status: code === 'SOMETHING_ELSE' ? 500 : 409, errorCode: code, message: 'refused' });
    // Catching turns the rejection into a value, so the error code and the repository's state can
    // be compared in one go.
    const error = await k.repository.createReturnRefund(request('ord-x', 'oi-x')).catch((caught: unknown) => caught);
    expect([(error as ApiException).errorCode, k.repository.errorText, k.repository.isBusy]).toEqual([code, text, false]);
  });

  it('is refused by the service itself before shipping and for a second open request', async () => {
    const k = await keeper();
    await k.add(orderProducts.cup);
    const paid = await new OrderApi(k.account.client).createOrder('', '');
    await k.control(`/orders/${paid.id}/pay`);
    // This order is paid but not shipped, and no error is armed: the refusal comes from the
    // service's own rule.
    await expect(k.repository.createReturnRefund(request(paid.id, paid.items[0]!.id))).rejects.toMatchObject({ errorCode: 'AFTER_SALE_USE_ORDER_CANCEL' });
    const { orderId, lineId } = await k.shippedOrder();
    await k.repository.createReturnRefund(request(orderId, lineId));
    // The first request is still pending, and that blocks another on the same order even though
    // one of the two cups has not been claimed.
    await expect(k.repository.createReturnRefund(request(orderId, lineId))).rejects.toMatchObject({ errorCode: 'AFTER_SALE_ALREADY_OPEN' });
    expect(k.repository.errorText).toBe('该订单已有进行中的售后申请');
  });

  it('refuses a second change while one runs with "AFTER_SALE_BUSY"', async () => {
    const k = await keeper();
    await armFault(t, k.account, { method: 'POST', path: '/after-sales', delayMs: 200, times: 1 });
    // The catch is attached at once, because this create is for an unknown order and may reject
    // while the test waits on the second call. Without a handler that would be an unhandled
    // rejection.
    const first = k.repository.createReturnRefund(request('ord-x', 'oi-x')).catch(() => null);
    await expect(k.repository.createReturnRefund(request('ord-x', 'oi-x'))).rejects.toEqual(new StateError('AFTER_SALE_BUSY', 'AFTER_SALE_BUSY'));
    // Waiting here keeps the delayed request from running on into the next test.
    await first;
  });

  it('stores a negative unresolved count as 0 and records a failing count called directly', async () => {
    let reply: unknown = { success: true, data: { unresolvedCount: -3 } };
    // The reply variable is read on each request: an object is sent with status 200, and null
    // turns into a 500.
    const transport = new ScriptedTransport(() => scriptedReply(reply === null ? 500 : 200, reply ?? { success: false, message: 'down' }));
    const repository = new AfterSaleRepository({ api: () => new AfterSaleApi(new ApiClient({ baseUrl: 'https://api.test/api/v1', transport, accessTokenProvider: async () => 't' })), signedIn: () => true });
    // The service's -3 is raised to 0, so a badge built on the count cannot show a negative
    // number.
    expect(await repository.refreshUnresolvedCount()).toBe(0);
    reply = null;
    // Called directly, a failing count rejects and also sets the error text, so the caller and the
    // screen both learn of it.
    await expect(repository.refreshUnresolvedCount()).rejects.toBeInstanceOf(ApiException);
    expect(repository.errorText).toBe('售后数量加载失败');
  });

  it('records the list failure and forgets everything on clearLocalCache', async () => {
    const k = await keeper();
    const { orderId, lineId } = await k.shippedOrder();
    const created = await k.repository.createReturnRefund(request(orderId, lineId));
    await armFault(t, k.account, { method: 'GET', path: '/after-sales', status: 500 });
    // An explicit refresh passes its failure on, unlike the reload that follows a filed request.
    await expect(k.repository.refresh()).rejects.toBeInstanceOf(ApiException);
    expect(k.repository.errorText).toBe('售后列表加载失败');
    k.repository.clearLocalCache();
    // The detail and the error text go along with the list and the count, so the next user to sign
    // in finds nothing of the previous one.
    expect([k.repository.getAfterSaleRequests(), k.repository.getDetail(created.id), k.repository.unresolvedCount, k.repository.errorText]).toEqual([[], null, 0, null]);
  });
});
