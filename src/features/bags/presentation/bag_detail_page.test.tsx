/*
 * Drives the page the way a user does, by clicks and typed text, then checks the screen and often
 * the rows read back from the database. The outer hook fills a new database before each test, and
 * the hook of a describe block then starts auth as a guest or signed in, so auth finds that
 * database in place. The helpers look the page up again at each call, because edits and navigation
 * replace its elements. Failures inside the page are made by swapping a repository method on the
 * prototype for one that rejects and putting it back in a finally block. The bag's edit sheet and
 * a pure name summary are also tested apart from the page.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { givePhoneHeightToElements } from '../../../../test/kits/jsdom_layout_kit';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { LocalMediaFileService } from '../../../core/media/local_media_file_service';
import { LocalMediaWriteRepository } from '../../../core/media/local_media_repository';
import { guestMediaRoot, installTestObjectUrls } from '../../../../test/kits/media_test_kit';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { AppAuth } from '../../auth/application/app_auth';
import { initializeAuthAsGuest, initializeAuthSignedIn } from '../../../../test/kits/app_auth_test_kit';
import { showBagEditSheet } from './bag_edit_sheet';
import { pickExistingItemsNameSummary } from './bag_pick_existing_items_sheet';

// The bag detail page in the app's router over real SQLite: its sections,
// the partition draft, the sheets and the delete flow, as a guest or signed in.

let t: GearTestDatabase;
let gear: GearFixture;
let restoreLayout: () => void;
/**
 * Answers each request with status 500, so what the tests see on screen has to come from the local
 * database.
 */
const transport = new ScriptedTransport(() => scriptedReply(500, ''));

beforeAll(async () => {
  // jsdom does no layout and reports zero heights, so elements get a phone's height for all the
  // tests here; afterAll undoes it.
  restoreLayout = givePhoneHeightToElements();
  // Loaded once up front, so the time the module takes doesn't count against the first test's
  // waits.
  await import('./bag_detail_page');
});
afterAll(() => restoreLayout());

/**
 * 徒步包 (inner 45 × 30 × 50 cm) with the partitions 主仓1 (10) and 主仓2
 * (20), the front pocket 前仓 and a custom zone; 头灯 in 主仓1, 水壶
 * unassigned, 炉头 in another bag; one checklist linking the bag.
 */
beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // The router gets no database as an argument, so the page reaches this test's one through the
  // provider; it has to be set before auth starts and a page is rendered.
  LocalDatabaseProvider.current = t.db;
  await gear.bag('bag-1', { name: '徒步包', innerLengthCm: 45, innerWidthCm: 30, innerHeightCm: 50, colorName: '黑色', purchasePriceFen: 39900, sortOrder: 0 });
  await gear.bag('bag-2', { name: '腰包', sortOrder: 1 });
  await gear.zone('zone-m1', 'bag-1', { name: '主仓1', type: 'main', sortOrder: 0, lengthCm: 10 });
  await gear.zone('zone-m2', 'bag-1', { name: '主仓2', type: 'main', sortOrder: 1, lengthCm: 20 });
  await gear.zone('zone-front', 'bag-1', { name: '前仓', type: 'exterior', sortOrder: 2, lengthCm: 20, widthCm: 15 });
  await gear.zone('zone-custom', 'bag-1', { name: '挂点', type: 'custom', sortOrder: 3 });
  await gear.item('item-lamp', { name: '头灯' });
  await gear.item('item-bottle', { name: '水壶' });
  await gear.item('item-stove', { name: '炉头' });
  await gear.location('loc-lamp', 'item-lamp', 'bag-1', 'zone-m1');
  await gear.location('loc-bottle', 'item-bottle', null, null);
  await gear.location('loc-stove', 'item-stove', 'bag-2', null);
  // The stored status says 待出行 while the date makes the page show 已出行; a page that printed the
  // stored word would fail the guest test and the sheet test.
  await gear.checklist('cl-1', { title: '周末徒步', tripStatus: '待出行', tripStartsAt: at(-86_400) });
  await gear.checklist('cl-2', { title: 'Winter Trip' });
  await gear.checklistBag('cl-1', 'bag-1');
});

