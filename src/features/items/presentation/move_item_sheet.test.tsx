/*
 * Checks the single item's move sheet by rendering it in the overlay host and reading its chips,
 * target line, button and snack bar. Each test starts from a newly seeded database; openSheet
 * loads the item and the bags as the caller would, opens the sheet and waits for the first zone
 * read. Later steps choose another bag, or change the zones through the write repository while the
 * sheet stays open, and wait for the reload before comparing.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { bagFromLocalView, itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { showMoveItemSheet, type MoveItemResult } from './move_item_sheet';

// The single item's move sheet over real SQLite: which zones it chooses
// first, how it follows zones changed elsewhere, and a zone read that fails.

let t: GearTestDatabase;
let read: LocalEquipmentReadRepository;
let write: LocalEquipmentWriteRepository;

/**
 * 徒步包 with the main zones A and B, 腰包 with C and D, 空袋 with only a
 * zone of type "unassigned"; 炉头 in A and B, 头灯 in 徒步包 without zone,
 * 水壶 in no bag.
 */
beforeEach(async () => {
  t = await openGearTestDatabase();
  const gear = new GearFixture(t.db);
  await gear.bag('bag-1', { name: '徒步包', sortOrder: 0, innerLengthCm: 40, innerWidthCm: 30, innerHeightCm: 50 });
  await gear.bag('bag-2', { name: '腰包', sortOrder: 1 });
  await gear.bag('bag-3', { name: '空袋', sortOrder: 2 });
  await gear.zone('zone-a', 'bag-1', { name: 'A', type: 'main', sortOrder: 0, lengthCm: 20 });
  await gear.zone('zone-b', 'bag-1', { name: 'B', type: 'main', sortOrder: 1, lengthCm: 20 });
  await gear.zone('zone-c', 'bag-2', { name: 'C', type: 'main', sortOrder: 0 });
  await gear.zone('zone-d', 'bag-2', { name: 'D', type: 'exterior', sortOrder: 1 });
  await gear.zone('zone-loose', 'bag-3', { name: '未分配', type: 'unassigned', sortOrder: 0 });
  await gear.item('item-stove', { name: '炉头' });
  // An item in two zones has two location rows, one per zone; the sheet receives them together as
  // initialZoneIds.
  await gear.location('loc-a', 'item-stove', 'bag-1', 'zone-a');
  await gear.location('loc-b', 'item-stove', 'bag-1', 'zone-b');
  await gear.item('item-lamp', { name: '头灯' });
  await gear.location('loc-lamp', 'item-lamp', 'bag-1', null);
  await gear.item('item-bottle', { name: '水壶' });
  // A location with neither bag nor zone is how the item counts as being in no bag.
  await gear.location('loc-bottle', 'item-bottle', null, null);
  read = new LocalEquipmentReadRepository(t.db);
  write = new LocalEquipmentWriteRepository(t.db);
  render(<OverlayHost />);
});

afterEach(async () => {
  // Overlays are cleared before unmounting so that no sheet is carried into the next test, and the
  // database is disposed after the components that read from it are gone.
  act(() => overlays.clear());
  cleanup();
  await t.dispose();
});

async function openSheet(itemId: string) {
  const view = (await read.getItemById(itemId))!;
  const bags = (await read.getBags()).map(bagFromLocalView);
  // 'open' tells a sheet that is still showing from one that was dismissed, which gives null.
  let result: MoveItemResult | null | 'open' = 'open';
  act(() => void showMoveItemSheet({ item: itemFromLocalView(view), bags, initialZoneIds: view.zoneIds, writeRepository: write, readRepository: read }).then((value) => (result = value)));
  const sheet = screen.getByRole('dialog', { name: '调整物品位置' });
  // The zones are read asynchronously after opening; without this wait the chips and the button
  // could be checked while still loading.
  await settled(sheet);
  return { sheet, result: () => result };
}

/**
 * A missing progress bar counts as settled, so this returns at once for an item in no bag, where
 * no zones are read.
 */
const settled = (sheet: HTMLElement) => waitFor(() => expect(within(sheet).queryByRole('progressbar')).toBeNull());
const group = (sheet: HTMLElement, name: string) => within(within(sheet).getByRole('group', { name }));
const zoneChips = (sheet: HTMLElement) => group(sheet, '目标分区').getAllByRole('button');
/**
 * Names come in chip order, not in the order they were tapped.
 */
const chosenZones = (sheet: HTMLElement) => zoneChips(sheet).filter((chip) => chip.getAttribute('aria-pressed') === 'true').map((chip) => chip.textContent);
const targetLine = (sheet: HTMLElement) => within(sheet).queryByTestId('batch-move-target-line')?.textContent ?? null;
const confirm = (sheet: HTMLElement) => within(sheet).getByRole('button', { name: '确认调整' });
/**
 * The snack bar is looked up in the whole document, since it is not part of the sheet's dialog.
 */
const snack = () => document.querySelector('.app-snack')?.textContent ?? null;

