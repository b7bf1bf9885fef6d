/*
 * Checks where checklist items are drawn and in which order, without rendering or a database. The
 * groups helper turns each result group into one "label: ids" string, so a single comparison
 * covers group order, membership and the order inside a group.
 */
import { describe, expect, it } from 'vitest';
import { itemsForBag, groupChecklistItems, type ChecklistGroupEntry } from './checklist_item_groups';
import { testBag, testItem } from '../../../../test/kits/checklist_test_models';

/**
 * The time is given in seconds, null meaning no recorded change; an empty bagId puts the item in
 * no bag.
 */
const entry = (id: string, bagId: string, seconds: number | null): ChecklistGroupEntry => ({ item: testItem(id, { bagId }), updatedAt: seconds === null ? null : new Date(seconds * 1000) });
/**
 * Holds just A and B, so a linked id such as 'bag-lost' finds no bag and gets the unknown label.
 */
const bags = new Map([testBag('bag-a', 'A'), testBag('bag-b', 'B')].map((bag) => [bag.id, bag]));
const none = { bags: new Map<string, string>(), zones: new Map<string, string>() };

/** "label: ids" per group. */
function groups(entries: ChecklistGroupEntry[], options: { linked?: string[]; extra?: string[]; bagOverrides?: [string, string][]; zoneOverrides?: [string, string][] } = {}) {
  return groupChecklistItems({
    entries,
    linkedBagIds: options.linked ?? ['bag-a', 'bag-b'],
    linkedBags: bags,
    extraItemIds: options.extra ?? [],
    overrides: { bags: new Map(options.bagOverrides ?? []), zones: new Map(options.zoneOverrides ?? []) },
  }).map((group) => `${group.label}: ${group.entries.map((e) => e.item.id).join(',')}`);
}

describe('grouping the checklist items', () => {
  it.each<[string, ChecklistGroupEntry[], Parameters<typeof groups>[1], string[]]>([
    [
      'unassigned first in extra order (missing last), then bags in link order, newest first, ties by greater id',
      [entry('i-b1', 'bag-b', 5), entry('x-2', '', 1), entry('i-a1', 'bag-a', 3), entry('i-a3', 'bag-a', 3), entry('x-9', '', 9), entry('i-a2', 'bag-a', 7), entry('x-1', 'bag-z', 2)],
      { extra: ['x-1', 'x-2'] },
      ['未分配包具: x-1,x-2,x-9', 'A: i-a2,i-a3,i-a1', 'B: i-b1'],
    ],
    ['an item without a time counts as the epoch', [entry('i-1', 'bag-a', null), entry('i-2', 'bag-a', 0), entry('i-0', 'bag-a', 1)], {}, ['A: i-0,i-2,i-1']],
    ['an override of "" draws an item of a linked bag under 未分配包具', [entry('i-1', 'bag-a', 1), entry('i-2', 'bag-a', 2)], { bagOverrides: [['i-1', '']] }, ['未分配包具: i-1', 'A: i-2']],
    [
      'a bag and zone override gives "B · Z", one group per zone after the plain group in order of appearance',
      [entry('i-1', '', 1), entry('i-2', 'bag-b', 2), entry('i-3', '', 3)],
      { bagOverrides: [['i-1', 'bag-b'], ['i-3', 'bag-b']], zoneOverrides: [['i-1', '顶袋'], ['i-3', '顶袋']] },
      ['B · 顶袋: i-3,i-1', 'B: i-2'],
    ],
    ['an extra whose own bag is linked sits in that bag', [entry('x-1', 'bag-a', 1)], { extra: ['x-1'] }, ['A: x-1']],
    ['an override naming a bag that is not linked draws the item unassigned', [entry('x-1', '', 1)], { bagOverrides: [['x-1', 'bag-gone']] }, ['未分配包具: x-1']],
    ['a linked bag that was not found is "未知包具"', [entry('i-1', 'bag-lost', 1)], { linked: ['bag-lost'] }, ['未知包具: i-1']],
  ])('%s', (_, entries, options, expected) => {
    // In the first row x-1 is unassigned because bag-z is not linked, and x-9 comes last despite
    // its newest time, since it is missing from the extras. i-a2 leads bag A with 7, and the tie
    // at 3 puts i-a3 before i-a1. In the zone row "B · 顶袋" precedes "B" because i-1 is met before
    // i-2.
    expect(groups(entries, options)).toEqual(expected);
  });

  it('gathers a bag toggle\'s items across the bag\'s groups, following the overrides', () => {
    const items = [testItem('i-1', { bagId: 'bag-a' }), testItem('i-2', { bagId: '' }), testItem('i-3', { bagId: 'bag-a' })];
    // The override brings i-2 into bag-a and the empty one takes i-3 out, which leaves i-1 and i-2
    // in input order.
    expect(itemsForBag('bag-a', items, ['bag-a'], new Map([['i-2', 'bag-a'], ['i-3', '']])).map((item) => item.id)).toEqual(['i-1', 'i-2']);
    expect(itemsForBag('bag-b', items, ['bag-a', 'bag-b'], none.bags)).toEqual([]);
  });
});
