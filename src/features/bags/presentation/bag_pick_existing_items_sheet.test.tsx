/*
 * Checks the sheet for picking existing items against a freshly seeded database. The first group
 * calls the state's methods and reads the lists it derives: filtered items, grouped entries,
 * ordered zones and the current step. The second group renders the item step and works it through
 * roles and labels, then compares the screen with the same state. Both go through openSheet, which
 * returns a state whose load has finished, so the expected values follow directly from the seeded
 * rows.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { fixtureBag, openPickSheetOver } from '../../../../test/kits/bag_sections_fixtures';
import { buildStepSelectItems, PickExistingItemsSheetState, pickItemCategoryLine, type PickListEntry } from './bag_pick_existing_items_sheet';

// A fixture workspace: bags A (first in the bag list), B and the target T;
// two deleted bags whose items are left in them; items in each, one
// without a bag, and one already in T.
let t: GearTestDatabase;
/**
 * Writes through the database held in t, so it has to be created anew whenever t is.
 */
let gear: GearFixture;

// Seeding before each test keeps changes from leaking between tests. The deleted bags go in as
// bag-zz, then bag-aa, the reverse of their id order, so a list in insertion order would fail the
// grouping test.
beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  await gear.bag('bag-a', { name: 'A 包', sortOrder: 0 });
  await gear.bag('bag-b', { name: 'B 包', sortOrder: 1 });
  await gear.bag('bag-t', { name: '目标包', sortOrder: 2 });
  await gear.bag('bag-zz', { name: '旧包二', deletedAt: at(5) });
  await gear.bag('bag-aa', { name: '旧包一', deletedAt: at(5) });
  for (const [id, sortOrder] of [
    ['z1', 0],
    ['z2', 1],
    ['z3', 2],
  ] as const) {
    // The names run from Z1 to Z3 in sort order, the order in which chosen zones are expected
    // back.
    await gear.zone(id, 'bag-t', { name: `Z${sortOrder + 1}`, sortOrder });
  }
  // The tag order is newest first.
  await gear.tag('tag-tent', 'itemCategory', '帐篷', { updatedAt: at(30) });
  // With update times of 30, 20, 15 and 10, the four tags must come out as 帐篷, 炊具, 照明, 常用, which
  // is the tail of filterOptions.
  await gear.tag('tag-cook', 'itemCategory', '炊具', { updatedAt: at(20) });
  await gear.tag('tag-light', 'itemCategory', '照明', { updatedAt: at(15) });
  await gear.tag('tag-freq', 'itemCategory', '常用', { updatedAt: at(10) });
  // Each entry is id, name, bag id and extra fields. "Tent Pro" and "tent mini" differ in case to
  // exercise the search, and 睡袋 lies in the target bag, so it must not be offered.
  const items: [string, string, string | null, Record<string, unknown>][] = [
    ['item-tent', 'Tent Pro', 'bag-a', { quantity: 3 }],
    ['item-mini', 'tent mini', 'bag-b', {}],
    ['item-lamp', '头灯', 'bag-b', { isFrequent: true }],
    ['item-bottle', '水壶', null, { note: '保温 500ml' }],
    ['item-stove', '炉头', 'bag-zz', {}],
    ['item-bowl', '碗', 'bag-aa', {}],
    ['item-tagged', '折叠椅', 'bag-a', {}],
    ['item-bag', '睡袋', 'bag-t', {}],
  ];
  // Every item gets a location row, also 水壶, whose row has a null bag. Being unassigned is
  // therefore tested as a location without a bag, not as a missing location.
  for (const [id, name, bagId, fields] of items) {
    await gear.item(id, { name, ...fields });
    await gear.location(`loc-${id}`, id, bagId, null);
  }
  // item-mini gets three categories at rising times, one more than the compact line spells out, so
  // its row has to end in "+1".
  await gear.itemTag('item-tent', 'tag-tent', at(1));
  await gear.itemTag('item-mini', 'tag-tent', at(1));
  await gear.itemTag('item-mini', 'tag-cook', at(2));
  await gear.itemTag('item-mini', 'tag-light', at(3));
  // A category named like the fixed filter, on an item that is not marked frequent.
  await gear.itemTag('item-tagged', 'tag-freq', at(1));
});

// Overlays are shared between tests, so a snack bar left open could show up in the next one. They
// are cleared inside act while the host is still mounted, then the tree is unmounted, and the
// database goes last so that nothing on screen outlives it.
afterEach(async () => {
  act(() => overlays.clear());
  cleanup();
  await t.dispose();
});

