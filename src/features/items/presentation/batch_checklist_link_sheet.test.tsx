/*
 * Drives the link sheet the way a user meets it: opened through the overlay host, fed by the real
 * read repository over a test database and found again by role and label. The shared setup seeds
 * one bag and two items; a test that needs checklists adds them before it opens the sheet, which
 * reads them once. What the sheet's promise settles with is followed through a getter, so a test
 * can compare it after confirming.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { Item } from '../../../models/item';
import { showBatchChecklistLinkSheet } from './batch_checklist_link_sheet';

let t: GearTestDatabase;
let gear: GearFixture;
let items: Item[];

/**
 * One day in seconds; trip dates are shifted by it through `at`.
 */
const day = 86_400;

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  await gear.bag('bag-1', { name: '登山包' });
  await gear.item('i-1', { name: '头灯' });
  await gear.item('i-2', { name: '水壶' });
  await gear.location('l-1', 'i-1', 'bag-1', null);
  items = (await new LocalEquipmentReadRepository(t.db).getItems()).map((view) => itemFromLocalView(view));
  // The host has to stand before a sheet is opened, because `openSheet` looks for the dialog right
  // after the call.
  render(<OverlayHost />);
});

afterEach(async () => {
  // Overlays go while the host is still mounted to draw their removal; the database goes last,
  // after the tree that reads it.
  act(() => overlays.clear());
  cleanup();
  await t.dispose();
});

async function seedChecklists() {
  // The stored status of 周末露营 is from before its date passed.
  await gear.checklist('checklist-a', { title: '周末露营', sortOrder: 0, tripStatus: '待出行', tripStartsAt: at(-day) });
  await gear.checklist('checklist-b', { title: 'City Ride', sortOrder: 1, tripStartsAt: at(3 * day) });
  await gear.checklist('checklist-c', { title: '长线徒步', sortOrder: 2 });
  // 头灯 counts through its place in this bag and 水壶 as an extra item, which gives the "1 个包具 · 2
  // 件物品" checked below.
  await gear.checklistBag('checklist-a', 'bag-1');
  await gear.extraItem('checklist-a', 'i-2');
}

function openSheet() {
  // 'open' stands for a promise that has not settled, so it cannot be mistaken for the null of a
  // dismissed sheet.
  let result: string[] | null | 'open' = 'open';
  act(() => void showBatchChecklistLinkSheet({ items, readRepository: new LocalChecklistReadRepository(t.db) }).then((value) => (result = value)));
  return { sheet: screen.getByRole('dialog', { name: '选择关联清单' }), result: () => result };
}

const rows = (sheet: HTMLElement) => within(sheet).queryAllByRole('checkbox');
/**
 * The title is the first text in a row, before status and counts, so a prefix is enough to find
 * it.
 */
const row = (sheet: HTMLElement, title: string) => rows(sheet).find((box) => box.textContent?.startsWith(title))!;
const confirm = (sheet: HTMLElement) => within(sheet).getByRole('button', { name: '确认关联' });
const search = (sheet: HTMLElement, text: string) => fireEvent.change(within(sheet).getByRole('searchbox', { name: '搜索清单名称' }), { target: { value: text } });

describe('the batch checklist link sheet', () => {
  it('lists the checklists with their status from the trip date, counts and the hint, the button disabled while loading', async () => {
    await seedChecklists();
    // Holds the read back until `release()`, otherwise the loading state could be over before it
    // is checked.
    const release = t.hold();
    const { sheet } = openSheet();
    expect(within(sheet).getByText('已选 2 件：头灯、水壶')).toBeTruthy();
    expect(within(sheet).getByRole('progressbar', { name: '正在加载清单' })).toBeTruthy();
    expect(confirm(sheet).hasAttribute('disabled')).toBe(true);
    release();
    await waitFor(() => expect(rows(sheet)).toHaveLength(3));
    expect(rows(sheet).map((box) => within(box).getByTestId('checklist-status').textContent)).toEqual(['已出行', '待出行', '无预约']);
    expect(row(sheet, '周末露营').textContent).toContain('1 个包具 · 2 件物品');
    expect(rows(sheet).every((box) => box.textContent?.includes('未分配物品可额外加入清单'))).toBe(true);
    // Loading is over, but nothing is ticked: the second reason for a disabled button.
    expect(confirm(sheet).hasAttribute('disabled')).toBe(true);
  });

  it('keeps ticks through the search and gives them back in ticking order', async () => {
    await seedChecklists();
    const { sheet, result } = openSheet();
    await waitFor(() => expect(rows(sheet)).toHaveLength(3));
    fireEvent.click(row(sheet, '长线徒步'));
    fireEvent.click(row(sheet, '周末露营'));
    expect(within(sheet).getByTestId('ticked-count').textContent).toBe('已选 2 个清单');
    // Blanks around the text and letter case do not matter: "  city " finds only "City Ride",
    // which is not ticked yet.
    search(sheet, '  city ');
    expect(rows(sheet).map((box) => box.getAttribute('aria-checked'))).toEqual(['false']);
    fireEvent.click(row(sheet, 'City Ride'));
    search(sheet, '没有这个');
    expect(within(sheet).getByText('没有找到相关清单')).toBeTruthy();
    search(sheet, '   ');
    expect(rows(sheet).map((box) => box.getAttribute('aria-checked'))).toEqual(['true', 'true', 'true']);
    // Ticking again moves a checklist to the end: c, a, b turns into c, b, a.
    fireEvent.click(row(sheet, '周末露营'));
    fireEvent.click(row(sheet, '周末露营'));
    fireEvent.click(confirm(sheet));
    await waitFor(() => expect(result()).toEqual(['checklist-c', 'checklist-b', 'checklist-a']));
  });

  it('says "暂无出行清单" without checklists, the button staying disabled', async () => {
    const { sheet } = openSheet();
    expect(await within(sheet).findByText('暂无出行清单')).toBeTruthy();
    expect(confirm(sheet).hasAttribute('disabled')).toBe(true);
  });

  it('keeps the spinner and the disabled button when the read fails, with the failure logged', async () => {
    const log = captureLog();
    try {
      // Set only after the setup has written its rows, since statements are rejected from here on.
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      const { sheet } = openSheet();
      // The log line proves that the read has failed; before it, the spinner would only show
      // ordinary loading.
      await waitFor(() => expect(log.lines).toEqual([expect.stringMatching(/^BatchChecklistLinkSheet load failed: Error: disk I\/O error/)]));
      expect(within(sheet).getByRole('progressbar', { name: '正在加载清单' })).toBeTruthy();
      expect(confirm(sheet).hasAttribute('disabled')).toBe(true);
    } finally {
      log.restore();
    }
  });
});
