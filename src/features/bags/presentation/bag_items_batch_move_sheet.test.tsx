/*
 * Drives the batch move sheet through its chips and button over a test database, then reads the
 * item locations back to see what was written. The fixture is rebuilt before each test, and the
 * helpers share the current database, read repository, items and bags through the variables below.
 * Zones are read asynchronously, so a test normally waits for them after opening the sheet or
 * choosing a bag, and taps zones or confirms after that. The database hooks hold or reject
 * statements, which makes the loading, failing and late-answer states reachable.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { bagFromLocalView, itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { Bag } from '../../../models/bag';
import type { Item } from '../../../models/item';
import { batchMoveResultMessage, type BatchMoveResult } from '../domain/batch_move_core';
import { showBagItemsBatchMoveSheet } from './bag_items_batch_move_sheet';

/**
 * Assigned in beforeEach and read when a helper is called, so a test may replace `read` as long as
 * it does so before openSheet.
 */
let t: GearTestDatabase;
let read: LocalEquipmentReadRepository;
let items: Item[];
let bags: Bag[];

// 登山包 (its items page open): 未分配, 主仓分区1, 侧袋; 腰包: only an "unassigned" zone; 旅行箱: 衣物.
beforeEach(async () => {
  t = await openGearTestDatabase();
  const gear = new GearFixture(t.db);
  await gear.bag('bag-1', { name: '登山包', innerLengthCm: 30, innerWidthCm: 20, innerHeightCm: 50, sortOrder: 0 });
  await gear.bag('bag-2', { name: '腰包', sortOrder: 1 });
  await gear.bag('bag-3', { name: '旅行箱', sortOrder: 2 });
  await gear.zone('z-loose', 'bag-1', { name: '未分配', type: 'unassigned', sortOrder: 0 });
  await gear.zone('z-main', 'bag-1', { name: '主仓分区1', type: 'main', sortOrder: 1 });
  await gear.zone('z-side', 'bag-1', { name: '侧袋', type: 'pocket', sortOrder: 2 });
  await gear.zone('z-2', 'bag-2', { name: '未分配', type: 'unassigned', sortOrder: 0 });
  await gear.zone('z-3', 'bag-3', { name: '衣物', type: 'main', sortOrder: 0 });
  // The items start in 侧袋 alone, while the sheet preselects 主仓分区1, so a confirmed move shows up in
  // the stored locations.
  for (const [index, name] of ['头灯', '水壶', '炉头', '帐篷', '睡袋'].entries()) {
    await gear.item(`item-${index}`, { name });
    await gear.location(`loc-${index}`, `item-${index}`, 'bag-1', 'z-side');
  }
  read = new LocalEquipmentReadRepository(t.db);
  // Sorting by id fixes the order whatever the repository returns: items[0] is 头灯 and items[1] is
  // 水壶, which the slices and the name summary in the tests depend on.
  items = (await read.getItemsForBag('bag-1')).map((view) => itemFromLocalView(view)).sort((a, b) => (a.id < b.id ? -1 : 1));
  bags = (await read.getBags()).map(bagFromLocalView);
  render(<OverlayHost />);
});

afterEach(async () => {
  // Overlays are cleared while their host is still mounted, and the database goes last, after the
  // components that read from it.
  act(() => overlays.clear());
  cleanup();
  await t.dispose();
});

/**
 * Opens the sheet with the current `read` and `bags`. The default `write` is built at call time,
 * on the database of the running test.
 */
function openSheet(selected: readonly Item[] = items, write = new LocalEquipmentWriteRepository(t.db)) {
  // 'open' is a third state beside a result and null: null already means that the sheet was
  // dismissed, so it can't also mean that nothing has happened yet.
  let result: BatchMoveResult | null | 'open' = 'open';
  act(() => void showBagItemsBatchMoveSheet({ items: selected, bags, bagId: 'bag-1', writeRepository: write, readRepository: read }).then((value) => (result = value)));
  const sheet = screen.getByRole('dialog', { name: '批量移动物品' });
  // `result` is handed out as a function because the promise settles after this return; a plain
  // value would stay 'open' for good.
  return { sheet, result: () => result };
}

