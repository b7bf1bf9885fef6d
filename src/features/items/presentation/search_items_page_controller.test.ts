/*
 * Runs the my-items controller against a seeded test database, from the load to the filtered list
 * and the text of a row. One snapshot, loaded after the seeding, serves the filter and row tests,
 * while the load tests start loads of their own and steer them through the shared test database.
 * The controllers are never set up, so they listen to no store or workspace change and notify
 * nobody; what a test sees comes from the methods it calls itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AccountWorkspaceGeneration } from '../../../core/account_workspace/account_workspace_runtime';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { SearchItemsPageController, type MyItemsSnapshot, type QuickFilter } from './search_items_page_controller';

let t: GearTestDatabase;
let snapshot: MyItemsSnapshot;

// 登山包 with 主仓, 侧袋 and 顶袋; 腰包 without zones. 水壶 lies in all three zones of 登山包;
// 水壶 and 绳子 changed at the same time.
beforeAll(async () => {
  t = await openGearTestDatabase();
  const gear = new GearFixture(t.db);
  // loadPage takes its database from the provider when it runs, so this has to come before the
  // load that ends the setup.
  LocalDatabaseProvider.current = t.db;
  await gear.bag('bag-1', { name: '登山包' });
  await gear.bag('bag-2', { name: '腰包' });
  await gear.zone('z-1', 'bag-1', { name: '主仓', sortOrder: 0 });
  await gear.zone('z-2', 'bag-1', { name: '侧袋', sortOrder: 1 });
  await gear.zone('z-3', 'bag-1', { name: '顶袋', sortOrder: 2 });
  await gear.tag('cat-light', 'itemCategory', '照明');
  await gear.tag('cat-cook', 'itemCategory', '炊具');
  await gear.tag('cat-water', 'itemCategory', 'Water');
  await gear.item('i-lamp', { name: '头灯', isFrequent: true, updatedAt: at(50) });
  await gear.item('i-stove', { name: '炉头', updatedAt: at(40) });
  // Ties with 绳子 at 30: the controller's sort by time is stable and leaves the two in the order
  // getItems returned them.
  await gear.item('i-bottle', { name: '水壶', note: '保温', updatedAt: at(30) });
  // Frequent and given no location below, so it passes both 常用 and 未分配.
  await gear.item('i-rope', { name: '绳子', isFrequent: true, updatedAt: at(30) });
  await gear.item('i-map', { name: '地图', updatedAt: at(10) });
  await gear.location('l-lamp', 'i-lamp', 'bag-1', 'z-1');
  for (const zone of ['z-1', 'z-2', 'z-3']) await gear.location(`l-bottle-${zone}`, 'i-bottle', 'bag-1', zone);
  await gear.location('l-map', 'i-map', 'bag-2', null);
  await gear.itemTag('i-lamp', 'cat-light', at(0));
  await gear.itemTag('i-stove', 'cat-cook', at(0));
  await gear.itemTag('i-bottle', 'cat-water', at(0));
  snapshot = await new SearchItemsPageController(false).loadPage();
});

afterAll(async () => {
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

interface Filters {
  quick?: QuickFilter;
  categories?: string[];
  search?: string;
}

/**
 * The quick filter has to be set first: selectSpecialFilter empties the categories, and each
 * toggled category sets the quick filter back to 全部. A case that names both would therefore be
 * filtered by its categories alone. The fresh controller starts without a remembered list or
 * selection from the case before.
 */
function shown({ quick = '全部', categories = [], search = '' }: Filters): string[] {
  const controller = new SearchItemsPageController(false);
  controller.selectSpecialFilter(quick);
  for (const name of categories) controller.toggleCategoryFilter(name);
  controller.setSearchText(search);
  return controller.filteredLocalItems(snapshot).map((view) => view.name);
}