/** The sheet for the target bag filled as its load fills it. */
const openSheet = (targetId = 'bag-t') => openPickSheetOver(new LocalEquipmentReadRepository(t.db), new LocalEquipmentWriteRepository(t.db), targetId);

/**
 * Reads filteredItems at each call, so it gives the result of the latest filter and search.
 */
const names = (state: PickExistingItemsSheetState) => state.filteredItems.map((item) => item.name);

/** Headers as "# name", rows as their item names with the space above each. */
function describeEntries(entries: readonly PickListEntry[]): string[] {
  // Kind, text and gap end up in one string, so a single toEqual checks the order, the grouping
  // and the spacing together.
  return entries.map((entry) => (entry.kind === 'header' ? `# ${entry.label} +${entry.gapBefore}` : `${entry.item.name} +${entry.gapBefore}`));
}

describe('PickExistingItemsSheetState', () => {
  it('starts as the sheet opens: step 0, nothing chosen, filter "全部", loading', () => {
    // Built directly because openSheet returns only after loading, when these starting values are
    // already gone.
    const state = new PickExistingItemsSheetState(fixtureBag(), new LocalEquipmentReadRepository(t.db), new LocalEquipmentWriteRepository(t.db));
    expect([state.step, state.selectedItemIds.size, state.selectedZoneIds.size, state.searchText, state.filter, state.loading, state.adding]).toEqual([0, 0, 0, '', '全部', true, false]);
    expect([state.candidates, state.zones, state.bagView, state.bagNamesById.size, state.photoPaths.size, state.categoryNames]).toEqual([[], [], null, 0, 0, []]);
  });

  it('offers every item outside the target bag, the fixed filters then the categories in tag order', async () => {
    const state = await openSheet();
    expect(state.loading).toBe(false);
    // In the gear store's order (by name), without the item already in the bag.
    expect(names(state)).toEqual(['Tent Pro', 'tent mini', '头灯', '折叠椅', '水壶', '炉头', '碗']);
    // 常用 appears twice, once as the fourth fixed filter and once as the last category. The list
    // does not merge them, although both carry the same string.
    expect(state.filterOptions).toEqual(['全部', '已分配', '未分配', '常用', '帐篷', '炊具', '照明', '常用']);
  });

  // Each row gives a title, a filter, a search text and the expected names. 炉头 and 碗 count as
  // assigned because they still point at a bag, even a deleted one, and a search for 未知 finds
  // them. For 常用 the fixed filter wins: 头灯 is marked frequent, while 折叠椅 merely has a category of
  // that name and stays out.
  it.each<[string, string, string, string[]]>([
    ['"已分配": items in another bag', '已分配', '', ['Tent Pro', 'tent mini', '头灯', '折叠椅', '炉头', '碗']],
    ['"未分配": items without a bag', '未分配', '', ['水壶']],
    ['"常用": the frequent items, also over a category of that name', '常用', '', ['头灯']],
    ['a category', '帐篷', '', ['Tent Pro', 'tent mini']],
    ['a search with blanks and capitals', '全部', ' TENT ', ['Tent Pro', 'tent mini']],
    ['a search for a bag name', '全部', 'b 包', ['tent mini', '头灯']],
    ['a search for 未分配', '全部', '未分配', ['水壶']],
    ['a search for 未知', '全部', '未知', ['炉头', '碗']],
    ['a search for a category', '全部', '炊具', ['tent mini']],
    ['a search in the note', '全部', '500ML', ['水壶']],
    ['a filter and a search together', '已分配', 'tent', ['Tent Pro', 'tent mini']],
    ['a search that finds nothing', '全部', '不存在', []],
  ])('%s', async (_, filter, search, expected) => {
    const state = await openSheet();
    state.setFilter(filter);
    state.setSearchText(search);
    // Both sides are sorted because only membership matters here. The expected list is copied
    // first, since sort would reorder the table's own array.
    expect(names(state).sort()).toEqual([...expected].sort());
  });

  it('"已分配" groups A before B, then the unknown bags by id under "未知包具"', async () => {
    const state = await openSheet();
    state.setFilter('已分配');
    // The first header has no gap, later headers have 16 and rows have 8. 碗 comes before 炉头
    // because bag-aa sorts before bag-zz. The two unknown bags stay separate groups although their
    // headers read the same.
    expect(describeEntries(state.buildStep1ListChildren(state.filteredItems))).toEqual([
      '# A 包 +0',
      'Tent Pro +8',
      '折叠椅 +8',
      '# B 包 +16',
      'tent mini +8',
      '头灯 +8',
      '# 未知包具 +16',
      '碗 +8',
      '# 未知包具 +16',
      '炉头 +8',
    ]);
  });

  it('"未分配" heads its rows with "未分配包具"; other filters list rows only; no items, no rows', async () => {
    const state = await openSheet();
    state.setFilter('未分配');
    expect(describeEntries(state.buildStep1ListChildren(state.filteredItems))).toEqual(['# 未分配包具 +0', '水壶 +8']);
    // Without a header the first row itself starts the list, so its gap is 0 and only the
    // following rows get 8.
    state.setFilter('帐篷');
    expect(describeEntries(state.buildStep1ListChildren(state.filteredItems))).toEqual(['Tent Pro +0', 'tent mini +8']);
    // An empty input gives an empty array, not a header standing alone.
    expect(state.buildStep1ListChildren([])).toEqual([]);
  });

  it('names the bag of each candidate', async () => {
    const state = await openSheet();
    // Goes over the candidates rather than filteredItems, so the names are checked without any
    // filter or search taking part.
    const byName = new Map(state.candidates.map((item) => [item.name, state.bagNameForItem(item)]));
    expect(Object.fromEntries(byName)).toEqual({ 'Tent Pro': 'A 包', 'tent mini': 'B 包', 头灯: 'B 包', 折叠椅: 'A 包', 水壶: '未分配包具', 炉头: '未知包具', 碗: '未知包具' });
  });

  it('the grey line of a row: the compact categories, then the quantity', async () => {
    const state = await openSheet();
    // Candidates are local views while the line is made from an item, hence the conversion. The
    // name must be one of the seeded candidates, as the lookup asserts that it finds one.
    const line = (name: string) => pickItemCategoryLine(itemFromLocalView(state.candidates.find((item) => item.name === name)!));
    // Of three categories the first two are written out and the third is counted as "+1". The
    // quantity follows as x1, although the seed sets none for this item.
    expect(line('tent mini')).toBe('帐篷 · 炊具 +1 · x1');
    expect(line('Tent Pro')).toBe('帐篷 · x3');
    expect(line('水壶')).toBe('x1');
  });

  it('orders the chosen zones by the bag, and "未指定区域" clears them', async () => {
    const state = await openSheet();
    // z3 is chosen before z1, yet z1 must come first, so the order comes from the bag's zones and
    // not from the clicks.
    state.toggleTargetZone('z3');
    state.toggleTargetZone('z1');
    expect(state.orderedSelectedZoneIds).toEqual(['z1', 'z3']);
    // Toggling a chosen zone a second time takes it out again.
    state.toggleTargetZone('z3');
    expect(state.orderedSelectedZoneIds).toEqual(['z1']);
    // An id that is not among the bag's zones must not reach the ordered list.
    state.toggleTargetZone('zone-of-another-bag');
    expect(state.orderedSelectedZoneIds).toEqual(['z1']);
    state.toggleTargetZone(null);
    expect(state.orderedSelectedZoneIds).toEqual([]);
  });

  it('moves between the steps without touching the choices; the zone step needs an item', async () => {
    // The refusal is shown as a snack bar, which appears in the document only when an OverlayHost
    // is mounted.
    render(<OverlayHost />);
    const state = await openSheet();
    // Wrapped in act because the refusal redraws the mounted host. The later calls need no act, as
    // nothing rendered here draws the sheet's state.
    act(() => state.goToStep2());
    expect(state.step).toBe(0);
    expect(screen.getByRole('status').textContent).toBe('请先选择物品');
    state.toggleItem('item-tent');
    state.toggleTargetZone('z2');
    state.goToStep2();
    expect(state.step).toBe(1);
    state.goBackToStep1();
    expect([state.step, [...state.selectedItemIds], state.orderedSelectedZoneIds]).toEqual([0, ['item-tent'], ['z2']]);
  });
});

