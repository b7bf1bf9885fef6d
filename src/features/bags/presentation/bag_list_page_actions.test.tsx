/*
 * Drives the bag list page as a user would and checks both what the screen shows and what the
 * database stores. Before each test a new database is seeded and handed to LocalDatabaseProvider,
 * from which the page's controller takes it at each use, so extra rows and the sign-in state are
 * set up before the page is rendered. Small helpers look inside the topmost visible page, while
 * dialogs are sought in the whole document. The last group calls handleReorder on a controller of
 * its own next to a rendered page, so the page learns of that write only through the store's
 * change notice.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { givePhoneHeightToElements } from '../../../../test/kits/jsdom_layout_kit';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { createTestAppRouter } from '../../../core/routing/app_router';
import type { PageContext } from '../../../core/routing/page_context';
import { overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { AppAuth } from '../../auth/application/app_auth';
import { initializeAuthAsGuest, initializeAuthSignedIn } from '../../../../test/kits/app_auth_test_kit';
import { BagListPageController } from './bag_list_page_controller';

// The bag list's search, filters, batch mode and writes, in the app's router
// over real SQLite, with the sign-in holder as a guest or as a signed-in user.

let t: GearTestDatabase;
let gear: GearFixture;
let restoreLayout: () => void;
/**
 * Shared by the whole run: each request gets status 500 with an empty body, so no expectation here
 * can rest on a server's answer.
 */
const transport = new ScriptedTransport(() => scriptedReply(500, ''));

beforeAll(async () => {
  // jsdom does no layout and reports zero sizes, so elements are given a height for all tests; the
  // returned function undoes this in afterAll.
  restoreLayout = givePhoneHeightToElements();
  // The page group loads on demand; loaded once here, a test's first render does not wait on the transform.
  await import('./bag_list_page');
});
afterAll(() => restoreLayout());

/**
 * Three bags in list order, with their tags: 轻量徒步包 30 L (双肩包, 徒步),
 * 城市通勤包 20 L with an NFC card (双肩包, 城市), 摄影腰包 3 L (腰包, 摄影).
 */
beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // Must be set before anything renders: the controller's reads and writes ask the provider for
  // the database at the moment they run.
  LocalDatabaseProvider.current = t.db;
  await gear.bag('bag-hike', { name: '轻量徒步包', capacityL: 30, sortOrder: 0 });
  await gear.bag('bag-city', { name: '城市通勤包', capacityL: 20, sortOrder: 1, nfcBound: true, nfcId: 'card-1' });
  await gear.bag('bag-camera', { name: '摄影腰包', capacityL: 3, sortOrder: 2 });
  // Within each kind the times fall in the order the sheet test expects its chips: at(3), at(2),
  // at(1) for 徒步, 城市, 摄影. Changing a time here can change that order.
  await gear.tag('tag-daypack', 'bagType', '双肩包', { updatedAt: at(3) });
  await gear.tag('tag-waist', 'bagType', '腰包', { updatedAt: at(2) });
  await gear.tag('tag-hike', 'bagScene', '徒步', { updatedAt: at(3) });
  await gear.tag('tag-city', 'bagScene', '城市', { updatedAt: at(2) });
  await gear.tag('tag-photo', 'bagScene', '摄影', { updatedAt: at(1) });
  for (const [bagId, tagIds] of [
    ['bag-hike', ['tag-daypack', 'tag-hike']],
    ['bag-city', ['tag-daypack', 'tag-city']],
    ['bag-camera', ['tag-waist', 'tag-photo']],
  ] as const) {
    for (const tagId of tagIds) await gear.bagTag(bagId, tagId, at(1));
  }
  // One item sits in bag-hike, so the seed has a bag with contents beside two empty ones, and the
  // batch delete test removes a bag that is in use.
  await gear.item('item-1', { name: '头灯', updatedAt: at(1) });
  await gear.location('loc-1', 'item-1', 'bag-hike', null);
});

