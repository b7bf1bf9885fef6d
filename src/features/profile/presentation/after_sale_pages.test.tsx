/*
 * Drives the after-sale pages through the rendered app against a local service, from an order's
 * service page to the filed request and its return shipment. The usual path is to sign in, place
 * and ship an order, adjust its state through test control or the service's database, open a
 * location and check the top page. A fresh kit is started for each test, while the after-sale
 * repository is a shared instance whose cache must be cleared around it. Changes made behind the
 * app's back become visible only after a load, so they come before a page is opened or are
 * followed by a refresh.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { afterSaleRoutes } from '../../../../dev/service/routes/after_sales';
import { topPage } from '../../../../test/kits/auth_pages_test_kit';
import { pullDown } from '../../../../test/kits/pull_to_refresh_kit';
import { startOrderPages, stove, trailPack, type OrderPagesKit } from '../../../../test/kits/order_pages_kit';
import { AppCommerce } from '../../../core/commerce/app_commerce';
import { OrderRepository } from '../../../data/orders/order_repository';
import { afterSaleBusyCode, AfterSaleRepository } from '../../../data/repositories/after_sale_repository';
import { scriptedReply } from '../../../core/network/scripted_transport';
import { StateError } from '../../../core/utils/errors';
import { AfterSaleApplyPage } from './after_sale_apply_page';
import { AfterSaleDetailPage } from './after_sale_detail_page';
import { AfterSaleItemSelectPage } from './after_sale_item_select_page';
import { AfterSaleReturnLogisticsPage } from './after_sale_return_logistics_page';
import { AfterSaleServicePage } from './after_sale_service_page';
import { orderAfterSaleLocation } from './order_locations';

// The after-sale screens over the real order and after-sale repositories and
// the local service: orders bought and shipped, requests moved on by test
// control as the merchant would.

process.env.TZ = 'Asia/Shanghai';

// Loads these page modules once up front, so a later import of them is answered from the module
// cache and doesn't use up the time a waitFor allows.
beforeAll(async () => {
  await import('./order_detail_page');
  await import('./order_list_page');
  await import('./after_sale_list_page');
});

let kit: OrderPagesKit;
// The repository instance outlives a test, so without clearing it a request cached by one test
// could show up in the next one's list.
beforeEach(async () => {
  kit = await startOrderPages({ modules: [afterSaleRoutes] });
  AfterSaleRepository.instance.clearLocalCache();
});
// The cache is emptied before the kit closes, leaving nothing behind for whatever runs next.
afterEach(async () => {
  AfterSaleRepository.instance.clearLocalCache();
  await kit.close();
});

/**
 * Looks through all status elements, since several messages may be up at once, and needs one whose
 * whole text is equal. getAllByRole throws while there are none, which waitFor takes as a reason
 * to try again until 3000 ms have passed.
 */
const expectSnack = (text: string) => waitFor(() => expect(screen.getAllByRole('status').map((status) => status.textContent)).toContain(text), { timeout: 3000 });

/**
 * Takes an order through payment and shipment, in that order, because an order that is only placed
 * can't be returned. Without an argument it holds one line with one piece. The id is encoded since
 * it becomes a path segment.
 */
async function shippedOrder(lines: Parameters<OrderPagesKit['placeOrder']>[0] = [[trailPack, 1]]): Promise<string> {
  const id = await kit.placeOrder(lines);
  await kit.control(`/orders/${encodeURIComponent(id)}/pay`);
  await kit.control(`/orders/${encodeURIComponent(id)}/ship`, { logisticsCompany: '顺丰速运', trackingNo: 'SF1' });
  return id;
}

/**
 * Writes the given columns to every line of the order. Names go into the SQL text and values are
 * bound in the same order: { refunded_quantity: 1 } becomes "SET refunded_quantity = ?" run with 1
 * and then the order id. At least one column is needed for a valid statement. The app doesn't
 * notice the change until it loads the order again.
 */
function lines(orderId: string, columns: Record<string, unknown>): void {
  const names = Object.keys(columns);
  kit.service.service.db.prepare(`UPDATE order_items SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE order_id = ?`).run(...names.map((name) => columns[name]), orderId);
}