afterEach(async () => {
  // Overlays are cleared inside act because closing them renders again. Then the page is
  // unmounted, and only after that are auth, the provider and the database taken away, so nothing
  // on screen still reads from a closed database.
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * Functions rather than values: t is replaced before each test, and the signed-in one must use the
 * current test's secure storage.
 */
const asGuest = () => initializeAuthAsGuest(transport);
const asSignedIn = () => initializeAuthSignedIn(t.test.secureStorage, transport);

/**
 * Covered pages can stay mounted under a hidden ancestor. Those are left out, and of the visible
 * ones the last counts as the top, so at least one visible page must exist when this is called.
 */
function topPage(): HTMLElement {
  return screen.getAllByTestId('page').filter((page) => !page.closest('[hidden]')).at(-1)!;
}
const page = () => within(topPage());
/**
 * Null means that no snackbar is on screen, which one test uses to prove that nothing was
 * announced.
 */
const snack = () => document.querySelector('.app-snack')?.textContent ?? null;
const dialog = (name: string) => within(screen.getByRole('dialog', { name }));
/**
 * Waits 30 ms of real time inside act. It suits checks that something did not happen, where
 * waitFor would pass at once, before a late change could show.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
/**
 * Gives an empty list when no partition is left, which the delete loop needs to reach 0; the
 * surrounding section itself must exist.
 */
const mainRows = () => within(page().getByTestId('partition-main')).queryAllByTestId('main-zone-row');
/**
 * Works only in edit mode, since a read-only row has no textbox and getByRole throws. The values
 * are the strings in the fields, so a length of 7.5 reads '7.5'.
 */
const lengthInputs = () => mainRows().map((row) => (within(row).getByRole('textbox', { name: /长度/ }) as HTMLInputElement).value);

/**
 * Does not wait for content, which suits the missing bag, the failing load and the sheet-only
 * tests, where no partitions appear.
 */
async function open(location = '/bags/bag-1') {
  const router = createTestAppRouter([location]);
  render(<RouterProvider router={router} />);
  return router;
}

async function openLoaded(location = '/bags/bag-1') {
  const router = await open(location);
  await waitFor(() => expect(page().getByTestId('partition-main')).toBeTruthy());
  return router;
}

/**
 * Reads through a new repository, past any state of the page, and packs each zone into one string:
 * the first main zone gives '主仓1:main:0:10'.
 */
async function storedZones(bagId = 'bag-1') {
  return (await new LocalEquipmentReadRepository(t.db).getZonesForBag(bagId)).map((zone) => `${zone.name}:${zone.type}:${zone.sortOrder}:${zone.lengthCm}`);
}

/**
 * Needs a signed-in user, as a guest gets the sign-in dialog instead. "保存" appearing is the sign
 * that edit mode has begun.
 */
async function enterEdit() {
  fireEvent.click(within(page().getByTestId('partition-main')).getByRole('button', { name: '编辑' }));
  await waitFor(() => expect(within(page().getByTestId('partition-main')).getByRole('button', { name: '保存' })).toBeTruthy());
}

describe('BagDetailPage as a guest', () => {
  beforeEach(asGuest);

  it('shows the sections in order with read-only partitions, and "编辑" asks for sign-in', async () => {
    await openLoaded();
    expect(topPage().getAttribute('data-title')).toBe('徒步包');
    const stats = page().getByTestId('local-stats').textContent;
    expect(stats).toContain('1总物品数');
    expect(stats).toContain('4分区数量');
    // Name and size run together in textContent: 主仓1 followed by 10×30 cm. The 10 is the zone's
    // length and the 30 the bag's inner width, as the zone has no width of its own.
    expect(mainRows().map((row) => row.textContent)).toEqual(['主仓110×30 cm', '主仓220×30 cm']);
    const external = within(page().getByTestId('partition-external'));
    expect(external.getAllByTestId('external-zone-row').map((row) => row.textContent)).toEqual(['前仓类型：前仓 · 尺寸 20×15cm官方固定']);
    const headings = page()
      .getAllByRole('heading', { level: 2 })
      .map((heading) => heading.textContent);
    expect(headings).toEqual(['关联出行清单', '包内物品', '空间参数', '主仓分区规划']);
    fireEvent.click(within(page().getByTestId('partition-main')).getByRole('button', { name: '编辑' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: '需要登录' })).toBeTruthy());
    fireEvent.click(dialog('需要登录').getByRole('button', { name: '取消' }));
    // After the cancel there is nothing to wait for, so the test gives a late switch to edit mode
    // time to appear before checking that the row has no input.
    await settle();
    expect(mainRows()[0]!.querySelector('input')).toBeNull();
  });

  it('shows the linked checklist with the status of its date, not the stored word', async () => {
    await openLoaded();
    expect(page().getByTestId('linked-checklists').textContent).toContain('已出行');
    expect(page().getByTestId('linked-checklists').textContent).not.toContain('待出行');
  });
});

describe('BagDetailPage loading', () => {
  beforeEach(asSignedIn);

  it('a missing bag shows "没有找到这个包具" under "包具详情", and a full refresh that revives it brings the content back', async () => {
    // Marked as deleted, not removed, so clearing the same column below can bring the bag back.
    // The write goes straight to the table, and the test announces changes itself.
    await t.db.kysely.updateTable('local_bags').set({ deleted_at: 1_700_000_100 }).where('id', '=', 'bag-1').execute();
    await open();
    await waitFor(() => expect(page().getByTestId('bag-not-found').textContent).toBe('没有找到这个包具'));
    expect(topPage().getAttribute('data-title')).toBe('包具详情');
    await t.db.kysely.updateTable('local_bags').set({ deleted_at: null }).where('id', '=', 'bag-1').execute();
    // A change to checklistChecks leaves the missing bag's page as it is; the full refresh that
    // follows is what makes it read again.
    act(() => LocalStoreChanges.notifyChanged(['checklistChecks']));
    await settle();
    expect(page().queryByTestId('bag-detail')).toBeNull();
    act(() => LocalStoreChanges.notifyFullRefresh());
    await waitFor(() => expect(page().getByTestId('bag-detail')).toBeTruthy());
  });

  it('a failing load shows "暂时无法加载包具详情" with "重试"', async () => {
    const log = captureLog();
    // Replaced on the prototype, so whatever instance the page uses fails. The real method is back
    // before "重试" is clicked, so the second load can succeed.
    const original = LocalEquipmentReadRepository.prototype.getZonesForBag;
    LocalEquipmentReadRepository.prototype.getZonesForBag = () => Promise.reject(new Error('disk gone'));
    try {
      await open();
      await waitFor(() => expect(page().getByRole('alert').textContent).toContain('暂时无法加载包具详情'));
    } finally {
      LocalEquipmentReadRepository.prototype.getZonesForBag = original;
    }
    fireEvent.click(page().getByRole('button', { name: '重试' }));
    await waitFor(() => expect(page().getByTestId('bag-detail')).toBeTruthy());
    log.restore();
  });
});

describe('Partition planning, signed in', () => {
  beforeEach(asSignedIn);

  it('adds a partition over the inner length (10, 20 → 15, 15, 15) and saves a typed name with sort orders 0, 1, 2', async () => {
    await openLoaded();
    await enterEdit();
    fireEvent.click(page().getByRole('button', { name: '新增主仓内部区' }));
    // With three partitions the inner length of 45 is split evenly, 45 / 3 = 15, and the old 10
    // and 20 are given up.
    expect(lengthInputs()).toEqual(['15', '15', '15']);
    const names = within(page().getByTestId('partition-main')).getAllByRole('textbox', { name: '主仓分区名称' });
    expect((names[2] as HTMLInputElement).value).toBe('主仓分区3');
    // Typed but never confirmed: "保存" still takes the name, and applies the length still being typed, compensated.
    fireEvent.change(names[0]!, { target: { value: '睡袋仓' } });
    fireEvent.change(within(mainRows()[1]!).getByRole('textbox', { name: /长度/ }), { target: { value: '9' } });
    fireEvent.click(within(page().getByTestId('partition-main')).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(within(page().getByTestId('partition-main')).getByRole('button', { name: '编辑' })).toBeTruthy());
    // The 6 cm taken from the second partition, 15 to 9, go to the third, 15 to 21, so the sum
    // stays 15 + 9 + 21 = 45. arrayContaining leaves the order of the rows and the custom zone
    // open.
    expect(await storedZones()).toEqual(expect.arrayContaining(['睡袋仓:main:0:15', '主仓2:main:1:9', '主仓分区3:main:2:21', '前仓:exterior:2:20']));
    const added = (await new LocalEquipmentReadRepository(t.db).getZonesForBag('bag-1')).find((zone) => zone.name === '主仓分区3')!;
    expect(added.id).toMatch(/^zone-bag-1-[0-9a-f-]{36}$/);
  });

  // The rows start at 10 and 20, and what one gains the other loses, so the sum stays 30. A typed
  // 26 would leave 30 − 26 = 4, under the minimum of 5, and is refused; 6 leaves 24 and stands. A
  // refused entry puts both old lengths back.
  const lengthCases = [
    ['a length that would leave the neighbour under 5', '26', ['10', '20']],
    ['a length of 0', '0', ['10', '20']],
    ['a length that is no number', 'abc', ['10', '20']],
    ['an accepted length', '6', ['6', '24']],
  ] as const;
  it.each([...lengthCases.map((entry) => ['Enter', ...entry] as const), ...lengthCases.map((entry) => ['leaving the field', ...entry] as const)])(
    'length field, %s: %s',
    async (way, _case, typed, expected) => {
      await openLoaded();
      await enterEdit();
      const input = within(mainRows()[0]!).getByRole('textbox', { name: /长度/ });
      fireEvent.change(input, { target: { value: typed } });
      if (way === 'Enter') fireEvent.keyDown(input, { key: 'Enter' });
      else fireEvent.blur(input);
      expect(lengthInputs()).toEqual(expected);
    },
  );

  it('"保存" with a refused length still being typed puts the old length back and writes what the rows show', async () => {
    await openLoaded();
    await enterEdit();
    fireEvent.change(within(mainRows()[0]!).getByRole('textbox', { name: /长度/ }), { target: { value: '26' } });
    fireEvent.click(within(page().getByTestId('partition-main')).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(within(page().getByTestId('partition-main')).getByRole('button', { name: '编辑' })).toBeTruthy());
    expect(mainRows().map((row) => row.textContent)).toEqual(['主仓110×30 cm', '主仓220×30 cm']);
    expect(await storedZones()).toEqual(expect.arrayContaining(['主仓1:main:0:10', '主仓2:main:1:20']));
  });

  it('an emptied name springs back; the last partition can be deleted after "确认删除"; at 6 the add reads the limit', async () => {
    await openLoaded();
    await enterEdit();
    const name = within(mainRows()[0]!).getByRole('textbox', { name: '主仓分区名称' });
    fireEvent.change(name, { target: { value: '  ' } });
    fireEvent.blur(name);
    expect((name as HTMLInputElement).value).toBe('主仓1');
    // Two partitions plus four clicks make six, the limit. The button then changes its name and is
    // disabled, and the inner length is split into 45 / 6 = 7.5.
    for (let i = 0; i < 4; i++) fireEvent.click(page().getByRole('button', { name: '新增主仓内部区' }));
    const limit = page().getByRole('button', { name: '最多支持 6 个主仓内部区' }) as HTMLButtonElement;
    expect(limit.disabled).toBe(true);
    expect(lengthInputs()).toEqual(['7.5', '7.5', '7.5', '7.5', '7.5', '7.5']);
    // Deletes the first row each time and waits until the count has dropped to left − 1, so the
    // next click hits a row of the new list. The last round goes from 1 to 0.
    for (let left = 6; left > 0; left--) {
      fireEvent.click(within(mainRows()[0]!).getByRole('button', { name: '删除' }));
      await waitFor(() => expect(screen.getByRole('dialog', { name: '删除分区' })).toBeTruthy());
      fireEvent.click(dialog('删除分区').getByRole('button', { name: '确认删除' }));
      await waitFor(() => expect(mainRows()).toHaveLength(left - 1));
    }
  });

  describe('a bag without an inner length', () => {
    const lengthInput = (index: number) => within(mainRows()[index]!).getByRole('textbox', { name: /长度/ });
    const type = (index: number, text: string) => {
      fireEvent.change(lengthInput(index), { target: { value: text } });
      fireEvent.blur(lengthInput(index));
    };

    it('nothing is compensated: an add takes the last length, a typed one stands within 5 … 10000, a delete keeps the rest', async () => {
      await gear.zone('zone-w1', 'bag-2', { name: '腰包1', type: 'main', sortOrder: 0, lengthCm: 10 });
      await gear.zone('zone-w2', 'bag-2', { name: '腰包2', type: 'main', sortOrder: 1, lengthCm: 20 });
      await openLoaded('/bags/bag-2');
      await enterEdit();
      fireEvent.click(page().getByRole('button', { name: '新增主仓内部区' }));
      // With no inner length there is nothing to split, so the added partition copies the last
      // length, 20, and the first two keep theirs.
      expect(lengthInputs()).toEqual(['10', '20', '20']);
      type(0, '12.5');
      expect(lengthInputs()).toEqual(['12.5', '20', '20']);
      // Both lie outside the range, 4 under 5 and 10001 over 10000, so each field falls back to 20
      // while the 12.5 typed before stays.
      type(1, '4');
      type(2, '10001');
      expect(lengthInputs()).toEqual(['12.5', '20', '20']);
      fireEvent.click(within(mainRows()[1]!).getByRole('button', { name: '删除' }));
      fireEvent.click(await waitFor(() => dialog('删除分区').getByRole('button', { name: '确认删除' })));
      await waitFor(() => expect(lengthInputs()).toEqual(['12.5', '20']));
    });

    it('a bag without zones gets two partitions of the minimum, typed 12 and 18, and "保存" writes 12 and 18', async () => {
      await gear.bag('bag-3', { name: '空包' });
      await openLoaded('/bags/bag-3');
      await enterEdit();
      fireEvent.click(page().getByRole('button', { name: '新增主仓内部区' }));
      fireEvent.click(page().getByRole('button', { name: '新增主仓内部区' }));
      // With no earlier partition to copy from, the first gets the minimum of 5; the second then
      // takes the last length, again 5.
      expect(lengthInputs()).toEqual(['5', '5']);
      type(0, '12');
      // The second is still being typed when "保存" is tapped.
      fireEvent.change(lengthInput(1), { target: { value: '18' } });
      fireEvent.click(within(page().getByTestId('partition-main')).getByRole('button', { name: '保存' }));
      await waitFor(() => expect(within(page().getByTestId('partition-main')).getByRole('button', { name: '编辑' })).toBeTruthy());
      expect(await storedZones('bag-3')).toEqual(['主仓分区1:main:0:12', '主仓分区2:main:1:18']);
      expect(mainRows().map((row) => row.textContent)).toEqual(['主仓分区112×0 cm', '主仓分区218×0 cm']);
    });
  });

  it('a failing write keeps the draft with "保存分区失败，请稍后重试"', async () => {
    const log = captureLog();
    await openLoaded();
    await enterEdit();
    fireEvent.click(page().getByRole('button', { name: '新增主仓内部区' }));
    const original = LocalEquipmentWriteRepository.prototype.applyBagZoneDraft;
    // Rejects where the draft would be written, so the page has to keep the rows for another
    // attempt: three fields with 15 each remain although nothing was stored.
    LocalEquipmentWriteRepository.prototype.applyBagZoneDraft = () => Promise.reject(new Error('locked'));
    try {
      fireEvent.click(within(page().getByTestId('partition-main')).getByRole('button', { name: '保存' }));
      await waitFor(() => expect(snack()).toBe('保存分区失败，请稍后重试'));
    } finally {
      LocalEquipmentWriteRepository.prototype.applyBagZoneDraft = original;
    }
    expect(lengthInputs()).toEqual(['15', '15', '15']);
    log.restore();
  });

  it('the draft goes when the app is hidden and when the bag items page opens; a change while editing keeps it', async () => {
    const router = await openLoaded();
    await enterEdit();
    fireEvent.click(page().getByRole('button', { name: '新增主仓内部区' }));
    // Written straight to the table and announced by hand, like a change from elsewhere in the
    // app. The external section must show the new name while the draft keeps its third, unsaved
    // row.
    await t.db.kysely.updateTable('local_bag_zones').set({ name: '大前仓' }).where('id', '=', 'zone-front').execute();
    act(() => LocalStoreChanges.notifyChanged(['bagZones']));
    await waitFor(() => expect(page().getByTestId('partition-external').textContent).toContain('大前仓'));
    expect(mainRows()).toHaveLength(3);
    // Hiding the app drops the draft: the rows go from three back to the two stored ones and
    // become read-only. Resuming does not bring it back, so edit mode is entered anew.
    act(() => t.test.lifecycle.change('hidden'));
    await waitFor(() => expect(mainRows()).toHaveLength(2));
    expect(mainRows()[0]!.querySelector('input')).toBeNull();
    act(() => t.test.lifecycle.change('resumed'));
    await enterEdit();
    fireEvent.click(page().getByRole('button', { name: '新增主仓内部区' }));
    await act(async () => router.navigate('/bags/bag-1/items'));
    await act(async () => router.navigate(-1));
    await waitFor(() => expect(mainRows()).toHaveLength(2));
    // Still the four zones of the fixture: neither of the two drafts reached the database.
    expect(await storedZones()).toHaveLength(4);
  });
});

describe('the sheets of the page, signed in', () => {
  beforeEach(asSignedIn);

  it('the checklist sheet shows the date status, writes nothing for an unchanged set and links a ticked one', async () => {
    await openLoaded();
    fireEvent.click(page().getByRole('button', { name: '管理关联清单' }));
    await waitFor(() => expect(screen.getAllByTestId('manage-checklist-option')).toHaveLength(2));
    const sheet = within(screen.getByTestId('manage-checklists-sheet'));
    expect(sheet.getAllByTestId('manage-checklist-option')[0]!.textContent).toContain('已出行');
    fireEvent.change(sheet.getByRole('textbox', { name: '搜索出行清单' }), { target: { value: 'WINTER' } });
    expect(sheet.getAllByTestId('manage-checklist-option').map((row) => row.textContent)).toEqual([expect.stringContaining('Winter Trip')]);
    fireEvent.change(sheet.getByRole('textbox', { name: '搜索出行清单' }), { target: { value: '雪山' } });
    expect(sheet.getByText('没有找到相关清单')).toBeTruthy();
    fireEvent.change(sheet.getByRole('textbox', { name: '搜索出行清单' }), { target: { value: '' } });
    fireEvent.click(sheet.getByRole('button', { name: '保存' }));
    // An unchanged set gives no message, so the test waits a fixed time and then checks that no
    // snackbar came.
    await settle();
    expect(snack()).toBeNull();
    fireEvent.click(page().getByRole('button', { name: '管理关联清单' }));
    await waitFor(() => expect(screen.getAllByTestId('manage-checklist-option')).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId('manage-checklist-option')[1]!);
    fireEvent.click(within(screen.getByTestId('manage-checklists-sheet')).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(snack()).toBe('已更新关联清单'));
    await waitFor(() => expect(page().getAllByTestId('linked-checklist-row')).toHaveLength(2));
  });

  it('the pick sheet moves the chosen items into the zones in zone order and says so', async () => {
    await openLoaded();
    fireEvent.click(page().getByRole('button', { name: '添加物品' }));
    await waitFor(() => expect(screen.getByTestId('add-item-options')).toBeTruthy());
    fireEvent.click(within(screen.getByTestId('add-item-options')).getByText('从我的物品中选择'));
    await waitFor(() => expect(screen.getAllByTestId('pick-existing-item')).toHaveLength(2));
    // 头灯 is already in this bag: never a candidate.
    expect(screen.getAllByTestId('pick-existing-item').map((row) => row.textContent)).toEqual([expect.stringContaining('水壶'), expect.stringContaining('炉头')]);
    fireEvent.click(screen.getByRole('checkbox', { name: /^水壶/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /^炉头/ }));
    fireEvent.click(screen.getByRole('button', { name: '下一步（已选 2 件）' }));
    const zones = within(screen.getByRole('group', { name: '目标区域' }));
    // 前仓 is tapped first and 主仓1 second, yet the message and the stored zoneIds name 主仓1 first:
    // the zones' order decides, not the order of the taps.
    fireEvent.click(zones.getByRole('button', { name: '前仓' }));
    fireEvent.click(zones.getByRole('button', { name: '主仓1' }));
    fireEvent.click(screen.getByRole('button', { name: '添加到这个包' }));
    await waitFor(() => expect(snack()).toBe('已将 2 件已有物品添加到 徒步包 · 主仓1、前仓'));
    const bottle = await new LocalEquipmentReadRepository(t.db).getItemById('item-bottle');
    expect(bottle?.zoneIds).toEqual(['zone-m1', 'zone-front']);
    // One item was there and two came: 1 + 2 = 3. 炉头 counts here although it was in bag-2 before.
    await waitFor(() => expect(page().getByTestId('local-stats').textContent).toContain('3总物品数'));
  });

  it('"新建物品" opens the add-item page for this bag', async () => {
    const router = await openLoaded();
    fireEvent.click(page().getByRole('button', { name: '添加物品' }));
    await waitFor(() => expect(screen.getByTestId('add-item-options')).toBeTruthy());
    fireEvent.click(within(screen.getByTestId('add-item-options')).getByText('新建物品'));
    await waitFor(() => expect(`${router.state.location.pathname}${router.state.location.search}`).toBe('/bags/items/add?bagId=bag-1'));
  });

  it('the edit sheet saves name, price and a cleared colour, and the page says "<name> 信息已保存"', async () => {
    await openLoaded();
    // Several buttons are named "编辑"; the first in the page opens the bag's sheet, while another
    // belongs to the partitions.
    fireEvent.click(page().getAllByRole('button', { name: '编辑' })[0]!);
    await waitFor(() => expect((screen.getByRole('textbox', { name: '包具名称' }) as HTMLInputElement).value).toBe('徒步包'));
    const sheet = within(screen.getByTestId('bag-edit-sheet'));
    // Prices are stored in fen and shown in yuan with two decimals: 39900 / 100 = 399.00.
    expect((sheet.getByRole('textbox', { name: '购入价格（选填）' }) as HTMLInputElement).value).toBe('399.00');
    fireEvent.change(sheet.getByRole('textbox', { name: '包具名称' }), { target: { value: '' } });
    fireEvent.click(sheet.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(sheet.getByText('请输入包具名称')).toBeTruthy());
    // The refused field takes the focus.
    expect(document.activeElement).toBe(sheet.getByRole('textbox', { name: '包具名称' }));
    // The name is stored without its outer blanks, the price 399.5 becomes 39950 fen, and a colour
    // of blanks only becomes null. Typing in the name field also takes its error message away at
    // once.
    fireEvent.change(sheet.getByRole('textbox', { name: '包具名称' }), { target: { value: '  山野包 ' } });
    expect(sheet.queryByText('请输入包具名称')).toBeNull();
    fireEvent.change(sheet.getByRole('textbox', { name: '购入价格（选填）' }), { target: { value: '399.5' } });
    fireEvent.change(sheet.getByRole('textbox', { name: '颜色' }), { target: { value: ' ' } });
    fireEvent.click(sheet.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(snack()).toBe('山野包 信息已保存'));
    const view = await new LocalEquipmentReadRepository(t.db).getBagById('bag-1');
    expect([view?.name, view?.purchasePriceFen, view?.colorName]).toEqual(['山野包', 39950, null]);
  });
});

describe('the edit sheet\'s photo step, signed in', () => {
  let urls: ReturnType<typeof installTestObjectUrls>;
  let log: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    log = captureLog();
    // The photo step needs a media root and object URLs, which jsdom doesn't provide. Both are set
    // globally, so the afterEach puts them back for the other tests.
    LocalMediaFileService.setRootOverrideForWorkspace(guestMediaRoot);
    urls = installTestObjectUrls();
    await asSignedIn();
  });
  afterEach(() => {
    urls.restore();
    log.restore();
    LocalMediaFileService.setRootOverrideForWorkspace(null);
  });

  it('a failing photo step keeps the bag saved: its message first, then the page\'s', async () => {
    await t.test.files.temporary.createDirectory('picked');
    await t.test.files.temporary.writeFile('picked/new.jpg', 'photo new.jpg');
    t.test.imagePicker.script.push({ path: 'picked/new.jpg' });
    await openLoaded();
    fireEvent.click(page().getAllByRole('button', { name: '编辑' })[0]!);
    const sheet = within(await screen.findByTestId('bag-edit-sheet'));
    fireEvent.click(await sheet.findByRole('button', { name: '从相册选择' }));
    await waitFor(() => expect(sheet.getByRole('button', { name: '移除自定义图片' })).toBeTruthy());
    fireEvent.change(sheet.getByRole('textbox', { name: '包具名称' }), { target: { value: '山野包' } });
    const original = LocalMediaWriteRepository.prototype.attachOrReplacePrimary;
    // Only the photo step fails; the bag's own data goes through another repository, so the new
    // name is stored and the sheet closes.
    LocalMediaWriteRepository.prototype.attachOrReplacePrimary = () => Promise.reject(new Error('disk full'));
    try {
      fireEvent.click(sheet.getByRole('button', { name: '保存' }));
      await waitFor(() => expect(screen.queryByTestId('bag-edit-sheet')).toBeNull());
    } finally {
      LocalMediaWriteRepository.prototype.attachOrReplacePrimary = original;
    }
    expect(snack()).toBe('信息已保存，但图片更新失败，原图片已保留');
    // The two messages queue up. Moving the test clock on by 4000 ms ends the first, and the
    // page's own message takes its place.
    act(() => t.test.clock.advance(4000));
    expect(snack()).toBe('山野包 信息已保存');
    expect((await new LocalEquipmentReadRepository(t.db).getBagById('bag-1'))?.name).toBe('山野包');
  });
});

