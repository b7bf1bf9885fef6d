/*
 * Runs the item search page against a seeded test database and checks what a user sees and what
 * gets written. Before each test the fixture inserts four items, one bag, three categories and
 * three checklists; open() then mounts the page body with a fresh controller, a location probe and
 * the overlay host. The tests click through the small query helpers and read back card names, the
 * router location, snack texts and, for batch writes, database rows. The database provider, the
 * overlays and the auth state are shared globals, so the teardown order matters. The profile tab
 * block mounts the whole app router instead, and the last block checks a pure function.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { formatUpdatedAt } from '../../../data/local/local_bag_display_mapper';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { AppAuth } from '../../auth/application/app_auth';
import { bagDisplayNameForItem, SearchItemsPageBody } from './search_items_page';
import { SearchItemsPageController } from './search_items_page_controller';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';

let t: GearTestDatabase;
let gear: GearFixture;

beforeAll(async () => {
  await import('./search_items_page');
});

// 头灯 (照明, 常用) and 水壶 (饮水) lie in 登山包; 炉头 (炊具) and 绳子 are unassigned; three checklists.
beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // The controller is constructed with just the fromProfile flag and gets no database, so the
  // shared provider has to point at this test's database before a page is mounted.
  LocalDatabaseProvider.current = t.db;
  await gear.bag('bag-1', { name: '登山包' });
  await gear.zone('z-1', 'bag-1', { name: '主仓', sortOrder: 0 });
  // The expected chip order 照明, 饮水, 炊具 matches these times falling 3, 2, 1, and the expected row
  // order matches the items' 50, 40, 30, 20. Changing a time here can reorder the lists that the
  // tests compare exactly.
  await gear.tag('cat-light', 'itemCategory', '照明', { updatedAt: at(3) });
  await gear.tag('cat-water', 'itemCategory', '饮水', { updatedAt: at(2) });
  await gear.tag('cat-cook', 'itemCategory', '炊具', { updatedAt: at(1) });
  await gear.item('i-lamp', { name: '头灯', isFrequent: true, updatedAt: at(50) });
  await gear.item('i-bottle', { name: '水壶', updatedAt: at(40) });
  await gear.item('i-stove', { name: '炉头', updatedAt: at(30) });
  await gear.item('i-rope', { name: '绳子', updatedAt: at(20) });
  await gear.location('l-lamp', 'i-lamp', 'bag-1', 'z-1');
  // The null zone gives the middle location case: in a bag but in no zone, shown as "登山包 · 未指定区域".
  await gear.location('l-bottle', 'i-bottle', 'bag-1', null);
  await gear.itemTag('i-lamp', 'cat-light', at(0));
  await gear.itemTag('i-bottle', 'cat-water', at(0));
  await gear.itemTag('i-stove', 'cat-cook', at(0));
  for (const [index, title] of ['周末露营', '城市骑行', '长线徒步'].entries()) await gear.checklist(`checklist-${index}`, { title, sortOrder: index });
});

afterEach(async () => {
  // Overlays go first, inside act because the mounted host re-renders when they vanish. cleanup
  // then unmounts the page, which disposes its controller, before the provider is reset and the
  // database closed; in the other order a live page could still query a closed database.
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * MemoryRouter leaves window.location alone, so the path and query are rendered as text for
 * location() to read.
 */
function LocationProbe() {
  const location = useLocation();
  return <div data-testid="location">{`${location.pathname}${location.search}`}</div>;
}

/**
 * Returns as soon as the page is mounted, while the load is still running; callers wait with
 * ready() before touching rows. The controller is handed back so that a test can check state the
 * page does not print. The start path agrees with the flag, which matters to checks that nothing
 * navigated.
 */
function open(fromProfile = false) {
  const controller = new SearchItemsPageController(fromProfile);
  render(
    <MemoryRouter initialEntries={[fromProfile ? '/profile/items' : '/items/search']}>
      <SearchItemsPageBody controller={controller} />
      <LocationProbe />
      <OverlayHost />
    </MemoryRouter>,
  );
  return controller;
}

/**
 * A card's text runs title, "x" plus quantity, then the rest, so cutting from the first "x"
 * followed by a digit leaves the title: "头灯x1登山包 · 主仓" becomes "头灯". A fixture name containing
 * such a pair would be cut short.
 */
const titleOf = (card: HTMLElement) => (card.textContent ?? '').replace(/x\d+[\s\S]*$/, '');
const names = () => screen.queryAllByTestId('item-card').map(titleOf);
const card = (name: string) => screen.getAllByTestId('item-card').find((element) => titleOf(element) === name)!;
/**
 * Looking inside one named group keeps quick filters and categories apart. The query throws while
 * the chip is absent, so waitFor around it waits for category options that may arrive after the
 * rows.
 */