describe('the item step', () => {
  let clientHeight: PropertyDescriptor | undefined;
  beforeAll(() => {
    // jsdom lays nothing out: the list gets a viewport so that its rows are drawn.
    clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    // Only the element with the test id pick-item-list reports 2000, tall enough for all seven
    // rows; everything else reports 0. Changing that test id in the sheet would leave the list
    // without a viewport here.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      // A method rather than an arrow function, because it needs the element being measured as its
      // this.
      get(this: HTMLElement) {
        return this.dataset.testid === 'pick-item-list' ? 2000 : 0;
      },
    });
  });
  afterAll(() => {
    if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  });

  // textContent joins the parts of a row without separators, so "tent mini", "x1", "B 包" and the
  // grey line run together in the expected strings. The queryAll form gives an empty array when no
  // row is drawn instead of throwing.
  const rows = () => screen.queryAllByRole('checkbox').map((row) => row.textContent);

  // The state is loaded before the first render, so tests begin with the rows in place. render is
  // called just once, so later changes on screen come from the step following its state.
  async function showStep() {
    const state = await openSheet();
    render(
      <>
        {buildStepSelectItems(state)}
        <OverlayHost />
      </>,
    );
    return state;
  }

  it('shows the title, the count, the search, the filter chips and a row per candidate', async () => {
    await showStep();
    expect(screen.getByRole('heading', { name: '从我的物品中选择' })).toBeTruthy();
    expect(screen.getByTestId('pick-selected-count').textContent).toBe('已选 0 件');
    expect(screen.getByRole('textbox', { name: '搜索物品名称 / 分类 / 包具' }).getAttribute('placeholder')).toBe('搜索物品名称 / 分类 / 包具');
    const chips = within(screen.getByRole('group', { name: '筛选' })).getAllByRole('button');
    // Pairs each label with its pressed state in order, which tells the two 常用 chips apart by
    // position and shows that only 全部 starts active.
    expect(chips.map((chip) => [chip.textContent, chip.getAttribute('aria-pressed')])).toEqual([
      ['全部', 'true'],
      ['已分配', 'false'],
      ['未分配', 'false'],
      ['常用', 'false'],
      ['帐篷', 'false'],
      ['炊具', 'false'],
      ['照明', 'false'],
      ['常用', 'false'],
    ]);
    expect(rows()).toContain('tent minix1B 包帐篷 · 炊具 +1 · x1');
    expect(rows()).toContain('水壶x1未分配包具x1');
    // Eight items are seeded and one of them is already in the target bag, which leaves seven.
    expect(rows()).toHaveLength(7);
    const next = screen.getByRole('button', { name: '下一步（已选 0 件）' }) as HTMLButtonElement;
    expect(next.disabled).toBe(true);
  });

  it('ticks rows; a filter or search hides ticked rows but they still count', async () => {
    const state = await showStep();
    // The patterns are anchored at the start because a row's accessible name goes on after the
    // item name with quantity, bag and categories.
    fireEvent.click(screen.getByRole('checkbox', { name: /^Tent Pro/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /^水壶/ }));
    expect(screen.getByRole('checkbox', { name: /^Tent Pro/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(screen.getByRole('group', { name: '筛选' })).getByRole('button', { name: '已分配' }));
    // Four headings for four bags: the two deleted ones keep a heading each, under the same text.
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(['A 包', 'B 包', '未知包具', '未知包具']);
    fireEvent.change(screen.getByRole('textbox', { name: '搜索物品名称 / 分类 / 包具' }), { target: { value: '头灯' } });
    // The filter 已分配 is still on, so the search narrows the assigned items. 头灯 has no category, so
    // its grey line is just x1.
    expect(rows()).toEqual(['头灯x1B 包x1']);
    // Neither ticked item is visible now, yet both still count, as the selection is kept apart
    // from the filtered list.
    expect(screen.getByTestId('pick-selected-count').textContent).toBe('已选 2 件');
    fireEvent.click(screen.getByRole('button', { name: '下一步（已选 2 件）' }));
    expect(state.step).toBe(1);
    // Ids come back in the order they were ticked, since a Set iterates in insertion order.
    expect([...state.selectedItemIds]).toEqual(['item-tent', 'item-bottle']);
  });

  it('the clear icon empties the search; a search without match shows the empty text', async () => {
    const state = await showStep();
    const field = screen.getByRole('textbox', { name: '搜索物品名称 / 分类 / 包具' }) as HTMLInputElement;
    // The clear button exists only while there is text to clear, so it has to be absent before the
    // first input.
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();
    fireEvent.change(field, { target: { value: '不存在' } });
    expect(screen.getByText('暂无可添加的已有物品')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    // Field and state are compared together, since clearing just one of them would leave the
    // visible text and the filtering at odds.
    expect([field.value, state.searchText]).toEqual(['', '']);
    expect(rows()).toHaveLength(7);
  });
});