describe('the items my-items shows', () => {
  // The search runs over name, note, short location text and category names. 水壶 has the short text
  // "登山包 · 主仓 等 3 个分区", so 主仓 finds it and 侧袋 does not. The query is trimmed, which turns three
  // spaces into no query, and both sides are lower-cased, so WATER meets Water. A filter and a
  // query must both hold: 照明 or 炊具 leaves 头灯 and 炉头, then 炉 leaves 炉头.
  it.each<[string, Filters, string[]]>([
    ['all, newest change first, a tie in the name order', {}, ['头灯', '炉头', '水壶', '绳子', '地图']],
    ['"常用"', { quick: '常用' }, ['头灯', '绳子']],
    ['"未分配"', { quick: '未分配' }, ['炉头', '绳子']],
    ['one category', { categories: ['照明'] }, ['头灯']],
    ['two categories, any of them', { categories: ['照明', '炊具'] }, ['头灯', '炉头']],
    ['a query of spaces', { search: '   ' }, ['头灯', '炉头', '水壶', '绳子', '地图']],
    ['a bag name', { search: '登山包' }, ['头灯', '水壶']],
    ['the first of three zones', { search: '主仓' }, ['头灯', '水壶']],
    ['another of three zones: not in the short location text', { search: '侧袋' }, []],
    ['a bag without zone', { search: '未指定' }, ['地图']],
    ['the note', { search: ' 保温 ' }, ['水壶']],
    ['a category in another case', { search: 'WATER' }, ['水壶']],
    ['"未分配" and a query', { quick: '未分配', search: '绳' }, ['绳子']],
    ['a category and a query', { categories: ['照明', '炊具'], search: '炉' }, ['炉头']],
  ])('%s', (_, filters, names) => {
    expect(shown(filters)).toEqual(names);
  });

  it('hands out the same list while a keystroke keeps the rows, and a new one as soon as they change', () => {
    const controller = new SearchItemsPageController(false);
    controller.setSearchText('登山');
    const first = controller.filteredLocalItems(snapshot);
    controller.setSearchText('登山包');
    // Both queries match 头灯 and 水壶 through their bag name. toBe checks identity, since an equal
    // copy would still make the drawn list change.
    expect(controller.filteredLocalItems(snapshot)).toBe(first);
    controller.setSearchText('登山包头');
    expect(controller.filteredLocalItems(snapshot)).toEqual([]);
    controller.setSearchText('登山');
    const again = controller.filteredLocalItems(snapshot);
    // The controller compares with the last list it handed out and keeps no older ones. The empty
    // result took the place of the first list, so the same two rows now come in a new array.
    expect(again).not.toBe(first);
    expect(again.map((view) => view.name)).toEqual(['头灯', '水壶']);
  });

  it('keeps "常用", "未分配" and the categories apart: a quick filter clears the categories, a category sets "全部"', () => {
    const controller = new SearchItemsPageController(false);
    controller.toggleCategoryFilter('照明');
    controller.selectSpecialFilter('常用');
    expect({ quick: controller.quickFilter, categories: [...controller.selectedCategories] }).toEqual({ quick: '常用', categories: [] });
    controller.toggleCategoryFilter('炊具');
    expect({ quick: controller.quickFilter, categories: [...controller.selectedCategories] }).toEqual({ quick: '全部', categories: ['炊具'] });
    controller.setSearchText('壶');
    controller.clearFilters();
    // The query is held twice, as searchText for the filter and as the text of the field's
    // controller; clearing one alone would leave the field and the list in disagreement.
    expect({ quick: controller.quickFilter, categories: controller.selectedCategories.size, search: controller.searchText, field: controller.searchController.text }).toEqual({
      quick: '全部',
      categories: 0,
      search: '',
      field: '',
    });
  });

  // Zone names come from the location display when it names a zone. 地图 lies in a bag without zone
  // and 炉头 in no bag, so both fall back to the view's own zone names, and an empty list there
  // becomes null.
  it.each<[string, string, string[] | null]>([
    ['i-bottle', '登山包 · 主仓 等 3 个分区', ['主仓', '侧袋', '顶袋']],
    ['i-lamp', '登山包 · 主仓', ['主仓']],
    ['i-map', '腰包 · 未指定区域', null],
    ['i-stove', '未分配包具', null],
  ])('the row of %s reads "%s" with its zones', (id, location, zones) => {
    const controller = new SearchItemsPageController(false);
    const row = controller.rowOf(snapshot, snapshot.items.find((view) => view.id === id)!);
    expect({ location: row.locationText, zones: row.item.zoneNames }).toEqual({ location, zones });
  });
});

describe('the loads of my-items', () => {
  afterEach(() => {
    // The database is shared by the tests, so a hook left behind by a failed assertion would break
    // the reads of the next one.
    t.beforeStatement = null;
  });

  it('a failing read gives the failed snapshot; a load overtaken by a newer one gives the empty one, failing or not', async () => {
    const log = captureLog();
    try {
      const controller = new SearchItemsPageController(false);
      // With no newer load started, the token still matches when the read rejects, which is what
      // selects the failed snapshot instead of the empty one.
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      expect((await controller.loadPage()).failed).toBe(true);
      // Not awaited, so the next loadPage raises the token while this one is pending. Whether its
      // read then fails or succeeds, its token is out of date and it resolves to the empty
      // snapshot with failed false.
      const overtaken = controller.loadPage();
      t.beforeStatement = null;
      await controller.loadPage();
      expect(await overtaken).toMatchObject({ items: [], failed: false });
      // The overtaken load may have met the failing statement too; it is logged, never shown.
      expect(log.lines.length).toBeGreaterThanOrEqual(1);
      for (const line of log.lines) expect(line).toMatch(/^SearchItemsPage loadPage failed: Error: disk I\/O error/);
    } finally {
      log.restore();
    }
  });

  it('a load that spans a workspace switch gives the empty snapshot', async () => {
    const controller = new SearchItemsPageController(false);
    // The load notes the workspace generation as it starts and is let go after the switch has
    // ended. No second load runs meanwhile, so its token is still current and the switch alone
    // empties the result. The load after it starts in the new generation and gets the five seeded
    // items.
    const release = t.hold();
    const load = controller.loadPage();
    AccountWorkspaceGeneration.beginSwitch();
    AccountWorkspaceGeneration.endSwitch();
    release();
    expect(await load).toMatchObject({ items: [], failed: false });
    expect((await controller.loadPage()).items).toHaveLength(5);
  });
});