const chipIn = (group: string, name: string) => within(screen.getByRole('group', { name: group })).getByRole('button', { name });
const bar = () => screen.getByRole('region', { name: '批量操作' });
const location = () => screen.getByTestId('location').textContent;
/**
 * Throwing while there is no snack bar keeps waitFor polling. The first match wins, so a test
 * expecting a second message clears the overlays beforehand, or it could read the old text.
 */
const snack = () =>
  waitFor(() => {
    const element = document.querySelector<HTMLElement>('.app-snack');
    if (!element) throw new Error('no snack bar');
    return element.textContent;
  });
/**
 * Compares the whole list in order, so it passes once the load is done and no filter hides a row.
 */
const ready = () => waitFor(() => expect(names()).toEqual(['头灯', '水壶', '炉头', '绳子']));
/**
 * Starts auth without restoring a session and with a transport that answers 500 to each request,
 * so no sign-in can come about. Tests that skip this call leave auth uninitialised, and there the
 * guarded actions go ahead without a dialog.
 */
const guest = () => AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport: new ScriptedTransport(() => scriptedReply(500, '')) } });

describe('SearchItemsPage', () => {
  it('shows progress, then every item with its location and change time, the quick and category filters', async () => {
    open();
    expect(screen.getByRole('heading', { name: '我的物品' })).toBeTruthy();
    // Must be checked before the first await, while the load is still pending.
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    await ready();
    expect(screen.getByRole('heading', { name: '全部装备' })).toBeTruthy();
    expect(screen.getAllByTestId('item-location').map((element) => element.textContent)).toEqual(['登山包 · 主仓', '登山包 · 未指定区域', '未分配包具', '未分配包具']);
    expect(within(card('头灯')).getByText(formatUpdatedAt(at(50)))).toBeTruthy();
    expect(screen.getByRole('searchbox', { name: '搜索物品名称 / 分类 / 位置' })).toBeTruthy();
    expect(chipIn('快捷筛选', '全部').getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(within(screen.getByRole('group', { name: '按分类筛选' })).getAllByRole('button').map((chip) => chip.textContent)).toEqual(['照明', '饮水', '炊具']));
  });

  it('filters by categories, any of them, with the selected first; "清除筛选" keeps the search', async () => {
    open();
    await ready();
    await waitFor(() => chipIn('按分类筛选', '炊具'));
    fireEvent.click(chipIn('按分类筛选', '炊具'));
    fireEvent.click(chipIn('按分类筛选', '照明'));
    expect(names()).toEqual(['头灯', '炉头']);
    // Selected chips move to the front but keep the option order between themselves: 炊具 was
    // clicked first, yet 照明 still leads.
    expect(within(screen.getByRole('group', { name: '按分类筛选' })).getAllByRole('button').map((chip) => chip.textContent)).toEqual(['照明', '炊具', '饮水']);
    expect(screen.getByText('已选 2 个分类（满足任意一个即展示）')).toBeTruthy();
    // The quick filter is still 全部 here; the chip is unpressed because a selected category also
    // narrows the list.
    expect(chipIn('快捷筛选', '全部').getAttribute('aria-pressed')).toBe('false');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '炉' } });
    expect(names()).toEqual(['炉头']);
    // At this point 炉头 is still listed, so the empty state with its own button of the same name is
    // not drawn and the query finds one match.
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(names()).toEqual(['炉头']);
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('炉');
    expect(screen.queryByText(/个分类（满足任意一个即展示）/)).toBeNull();
    fireEvent.click(chipIn('快捷筛选', '未分配'));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } });
    expect(names()).toEqual(['炉头', '绳子']);
  });

  it('says "没有找到相关物品" for items the filters hide, whose "清除筛选" also empties the search; an empty workspace shows the visual', async () => {
    const controller = open();
    await ready();
    fireEvent.click(chipIn('快捷筛选', '常用'));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '帐篷' } });
    expect(screen.getByText('没有找到相关物品')).toBeTruthy();
    // This button calls clearFilters, which resets the search text too, unlike the one in the page
    // head.
    fireEvent.click(within(screen.getByTestId('no-search-results')).getByRole('button', { name: '清除筛选' }));
    expect(controller.searchText).toBe('');
    expect(controller.quickFilter).toBe('全部');
    expect(names()).toEqual(['头灯', '水壶', '炉头', '绳子']);
    cleanup();

    // With no where clause this marks all four items deleted. The page was unmounted just before,
    // so the next open() reads the emptied workspace with a new controller.
    await t.db.kysely.updateTable('local_items').set({ deleted_at: 1_700_000_100 }).execute();
    open();
    expect(await screen.findByText('还没有物品')).toBeTruthy();
    expect(screen.queryByText('没有找到相关物品')).toBeNull();
  });

  it('drops a category deleted elsewhere from the selection once the options are read again', async () => {
    const controller = open();
    await ready();
    await waitFor(() => chipIn('按分类筛选', '炊具'));
    fireEvent.click(chipIn('按分类筛选', '炊具'));
    expect(names()).toEqual(['炉头']);
    await t.db.kysely.updateTable('local_tags').set({ deleted_at: 1_700_000_100 }).where('id', '=', 'cat-cook').execute();
    // The row was changed directly through kysely, so the test announces the change itself; the
    // page then reads its options again and finds 炊具 gone.
    act(() => LocalStoreChanges.notifyChanged(['tags']));
    await waitFor(() => expect([...controller.selectedCategories]).toEqual([]));
    expect(screen.queryByText(/个分类（满足任意一个即展示）/)).toBeNull();
    await waitFor(() => expect(names()).toEqual(['头灯', '水壶', '炉头', '绳子']));
  });

  it('shows "加载失败，请重试" when the load fails, and "重试" loads again', async () => {
    const log = captureLog();
    try {
      // Set before open(), because mounting starts the load. Each statement now rejects until the
      // hook is set back to null, which has to happen before the retry is clicked.
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      open();
      expect(await screen.findByText('加载失败，请重试')).toBeTruthy();
      t.beforeStatement = null;
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await ready();
    } finally {
      log.restore();
    }
  });

  it.each<[boolean, string]>([
    [false, '/items/i-lamp'],
    [true, '/profile/items/i-lamp'],
  ])('a row opens the detail page (from the profile: %s) at %s', async (fromProfile, path) => {
    open(fromProfile);
    await ready();
    fireEvent.click(card('头灯'));
    expect(location()).toBe(path);
  });

  it('"添加物品" opens the add item page preset to no bag; a guest is asked to sign in first', async () => {
    open();
    await ready();
    fireEvent.click(screen.getByRole('button', { name: '添加物品' }));
    // Auth is uninitialised in this half, so the click navigates without a dialog.
    await waitFor(() => expect(location()).toBe('/bags/items/add?unassigned=1'));
    cleanup();
    await guest();
    open();
    await ready();
    fireEvent.click(screen.getByRole('button', { name: '添加物品' }));
    const dialog = await screen.findByRole('dialog', { name: '需要登录' });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // Lets pending promise callbacks run, so a navigation wrongly triggered by cancelling would
    // show before the location is compared.
    await act(async () => undefined);
    expect(location()).toBe('/items/search');
  });
});

