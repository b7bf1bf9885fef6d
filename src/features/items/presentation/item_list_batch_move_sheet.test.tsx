/*
 * Drives the item list's batch move sheet against a test database that is opened and seeded anew
 * for each test. The setup mounts the overlay host, and openSheet then shows the sheet and hands
 * back its dialog with a getter for the outcome. The tests click chips and the confirm button,
 * then compare the closing result and, after a successful move, the item as read back from the
 * database.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { bagFromLocalView, itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { BatchMoveResult } from '../../bags/domain/batch_move_core';
import { showItemListBatchMoveSheet } from './item_list_batch_move_sheet';
import { loadMovableZonesForBag } from './item_list_batch_move_target';

let t: GearTestDatabase;
let read: LocalEquipmentReadRepository;

// 登山包: 未分配 (type "unassigned"), 主仓分区1, 侧袋; 腰包 without zones.
beforeEach(async () => {
  t = await openGearTestDatabase();
  const gear = new GearFixture(t.db);
  await gear.bag('bag-1', { name: '登山包', sortOrder: 0 });
  await gear.bag('bag-2', { name: '腰包', sortOrder: 1 });
  // This zone sorts first in its bag, so 主仓分区1 can be the first choice only when zones of type
  // "unassigned" are filtered out.
  await gear.zone('z-loose', 'bag-1', { name: '未分配', type: 'unassigned', sortOrder: 0 });
  await gear.zone('z-main', 'bag-1', { name: '主仓分区1', type: 'main', sortOrder: 1 });
  await gear.zone('z-side', 'bag-1', { name: '侧袋', type: 'pocket', sortOrder: 2 });
  await gear.item('i-1', { name: '头灯' });
  // The item starts in 腰包 without a zone, so a move to no bag and a move into 登山包 both change what
  // is stored.
  await gear.location('l-1', 'i-1', 'bag-2', null);
  read = new LocalEquipmentReadRepository(t.db);
  render(<OverlayHost />);
});

afterEach(async () => {
  // The overlays object is shared between tests, so an open sheet is cleared while its host is
  // still mounted. The database is disposed last, after the components are unmounted.
  act(() => overlays.clear());
  cleanup();
  await t.dispose();
});

async function openSheet() {
  const items = (await read.getItems()).map((view) => itemFromLocalView(view));
  const bags = (await read.getBags()).map(bagFromLocalView);
  // 'open' marks a sheet that has not closed yet; null cannot do that, because it is the result of
  // a dismissal.
  let result: BatchMoveResult | null | 'open' = 'open';
  act(() => void showItemListBatchMoveSheet({ items, bags, writeRepository: new LocalEquipmentWriteRepository(t.db), readRepository: read }).then((value) => (result = value)));
  // The result is handed out as a function because the promise settles after this return; a plain
  // value would stay 'open'.
  return { sheet: screen.getByRole('dialog', { name: '批量移动物品' }), result: () => result };
}

const bagChip = (sheet: HTMLElement, name: string) => within(within(sheet).getByRole('group', { name: '目标包具' })).getByRole('button', { name });
const confirm = (sheet: HTMLElement) => within(sheet).getByRole('button', { name: '确认移动' });
const targetLine = (sheet: HTMLElement) => within(sheet).queryByTestId('batch-move-target-line')?.textContent ?? null;

describe("the item list's batch move sheet", () => {
  it('opens on "未分配包具" with the button enabled and moves the items out of their bags', async () => {
    const { sheet, result } = await openSheet();
    expect(within(sheet).getByText('已选 1 件')).toBeTruthy();
    expect(within(sheet).getByText('头灯')).toBeTruthy();
    expect(bagChip(sheet, '未分配包具').getAttribute('aria-pressed')).toBe('true');
    expect(within(sheet).getByText('这些物品将暂不分配到具体包具。')).toBeTruthy();
    expect(targetLine(sheet)).toBeNull();
    fireEvent.click(confirm(sheet));
    await waitFor(() => expect(result()).toEqual({ bagName: '未分配包具', zoneText: '未分配', unassigned: true }));
    expect((await read.getItemById('i-1'))?.bagId).toBeNull();
  });

  it('reads a bag\'s zones once chosen, "目标位置：未指定区域" meanwhile, then its first movable zone; no diagram', async () => {
    const { sheet, result } = await openSheet();
    // Holding the database before the click keeps the zone read pending, so the loading state can
    // be checked before release lets the read finish.
    const release = t.hold();
    fireEvent.click(bagChip(sheet, '登山包'));
    expect(within(sheet).getByRole('progressbar', { name: '正在加载分区' })).toBeTruthy();
    expect(targetLine(sheet)).toBe('目标位置：未指定区域');
    expect(confirm(sheet).hasAttribute('disabled')).toBe(true);
    release();
    await waitFor(() => expect(targetLine(sheet)).toBe('目标位置：主仓分区1'));
    // 未分配 is absent despite its sort order 0, and the 未指定区域 chip stands ahead of the bag's own
    // zones.
    expect(within(within(sheet).getByRole('group', { name: '目标分区' })).getAllByRole('button').map((chip) => chip.textContent)).toEqual(['未指定区域', '主仓分区1', '侧袋']);
    expect(within(sheet).queryByTestId('bag-zone-diagram')).toBeNull();
    // 主仓分区1 is already chosen by default, so this tap adds a second zone instead of replacing the
    // first.
    fireEvent.click(within(sheet).getByRole('button', { name: '侧袋' }));
    expect(targetLine(sheet)).toBe('目标位置：主仓分区1、侧袋');
    fireEvent.click(confirm(sheet));
    await waitFor(() => expect(result()).toEqual({ bagName: '登山包', zoneText: '主仓分区1、侧袋', unassigned: false }));
    expect((await read.getItemById('i-1'))?.zoneIds).toEqual(['z-main', 'z-side']);
  });

  it('a zone read that fails keeps the bar and the button disabled; "未分配包具" enables it at once', async () => {
    const { sheet } = await openSheet();
    const log = captureLog();
    try {
      // Set after openSheet, whose reads of items and bags have to succeed, so the failure hits
      // the zone read.
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      fireEvent.click(bagChip(sheet, '登山包'));
      await waitFor(() => expect(log.lines).toEqual([expect.stringMatching(/^ItemListBatchMoveTarget reloadTargetZones failed: Error: disk I\/O error/)]));
      expect(within(sheet).getByRole('progressbar', { name: '正在加载分区' })).toBeTruthy();
      expect(confirm(sheet).hasAttribute('disabled')).toBe(true);
      fireEvent.click(bagChip(sheet, '未分配包具'));
      // Checked without waiting: choosing no bag needs no zones, so the click alone has to enable
      // the button.
      expect(confirm(sheet).hasAttribute('disabled')).toBe(false);
    } finally {
      log.restore();
    }
  });

  it('offers the zones of a bag without those of type "unassigned", in zone order', async () => {
    expect((await loadMovableZonesForBag(read, 'bag-1')).map((zone) => zone.name)).toEqual(['主仓分区1', '侧袋']);
    expect(await loadMovableZonesForBag(read, 'bag-2')).toEqual([]);
  });
});