// The order matters: overlays and the rendered tree go first, so no mounted page is left to react
// to the resets or to query the database once it is disposed.
afterEach(async () => {
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

const asGuest = () => initializeAuthAsGuest(transport);
/**
 * Reads t when called, not when defined, so it can only be used inside a test, after beforeEach
 * has opened that test's database.
 */
const asSignedIn = () => initializeAuthSignedIn(t.test.secureStorage, transport);

/**
 * After a navigation an earlier page can stay in the document under a hidden ancestor. Those are
 * dropped, and the last of the rest in document order is the one on top.
 */
function topPage(): HTMLElement {
  const pages = screen.getAllByTestId('page').filter((page) => !page.closest('[hidden]'));
  return pages.at(-1)!;
}

/**
 * Looked up anew at each call, so a query after a navigation or redraw never works on an old page
 * element.
 */
const page = () => within(topPage());
/**
 * Cuts a card's text at the first capacity or item count: a text that starts 轻量徒步包30L is reduced
 * to 轻量徒步包. With no cards the result is an empty list rather than an error, which the no-match
 * checks rely on.
 */
const names = () => page().queryAllByTestId('bag-card').map((card) => (card.textContent ?? '').replace(/(\d+L|\d+ 件物品)[\s\S]*$/, ''));
const countRow = () => page().getByTestId('bag-count-row').textContent;
const search = () => page().getByRole('searchbox', { name: '搜索包具名称 / 类型 / 场景 / 容量' });
/**
 * A string must equal the button's whole accessible name, so 筛选 does not find 筛选 3, and 清除 finds
 * neither 清除搜索 nor 清除筛选. Several checks below depend on that.
 */
const chip = (name: string | RegExp) => page().getByRole('button', { name });
const sheet = () => within(screen.getByRole('dialog', { name: '筛选包具' }));
/** The snack bar's text; the drag library has a live region of its own. */
const snack = () => document.querySelector('.app-snack')?.textContent ?? null;
/**
 * Gives pending work 30 ms before a check that something did not happen. A waitFor would pass at
 * its first look there and prove nothing.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * Returns only once the first load has drawn the three seeded bags, so a test that seeds a
 * different set of bags has to render the page itself.
 */
async function open(location = '/bags') {
  const router = createTestAppRouter([location]);
  render(<RouterProvider router={router} />);
  await waitFor(() => expect(names()).toEqual(['轻量徒步包', '城市通勤包', '摄影腰包']));
  return router;
}

/** The ids of the active bags in list order, as stored. */
async function storedOrder(): Promise<string[]> {
  // Goes to the table directly, past the page. Soft-deleted rows have a deleted_at and are left
  // out, so a batch delete shortens this list.
  const rows = await t.db.kysely.selectFrom('local_bags').select('id').where('deleted_at', 'is', null).orderBy('sort_order').execute();
  return rows.map((row) => row.id);
}

/**
 * Replaces the field's whole text rather than adding to it: type('30L') followed by type('城')
 * leaves just 城.
 */
function type(text: string): void {
  fireEvent.change(search(), { target: { value: text } });
}

describe('BagListPage header and navigation', () => {
  it('shows the title and subtitle; a guest opens a bag and the NFC entry without being asked to sign in', async () => {
    await asGuest();
    const router = await open();
    expect(page().getByRole('heading', { level: 1, name: '我的包具' })).toBeTruthy();
    expect(page().getByText('每个 QUORVEL 包，都是一个数字收纳空间')).toBeTruthy();
    fireEvent.click(chip('NFC 轻触'));
    await waitFor(() => expect(`${router.state.location.pathname}${router.state.location.search}`).toBe('/bags/nfc?mode=scan'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Back to the list, since the card clicked next is looked up on the top page; index 1 is
    // bag-city by its sort order.
    await act(() => router.navigate(-1));
    fireEvent.click(page().getAllByTestId('bag-card')[1]!.querySelector('[role=button]')!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/bags/bag-city'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each<[string, () => Promise<void>, string, boolean]>([
    ['a guest is asked to sign in and stays', asGuest, '/bags', true],
    ['a signed-in user opens the add bag page', asSignedIn, '/bags/add', false],
  ])('the add button: %s', async (_, signIn, location, asked) => {
    await signIn();
    const router = await open();
    fireEvent.click(chip('添加包具'));
    if (asked) {
      const dialog = await screen.findByRole('dialog', { name: '需要登录' });
      fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    }
    // The guest's expected path is the one the page already has, so without this pause the check
    // would pass before a wrong navigation had time to happen.
    await settle();
    expect(router.state.location.pathname).toBe(location);
  });
});

describe('BagListPage search and filters', () => {
  it('filters on every keystroke, counts the shown bags, and the clear icon empties the field', async () => {
    await open();
    expect(countRow()).toBe('共 3 个包具');
    type('30L');
    // Read without waiting: setSearchText filters and redraws within the same event, so a delay
    // added to the search would fail here.
    expect(names()).toEqual(['轻量徒步包']);
    expect(countRow()).toBe('共 1 个包具');
    type('城');
    expect(names()).toEqual(['城市通勤包']);
    fireEvent.click(chip('清除搜索'));
    expect((search() as HTMLInputElement).value).toBe('');
    expect(names()).toEqual(['轻量徒步包', '城市通勤包', '摄影腰包']);
    expect(page().queryByRole('button', { name: '清除搜索' })).toBeNull();
  });

  it('spaces only show every bag and keep the list reorderable', async () => {
    await asSignedIn();
    await open();
    // The controller keeps the text as typed and trims it where it is used, so three spaces count
    // as no search and do not switch off dragging.
    type('   ');
    fireEvent.click(chip('批量管理'));
    expect(names()).toHaveLength(3);
    expect(page().getByText('长按右侧图标可拖动调整顺序')).toBeTruthy();
  });

  it('keeps one quick chip selected; NFC chips filter by binding', async () => {
    await open();
    const pressed = () => ['全部', '已绑定 NFC', '未绑定 NFC'].filter((name) => chip(name).getAttribute('aria-pressed') === 'true');
    expect(pressed()).toEqual(['全部']);
    fireEvent.click(chip('已绑定 NFC'));
    expect(names()).toEqual(['城市通勤包']);
    // A second tap on the selected chip must leave it selected: setQuickFilter assigns the value
    // and does not toggle it.
    fireEvent.click(chip('已绑定 NFC'));
    expect(pressed()).toEqual(['已绑定 NFC']);
    fireEvent.click(chip('未绑定 NFC'));
    expect(names()).toEqual(['轻量徒步包', '摄影腰包']);
    fireEvent.click(chip('全部'));
    expect(names()).toHaveLength(3);
  });

  it('the advanced sheet counts its drafts with the quick filter and search, resets, and applies sorted chips', async () => {
    await open();
    // All three names contain 包, so the search alone hides nothing; with 未绑定 NFC it leaves two
    // bags, the count the sheet starts from.
    type('包');
    fireEvent.click(chip('未绑定 NFC'));
    fireEvent.click(chip('筛选'));
    const dialog = await screen.findByRole('dialog', { name: '筛选包具' });
    expect(within(dialog).getByTestId('bag-advanced-filter-sheet').style.height).toBe('72dvh');
    expect(within(within(dialog).getByRole('group', { name: '包具类型' })).getAllByRole('button').map((b) => b.textContent)).toEqual(['双肩包', '腰包']);
    expect(within(within(dialog).getByRole('group', { name: '使用场景' })).getAllByRole('button').map((b) => b.textContent)).toEqual(['徒步', '城市', '摄影']);
    expect(sheet().getByRole('button', { name: '查看 2 个包具' })).toBeTruthy();
    fireEvent.click(sheet().getByRole('button', { name: '双肩包' }));
    // 城市通勤包 has the type but is bound: the page's quick filter counts too.
    expect(sheet().getByRole('button', { name: '查看 1 个包具' })).toBeTruthy();
    // 双肩包 and 城市 together fit only 城市通勤包, which the quick filter excludes, so the count falls from
    // 1 to 0.
    fireEvent.click(sheet().getByRole('button', { name: '城市' }));
    expect(sheet().getByRole('button', { name: '查看 0 个包具' })).toBeTruthy();
    // Resets the sheet's drafts only. The page's search and quick filter still apply, which brings
    // the count back to 2 and not to 3.
    fireEvent.click(sheet().getByRole('button', { name: '重置' }));
    expect(sheet().getByRole('button', { name: '双肩包' }).getAttribute('aria-pressed')).toBe('false');
    expect(sheet().getByRole('button', { name: '查看 2 个包具' })).toBeTruthy();
    // Names of one kind are alternatives, while the two kinds must both match: 徒步 or 摄影, and also
    // 腰包. Only 摄影腰包 fits, hence 1; if both scenes were required the count would be 0.
    for (const name of ['徒步', '摄影', '腰包']) fireEvent.click(sheet().getByRole('button', { name }));
    fireEvent.click(sheet().getByRole('button', { name: '查看 1 个包具' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(chip('筛选 3').getAttribute('aria-pressed')).toBe('true');
    // Types come before scenes, whatever the order of the taps, which was 徒步, 摄影, 腰包.
    expect(page().getAllByTestId('applied-filter-chip').map((c) => c.textContent)).toEqual(['腰包', '徒步', '摄影']);
    expect(names()).toEqual(['摄影腰包']);
    // Leaves 腰包 with 徒步, a pair no seeded bag has, so the list becomes empty.
    fireEvent.click(chip('移除 摄影'));
    expect(page().getAllByTestId('applied-filter-chip').map((c) => c.textContent)).toEqual(['腰包', '徒步']);
    expect(names()).toEqual([]);
    expect(page().getByText('没有找到符合条件的包具')).toBeTruthy();
    // Drops the tag filters only: the search for 包 and 未绑定 NFC stay active, which is why two bags
    // come back and not three.
    fireEvent.click(chip('清除'));
    expect(page().queryByTestId('applied-bag-filters')).toBeNull();
    expect(chip('筛选').getAttribute('aria-pressed')).toBe('false');
    expect(names()).toEqual(['轻量徒步包', '摄影腰包']);
  });

  it('a dismissed sheet changes nothing; with no tags it says so', async () => {
    await open();
    fireEvent.click(chip('筛选'));
    fireEvent.click(await screen.findByRole('button', { name: '双肩包' }));
    // Closing this way gives the controller a null result, and it returns before it touches the
    // applied sets; the tapped 双肩包 was only a draft.
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(chip('筛选').getAttribute('aria-pressed')).toBe('false');
    expect(names()).toHaveLength(3);

    // Soft-deletes all tags straight in the table; any non-null deleted_at does it. The page is
    // then told by the notice below, whose tags domain is among those it watches.
    await t.db.kysely.updateTable('local_tags').set({ deleted_at: 1_700_000_100 }).execute();
    act(() => LocalStoreChanges.notifyChanged(['tags']));
    await settle();
    fireEvent.click(chip('筛选'));
    expect(await screen.findByText('暂无可选的类型或场景标签')).toBeTruthy();
    expect(sheet().queryByRole('heading', { name: '包具类型' })).toBeNull();
    expect(sheet().getByRole('button', { name: '查看 3 个包具' })).toBeTruthy();
  });

  it('cuts an applied chip at 120 px and "清除筛选" on the no-match view clears everything, the field included', async () => {
    // Added before the page opens, so the first read of the tag pools already includes it.
    await gear.tag('tag-long', 'bagScene', '一个名字特别特别特别长的使用场景标签', { updatedAt: at(9) });
    await gear.bagTag('bag-camera', 'tag-long', at(2));
    await open();
    fireEvent.click(chip('筛选'));
    fireEvent.click(await screen.findByRole('button', { name: '一个名字特别特别特别长的使用场景标签' }));
    fireEvent.click(sheet().getByRole('button', { name: '查看 1 个包具' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // jsdom cannot measure a cut text, so the inline styles that produce the ellipsis are checked
    // instead.
    const label = page().getByTestId('applied-filter-chip').firstElementChild as HTMLElement;
    expect({ maxWidth: label.style.maxWidth, overflow: label.style.textOverflow, wrap: label.style.whiteSpace }).toEqual({ maxWidth: '120px', overflow: 'ellipsis', wrap: 'nowrap' });
    type('nothing');
    fireEvent.click(chip('已绑定 NFC'));
    // Unlike 清除 in the applied row, this button also empties the search field and puts the quick
    // filter back to 全部.
    fireEvent.click(chip('清除筛选'));
    expect((search() as HTMLInputElement).value).toBe('');
    expect(chip('全部').getAttribute('aria-pressed')).toBe('true');
    expect(page().queryByTestId('applied-bag-filters')).toBeNull();
    expect(names()).toHaveLength(3);
  });
});

describe('BagListPage batch mode', () => {
  it('counts and deletes a selected bag that the search hides, then leaves batch mode', async () => {
    await asSignedIn();
    await open();
    fireEvent.click(chip('批量管理'));
    expect(countRow()).toBe('已选择 0 个');
    const bar = () => within(page().getByTestId('bag-batch-bar'));
    expect(bar().getByText('已选 0 个')).toBeTruthy();
    expect((bar().getByRole('button', { name: '批量删除' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(page().getByRole('checkbox', { name: '选择 轻量徒步包' }));
    // A tap on the card selects too, outside the mark.
    fireEvent.click(page().getAllByTestId('bag-card')[2]!.querySelector('[role=button]')!);
    expect(page().getByRole('checkbox', { name: '选择 摄影腰包' }).getAttribute('aria-checked')).toBe('true');
    // Hides both selected bags. The selection is kept by id apart from the filters, so the count
    // stays at 2 and the delete below covers bags that are not on screen.
    type('城市');
    expect(names()).toEqual(['城市通勤包']);
    expect(countRow()).toBe('已选择 2 个');
    expect(bar().getByText('已选 2 个')).toBeTruthy();
    fireEvent.click(bar().getByRole('button', { name: '批量删除' }));
    const dialog = within(await screen.findByRole('dialog', { name: '删除包具' }));
    expect(dialog.getByText('已选择 2 个包具')).toBeTruthy();
    expect(dialog.getByText('删除包具不会删除包内物品，包内物品将变为未分配包具，关联清单会同步更新。')).toBeTruthy();
    expect(dialog.getAllByRole('button').map((b) => b.textContent)).toEqual(['取消', '确认删除']);
    fireEvent.click(dialog.getByRole('button', { name: '确认删除' }));
    // The controller leaves batch mode before it shows this message and shows it only after the
    // write has finished, so the checks that follow need no further wait.
    await waitFor(() => expect(snack()).toBe('已删除 2 个包具，包内物品已移至未分配包具'));
    expect(await storedOrder()).toEqual(['bag-city']);
    expect(page().queryByTestId('bag-batch-bar')).toBeNull();
    expect(chip('批量管理')).toBeTruthy();
    // Entering batch mode again shows that the selection was really emptied, not just hidden with
    // the bar.
    fireEvent.click(chip('批量管理'));
    expect(countRow()).toBe('已选择 0 个');
  });

  it('"取消" deletes nothing; a failing delete says so and keeps batch mode and the selection', async () => {
    await asSignedIn();
    await open();
    fireEvent.click(chip('批量管理'));
    fireEvent.click(page().getByRole('checkbox', { name: '选择 城市通勤包' }));
    fireEvent.click(chip('批量删除'));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '删除包具' })).getByRole('button', { name: '取消' }));
    await settle();
    expect(await storedOrder()).toHaveLength(3);

    const log = captureLog();
    try {
      // Fails only the statements that update local_bags; the reads go on working, so the page
      // itself stays usable while the delete fails.
      t.beforeStatement = (sql) => (sql.includes('update "local_bags"') ? Promise.reject(new Error('disk I/O error')) : Promise.resolve());
      fireEvent.click(chip('批量删除'));
      fireEvent.click(within(await screen.findByRole('dialog', { name: '删除包具' })).getByRole('button', { name: '确认删除' }));
      await waitFor(() => expect(snack()).toBe('删除失败，请稍后重试'));
      expect(log.lines).toEqual([expect.stringMatching(/^BagListPage showBatchDeleteDialog failed: Error: disk I\/O error/)]);
    } finally {
      // Undone in finally, so a failed expectation above cannot leave the hook or the log capture
      // in place.
      t.beforeStatement = null;
      log.restore();
    }
    expect(await storedOrder()).toHaveLength(3);
    expect(countRow()).toBe('已选择 1 个');
    expect(page().getByRole('checkbox', { name: '选择 城市通勤包' }).getAttribute('aria-checked')).toBe('true');
  });

  it('"批量删除" asks a guest to sign in and deletes nothing', async () => {
    await asGuest();
    await open();
    fireEvent.click(chip('批量管理'));
    fireEvent.click(page().getByRole('checkbox', { name: '选择 轻量徒步包' }));
    fireEvent.click(chip('批量删除'));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '需要登录' })).getByRole('button', { name: '取消' }));
    await settle();
    // The sign-in check comes before the confirmation, so a guest who cancels must never get to
    // see the delete dialog.
    expect(screen.queryByRole('dialog', { name: '删除包具' })).toBeNull();
    expect(await storedOrder()).toHaveLength(3);
    expect(countRow()).toBe('已选择 1 个');
  });

  it('"完成" leaves batch mode and clears the selection; the selection survives filters and reloads', async () => {
    await open();
    fireEvent.click(chip('批量管理'));
    fireEvent.click(page().getByRole('checkbox', { name: '选择 轻量徒步包' }));
    fireEvent.click(chip('未绑定 NFC'));
    // Makes the page read its bags again from the database. The selected ids are not part of that
    // snapshot, so they must outlast the reload as well as the filter change.
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    await settle();
    fireEvent.click(chip('全部'));
    expect(page().getByRole('checkbox', { name: '选择 轻量徒步包' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(chip('完成'));
    expect(page().queryByRole('checkbox')).toBeNull();
    expect(countRow()).toBe('共 3 个包具');
    fireEvent.click(chip('批量管理'));
    expect(countRow()).toBe('已选择 0 个');
  });
});

describe('BagListPage reorder', () => {
  // The search case uses 包, which matches all three bags: the handles go because a filter is
  // active, not because rows are missing.
  it.each<[string, boolean, () => void]>([
    ['no filter', true, () => undefined],
    ['a search', false, () => type('包')],
    ['a quick filter', false, () => fireEvent.click(chip('未绑定 NFC'))],
  ])('batch mode with %s: handles and hint shown %s', async (_, shown, filter) => {
    await open();
    expect(page().queryAllByTestId('bag-drag-handle')).toHaveLength(0);
    fireEvent.click(chip('批量管理'));
    filter();
    expect(page().queryAllByTestId('bag-drag-handle')).toHaveLength(shown ? 3 : 0);
    expect(page().queryByText('长按右侧图标可拖动调整顺序') !== null).toBe(shown);
  });

  it('shows no handles for a single bag', async () => {
    await t.db.kysely.updateTable('local_bags').set({ deleted_at: 1_700_000_100 }).where('id', '!=', 'bag-hike').execute();
    // Rendered here and not through open(), which would wait for three bags when only one is left.
    render(<RouterProvider router={createTestAppRouter(['/bags'])} />);
    await waitFor(() => expect(names()).toEqual(['轻量徒步包']));
    fireEvent.click(chip('批量管理'));
    expect(page().queryAllByTestId('bag-drag-handle')).toHaveLength(0);
    expect(page().queryByText('长按右侧图标可拖动调整顺序')).toBeNull();
  });
});

describe('BagListPageController.handleReorder', () => {
  const context: PageContext = { mounted: true, push: async () => undefined };
  // handleReorder needs only the ids in displayed order; these match the seeded sort order.
  const shown = [{ id: 'bag-hike' }, { id: 'bag-city' }, { id: 'bag-camera' }];

  it('writes every bag with the dragged one moved, and the page shows it after the reload', async () => {
    await asSignedIn();
    await open();
    // This controller is never set up, so it has no listeners and redraws nothing. The rendered
    // page has its own controller, which follows the write through the change notice.
    const controller = new BagListPageController();
    // Moves index 2 to index 0: hike, city, camera becomes camera, hike, city.
    await controller.handleReorder(context, shown, 2, 0);
    expect(await storedOrder()).toEqual(['bag-camera', 'bag-hike', 'bag-city']);
    await waitFor(() => expect(names()).toEqual(['摄影腰包', '轻量徒步包', '城市通勤包']));
  });

  it('asks a guest to sign in and writes nothing', async () => {
    await asGuest();
    await open();
    // Not awaited yet: the call is held until the sign-in dialog is answered, so awaiting it here
    // would block the tap on 取消 that lets it end.
    const reordering = new BagListPageController().handleReorder(context, shown, 2, 0);
    fireEvent.click(within(await screen.findByRole('dialog', { name: '需要登录' })).getByRole('button', { name: '取消' }));
    await reordering;
    expect(await storedOrder()).toEqual(['bag-hike', 'bag-city', 'bag-camera']);
  });

  it('logs a failing write and reports nothing; the list keeps the stored order', async () => {
    await asSignedIn();
    await open();
    const log = captureLog();
    t.beforeStatement = (sql) => (sql.includes('update "local_bags"') ? Promise.reject(new Error('database is locked')) : Promise.resolve());
    try {
      await new BagListPageController().handleReorder(context, shown, 2, 0);
      // Leaves time for a reload or a message to appear, so that the checks below for an unchanged
      // list and no snack bar mean something.
      await settle();
    } finally {
      t.beforeStatement = null;
      log.restore();
    }
    // The whole log is compared, so the failure must be logged exactly once and nothing else may
    // be written beside it.
    expect(log.lines).toEqual([expect.stringMatching(/^BagListPage handleReorder failed: Error: database is locked/)]);
    expect(snack()).toBeNull();
    expect(names()).toEqual(['轻量徒步包', '城市通勤包', '摄影腰包']);
    expect(await storedOrder()).toEqual(['bag-hike', 'bag-city', 'bag-camera']);
  });
});
