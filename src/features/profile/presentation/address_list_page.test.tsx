/*
 * Opens the address page in a rendered app, works it by role, label and test id, and checks both
 * what is on screen and which requests went out. A signed-in test usually goes through
 * openSignedIn, waits for the cards and then acts. The AddressRepository singleton outlives a
 * test, so its cache is cleared before and after each one. Faults and canned replies are armed
 * just before the action they are meant for, because an earlier matching request would meet them
 * first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAuthPages, topPage, type AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { sampleAddressFields } from '../../../../test/kits/commerce_kit';
import { pullDown } from '../../../../test/kits/pull_to_refresh_kit';
import { addressRoutes } from '../../../../test/kits/service_kit';
import { AddressRepository } from '../../../data/repositories/address_repository';

// The address list and its sheet over the real session, the real address
// repository and the local service's address routes; failures are the
// service's fault rules.

const phone = '13900005501';
/**
 * Replaced before each test. The helpers below read it when they are called, so they work with the
 * running test's kit.
 */
let kit: AuthPagesKit;
/**
 * A function, so the singleton is looked up at the call and not while this module is still
 * loading.
 */
const repository = () => AddressRepository.instance;

// Loads the page module and its imports ahead of the tests, so that this time does not count
// against the timeout of a findBy query.
beforeAll(async () => {
  await import('./address_list_page');
});
beforeEach(async () => {
  kit = await startAuthPages({ modules: [addressRoutes] });
  // Without this, addresses cached by an earlier test could be drawn and counted as this test's
  // cards.
  repository().clearLocalCache();
});
afterEach(async () => {
  repository().clearLocalCache();
  await kit.close();
});

/**
 * Signs in, stores the seed through the repository and opens the page above "/profile". It
 * resolves once the heading is there, which can be before the addresses have loaded, so the tests
 * wait for the cards themselves.
 */
async function openSignedIn(seed: Partial<ReturnType<typeof sampleAddressFields>>[] = []) {
  await kit.signIn(phone);
  // One add at a time: the repository turns down a change while another is running, and parallel
  // adds would leave the order of the addresses open.
  for (const fields of seed) await repository().addAddress(sampleAddressFields(fields));
  // Drops what the adds left behind, so the page has to load the addresses from the service.
  repository().clearLocalCache();
  const router = kit.open(['/profile', '/profile/addresses']);
  await screen.findByRole('heading', { name: '地址管理' });
  return router;
}

/**
 * Seeding also posts here, so a count of zero or a look at index 0 is meaningful just in tests
 * opened without a seed.
 */
const addressPosts = () => kit.requestsTo('/addresses').filter((request) => request.method === 'POST');
const snackText = async () => (await screen.findByRole('status')).textContent;
const cards = () => screen.queryAllByTestId('address-card');
const sheet = () => screen.getByTestId('address-edit-sheet');
/**
 * Looks the input up anew at each call, so a redraw between two checks does not leave a test
 * holding an old element.
 */
const field = (label: string) => within(sheet()).getByLabelText(label) as HTMLInputElement;
/**
 * The default root is evaluated per call and is the page on top at that moment. getByRole throws
 * when several buttons match, so names repeated on the cards are looked up within one card.
 */
const button = (name: string, root: HTMLElement = topPage()) => within(root).getByRole('button', { name });

/**
 * A change event replaces the whole value of a field. Labels left out keep what they hold, which
 * lets the edit test change just the detail address.
 */
function fillSheet(values: Partial<Record<'收货人' | '手机号（脱敏展示）' | '省份' | '城市' | '区 / 县' | '详细地址', string>>) {
  for (const [label, value] of Object.entries(values)) fireEvent.change(field(label), { target: { value } });
}

/**
 * Valid in all six fields. Tests spread it and override one field, so a refusal can be traced to
 * that field alone.
 */
const complete = { 收货人: '林岚', '手机号（脱敏展示）': '13800001234', 省份: '浙江省', 城市: '杭州市', '区 / 县': '西湖区', 详细地址: '龙井路 1 号' };

