/*
 * Renders the bag items page with an in-memory router and an overlay host, and checks it against
 * rows that a fixture writes to a test database. Rows changed directly in the database reach an
 * open page through a LocalStoreChanges notification, so the tests can tell a reload from a plain
 * redraw. Batch actions run from the bar through a dialog or sheet to the database, and come back
 * as a snack bar and a reloaded list. The database provider, the sign-in state and the overlays
 * are shared by the whole process, so they are set up and reset around each test. A test first
 * waits for the item names, because opening returns before the load has ended.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceGeneration } from '../../../core/account_workspace/account_workspace_runtime';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { bagItemsPageArgs } from '../../../core/routing/route_queries';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import { AppAuth } from '../../auth/application/app_auth';
import { BagItemsPage, BagItemsPageBody } from './bag_items_page';
import { BagItemsPageController, type BagItemsPageArgs } from './bag_items_page_controller';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';

let t: GearTestDatabase;
let gear: GearFixture;

// 背包: zones 主仓1 and 前仓; 水壶 without zone first in its order, then 头灯 in 主仓1. 炉头 lies in 腰包.
beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // The controller gets the page arguments and no repository, so the provider must point at this
  // test's database before a page opens.
  LocalDatabaseProvider.current = t.db;
  await gear.bag('bag-1', { name: '背包' });
  await gear.bag('bag-2', { name: '腰包' });
  // The row exists but is marked deleted, which lets a test tell a soft-deleted bag from an id
  // that was never stored.
  await gear.bag('bag-gone', { name: '旧包', deletedAt: at(1) });
  await gear.zone('zone-1', 'bag-1', { name: '主仓1', sortOrder: 0 });
  await gear.zone('zone-2', 'bag-1', { name: '前仓', type: 'exterior', sortOrder: 1 });
  await gear.item('item-a', { name: '头灯', quantity: 2 });
  await gear.item('item-b', { name: '水壶' });
  await gear.item('item-c', { name: '炉头' });
  await gear.location('loc-a', 'item-a', 'bag-1', 'zone-1');
  await gear.location('loc-b', 'item-b', 'bag-1', null);
  await gear.location('loc-c', 'item-c', 'bag-2', null);
  // The bag order puts 水壶 before 头灯, while the sections show zoned items first, so 头灯 comes before
  // 水壶 there. The two lists differ, and a test can see which one is drawn.
  await gear.order('bag-1', 'item-b', 0);
  await gear.order('bag-1', 'item-a', 1);
});

afterEach(async () => {
  // Overlays go while their host is mounted, then the page is unmounted, and the shared objects
  // and the database follow once nothing is drawn that could use them.
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * Builds the arguments with the route's own query parser, so a test describes a page by the query
 * string of its URL.
 */
const args = (id: string, query = ''): BagItemsPageArgs => bagItemsPageArgs(id, new URLSearchParams(query));

/**
 * Writes the router's current path and query into the DOM, where a test can compare them after a
 * click that navigates.
 */
function LocationProbe() {
  const location = useLocation();
  return <div data-testid="location">{`${location.pathname}${location.search}`}</div>;
}

/**
 * Draws the page body around a controller that the caller keeps, so a test can also call the
 * controller directly. There is no route table: the page stays mounted after a navigation and can
 * be clicked again.
 */
function show(controller: BagItemsPageController, strict = false) {
  const page = (
    <MemoryRouter initialEntries={[`/bags/${controller.id}/items`]}>
      <BagItemsPageBody controller={controller} />
      <LocationProbe />
      <OverlayHost />
    </MemoryRouter>
  );
  return render(strict ? <StrictMode>{page}</StrictMode> : page);
}

/**
 * Returns while the load is still running; callers wait for the content themselves.
 */
const open = (id = 'bag-1', query = '') => {
  const controller = new BagItemsPageController(args(id, query));
  show(controller);
  return controller;
};

