/*
 * Checks the after-sale records and the create call against fixed JSON data. The record cases
 * start from a complete detail or row, change single keys, and compare the parsed values or the
 * error message. The client cases run the real ApiClient over a scripted transport, so the body is
 * inspected on the recorded request and no network is needed.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf } from '../../../test/kits/sync_service_kit';
import { ApiClient } from '../network/api_client';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { FormatError } from '../utils/errors';
import { AfterSaleApi, type ReturnRefundRequest } from './after_sale_api';
import { afterSaleStatusUserLabel, parseAfterSaleDetail, parseAfterSaleListPage } from './after_sale_models';

type Json = Record<string, unknown>;

/**
 * Parses as it stands. Overrides replace top-level keys only, so a case that changes the order has
 * to give the whole order object.
 */
const detail = (overrides: Json = {}): Json => ({
  id: 'as-1',
  afterSaleNo: 'AS1',
  orderId: 'ord-1',
  type: 'return_refund',
  status: 'waiting_return',
  reason: '尺码不合适',
  quantity: 1,
  requestRefundCents: 5000,
  order: { id: 'ord-1', orderNo: 'QV1', status: 'completed', paymentStatus: 'paid', totalCents: 6000 },
  orderItem: { id: 'oi-1', productName: '水杯', quantity: 1, unitPriceCents: 5000, subtotalCents: 5000 },
  events: [{ id: 'e-1', eventType: 'created', createdAt: '2026-06-01T00:00:00.000Z' }],
  createdAt: '2026-06-01T00:00:00.000Z',
  updatedAt: '2026-06-02T00:00:00.000Z',
  ...overrides,
});

/**
 * Holds just the keys a list row must have; productName is left out because it is optional.
 */
const row = (id: string): Json => ({ id, afterSaleNo: 'AS', orderId: 'o', orderNo: 'QV', type: 'return_refund', status: 'pending', reason: 'r', createdAt: '2026-06-01T00:00:00.000Z' });

describe('after-sale records', () => {
  // 'approved' and 'waiting_return' share one text. 'Refunded' and the empty text get the
  // fallback, which pins the lookup as case-sensitive.
  it.each([
    ['pending', '售后审核中'],
    ['approved', '审核通过，请退回商品'],
    ['waiting_return', '审核通过，请退回商品'],
    ['returned', '商家待确认收货'],
    ['refunded', '退款完成'],
    ['rejected', '售后申请未通过'],
    ['canceled', '已取消'],
    ['closed', '已关闭'],
    ['exchanged', '已换货'],
    ['Refunded', '售后处理中'],
    ['', '售后处理中'],
  ])('labels %j as %j', (status, label) => {
    expect(afterSaleStatusUserLabel(status)).toBe(label);
  });

  it('reads a detail with its line, without a line when it is absent or null', () => {
    const parsed = parseAfterSaleDetail(detail());
    expect([parsed.orderItem?.productName, parsed.order.orderNo, parsed.isWaitingReturn, parsed.isRefunded]).toEqual(['水杯', 'QV1', true, false]);
    expect(parseAfterSaleDetail(detail({ orderItem: null })).orderItem).toBeNull();
    // The events value 'none' also shows that a history that is not a list is skipped, not
    // rejected.
    expect(parseAfterSaleDetail(detail({ orderItem: undefined, events: 'none' })).orderItem).toBeNull();
  });

  // The last case shows that a key is required even when the parsed record does not keep it.
  it.each<[string, Json, string]>([
    ['an event without "eventType"', { events: [{ id: 'e-1', createdAt: '2026-06-01T00:00:00.000Z' }] }, 'eventType is required'],
    ['an event that is no object', { events: [1] }, 'afterSale.event must be an object'],
    ['an order that is no object', { order: null }, 'afterSale.order must be an object'],
    ['an order without its total', { order: { id: 'o', orderNo: 'QV', status: 's', paymentStatus: 'p' } }, 'totalCents must be an int'],
  ])('fails on %s', (_case, overrides, message) => {
    expect(() => parseAfterSaleDetail(detail(overrides))).toThrow(new FormatError(message));
  });

  // The two numbers are the expected row count and total. With a top-level total of 4 and a
  // pagination total of 7 the result is 7; a pagination without a total leaves the 4 standing.
  it.each<[string, Json, number, number]>([
    ['no "items" and no total', {}, 0, 0],
    ['rows and no total', { items: [row('a'), row('b')] }, 2, 2],
    ['a top-level total', { items: [row('a')], total: 4 }, 1, 4],
    ['a pagination total, which wins', { items: [row('a')], total: 4, pagination: { total: 7 } }, 1, 7],
    ['a pagination without total', { items: [row('a')], total: 4, pagination: { page: 1 } }, 1, 4],
  ])('reads a list page with %s', (_case, data, rows, total) => {
    const page = parseAfterSaleListPage(data);
    expect([page.items.length, page.total]).toEqual([rows, total]);
  });

  it('names a row that is no object "afterSale"', () => {
    expect(() => parseAfterSaleListPage({ items: [{ ...row('a'), reason: undefined }] })).toThrow(new FormatError('reason is required'));
    // Items that are present but not a list fail, whereas absent items read as an empty page.
    expect(() => parseAfterSaleListPage({ items: 'x' })).toThrow(new FormatError('afterSales.items must be a list'));
  });
});

describe('the after-sale client', () => {
  // Each case pairs a request with its expected body: texts come out trimmed, and a blank
  // description, an empty line id or a zero quantity produces no key.
  it.each<[string, ReturnRefundRequest, Json]>([
    ['every key', { orderId: ' ord-1 ', orderItemId: 'oi-1', quantity: 2, reason: ' 破损 ', description: ' 外盒压坏 ' }, { orderId: 'ord-1', orderItemId: 'oi-1', type: 'return_refund', reason: '破损', description: '外盒压坏', quantity: 2 }],
    ['quantity 0, no line and a blank description', { orderId: 'ord-1', orderItemId: '', quantity: 0, reason: '破损', description: '   ' }, { orderId: 'ord-1', type: 'return_refund', reason: '破损' }],
  ])('creates with %s', async (_case, request, body) => {
    // The scripted data has to be a valid detail, because create parses the reply before its
    // promise resolves.
    const transport = new ScriptedTransport(() => scriptedReply(200, { success: true, data: detail() }));
    await new AfterSaleApi(new ApiClient({ baseUrl: 'https://api.test/api/v1', transport, accessTokenProvider: async () => 't' })).create(request);
    // toEqual ignores key order between two objects; comparing the entries as arrays makes the
    // order count too.
    expect(Object.entries(bodyOf(transport.requests[0]!))).toEqual(Object.entries(body));
  });
});
