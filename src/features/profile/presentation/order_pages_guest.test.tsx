/*
 * Opens the list, detail and payment pages without a signed-in user and checks title, message and
 * request log.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { topPage } from '../../../../test/kits/auth_pages_test_kit';
import { setUpOrderPagesEnv } from '../../../../test/kits/order_pages_env';

// A guest has no orders: the order pages ask the service nothing.

const env = setUpOrderPagesEnv({ signedIn: false });

describe('order pages of a guest', () => {
  it.each<[string, string, string]>([
    ['/profile/orders', '我的订单', '暂无相关订单'],
    ['/profile/orders/o1', '订单详情', '订单加载失败'],
    ['/profile/orders/o1/pay', '选择支付方式', '订单加载失败'],
  ])('%s says "%s" … "%s" without a request', async (location, title, text) => {
    env.kit.open([location]);
    await waitFor(() => expect(topPage().dataset.title).toBe(title));
    await waitFor(() => expect(within(topPage()).getByText(text)).toBeTruthy());
    // Checked after the text has appeared, so the page has settled by then. Matching "/orders"
    // anywhere in the path also catches requests for a single order or its payment.
    expect(env.kit.requests.filter((request) => request.uri.pathname.includes('/orders'))).toEqual([]);
  });
});