/**
 * A card's text runs name, quantity and place together, as in '头灯x2主仓1'; cutting from the first x
 * followed by a digit leaves 头灯. An item name with such a sequence would be cut short, so fixture
 * names must avoid it.
 */
const titleOf = (card: HTMLElement) => (card.textContent ?? '').replace(/x\d+[\s\S]*$/, '');
/** The item names on the cards, in list order. */
const names = () => screen.queryAllByTestId('item-card').map(titleOf);
/** Each section as "name 共 n 件: item names". */
function sections(): string[] {
  const out: string[] = [];
  // Headers and item rows are siblings in one flat list, so a row belongs to the last header
  // before it.
  for (const row of screen.getByRole('list', { name: '包内物品' }).children) {
    const header = within(row as HTMLElement).queryByTestId('zone-section');
    // Starts a new entry; the rows that follow are appended to it, as in '主仓1共 1 件: 头灯'.
    if (header) out.push(`${header.textContent}:`);
    else if (out.length > 0) {
      const card = within(row as HTMLElement).queryByTestId('item-card');
      // A row without a card is put in brackets, so the text '(暂无物品)' can't be taken for an item
      // name.
      out[out.length - 1] += card ? ` ${titleOf(card)}` : ` (${row.textContent})`;
    }
  }
  return out;
}
const card = (name: string) => screen.getAllByTestId('item-card').find((element) => titleOf(element) === name)!;
/**
 * Looks inside the filter group, since zone names also appear on section headers and cards.
 */
const chip = (name: string) => within(screen.getByRole('group', { name: '按区域筛选' })).getByRole('button', { name });
/**
 * A fixed pause for checks that nothing happens. waitFor would succeed at once there, before a
 * wrong update had time to show.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
/** The diagram's tiles drawn highlighted. */
const highlighted = () => [...screen.getByTestId('bag-zone-diagram').querySelectorAll<HTMLElement>('[data-highlighted="true"]')].map((tile) => tile.dataset.testid);
const location = () => screen.getByTestId('location').textContent;
/**
 * Throws until the bar exists, which makes waitFor try again. It returns the bar whatever its
 * text, so a wrong message fails in the caller's comparison with both texts shown.
 */
const snack = () =>
  waitFor(() => {
    const bar = document.querySelector<HTMLElement>('.app-snack');
    if (!bar) throw new Error('no snack bar');
    return bar;
  });
/**
 * Makes later writes fail and lets reads pass, so the page can still reload after the failure. The
 * hook sits on `t`, which is replaced before the next test.
 */
const failWrites = () => {
  t.beforeStatement = (sql) => (/^\s*(INSERT|UPDATE|DELETE)/im.test(sql) ? Promise.reject(new Error('disk full')) : Promise.resolve());
};

