/*
 * Checks what the bag items page shows for one stored bag under different filters. The bag is
 * written to a test database once and loaded through the page's controller, so the snapshot has
 * the shape the page really gets. The tests then call `buildContent` on that shared snapshot with
 * their own filters, and reduce sections and chips to short strings for comparison. As
 * `buildContent` keeps no state, the order of the tests does not matter, provided that a test
 * needing other data copies the snapshot instead of changing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import {
  bagSceneBriefFor,
  buildContent,
  reorderHintText,
  selectedItemsNameSummary,
  type BagItemsGroupedContent,
  type BagItemsFilters,
  type BagItemsSnapshot,
} from './bag_items_grouping';
import { BagItemsPageController } from '../presentation/bag_items_page_controller';

let t: GearTestDatabase;
let snapshot: BagItemsSnapshot;

// 登山包: zones 主仓分区1, 侧袋 and 未分配; six items in one zone, two zones, no zone, and only in 未分配.
beforeAll(async () => {
  t = await openGearTestDatabase();
  const gear = new GearFixture(t.db);
  // The controller below is handed no database, so the provider must point at the test one before
  // `loadPage` runs.
  LocalDatabaseProvider.current = t.db;
  await gear.bag('bag-1', { name: '登山包', innerLengthCm: 30, innerWidthCm: 20, innerHeightCm: 50 });
  await gear.zone('z-main', 'bag-1', { name: '主仓分区1', type: 'main', sortOrder: 0 });
  await gear.zone('z-side', 'bag-1', { name: '侧袋', type: 'pocket', sortOrder: 1 });
  await gear.zone('z-loose', 'bag-1', { name: '未分配', type: 'unassigned', sortOrder: 2 });
  await gear.tag('tag-light', 'itemCategory', 'Lighting');
  // Id, name, zones and extra fields. A null zone still writes a location in the bag, just without
  // a zone, so 雨衣 and 地图 belong to the bag and end up under "未指定区域".
  const items: [string, string, (string | null)[], Record<string, unknown>?][] = [
    ['i-lamp', '头灯', ['z-main']],
    ['i-bottle', '水壶', ['z-main', 'z-side']],
    ['i-coat', '雨衣', [null], { note: '防水外套' }],
    ['i-rope', '绳子', ['z-loose']],
    ['i-power', '充电宝', ['z-side']],
    ['i-map', '地图', [null]],
  ];
  for (const [index, [id, name, zones, fields]] of items.entries()) {
    await gear.item(id, { name, ...fields });
    for (const [k, zone] of zones.entries()) await gear.location(`loc-${id}-${k}`, id, 'bag-1', zone);
    // The array index becomes the item's place in the bag, which the expected item lists below
    // rely on.
    await gear.order('bag-1', id, index);
  }
  // Gives 头灯 the category "Lighting", the one text through which the search for "LIGHT" can find
  // it.
  await gear.itemTag('i-lamp', 'tag-light', at(0));
  snapshot = (await new BagItemsPageController({ id: 'bag-1', focusSearch: false, areas: [] }).loadPage())!;
});

afterAll(async () => {
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * Without arguments this is the unfiltered page outside batch mode; a test names just the filters
 * it changes.
 */
const content = (filters: Partial<BagItemsFilters> = {}): BagItemsGroupedContent =>
  buildContent(snapshot, { selectedZones: new Set(), searchText: '', batchMode: false, ...filters });

/** Each shown section as "name: item names". */
const sections = (built: BagItemsGroupedContent) => built.sections.map((section) => `${section.name}: ${section.items.map((item) => item.name).join(',')}`);
const chips = (built: BagItemsGroupedContent) => built.chips.map((chip) => `${chip.label}=${chip.state}`);