describe('the edit sheet alone', () => {
  beforeEach(asSignedIn);

  it('a failing read keeps "保存" disabled and writes nothing', async () => {
    const log = captureLog();
    const read = new LocalEquipmentReadRepository(t.db);
    // Replaced on this one instance, which goes into the sheet; the new repository further down
    // still reads the real row.
    read.getBagById = () => Promise.reject(new Error('disk gone'));
    await open('/bags');
    void showBagEditSheet('bag-1', new LocalEquipmentWriteRepository(t.db), read);
    await waitFor(() => expect(snack()).toBe('包具信息加载失败，请稍后重试'));
    const save = within(screen.getByTestId('bag-edit-sheet')).getByRole('button', { name: '保存' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    const view = await new LocalEquipmentReadRepository(t.db).getBagById('bag-1');
    expect([view?.colorName, view?.purchasePriceFen]).toEqual(['黑色', 39900]);
    log.restore();
  });

  it('shows the bag\'s own type beside the pool; a tags change keeps pool names only and falls back to the stored ones; an existing name only selects', async () => {
    await gear.tag('tag-daypack', 'bagType', '双肩包', { updatedAt: at(3) });
    await gear.tag('tag-roof', 'bagType', '车顶包', { updatedAt: at(2) });
    await gear.bagTag('bag-1', 'tag-roof', at(1));
    await open('/bags');
    void showBagEditSheet('bag-1', new LocalEquipmentWriteRepository(t.db), new LocalEquipmentReadRepository(t.db));
    await waitFor(() => expect(screen.getByRole('group', { name: '包具类型' })).toBeTruthy());
    const chips = () =>
      within(screen.getByRole('group', { name: '包具类型' }))
        .getAllByRole('button')
        .map((chip) => `${chip.textContent}${chip.getAttribute('aria-pressed') === 'true' ? '*' : ''}`);
    expect(chips()).toEqual(['双肩包', '车顶包*']);
    // The bag's own tag is deleted: it leaves the options, and the empty selection falls back to the stored names, none of which is active now.
    await t.db.kysely.updateTable('local_tags').set({ deleted_at: 1_700_000_100 }).where('id', '=', 'tag-roof').execute();
    act(() => LocalStoreChanges.notifyChanged(['tags']));
    await waitFor(() => expect(chips()).toEqual(['双肩包']));
    fireEvent.change(screen.getByRole('textbox', { name: '新增类型，例如 潜水包' }), { target: { value: '双肩包' } });
    // The sheet has more than one "添加" button; the first belongs to the types. The name exists in
    // the pool, so no second chip appears and the existing one is pressed.
    fireEvent.click(within(screen.getByTestId('bag-edit-sheet')).getAllByRole('button', { name: '添加' })[0]!);
    await waitFor(() => expect(chips()).toEqual(['双肩包*']));
  });

  // Amounts are typed in yuan and expected in fen, 399 as 39900. An empty field clears the price
  // to null, while a thousands separator, a minus sign or a third decimal is refused.
  it.each([
    ['399', 39900],
    ['', null],
    ['1,000', 'refused'],
    ['-1', 'refused'],
    ['1.234', 'refused'],
  ])('price "%s" → %s', async (typed, expected) => {
    await open('/bags');
    void showBagEditSheet('bag-1', new LocalEquipmentWriteRepository(t.db), new LocalEquipmentReadRepository(t.db));
    await waitFor(() => expect((screen.getByRole('textbox', { name: '包具名称' }) as HTMLInputElement).value).toBe('徒步包'));
    const sheet = within(screen.getByTestId('bag-edit-sheet'));
    fireEvent.change(sheet.getByRole('textbox', { name: '购入价格（选填）' }), { target: { value: typed } });
    fireEvent.click(sheet.getByRole('button', { name: '保存' }));
    await settle();
    const stored = (await new LocalEquipmentReadRepository(t.db).getBagById('bag-1'))?.purchasePriceFen;
    if (expected === 'refused') {
      expect(snack()).toBe('购入价格格式无效，请输入最多两位小数的金额');
      expect(document.activeElement).toBe(sheet.getByRole('textbox', { name: '购入价格（选填）' }));
      expect(stored).toBe(39900);
    } else {
      expect(stored).toBe(expected);
    }
  });
});

describe('deleting the bag, signed in', () => {
  beforeEach(asSignedIn);

  it('an unbound bag goes to the final dialog at once; confirming replaces the page by "/bags"', async () => {
    const router = await openLoaded();
    fireEvent.click(page().getAllByRole('button', { name: '编辑' })[0]!);
    await waitFor(() => expect(screen.getByTestId('bag-edit-sheet')).toBeTruthy());
    fireEvent.click(within(screen.getByTestId('bag-edit-sheet')).getByRole('button', { name: '删除包具' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: '删除包具' })).toBeTruthy());
    fireEvent.click(dialog('删除包具').getByRole('button', { name: '确认删除包具' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/bags'));
    expect(snack()).toBe('已删除包具，包内物品已移至未分配包具');
    expect(await new LocalEquipmentReadRepository(t.db).getBagById('bag-1')).toBeNull();
  });

  it('a bound bag cleared on this phone and then kept stays, unbound', async () => {
    // The fixture doesn't bind the bag, so the binding is set in the table before the page opens;
    // with it, deletion first asks what to do about the card.
    await t.db.kysely.updateTable('local_bags').set({ nfc_bound: 1, nfc_id: 'card-1' }).where('id', '=', 'bag-1').execute();
    await openLoaded();
    fireEvent.click(page().getAllByRole('button', { name: '编辑' })[0]!);
    await waitFor(() => expect(screen.getByTestId('bag-edit-sheet')).toBeTruthy());
    fireEvent.click(within(screen.getByTestId('bag-edit-sheet')).getByRole('button', { name: '删除包具' }));
    await waitFor(() => expect(screen.getByTestId('delete-bound-choice')).toBeTruthy());
    fireEvent.click(within(screen.getByTestId('delete-bound-choice')).getByText('原卡损坏或遗失，仅清本机后删除'));
    await waitFor(() => expect(screen.getByRole('dialog', { name: '仅清除本机绑定？' })).toBeTruthy());
    fireEvent.click(dialog('仅清除本机绑定？').getByRole('button', { name: '仅清除本机绑定' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: '删除包具' })).toBeTruthy());
    // Cancelling at the last dialog keeps the bag, but the binding cleared one step earlier stays
    // cleared: the two steps are stored separately.
    fireEvent.click(dialog('删除包具').getByRole('button', { name: '取消' }));
    await settle();
    const view = await new LocalEquipmentReadRepository(t.db).getBagById('bag-1');
    // The ?? null lets undefined and null both count as not deleted.
    expect([view?.nfcBound, view?.deletedAt ?? null]).toEqual([false, null]);
  });
});

describe('pickExistingItemsNameSummary', () => {
  // Up to three names, as in the third row, are listed in full and joined with 、; five are cut to
  // the first three and followed by the total, 等 5 件. No names give an empty string.
  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b', 'c'], 'a、b、c'],
    [['a', 'b', 'c', 'd', 'e'], 'a、b、c 等 5 件'],
  ])('%j → "%s"', (names, expected) => {
    expect(pickExistingItemsNameSummary(names.map((name) => ({ name })))).toBe(expected);
  });
});
