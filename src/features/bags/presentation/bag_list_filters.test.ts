/*
 * Runs the bag list's filter functions over small hand-made views and compares the ids that come
 * through. The tables feed each rule alone first (search text, tag sets, NFC state), then the
 * count that joins the three, then the result for one whole draw of the list. Expected ids are
 * compared as arrays, so the cases pin the order of the result as well as its members. The views
 * are built once and shared between tests, which works because the filters only read them.
 */
import { describe, expect, it } from 'vitest';
import { localBagViewFixture } from '../../../../test/kits/gear_fixture';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import {
  bagMatchesNfcFilter,
  bagMatchesQuery,
  bagMatchesTagSets,
  countBagsMatching,
  BagQuickFilter,
  bagListShown,
  movedBagIds,
  sortedNames,
  type BagListFilterState,
} from './bag_list_filters';

/**
 * The id doubles as the name unless a case gives one, so a view made with just an id can also be
 * found by searching for that id.
 */
function bag(id: string, fields: Partial<LocalBagView> = {}): LocalBagView {
  return localBagViewFixture({ id, name: id, ...fields });
}

/**
 * The one view here with tags. "双肩" is not in its name, so that search can find it through the
 * type tag alone.
 */
const hiking = bag('hiking', { name: '轻量徒步包', capacityL: 30, bagTypeTagNames: ['双肩包'], bagSceneTagNames: ['徒步'] });
const city = bag('city', { name: '城市' });
const small = bag('small', { name: '腰包', capacityL: 3 });
const big = bag('big', { name: '驮包', capacityL: 300 });
/**
 * Has a digit in its name and no capacity: "3" finds it by name, while "0" finds it by the
 * capacity text "0l".
 */
const named3 = bag('named3', { name: '3号收纳' });
const bags = [hiking, city, small, big, named3];

/**
 * Trims first because bagMatchesQuery expects trimmed text; three spaces become the empty query,
 * which matches all five views.
 */
const matching = (q: string) => bags.filter((view) => bagMatchesQuery(view, q.trim())).map((view) => view.id);

describe('bagMatchesQuery', () => {
  // The capacity rows rest on substrings of "30l", "3l", "300l" and "0l". "30l" is not inside
  // "300l", so only the hiking bag answers it, whereas "0l" is inside every one but "3l".
  it.each<[string, string[]]>([
    ['30l', ['hiking']],
    ['30L', ['hiking']],
    ['3', ['hiking', 'small', 'big', 'named3']],
    ['0', ['hiking', 'city', 'big', 'named3']],
    ['0l', ['hiking', 'city', 'big', 'named3']],
    ['l', ['hiking', 'city', 'small', 'big', 'named3']],
    ['徒', ['hiking']],
    ['双肩', ['hiking']],
    ['城', ['city']],
    ['   ', ['hiking', 'city', 'small', 'big', 'named3']],
    ['帐篷', []],
  ])('%j finds %j', (q, ids) => {
    expect(matching(q)).toEqual(ids);
  });
});

describe('bagMatchesTagSets', () => {
  const both = bag('both', { bagTypeTagNames: ['双肩包', '驮包'], bagSceneTagNames: ['徒步'] });
  const typeOnly = bag('typeOnly', { bagTypeTagNames: ['腰包'] });
  const spaced = bag('spaced', { bagSceneTagNames: ['徒步 '] });
  const bare = bag('bare');
  const latin = bag('latin', { bagTypeTagNames: ['Daypack'] });
  const views = [both, typeOnly, spaced, bare, latin];
  it.each<[string, string[], string[], string[]]>([
    ['no sets', [], [], ['both', 'typeOnly', 'spaced', 'bare', 'latin']],
    ['any of the types', ['驮包', '腰包'], [], ['both', 'typeOnly']],
    ['any of the scenes, exact names', [], ['徒步', '露营'], ['both']],
    ['a name with its space', [], ['徒步 '], ['spaced']],
    ['both sets must hold', ['腰包'], ['徒步'], []],
    ['types and scenes together', ['双肩包'], ['徒步'], ['both']],
    ['case counts', ['daypack'], [], []],
  ])('%s', (_, types, scenes, ids) => {
    // The rows list types before scenes, but the function takes scenes first. Both are sets of
    // strings, so swapping them would still compile.
    expect(views.filter((view) => bagMatchesTagSets(view, new Set(scenes), new Set(types))).map((view) => view.id)).toEqual(ids);
  });
});

