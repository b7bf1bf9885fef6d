/*
 * Turns order operations into HTTP calls on the given client and hands each call the parser for
 * its reply. It keeps no state besides the client and catches nothing, so failures of a request or
 * a parser reach the caller through the promise. Optional inputs that are empty are left out of
 * the request rather than sent as blanks. For gear import, prepare comes before complete, because
 * complete needs the ids of units that already exist.
 */
import type { ApiClient } from '../network/api_client';
import {
  OrderAssetImportCandidates,
  OrderAssetImportCompleteResult,
  OrderAssetImportDeclineResult,
  OrderAssetImportPrepareResult,
} from './order_asset_import_models';
import { type CommerceOrderDetail, type CommerceOrderListPage, OrderQuote, parseOrderDetail, parseOrderListPage } from './order_models';

/**
 * Encoding keeps the id one path segment: "a/b" becomes "a%2Fb" and cannot reach another route.
 */
function orderPath(orderId: string): string {
  return `/orders/${encodeURIComponent(orderId)}`;
}

/**
 * A type guard, so after the check the value can go into a record of plain strings without a cast.
 */
function nonEmpty(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** The order endpoints of the service, all authenticated. */
export class OrderApi {
  constructor(private readonly client: ApiClient) {}

  quoteOrder(cartItemIds?: readonly string[] | null, userCouponId?: string | null): Promise<OrderQuote> {
    const body: Record<string, unknown> = {};
    // An empty selection is treated like none: the key is omitted.
    if (cartItemIds && cartItemIds.length > 0) body['cartItemIds'] = [...cartItemIds];
    if (nonEmpty(userCouponId)) body['userCouponId'] = userCouponId;
    return this.client.post('/orders/quote', (data) => OrderQuote.fromJson(data), { body });
  }

  /** Keys in the service's documented order; a blank remark is not sent. */
  createOrder(addressId: string, remark: string, userCouponId?: string | null, options: { cartItemIds?: readonly string[] | null } = {}): Promise<CommerceOrderDetail> {
    // String keys keep their insertion order in the JSON, so the order of the steps below is the
    // order sent.
    const body: Record<string, unknown> = {};
    // An empty id sends no address at all, so the request leaves that choice to the service.
    if (addressId !== '') body['addressId'] = addressId;
    if (options.cartItemIds && options.cartItemIds.length > 0) body['cartItemIds'] = [...options.cartItemIds];
    const trimmedRemark = remark.trim();
    if (trimmedRemark !== '') body['remark'] = trimmedRemark;
    if (nonEmpty(userCouponId)) body['userCouponId'] = userCouponId;
    return this.client.post('/orders', parseOrderDetail, { body });
  }

  listOrders(status?: string | null): Promise<CommerceOrderListPage> {
    const query: Record<string, string> = {};
    if (nonEmpty(status)) query['status'] = status;
    // Always the first page of 50; orders beyond it are not fetched by this method.
    query['page'] = '1';
    query['pageSize'] = '50';
    return this.client.get('/orders', parseOrderListPage, { query });
  }

  getOrder(orderId: string): Promise<CommerceOrderDetail> {
    return this.client.get(orderPath(orderId), parseOrderDetail);
  }

  cancelOrder(orderId: string): Promise<CommerceOrderDetail> {
    return this.client.post(`${orderPath(orderId)}/cancel`, parseOrderDetail, { body: {} });
  }

  confirmReceipt(orderId: string): Promise<CommerceOrderDetail> {
    return this.client.post(`${orderPath(orderId)}/confirm-receipt`, parseOrderDetail, { body: {} });
  }

  getAssetImportCandidates(orderId: string): Promise<OrderAssetImportCandidates> {
    // The arrow calls fromJson on its class, so "this" stays bound inside it.
    return this.client.get(`${orderPath(orderId)}/asset-import-candidates`, (data) => OrderAssetImportCandidates.fromJson(data));
  }

  prepareAssetImports(orderId: string): Promise<OrderAssetImportPrepareResult> {
    return this.client.post(`${orderPath(orderId)}/asset-imports/prepare`, (data) => OrderAssetImportPrepareResult.fromJson(data), { body: {} });
  }

  /**
   * An empty list is still sent as an empty array, unlike the cart ids above.
   */
  completeAssetImports(orderId: string, importUnitIds: readonly string[]): Promise<OrderAssetImportCompleteResult> {
    return this.client.post(`${orderPath(orderId)}/asset-imports/complete`, (data) => OrderAssetImportCompleteResult.fromJson(data), {
      body: { importUnitIds: [...importUnitIds] },
    });
  }

  declineAssetImports(orderId: string): Promise<OrderAssetImportDeclineResult> {
    return this.client.post(`${orderPath(orderId)}/asset-imports/decline`, (data) => OrderAssetImportDeclineResult.fromJson(data), { body: {} });
  }
}
