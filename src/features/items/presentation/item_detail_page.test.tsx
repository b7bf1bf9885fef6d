/*
 * Each test seeds a fresh database, opens a route and checks what the screen shows, often also
 * what the repositories read back afterwards. The shared helpers look only inside the visible top
 * page, while sheets, dialogs and snack bars are searched for in the whole document. Failures are
 * produced by replacing a method on a repository prototype, which also reaches instances the page
 * has already created. Those replacements, like the current database and the sign-in state, are
 * shared by the tests, so each has to be put back before the next one runs.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { givePhoneHeightToElements } from '../../../../test/kits/jsdom_layout_kit';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { bagFromLocalView, itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalChecklistWriteRepository } from '../../../data/local/local_checklist_write_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';
import { AppAuth } from '../../auth/application/app_auth';
import { showDeleteItemConfirmation } from './item_detail_page';

// The item detail page in the app's router over real SQLite: what it shows
// for an item in zones, in a bag without zone, in a missing bag and in none,
// its reloads, and the delete question.

let t: GearTestDatabase;
let gear: GearFixture;
let restoreLayout: () => void;

beforeAll(async () => {
  // jsdom computes no layout, so elements need a height supplied before a page is rendered; the
  // returned function undoes this after the last test.
  restoreLayout = givePhoneHeightToElements();
  await import('./item_detail_page');
});
afterAll(() => restoreLayout());

/**
 * 徒步包 (NFC bound) with the zones A (main) and B (front); 炉头 (2, 露营 and
 * 炊具, 1500 g, 30 × 20 × 10 cm, ¥399.00) in A and B and in one checklist;
 * 头灯 in 徒步包 without zone; 水壶 unassigned; 帐篷 in a bag that is gone.
 */
beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // The rendered page is handed no database by the tests and finds it through this static field,
  // while the tests build their own repositories on t.db. Both must be the same database for a
  // write in a test to be visible on the page.
  LocalDatabaseProvider.current = t.db;
  await gear.bag('bag-1', { name: '徒步包', nfcBound: true, nfcId: 'tok-1', innerLengthCm: 40, innerWidthCm: 30, innerHeightCm: 50 });
  await gear.zone('zone-a', 'bag-1', { name: 'A', type: 'main', sortOrder: 0 });
  await gear.zone('zone-b', 'bag-1', { name: 'B', type: 'exterior', sortOrder: 1 });
  await gear.item('item-stove', { name: '炉头', quantity: 2, isFrequent: true, weightGrams: 1500, lengthCm: 30, widthCm: 20, heightCm: 10, purchasePriceFen: 39900, note: '带防风罩' });
  await gear.tag('tag-camp', 'itemCategory', '露营');
  await gear.tag('tag-cook', 'itemCategory', '炊具');
  // The two links carry different times, 露营 before 炊具, and the category line is expected in that
  // order.
  await gear.itemTag('item-stove', 'tag-camp', at(1));
  await gear.itemTag('item-stove', 'tag-cook', at(2));
  await gear.location('loc-a', 'item-stove', 'bag-1', 'zone-a');
  await gear.location('loc-b', 'item-stove', 'bag-1', 'zone-b');
  // The width is left out on purpose: the size text must then read 长30 cm · 高10 cm, without a gap
  // for the missing side.
  await gear.item('item-lamp', { name: '头灯', lengthCm: 30, heightCm: 10 });
  await gear.location('loc-lamp', 'item-lamp', 'bag-1', null);
  await gear.item('item-bottle', { name: '水壶' });
  // An unassigned item still has a location row, with both bag and zone null.
  await gear.location('loc-bottle', 'item-bottle', null, null);
  await gear.item('item-tent', { name: '帐篷' });
  // No bag with this id is ever inserted, so the location points at nothing.
  await gear.location('loc-tent', 'item-tent', 'bag-gone', null);
  await gear.checklist('cl-1', { title: '周末徒步' });
  // This is the explicit kind of link, the one that appears as a tick in the checklist link sheet.
  await gear.extraItem('cl-1', 'item-stove');
});

