/*
 * Sends the after-sale requests through the injected client and hands each reply to a parser from
 * the models. Reading, creating and submitting the return parcel all resolve to the full detail
 * record, so a caller has the new state without a second read.
 */
import type { ApiClient } from '../network/api_client';
import {
  type AfterSaleDetail,
  type AfterSaleListPage,
  type AfterSaleUnresolvedCount,
  parseAfterSaleDetail,
  parseAfterSaleListPage,
  parseAfterSaleUnresolvedCount,
} from './after_sale_models';

export interface ReturnRefundRequest {
  readonly orderId: string;
  readonly orderItemId: string;
  /**
   * Zero or less leaves the quantity out of the request body.
   */
  readonly quantity: number;
  readonly reason: string;
  readonly description?: string | null;
}

function afterSalePath(id: string): string {
  // Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb'.
  return `/after-sales/${encodeURIComponent(id)}`;
}

/** The after-sale endpoints of the service, all authenticated. */
export class AfterSaleApi {
  constructor(private readonly client: ApiClient) {}

  list(): Promise<AfterSaleListPage> {
    // Asks for the first page of 50 only, so the page's total can exceed its number of rows.
    return this.client.get('/after-sales', parseAfterSaleListPage, { query: { page: '1', pageSize: '50' } });
  }

  getById(id: string): Promise<AfterSaleDetail> {
    return this.client.get(afterSalePath(id), parseAfterSaleDetail);
  }

  unresolvedCount(): Promise<AfterSaleUnresolvedCount> {
    return this.client.get('/after-sales/unresolved-count', parseAfterSaleUnresolvedCount);
  }

  /** Always a return with refund; empty parts are left out, keys in the service's documented order. */
  create(request: ReturnRefundRequest): Promise<AfterSaleDetail> {
    const body: Record<string, unknown> = { orderId: request.orderId.trim() };
    // A plain object keeps such keys in insertion order, so moving one of these assignments
    // changes the order of the body.
    if (request.orderItemId !== '') body['orderItemId'] = request.orderItemId;
    body['type'] = 'return_refund';
    body['reason'] = request.reason.trim();
    const description = (request.description ?? '').trim();
    if (description !== '') body['description'] = description;
    if (request.quantity > 0) body['quantity'] = request.quantity;
    return this.client.post('/after-sales', parseAfterSaleDetail, { body });
  }

  /**
   * Blank text is sent as an empty string here, not left out as create does with a blank
   * description.
   */
  submitReturnLogistics(afterSaleId: string, company: string, trackingNo: string): Promise<AfterSaleDetail> {
    return this.client.post(`${afterSalePath(afterSaleId)}/return-logistics`, parseAfterSaleDetail, {
      body: { returnLogisticsCompany: company.trim(), returnTrackingNo: trackingNo.trim() },
    });
  }
}
