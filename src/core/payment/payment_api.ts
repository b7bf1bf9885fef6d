/*
 * Sends an order id or a payment attempt id to the service and turns the reply into a typed result
 * through the matching parser. Both methods trim the id first, and as neither is async, a blank
 * one throws at the call itself instead of rejecting the promise.
 */
import type { ApiClient } from '../network/api_client';
import { ArgumentError } from '../utils/errors';
import { type AlipayCreatePaymentResult, type AlipaySyncPaymentResult, parseAlipayCreatePaymentResult, parseAlipaySyncPaymentResult } from './payment_models';

function nonEmpty(value: string, name: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new ArgumentError('must be non-empty', name, value);
  return trimmed;
}

/** The two payment endpoints; an empty id is refused before any request. */
export class PaymentApi {
  constructor(private readonly client: ApiClient) {}

  createAlipayPayment(orderId: string): Promise<AlipayCreatePaymentResult> {
    const id = nonEmpty(orderId, 'orderId');
    return this.client.post('/payments/alipay/create', parseAlipayCreatePaymentResult, { body: { orderId: id } });
  }

  syncAlipayPayment(paymentAttemptId: string): Promise<AlipaySyncPaymentResult> {
    const id = nonEmpty(paymentAttemptId, 'paymentAttemptId');
    // Encoding keeps the id inside one path segment: "a/b" goes out as "a%2Fb".
    return this.client.post(`/payments/alipay/attempts/${encodeURIComponent(id)}/sync`, parseAlipaySyncPaymentResult, { body: {} });
  }
}