async function openNewSheet() {
  fireEvent.click(button('新增'));
  await screen.findByTestId('address-edit-sheet');
}

describe('AddressListPage states', () => {
  it('asks a guest to sign in, keeps "新增" in the bar, and loads once the sign-in succeeded', async () => {
    const router = kit.open(['/profile', '/profile/addresses']);
    fireEvent.click(await screen.findByRole('button', { name: '登录后管理地址' }));
    expect(button('新增')).toBeTruthy();
    expect(await snackText()).toBe('请先登录后再继续');
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/login'));
    await kit.signIn(phone);
    // Goes back from the login page to the address page, where the pending sign-in can carry on to
    // the load.
    await act(() => router.navigate(-1));
    expect(await screen.findByText('还没有收货地址')).toBeTruthy();
    // A guest's load() returns before it asks the repository, and a session change merely redraws,
    // so the one request comes from a load made after signing in.
    expect(kit.requestsTo('/addresses')).toHaveLength(1);
  });

  it('shows the fallback text and "重试" for a failed first load, then the empty state with "添加地址"', async () => {
    await kit.signIn(phone);
    // Armed after the sign-in and before the page opens, so the page's first load meets it. The
    // retry further down then gets a normal answer.
    kit.service.service.faults.next({ method: 'get', path: '/addresses', status: 500, message: 'Internal server error' });
    kit.open(['/profile', '/profile/addresses']);
    expect(await screen.findByText('地址加载失败')).toBeTruthy();
    fireEvent.click(button('重试'));
    // No waiting needed: load() sets its loading flag and notifies before its first await, so the
    // ring is drawn as soon as the click returns.
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    expect(await screen.findByText('还没有收货地址')).toBeTruthy();
    fireEvent.click(button('添加地址'));
    expect(within(await screen.findByTestId('address-edit-sheet')).getByRole('heading').textContent).toBe('新增地址');
  });

  it('draws the cards in the repository order, "设为默认" only on the others, and keeps them through a failed pull', async () => {
    await openSignedIn([{ receiverName: '林岚', isDefault: true }, { receiverName: '周北', phone: '13912345678', district: '', detailAddress: '文三路 8 号' }]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The expected order is taken from the repository, so the test checks that the page keeps that
    // order without fixing which address comes first.
    const names = repository().getAddresses().map((address) => address.receiverName);
    expect(cards().map((card) => within(card).getAllByText(/林岚|周北/)[0]!.textContent)).toEqual(names);
    const lin = cards().find((card) => card.textContent.includes('林岚'))!;
    const zhou = cards().find((card) => card.textContent.includes('周北'))!;
    expect(within(lin).getByText('默认')).toBeTruthy();
    // The first three and last four digits stay: 13800001234 becomes 138****1234.
    expect(within(lin).getByText('138****1234')).toBeTruthy();
    expect(within(lin).getByText('浙江省杭州市西湖区龙井路 1 号')).toBeTruthy();
    expect(within(lin).queryByRole('button', { name: '设为默认' })).toBeNull();
    expect(within(zhou).getAllByRole('button').map((b) => b.textContent)).toEqual(['编辑', '删除', '设为默认']);
    // The empty district adds nothing to the joined text: province, city and street follow one
    // another directly.
    expect(within(zhou).getByText('浙江省杭州市文三路 8 号')).toBeTruthy();
    expect(screen.getByRole('list', { name: '地址管理' })).toBeTruthy();

    kit.service.service.faults.next({ method: 'get', path: '/addresses', status: 503 });
    pullDown(screen.getByTestId('address-list-scroll'));
    await waitFor(() => expect(kit.requestsTo('/addresses').filter((r) => r.method === 'GET').length).toBeGreaterThanOrEqual(2));
    // The body switches to the progress ring while a load runs, so the cards leave the screen and
    // have to be awaited again.
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The error view needs both an error text and an empty repository. Two addresses are still
    // held, so the body is the list again.
    expect(screen.queryByText('地址加载失败')).toBeNull();
  });
});

describe('AddressListPage changes', () => {
  it('deletes only on "删除" in the dialog; "取消" and Escape delete nothing', async () => {
    await openSignedIn([{ receiverName: '林岚' }, { receiverName: '周北' }]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Searches the current cards at each call, since the list may have been redrawn since the last
    // one.
    const deleteOf = (name: string) => within(cards().find((card) => card.textContent.includes(name))!).getByRole('button', { name: '删除' });

    fireEvent.click(deleteOf('周北'));
    const dialog = await screen.findByRole('dialog', { name: '删除地址' });
    expect(dialog.textContent).toContain('确定要删除这条收货地址吗？');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    fireEvent.click(deleteOf('周北'));
    await screen.findByRole('dialog', { name: '删除地址' });
    // Escape closes the dialog with its dismiss value, false, which the page treats like "取消".
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(kit.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);

    fireEvent.click(deleteOf('周北'));
    // The cards have buttons with the same name, so the confirming one is looked up inside the
    // dialog.
    fireEvent.click(within(await screen.findByRole('dialog', { name: '删除地址' })).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]!.textContent).toContain('林岚');
  });

  // The ids come from the service, so the paths are patterns. The first takes exactly one segment
  // after "/addresses/" and therefore does not match a path ending in "/default".
  it.each([
    ['a delete', 'delete', /^\/addresses\/[^/]+$/, '删除失败'],
    ['a default change', 'post', /\/default$/, '设置失败'],
  ])('tells a failed %s with its fallback', async (_name, method, path, text) => {
    await openSignedIn([{ receiverName: '林岚' }, { receiverName: '周北' }]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    kit.service.service.faults.next({ method, path, status: 500, message: 'Internal server error' });
    // The card offering "设为默认" is one that is not the default, and it serves both rows of the
    // table.
    const other = cards().find((card) => within(card).queryByRole('button', { name: '设为默认' }) !== null)!;
    if (method === 'delete') {
      fireEvent.click(within(other).getByRole('button', { name: '删除' }));
      fireEvent.click(within(await screen.findByRole('dialog', { name: '删除地址' })).getByRole('button', { name: '删除' }));
    } else {
      fireEvent.click(within(other).getByRole('button', { name: '设为默认' }));
    }
    expect(await snackText()).toBe(text);
    expect(cards()).toHaveLength(2);
  });

  it('"设为默认" moves the pill', async () => {
    await openSignedIn([{ receiverName: '林岚' }, { receiverName: '周北' }]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const zhou = () => cards().find((card) => card.textContent.includes('周北'))!;
    // getByRole throws if the button is missing, so this also checks that the second seeded
    // address did not start as the default.
    fireEvent.click(within(zhou()).getByRole('button', { name: '设为默认' }));
    await waitFor(() => expect(within(zhou()).queryByText('默认')).not.toBeNull());
    // getByText compares the whole text, so the "设为默认" buttons do not count and exactly one pill
    // may remain.
    expect(screen.getAllByText('默认')).toHaveLength(1);
  });
});

describe('AddressEditSheet', () => {
  it('shows its title, the six labels in order, the hint, the switch and "添加"; a first address is the default with the switch off', async () => {
    await openSignedIn();
    await openNewSheet();
    expect(within(sheet()).getByRole('heading').textContent).toBe('新增地址');
    expect(within(sheet()).getAllByText(/.+/, { selector: 'label' }).map((label) => label.textContent)).toEqual(['收货人', '手机号（脱敏展示）', '省份', '城市', '区 / 县', '详细地址']);
    // The hint shows a masked number: three digits, four asterisks, four digits.
    expect(field('手机号（脱敏展示）').placeholder).toMatch(/^例如 \d{3}\*{4}\d{4}$/);
    const toggle = within(sheet()).getByRole('switch', { name: '设为默认地址' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The blanks around name and phone are there to be trimmed; the request body below must hold
    // both without them.
    fillSheet({ ...complete, 收货人: '  林岚  ', '手机号（脱敏展示）': ' 13800001234 ' });
    fireEvent.click(button('添加', sheet()));
    await waitFor(() => expect(screen.queryByTestId('address-edit-sheet')).toBeNull());
    // The switch stayed off, yet isDefault is sent as true because the list had no address before.
    expect(addressPosts()[0]!.body).toMatchObject({ receiverName: '林岚', phone: '13800001234', isDefault: true });
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(within(cards()[0]!).getByText('默认')).toBeTruthy();
  });

  // A value of blanks counts as missing. For the phone, 0 and 2 are refused as second digit, while
  // the next test has 3, 5 and 9 accepted. Separators inside the number are refused, not stripped.
  it.each([
    ['a blank district', { '区 / 县': '   ' }, '请填写完整地址信息'],
    ['a blank name', { 收货人: '' }, '请填写完整地址信息'],
    ['a first digit not 1', { '手机号（脱敏展示）': '23800001234' }, '请输入有效的大陆手机号'],
    ['a second digit 2', { '手机号（脱敏展示）': '12812345678' }, '请输入有效的大陆手机号'],
    ['a second digit 0', { '手机号（脱敏展示）': '10812345678' }, '请输入有效的大陆手机号'],
    ['ten digits', { '手机号（脱敏展示）': '1381234567' }, '请输入有效的大陆手机号'],
    ['a space inside', { '手机号（脱敏展示）': '138 0000 1234' }, '请输入有效的大陆手机号'],
    ['a dash inside', { '手机号（脱敏展示）': '138-0000-1234' }, '请输入有效的大陆手机号'],
  ])('refuses %s with its text, sends nothing and keeps the typed values', async (_name, change: Partial<Record<string, string>>, text) => {
    await openSignedIn();
    await openNewSheet();
    fillSheet({ ...complete, ...change });
    fireEvent.click(button('添加', sheet()));
    expect(await snackText()).toBe(text);
    expect(field('详细地址').value).toBe('龙井路 1 号');
    // Rows that change the phone must find their own bad input still there, such as
    // "138-0000-1234"; the others fall back to the valid number from complete.
    expect(field('手机号（脱敏展示）').value).toBe(change['手机号（脱敏展示）'] ?? '13800001234');
    expect(addressPosts()).toHaveLength(0);
  });

  it.each(['13900001234', '19912345678', '15000000000'])('takes the phone %s', async (number) => {
    await openSignedIn();
    await openNewSheet();
    fillSheet({ ...complete, '手机号（脱敏展示）': number });
    fireEvent.click(button('添加', sheet()));
    // The sheet closes after a successful save and stays open after a refusal, so its absence
    // shows that the number was taken.
    await waitFor(() => expect(screen.queryByTestId('address-edit-sheet')).toBeNull());
  });

  // The second column holds functions because the table is built while the tests are collected,
  // before beforeEach has assigned kit.
  it.each([
    ['a 400', () => kit.service.service.faults.next({ method: 'post', path: '/addresses', status: 400, message: 'receiverName invalid', errorCode: 'VALIDATION_ERROR' }), '保存地址失败'],
    [
      'a malformed answer',
      () => {
        // Answers the POST with status 201 and success, but with data that holds just an id, so no
        // complete address can be read from it. Returning null leaves other requests to the
        // service.
        kit.respond = (request) =>
          request.method === 'POST' ? { statusCode: 201, body: '{"success":true,"data":{"id":7}}', bodyBytes: new TextEncoder().encode('{"success":true,"data":{"id":7}}') } : null;
      },
      '保存地址失败',
    ],
  ])('keeps the sheet open with the typed values after %s', async (_name, arm, text) => {
    await openSignedIn();
    await openNewSheet();
    arm();
    fillSheet(complete);
    fireEvent.click(button('添加', sheet()));
    expect(await snackText()).toBe(text);
    expect(field('收货人').value).toBe('林岚');
    expect(field('区 / 县').value).toBe('西湖区');
  });

  it('tells a save while another change runs by a text holding ADDRESS_BUSY', async () => {
    await openSignedIn([{ receiverName: '林岚' }, { receiverName: '周北' }]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The delay keeps the default change running while the sheet is opened, filled and submitted,
    // so the save starts in the middle of it.
    kit.service.service.faults.next({ method: 'post', path: /\/default$/, delayMs: 400 });
    const other = cards().find((card) => within(card).queryByRole('button', { name: '设为默认' }) !== null)!;
    fireEvent.click(within(other).getByRole('button', { name: '设为默认' }));
    await openNewSheet();
    fillSheet(complete);
    fireEvent.click(button('添加', sheet()));
    expect(await snackText()).toContain('ADDRESS_BUSY');
    expect(field('收货人').value).toBe('林岚');
    // Lets the delayed change finish before the kit is closed, so it does not run on into the
    // teardown.
    await waitFor(() => expect(repository().isBusy).toBe(false));
  });

  it('edits with the full phone, "保存" and the switch as stored, and closes once the saved address is read back', async () => {
    await openSignedIn([{ receiverName: '林岚', isDefault: true }]);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: '编辑' }));
    await screen.findByTestId('address-edit-sheet');
    expect(within(sheet()).getByRole('heading').textContent).toBe('编辑地址');
    // The card shows the masked number, but editing needs the full one; otherwise saving would
    // send the asterisks back.
    expect(field('手机号（脱敏展示）').value).toBe('13800001234');
    expect(within(sheet()).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    fillSheet({ 详细地址: '龙井路 2 号' });
    fireEvent.click(button('保存', sheet()));
    await waitFor(() => expect(screen.queryByTestId('address-edit-sheet')).toBeNull());
    expect(await screen.findByText('浙江省杭州市西湖区龙井路 2 号')).toBeTruthy();
  });

  it('stays open without a message when the edited address is gone from the reload', async () => {
    await openSignedIn([{ receiverName: '林岚' }]);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: '编辑' }));
    await screen.findByTestId('address-edit-sheet');
    const empty = '{"success":true,"data":{"items":[]}}';
    // The PATCH goes through to the service, while the list request is answered with no items, so
    // the save succeeds and the edited address is missing afterwards.
    kit.respond = (request) => (request.method === 'GET' && request.uri.pathname.endsWith('/addresses') ? { statusCode: 200, body: empty, bodyBytes: new TextEncoder().encode(empty) } : null);
    fireEvent.click(button('保存', sheet()));
    await waitFor(() => expect(kit.requests.filter((r) => r.method === 'PATCH')).toHaveLength(1));
    // Waits until the empty list has reached the repository; checking the sheet earlier would
    // prove nothing about the reload.
    await waitFor(() => expect(repository().getAddressCount()).toBe(0));
    expect(screen.getByTestId('address-edit-sheet')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('saves nothing when dismissed, and rises with the keyboard', async () => {
    await openSignedIn();
    // A stand-alone EventTarget plays the visual viewport, starting at full window height, which
    // means no keyboard. It is installed before the sheet opens, so the sheet can find it from the
    // start.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      await openNewSheet();
      expect(sheet().style.paddingBottom).toBe('24px');
      act(() => {
        viewport.height = window.innerHeight - 300;
        viewport.dispatchEvent(new Event('resize'));
      });
      // The viewport lost 300 px to the keyboard, and the sheet adds that to its usual 24 px: 24 +
      // 300 = 324.
      expect(sheet().style.paddingBottom).toBe('324px');
      fillSheet(complete);
      fireEvent.keyDown(window, { key: 'Escape' });
      await waitFor(() => expect(screen.queryByTestId('address-edit-sheet')).toBeNull());
      expect(addressPosts()).toHaveLength(0);
    } finally {
      // Runs even when a check fails, so later tests do not meet the fake viewport. The deletion
      // works because the property was defined as configurable.
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});
