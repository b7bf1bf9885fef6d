/*
 * Pins down when a local equipment record and a remote one count as the same. The table covers
 * single values, where absence and number formatting matter; the record tests then cover which
 * keys are compared and which remote shapes are accepted.
 */
import { describe, expect, it } from 'vitest';
import { EquipmentCanonicalEquivalence } from './equipment_canonical_equivalence';
import { syncReal } from './sync_payload';

/**
 * Binding keeps the class as "this" when the static methods are called as plain functions.
 */
const bagsEquivalent = EquipmentCanonicalEquivalence.bagsEquivalent.bind(EquipmentCanonicalEquivalence);
const itemsEquivalent = EquipmentCanonicalEquivalence.itemsEquivalent.bind(EquipmentCanonicalEquivalence);
const valuesEqual = EquipmentCanonicalEquivalence.valuesEqual.bind(EquipmentCanonicalEquivalence);

describe('values', () => {
  // Absent, null and "" count as one value. Numbers also match their text, but syncReal(30) has
  // the text "30.0", so it equals "30.0" and not "30".
  it.each([
    ['both none', undefined, null, true],
    ['absent local, remote ""', undefined, '', true],
    ['absent local, remote text', undefined, 'x', false],
    ['local "", remote null', '', null, false],
    ['3 and 3.0', 3, 3.0, true],
    ['3 and 3.5', 3, 3.5, false],
    ['1 and "1"', 1, '1', true],
    ['true and "true"', true, 'true', true],
    ['true and false', true, false, false],
    ['true and 1', true, 1, false],
    ['a real 30 and 30', syncReal(30), 30, true],
    ['a real 30 and "30.0"', syncReal(30), '30.0', true],
    ['a real 30 and "30"', syncReal(30), '30', false],
    ['a real 1.5 and "1.5"', syncReal(1.5), '1.5', true],
  ])('%s', (_name, local, remote, equal) => {
    expect(valuesEqual(local, remote)).toBe(equal);
  });
});

describe('records', () => {
  const localItem = { name: '头灯', quantity: 2, isFrequent: false, weightGrams: 80 };
  it('compares only user data', () => {
    // The remote side has extra keys such as version and imageUrl that must not count, and its
    // empty note equals the missing local one.
    const remote = { id: 'item-1', ...localItem, note: '', version: 4, updatedAt: 'later', imageUrl: 'https://x/y.png' };
    expect(itemsEquivalent(localItem, remote)).toBe(true);
    expect(itemsEquivalent(localItem, { ...remote, quantity: 3 })).toBe(false);
  });

  it('never takes an item the service orders by a number as equivalent', () => {
    // Even 0 is a real position, so it differs from the absent local sortOrder; null and "" count
    // as absent.
    expect(itemsEquivalent(localItem, { ...localItem, sortOrder: 0 })).toBe(false);
    expect(itemsEquivalent(localItem, { ...localItem, sortOrder: null })).toBe(true);
    expect(itemsEquivalent(localItem, { ...localItem, sortOrder: '' })).toBe(true);
  });

  it('reads a bag with its card and size keys, and refuses what is not a record', () => {
    const localBag = { name: '背包', outerWidthCm: 30, sortOrder: 1, nfcBound: true, nfcId: 'card-1' };
    // The remote record may also be a Map. In JavaScript 30.0 is the same number as 30.
    expect(bagsEquivalent(localBag, new Map<unknown, unknown>(Object.entries({ ...localBag, outerWidthCm: 30.0 })))).toBe(true);
    expect(bagsEquivalent(localBag, { ...localBag, nfcId: undefined })).toBe(false);
    // A list is refused even though its only element equals the local bag.
    expect(bagsEquivalent(localBag, [localBag])).toBe(false);
    expect(bagsEquivalent(localBag, null)).toBe(false);
  });
});
