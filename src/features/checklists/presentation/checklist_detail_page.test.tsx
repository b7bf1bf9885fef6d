/*
 * Runs the checklist detail page against a real test database and reads the result back both from
 * the drawn DOM and from the store. A fresh database is seeded before each test, and the page is
 * mounted with its own controller, a probe showing the current route and the host that draws snack
 * messages. The cases cover the drawn texts and their contrast, the empty, missing and failed
 * outcomes, the store changes that cause a reload, the windowed list, and ticking. Ticking is
 * asynchronous from click to write to reload, so assertions wait for the redraw before they read
 * the stored ids.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { AppColors } from '../../../core/theme/app_theme';
import { cssToHex, textContrastOn } from '../../../../test/kits/colour_test_kit';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalChecklistWriteRepository } from '../../../data/local/local_checklist_write_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { ChecklistDetailPageBody } from './checklist_detail_page';
import { ChecklistDetailPageController, checklistDetailModels } from './checklist_detail_page_controller';

/**
 * Both are replaced before each test, and the helpers below read them when called, so no rows or
 * statement counts carry over from one test to the next.
 */
let t: GearTestDatabase;
let gear: GearFixture;

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // The controller is built from an id alone, so it finds its database through the provider. This
  // has to be set before a test shows the page.
  LocalDatabaseProvider.current = t.db;
  await gear.bag('bag-a', { name: '登山包', sortOrder: 0 });
  await gear.bag('bag-b', { name: '腰包', sortOrder: 1 });
  await gear.bag('bag-c', { name: '空包', sortOrder: 2 });
  await gear.zone('zone-b1', 'bag-b', { name: '前袋', sortOrder: 0 });
  await gear.item('item-a1', { name: '水壶', updatedAt: at(5) });
  await gear.item('item-a2', { name: '头灯', updatedAt: at(7) });
  await gear.item('item-b1', { name: '炉头' });
  await gear.item('item-x', { name: '睡袋' });
  await gear.item('item-y', { name: '雨衣' });
  await gear.location('loc-a1', 'item-a1', 'bag-a', null);
  await gear.location('loc-a2', 'item-a2', 'bag-a', null);
  await gear.location('loc-b1', 'item-b1', 'bag-b', 'zone-b1');
  // The checklist links bag-a and bag-c and adds item-x by hand. item-b1 lies in the unlinked
  // bag-b and item-y is neither placed nor added, so neither belongs on the page. That leaves 3
  // items: item-a1, item-a2 and item-x.
  await gear.checklist('cl-1', { title: '周末露营', description: '带好雨具' });
  await gear.checklistBag('cl-1', 'bag-a');
  await gear.checklistBag('cl-1', 'bag-c', { createdAt: at(1) });
  await gear.extraItem('cl-1', 'item-x');
  await gear.check('cl-1', 'item-a1', 'checked');
});

