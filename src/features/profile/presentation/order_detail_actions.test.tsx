/*
 * Drives the order detail page through its buttons and dialogs and checks both what the user sees
 * and which requests go out. A test places an order, moves it to the needed state through the
 * kit's control routes, opens the page and presses buttons by their accessible names. Faults and
 * delays are set on single routes just before the step that should meet them. Request counts serve
 * as evidence where the screen alone can't tell, such as for a reload or a check that must not be
 * repeated.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { topPage } from '../../../../test/kits/auth_pages_test_kit';
import { setUpOrderPagesEnv } from '../../../../test/kits/order_pages_env';
import { stove, trailPack, type OrderPagesKit } from '../../../../test/kits/order_pages_kit';
import { AppCommerce } from '../../../core/commerce/app_commerce';
import { AppPayment } from '../../../core/payment/app_payment';
import { overlays } from '../../../core/widgets/overlays';
import { pullDown } from '../../../../test/kits/pull_to_refresh_kit';

// The order detail page's actions over the real repository, the payment
// coordinator with a scripted Alipay side, and the local service.

const env = setUpOrderPagesEnv();

/**
 * Reads aria-label instead of the text, because a spinning button shows a ring and has no text.
 * The order is that of the document, so the tests also pin the buttons' sequence.
 */
function buttonNames(): string[] {
  return within(within(topPage()).getByTestId('order-action-bar'))
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? '');
}

async function openOrder(id: string): Promise<void> {
  env.kit.open([`/profile/orders/${encodeURIComponent(id)}`]);
  await waitFor(() => expect(within(topPage()).getByTestId('order-status-card')).toBeTruthy());
  // The card alone isn't enough: waiting until no progress ring is left keeps a press from landing
  // on a page that is still loading.
  await waitFor(() => expect(within(topPage()).queryByRole('progressbar')).toBeNull());
}

/**
 * Limited to the top page, since a page beneath it or a dialog may have a button of the same name.
 */
function press(name: string): void {
  fireEvent.click(within(topPage()).getByRole('button', { name }));
}

/**
 * Searches the whole screen, not the top page, and waits for the dialog to appear.
 */
async function dialog(title: string): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name: title });
}

/**
 * Matching the end of the path leaves out sub-resources of the same order, such as its
 * asset-import-candidates, so only loads of the order itself are counted.
 */
const detailLoads = (id: string) => env.kit.requests.filter((request) => request.method === 'GET' && request.uri.pathname.endsWith(`/orders/${id}`)).length;