afterEach(async () => {
  // Overlays and pages are removed before the database goes, so nothing mounted can read from it
  // during the teardown. The act call lets React finish the updates that clearing the overlays
  // causes.
  act(() => overlays.clear());
  cleanup();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * The router can keep a covered page in the document under a hidden ancestor. Skipping those and
 * taking the last one left gives the page the user sees; without this, texts of the page below
 * could match too.
 */
function topPage(): HTMLElement {
  return screen.getAllByTestId('page').filter((page) => !page.closest('[hidden]')).at(-1)!;
}
const page = () => within(topPage());
/**
 * Searches the whole document because the snack bar is not part of the page; null means that none
 * is showing.
 */
const snack = () => document.querySelector('.app-snack')?.textContent ?? null;
const button = (name: string) => page().getByRole('button', { name }) as HTMLButtonElement;
const zoneTags = (label = '当前区域') => within(page().getByRole('list', { name: label })).getAllByRole('listitem').map((tag) => tag.textContent);
/**
 * Returns the test ids of the highlighted diagram parts, so an empty array means that the diagram
 * is there but marks nothing. A page without the diagram makes getByTestId throw instead.
 */
const highlighted = () => [...page().getByTestId('item-bag-diagram').querySelectorAll('[data-highlighted="true"]')].map((node) => node.getAttribute('data-testid'));

/**
 * Starts with the home route below the wanted one, so the page has something underneath it as in
 * normal use. It returns once loading has ended either way, with the details or with the not-found
 * text, which lets the tests for missing items use it too.
 */
async function openLoaded(location: string) {
  const router = createTestAppRouter(['/', location]);
  render(<RouterProvider router={router} />);
  await waitFor(() => expect(page().queryByTestId('item-detail') ?? page().queryByText('没有找到这个物品')).toBeTruthy());
  return router;
}

describe('content', () => {
  it('the three location buttons shrink a label too wide for them instead of cutting it', async () => {
    // jsdom lays nothing out: every label measures 100 px and every box offers 80.
    const ownOffset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
    // The original descriptor was saved above, since this replacement applies to every HTML
    // element until the finally block puts it back.
    Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 100 });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 80 });
    try {
      await openLoaded('/items/item-stove');
      for (const name of ['查看所在包具', '定位所在位置', '调整位置']) {
        const label = within(button(name)).getByText(name);
        // The label needs 100 px and its box offers 80 px, so the scale is 80 / 100 = 0.8.
        expect(label.style.transform, name).toBe('scale(0.8)');
        // An empty value shows that the button sets no ellipsis of its own, which would cut the
        // label.
        expect(button(name).style.textOverflow, name).toBe('');
      }
    } finally {
      if (ownOffset) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', ownOffset);
      // jsdom keeps clientWidth on Element; the stand-in above it goes.
      delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    }
  });

  it('shows the main card, the location in zones, the checklist and the facts', async () => {
    const router = await openLoaded('/items/item-stove');
    expect(topPage().dataset.title).toBe('炉头');
    const main = within(page().getByTestId('item-main-card'));
    expect(main.getByText('常用物品')).toBeTruthy();
    // Both tags joined by the separator, then the quantity of 2 from the fixture.
    expect(main.getByTestId('item-category-line').textContent).toBe('露营 · 炊具 · 2件');
    expect(main.getByText('徒步包 · A、B')).toBeTruthy();
    const card = within(page().getByTestId('bag-location-card'));
    expect(card.getByText('NFC 已绑定')).toBeTruthy();
    expect(card.getByText('徒步包')).toBeTruthy();
    expect(zoneTags()).toEqual(['A', 'B']);
    // One highlighted part for each of the item's two zones.
    expect(highlighted()).toHaveLength(2);
    const info = within(page().getByTestId('item-detail-info'));
    // The stored units are converted for display: 1500 g becomes 1.5 kg and 39900 fen becomes
    // ¥399.00.
    for (const text of ['1.5 kg', '30 × 20 × 10 cm', '¥399.00', '带防风罩']) expect(info.getByText(text)).toBeTruthy();
    expect(page().queryByText('适合收纳这个物品的装备')).toBeNull();

    fireEvent.click(button('定位所在位置'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/bags/bag-1/items'));
    // The zones travel by name and not by id, joined by a comma that is encoded as well, which
    // gives ?areas=A%2CB.
    expect(router.state.location.search).toBe(`?areas=${encodeURIComponent('A,B')}`);
  });

  it.each([
    {
      name: 'in a bag without zone',
      id: 'item-lamp',
      bagName: '徒步包',
      badge: 'NFC 已绑定',
      tags: ['未指定区域'],
      bagButtons: true,
      note: true,
      size: '长30 cm · 高10 cm',
    },
    // The location display counts a location in a deleted bag as no bag at all.
    { name: 'in a bag that is gone', id: 'item-tent', bagName: '未分配包具', badge: null, tags: ['未分配'], bagButtons: false, note: false, size: null },
  ])('an item $name', async ({ id, bagName, badge, tags, bagButtons, note, size }) => {
    await openLoaded(`/items/${id}`);
    const card = within(page().getByTestId('bag-location-card'));
    expect(card.getByText(bagName)).toBeTruthy();
    // Whichever of the two badges is present must be the very element with the expected text. With
    // a null badge both queries have to come back empty.
    expect(card.queryByText('NFC 已绑定') ?? card.queryByText('NFC 未绑定')).toBe(badge === null ? null : card.getByText(badge));
    if (bagButtons) {
      expect(zoneTags()).toEqual(tags);
      expect(highlighted()).toEqual([]);
    }
    expect(card.queryByText('该物品暂未分配到具体区域') !== null).toBe(note);
    // The two buttons that lead to the bag need a bag that exists, while moving the item stays
    // possible in both cases, as that is how it gets a place.
    expect(button('查看所在包具').disabled).toBe(!bagButtons);
    expect(button('定位所在位置').disabled).toBe(!bagButtons);
    expect(button('调整位置').disabled).toBe(false);
    if (size !== null) expect(page().getByText(size)).toBeTruthy();
  });

  it('an item without bag: "未分配包具", the bag buttons off, no categories before the separator, no checklist, "暂无备注"', async () => {
    await openLoaded('/items/item-bottle');
    const card = within(page().getByTestId('bag-location-card'));
    expect(card.getByText('未分配包具')).toBeTruthy();
    expect(card.queryByText(/NFC/)).toBeNull();
    expect(button('查看所在包具').disabled).toBe(true);
    expect(button('定位所在位置').disabled).toBe(true);
    expect(button('调整位置').disabled).toBe(false);
    // With no tags the part before the separator is empty, but the separator stays. The check
    // compares textContent because getByText would trim the leading space by default.
    expect(page().getByTestId('item-category-line').textContent).toBe(' · 1件');
    expect(page().getByText('暂未关联出行清单')).toBeTruthy();
    expect(page().getByText('可加入出行清单，方便出发前核对装备。')).toBeTruthy();
    expect(page().getByText('暂无备注')).toBeTruthy();
  });

  it('a checklist row opens the checklist', async () => {
    const router = await openLoaded('/items/item-stove');
    fireEvent.click(page().getByText('周末徒步'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/checklists/cl-1'));
  });

  // The same button leads to a different list depending on the route under which the item was
  // opened.
  it.each([
    { location: '/profile/items/item-stove', target: '/profile/items' },
    { location: '/checklists/cl-1/items/item-stove', target: '/items/search' },
  ])('"我的物品" from $location opens $target', async ({ location, target }) => {
    const router = await openLoaded(location);
    fireEvent.click(button('我的物品'));
    await waitFor(() => expect(router.state.location.pathname).toBe(target));
  });
});

describe('loads', () => {
  it('a missing item shows "没有找到这个物品"; one deleted elsewhere reloads into it', async () => {
    await openLoaded('/items/item-none');
    expect(page().getByText('没有找到这个物品')).toBeTruthy();
    // Removes the first page, whose not-found text would otherwise still be in the document for
    // the second half.
    cleanup();
    await openLoaded('/items/item-bottle');
    // The test never tells the page to refresh; the write through a repository on the same
    // database has to be enough to make it reload.
    await act(async () => new LocalEquipmentWriteRepository(t.db).deleteItemSoft('item-bottle'));
    await waitFor(() => expect(page().getByText('没有找到这个物品')).toBeTruthy());
  });

  it('a failing reload shows "加载失败，请重试" and "重试" loads again', async () => {
    const log = captureLog();
    await openLoaded('/items/item-stove');
    const original = LocalEquipmentReadRepository.prototype.getZonesForBag;
    // Replaced only after the first load has succeeded, so it is the reload that fails.
    LocalEquipmentReadRepository.prototype.getZonesForBag = () => Promise.reject(new Error('disk gone'));
    try {
      // Deleting a different item is enough to start a reload. 炉头 itself stays in place, so the
      // retry below still has something to show.
      await act(async () => new LocalEquipmentWriteRepository(t.db).deleteItemSoft('item-bottle'));
      await waitFor(() => expect(page().getByRole('alert').textContent).toContain('加载失败，请重试'));
      // The error takes the place of the old details instead of appearing over them.
      expect(page().queryByTestId('item-detail')).toBeNull();
    } finally {
      LocalEquipmentReadRepository.prototype.getZonesForBag = original;
    }
    // The real method is back by now, so this second attempt can succeed.
    fireEvent.click(page().getByRole('button', { name: '重试' }));
    await waitFor(() => expect(page().getByTestId('item-detail')).toBeTruthy());
    expect(log.lines.some((line) => line.includes('ItemDetailPage loadPage failed'))).toBe(true);
    log.restore();
  });
});

describe('delete confirmation', () => {
  // Calls the confirmation directly instead of going through the page's own controls, which gives
  // the test the promise with the answer. The item and bag are read from the database and mapped
  // first, so the dialog gets data in the shape the display mapper produces.
  async function openDialog(id: string) {
    await openLoaded(`/items/${id}`);
    const read = new LocalEquipmentReadRepository(t.db);
    const view = (await read.getItemById(id))!;
    const bagView = view.bagId === null ? null : await read.getBagById(view.bagId);
    const item = itemFromLocalView(view);
    // A minimal context: it counts as mounted, and its push goes nowhere.
    const context = { mounted: true, push: async () => undefined };
    let result: Promise<boolean> = Promise.resolve(false);
    // The promise is kept and not awaited here, because it settles only when the dialog is
    // answered; waiting for it now would block the test before it could click.
    act(() => {
      result = showDeleteItemConfirmation(context, item, bagView === null ? null : bagFromLocalView(bagView), new LocalEquipmentWriteRepository(t.db));
    });
    const dialog = within(await screen.findByRole('dialog', { name: '删除物品' }));
    return { dialog, result: () => result };
  }

  it('shows the item, its bag, zones and quantity, and soft deletes on "确认删除"', async () => {
    const { dialog, result } = await openDialog('item-stove');
    for (const text of ['炉头', '徒步包', 'x2', '删除物品后会从我的物品库中移除，不会影响包具本身。']) expect(dialog.getByText(text)).toBeTruthy();
    expect(within(dialog.getByRole('list', { name: '当前所在区域' })).getAllByRole('listitem').map((tag) => tag.textContent)).toEqual(['A', 'B']);
    fireEvent.click(dialog.getByRole('button', { name: '确认删除' }));
    // True reports a completed delete; the cancel test below expects false.
    expect(await result()).toBe(true);
    expect(screen.queryByRole('dialog', { name: '删除物品' })).toBeNull();
    // The row is only marked as deleted, yet the read by id already treats it as absent.
    expect(await new LocalEquipmentReadRepository(t.db).getItemById('item-stove')).toBeNull();
  });

  it('an unassigned item lists "未分配"; "取消" closes without deleting', async () => {
    const { dialog, result } = await openDialog('item-bottle');
    expect(dialog.getByText('未分配包具')).toBeTruthy();
    // The list is not left empty for an item without a zone; it holds one placeholder tag.
    expect(within(dialog.getByRole('list', { name: '当前所在区域' })).getAllByRole('listitem').map((tag) => tag.textContent)).toEqual(['未分配']);
    fireEvent.click(dialog.getByRole('button', { name: '取消' }));
    expect(await result()).toBe(false);
    expect(await new LocalEquipmentReadRepository(t.db).getItemById('item-bottle')).not.toBeNull();
  });

  it('a failed delete shows "删除失败，请稍后重试" and keeps the dialog open', async () => {
    const log = captureLog();
    const original = LocalEquipmentWriteRepository.prototype.deleteItemSoft;
    let release: (error: Error) => void = () => undefined;
    // This promise stays open until release rejects it, which holds the dialog in its busy state
    // long enough to inspect it. An immediate rejection could pass through that state unseen.
    LocalEquipmentWriteRepository.prototype.deleteItemSoft = () => new Promise((_, reject) => (release = reject));
    try {
      const { dialog } = await openDialog('item-bottle');
      fireEvent.click(dialog.getByRole('button', { name: '确认删除' }));
      await waitFor(() => expect(dialog.getByRole('button', { name: '删除中…' })).toBeTruthy());
      // During the delete neither button may react, so the dialog can be neither cancelled nor
      // confirmed a second time.
      expect((dialog.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
      expect((dialog.getByRole('button', { name: '删除中…' }) as HTMLButtonElement).disabled).toBe(true);
      await act(async () => release(new Error('locked')));
      await waitFor(() => expect(snack()).toBe('删除失败，请稍后重试'));
      expect(screen.getByRole('dialog', { name: '删除物品' })).toBeTruthy();
      // The button has its first label back and is enabled, so the user can try again.
      expect((dialog.getByRole('button', { name: '确认删除' }) as HTMLButtonElement).disabled).toBe(false);
    } finally {
      // The prototype is shared, so a replacement left behind would make deletes in later tests
      // hang.
      LocalEquipmentWriteRepository.prototype.deleteItemSoft = original;
      log.restore();
    }
  });
});

describe('checklist link sheet', () => {
  /** 周末徒步 holds 炉头 itself; 装备清点 links 徒步包; Winter Trip, stored "待出行", was dated in the past. */
  beforeEach(async () => {
    await gear.checklist('cl-2', { title: '装备清点' });
    await gear.checklistBag('cl-2', 'bag-1');
    await gear.checklist('cl-3', { title: 'Winter Trip', tripStatus: '待出行', tripStartsAt: at(-86_400) });
  });

  const checklistRead = () => new LocalChecklistReadRepository(t.db);

  // Opens the sheet from the page and waits for the three seeded checklists, which shows that its
  // reads are done; before that, a save is not possible. The row lookup searches again on each
  // call, because ticking and searching redraw the list, and it finds nothing for a title the
  // search hides.
  async function openSheet(id: string) {
    await openLoaded(`/items/${id}`);
    fireEvent.click(button('选择关联清单'));
    const sheet = await screen.findByTestId('item-checklist-link-sheet');
    await waitFor(() => expect(within(sheet).getAllByTestId('checklist-option')).toHaveLength(3));
    const row = (title: string) => within(sheet).getAllByTestId('checklist-option').find((option) => option.textContent?.includes(title))!;
    return { sheet: within(sheet), row, ticked: (title: string) => row(title).getAttribute('aria-checked') === 'true' };
  }

  it('ticks only explicit links, marks the bag link, and saves the ticks hidden by the search too', async () => {
    const { sheet, row, ticked } = await openSheet('item-stove');
    expect(sheet.getByText('可额外关联清单；勾选仅表示显式关联，与「随包具自动加入」相互独立。')).toBeTruthy();
    // 装备清点 contains the item through its bag but stays without a tick, because ticks stand for
    // explicit links alone.
    expect([ticked('周末徒步'), ticked('装备清点'), ticked('Winter Trip')]).toEqual([true, false, false]);
    expect(within(row('装备清点')).getByText('随包具自动加入')).toBeTruthy();
    expect(within(row('周末徒步')).queryByText('随包具自动加入')).toBeNull();
    // The past start date decides what is shown here, not the stored status 待出行.
    expect(within(row('Winter Trip')).getByTestId('checklist-status').textContent).toBe('已出行');
    fireEvent.click(row('装备清点'));
    // The blanks and capitals are deliberate: the search must ignore both and still find Winter
    // Trip.
    fireEvent.change(sheet.getByRole('searchbox', { name: '搜索清单名称' }), { target: { value: '  WINTER ' } });
    expect(sheet.getAllByTestId('checklist-option')).toHaveLength(1);
    fireEvent.click(row('Winter Trip'));
    // One tick was there from the start, one was set before the search and one during it. All
    // three count although a single row is visible.
    expect(sheet.getByTestId('ticked-count').textContent).toBe('已显式关联 3 个清单');
    fireEvent.click(sheet.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(snack()).toBe('已更新关联清单'));
    expect(screen.queryByTestId('item-checklist-link-sheet')).toBeNull();
    // Sorted before comparing, since the order in which the ids are read is not what this test is
    // about.
    expect((await checklistRead().getChecklistIdsForItem('item-stove')).sort()).toEqual(['cl-1', 'cl-2', 'cl-3']);
    // The page under the sheet must pick up the new links without being opened again.
    await waitFor(() => expect(page().getAllByTestId('linked-checklist-row')).toHaveLength(3));
  });

  it('saving no tick removes every explicit link and keeps the bag link', async () => {
    const { sheet, row } = await openSheet('item-stove');
    fireEvent.click(row('周末徒步'));
    fireEvent.click(sheet.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(snack()).toBe('已更新关联清单'));
    expect(await checklistRead().getChecklistIdsForItem('item-stove')).toEqual([]);
    // With the explicit link to cl-1 gone, cl-2 is still found because it links bag-1, where the
    // item lies. The two reads answer different questions: the item's own links, and every
    // checklist that contains it.
    expect((await checklistRead().getChecklistsContainingItem('item-stove')).map((checklist) => checklist.id)).toEqual(['cl-2']);
  });

  it('an item in no bag: its own help text, no bag link; a failing write keeps the sheet and its ticks; dismissal writes nothing', async () => {
    const log = captureLog();
    const { sheet, row, ticked } = await openSheet('item-bottle');
    expect(sheet.getByText('可将该物品显式加入一个或多个出行清单。')).toBeTruthy();
    expect(sheet.queryByText('随包具自动加入')).toBeNull();
    fireEvent.click(row('装备清点'));
    // The sheet is already open and loaded at this point, so only the save is affected.
    const original = LocalChecklistWriteRepository.prototype.setItemChecklistLinks;
    LocalChecklistWriteRepository.prototype.setItemChecklistLinks = () => Promise.reject(new Error('locked'));
    try {
      fireEvent.click(sheet.getByRole('button', { name: '保存' }));
      await waitFor(() => expect(snack()).toBe('清单关联保存失败，请稍后重试'));
    } finally {
      LocalChecklistWriteRepository.prototype.setItemChecklistLinks = original;
      log.restore();
    }
    // The failed write must not cost the user the choice made before it.
    expect(ticked('装备清点')).toBe(true);
    expect((sheet.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('item-checklist-link-sheet')).toBeNull());
    // The tick on 装备清点 was still set when the sheet was dismissed, so an empty result shows that
    // ticks reach the database through save alone.
    expect(await checklistRead().getChecklistIdsForItem('item-bottle')).toEqual([]);
  });
});

describe('move sheet', () => {
  // Adds a second bag with a single zone, so a move has a target other than the item's present
  // place.
  beforeEach(async () => {
    await gear.bag('bag-2', { name: '腰包', sortOrder: 1 });
    await gear.zone('zone-c', 'bag-2', { name: 'C', type: 'main', sortOrder: 0 });
  });

  async function openSheet(id: string) {
    await openLoaded(`/items/${id}`);
    fireEvent.click(button('调整位置'));
    const sheet = await screen.findByRole('dialog', { name: '调整物品位置' });
    // The dialog appears before its data does; the progress bar disappearing marks the point where
    // bags can be chosen.
    await waitFor(() => expect(within(sheet).queryByRole('progressbar')).toBeNull());
    return within(sheet);
  }
  // Limited to the target group, because the sheet also names the current bag elsewhere.
  const bagChip = (sheet: ReturnType<typeof within>, name: string) => within(sheet.getByRole('group', { name: '目标包具' })).getByRole('button', { name });
  // Reads the place from the database with a new repository, so the result does not depend on what
  // the page has drawn.
  const moved = async (id: string) => {
    const view = (await new LocalEquipmentReadRepository(t.db).getItemById(id))!;
    return { bag: view.bagId, zones: view.zoneIds };
  };

  it('confirming the zones it opens with rewrites them and says "已移动到 徒步包 · A、B"; the current place does not follow the target', async () => {
    const sheet = await openSheet('item-stove');
    // A function and not a value, so the same reading can be repeated after the target changes.
    // The bag's name is the node right after its label.
    const current = () => [sheet.getByText('当前所在包具').nextSibling?.textContent, within(sheet.getByRole('list', { name: '当前所在区域' })).getAllByRole('listitem').map((tag) => tag.textContent)];
    expect(sheet.getByText('炉头')).toBeTruthy();
    expect(current()).toEqual(['徒步包', ['A', 'B']]);
    fireEvent.click(bagChip(sheet, '腰包'));
    // The bag's only zone is proposed as the target without a further click.
    await waitFor(() => expect(sheet.getByTestId('batch-move-target-line').textContent).toBe('目标位置：C'));
    expect(current()).toEqual(['徒步包', ['A', 'B']]);
    fireEvent.click(bagChip(sheet, '徒步包'));
    // Coming back to the item's own bag brings back the zones it occupies, not just the first one.
    await waitFor(() => expect(sheet.getByTestId('batch-move-target-line').textContent).toBe('目标位置：A、B'));
    fireEvent.click(sheet.getByRole('button', { name: '确认调整' }));
    await waitFor(() => expect(snack()).toBe('已移动到 徒步包 · A、B'));
    expect(screen.queryByRole('dialog', { name: '调整物品位置' })).toBeNull();
    expect(await moved('item-stove')).toEqual({ bag: 'bag-1', zones: ['zone-a', 'zone-b'] });
  });

  it('as a guest, without the gate: "未分配包具" hides the zones and says "已移动到未分配包具"', async () => {
    // No session is restored, which makes the user a guest, and every request is answered with
    // status 500, so the move has to work locally without help from the network.
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport: new ScriptedTransport(() => scriptedReply(500, '')) } });
    try {
      const sheet = await openSheet('item-lamp');
      fireEvent.click(bagChip(sheet, '未分配包具'));
      expect(sheet.queryByRole('group', { name: '目标分区' })).toBeNull();
      expect(sheet.getByText('该物品将暂不分配到具体包具。')).toBeTruthy();
      fireEvent.click(sheet.getByRole('button', { name: '确认调整' }));
      await waitFor(() => expect(snack()).toBe('已移动到未分配包具'));
      // Moving an item must not ask a guest to sign in.
      expect(screen.queryByRole('dialog', { name: '需要登录' })).toBeNull();
      // Leaving the bag clears the zones with it, so no zone of the old bag remains on the item.
      expect(await moved('item-lamp')).toEqual({ bag: null, zones: [] });
      await waitFor(() => expect(within(page().getByTestId('bag-location-card')).getByText('未分配包具')).toBeTruthy());
    } finally {
      // The sign-in state is static and would otherwise carry over into the next test.
      AppAuth.resetForDebug();
    }
  });

  it('a failing move says "移动失败，请稍后重试" and keeps the sheet open with its choice', async () => {
    const log = captureLog();
    const original = LocalEquipmentWriteRepository.prototype.moveItem;
    LocalEquipmentWriteRepository.prototype.moveItem = () => Promise.reject(new Error('locked'));
    try {
      const sheet = await openSheet('item-stove');
      fireEvent.click(bagChip(sheet, '腰包'));
      await waitFor(() => expect(sheet.getByTestId('batch-move-target-line').textContent).toBe('目标位置：C'));
      fireEvent.click(sheet.getByRole('button', { name: '确认调整' }));
      await waitFor(() => expect(snack()).toBe('移动失败，请稍后重试'));
      // The chosen bag is still pressed after the error, so confirming again repeats the same
      // move.
      expect(bagChip(sheet, '腰包').getAttribute('aria-pressed')).toBe('true');
      expect((sheet.getByRole('button', { name: '确认调整' }) as HTMLButtonElement).disabled).toBe(false);
    } finally {
      LocalEquipmentWriteRepository.prototype.moveItem = original;
      log.restore();
    }
    // The database still holds the old place, so the failed attempt left nothing half moved.
    expect(await moved('item-stove')).toEqual({ bag: 'bag-1', zones: ['zone-a', 'zone-b'] });
  });

  it('with no bag at all, "调整位置" opens nothing', async () => {
    // There is no filter, so this marks every bag as deleted at once. It writes to the table
    // directly and runs before the page opens, so the page loads into a state without bags.
    await t.db.kysely.updateTable('local_bags').set({ deleted_at: 1 }).execute();
    await openLoaded('/items/item-bottle');
    fireEvent.click(button('调整位置'));
    // Something that must not appear cannot be waited for, as the check would pass at once. The
    // fixed 50 ms give a sheet the time to open if one were coming.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snack()).toBeNull();
  });
});
