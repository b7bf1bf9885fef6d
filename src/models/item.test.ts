/*
 * Checks the item model and its two category labels on plain values, with no store or screen
 * involved. The first group builds items through one helper and looks at the category fallback and
 * at the copying and freezing done in the constructor. The second group runs the same name lists
 * through the compact and the full label, so the point where the two part is visible.
 */
import { describe, expect, it } from 'vitest';
import { Item, itemCategoriesCompactLabel, itemCategoriesFullLabel, type ItemFields } from './item';

/**
 * The overrides are spread last, so they win over the defaults. The defaults leave both category
 * fields empty.
 */
function item(overrides: Partial<ItemFields> = {}): Item {
  return new Item({
    id: 'item-1',
    name: '头灯',
    primaryCategory: '',
    categories: [],
    bagId: '',
    locationText: '未分配包具',
    zoneNames: null,
    quantity: 1,
    isFrequent: false,
    note: '',
    updatedAtText: '05-01 09:30 更新',
    imageUrl: '',
    demoImageKey: null,
    ...overrides,
  });
}

describe('Item', () => {
  it.each([
    ['the categories when there are any', { categories: ['照明', '电子'], primaryCategory: '照明' }, ['照明', '电子']],
    ['the primary category alone when the list is empty', { categories: [], primaryCategory: '照明' }, ['照明']],
    ['nothing when both are empty', { categories: [], primaryCategory: '' }, []],
  ])('effectiveCategories is %s', (_case, fields, expected) => {
    expect(item(fields).effectiveCategories).toEqual(expected);
  });

  // The pushes must come after construction: they would show through if the item had kept the
  // caller's arrays.
  it('keeps its own frozen copies of the lists it was given', () => {
    const categories = ['照明'];
    const zoneNames = ['主仓'];
    const built = item({ categories, zoneNames });
    categories.push('电子');
    zoneNames.push('侧袋');
    expect(built.categories).toEqual(['照明']);
    expect(built.zoneNames).toEqual(['主仓']);
    expect(Object.isFrozen(built)).toBe(true);
    expect(Object.isFrozen(built.categories)).toBe(true);
  });
});

describe('category labels', () => {
  // The labels agree up to two names; with three, the compact one shows two and counts the rest, 3
  // - 2 = 1.
  it.each([
    [[], '', ''],
    [['A'], 'A', 'A'],
    [['A', 'B'], 'A · B', 'A · B'],
    [['A', 'B', 'C'], 'A · B +1', 'A · B · C'],
    [['A', 'B', 'C', 'D'], 'A · B +2', 'A · B · C · D'],
  ])('%j: compact %j, full %j', (categories, compact, full) => {
    expect(itemCategoriesCompactLabel(categories)).toBe(compact);
    expect(itemCategoriesFullLabel(categories)).toBe(full);
  });
});