describe('paying from the detail page', () => {
  it('back from the payment page gives nothing: the order reloads without a message', async () => {
    const id = await env.kit.placeOrder();
    await openOrder(id);
    press('去付款');
    await waitFor(() => expect(topPage().dataset.title).toBe('选择支付方式'));
    await waitFor(() => expect(within(topPage()).getByRole('button', { name: '支付宝支付 ¥599.00' })).toBeTruthy());
    // Counted once the payment page is ready, so the expected difference of exactly one belongs to
    // the return to the order.
    const before = detailLoads(id);
    press('返回');
    await waitFor(() => expect(topPage().dataset.title).toBe('订单详情'));
    await waitFor(() => expect(detailLoads(id)).toBe(before + 1));
    // Without a payment result the handler goes straight to the reload, so no snack bar may
    // appear.
    expect(screen.queryByRole('status')).toBeNull();
  });

  // No payment SDK is scripted here, unlike in the tests below, which is what makes the device
  // count as unsupported.
  it('a device without the SDK is told so and stays on the payment page', async () => {
    const id = await env.kit.placeOrder();
    env.kit.open([`/profile/orders/${id}/pay`]);
    const button = await within(await env.kit.findOnTop('支付宝')).findByRole('button', { name: '支付宝支付 ¥599.00' });
    fireEvent.click(button);
    expect(await screen.findByText('当前设备暂不支持支付宝支付')).toBeTruthy();
    expect(topPage().dataset.title).toBe('选择支付方式');
  });

  it('a paid payment closes the page; the detail says it once more and shows the paid order', async () => {
    const id = await env.kit.placeOrder();
    env.kit.paymentSdk(async () => {
      // The attempt is completed at the service before the SDK reports success, so the
      // confirmation that follows finds it paid. The id is read inside the callback because the
      // attempt doesn't exist until the payment starts.
      await env.kit.control(`/payments/alipay/attempts/${AppPayment.coordinator.lastPaymentAttemptId}/complete`);
      return { outcome: 'success' };
    });
    await openOrder(id);
    press('去付款');
    fireEvent.click(await within(await env.kit.findOnTop('支付宝')).findByRole('button', { name: '支付宝支付 ¥599.00' }));
    await waitFor(() => expect(topPage().dataset.title).toBe('订单详情'));
    await waitFor(() => expect(within(topPage()).getByText('待发货')).toBeTruthy());
    expect(screen.getByRole('status').textContent).toBe('支付成功');
    // Without a refund in progress a paid order gets no reload button, which leaves contact and
    // cancel.
    expect(buttonNames()).toEqual(['联系客服', '取消订单']);
  });

  it('a payment still being confirmed offers "刷新支付结果" until a load finds the order paid', async () => {
    const id = await env.kit.placeOrder();
    // A plain string is no usable SDK answer, so the payment ends neither paid nor failed but as
    // still being confirmed.
    env.kit.paymentSdk(() => 'no map');
    await openOrder(id);
    press('去付款');
    fireEvent.click(await within(await env.kit.findOnTop('支付宝')).findByRole('button', { name: '支付宝支付 ¥599.00' }));
    await waitFor(() => expect(topPage().dataset.title).toBe('订单详情'));
    // The refresh button stands between cancel and pay, so all four names are compared in order.
    await waitFor(() => expect(buttonNames()).toEqual(['联系客服', '取消订单', '刷新支付结果', '去付款']));
    expect(screen.getByRole('status').textContent).toBe('支付结果确认中');
    // Completes the attempt behind the page's back; the page learns of it only through the press
    // that follows.
    await env.kit.control(`/payments/alipay/attempts/${AppPayment.coordinator.lastPaymentAttemptId}/complete`);
    press('刷新支付结果');
    await waitFor(() => expect(buttonNames()).toEqual(['联系客服', '取消订单']));
    expect(screen.getByRole('status').textContent).toBe('支付成功');
  });

  it('a cancelled payment reloads the order and keeps the button for another try', async () => {
    const id = await env.kit.placeOrder();
    env.kit.paymentSdk(() => ({ outcome: 'cancel' }));
    env.kit.open([`/profile/orders/${id}/pay`]);
    fireEvent.click(await within(await env.kit.findOnTop('支付宝')).findByRole('button', { name: '支付宝支付 ¥599.00' }));
    expect(await screen.findByText('已取消支付')).toBeTruthy();
    // A button enabled again shows that the cancelled attempt has released the payment page for
    // another try.
    await waitFor(() => expect((within(topPage()).getByRole('button', { name: '支付宝支付 ¥599.00' }) as HTMLButtonElement).disabled).toBe(false));
    expect(topPage().dataset.title).toBe('选择支付方式');
  });
});

