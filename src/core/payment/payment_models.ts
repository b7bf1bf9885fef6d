/*
 * Turns untyped create and sync answers and the SDK's outcome text into typed values, and names
 * the outcomes a payment flow can report. Create answers go through required-field readers, sync
 * answers through optional ones, and `isPaid` then reduces the three sync statuses to one verdict.
 * The SDK's outcome is parsed separately and does not feed that verdict.
 */
import { optionalString, requireInt, requireJsonMap, requireString } from '../commerce/commerce_json';

export class AlipayCreatePaymentResult {
  constructor(
    readonly paymentAttemptId: string,
    readonly orderString: string,
  ) {}
}

export function parseAlipayCreatePaymentResult(data: unknown): AlipayCreatePaymentResult {
  const map = requireJsonMap(data, 'alipayCreate');
  const paymentAttemptId = requireString(map, 'paymentAttemptId');
  // The values of this read and the next are dropped; the calls serve just to put both fields
  // through the required-field readers.
  requireString(map, 'outTradeNo');
  requireInt(map, 'amountCents');
  return new AlipayCreatePaymentResult(paymentAttemptId, requireString(map, 'orderString'));
}

export class AlipaySyncPaymentResult {
  constructor(
    readonly attemptStatus: string | null,
    readonly orderStatus: string | null,
    readonly paymentStatus: string | null,
  ) {}

  /** The order's word first, then the attempt's, then the payment's; the first one present decides. */
  get isPaid(): boolean {
    // `??` skips null but not an empty string, so orderStatus '' with paymentStatus 'paid' is not
    // paid.
    const decisive = this.orderStatus ?? this.attemptStatus ?? this.paymentStatus ?? '';
    return decisive.trim().toLowerCase() === 'paid';
  }
}

export function parseAlipaySyncPaymentResult(data: unknown): AlipaySyncPaymentResult {
  const map = requireJsonMap(data, 'alipaySync');
  // `status` stands in just when attemptStatus is absent or undefined; an explicit null stays with
  // attemptStatus.
  const attemptStatus = map['attemptStatus'] === undefined ? optionalString(map, 'status') : optionalString(map, 'attemptStatus');
  return new AlipaySyncPaymentResult(attemptStatus, optionalString(map, 'orderStatus'), optionalString(map, 'paymentStatus'));
}

export type AlipaySdkOutcome = 'success' | 'cancel' | 'fail' | 'unknown';

export function parseAlipaySdkOutcome(text: string | null | undefined): AlipaySdkOutcome {
  // ' Success ' becomes 'success'; null, empty text or another word ends as 'unknown'.
  const value = (text ?? '').trim().toLowerCase();
  return value === 'success' || value === 'cancel' || value === 'fail' ? value : 'unknown';
}

export class AlipaySdkPayResult {
  constructor(
    readonly outcome: AlipaySdkOutcome,
    readonly memo: string = '',
  ) {}
}

export type PaymentUiOutcome = 'paid' | 'canceled' | 'failed' | 'confirming' | 'busy' | 'unavailable' | 'orderExpired';

export class PaymentFlowResult {
  constructor(
    readonly outcome: PaymentUiOutcome,
    readonly paymentAttemptId: string | null,
    readonly message: string,
    readonly error: unknown = null,
  ) {}
}
