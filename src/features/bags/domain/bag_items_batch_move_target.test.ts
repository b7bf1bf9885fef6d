/*
 * Checks how a batch move target follows the chosen bag, against a database opened anew for each
 * test. `open` starts a target whose zones and bag are read asynchronously; a test then waits for
 * `zonesLoading` to fall, or a fixed 20 ms where that flag would not help, before it looks at
 * zones, selection and layout. The database kit can hold, fail or record statements, which lets a
 * test change the target in the middle of a read. The target opened last is disposed before its
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { BagItemsBatchMoveTarget, unspecifiedZoneChoiceId } from './bag_items_batch_move_target';

let t: GearTestDatabase;
let gear: GearFixture;
let target: BagItemsBatchMoveTarget | null = null;

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  await gear.bag('bag-1', { name: '背包', innerLengthCm: 40, innerWidthCm: 25, innerHeightCm: 55 });
  await gear.bag('bag-empty', { name: '空包' });
  // Sort order 0 puts the unassigned zone ahead of the main ones, so a choice of simply the first
  // zone would pick it and fail the opening test.
  await gear.zone('zone-u', 'bag-1', { name: '未分配', type: 'unassigned', sortOrder: 0 });
  await gear.zone('zone-m1', 'bag-1', { name: '主仓1', type: 'main', sortOrder: 1 });
  await gear.zone('zone-m2', 'bag-1', { name: '主仓2', type: 'main', sortOrder: 2 });
  await gear.zone('zone-f', 'bag-1', { name: '前仓', type: 'exterior', sortOrder: 3 });
});

afterEach(async () => {
  target?.dispose();
  target = null;
  await t.dispose();
});

/**
 * Returns while the first read is still running, so a caller can look at the loading state or
 * change the target before any zone arrives.
 */
function open(initial: string): BagItemsBatchMoveTarget {
  target = new BagItemsBatchMoveTarget(initial, new LocalEquipmentReadRepository(t.db));
  target.setUp();
  return target;
}

/**
 * Polls every 5 ms and resolves at once when nothing is loading. It would never resolve after a
 * failed read, which leaves `zonesLoading` true.
 */
const settled = (sheet: BagItemsBatchMoveTarget) => new Promise<void>((resolve) => {
  const check = () => (sheet.zonesLoading ? setTimeout(check, 5) : resolve());
  check();
});
const zoneIds = (sheet: BagItemsBatchMoveTarget) => sheet.targetZones.map((zone) => zone.id);

describe('the batch move target', () => {
  it("opens on the page's bag with its zones, the first that is not unassigned chosen, and its layout from every zone", async () => {
    const sheet = open('bag-1');
    expect(sheet.targetBagId).toBe('bag-1');
    expect(sheet.zonesLoading).toBe(true);
    await settled(sheet);
    expect(zoneIds(sheet)).toEqual(['zone-m1', 'zone-m2', 'zone-f']);
    expect([...sheet.selectedZoneIds]).toEqual(['zone-m1']);
    expect(sheet.layout).toMatchObject({ innerLengthCm: 40, innerWidthCm: 25, innerHeightCm: 55 });
    expect(sheet.layout?.partitions.map((partition) => partition.name)).toEqual(['主仓1', '主仓2']);
    expect(sheet.layout?.externalZones.map((zone) => zone.name)).toEqual(['前仓']);
  });

  it('offers no zones and keeps "未指定区域" for a bag without zones', async () => {
    const sheet = open('bag-empty');
    await settled(sheet);
    expect(zoneIds(sheet)).toEqual([]);
    expect([...sheet.selectedZoneIds]).toEqual([unspecifiedZoneChoiceId]);
    expect(sheet.layout).toMatchObject({ partitions: [], externalZones: [] });
  });

  it('clears zones and layout for the empty target without a read', async () => {
    const sheet = open('bag-1');
    await settled(sheet);
    t.countFrom();
    sheet.selectTargetBag('');
    expect(sheet.isUnassignedBag).toBe(true);
    expect({ zones: zoneIds(sheet), layout: sheet.layout, loading: sheet.zonesLoading, selected: [...sheet.selectedZoneIds] }).toEqual({
      zones: [],
      layout: null,
      loading: false,
      selected: [unspecifiedZoneChoiceId],
    });
    // Recording restarts here, so the empty list below covers the explicit reload and, after it,
    // the opening on an empty target.
    t.countFrom();
    await sheet.reloadTargetZones();
    expect(t.statements).toEqual([]);
    expect(open('').isUnassignedBag).toBe(true);
    expect(t.statements).toEqual([]);
  });

  it('drops the result of a target that was changed while its zones were read', async () => {
    // Holding the statements keeps the read for bag-1 pending while the target changes to the
    // empty one.
    const release = t.hold();
    const sheet = open('bag-1');
    sheet.selectTargetBag('');
    release();
    // `settled` would return immediately, as the empty target is not loading. The fixed wait gives
    // the released read time to end and, if it were not dropped, to show its zones.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect({ zones: zoneIds(sheet), layout: sheet.layout, selected: [...sheet.selectedZoneIds] }).toEqual({
      zones: [],
      layout: null,
      selected: [unspecifiedZoneChoiceId],
    });
  });

  it('gives a bag that is no longer found no layout, and the zones that still name it', async () => {
    // The zone names a bag that has no row. Zones are read by bag id before the bag itself is
    // looked up, so the zone is offered although the layout is null.
    await gear.zone('zone-orphan', 'bag-deleted', { name: '侧袋', type: 'pocket' });
    const sheet = open('bag-deleted');
    await settled(sheet);
    expect(zoneIds(sheet)).toEqual(['zone-orphan']);
    expect(sheet.layout).toBeNull();
  });

  it('logs a failing read and stays loading until another target is chosen, with nothing left unhandled', async () => {
    const log = captureLog();
    try {
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      const sheet = open('bag-1');
      // A failed read returns without applying zones, so loading never ends and `settled` would
      // hang here.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(sheet.zonesLoading).toBe(true);
      expect(log.lines).toEqual([expect.stringMatching(/^BagItemsBatchMoveTarget reloadTargetZones failed: Error: disk I\/O error/)]);
      // The hook has to go before the next choice, or the read for bag-empty would be rejected
      // too.
      t.beforeStatement = null;
      sheet.selectTargetBag('bag-empty');
      await settled(sheet);
      expect([...sheet.selectedZoneIds]).toEqual([unspecifiedZoneChoiceId]);
    } finally {
      log.restore();
    }
  });

  it('redraws on each step and not once disposed', async () => {
    const sheet = open('bag-1');
    let redraws = 0;
    // Added after `open`, so the count starts with the read already under way; the one redraw
    // expected below comes from its zones arriving.
    sheet.addListener(() => redraws++);
    await settled(sheet);
    expect(redraws).toBe(1);
    // `afterEach` disposes this same target again, so a second `dispose` has to be harmless.
    sheet.dispose();
    sheet.selectTargetBag('bag-empty');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(redraws).toBe(1);
  });
});