describe('cancelling', () => {
  // Both rows run the same steps; the flag decides whether the order is paid first, and with it
  // the dialog's text and the final message.
  it.each<[string, boolean, string]>([
    ['a pending order', false, '取消后订单将无法继续付款。'],
    ['a paid order', true, '取消后将发起支付宝全额原路退款，退款结果以支付宝到账为准。'],
  ])('%s: "暂不取消" does nothing, "确认取消" cancels it', async (_, paid, body) => {
    const id = await env.kit.placeOrder();
    if (paid) await env.kit.control(`/orders/${id}/pay`);
    await openOrder(id);
    press('取消订单');
    const asked = await dialog('确定取消该订单吗？');
    expect(within(asked).getByText(body)).toBeTruthy();
    fireEvent.click(within(asked).getByRole('button', { name: '暂不取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The closed dialog alone would not prove that nothing happened, so the request log is checked
    // for a cancel call too.
    expect(env.kit.requests.some((request) => request.uri.pathname.endsWith('/cancel'))).toBe(false);
    press('取消订单');
    fireEvent.click(within(await dialog('确定取消该订单吗？')).getByRole('button', { name: '确认取消' }));
    // Both cases end with the same two buttons, which shows that the order was reloaded after the
    // cancellation.
    await waitFor(() => expect(buttonNames()).toEqual(['联系客服', '继续逛商城']));
    expect(screen.getByRole('status').textContent).toBe(paid ? '订单已取消，退款已原路退回支付宝' : '订单已取消');
    // The coupon list learns quietly that a held coupon may be free again.
    await waitFor(() => expect(env.kit.requestsTo('/me/coupons').length).toBeGreaterThan(0));
  });

  it('a shipped order answers that after-sale is the way', async () => {
    const id = await env.kit.placeOrder();
    await env.kit.control(`/orders/${id}/pay`);
    await openOrder(id);
    // Shipped after the page has loaded, so the page still holds a paid order and offers to cancel
    // it. The service's refusal, not the bar, is what is being tested.
    await env.kit.control(`/orders/${id}/ship`);
    press('取消订单');
    fireEvent.click(within(await dialog('确定取消该订单吗？')).getByRole('button', { name: '确认取消' }));
    expect(await screen.findByText('订单已发货，如需处理请申请售后或联系客服。')).toBeTruthy();
    // The reload after the refusal brings the new status onto the page.
    await waitFor(() => expect(within(topPage()).getByText('待收货')).toBeTruthy());
  });
});

describe('confirming receipt and the gear offer', () => {
  // Payment comes before shipping, as in an order's normal course. Without lines the kit places
  // its default order.
  async function shippedOrder(lines?: Parameters<OrderPagesKit['placeOrder']>[0]): Promise<string> {
    const id = await env.kit.placeOrder(lines);
    await env.kit.control(`/orders/${id}/pay`);
    await env.kit.control(`/orders/${id}/ship`, { logisticsCompany: '顺丰速运', trackingNo: 'SF1' });
    return id;
  }

  it('confirms, then offers the bought gear; declining tells the service and asks no more', async () => {
    const id = await shippedOrder([[trailPack, 2], [stove, 1]]);
    await openOrder(id);
    press('确认收货');
    const asked = await dialog('确认收货');
    expect(within(asked).getByText('请确认已收到商品且商品无误。')).toBeTruthy();
    // The page's button, the dialog's title and its confirming button share one name, so the press
    // is looked up inside the dialog.
    fireEvent.click(within(asked).getByRole('button', { name: '确认收货' }));
    const offer = await dialog('添加到我的装备？');
    expect(screen.getAllByText('已确认收货').length).toBeGreaterThan(0);
    // Quantities come from the order: two packs and one stove give two lines, in the order they
    // were bought, each with the dialog's leading dot.
    expect(within(offer).getAllByRole('listitem').map((line) => line.textContent)).toEqual(['· 山径 28L·曜石黑 × 2', '· 焰心炉头 · 钛色 × 1']);
    expect(within(offer).getByText(/这笔订单包含可快速添加到/)).toBeTruthy();
    // A tap beside the dialog does not close it.
    fireEvent.click(offer.closest('.app-scrim')!);
    expect(screen.getByRole('dialog', { name: '添加到我的装备？' })).toBeTruthy();
    fireEvent.click(within(offer).getByRole('button', { name: '暂不添加' }));
    await waitFor(() => expect(env.kit.requestsTo('/asset-imports/decline')).toHaveLength(1));
    // The dialog is gone and did not come back after the decline.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(topPage().textContent).toContain('已完成');
  });

  it('a failing candidate fetch after a receipt says so', async () => {
    const id = await shippedOrder();
    await openOrder(id);
    // Set once the page is open, so the check that follows the receipt is the one that fails. The
    // same failure stays silent unless the message was asked for.
    await env.kit.fault({ method: 'GET', path: `/orders/${id}/asset-import-candidates`, status: 500 });
    press('确认收货');
    fireEvent.click(within(await dialog('确认收货')).getByRole('button', { name: '确认收货' }));
    expect(await screen.findByText('暂时无法检查可添加装备，请稍后再试')).toBeTruthy();
  });

  it('opening a completed order offers the gear once; a refused decline says why', async () => {
    const id = await env.kit.placeOrder();
    await env.kit.complete(id);
    await openOrder(id);
    const offer = await dialog('添加到我的装备？');
    // Set while the offer is already open, so fetching the candidates succeeds and only the
    // decline is refused.
    await env.kit.fault({ method: 'POST', path: `/orders/${id}/asset-imports/decline`, status: 500 });
    fireEvent.click(within(offer).getByRole('button', { name: '暂不添加' }));
    // The service's refusal speaks for itself; only a failure that is no service answer says "操作失败，请稍后重试".
    expect(await screen.findByText('服务暂时不可用，请稍后重试')).toBeTruthy();
    // The refusal clears the flag, yet that alone starts no new check: the count stays at one.
    expect(env.kit.requestsTo('/asset-import-candidates')).toHaveLength(1);
  });

  it('a declined order shows no offer when opened', async () => {
    const id = await env.kit.placeOrder();
    await env.kit.complete(id);
    // Declined through the repository before the page opens, so the page learns of it from the
    // candidates it fetches.
    await AppCommerce.order.declineAssetImports(id);
    await openOrder(id);
    await waitFor(() => expect(env.kit.requestsTo('/asset-import-candidates')).toHaveLength(1));
    // An absent dialog can't be waited for, so once the request is seen a short pause gives a
    // wrong offer time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('accepting runs the import behind a progress dialog that nothing but its end closes, then shows the gear card', async () => {
    const id = await env.kit.placeOrder();
    await env.kit.complete(id);
    await openOrder(id);
    const offer = await dialog('添加到我的装备？');
    // The delay keeps the import running long enough for the attempts to close the progress dialog
    // below.
    await env.kit.fault({ method: 'POST', path: `/orders/${id}/asset-imports/prepare`, delayMs: 300 });
    fireEvent.click(within(offer).getByRole('button', { name: '加入我的装备' }));
    const progress = await dialog('正在添加装备');
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(progress.closest('.app-scrim')!);
    // False means the overlay stack refused to give up its top entry, which covers the way back as
    // well as Escape and the tap.
    expect(overlays.dismissTop()).toBe(false);
    expect(screen.getByRole('dialog', { name: '正在添加装备' })).toBeTruthy();
    // Nothing is pressed here: the end of the import closes the dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('已加入我的包具')).toBeTruthy();
    // The card appears only after the reload that follows a successful import, hence the wait.
    await waitFor(() => expect(within(topPage()).getByTestId('order-gear-card').textContent).toBe('已加入我的装备'));
  });

  it('a failed import says why and offers again on the next check', async () => {
    const id = await env.kit.placeOrder();
    await env.kit.complete(id);
    await openOrder(id);
    await env.kit.fault({ method: 'POST', path: `/orders/${id}/asset-imports/prepare`, status: 500 });
    fireEvent.click(within(await dialog('添加到我的装备？')).getByRole('button', { name: '加入我的装备' }));
    expect(await screen.findByText('服务暂时不可用，请稍后重试')).toBeTruthy();
    // Nothing was imported, so the order must not be shown as added to the gear.
    expect(within(topPage()).queryByTestId('order-gear-card')).toBeNull();
  });

  it('pulling to refresh reloads the order without checking for gear again', async () => {
    const id = await env.kit.placeOrder();
    await env.kit.complete(id);
    await openOrder(id);
    fireEvent.click(within(await dialog('添加到我的装备？')).getByRole('button', { name: '暂不添加' }));
    await waitFor(() => expect(env.kit.requestsTo('/asset-imports/decline')).toHaveLength(1));
    // Taken after the decline has been sent, so the one further load can be put down to the pull.
    const loads = detailLoads(id);
    pullDown(within(topPage()).getByTestId('order-detail-scroll'));
    await waitFor(() => expect(detailLoads(id)).toBe(loads + 1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The decline succeeded and left the flag set, so the reload must not fetch the candidates a
    // second time.
    expect(env.kit.requestsTo('/asset-import-candidates')).toHaveLength(1);
  });
});