/**
 * Gives the chips in display order, with a star after a pressed one: '登山包*' is chosen, '腰包' is
 * not. One array comparison thus checks names, order and selection together.
 */
const chipsOf = (sheet: HTMLElement, group: string) =>
  within(within(sheet).getByRole('group', { name: group }))
    .getAllByRole('button')
    .map((chip) => `${chip.textContent}${chip.getAttribute('aria-pressed') === 'true' ? '*' : ''}`);
/**
 * Accepts both labels, since the button reads 移动中… while a write runs and must still be found
 * then.
 */
const confirm = (sheet: HTMLElement) => within(sheet).getByRole('button', { name: /^(确认移动|移动中…)$/ });
/**
 * The bar is there as soon as the sheet opens, so its absence means the read was applied. After a
 * failing read it stays, and this wait would time out.
 */
const zonesLoaded = (sheet: HTMLElement) => waitFor(() => expect(within(sheet).queryByRole('progressbar')).toBeNull());
const tap = (sheet: HTMLElement, name: string) => fireEvent.click(within(within(sheet).getByRole('group', { name: '目标分区' })).getByRole('button', { name }));
/**
 * Throws when the diagram itself is missing, so an empty array means a drawn diagram without a
 * highlighted tile.
 */
const highlighted = (sheet: HTMLElement) =>
  [...within(sheet).getByTestId('bag-zone-diagram').querySelectorAll<HTMLElement>('[data-highlighted="true"]')].map((tile) => tile.textContent ?? '');
const targetLine = (sheet: HTMLElement) => within(sheet).queryByTestId('batch-move-target-line')?.textContent ?? null;
/**
 * Stored state as sorted text: '头灯@bag-1:z-main+z-side' is an item in two zones, '头灯@bag-2:' one
 * in a bag without zone, and '头灯@-:' one without bag.
 */
const locations = async () => (await read.getItems()).map((view) => `${view.name}@${view.bagId ?? '-'}:${view.zoneIds.join('+')}`).sort();

