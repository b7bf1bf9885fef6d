/*
 * These tests pin the id predicates and the generated ids of the example data. A table feeds one
 * id at a time to the three kind checks and then to the combined one, and a second test fixes the
 * preset and legacy tag ids.
 */
import { describe, expect, it } from 'vitest';
import { ExampleSeedIds } from './example_seed_ids';

describe('ExampleSeedIds', () => {
  it.each([
    ['example-seed-bag-quorvel-110l', true, false, false],
    ['example-seed-item-spare-straps', false, true, false],
    ['example-seed-item-mosquito-hammock', false, true, false],
    ['example-seed-item-power-bank', false, true, false],
    ['example-seed-checklist-weekend-camping', false, false, true],
    // The old demo's power bank, a zone of the example bag, and ids that only look alike.
    ['item-power-bank', false, false, false],
    ['example-seed-zone-110l-front', false, false, false],
    [' example-seed-bag-quorvel-110l', false, false, false],
    ['EXAMPLE-SEED-ITEM-POWER-BANK', false, false, false],
  ])('%j: bag %s, item %s, checklist %s', (id, bag, item, checklist) => {
    expect([ExampleSeedIds.isExampleBagId(id), ExampleSeedIds.isExampleItemId(id), ExampleSeedIds.isExampleChecklistId(id)]).toEqual([bag, item, checklist]);
    // The combined check must agree with the three single ones, so a zone id is refused although
    // the example data owns it. Matching is exact: a leading space or upper case fails.
    expect(ExampleSeedIds.isExampleEntityId(id)).toBe(bag || item || checklist);
  });

  it('names the presets by kind and index, and the 36 legacy tag ids in order', () => {
    expect(ExampleSeedIds.presetTagId('checklistTag', 7)).toBe('preset-tag-checklistTag-7');
    expect(ExampleSeedIds.allPresetNormalizedNames().size).toBe(33);
    expect([ExampleSeedIds.legacyTagIds.length, ExampleSeedIds.legacyTagIds[0], ExampleSeedIds.legacyTagIds[35]]).toEqual([36, 'tag-0', 'tag-35']);
  });
});