describe('BagItemsPage loading', () => {
  it('shows progress, then the sections of the bag, titled "该包全部物品"', async () => {
    // StrictMode mounts, cleans up and mounts the effects again in development, so this also
    // covers a load that is started, stopped and started once more.
    show(new BagItemsPageController(args('bag-1')), true);
    // The name of the bag isn't known before the first read ends, so the general title stands in
    // its place.
    expect(screen.getByRole('heading', { name: '该包全部物品' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    await waitFor(() => expect(names()).toEqual(['头灯', '水壶']));
    // A zone without items keeps its section, and 水壶 comes last because it has no zone, although
    // it is first in the bag's order.
    expect(sections()).toEqual(['主仓1共 1 件: 头灯', '前仓共 0 件: (暂无物品)', '未指定区域共 1 件: 水壶']);
    expect(screen.getByRole('searchbox', { name: '搜索该包内物品' }).getAttribute('placeholder')).toBe('搜索该包内物品');
    expect(screen.getAllByTestId('item-card').map((card) => card.textContent)).toEqual(['头灯x2主仓1', '水壶x1未指定区域']);
  });

  it.each([
    ['a missing bag', 'bag-none'],
    ['a soft-deleted bag', 'bag-gone'],
  ])('shows "没有找到这个包具" for %s, and "返回包具列表" goes to the bag list', async (_, id) => {
    open(id);
    await waitFor(() => expect(screen.getByText('没有找到这个包具')).toBeTruthy());
    expect(screen.queryByRole('searchbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回包具列表' }));
    expect(location()).toBe('/bags');
  });

  // The flag tells whether the change must reload the page; 'full' stands for the refresh that
  // names no domain.
  it.each<[string, LocalStoreChangeDomain[] | 'full', boolean]>([
    ['bagZones', ['bagZones'], true],
    ['bags', ['bags'], true],
    ['items', ['items'], true],
    ['itemLocations', ['itemLocations'], true],
    ['tags', ['tags'], true],
    ['a full refresh', 'full', true],
    ['nfc', ['nfc'], false],
    ['checklists', ['checklists'], false],
    ['checklistChecks', ['checklistChecks'], false],
  ])('a change of %s reloads the page: %s', async (_, domains, reloads) => {
    open();
    await waitFor(() => expect(names()).toEqual(['头灯', '水壶']));
    // Written behind the page's back, so 炉头 can appear between 头灯 and 水壶 only through a reload.
    await gear.location('loc-c2', 'item-c', 'bag-1', 'zone-2');
    act(() => (domains === 'full' ? LocalStoreChanges.notifyFullRefresh() : LocalStoreChanges.notifyChanged(domains)));
    // Both kinds of case wait the same fixed time, because a case without reload has no event to
    // wait for.
    await settle();
    expect(names()).toEqual(reloads ? ['头灯', '炉头', '水壶'] : ['头灯', '水壶']);
  });

  it('shows the error with "重试" when the first load fails; a failing reload shows "没有找到这个包具"', async () => {
    const log = captureLog();
    try {
      // Rejects every statement, reads included, so the first load can't succeed.
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      open();
      await waitFor(() => expect(screen.getByText('暂时无法加载包内物品')).toBeTruthy());
      // The database still fails here, so this retry counts as a failing reload and leads to the
      // other message.
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await waitFor(() => expect(screen.getByText('没有找到这个包具')).toBeTruthy());
      // One line for two failures: the retry is logged, and the failing first load adds nothing.
      expect(log.lines).toEqual([expect.stringMatching(/^BagItemsPage reloadPage failed: Error: disk I\/O error/)]);
      t.beforeStatement = null;
      // The page must keep listening while it shows that the bag is missing; this notification
      // alone brings the items back.
      act(() => LocalStoreChanges.notifyChanged(['items']));
      await waitFor(() => expect(names()).toEqual(['头灯', '水壶']));
    } finally {
      log.restore();
    }
  });

  it('opened while a workspace switch runs, shows the error, and "重试" after the switch loads the bag', async () => {
    // The switch state is shared by the whole process. It is ended in the finally block, as a
    // failed check would otherwise leave later tests inside a running switch.
    AccountWorkspaceGeneration.beginSwitch();
    try {
      open();
      await waitFor(() => expect(screen.getByText('暂时无法加载包内物品')).toBeTruthy());
    } finally {
      AccountWorkspaceGeneration.endSwitch();
    }
    // Clicked after the switch has ended; the page is not expected to load again by itself.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(names()).toEqual(['头灯', '水壶']));
  });

  it('shows "没有找到这个包具" once its bag is deleted while it is open', async () => {
    open();
    await waitFor(() => expect(names()).toEqual(['头灯', '水壶']));
    // Marks the bag as deleted straight in the table, which tells the page nothing; the
    // notification on the next line does.
    await t.db.kysely.updateTable('local_bags').set({ deleted_at: 1_700_000_100 }).where('id', '=', 'bag-1').execute();
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    await waitFor(() => expect(screen.getByText('没有找到这个包具')).toBeTruthy());
  });

  it('loads the other bag when drawn again with a new id, and not for the same id', async () => {
    // Uses the outer page component and not the body, because choosing a controller for an id is
    // what is tested here.
    const page = (id: string) => (
      <MemoryRouter>
        <BagItemsPage {...args(id)} />
      </MemoryRouter>
    );
    const { rerender } = render(page('bag-1'));
    await waitFor(() => expect(names()).toEqual(['头灯', '水壶']));
    // Starts the record of statements afresh after the first load, so an entry found below must
    // come from the redraw.
    t.countFrom();
    // The arguments are built again from the same id, so the page must go by their content and not
    // reload on a mere redraw.
    rerender(page('bag-1'));
    await settle();
    expect(t.statements).toEqual([]);
    rerender(page('bag-2'));
    await waitFor(() => expect(names()).toEqual(['炉头']));
  });

  it('puts the focus into the search field after the first frame with focusSearch=1, not without', async () => {
    open('bag-1', 'focusSearch=1');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('searchbox')));
    // Unmounting removes the focused field and returns the focus to the body, so the second page
    // starts without a leftover focus.
    cleanup();
    open();
    await waitFor(() => expect(names()).toEqual(['头灯', '水壶']));
    // Gives a late focus call time to run before the check that there was none.
    await settle();
    expect(document.activeElement).toBe(document.body);
  });

  it('stops listening once gone', async () => {
    open();
    await waitFor(() => expect(names()).toEqual(['头灯', '水壶']));
    // The page is gone before the notification is sent, so a listener left behind would show up as
    // a statement in the record.
    cleanup();
    t.countFrom();
    act(() => LocalStoreChanges.notifyChanged(['items']));
    await settle();
    expect(t.statements).toEqual([]);
  });
});