/**
 * Changes the status at the service only; a page already open keeps showing the old one until it
 * reloads.
 */
async function move(afterSaleId: string, status: string): Promise<void> {
  await kit.control(`/after-sales/${encodeURIComponent(afterSaleId)}/transition`, { status });
}

/**
 * Waits for the title first and for the progress bar to go second. The other way round, the second
 * wait could pass on the page shown before, which has no progress bar either.
 */
async function openOn(location: string, title: string) {
  const router = kit.open([location]);
  await waitFor(() => expect(topPage().dataset.title).toBe(title));
  await waitFor(() => expect(within(topPage()).queryByRole('progressbar')).toBeNull());
  return router;
}

/**
 * Collects the texts of spans, headings and buttons without child elements, in document order. A
 * button that wraps its label in a span counts once, through the span, so whole cards can be
 * compared with a plain array.
 */
function leafTexts(element: HTMLElement = topPage()): string[] {
  return [...element.querySelectorAll('span, h2, button')].filter((node) => node.children.length === 0).map((node) => node.textContent ?? '');
}

/**
 * Fails when no chip is pressed, because getAllByRole throws on an empty match; it never returns
 * an empty array.
 */
function pressedChips(group: string): string[] {
  return within(within(topPage()).getByRole('group', { name: group }))
    .getAllByRole('button', { pressed: true })
    .map((chip) => chip.textContent ?? '');
}

function chips(group: string): string[] {
  return within(within(topPage()).getByRole('group', { name: group }))
    .getAllByRole('button')
    .map((chip) => chip.textContent ?? '');
}

/**
 * Files a request for one piece directly at the service, past the form and its checks. The line
 * argument is an index into the order's items. The repository isn't told, so a test that needs the
 * request on screen has to load it.
 */
async function fileRequest(orderId: string, line = 0): Promise<string> {
  const order = await AppCommerce.order.getOrder(orderId);
  return (await AppCommerce.afterSale.create({ orderId, orderItemId: order.items[line]!.id, reason: '商品损坏', quantity: 1 })).id;
}

describe('locations', () => {
  it('puts an id with "/" into one segment and the routes hand it back whole', async () => {
    expect([
      AfterSaleServicePage.location('a/b'),
      AfterSaleItemSelectPage.location('a/b'),
      AfterSaleApplyPage.location('a/b', 'x/y', 2),
      AfterSaleDetailPage.location('a/b'),
      AfterSaleReturnLogisticsPage.location('a/b'),
    ]).toEqual([
      '/profile/orders/a%2Fb/after-sale',
      '/profile/orders/a%2Fb/after-sale/items',
      '/profile/orders/a%2Fb/after-sale/apply?orderItemId=x%2Fy&quantity=2',
      '/profile/after-sales/a%2Fb',
      '/profile/after-sales/a%2Fb/return-logistics',
    ]);
    // An empty line id and a quantity of 0 both stay out of the query, so the location ends at the
    // path.
    expect(AfterSaleApplyPage.location('o1', '', 0)).toBe('/profile/orders/o1/after-sale/apply');
    expect(AfterSaleServicePage.location).toBe(orderAfterSaleLocation);
    await kit.signInShopper();
    const id = await shippedOrder();
    // Gives the order an id with a slash. The page finds it only if the route turns "a%2Fb" back
    // into "a/b", which the order number on the page then proves.
    kit.setOrder(id, { id: 'a/b' });
    await openOn(AfterSaleServicePage.location('a/b'), '售后服务');
    await within(topPage()).findByText(/^订单号：/);
  });
});