describe("the bag items page's batch move sheet", () => {
  it("opens on the page's bag with its first movable zone chosen and highlighted; the button waits for the zones", async () => {
    // Taken before the sheet opens, so that the zone read is still pending while the loading state
    // is checked.
    const release = t.hold();
    const { sheet } = openSheet();
    expect(within(sheet).getByText('已选 5 件')).toBeTruthy();
    expect(within(sheet).getByText('头灯、水壶、炉头 等 5 件')).toBeTruthy();
    expect(chipsOf(sheet, '目标包具')).toEqual(['未分配包具', '登山包*', '腰包', '旅行箱']);
    expect(within(sheet).getByRole('progressbar', { name: '正在加载分区' })).toBeTruthy();
    expect(confirm(sheet).hasAttribute('disabled')).toBe(true);
    release();
    await zonesLoaded(sheet);
    // The zone 未分配 has the type "unassigned" and is filtered out; 主仓分区1 is the first of the rest
    // and so the default.
    expect(chipsOf(sheet, '目标分区')).toEqual(['未指定区域', '主仓分区1*', '侧袋']);
    expect(highlighted(sheet).some((text) => text.includes('主仓分区1'))).toBe(true);
    expect(targetLine(sheet)).toBe('目标位置：主仓分区1');
    expect(within(sheet).getByText('目标位置预览')).toBeTruthy();
    expect(confirm(sheet).hasAttribute('disabled')).toBe(false);
  });

  it('toggles zones: a zone drops "未指定区域", the last one brings it back, "未指定区域" clears all; the text keeps the zone order', async () => {
    const { sheet } = openSheet();
    await zonesLoaded(sheet);
    tap(sheet, '未指定区域');
    expect(chipsOf(sheet, '目标分区')).toEqual(['未指定区域*', '主仓分区1', '侧袋']);
    expect(targetLine(sheet)).toBe('目标位置：未指定区域');
    // Tapped in the reverse of the zone order on purpose: the line below must still name 主仓分区1
    // first.
    tap(sheet, '侧袋');
    tap(sheet, '主仓分区1');
    expect(chipsOf(sheet, '目标分区')).toEqual(['未指定区域', '主仓分区1*', '侧袋*']);
    expect(targetLine(sheet)).toBe('目标位置：主仓分区1、侧袋');
    tap(sheet, '侧袋');
    // This tap empties the selection, and an empty selection is what 未指定区域 stands for.
    tap(sheet, '主仓分区1');
    expect(chipsOf(sheet, '目标分区')).toEqual(['未指定区域*', '主仓分区1', '侧袋']);
    tap(sheet, '侧袋');
    tap(sheet, '未指定区域');
    expect(chipsOf(sheet, '目标分区')).toEqual(['未指定区域*', '主仓分区1', '侧袋']);
  });

  it('moves into the zones in the bag order and closes with the bag name and the zone text', async () => {
    const { sheet, result } = openSheet(items.slice(0, 2));
    await zonesLoaded(sheet);
    // Adds to the preselected 主仓分区1, so the move goes to both zones.
    tap(sheet, '侧袋');
    fireEvent.click(confirm(sheet));
    await waitFor(() => expect(result()).not.toBe('open'));
    expect(result()).toEqual({ bagName: '登山包', zoneText: '主仓分区1、侧袋', unassigned: false });
    expect(batchMoveResultMessage(result() as BatchMoveResult)).toBe('已移动到 登山包 · 主仓分区1、侧袋');
    // Both sides are sorted by the same default string order, so the expectation doesn't depend on
    // how the characters compare.
    expect((await locations()).filter((line) => /^(头灯|水壶)/.test(line))).toEqual(['头灯@bag-1:z-main+z-side', '水壶@bag-1:z-main+z-side'].sort());
  });

  it('opens a bag without movable zones on "未指定区域" and moves into the bag without zone', async () => {
    const { sheet, result } = openSheet(items.slice(0, 1));
    await zonesLoaded(sheet);
    fireEvent.click(within(within(sheet).getByRole('group', { name: '目标包具' })).getByRole('button', { name: '腰包' }));
    // Choosing another bag starts a new read, hence the second wait. The one zone of 腰包 is
    // filtered out by its type, which leaves no zone to preselect.
    await zonesLoaded(sheet);
    expect(chipsOf(sheet, '目标分区')).toEqual(['未指定区域*']);
    expect(highlighted(sheet)).toEqual([]);
    expect(targetLine(sheet)).toBe('目标位置：未指定区域');
    fireEvent.click(confirm(sheet));
    await waitFor(() => expect(result()).toEqual({ bagName: '腰包', zoneText: '未指定区域', unassigned: false }));
    expect((await locations()).find((line) => line.startsWith('头灯'))).toBe('头灯@bag-2:');
  });

  it('"未分配包具" hides the zones and the preview and moves the items out of their bag', async () => {
    const { sheet, result } = openSheet();
    await zonesLoaded(sheet);
    fireEvent.click(within(within(sheet).getByRole('group', { name: '目标包具' })).getByRole('button', { name: '未分配包具' }));
    expect(within(sheet).getByText('这些物品将暂不分配到具体包具。')).toBeTruthy();
    expect(within(sheet).queryByRole('group', { name: '目标分区' })).toBeNull();
    expect(within(sheet).queryByText('目标位置预览')).toBeNull();
    // No wait is needed before this click: without a target bag there are no zones to read.
    fireEvent.click(confirm(sheet));
    await waitFor(() => expect(result()).toEqual({ bagName: '未分配包具', zoneText: '未分配', unassigned: true }));
    expect(batchMoveResultMessage(result() as BatchMoveResult)).toBe('已移动到未分配包具');
    expect(await locations()).toEqual(['头灯@-:', '水壶@-:', '炉头@-:', '帐篷@-:', '睡袋@-:'].sort());
  });

  it('a failing write says "移动失败，请稍后重试" and keeps the sheet open to try again', async () => {
    const log = captureLog();
    try {
      const { sheet, result } = openSheet();
      await zonesLoaded(sheet);
      // Rejects writes and lets reads pass. The m flag makes ^ match at the start of any line, so
      // a statement that begins with a line break is caught too.
      t.beforeStatement = (sql) => (/^\s*(INSERT|UPDATE)/im.test(sql) ? Promise.reject(new Error('disk full')) : Promise.resolve());
      fireEvent.click(confirm(sheet));
      // Checked without waiting: the label must change within the click, before the write has
      // ended.
      expect(confirm(sheet).textContent).toBe('移动中…');
      await waitFor(() => expect(document.querySelector('.app-snack')?.textContent).toBe('移动失败，请稍后重试'));
      expect(result()).toBe('open');
      expect(chipsOf(sheet, '目标分区')).toEqual(['未指定区域', '主仓分区1*', '侧袋']);
      // With the hook gone, the same sheet and selection must succeed on the second click.
      t.beforeStatement = null;
      fireEvent.click(confirm(sheet));
      await waitFor(() => expect(result()).toEqual({ bagName: '登山包', zoneText: '主仓分区1', unassigned: false }));
      // Exact equality also shows that the successful second try logs nothing.
      expect(log.lines).toEqual([expect.stringMatching(/^BatchMoveSheet confirmMove failed: Error: disk full/)]);
    } finally {
      log.restore();
    }
  });

  it("shows the zones of the last bag chosen when an earlier bag's zones come late", async () => {
    // The Promise executor runs synchronously and assigns this before it is used, which the
    // compiler can't see; hence the `!`.
    let releaseFirst!: () => void;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    // The page's bag answers only when the test says so, after the bag chosen next.
    class SlowForPageBag extends LocalEquipmentReadRepository {
      override async getZonesForBag(bagId: string) {
        // The read itself finishes first and its answer is then held back, so it arrives with real
        // but outdated zones.
        const zones = await super.getZonesForBag(bagId);
        if (bagId === 'bag-1') await first;
        return zones;
      }
    }
    // Must come before openSheet, which passes on the repository it finds here; beforeEach puts
    // the normal one back.
    read = new SlowForPageBag(t.db);
    const { sheet } = openSheet();
    fireEvent.click(within(within(sheet).getByRole('group', { name: '目标包具' })).getByRole('button', { name: '旅行箱' }));
    await zonesLoaded(sheet);
    expect(chipsOf(sheet, '目标分区')).toEqual(['未指定区域', '衣物*']);
    releaseFirst();
    // A dropped answer changes nothing on screen, so there is no event to wait for; the fixed
    // pause gives a wrong update time to appear.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(chipsOf(sheet, '目标分区')).toEqual(['未指定区域', '衣物*']);
    expect(targetLine(sheet)).toBe('目标位置：衣物');
  });

  it('a zone read that fails keeps the bar and the button disabled; "未分配包具" enables it at once', async () => {
    const log = captureLog();
    try {
      // Set after beforeEach has read items and bags, so it hits the sheet's own zone read.
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      const { sheet } = openSheet();
      // The expected state looks just like the loading state before the failure. waitFor would
      // pass at once, so the test waits a fixed time.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
      expect(within(sheet).getByRole('progressbar', { name: '正在加载分区' })).toBeTruthy();
      expect(confirm(sheet).hasAttribute('disabled')).toBe(true);
      fireEvent.click(within(within(sheet).getByRole('group', { name: '目标包具' })).getByRole('button', { name: '未分配包具' }));
      // No await before this check: without a bag the target needs no read, so the button is
      // enabled within the click.
      expect(confirm(sheet).hasAttribute('disabled')).toBe(false);
      expect(log.lines).toEqual([expect.stringMatching(/^BagItemsBatchMoveTarget reloadTargetZones failed: Error: disk I\/O error/)]);
    } finally {
      log.restore();
    }
  });
});
