/*
 * Takes an order id through an Alipay payment and folds what the service, the SDK and the order
 * say into one result. `pay` runs the whole course; `refreshConfirmation` asks again later, by
 * default about the attempt that `pay` left behind. Both take the same busy flag through `begin`
 * and give it back through `end` in a `finally`, so a second call on the same coordinator is
 * answered "busy" instead of waiting.
 */
import type { OrderApi } from '../commerce/order_api';
import { ApiException } from '../network/api_exception';
import { logFailure } from '../utils/logger';
import { alipayReturnScheme, type MethodChannelAlipayPlatform } from './method_channel_alipay_platform';
import type { PaymentApi } from './payment_api';
import { type AlipaySdkOutcome, type AlipaySyncPaymentResult, PaymentFlowResult } from './payment_models';

export const PaymentMessages = {
  invalidOrder: '订单无效',
  busy: '支付处理中，请稍候',
  unavailable: '当前设备暂不支持支付宝支付',
  paid: '支付成功',
  canceled: '已取消支付',
  failed: '支付未完成',
  failedRetry: '支付未完成，请稍后重试',
  confirming: '支付结果确认中',
  orderExpired: '订单已超时关闭',
} as const;

/** The platform's part the coordinator uses: its flag and the payment call. */
export type AlipayPlatform = Pick<MethodChannelAlipayPlatform, 'isAvailable' | 'payOrder'>;

/**
 * One payment or confirmation at a time: the service makes an attempt, the
 * SDK pays it, the service syncs it and the order's own status decides. It
 * never throws; every end is a result with its Chinese line.
 */
export class PaymentCoordinator {
  private busy = false;
  #currentOrderId: string | null = null;
  /**
   * Outlives the call that set it, so a later confirmation can find the attempt. The next `pay`
   * that passes its guards clears it.
   */
  private lastAttemptId: string | null = null;

  constructor(
    private readonly paymentApi: PaymentApi,
    private readonly platform: AlipayPlatform,
    private readonly orderApi: OrderApi,
    readonly returnScheme: string = alipayReturnScheme,
  ) {}

  get isBusy(): boolean {
    return this.busy;
  }

  get currentOrderId(): string | null {
    return this.#currentOrderId;
  }

  get lastPaymentAttemptId(): string | null {
    return this.lastAttemptId;
  }

  async pay(orderId: string): Promise<PaymentFlowResult> {
    const id = orderId.trim();
    if (id === '') return new PaymentFlowResult('failed', null, PaymentMessages.invalidOrder);
    if (this.busy) return new PaymentFlowResult('busy', this.lastAttemptId, PaymentMessages.busy);
    if (!this.platform.isAvailable) return new PaymentFlowResult('unavailable', null, PaymentMessages.unavailable);
    // No await lies between the busy check and this line, so two calls made back to back cannot
    // both get through.
    this.begin(id);
    // If creating the attempt fails, the result then carries null and not the id of an earlier
    // payment.
    this.lastAttemptId = null;
    try {
      let attemptId: string;
      let outcome: AlipaySdkOutcome;
      try {
        const created = await this.paymentApi.createAlipayPayment(id);
        attemptId = created.paymentAttemptId;
        // Stored before the SDK call, so that a failure there is still reported with its attempt.
        this.lastAttemptId = attemptId;
        outcome = (await this.platform.payOrder(created.orderString, this.returnScheme)).outcome;
      } catch (error) {
        return this.startFailure(error);
      }
      let synced: AlipaySyncPaymentResult | null = null;
      let syncError: unknown = null;
      try {
        synced = await this.paymentApi.syncAlipayPayment(attemptId);
      } catch (error) {
        // The SDK already ran: the order's status still decides.
        syncError = error;
      }
      // Payment is checked before the SDK's word: a "cancel" for an order that is paid ends as
      // "paid". The order is asked even when the sync succeeded, and a failed sync leaves `synced`
      // null, which counts as not paid.
      if ((await this.orderIsPaid(id)) || synced?.isPaid === true) return new PaymentFlowResult('paid', attemptId, PaymentMessages.paid);
      if (outcome === 'cancel') return new PaymentFlowResult('canceled', attemptId, PaymentMessages.canceled, syncError);
      if (outcome === 'fail') return new PaymentFlowResult('failed', attemptId, PaymentMessages.failed, syncError);
      return new PaymentFlowResult('confirming', attemptId, PaymentMessages.confirming, syncError);
    } finally {
      this.end();
    }
  }

  /** Without an attempt id, the last payment's attempt is synced; with none at all only the order is checked. */
  async refreshConfirmation(orderId: string, paymentAttemptId?: string | null): Promise<PaymentFlowResult> {
    const id = orderId.trim();
    // Only null or undefined falls back to the last attempt. An empty or blank text does not: it
    // becomes null below, and just the order is checked.
    const attemptId = (paymentAttemptId ?? this.lastAttemptId ?? '').trim();
    const reported = attemptId === '' ? null : attemptId;
    if (this.busy) return new PaymentFlowResult('busy', reported, PaymentMessages.busy);
    this.begin(id);
    try {
      if (reported !== null) {
        let synced: AlipaySyncPaymentResult;
        try {
          synced = await this.paymentApi.syncAlipayPayment(reported);
        } catch (error) {
          const message = error instanceof ApiException ? error.userMessage : PaymentMessages.confirming;
          // Unlike in `pay`, a failed sync ends the call here without asking for the order.
          return new PaymentFlowResult('confirming', reported, message, error);
        }
        // Remembered only once the service has answered the sync, so an id it refuses does not
        // replace the last one.
        this.lastAttemptId = reported;
        if (synced.isPaid) return new PaymentFlowResult('paid', reported, PaymentMessages.paid);
      }
      if (await this.orderIsPaid(id)) return new PaymentFlowResult('paid', reported, PaymentMessages.paid);
      return new PaymentFlowResult('confirming', reported, PaymentMessages.confirming);
    } finally {
      this.end();
    }
  }

  private begin(orderId: string): void {
    this.busy = true;
    this.#currentOrderId = orderId;
  }

  private end(): void {
    this.busy = false;
    this.#currentOrderId = null;
  }

  private startFailure(error: unknown): PaymentFlowResult {
    if (error instanceof ApiException) {
      // The attempt id tells how far the payment got: null if creating the attempt failed, set if
      // the SDK call did.
      if (error.errorCode === 'PAYMENT_ORDER_EXPIRED') return new PaymentFlowResult('orderExpired', this.lastAttemptId, PaymentMessages.orderExpired, error);
      return new PaymentFlowResult('failed', this.lastAttemptId, error.userMessage, error);
    }
    return new PaymentFlowResult('failed', this.lastAttemptId, PaymentMessages.failedRetry, error);
  }

  /** A failing check counts as not paid. */
  private async orderIsPaid(orderId: string): Promise<boolean> {
    try {
      return (await this.orderApi.getOrder(orderId)).status === 'paid';
    } catch (error) {
      logFailure('PaymentCoordinator.orderIsPaid', error);
      return false;
    }
  }
}
