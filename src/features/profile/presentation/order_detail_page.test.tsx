import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { topPage } from '../../../../test/kits/auth_pages_test_kit';
import { settle, startOrderPages, stove, trailPack, type OrderPagesKit } from '../../../../test/kits/order_pages_kit';

// The order detail page over the real repository and the local service: what
// it shows of an order in each state, and what its buttons do.

beforeAll(async () => {
  await import('./order_detail_page');
  await import('./payment_method_selection_page');
  await import('./order_list_page');
});

let kit: OrderPagesKit;
beforeEach(async () => {
  kit = await startOrderPages();
  await kit.signInShopper();
});
afterEach(async () => {
  await kit.close();
});

function bar() {
  return within(within(topPage()).getByTestId('order-action-bar'));
}

function buttonNames(): string[] {
  return bar()
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? button.textContent ?? '');
}

describe('order detail', () => {
  it('shows a pending order with its lines, prices and the pending actions', async () => {
    const id = await kit.placeOrder([[trailPack, 1], [stove, 2]], '放门口');
    kit.open([`/profile/orders/${id}`]);
    const page = await kit.findOnTop('待付款');
    await within(page).findByText('商品清单');
    expect(within(page).getAllByTestId('order-item-row')).toHaveLength(2);
    expect(within(page).getByText('订单备注')).toBeTruthy();
    expect(within(page).getByText('放门口')).toBeTruthy();
    expect(buttonNames()).toEqual(['联系客服', '取消订单', '去付款']);
  });
});