describe('service page', () => {
  // Runs after the file's own beforeEach, so the kit it signs in with already exists.
  beforeEach(() => kit.signInShopper());

  it('a shipped order: its number, the request button, the first line and the support button without a badge', async () => {
    // Two lines leave a choice to make, so the request button has to lead to the selection page
    // and not straight to the form.
    const id = await shippedOrder([[trailPack, 1], [stove, 1]]);
    await openOn(AfterSaleServicePage.location(id), '售后服务');
    const page = await kit.findOnTop('申请退货退款');
    expect(within(page).getByText(/^订单号：/)).toBeTruthy();
    expect(within(page).getByText(/^相关商品：/).textContent).toMatch(/^相关商品：.+/);
    expect(within(page).getByRole('button', { name: '联系在线客服' })).toBeTruthy();
    expect(within(page).queryByTestId('support-unread-badge')).toBeNull();
    fireEvent.click(within(page).getByRole('button', { name: '申请退货退款' }));
    await waitFor(() => expect(topPage().dataset.title).toBe('选择售后商品'));
  });

  it.each([
    ['a pending order', false],
    ['an unknown order', true],
  ])('%s cannot be returned', async (_name, unknown) => {
    // placeOrder alone leaves the order unpaid and unshipped, which is the pending case.
    const id = unknown ? 'no-such-order' : await kit.placeOrder();
    await openOn(AfterSaleServicePage.location(id), '售后服务');
    const page = await kit.findOnTop('当前订单状态不可申请退货退款。');
    // Ties the order number to the case: it must be shown for the pending order and absent for the
    // unknown one, while the refusal text is the same for both.
    expect(within(page).queryByText(/^订单号：/) === null).toBe(unknown);
    expect(within(page).queryByRole('button', { name: '申请退货退款' })).toBeNull();
  });

  it('one line with one piece left goes straight to the form; three pieces open the selection with chips 1 to 3', async () => {
    const single = await shippedOrder();
    const router = await openOn(AfterSaleServicePage.location(single), '售后服务');
    fireEvent.click(await within(topPage()).findByRole('button', { name: '申请退货退款' }));
    await waitFor(() => expect(topPage().dataset.title).toBe('申请退货退款'));
    // Nothing is left to choose with one line and one piece, so the service page fills in both
    // query values itself.
    expect(router.state.location.search).toMatch(/orderItemId=.+&quantity=1$/);
    expect(within(topPage()).queryByRole('group', { name: '申请数量' })).toBeNull();

    const three = await shippedOrder([[trailPack, 3]]);
    await openOn(AfterSaleServicePage.location(three), '售后服务');
    fireEvent.click(await within(topPage()).findByRole('button', { name: '申请退货退款' }));
    await waitFor(() => expect(topPage().dataset.title).toBe('选择售后商品'));
    // The chips are built from the remaining count, so 3 pieces give 1, 2 and 3, and the card
    // starts on 1.
    await waitFor(() => expect(chips('本次申请数量')).toEqual(['1', '2', '3']));
    expect(pressedChips('本次申请数量')).toEqual(['1']);
    fireEvent.click(within(topPage()).getByRole('button', { name: '2' }));
    fireEvent.click(within(topPage()).getByRole('button', { name: '申请退货退款' }));
    await waitFor(() => expect(topPage().dataset.title).toBe('申请退货退款'));
    // The pick travels in the query and is held to the remaining pieces again by the form: 2 lies
    // between 1 and 3 and stays 2.
    expect(pressedChips('申请数量')).toEqual(['2']);
  });
});