// The order matters: the overlays are cleared while their host is still mounted, which is why that
// call sits in act, and cleanup then unmounts the page and so disposes its controller. Only after
// that are the provider reset and the database closed, so no mounted page is left listening to
// them.
afterEach(async () => {
  act(() => overlays.clear());
  cleanup();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

function LocationProbe() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

function show(id = 'cl-1') {
  const controller = new ChecklistDetailPageController(id);
  render(
    <MemoryRouter initialEntries={[`/checklists/${id}`]}>
      <ChecklistDetailPageBody controller={controller} />
      <LocationProbe />
      <OverlayHost />
    </MemoryRouter>,
  );
  // Handing back the controller lets a test call its toggles directly and compare its last
  // snapshot with what is drawn.
  return controller;
}

/**
 * Waits 30 ms of real time inside act. It serves the checks that something did not change, where
 * waitFor would pass at once on the old text and prove nothing.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
const snack = () => screen.queryByRole('status')?.textContent ?? null;
/** "label: names" per group, checked names with a "✓". */
const groupTexts = () =>
  screen.queryAllByTestId('checklist-group').map((group) => {
    const label = within(group).getByTestId('checklist-group-label').textContent ?? '';
    // A card's text runs title, quantity and second line together, so everything from "x" and a
    // digit onwards is cut off. A checked row reading "水壶x1登山包 · 未指定区域" becomes "✓水壶".
    const rows = within(group).queryAllByTestId('checklist-item-row').map((row) => `${row.getAttribute('data-checked') === 'true' ? '✓' : ''}${within(row).getByTestId('item-card').textContent?.replace(/x\d+.*$/, '')}`);
    return `${label}: ${rows.join(',')}`;
  });
/**
 * Reads the store instead of the page, so a tick that was drawn but never written would show. A
 * checklist that is not found gives an empty set.
 */
const checkedIds = async () => new Set((await new LocalChecklistReadRepository(t.db).getChecklistById('cl-1'))?.checkedItemIds);

async function shown() {
  const controller = show();
  await waitFor(() => expect(screen.getByTestId('checklist-title').textContent).toBe('周末露营'));
  // The title and the groups are awaited separately, because the item rows are drawn through a
  // loader of their own and need not appear together with the header.
  await waitFor(() => expect(groupTexts().length).toBeGreaterThan(0));
  return controller;
}

describe('ChecklistDetailPage drawing', () => {
  it('shows the header, the linked bags with their toggles and the groups', async () => {
    await shown();
    expect(screen.getByRole('heading', { name: '出行清单详情' })).toBeTruthy();
    expect(screen.getByTestId('checklist-status-badge').textContent).toBe('无预约');
    expect(screen.getByTestId('checklist-date-text').textContent).toBe('未预约日期');
    expect(screen.getByTestId('checklist-countdown').textContent).toBe('暂无出行日期');
    expect(screen.getByTestId('checklist-note').textContent).toBe('带好雨具');
    expect(screen.getByTestId('checklist-progress-text').textContent).toBe('已检查 1 / 3 件');
    // One of three items is checked, and 1 / 3 rounds to 33 percent.
    expect(screen.getByTestId('checklist-progress-percent').textContent).toBe('33%');
    expect(screen.getByRole('heading', { name: '关联包具（2）' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '清单物品（3）' })).toBeTruthy();
    expect(screen.getAllByTestId('bag-check-toggle').map((toggle) => toggle.textContent)).toEqual(['1/2', '暂无物品']);
    // The two spaces before the count are part of the label's text. 头灯 comes before 水壶 because its
    // updatedAt is the later one, at(7) against at(5).
    expect(groupTexts()).toEqual(['未分配包具  0/1: 睡袋', '登山包  1/2: 头灯,✓水壶']);
    const title = (name: string) => within(screen.getAllByTestId('checklist-item-row').find((row) => row.textContent?.includes(name))!).getByText(name);
    expect([title('水壶').style.textDecoration, title('头灯').style.textDecoration]).toEqual(['line-through', '']);
    // Items without categories: the second line is the location alone, never " · 登山包".
    expect(screen.getAllByTestId('checklist-item-row').map((row) => within(row).getByTestId('item-card').textContent?.replace(/^.*?x\d+/, ''))).toEqual(['未分配包具', '登山包 · 未指定区域', '登山包 · 未指定区域']);
  });

  // The dates are 1 May 2099 and 1 May 2001, since months count from 0. Both lie so far from the
  // present that the expected word does not depend on the day the test runs.
  it.each([
    ['ahead', new Date(2099, 4, 1, 9), '待出行'],
    ['past', new Date(2001, 4, 1, 9), '已出行'],
    ['nowhere', null, '无预约'],
  ])('a trip dated %s: the status badge and every text of the date module, its pill included, read at least 4.5:1 on their grounds', async (_case, trip, word) => {
    await gear.checklist('cl-dated', { title: '出发', tripStartsAt: trip });
    show('cl-dated');
    await waitFor(() => expect(screen.getByTestId('checklist-status-badge').textContent).toBe(word));
    expect(textContrastOn(screen.getByTestId('checklist-status-badge'), AppColors.paper)).toBeGreaterThanOrEqual(4.5);
    const panel = screen.getByTestId('checklist-date-module').querySelector<HTMLElement>('div')!;
    const panelGround = cssToHex(panel.style.backgroundColor, AppColors.paper);
    // The word may be matched by more than one element, so the one carrying a background of its
    // own is taken as the pill.
    const pill = within(panel).getAllByText(word).find((element) => element.style.backgroundColor !== '')!;
    for (const text of [screen.getByTestId('checklist-date-text'), screen.getByTestId('checklist-countdown'), pill]) {
      expect(textContrastOn(text, panelGround), text.textContent ?? '').toBeGreaterThanOrEqual(4.5);
    }
  });

  it('shows "这个清单还没有关联物品" and 0% for a checklist without items, and the not-found view for a missing one', async () => {
    await gear.checklist('cl-empty', { title: '空清单' });
    show('cl-empty');
    await waitFor(() => expect(screen.getByText('这个清单还没有关联物品')).toBeTruthy());
    expect(screen.getByText('这个清单还没有关联包具')).toBeTruthy();
    expect(screen.getByTestId('checklist-progress-text').textContent).toBe('已检查 0 / 0 件');
    expect(screen.getByTestId('checklist-progress-percent').textContent).toBe('0%');
    // The first page has to be unmounted before the second is shown, or the queries would search
    // both of them.
    cleanup();
    show('cl-none');
    await waitFor(() => expect(screen.getByText('没有找到这个出行清单')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '返回出行清单' }));
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/checklists'));
  });

  it('shows "暂时无法加载清单详情" with "重试"; a later load keeps the last outcome until it ends', async () => {
    const log = captureLog();
    try {
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      show();
      await waitFor(() => expect(screen.getByText('暂时无法加载清单详情')).toBeTruthy());
      // Statements are held so that the retry stays unfinished while the page is inspected. The
      // old error text must still be there then, not the loading ring, and the title appears only
      // after the release.
      const release = t.hold();
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await settle();
      expect(screen.getByText('暂时无法加载清单详情')).toBeTruthy();
      release();
      await waitFor(() => expect(screen.getByTestId('checklist-title').textContent).toBe('周末露营'));
      const releaseAgain = t.hold();
      // The same check for a reload set off by a store change: while its statements are held, the
      // loaded checklist stays on screen.
      act(() => LocalStoreChanges.notifyChanged(['items']));
      await settle();
      expect(screen.getByTestId('checklist-title')).toBeTruthy();
      releaseAgain();
      expect(log.lines[0]).toMatch(/^ChecklistDetailPage loadDetail failed: Error: disk I\/O error/);
    } finally {
      log.restore();
    }
  });

  it.each([
    ['checklists', true],
    ['checklistChecks', true],
    ['bags', true],
    ['bagZones', true],
    ['items', true],
    ['itemLocations', true],
    ['tags', true],
    ['nfc', false],
  ] as const)('a change of %s reloads: %s', async (domain, reloads) => {
    await shown();
    // The title is written straight to the table, so the only notice the page can get is the one
    // sent on the next line. Whether the new title appears then tells whether that domain causes a
    // reload.
    await t.db.kysely.updateTable('local_trip_checklists').set({ title: '改名' }).where('id', '=', 'cl-1').execute();
    act(() => LocalStoreChanges.notifyChanged([domain]));
    await settle();
    expect(screen.getByTestId('checklist-title').textContent).toBe(reloads ? '改名' : '周末露营');
  });
});

describe('ChecklistDetailPage with a long checklist', () => {
  // jsdom lays nothing out, so no row is near its screen; the Chromium bench draws them.
  it('draws its rows in the windowed list, and a group tick marks all of the group at once', async () => {
    // These 160 items and the 3 seeded ones make 163, which is above the limit of 150 where the
    // page changes to the windowed list.
    for (let i = 0; i < 160; i++) {
      await gear.item(`item-long-${i}`, { name: `长物品${i}` });
      await gear.location(`loc-long-${i}`, `item-long-${i}`, 'bag-c', null);
    }
    const controller = show();
    await waitFor(() => expect(screen.getByTestId('checklist-virtual-rows')).toBeTruthy());
    expect(screen.queryAllByTestId('checklist-item-row').length).toBeLessThan(60);
    expect(screen.getByTestId('checklist-progress-text').textContent).toBe('已检查 1 / 163 件');
    const { items } = checklistDetailModels(controller.lastSnapshot!);
    // The toggle gets the 160 items of bag-c directly, though fewer than 60 rows are drawn. With
    // 水壶 already checked, that makes 161.
    await act(async () => controller.toggleGroup(items.filter((item) => item.bagId === 'bag-c')));
    expect(screen.getByTestId('checklist-progress-text').textContent).toBe('已检查 161 / 163 件');
    expect((await checkedIds()).size).toBe(161);
  });
});

describe('ChecklistDetailPage ticking', () => {
  it('flips one item, and a group toggle checks all or, when all are checked, unchecks them', async () => {
    await shown();
    fireEvent.click(screen.getByRole('button', { name: '标记为已检查：头灯' }));
    await waitFor(() => expect(groupTexts()).toContain('登山包  2/2: ✓头灯,✓水壶'));
    // Both items of the group are checked by now, so this press has to uncheck them. On a partly
    // checked group the same button would check the rest.
    fireEvent.click(screen.getByRole('button', { name: '勾选登山包' }));
    await waitFor(() => expect(groupTexts()).toContain('登山包  0/2: 头灯,水壶'));
    fireEvent.click(screen.getByRole('button', { name: '勾选未分配包具' }));
    await waitFor(() => expect(groupTexts()).toContain('未分配包具  1/1: ✓睡袋'));
    expect(await checkedIds()).toEqual(new Set(['item-x']));
    // This is the toggle beside the linked bag, whose label ends in "的物品". The group header for
    // the same bag is labelled "勾选登山包", and a string name has to match in full.
    fireEvent.click(screen.getByRole('button', { name: '勾选登山包的物品' }));
    await waitFor(() => expect(screen.getAllByTestId('bag-check-toggle')[0]?.textContent).toBe('2/2'));
    expect(await checkedIds()).toEqual(new Set(['item-x', 'item-a1', 'item-a2']));
  });

  it('keeps a tick whose reload has not arrived when another group is toggled at once', async () => {
    const controller = await shown();
    const { items } = checklistDetailModels(controller.lastSnapshot!);
    await act(async () => {
      // A tick written just before, whose reload has not reached the page yet.
      await new LocalChecklistWriteRepository(t.db).updateChecklistItemCheck(true, 'cl-1', 'item-x');
      expect(controller.lastSnapshot!.checkedItemIds.has('item-x')).toBe(false);
      // The snapshot does not know of the tick on item-x yet. A toggle that wrote back a whole set
      // of checked ids built from that snapshot would erase it, so the stored result must hold
      // item-x as well as both items of bag-a.
      await controller.toggleGroup(items.filter((item) => item.bagId === 'bag-a'));
    });
    await waitFor(() => expect(groupTexts()).toEqual(['未分配包具  1/1: ✓睡袋', '登山包  2/2: ✓头灯,✓水壶']));
    expect(await checkedIds()).toEqual(new Set(['item-x', 'item-a1', 'item-a2']));
  });

  it('writes nothing for a bag without items', async () => {
    await shown();
    // Index 1 is the empty bag-c. Counting the statements before and after shows that the click
    // causes neither a write nor a reload.
    const before = t.statements.length;
    fireEvent.click(screen.getAllByTestId('bag-check-toggle')[1]!);
    await settle();
    expect(t.statements.length).toBe(before);
  });

  it('shows the store\'s refusal when the checklist is gone under the page, and nothing else', async () => {
    const log = captureLog();
    try {
      await shown();
      // Marking the row deleted directly leaves the page drawn as before, so the click still
      // reaches the store and the store has to refuse it.
      await t.db.kysely.updateTable('local_trip_checklists').set({ deleted_at: 1_700_000_100 }).where('id', '=', 'cl-1').execute();
      fireEvent.click(screen.getByRole('button', { name: '勾选登山包' }));
      await waitFor(() => expect(snack()).toBe('清单不存在或已删除'));
      expect(log.lines[0]).toMatch(/^ChecklistDetailPage toggleGroupChecked failed: ArgumentError: 清单不存在或已删除/);
    } finally {
      log.restore();
    }
  });
});