describe('move sheet defaults', () => {
  // A null bag leaves the sheet on the item's own bag. The four cases follow the default rule: 炉头
  // keeps A and B; 头灯 has no zone in its own bag, so none is chosen; in 腰包 neither A nor B is
  // offered, so the first zone C is taken; 空袋 offers nothing, which leaves 未指定区域.
  it.each([
    { name: 'its own bag with zones A and B', itemId: 'item-stove', bag: null, offered: ['未指定区域', 'A', 'B'], chosen: ['A', 'B'], line: '目标位置：A、B' },
    { name: 'its own bag, where it sits without zone', itemId: 'item-lamp', bag: null, offered: ['未指定区域', 'A', 'B'], chosen: ['未指定区域'], line: '目标位置：未指定区域' },
    { name: 'another bag', itemId: 'item-stove', bag: '腰包', offered: ['未指定区域', 'C', 'D'], chosen: ['C'], line: '目标位置：C' },
    { name: 'a bag with only "unassigned" zones', itemId: 'item-stove', bag: '空袋', offered: ['未指定区域'], chosen: ['未指定区域'], line: '目标位置：未指定区域' },
  ])('$name', async ({ itemId, bag, offered, chosen, line }) => {
    const { sheet } = await openSheet(itemId);
    if (bag !== null) {
      fireEvent.click(group(sheet, '目标包具').getByRole('button', { name: bag }));
      // Choosing a bag starts a new zone read, so the chips are compared after it has finished.
      await settled(sheet);
    }
    expect(zoneChips(sheet).map((chip) => chip.textContent)).toEqual(offered);
    expect(chosenZones(sheet)).toEqual(chosen);
    expect(targetLine(sheet)).toBe(line);
    expect(confirm(sheet).hasAttribute('disabled')).toBe(false);
  });

  it('an item in no bag opens on "未分配包具" with the zones hidden and the button enabled', async () => {
    const { sheet, result } = await openSheet('item-bottle');
    expect(group(sheet, '目标包具').getByRole('button', { name: '未分配包具' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(sheet).getByText('该物品将暂不分配到具体包具。')).toBeTruthy();
    // The whole zone group is absent, not just empty, because the sheet shows the note about no
    // bag in its place.
    expect(within(sheet).queryByRole('group', { name: '目标分区' })).toBeNull();
    fireEvent.click(confirm(sheet));
    await waitFor(() => expect(result()).toEqual({ bagName: '未分配包具', zoneText: '未分配', unassigned: true }));
  });
});

describe('zones changed elsewhere while the sheet is open', () => {
  /** 徒步包's main zones become just the given ones; the write publishes its change. */
  const keepMainZones = (...zones: Array<{ id: string; name: string }>) =>
    act(async () => {
      // Zones left out of the draft are removed from the bag, and each sort order is the zone's
      // position in the arguments. The async act lets the sheet's reaction to the published change
      // run inside it.
      await write.applyBagZoneDraft(
        'bag-1',
        zones.map((zone, sortOrder) => ({ ...zone, existing: true, type: 'main', sortOrder, lengthCm: 20 })),
      );
    });

  it('keeps what still exists and says "部分目标分区已变更，已更新当前选择"', async () => {
    const { sheet } = await openSheet('item-stove');
    // A and B were chosen and B goes away: one of two chosen ids is left, so the selection shrinks
    // and the message appears.
    await keepMainZones({ id: 'zone-a', name: 'A' });
    await settled(sheet);
    await waitFor(() => expect(chosenZones(sheet)).toEqual(['A']));
    expect(snack()).toBe('部分目标分区已变更，已更新当前选择');
  });

  it('falls back to the default when nothing chosen is left, and stays quiet when nothing chosen went', async () => {
    const { sheet } = await openSheet('item-stove');
    // Tapping a chosen zone takes it out, which leaves B as the whole selection.
    fireEvent.click(group(sheet, '目标分区').getByRole('button', { name: 'A' }));
    expect(chosenZones(sheet)).toEqual(['B']);
    // B is renamed but keeps its id. The selection is held by id, so nothing is lost, the chip
    // shows the new name, and no message is due.
    await keepMainZones({ id: 'zone-a', name: 'A' }, { id: 'zone-b', name: 'B2' });
    await settled(sheet);
    expect(chosenZones(sheet)).toEqual(['B2']);
    expect(snack()).toBeNull();
    // Now the one chosen zone is removed. None of the selection is left, so the sheet goes back to
    // its default and also reports the change.
    await keepMainZones({ id: 'zone-a', name: 'A' });
    await settled(sheet);
    // The item's first zone A is still offered, so the default is A again.
    await waitFor(() => expect(chosenZones(sheet)).toEqual(['A']));
    expect(snack()).toBe('部分目标分区已变更，已更新当前选择');
  });
});

it('a zone read that fails keeps the bar and the button disabled, leaves nothing unhandled; "未分配包具" enables the button', async () => {
  const log = captureLog();
  try {
    const view = (await read.getItemById('item-stove'))!;
    const bags = (await read.getBags()).map(bagFromLocalView);
    // Set after the item and bags are read, so the failure falls on the sheet's zone read. The
    // sheet is opened directly here because openSheet waits for the progress bar to vanish, which
    // does not happen after a failed read.
    t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
    act(() => void showMoveItemSheet({ item: itemFromLocalView(view), bags, initialZoneIds: view.zoneIds, writeRepository: write, readRepository: read }));
    const sheet = screen.getByRole('dialog', { name: '调整物品位置' });
    // The comparison covers the whole list, so a second logged line would fail the test as well.
    await waitFor(() => expect(log.lines).toEqual([expect.stringMatching(/^MoveItemSheet reloadTargetZones failed: Error: disk I\/O error/)]));
    expect(within(sheet).getByRole('progressbar', { name: '正在加载分区' })).toBeTruthy();
    expect(confirm(sheet).hasAttribute('disabled')).toBe(true);
    // The failed reload returns before the selection is compared, so no message about changed
    // zones may appear.
    expect(snack()).toBeNull();
    fireEvent.click(group(sheet, '目标包具').getByRole('button', { name: '未分配包具' }));
    // No wait is needed, since the choice of no bag does not depend on the failed read.
    expect(confirm(sheet).hasAttribute('disabled')).toBe(false);
  } finally {
    // Runs even when an expectation throws, so the log capture does not carry over into other
    // tests.
    log.restore();
  }
});