describe('bagMatchesNfcFilter and countBagsMatching', () => {
  // Shares its capacity and type with the hiking bag, so a query and a type set let both through
  // and only the NFC filter tells them apart.
  const bound = bag('bound', { nfcBound: true, capacityL: 30, bagTypeTagNames: ['双肩包'] });
  const views = [bound, hiking, city];
  it.each<[BagQuickFilter, string[]]>([
    [BagQuickFilter.all, ['bound', 'hiking', 'city']],
    [BagQuickFilter.nfcBound, ['bound']],
    [BagQuickFilter.nfcUnbound, ['hiking', 'city']],
  ])('%s keeps %j', (filter, ids) => {
    expect(views.filter((view) => bagMatchesNfcFilter(view, filter)).map((view) => view.id)).toEqual(ids);
  });

  it('counts with the quick filter, the query and both sets', () => {
    // Each line narrows the one before: three views, then two once "30l" and the type drop the
    // city bag, then one when the bound bag goes, then none because the hiking bag's scene is 徒步
    // and not 露营.
    expect(countBagsMatching(views, BagQuickFilter.all, '', new Set(), new Set())).toBe(3);
    expect(countBagsMatching(views, BagQuickFilter.all, '30l', new Set(), new Set(['双肩包']))).toBe(2);
    expect(countBagsMatching(views, BagQuickFilter.nfcUnbound, '30l', new Set(), new Set(['双肩包']))).toBe(1);
    expect(countBagsMatching(views, BagQuickFilter.nfcUnbound, '30l', new Set(['露营']), new Set(['双肩包']))).toBe(0);
  });
});

describe('bagListShown', () => {
  // Starts in batch mode with nothing filtered, the state in which rows can be dragged, so each
  // override shows what takes that away.
  const state = (overrides: Partial<BagListFilterState> = {}): BagListFilterState => ({
    searchText: '',
    quickFilter: BagQuickFilter.all,
    selectedTypes: new Set(),
    selectedScenes: new Set(),
    selectedBagIds: new Set(),
    batchMode: true,
    ...overrides,
  });

  it('counts a selected bag that the search hides, in snapshot order, and not an id that left the snapshot', () => {
    // The selection is given out of order on purpose: the result follows the snapshot (hiking,
    // city, big), and "gone" drops out because no view has that id.
    const shown = bagListShown(bags, state({ searchText: '城', selectedBagIds: new Set(['big', 'gone', 'city', 'hiking']) }));
    expect(shown.shown.map((view) => view.id)).toEqual(['city']);
    expect(shown.selected.map((view) => view.id)).toEqual(['hiking', 'city', 'big']);
  });

  // The search row still shows three bags and the NFC row all five, so it is the active filter,
  // not too few rows, that stops reordering there.
  it.each<[string, boolean, boolean, Partial<BagListFilterState>, readonly LocalBagView[]]>([
    ['batch mode, no filter, two bags', false, true, {}, [hiking, city]],
    ['outside batch mode', false, false, { batchMode: false }, [hiking, city]],
    ['one bag', false, false, {}, [hiking]],
    ['a search', true, false, { searchText: '包' }, bags],
    ['spaces only', false, true, { searchText: '   ' }, bags],
    ['a quick filter', true, false, { quickFilter: BagQuickFilter.nfcUnbound }, bags],
    ['a selected type', true, false, { selectedTypes: new Set(['双肩包']) }, bags],
    ['a selected scene', true, false, { selectedScenes: new Set(['徒步']) }, bags],
  ])('%s: filter active %s, reorderable %s', (_, active, reorderable, overrides, views) => {
    const shown = bagListShown(views, state(overrides));
    expect({ active: shown.filterActive, reorderable: shown.reorderable }).toEqual({ active, reorderable });
  });

  it('sorts applied names by code units and moves a dragged bag', () => {
    // Code units put "B" (66) before "a" (97), and both Chinese names after the Latin ones.
    expect(sortedNames(new Set(['徒步', 'b', 'B', '露营', 'a']))).toEqual(['B', 'a', 'b', '徒步', '露营']);
    // The target index counts after the removal: taking "a" out of a, b, c leaves two ids, so
    // index 2 puts it at the end.
    expect(movedBagIds([{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }], 2, 0)).toEqual(['c', 'a', 'b', 'd']);
    expect(movedBagIds([{ id: 'a' }, { id: 'b' }, { id: 'c' }], 0, 2)).toEqual(['b', 'c', 'a']);
  });
});
