/*
 * Renders OrderActionBar with made-up orders and checks the buttons it offers, their order, their
 * disabled state, their handlers, the starting scroll position and the unread badge. Most cases
 * pass order() through renderBar and compare the button list with the expected names. The badge
 * case builds a support inbox on a scripted transport and installs it globally before rendering.
 * That global is reset after each test, so the cases do not depend on one another.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { conversationJson, supportMessage } from '../../../../test/kits/support_kit';
import { ApiClient } from '../../../core/network/api_client';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { AppSupportInbox } from '../../../core/support/app_support_inbox';
import { SupportApi } from '../../../core/support/support_api';
import { SupportDataRevision } from '../../../core/support/support_data_revision';
import { SupportInboxController } from '../../../core/support/support_inbox_controller';
import { parseSupportConversation } from '../../../core/support/support_models';
import { SupportMessageCreatedEvent, SupportRealtimeClient } from '../../../core/support/support_realtime_client';
import { FakeClock } from '../../../platform/clock/fake';
import { createMemoryLifecycle } from '../../../platform/lifecycle/memory';
import { AddressSnapshot } from '../../../models/address';
import { ShopOrder, type ShopOrderFields } from '../../../models/shop_order';
import { OrderActionBar, type OrderActionBarProps } from './order_action_bar';

// Which buttons the bar shows for an order, and which of them can be pressed.

afterEach(() => {
  cleanup();
  // The inbox is installed on a static holder that outlives the rendered tree, so without this
  // reset the badge test's inbox would leak into later tests.
  AppSupportInbox.installInboxForTesting(null);
});

function order(fields: Partial<ShopOrderFields> = {}): ShopOrder {
  // The overrides are spread last, so a case names only what matters to it; with none, this is a
  // pending order with no items.
  return new ShopOrder({ id: 'o1', orderNo: 'QV1', status: 'pendingPayment', items: [], address: AddressSnapshot.empty, total: 1, createdAt: new Date(0), updatedAt: new Date(0), ...fields });
}

function renderBar(shown: ShopOrder, props: Partial<OrderActionBarProps> = {}) {
  // The same array is returned and filled later by the handlers, so a test reads it after its
  // clicks.
  const taps: string[] = [];
  // Takes the name first and returns the handler, so every callback records which button fired.
  const tap = (name: string) => () => taps.push(name);
  render(
    <OrderActionBar
      order={shown}
      busy={false}
      refundInProgress={false}
      showRefreshPayment={false}
      onPay={tap('pay')}
      onCancel={tap('cancel')}
      onConfirmReceipt={tap('receipt')}
      onRefreshPayment={tap('refreshPayment')}
      onReload={tap('reload')}
      onAfterSale={tap('afterSale')}
      onContactSupport={tap('support')}
      onContinueShopping={tap('shop')}
      {...props}
    />,
  );
  return taps;
}

/** Each button's name, with "(off)" when it is disabled. */
function buttons(): string[] {
  // Names come from aria-label, so a button without one would show up as "null". The result
  // follows document order, which makes the comparisons check the left-to-right sequence too.
  return screen.getAllByRole('button').map((button) => `${button.getAttribute('aria-label')}${(button as HTMLButtonElement).disabled ? ' (off)' : ''}`);
}