describe('item selection', () => {
  beforeEach(() => kit.signInShopper());

  // Each row gives the columns to write, the texts that must appear and the fragments that must
  // not. A shown text has to equal a whole leaf text, while a hidden one may not occur even inside
  // a longer one. The refund row also covers the money format, 4900 cents becoming ¥49.00.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['colour and spec joined', { selected_color: '黑色', selected_spec: '28L', quantity: 1, subtotal_cents: 100 }, ['黑色 · 28L', '购买数量：1', '剩余可申请 1 件', '申请退货退款'], []],
    ['no colour nor spec', { selected_color: null, selected_spec: null, variant_name: null, sku: null }, ['购买数量：1'], ['·']],
    ['refunded with nothing left', { refunded_quantity: 1, refunded_amount_cents: 4900 }, ['已退款 1 件', '已退款金额：¥49.00', '无可申请数量', '已退款 / 售后已完成'], ['申请退货退款', '不可申请售后']],
    ['an active request', { active_after_sale_id: ' as-x ', active_after_sale_quantity: 1 }, ['售后处理中', '查看售后详情'], ['不可申请售后', '已退款 / 售后已完成']],
  ])('a line: %s', async (_name, columns, shown, hidden) => {
    const id = await shippedOrder();
    // The columns are changed before the page opens, so its first load already brings them.
    lines(id, columns);
    await openOn(AfterSaleItemSelectPage.location(id), '选择售后商品');
    const card = await within(topPage()).findByTestId('after-sale-item-card');
    const texts = leafTexts(card);
    for (const text of shown) expect(texts).toContain(text);
    for (const text of hidden) expect(texts.some((line) => line.includes(text))).toBe(false);
  });

  it('an active request opens its detail', async () => {
    const id = await shippedOrder();
    // No request with this id was filed; the check is on the path alone, so the detail page
    // needn't find anything.
    lines(id, { active_after_sale_id: 'as-x', active_after_sale_quantity: 1 });
    const router = await openOn(AfterSaleItemSelectPage.location(id), '选择售后商品');
    fireEvent.click(await within(topPage()).findByRole('button', { name: '查看售后详情' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile/after-sales/as-x'));
  });

  it.each([
    ['an order not shipped', '当前订单不可申请售后'],
    ['no such order', '订单不存在'],
  ])('%s', async (name, text) => {
    // An unknown id leaves the order null after the load, which gives the missing text. A placed
    // but unshipped order is found and then turned down by the order rule.
    const id = name === 'no such order' ? 'nope' : await kit.placeOrder();
    await openOn(AfterSaleItemSelectPage.location(id), '选择售后商品');
    expect(await within(topPage()).findByText(text)).toBeTruthy();
  });
});

describe('apply page', () => {
  beforeEach(() => kit.signInShopper());

  // Visits the selection page first because that page loads the order into the repository. The
  // form's controller only reads the cached order and loads nothing on set-up, so opening the form
  // directly would leave it without one.
  async function openForm(orderId: string, query = '') {
    await openOn(AfterSaleItemSelectPage.location(orderId), '选择售后商品');
    return openOn(`${orderAfterSaleLocation(orderId)}/apply${query}`, '申请退货退款');
  }

  // With 3 pieces left, 5 is cut to min(5, 3) = 3 and 0 is raised to max(0, 1) = 1. A quantity
  // that isn't a number ends on 1 too.
  it.each([
    ['?quantity=5', '3'],
    ['?quantity=0', '1'],
    ['?quantity=x', '1'],
  ])('%s with three pieces left selects chip %s', async (query, chip) => {
    const id = await shippedOrder([[trailPack, 3]]);
    await openForm(id, query);
    expect(pressedChips('申请数量')).toEqual([chip]);
    expect(within(topPage()).getByText(`×${chip}`, { exact: false })).toBeTruthy();
  });

  it('without a line id the only eligible line, else the first; an unknown line id is refused', async () => {
    const id = await shippedOrder([[trailPack, 1], [stove, 1]]);
    const order = await AppCommerce.order.getOrder(id);
    // Both lines are eligible here, so there is no single candidate and the first line is taken.
    await openForm(id);
    expect(within(topPage()).getByText(`${order.items[0]!.productName} ×1`)).toBeTruthy();
    // Refunding the first line's only piece leaves the second as the one eligible line. openForm
    // passes through the selection page again, which reloads the order with this change.
    kit.service.service.db.prepare('UPDATE order_items SET refunded_quantity = 1 WHERE id = ?').run(order.items[0]!.id);
    await openForm(id);
    expect(within(topPage()).getByText(`${order.items[1]!.productName} ×1`)).toBeTruthy();
    // A line id that is given but not found resolves to null and doesn't fall back to another
    // line, so the user can't file for a product they didn't name.
    await openForm(id, '?orderItemId=nope');
    expect(within(topPage()).getByText('请选择可售后的商品')).toBeTruthy();
  });

  it('the reasons fill the free field; "其他" empties it; a blank reason is refused with nothing sent', async () => {
    const id = await shippedOrder();
    await openForm(id);
    expect(chips('退货原因')).toEqual(['商品不符合预期', '商品存在质量问题', '商品损坏', '发错商品', '其他']);
    fireEvent.click(within(topPage()).getByRole('button', { name: '其他' }));
    const field = within(topPage()).getByRole('textbox', { name: '具体原因' });
    expect((field as HTMLInputElement).value).toBe('');
    // Three spaces trim to an empty reason, which submit refuses before it calls the repository.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(topPage()).getByRole('button', { name: '提交申请' }));
    await expectSnack('请填写退货原因');
    expect(topPage().dataset.title).toBe('申请退货退款');
    // Asks the service itself, because the page staying open wouldn't prove that nothing was
    // filed.
    expect(await AppCommerce.afterSale.list()).toMatchObject({ items: [] });
  });

  it('files "商品损坏" whatever the field held, without a blank description; the detail then leads back to the list', async () => {
    const id = await shippedOrder();
    const router = await openForm(id);
    // Types a reason of its own first and then picks a fixed one. Submit takes the chosen reason
    // and not the field, so "别的" must not reach the request.
    fireEvent.click(within(topPage()).getByRole('button', { name: '其他' }));
    fireEvent.change(within(topPage()).getByRole('textbox', { name: '具体原因' }), { target: { value: '别的' } });
    fireEvent.click(within(topPage()).getByRole('button', { name: '商品损坏' }));
    fireEvent.change(within(topPage()).getByRole('textbox', { name: '问题说明' }), { target: { value: '   ' } });
    const submit = within(topPage()).getByRole('button', { name: '提交申请' });
    fireEvent.click(submit);
    // The second click arrives while the first is still being sent. Exactly one request may come
    // of the two, which the length check below confirms.
    fireEvent.click(submit);
    await waitFor(() => expect(topPage().dataset.title).toBe('售后详情'));
    await kit.findOnTop('售后审核中');
    const { items } = await AppCommerce.afterSale.list();
    expect(items).toHaveLength(1);
    const detail = await AppCommerce.afterSale.getById(items[0]!.id);
    // A description of spaces trims to nothing and is left out of the request, so the service
    // reports null and not a blank string.
    expect([detail.reason, detail.description]).toEqual(['商品损坏', null]);
    // The form opens the detail as the start of its own stack, so going back leads to the list and
    // not to the form already sent.
    fireEvent.click(within(topPage()).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile/after-sales'));
    await waitFor(() => expect(within(topPage()).getAllByTestId('after-sale-card')).toHaveLength(1));
  });

  it('a refusal keeps the form as typed and reloads the order', async () => {
    const id = await shippedOrder([[trailPack, 1], [stove, 1]]);
    const order = await AppCommerce.order.getOrder(id);
    await openForm(id, `?orderItemId=${order.items[0]!.id}`);
    // Files for the other line after the form has opened, so the page still believes the order is
    // free and only the service can refuse.
    await fileRequest(id, 1);
    fireEvent.click(within(topPage()).getByRole('button', { name: '发错商品' }));
    fireEvent.change(within(topPage()).getByRole('textbox', { name: '问题说明' }), { target: { value: '说明' } });
    fireEvent.click(within(topPage()).getByRole('button', { name: '提交申请' }));
    await expectSnack('该订单已有进行中的售后申请');
    // A refusal must leave the title, the chosen reason and the description untouched, so the user
    // can try again without typing anything twice.
    expect(topPage().dataset.title).toBe('申请退货退款');
    expect(pressedChips('退货原因')).toEqual(['发错商品']);
    expect((within(topPage()).getByRole('textbox', { name: '问题说明' }) as HTMLTextAreaElement).value).toBe('说明');
    // The order was reloaded: the other line's request is known.
    await waitFor(() => expect(OrderRepository.instance.getOrderById(id)?.items[1]?.hasActiveAfterSale).toBe(true));
  });
});

describe('malformed answers and a busy repository', () => {
  beforeEach(() => kit.signInShopper());

  it('a malformed answer to the request shows the fallback text, never the parser\'s, and keeps the form', async () => {
    const id = await shippedOrder();
    await openOn(AfterSaleItemSelectPage.location(id), '选择售后商品');
    await openOn(`${orderAfterSaleLocation(id)}/apply`, '申请退货退款');
    // Only the POST that files a request gets this answer; null leaves the others to the local
    // service. The answer reports success, but its data isn't a usable request, so the failure
    // arises while reading it and the repository's own text is shown.
    kit.respond = (request) => (request.method === 'POST' && request.uri.pathname.endsWith('/after-sales') ? scriptedReply(200, { success: true, data: { id: 5 } }) : null);
    fireEvent.click(within(topPage()).getByRole('button', { name: '发错商品' }));
    fireEvent.click(within(topPage()).getByRole('button', { name: '提交申请' }));
    await expectSnack('提交售后失败');
    expect(pressedChips('退货原因')).toEqual(['发错商品']);
    kit.respond = null;
  });

  it('the shipment form: a malformed answer shows its fallback; a busy repository its refusal', async () => {
    const afterSaleId = await fileRequest(await shippedOrder());
    await move(afterSaleId, 'waiting_return');
    await openOn(AfterSaleReturnLogisticsPage.location(afterSaleId), '退货物流');
    fireEvent.change(within(topPage()).getByRole('textbox', { name: '物流公司' }), { target: { value: '顺丰速运' } });
    fireEvent.change(within(topPage()).getByRole('textbox', { name: '运单号' }), { target: { value: 'SF1' } });
    // The same idea for the shipment: a successful status with a list where the request's data
    // belongs.
    kit.respond = (request) => (request.method === 'POST' && request.uri.pathname.endsWith('/return-logistics') ? scriptedReply(200, { success: true, data: [] }) : null);
    fireEvent.click(within(topPage()).getByRole('button', { name: '提交退货信息' }));
    await expectSnack('提交退货物流失败');
    kit.respond = null;
    // The delay of 300 ms keeps the first submission unanswered long enough for the button click
    // to meet a busy repository.
    await kit.fault({ method: 'POST', path: `/after-sales/${afterSaleId}/return-logistics`, delayMs: 300 });
    // Called on the repository directly and not awaited, so the page's own submitting flag stays
    // off and its button still works.
    const first = AfterSaleRepository.instance.submitReturnLogistics(afterSaleId, '顺丰速运', 'SF1');
    fireEvent.click(within(topPage()).getByRole('button', { name: '提交退货信息' }));
    // A StateError is shown as its own string, ahead of the repository's text; otherwise the
    // message left by the malformed answer could be shown again.
    await expectSnack(String(new StateError(afterSaleBusyCode, afterSaleBusyCode)));
    // Awaited inside act so the updates it causes are finished before the last check. This
    // submission isn't the page's own, so its success doesn't close the page.
    await act(() => first);
    expect(topPage().dataset.title).toBe('退货物流');
  });
});

describe('list and detail', () => {
  it('asks a guest to sign in; a closed login page leaves a button, and the list loads after sign-in', async () => {
    // Opened without openOn, since the login page comes on top and the list's title would not be
    // the one found there.
    const router = kit.open(['/profile/after-sales']);
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/login'));
    // Going back closes the login page without a sign-in, which the controller records as
    // declined.
    await act(() => router.navigate(-1));
    fireEvent.click(await within(topPage()).findByRole('button', { name: '登录后查看售后记录' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/login'));
    // Signs in through the kit while the login page is open; going back then counts as a
    // successful sign-in and the list loads without another tap.
    await kit.signInShopper();
    await act(() => router.navigate(-1));
    expect(await within(topPage()).findByText('暂无售后记录')).toBeTruthy();
  });

  it('a card: the product name or "退货退款", the status label and the local time', async () => {
    await kit.signInShopper();
    const id = await shippedOrder();
    const afterSaleId = await fileRequest(id);
    // 01:07 UTC is 09:07 in Asia/Shanghai, eight hours ahead. The card must show the local value,
    // which holds on any machine because the time zone is set at the top.
    kit.service.service.db.prepare('UPDATE after_sales SET created_at = ? WHERE id = ?').run(Date.parse('2026-03-05T01:07:00.000Z'), afterSaleId);
    await openOn('/profile/after-sales', '售后记录');
    const card = await within(topPage()).findByTestId('after-sale-card');
    expect(leafTexts(card).slice(1)).toEqual(['售后审核中', expect.stringMatching(/^订单号：.+/), '申请时间：2026-03-05 09:07']);
    expect(leafTexts(card)[0]).not.toBe('退货退款');
    // A name of two spaces counts as blank, so after the refresh the card has to switch to the
    // fallback title.
    kit.service.service.db.prepare('UPDATE order_items SET product_name = ? WHERE order_id = ?').run('  ', id);
    await act(() => AfterSaleRepository.instance.refresh());
    await waitFor(() => expect(leafTexts(within(topPage()).getByTestId('after-sale-card'))[0]).toBe('退货退款'));
  });

  it('a failed load says so with a retry; a cached list stays when a reload fails', async () => {
    await kit.signInShopper();
    // Fails just one request, so the page's first load breaks and the retry gets through.
    await kit.fault({ path: '/after-sales', status: 500, times: 1 });
    await openOn('/profile/after-sales', '售后记录');
    expect(await within(topPage()).findByText('加载失败')).toBeTruthy();
    fireEvent.click(within(topPage()).getByRole('button', { name: '重试' }));
    expect(await within(topPage()).findByText('暂无售后记录')).toBeTruthy();
    await fileRequest(await shippedOrder());
    await act(() => AfterSaleRepository.instance.refresh());
    await waitFor(() => expect(within(topPage()).getAllByTestId('after-sale-card')).toHaveLength(1));
    // Filed at the service only; the second card can appear only if the pull really reloads.
    await fileRequest(await shippedOrder());
    pullDown(within(topPage()).getByTestId('after-sale-list-scroll'));
    await waitFor(() => expect(within(topPage()).getAllByTestId('after-sale-card')).toHaveLength(2));
    await kit.fault({ path: '/after-sales', status: 500, times: 1 });
    pullDown(within(topPage()).getByTestId('after-sale-list-scroll'));
    await waitFor(() => expect(within(topPage()).queryByRole('progressbar')).toBeNull());
    // With a cached list no central progress is shown, so the wait above may pass before the
    // failed answer arrives. The extra 100 ms give that answer time to do harm before the cards
    // are counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(within(topPage()).getAllByTestId('after-sale-card')).toHaveLength(2);
    expect(within(topPage()).queryByText('加载失败')).toBeNull();
  });

  // The two statuses differ only in the return card, so the shared label alone can't tell them
  // apart. The pull is needed because the move happens at the service and the open page doesn't
  // know of it.
  it('"approved" and "waiting_return" share the label; only "waiting_return" asks for the return', async () => {
    await kit.signInShopper();
    const afterSaleId = await fileRequest(await shippedOrder());
    await move(afterSaleId, 'approved');
    await openOn(AfterSaleDetailPage.location(afterSaleId), '售后详情');
    await kit.findOnTop('审核通过，请退回商品');
    expect(within(topPage()).queryByText('退货说明')).toBeNull();
    await move(afterSaleId, 'waiting_return');
    pullDown(within(topPage()).getByTestId('after-sale-detail-scroll'));
    const card = await within(topPage()).findByTestId('after-sale-return');
    expect(leafTexts(card)).toEqual(['退货说明', expect.stringMatching(/^请将商品寄回：/), '联系在线客服', '填写退货物流']);
    const summary = leafTexts(within(topPage()).getByTestId('after-sale-summary'));
    expect(summary).toEqual(expect.arrayContaining(['类型：退货退款', '原因：商品损坏', expect.stringMatching(/^预计退款：¥/)]));
  });

  // Each row gives the request's columns and the expected texts of the shipment and refund cards,
  // where null means the card must be absent. 12300 cents read as ¥123.00, and without an amount
  // only the heading line stays. A type without a label of its own is shown as its raw code,
  // "exchange".
  it.each<[string, Record<string, unknown>, string[] | null, string[] | null]>([
    ['a number without a company', { status: 'returned', return_logistics_company: null, return_tracking_no: 'SF9' }, ['退货物流', 'SF9', '等待商家确认收到退货'], null],
    ['refunded with an amount', { status: 'refunded', approved_refund_cents: 12300 }, null, ['退款已完成', '实际退款金额：¥123.00']],
    ['refunded without an amount', { status: 'refunded', approved_refund_cents: null }, null, ['退款已完成']],
    ['a type of its own', { type: 'exchange' }, null, null],
  ])('the detail: %s', async (name, columns, logistics, refunded) => {
    await kit.signInShopper();
    const afterSaleId = await fileRequest(await shippedOrder());
    const names = Object.keys(columns);
    // Writes to the database directly, so a row can set up combinations, such as a tracking number
    // without a company, without passing through the usual transitions.
    kit.service.service.db.prepare(`UPDATE after_sales SET ${names.map((key) => `${key} = ?`).join(', ')} WHERE id = ?`).run(...names.map((key) => columns[key]), afterSaleId);
    await openOn(AfterSaleDetailPage.location(afterSaleId), '售后详情');
    await within(topPage()).findByTestId('after-sale-summary');
    const logisticsCard = within(topPage()).queryByTestId('after-sale-logistics');
    expect(logisticsCard === null ? null : leafTexts(logisticsCard)).toEqual(logistics);
    const refundCard = within(topPage()).queryByTestId('after-sale-refunded');
    expect(refundCard === null ? null : leafTexts(refundCard)).toEqual(refunded);
    if (name === 'a type of its own') expect(leafTexts(within(topPage()).getByTestId('after-sale-summary'))).toContain('类型：exchange');
  });
});

describe('return logistics', () => {
  // Reaches the shipment form through the detail's button, so the detail lies beneath it and is
  // the page that appears when the form closes.
  async function waitingReturn(): Promise<{ afterSaleId: string; router: ReturnType<OrderPagesKit['open']> }> {
    await kit.signInShopper();
    const afterSaleId = await fileRequest(await shippedOrder());
    await move(afterSaleId, 'waiting_return');
    const router = await openOn(AfterSaleDetailPage.location(afterSaleId), '售后详情');
    fireEvent.click(await within(topPage()).findByRole('button', { name: '填写退货物流' }));
    await waitFor(() => expect(topPage().dataset.title).toBe('退货物流'));
    return { afterSaleId, router };
  }

  // Fills both fields and also presses submit, so each call is one complete attempt.
  function type(carrier: string, trackingNo: string): void {
    fireEvent.change(within(topPage()).getByRole('textbox', { name: '物流公司' }), { target: { value: carrier } });
    fireEvent.change(within(topPage()).getByRole('textbox', { name: '运单号' }), { target: { value: trackingNo } });
    fireEvent.click(within(topPage()).getByRole('button', { name: '提交退货信息' }));
  }

  it('refuses a blank carrier, sends trimmed values, closes and the detail shows the shipment', async () => {
    const { afterSaleId } = await waitingReturn();
    type('   ', 'SF1');
    await expectSnack('请填写物流公司与运单号');
    // The service still has the old status, which shows that the blank carrier was stopped before
    // anything was sent.
    expect((await AppCommerce.afterSale.getById(afterSaleId)).status).toBe('waiting_return');
    type('  顺丰速运 ', ' SF123  ');
    await expectSnack('退货物流已提交');
    await waitFor(() => expect(topPage().dataset.title).toBe('售后详情'));
    const card = await within(topPage()).findByTestId('after-sale-logistics');
    // The shipment card shows both values without the surrounding spaces typed above, so they were
    // trimmed before sending.
    expect(leafTexts(card)).toEqual(['退货物流', '顺丰速运', 'SF123', '等待商家确认收到退货']);
    expect(within(topPage()).getByText('商家待确认收货')).toBeTruthy();
  });

  it('a request no longer waiting keeps the page with what was typed', async () => {
    const { afterSaleId } = await waitingReturn();
    // Moved on after the form was opened, so the page can't know and the refusal has to come from
    // the service. The form closes only on success, which keeps the typed number in its field.
    await move(afterSaleId, 'refunded');
    type('顺丰速运', 'SF1');
    await expectSnack('当前售后状态不可填写退货物流');
    expect(topPage().dataset.title).toBe('退货物流');
    expect((within(topPage()).getByRole('textbox', { name: '运单号' }) as HTMLInputElement).value).toBe('SF1');
  });
});
