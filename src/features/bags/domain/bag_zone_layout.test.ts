/*
 * Checks how a bag's stored zones become the layout its diagram is drawn from. Main zones turn
 * into partitions with a length, external ones into specs with a side and a weight, and
 * `layoutFromLocalZones` sorts both kinds and adds the inner sizes. The zones are plain objects
 * from the `zone` helper, so no database is involved.
 */
import { describe, expect, it } from 'vitest';
import type { BagZone } from '../../../models/bag';
import { ExternalZoneSide } from '../../../models/bag_layout';
import { externalZoneSpecFromZone, sideForZone, layoutFromLocalZones, mainChamberPartitionsFromZones } from './bag_zone_layout';

/**
 * Keeps ids and names distinct across the whole run, so tests compare with the zone they built
 * rather than with a fixed id.
 */
let counter = 0;
/**
 * A main zone without sizes unless overridden; the overrides are spread last and therefore win.
 */
function zone(overrides: Partial<BagZone> = {}): BagZone {
  counter += 1;
  return {
    id: `zone-bag-1-${counter}`,
    bagId: 'bag-1',
    name: `区${counter}`,
    type: 'main',
    parentId: null,
    lengthCm: null,
    widthCm: null,
    heightCm: null,
    sortOrder: 0,
    visualPositionKey: 'main-0',
    isPersisted: true,
    isDraft: false,
    ...overrides,
  };
}

describe('mainChamberPartitionsFromZones', () => {
  // Columns are the stored lengths, the bag's inner length and the expected lengths. A zone
  // without a usable length gets the inner length divided by the number of all zones, not what the
  // others leave over: for 20 and null in 30 the share is 30 / 2 = 15, making 35 in total.
  it.each([
    ['stored lengths when every zone has one', [12, 20, 8], 30, [12, 20, 8]],
    ['the inner length split when none has one', [null, null, null], 30, [10, 10, 10]],
    ['1 each without an inner length', [null, null, null], 0, [1, 1, 1]],
    ['1 each with an absent inner length', [null, null, null], null, [1, 1, 1]],
    ['a share of all zones for each zone without one (the sum may pass the inner length)', [20, null], 30, [20, 15]],
    ['a share for a zone whose stored length is 0 or less', [0, -4, 10], 30, [10, 10, 10]],
  ])('%s', (_case, lengths, inner, expected) => {
    const zones = lengths.map((lengthCm) => zone({ lengthCm }));
    const partitions = mainChamberPartitionsFromZones(zones, inner);
    expect(partitions.map((partition) => partition.lengthCm)).toEqual(expected);
    expect(partitions.map((partition) => [partition.id, partition.name])).toEqual(zones.map((z) => [z.id, z.name]));
  });

  it('gives an empty list for no zones', () => {
    expect(mainChamberPartitionsFromZones([], 30)).toEqual([]);
  });
});

describe('layoutFromLocalZones', () => {
  it('takes main zones of type exactly "main" and the four external types, each sorted by sort order with ties in input order', () => {
    // The input is shuffled on purpose. "unassigned" and the capitalised "Main" must appear in
    // neither list, and two ties, m1a with m1b at 1 and pocket with custom at 2, show that equal
    // sort orders keep input order.
    const zones = [
      zone({ id: 'm3', type: 'main', sortOrder: 3 }),
      zone({ id: 'strap', type: 'strap', sortOrder: 5, visualPositionKey: 'bottom' }),
      zone({ id: 'm1a', type: 'main', sortOrder: 1 }),
      zone({ id: 'odd', type: 'unassigned', sortOrder: 0 }),
      zone({ id: 'upper', type: 'Main', sortOrder: 0 }),
      zone({ id: 'pocket', type: 'pocket', sortOrder: 2, visualPositionKey: 'left' }),
      zone({ id: 'm1b', type: 'main', sortOrder: 1 }),
      zone({ id: 'custom', type: 'custom', sortOrder: 2, visualPositionKey: 'right' }),
      zone({ id: 'front', type: 'exterior', sortOrder: 0, visualPositionKey: 'top' }),
    ];
    const layout = layoutFromLocalZones(zones, { innerLengthCm: 30, innerWidthCm: 20, innerHeightCm: 45 });
    expect(layout.partitions.map((partition) => partition.id)).toEqual(['m1a', 'm1b', 'm3']);
    // 30 / 3: the share counts the three main zones, not all nine zones passed in.
    expect(layout.partitions.map((partition) => partition.lengthCm)).toEqual([10, 10, 10]);
    expect(layout.externalZones.map((spec) => spec.id)).toEqual(['front', 'pocket', 'custom', 'strap']);
    expect(layout.externalZones.map((spec) => spec.side)).toEqual(['top', 'left', 'right', 'bottom']);
    expect([layout.innerLengthCm, layout.innerWidthCm, layout.innerHeightCm]).toEqual([30, 20, 45]);
    expect(layout.orientationNote).toBe('俯视图以包具平放时的主开口面为参考，用于示意分区位置，不代表精确容积。');
  });

  it('reads absent inner sizes as 0 and never fails on no zones', () => {
    const layout = layoutFromLocalZones([], {});
    expect(layout).toEqual({
      innerLengthCm: 0,
      innerWidthCm: 0,
      innerHeightCm: 0,
      partitions: [],
      externalZones: [],
      orientationNote: '俯视图以包具平放时的主开口面为参考，用于示意分区位置，不代表精确容积。',
    });
    // A null inner length counts as 0, which leaves nothing to divide, so the partition falls back
    // to length 1.
    expect(layoutFromLocalZones([zone()], { innerLengthCm: null }).partitions[0]?.lengthCm).toBe(1);
  });
});

describe('external zones', () => {
  // A side word in the key decides, whatever its case, and top or bottom wins over left or right:
  // "top-left" is top. Keys such as "main-3" name no side, so the type decides: pocket and custom
  // go right, strap bottom, exterior top. "side" puts an exterior zone on the right, so it is read
  // as a side word too.
  it.each([
    ['pocket', 'left', ExternalZoneSide.left],
    ['pocket', 'main-3', ExternalZoneSide.right],
    ['strap', 'main-4', ExternalZoneSide.bottom],
    ['exterior', 'main-0', ExternalZoneSide.top],
    ['custom', 'main-6', ExternalZoneSide.right],
    ['pocket', 'Back-Panel', ExternalZoneSide.bottom],
    ['strap', 'top-left', ExternalZoneSide.top],
    ['pocket', 'FRONT', ExternalZoneSide.top],
    ['exterior', 'side', ExternalZoneSide.right],
    ['strap', 'bottom-right', ExternalZoneSide.bottom],
    ['exterior', 'left-side', ExternalZoneSide.left],
  ])('a %s zone keyed %j sits on the %s', (type, visualPositionKey, side) => {
    expect(sideForZone({ type, visualPositionKey })).toBe(side);
  });

  // The weight follows from the type alone; a type outside the four external ones gets 0.3, the
  // same as pocket and custom.
  it.each([
    ['exterior', 0.35],
    ['pocket', 0.3],
    ['strap', 0.4],
    ['custom', 0.3],
    ['other', 0.3],
  ])('a %s zone weighs %d and keeps its own sizes', (type, weight) => {
    // One size set and one null show that sizes pass through unchanged: a missing width stays null
    // and is not filled with a share as a partition's length is.
    const source = zone({ type, lengthCm: 12.5, widthCm: null, visualPositionKey: 'top' });
    expect(externalZoneSpecFromZone(source)).toEqual({ id: source.id, name: source.name, side: 'top', weight, lengthCm: 12.5, widthCm: null });
  });
});