describe('bag items grouping', () => {
  it('lists an item in two zones in both sections and once in the bag; items without zone come last under "未指定区域"; "未分配" is no section', () => {
    const built = content();
    expect(sections(built)).toEqual(['主仓分区1: 头灯,水壶', '侧袋: 水壶,充电宝', '未指定区域: 雨衣,地图']);
    expect(chips(built)).toEqual(['全部=selected', '主仓分区1=normal', '侧袋=normal', '未指定区域=normal']);
    // 绳子 is in this list though no section shows it: `items` takes the whole bag, while sections
    // leave out "未分配".
    expect(built.items.map((item) => item.name)).toEqual(['头灯', '水壶', '雨衣', '绳子', '充电宝', '地图']);
    expect(built.zoneNamesByItemId.get('i-bottle')).toEqual(['主仓分区1', '侧袋']);
    // Section 1 is 侧袋 and its first item 水壶. The item carries both zone names in either section,
    // not just that of the section it is listed in.
    expect(built.sections[1]!.items[0]!.zoneNames).toEqual(['主仓分区1', '侧袋']);
    expect(built.zoneNamesByItemId.get('i-rope')).toEqual(['未分配']);
    expect(built.zoneNamesByItemId.get('i-coat')).toEqual(['未指定区域']);
    expect([...built.highlightedNames]).toEqual([]);
    expect(built.layout.partitions.map((partition) => partition.name)).toEqual(['主仓分区1']);
    expect(built.layout.externalZones.map((zone) => zone.name)).toEqual(['侧袋']);
  });

  // Columns are the title, the filters, the shown sections, the chip states and the highlighted
  // zones. Selection narrows the sections and wins over a match in chips and highlights; names the
  // bag lacks are dropped first, so 不存在 acts like no selection. The search for 侧袋 lists all of
  // that section because the section name itself matches, but under 主仓分区1 just 水壶, whose location
  // text names both zones. Searching 头灯 with 侧袋 selected lists nothing, yet 侧袋 stays highlighted.
  it.each<[string, Partial<BagItemsFilters>, string[], string[], string[]]>([
    ['"areas" naming 侧袋', { selectedZones: new Set(['侧袋']) }, ['侧袋: 水壶,充电宝'], ['全部=normal', '主仓分区1=normal', '侧袋=selected', '未指定区域=normal'], ['侧袋']],
    [
      '"areas" naming no zone of the bag',
      { selectedZones: new Set(['不存在']) },
      ['主仓分区1: 头灯,水壶', '侧袋: 水壶,充电宝', '未指定区域: 雨衣,地图'],
      ['全部=selected', '主仓分区1=normal', '侧袋=normal', '未指定区域=normal'],
      [],
    ],
    [
      'a search for a zone name',
      { searchText: ' 侧袋 ' },
      ['主仓分区1: 水壶', '侧袋: 水壶,充电宝'],
      ['全部=selected', '主仓分区1=matched', '侧袋=matched', '未指定区域=normal'],
      ['主仓分区1', '侧袋'],
    ],
    [
      'a search with a zone selected',
      { searchText: '水', selectedZones: new Set(['主仓分区1']) },
      ['主仓分区1: 水壶'],
      // 雨衣 is found by its note "防水外套".
      ['全部=normal', '主仓分区1=selected', '侧袋=matched', '未指定区域=matched'],
      ['主仓分区1'],
    ],
    ['a search of a selected zone without found items', { searchText: '头灯', selectedZones: new Set(['侧袋']) }, [], ['全部=normal', '主仓分区1=matched', '侧袋=selected', '未指定区域=normal'], ['侧袋']],
    ['a search by note, any case of a category', { searchText: 'LIGHT' }, ['主仓分区1: 头灯'], ['全部=selected', '主仓分区1=matched', '侧袋=normal', '未指定区域=normal'], ['主仓分区1']],
    ['a search by note', { searchText: '外套' }, ['未指定区域: 雨衣'], ['全部=selected', '主仓分区1=normal', '侧袋=normal', '未指定区域=matched'], ['未指定区域']],
    ['a search that finds nothing', { searchText: '帐篷' }, [], ['全部=selected', '主仓分区1=normal', '侧袋=normal', '未指定区域=normal'], []],
  ])('%s', (_, filters, shown, chipStates, highlighted) => {
    const built = content(filters);
    expect(sections(built)).toEqual(shown);
    expect(chips(built)).toEqual(chipStates);
    expect([...built.highlightedNames]).toEqual(highlighted);
  });

  // Dragging needs batch mode, no search, no selected zone and at least two items. A search of
  // spaces trims to nothing and a selected name the bag lacks is dropped, so neither blocks it.
  it.each<[string, Partial<BagItemsFilters>, boolean]>([
    ['batch mode, no search, no zone', { batchMode: true }, true],
    ['batch mode with a zone of "areas" that the bag lacks', { batchMode: true, selectedZones: new Set(['不存在']) }, true],
    ['outside batch mode', {}, false],
    ['batch mode with a search', { batchMode: true, searchText: '水' }, false],
    ['batch mode with a zone selected', { batchMode: true, selectedZones: new Set(['侧袋']) }, false],
    ['batch mode with a search of spaces', { batchMode: true, searchText: '  ' }, true],
  ])('is reorderable in %s: %s', (_, filters, reorderable) => {
    expect(content(filters).reorderable).toBe(reorderable);
  });

  it('is not reorderable with one item in the bag', () => {
    // A shallow copy with one item leaves the shared snapshot whole for the other tests.
    const one = { ...snapshot, items: snapshot.items.slice(0, 1) };
    expect(buildContent(one, { selectedZones: new Set(), searchText: '', batchMode: true }).reorderable).toBe(false);
  });

  it('lists the zones of one name in one section with one chip', () => {
    // `zones[1]` is 侧袋; the copy differs in id and sort order but not in name. Groups are keyed by
    // name, so four differently identified zones still give two named sections besides "未指定区域".
    const twice = { ...snapshot, zones: [...snapshot.zones, { ...snapshot.zones[1]!, id: 'z-side-2', sortOrder: 3 }] };
    expect(buildContent(twice, { selectedZones: new Set(), searchText: '', batchMode: false }).sectionNames).toEqual(['主仓分区1', '侧袋', '未指定区域']);
  });

  it('writes the brief with the separator around an empty scene', () => {
    // The bag was stored without a scene, so the brief ends in a separator and a space; the
    // count's own separator follows, which makes the two spaces between the dots.
    expect(`${content().brief} · 共 ${content().items.length} 件物品`).toBe('登山包 ·  · 共 6 件物品');
    expect(bagSceneBriefFor({ name: '腰包', sceneText: '徒步 / 露营' })).toBe('腰包 · 徒步 / 露营');
  });
});

describe('texts of the bag items page', () => {
  // Outside batch mode the second flag has no effect, hence the same text in the first two rows.
  it.each<[boolean, boolean, string]>([
    [false, false, '进入批量管理后，可拖动调整包内物品展示顺序。'],
    [false, true, '进入批量管理后，可拖动调整包内物品展示顺序。'],
    [true, true, '拖动手柄可调整物品顺序；点击卡片进行批量选择。'],
    [true, false, '清除搜索和筛选后可调整物品排序'],
  ])('the drag hint in batch mode %s, reorderable %s', (batchMode, reorderable, text) => {
    expect(reorderHintText(batchMode, reorderable)).toBe(text);
  });

  // Up to three names are joined in full. Beyond that the number counts the whole selection: five
  // names give three and "等 5 件", not the two left out.
  it.each<[string[], string]>([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b', 'c'], 'a、b、c'],
    [['a', 'b', 'c', 'd', 'e'], 'a、b、c 等 5 件'],
  ])('the name summary of %j', (names, summary) => {
    expect(selectedItemsNameSummary(names.map((name) => ({ name })))).toBe(summary);
  });
});