describe('BagItemsPage views', () => {
  it('shows the name with "查看包具", the overview with an empty scene, and opens the bag and an item', async () => {
    open();
    await waitFor(() => expect(names()).toEqual(['头灯', '水壶']));
    expect(screen.getByRole('heading', { name: '背包' })).toBeTruthy();
    // The scene stands between the two dots; when it is empty, the dots stay with two spaces
    // between them.
    expect(screen.getByTestId('bag-zone-overview-line').textContent).toBe('背包 ·  · 共 2 件物品');
    expect(within(screen.getByTestId('bag-zone-overview')).getByText('点击下方区域标签，可在俯视图中查看对应位置。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看包具' }));
    expect(location()).toBe('/bags/bag-1');
    // The first card is 头灯, by section order, hence item-a; by the bag's own order it would be 水壶.
    fireEvent.click(screen.getAllByTestId('item-card')[0]!);
    expect(location()).toBe('/items/item-a');
  });

  it('shows "这个包还没有记录物品" for a bag without items, and "添加物品" opens the add item page for it', async () => {
    await gear.bag('bag-empty', { name: '空包' });
    open('bag-empty');
    expect(await screen.findByText('这个包还没有记录物品')).toBeTruthy();
    expect(screen.getByText('添加物品后，可以按主仓分区和外部区域查看')).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '添加物品' }));
    // The id travels in the query, so the add page knows which bag to fill.
    expect(location()).toBe('/bags/items/add?bagId=bag-empty');
  });

  it('opens with the "areas" zone chosen and highlighted; "全部" and the chips change the sections', async () => {
    // The list is split at the comma and the unknown name 不存在 is dropped, which leaves 前仓 as the
    // one chosen zone.
    open('bag-1', `areas=${encodeURIComponent('前仓,不存在')}`);
    await waitFor(() => expect(sections()).toEqual(['前仓共 0 件: (暂无物品)']));
    expect(chip('前仓').getAttribute('aria-pressed')).toBe('true');
    expect(chip('全部').getAttribute('aria-pressed')).toBe('false');
    // 前仓 is stored with the type "exterior", so its tile is one of the external ones.
    expect(highlighted()).toEqual(['bag-zone-diagram-external-zone-2']);
    // A chip adds to the selection and doesn't replace it: 主仓1 joins 前仓, and the sections keep the
    // zone order, not the order of the clicks.
    fireEvent.click(chip('主仓1'));
    expect(sections()).toEqual(['主仓1共 1 件: 头灯', '前仓共 0 件: (暂无物品)']);
    // A second tap takes 前仓 out again and leaves 主仓1.
    fireEvent.click(chip('前仓'));
    expect(sections()).toEqual(['主仓1共 1 件: 头灯']);
    // Clears the zone choice; with no zone chosen the section of items without zone is shown
    // again.
    fireEvent.click(chip('全部'));
    expect(sections()).toEqual(['主仓1共 1 件: 头灯', '前仓共 0 件: (暂无物品)', '未指定区域共 1 件: 水壶']);
    expect(chip('全部').getAttribute('aria-pressed')).toBe('true');
  });

  it('searches as typed, says "没有找到相关物品" when nothing is found, and the clear icon empties the field', async () => {
    const controller = open();
    await waitFor(() => expect(names()).toEqual(['头灯', '水壶']));
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '水' } });
    // A part of the name is enough to match. While searching, zones without a match lose their
    // section, including 前仓, which has one when it is merely empty.
    expect(sections()).toEqual(['未指定区域共 1 件: 水壶']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '帐篷' } });
    expect(screen.getByText('没有找到相关物品')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    // The controller's text and the input's value are checked separately, since clearing must
    // reach both.
    expect(controller.searchText).toBe('');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    expect(names()).toEqual(['头灯', '水壶']);
  });
});