describe('order action bar', () => {
  // Each row gives a title, order fields, bar props and the full expected list, so an extra button
  // fails as surely as a missing one. ' FULL ' shows that case and surrounding spaces in
  // refundState do not matter, and the pending refunded row that a full refund overrides the
  // status.
  it.each<[string, Partial<ShopOrderFields>, Partial<OrderActionBarProps>, string[]]>([
    ['a fully refunded shipped order', { status: 'shipped', refundState: ' FULL ' }, {}, ['联系客服', '继续逛商城']],
    ['a fully refunded pending order', { status: 'pendingPayment', refundState: 'full' }, {}, ['联系客服', '继续逛商城']],
    ['a pending order', {}, {}, ['联系客服', '取消订单', '去付款']],
    ['a pending order after a confirming payment', {}, { showRefreshPayment: true }, ['联系客服', '取消订单', '刷新支付结果', '去付款']],
    ['a paid order', { status: 'paid' }, {}, ['联系客服', '取消订单']],
    ['a paid order with a refund in progress', { status: 'paid' }, { refundInProgress: true }, ['联系客服', '刷新订单', '取消订单 (off)']],
    ['a shipped order the service lets confirm and claim', { status: 'shipped', cannotConfirmReceipt: false, afterSaleEligible: true }, {}, ['联系客服', '申请售后', '确认收货']],
    ['a shipped order the service forbids both', { status: 'shipped', cannotConfirmReceipt: true, cannotApplyAfterSale: true }, {}, ['联系客服']],
    ['a completed order open for after-sale', { status: 'completed', afterSaleEligible: true }, {}, ['联系客服', '申请售后']],
    ['a completed order closed for after-sale', { status: 'completed', afterSaleEligible: false }, {}, ['联系客服']],
    ['a canceled order', { status: 'canceled' }, {}, ['联系客服', '继续逛商城']],
    ['a closed order', { status: 'closed' }, {}, ['联系客服', '继续逛商城']],
  ])('%s', (_, fields, props, expected) => {
    renderBar(order(fields), props);
    expect(buttons()).toEqual(expected);
  });

  // Covers the bar with busy set: the same buttons stay in place, so the layout does not change
  // while an operation runs.
  it.each<[string, Partial<ShopOrderFields>, string[]]>([
    ['pending', {}, ['联系客服 (off)', '取消订单 (off)', '去付款 (off)']],
    ['shipped', { status: 'shipped', cannotConfirmReceipt: false, afterSaleEligible: true }, ['联系客服 (off)', '申请售后 (off)', '确认收货 (off)']],
    ['canceled', { status: 'canceled' }, ['联系客服 (off)', '继续逛商城']],
  ])('while an operation runs on a %s order only "继续逛商城" can be pressed, and the primary turns into a spinner', (_, fields, expected) => {
    renderBar(order(fields), { busy: true });
    expect(buttons()).toEqual(expected);
    // The canceled row has no primary button, so queryByRole returns null there and the spinner
    // checks are skipped. Where it exists it is still found by name although its visible text is
    // gone, because the name comes from aria-label.
    const primary = screen.queryByRole('button', { name: /去付款|确认收货/ });
    if (primary) {
      expect(primary.textContent).toBe('');
      expect(primary.querySelector('svg')?.getAttribute('width')).toBe('18');
    }
  });

  it('hands each button to its handler', () => {
    const taps = renderBar(order({ status: 'shipped', cannotConfirmReceipt: false, afterSaleEligible: true }));
    // Clicked in the order the buttons appear, so the recorded list proves both that each reaches
    // its own handler and that none fires twice.
    for (const name of ['联系客服', '申请售后', '确认收货']) fireEvent.click(screen.getByRole('button', { name }));
    expect(taps).toEqual(['support', 'afterSale', 'receipt']);
  });

  it('starts a row wider than the screen scrolled to its right end', () => {
    const widths = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollWidth');
    // The simulated DOM does no layout, so a width is supplied by hand. It has to be in place
    // before rendering, since the scroll position is checked straight afterwards.
    Object.defineProperty(HTMLElement.prototype, 'scrollWidth', { configurable: true, get: () => 600 });
    try {
      renderBar(order(), { showRefreshPayment: true });
      expect(screen.getByTestId('order-action-row').scrollLeft).toBe(600);
    } finally {
      if (widths) Object.defineProperty(HTMLElement.prototype, 'scrollWidth', widths);
    }
  });

  it('carries the unread badge on "联系客服" while support has an unread reply', async () => {
    // Every request gets the same answer with one unread message, so whatever the inbox asks for,
    // the count it reads is 1.
    const client = new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport: new ScriptedTransport(() => scriptedReply(200, { success: true, data: { unreadCount: 1 } })), accessTokenProvider: async () => 't' });
    const inbox = new SupportInboxController({
      api: new SupportApi(client),
      realtimeClient: new SupportRealtimeClient({ readAccessToken: async () => null, refreshAccess: async () => false, apiBaseUrl: 'https://svc.test/api/v1' }),
      dataRevision: new SupportDataRevision(),
      isSignedIn: () => true,
      // The user is placed on an order page, not in a support conversation, when the message
      // arrives.
      currentRoutePath: () => '/profile/orders/o1',
      currentQuery: () => ({}),
      openPayload: async () => undefined,
      timers: new FakeClock(),
      lifecycle: createMemoryLifecycle(),
    });
    AppSupportInbox.installInboxForTesting(inbox);
    renderBar(order());
    // Checked before the event, so the badge found later must come from the message and not from
    // the first render.
    expect(screen.queryByTestId('support-unread-badge')).toBeNull();
    // Awaiting act lets the inbox finish its asynchronous work and React apply the update before
    // the badge is looked up.
    await act(() => inbox.onRealtimeMessage(new SupportMessageCreatedEvent('c1', supportMessage({ id: 'm-1', senderType: 'agent' }), parseSupportConversation(conversationJson({ threadId: 't1' })))));
    expect(screen.getByTestId('support-unread-badge').textContent).toBe('1');
    // A string name must match in full, so this fails if the badge's "1" becomes part of the
    // button's accessible name.
    expect(screen.getByRole('button', { name: '联系客服' })).toBeTruthy();
  });
});