describe('SearchItemsPage batch operations', () => {
  it('counts every selected id but acts on the shown ones; "请先选择物品" when none is shown', async () => {
    open();
    await ready();
    fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
    fireEvent.click(card('头灯'));
    fireEvent.click(card('炉头'));
    // 头灯 lies in a bag, so this filter hides it while it stays selected. The counts therefore say
    // 2, while the delete dialog says 1, for 炉头 alone.
    fireEvent.click(chipIn('快捷筛选', '未分配'));
    expect(screen.getByRole('heading', { name: '已选 2 件' })).toBeTruthy();
    expect(within(bar()).getByText('已选 2 件')).toBeTruthy();
    fireEvent.click(within(bar()).getByRole('button', { name: '批量删除' }));
    const dialog = await screen.findByRole('dialog', { name: '批量删除物品' });
    expect(within(dialog).getByText('将删除已选 1 件物品，不会影响包具本身。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '确认删除' }));
    expect(await snack()).toBe('已删除 1 件物品');
    expect(screen.queryByRole('region', { name: '批量操作' })).toBeNull();
    // The 未分配 filter outlives batch mode, so 绳子 is the one row left; 头灯 was hidden and not
    // deleted.
    await waitFor(() => expect(names()).toEqual(['绳子']));

    fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
    fireEvent.click(chipIn('快捷筛选', '全部'));
    await waitFor(() => card('头灯'));
    fireEvent.click(card('头灯'));
    // 头灯 is selected but hidden, and 绳子 is shown but not selected, so no item is both and the move
    // has nothing to act on.
    fireEvent.click(chipIn('快捷筛选', '未分配'));
    act(() => overlays.clear());
    fireEvent.click(within(bar()).getByRole('button', { name: '批量移动' }));
    expect(await snack()).toBe('请先选择物品');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('as a guest, "批量删除" asks "需要登录" and deletes nothing; moving and linking need no sign-in', async () => {
    await guest();
    open();
    await ready();
    fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
    fireEvent.click(card('绳子'));
    fireEvent.click(within(bar()).getByRole('button', { name: '批量删除' }));
    const gate = await screen.findByRole('dialog', { name: '需要登录' });
    fireEvent.click(within(gate).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(names()).toContain('绳子');
    // Cancelling the sign-in dialog left batch mode and the selection alone, so the same bar can
    // now move 绳子.
    fireEvent.click(within(bar()).getByRole('button', { name: '批量移动' }));
    const sheet = await screen.findByRole('dialog', { name: '批量移动物品' });
    fireEvent.click(within(within(sheet).getByRole('group', { name: '目标包具' })).getByRole('button', { name: '登山包' }));
    await waitFor(() => expect(within(sheet).getByRole('button', { name: '确认移动' }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(within(sheet).getByRole('button', { name: '确认移动' }));
    // Just the bag was tapped, yet the move lands in 主仓, the bag's one zone. The row is then read
    // back through a repository to confirm bag and zone were stored.
    expect(await snack()).toBe('已移动到 登山包 · 主仓');
    const moved = (await new LocalEquipmentReadRepository(t.db).getItemById('i-rope'))!;
    expect({ bag: moved.bagId, zones: moved.zoneIds }).toEqual({ bag: 'bag-1', zones: ['z-1'] });
  });

  it('links the shown selected items to the ticked checklists, "已关联到 3 个清单"; a failing write says so', async () => {
    open();
    await ready();
    fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
    for (const name of ['头灯', '炉头', '绳子']) fireEvent.click(card(name));
    fireEvent.click(within(bar()).getByRole('button', { name: '关联清单' }));
    let sheet = await screen.findByRole('dialog', { name: '选择关联清单' });
    expect(within(sheet).getByText('已选 3 件：头灯、炉头、绳子')).toBeTruthy();
    await waitFor(() => expect(within(sheet).getAllByRole('checkbox')).toHaveLength(3));
    for (const box of within(sheet).getAllByRole('checkbox')) fireEvent.click(box);
    fireEvent.click(within(sheet).getByRole('button', { name: '确认关联' }));
    expect(await snack()).toBe('已关联到 3 个清单');
    expect(screen.queryByRole('region', { name: '批量操作' })).toBeNull();
    const extras = await t.db.kysely.selectFrom('local_checklist_extra_items').select(['checklist_id', 'item_id']).execute();
    // Three items times three checklists make nine link rows.
    expect(extras).toHaveLength(9);

    act(() => overlays.clear());
    const log = captureLog();
    try {
      fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
      fireEvent.click(card('水壶'));
      fireEvent.click(within(bar()).getByRole('button', { name: '关联清单' }));
      sheet = await screen.findByRole('dialog', { name: '选择关联清单' });
      await waitFor(() => expect(within(sheet).getAllByRole('checkbox')).toHaveLength(3));
      fireEvent.click(within(sheet).getAllByRole('checkbox')[0]!);
      // Installed after the sheet has loaded its checklists, and it rejects writes while reads
      // still pass. The m flag also matches an INSERT or UPDATE that starts a later line of a
      // statement.
      t.beforeStatement = (sql) => (/^\s*(INSERT|UPDATE)/im.test(sql) ? Promise.reject(new Error('disk full')) : Promise.resolve());
      fireEvent.click(within(sheet).getByRole('button', { name: '确认关联' }));
      expect(await snack()).toBe('清单关联失败，请稍后重试');
      // A failed write keeps batch mode and the selection, whereas the successful link above
      // closed the bar.
      expect(within(bar()).getByText('已选 1 件')).toBeTruthy();
    } finally {
      log.restore();
    }
  });
});

describe('the item list in the profile tab', () => {
  it('opens a row at "/profile/items/<id>" above the list, with "我的" still the current tab', async () => {
    const router = createTestAppRouter(['/profile/items']);
    render(<RouterProvider router={router} />);
    await waitFor(() => expect(screen.getAllByTestId('item-card').length).toBeGreaterThan(0));
    fireEvent.click(screen.getAllByTestId('item-card').find((element) => titleOf(element) === '头灯')!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile/items/i-lamp'));
    expect(screen.getByRole('link', { name: '我的' }).getAttribute('aria-current')).toBe('page');
    // The detail page may draw a little after the location changed.
    const shownPages = () => screen.getAllByTestId('page').filter((page) => !page.closest('[hidden]'));
    await waitFor(() => expect(shownPages().map((page) => page.dataset.title)).toEqual(['头灯']));
    fireEvent.click(within(shownPages()[0]!).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile/items'));
  });
});

describe('bagDisplayNameForItem', () => {
  it.each<[string, string]>([
    ['', '未分配包具'],
    ['  ', '未分配包具'],
    ['bag-1', '登山包'],
    ['bag-x', '未知包具'],
  ])('the bag %j reads %s', (bagId, name) => {
    expect(bagDisplayNameForItem({ bagId }, new Map([['bag-1', '登山包']]))).toBe(name);
  });
});
