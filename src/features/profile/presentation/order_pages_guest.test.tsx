import { waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { topPage } from '../../../../test/kits/auth_pages_test_kit';
import { startOrderPages, type OrderPagesKit } from '../../../../test/kits/order_pages_kit';

// A guest has no orders: the order pages ask the service nothing.

beforeAll(async () => {
  await import('./order_list_page');
  await import('./order_detail_page');
  await import('./payment_method_selection_page');
});

let kit: OrderPagesKit;
beforeEach(async () => {
  kit = await startOrderPages();
});
afterEach(async () => {
  await kit.close();
});

describe('order pages of a guest', () => {
  it.each<[string, string, string]>([
    ['/profile/orders', '我的订单', '暂无相关订单'],
    ['/profile/orders/o1', '订单详情', '订单加载失败'],
    ['/profile/orders/o1/pay', '选择支付方式', '订单加载失败'],
  ])('%s says "%s" … "%s" without a request', async (location, title, text) => {
    kit.open([location]);
    await waitFor(() => expect(topPage().dataset.title).toBe(title));
    await waitFor(() => expect(within(topPage()).getByText(text)).toBeTruthy());
    expect(kit.requests.filter((request) => request.uri.pathname.includes('/orders'))).toEqual([]);
  });
});