describe('BagItemsPage batch mode and order', () => {
  // Runs after the outer setup and adds a third item. The bag's order is now 水壶, 头灯, 帐篷, and the
  // sections show 头灯, 帐篷, 水壶.
  beforeEach(async () => {
    await gear.item('item-d', { name: '帐篷' });
    await gear.location('loc-d', 'item-d', 'bag-1', 'zone-2');
    await gear.order('bag-1', 'item-d', 2);
  });

  const hint = () => screen.getByTestId('drag-hint').textContent;
  // The label ends with the item's name, so the pattern fixes just the beginning. The query
  // returns an empty array when no handle is drawn.
  const handles = () => screen.queryAllByRole('button', { name: /^拖动调整顺序：/ });
  const bar = () => screen.getByRole('region', { name: '批量操作' });

  it('draws drag handles only in batch mode with no search and no zone, with the hints of each state', async () => {
    open();
    await waitFor(() => expect(names()).toEqual(['头灯', '帐篷', '水壶']));
    expect(hint()).toBe('进入批量管理后，可拖动调整包内物品展示顺序。');
    expect(handles()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
    expect(hint()).toBe('拖动手柄可调整物品顺序；点击卡片进行批量选择。');
    // The reorderable list is the bag's order, every item once.
    expect(names()).toEqual(['水壶', '头灯', '帐篷']);
    expect(handles()).toHaveLength(3);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '水' } });
    expect(hint()).toBe('清除搜索和筛选后可调整物品排序');
    expect(handles()).toEqual([]);
    // The search is cleared before a zone is chosen, so the hint below is caused by the zone
    // alone.
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    fireEvent.click(chip('前仓'));
    expect(hint()).toBe('清除搜索和筛选后可调整物品排序');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('region', { name: '批量操作' })).toBeNull();
  });

  it('writes the order with the moved item in its new place; a failing write says so and reloads', async () => {
    const controller = open();
    await waitFor(() => expect(names()).toEqual(['头灯', '帐篷', '水壶']));
    // Read once and passed to each call below, so the later indexes refer to this list and not to
    // the order saved in between.
    const items = (await new LocalEquipmentReadRepository(t.db).getItemsForBag('bag-1')).map((view) => ({ id: view.id }));
    await act(() => controller.reorderBagItems(items, 0, 2));
    expect((await new LocalEquipmentReadRepository(t.db).getItemsForBag('bag-1')).map((view) => view.id)).toEqual(['item-d', 'item-b', 'item-a']);
    t.countFrom();
    // Index 5 lies outside the three items, and the next call moves an item onto its own place.
    // Neither may touch the database, not even to read.
    await act(() => controller.reorderBagItems(items, 5, 0));
    await act(() => controller.reorderBagItems(items, 1, 1));
    expect(t.statements).toEqual([]);

    const log = captureLog();
    try {
      failWrites();
      // Clears the record before the failing move, so the read of the bags table found below can't
      // stem from the first load.
      t.countFrom();
      // A real move within the list, so it gets as far as the write that fails.
      await act(() => controller.reorderBagItems(items, 2, 0));
      expect((await snack()).textContent).toBe('排序保存失败，已恢复原顺序');
      expect(log.lines).toEqual([expect.stringMatching(/^BagItemsPage reorderBagItems failed: Error: disk full/)]);
      // Reloaded: the bag read again.
      await waitFor(() => expect(t.statements.some((sql) => /from "local_bags"/i.test(sql))).toBe(true));
      t.beforeStatement = null;
      // The stored order is still the one saved by the first move: the failed write left nothing
      // behind.
      expect((await new LocalEquipmentReadRepository(t.db).getItemsForBag('bag-1')).map((view) => view.id)).toEqual(['item-d', 'item-b', 'item-a']);
    } finally {
      log.restore();
    }
  });

  it('acts on every selected item, also one the chips hide: "批量删除" for a guest, without sign-in', async () => {
    // Would answer any request with a 500 and keeps a list of requests, so the last check can show
    // that a guest's deletion stays local.
    const transport = new ScriptedTransport(() => scriptedReply(500, ''));
    // With no session restored the user is a guest.
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport } });
    open();
    await waitFor(() => expect(names()).toEqual(['头灯', '帐篷', '水壶']));
    fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
    for (const name of ['水壶', '头灯', '帐篷']) fireEvent.click(card(name));
    expect(within(bar()).getByText('已选 3 件')).toBeTruthy();
    // The filter now hides 水壶 and 头灯, but they stay selected, so the dialog must still count 3.
    fireEvent.click(chip('前仓'));
    expect(names()).toEqual(['帐篷']);
    fireEvent.click(within(bar()).getByRole('button', { name: '批量删除' }));
    const dialog = await screen.findByRole('dialog', { name: '批量删除物品' });
    expect(within(dialog).getByText('将删除已选 3 件物品，不会影响包具本身。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '确认删除' }));
    expect((await snack()).textContent).toBe('已删除 3 件物品');
    // A successful action ends batch mode, which takes the bar away.
    expect(screen.queryByRole('region', { name: '批量操作' })).toBeNull();
    await waitFor(() => expect(screen.getByText('这个包还没有记录物品')).toBeTruthy());
    expect(transport.requests).toHaveLength(0);
  });

  it('"移出包具" makes the selected items unassigned; "取消" in the dialog changes nothing', async () => {
    open();
    await waitFor(() => expect(names()).toEqual(['头灯', '帐篷', '水壶']));
    fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
    // Nothing is selected yet, and without a selection the button stays disabled.
    expect(within(bar()).getByRole('button', { name: '移出包具' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(card('头灯'));
    fireEvent.click(card('帐篷'));
    fireEvent.click(within(bar()).getByRole('button', { name: '移出包具' }));
    let dialog = await screen.findByRole('dialog', { name: '移出包具' });
    expect(within(dialog).getByText('将已选 2 件物品移出当前包具，变为未分配。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await settle();
    // The names are in the bag's order, which also shows that cancelling left batch mode on;
    // outside it 头灯 would come first.
    expect(names()).toEqual(['水壶', '头灯', '帐篷']);
    fireEvent.click(within(bar()).getByRole('button', { name: '移出包具' }));
    dialog = await screen.findByRole('dialog', { name: '移出包具' });
    fireEvent.click(within(dialog).getByRole('button', { name: '确认移出' }));
    expect((await snack()).textContent).toBe('已移出包具');
    await waitFor(() => expect(names()).toEqual(['水壶']));
    // Reads the database again to show that the items still exist and have merely lost their bag.
    const views = await new LocalEquipmentReadRepository(t.db).getItems();
    expect(views.filter((view) => view.bagId === null).map((view) => view.name).sort()).toEqual(['头灯', '帐篷'].sort());
  });

  it.each<[string, string, string]>([
    ['批量删除', '确认删除', '删除失败，请稍后重试'],
    ['移出包具', '确认移出', '移出失败，请稍后重试'],
  ])('a failing "%s" says so and keeps batch mode and the selection', async (action, confirm, message) => {
    const log = captureLog();
    try {
      open();
      await waitFor(() => expect(names()).toEqual(['头灯', '帐篷', '水壶']));
      fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
      fireEvent.click(card('头灯'));
      // Set once the page has loaded and the item is selected, so the failure falls on the
      // confirmed action.
      failWrites();
      fireEvent.click(within(bar()).getByRole('button', { name: action }));
      // Looked up without a title because the cases differ in it; no other dialog is open at this
      // point.
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: confirm }));
      expect((await snack()).textContent).toBe(message);
      // Batch mode and the selection must survive, so that the user can try again without picking
      // the items anew.
      expect(within(bar()).getByText('已选 1 件')).toBeTruthy();
      expect(card('头灯').getAttribute('aria-checked')).toBe('true');
    } finally {
      log.restore();
    }
  });

  it('"请先选择物品" when the selected items are no longer in the bag', async () => {
    const controller = open();
    await waitFor(() => expect(names()).toEqual(['头灯', '帐篷', '水壶']));
    act(() => {
      controller.enterBatchMode();
      // 炉头 lies in 腰包 and has no card here, so its id is selected through the controller. The
      // count is then 1, which enables the bar, yet no item of this bag matches.
      controller.toggleItemSelection('item-c');
    });
    fireEvent.click(within(bar()).getByRole('button', { name: '批量移动' }));
    expect((await snack()).textContent).toBe('请先选择物品');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"批量移动" moves the items with the sheet and says where to; dismissing the sheet changes nothing', async () => {
    open();
    await waitFor(() => expect(names()).toEqual(['头灯', '帐篷', '水壶']));
    fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
    fireEvent.click(card('头灯'));
    fireEvent.click(card('水壶'));
    fireEvent.click(within(bar()).getByRole('button', { name: '批量移动' }));
    let sheet = await screen.findByRole('dialog', { name: '批量移动物品' });
    // Escape dismisses the sheet, whose promise then gives null; the page must take that as no
    // move and keep the selection.
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(bar()).getByText('已选 2 件')).toBeTruthy();

    fireEvent.click(within(bar()).getByRole('button', { name: '批量移动' }));
    sheet = await screen.findByRole('dialog', { name: '批量移动物品' });
    // The names follow the bag's order, 水壶 first, although 头灯 was clicked first.
    expect(within(sheet).getByText('水壶、头灯')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '腰包' }));
    // Choosing 腰包 disables the button until its zones are read. A click before that would do
    // nothing, so the test waits for the button.
    await waitFor(() => expect(within(sheet).getByRole('button', { name: '确认移动' }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(within(sheet).getByRole('button', { name: '确认移动' }));
    // 腰包 has no zones in this fixture, so the target falls back to 未指定区域.
    expect((await snack()).textContent).toBe('已移动到 腰包 · 未指定区域');
    expect(screen.queryByRole('region', { name: '批量操作' })).toBeNull();
    // The list is back in its normal view, and the two moved items have left it after the reload.
    await waitFor(() => expect(names()).toEqual(['帐篷']));
  });
});
