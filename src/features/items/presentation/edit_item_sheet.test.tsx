/*
 * Checks the edit sheet at three depths: opened from the item page inside the app's router, shown
 * alone over that router, and as a bare state object for values the drawn fields cannot produce.
 * The shared setup seeds a fully described stove and a bare bottle and points the static database
 * and media settings at this test's own; the teardown takes those back before the database is
 * disposed. A save is judged by what the screen says and by the rows and files it leaves. Tests
 * that swap a prototype method put it back in `finally`, since the prototypes are shared by the
 * whole file.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { givePhoneHeightToElements } from '../../../../test/kits/jsdom_layout_kit';
import { AppPath } from '../../../core/account_workspace/account_workspace_paths';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { createEquipmentMediaCoordinator } from '../../../core/media/equipment_media_coordinator';
import { LocalMediaFileService } from '../../../core/media/local_media_file_service';
import { LocalMediaWriteRepository } from '../../../core/media/local_media_repository';
import { guestMediaRoot, installTestObjectUrls, pickedLibraryPhoto, type TestObjectUrls } from '../../../../test/kits/media_test_kit';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalTagWriteRepository } from '../../../data/local/local_tag_write_repository';
import { TagRepository } from '../../../data/repositories/tag_repository';
import { localMediaProcessingChannel } from '../../../platform/channels/types';
import { createNodeImageCodec } from '../../../platform/image/node';
import { AppAuth } from '../../auth/application/app_auth';
import { initializeAuthAsGuest } from '../../../../test/kits/app_auth_test_kit';
import { EditItemSheetState, showEditItemSheet, type EditItemResult } from './edit_item_sheet';

// The item page's edit sheet over real SQLite and real media files of the
// test platform: what it opens with, what a save writes (and refuses), the
// photo step, and the delete request that leads to the page's question.

let t: GearTestDatabase;
let gear: GearFixture;
let urls: TestObjectUrls;
let log: ReturnType<typeof captureLog>;
let restoreLayout: () => void;

beforeAll(async () => {
  // jsdom does no layout, so elements would otherwise report a height of zero.
  restoreLayout = givePhoneHeightToElements();
  // The module stays cached after this, so the time to load it falls outside the first test's
  // waits.
  await import('./item_detail_page');
});
afterAll(() => restoreLayout());

/** 炉头 (2, 露营 and 炊具, 1500 g, 30 × 20 × 12.5 cm, ¥399.00) in 徒步包; 水壶 with no categories and no measures. */
beforeEach(async () => {
  // Captured from the start, so that the failures some tests cause on purpose do not reach the
  // real log.
  log = captureLog();
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // This and the media root below are static and outlive a test, hence the resets in the teardown.
  LocalDatabaseProvider.current = t.db;
  LocalMediaFileService.setRootOverrideForWorkspace(guestMediaRoot);
  urls = installTestObjectUrls();
  await gear.bag('bag-1', { name: '徒步包' });
  await gear.zone('zone-a', 'bag-1', { name: 'A', type: 'main', sortOrder: 0 });
  await gear.item('item-stove', { name: '炉头', quantity: 2, weightGrams: 1500, lengthCm: 30, widthCm: 20, heightCm: 12.5, purchasePriceFen: 39900, note: '带防风罩' });
  // The times differ so that no order rests on a tie: 露营 is the tag updated later and also the one
  // linked first, and it leads both in the chips and in the item's categories.
  await gear.tag('tag-camp', 'itemCategory', '露营', { updatedAt: at(2) });
  await gear.tag('tag-cook', 'itemCategory', '炊具', { updatedAt: at(1) });
  await gear.itemTag('item-stove', 'tag-camp', at(1));
  await gear.itemTag('item-stove', 'tag-cook', at(2));
  await gear.location('loc-a', 'item-stove', 'bag-1', 'zone-a');
  await gear.item('item-bottle', { name: '水壶' });
  // A location row with neither bag nor zone: the bottle is known but not packed.
  await gear.location('loc-bottle', 'item-bottle', null, null);
});

afterEach(async () => {
  // Screens go first and the database last, so nothing drawn is left to read from a database that
  // is gone.
  act(() => overlays.clear());
  cleanup();
  // Real time, not the test clock: work the closed screens had started gets a moment to finish
  // while the database is still there.
  await new Promise((resolve) => setTimeout(resolve, 20));
  AppAuth.resetForDebug();
  urls.restore();
  log.restore();
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

const read = () => new LocalEquipmentReadRepository(t.db);
/**
 * Looked up in the whole document, because the message outlives the sheet it reports on.
 */
const snack = () => document.querySelector('.app-snack')?.textContent ?? null;
/**
 * For asking whether the sheet is there: null when closed, where `sheet()` throws.
 */
const sheetElement = () => screen.queryByTestId('edit-item-sheet');
const sheet = () => within(screen.getByTestId('edit-item-sheet'));
/**
 * Queried anew at each call, so a value read after a change is the one on screen now.
 */
const field = (name: string) => sheet().getByRole('textbox', { name }) as HTMLInputElement;
const unit = () => sheet().getByRole('combobox', { name: '单位' }) as HTMLSelectElement;
/**
 * Chip texts in their drawn order, a star marking a pressed one: "露营*" is selected, "露营" is not.
 */
const chips = () =>
  within(sheet().getByRole('group', { name: '物品分类（可多选）' }))
    .getAllByRole('button')
    .map((chip) => `${chip.textContent}${chip.getAttribute('aria-pressed') === 'true' ? '*' : ''}`);
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const tap = (name: string) => fireEvent.click(sheet().getByRole('button', { name }));
/**
 * The seeded items start at 1 and a save adds 1, so an unchanged number shows that the item was
 * not written, which an unchanged name alone would not.
 */
const localVersion = async (id: string) => (await t.db.kysely.selectFrom('local_items').select('local_version').where('id', '=', id).executeTakeFirstOrThrow()).local_version;

function topPage(): HTMLElement {
  // Covered pages stay in the document under a `hidden` ancestor, so the top page is the last one
  // outside of those.
  return screen.getAllByTestId('page').filter((page) => !page.closest('[hidden]')).at(-1)!;
}

/** The item's page in the app's router, then "编辑", with the category chips loaded. */
async function openFromPage(id: string, entries: string[] = ['/', `/items/${id}`]) {
  // The last entry is the page shown; with a single entry there is no page below to go back to.
  const router = createTestAppRouter(entries);
  render(<RouterProvider router={router} />);
  await waitFor(() => expect(within(topPage()).getByTestId('item-detail')).toBeTruthy());
  fireEvent.click(within(topPage()).getByRole('button', { name: '编辑' }));
  // The categories arrive after the sheet. Until then the lookup throws or finds no chips, and
  // `waitFor` tries again.
  await waitFor(() => expect(chips().length).toBeGreaterThan(0));
  return router;
}

/** The sheet alone over the app's router (for the gate, which the page asks first). */
async function openAlone(id: string): Promise<() => Promise<EditItemResult | null>> {
  render(<RouterProvider router={createTestAppRouter(['/'])} />);
  const view = (await read().getItemById(id))!;
  // Only a starting value that satisfies the type; the callback below replaces it before `act`
  // returns.
  let result: Promise<EditItemResult | null> = Promise.resolve(null);
  act(() => {
    result = showEditItemSheet(itemFromLocalView(view), view, new LocalEquipmentWriteRepository(t.db), read());
  });
  await waitFor(() => expect(chips().length).toBeGreaterThan(0));
  // Handed out inside a function, because an async function that returned the promise itself would
  // wait for it, and it does not settle while the sheet is open.
  return () => result;
}

/** The sheet's state without a view: for what the drawn fields cannot reach. */
async function stateFor(id: string): Promise<EditItemSheetState> {
  const view = (await read().getItemById(id))!;
  // The `close` callback does nothing, as there is no sheet to take away; tests look at the state,
  // the message and the database instead.
  const state = new EditItemSheetState(itemFromLocalView(view), view, new LocalEquipmentWriteRepository(t.db), read(), () => undefined);
  // Starts the state as the mounted sheet would, so the caller has to `dispose` of it.
  state.setUp();
  return state;
}

describe('opening', () => {
  it.each([
    { grams: 1500, weight: '1.5', unit: 'kilograms' },
    { grams: 2000, weight: '2', unit: 'kilograms' },
    { grams: 800, weight: '800', unit: 'grams' },
  ])('$grams g opens as "$weight" in $unit', async ({ grams, weight, unit: expected }) => {
    // Changed in the table before the page opens, since the sheet takes its starting values from
    // the item it is opened with.
    await t.db.kysely.updateTable('local_items').set({ weight_grams: grams }).where('id', '=', 'item-stove').execute();
    await openFromPage('item-stove');
    expect([field('重量').value, unit().value]).toEqual([weight, expected]);
  });

  it('fills sizes with their fraction, the price in yuan, the name, note and quantity; the item\'s categories are selected', async () => {
    await openFromPage('item-stove');
    expect(sheet().getByRole('heading', { name: '编辑物品' })).toBeTruthy();
    // Sizes show one decimal even when whole, 30 as "30.0", and the price goes from 39900 fen to
    // "399.00".
    expect(['物品名称', '长 (cm)', '宽 (cm)', '高 (cm)', '购入价格', '备注'].map((name) => field(name).value)).toEqual(['炉头', '30.0', '20.0', '12.5', '399.00', '带防风罩']);
    expect(field('数量').value).toBe('2');
    expect(chips()).toEqual(['露营*', '炊具*']);
  });

  it('an item without categories has "其他" selected as a chip of its own; the only one cannot be deselected; saving creates and links it', async () => {
    await openFromPage('item-bottle');
    // No tag of the name 其他 has been seeded, so the third chip comes from the sheet and not from
    // the table.
    expect(chips()).toEqual(['露营', '炊具', '其他*']);
    fireEvent.click(within(sheet().getByRole('group', { name: '物品分类（可多选）' })).getByRole('button', { name: '其他' }));
    expect(chips()).toEqual(['露营', '炊具', '其他*']);
    tap('保存');
    await waitFor(() => expect(sheetElement()).toBeNull());
    expect(snack()).toBe('水壶 信息已保存');
    // The row exists only since the save; without one this throws and the test fails here.
    const other = await t.db.kysely.selectFrom('local_tags').select(['id', 'type']).where('name', '=', '其他').executeTakeFirstOrThrow();
    expect(other.type).toBe('itemCategory');
    expect(await t.db.kysely.selectFrom('local_item_tags').select('tag_id').where('item_id', '=', 'item-bottle').execute()).toEqual([{ tag_id: other.id }]);
  });
});

describe('saving', () => {
  it('writes the typed values: an emptied field is removed, an untouched one kept, the new category linked; the page says so and reloads', async () => {
    await openFromPage('item-stove');
    type('物品名称', ' 双头炉 ');
    // Switching the unit converts the typed number, 1.5 kg to 1500 g, and leaves the weight itself
    // alone.
    fireEvent.change(unit(), { target: { value: 'grams' } });
    expect(field('重量').value).toBe('1500');
    // Grams cannot read "1.5": the unit stays.
    type('重量', '1.5');
    fireEvent.change(unit(), { target: { value: 'kilograms' } });
    expect([field('重量').value, unit().value]).toEqual(['1.5', 'grams']);
    // A whole number can be read as grams again, so this time the switch goes through and 1500
    // becomes 1.5.
    type('重量', '1500');
    fireEvent.change(unit(), { target: { value: 'kilograms' } });
    expect([field('重量').value, unit().value]).toEqual(['1.5', 'kilograms']);
    // Three ways to empty a field: nothing typed for size and price, only blanks for the note.
    // Each ends as null in the row, not as zero or an empty string.
    type('长 (cm)', '');
    type('购入价格', '');
    type('备注', '  ');
    type('新增分类，例如 潜水装备', ' 燃气 ');
    tap('添加');
    // The added category is trimmed and selected at once, and the input is free for the next one.
    await waitFor(() => expect(chips()).toEqual(['露营*', '炊具*', '燃气*']));
    expect(field('新增分类，例如 潜水装备').value).toBe('');
    fireEvent.click(within(sheet().getByRole('group', { name: '物品分类（可多选）' })).getByRole('button', { name: '露营' }));
    fireEvent.click(sheet().getByRole('switch', { name: '是否常用' }));
    fireEvent.click(sheet().getByRole('button', { name: '增加数量' }));
    tap('保存');
    await waitFor(() => expect(sheetElement()).toBeNull());
    expect(snack()).toBe('双头炉 信息已保存');
    const view = (await read().getItemById('item-stove'))!;
    // Width and height were not touched and keep their values, and the weight is still 1500 after
    // two conversions; the quantity went from 2 to 3 by one tap.
    expect(view).toMatchObject({ name: '双头炉', quantity: 3, isFrequent: true, note: null, weightGrams: 1500, lengthCm: null, widthCm: 20, heightCm: 12.5, purchasePriceFen: null });
    expect(view.categoryNames).toEqual(['炊具', '燃气']);
    // The page reads the item again after the sheet has closed, so its new line has to be waited
    // for.
    await waitFor(() => expect(within(topPage()).getByTestId('item-category-line').textContent).toBe('炊具 · 燃气 · 3件'));
    // The removed length drops out of the line, and whole sizes appear here without the decimal
    // the edit field shows.
    expect(within(topPage()).getByText('宽20 cm · 高12.5 cm')).toBeTruthy();
  });

  it('saving without a change still writes the item and shows the saved name', async () => {
    const before = await localVersion('item-stove');
    await openFromPage('item-stove');
    tap('保存');
    await waitFor(() => expect(snack()).toBe('炉头 信息已保存'));
    // Exactly one write, although no value differs.
    expect(await localVersion('item-stove')).toBe(before + 1);
    expect(await read().getItemById('item-stove')).toMatchObject({ weightGrams: 1500, lengthCm: 30, purchasePriceFen: 39900, categoryNames: ['露营', '炊具'] });
  });

  it('an empty name is refused under the field, and typing clears the error', async () => {
    await openFromPage('item-stove');
    // Blanks count as empty, because the name is trimmed before it is checked.
    type('物品名称', '   ');
    tap('保存');
    await waitFor(() => expect(sheet().getByText('请输入物品名称')).toBeTruthy());
    expect(field('物品名称').getAttribute('aria-invalid')).toBe('true');
    type('物品名称', '炉');
    expect(sheet().queryByText('请输入物品名称')).toBeNull();
    expect(await localVersion('item-stove')).toBe(1);
  });

  it.each([
    ['an empty name', '物品名称', '  ', null],
    ['grams with a fraction', '重量', '1.5', '以克为单位时请输入整数'],
    ['a negative height', '高 (cm)', '-1', '尺寸不能为负数'],
    ['a price with three decimals', '购入价格', '399.999', '金额格式无效或小数位超过两位'],
  ])('%s: the refused field is scrolled into view and focused', async (_case, label, text, message) => {
    const scrolled: Element[] = [];
    // jsdom does not implement this method, so a recorder is put in its place; for the same reason
    // it is deleted afterwards and not restored.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      await openAlone('item-stove');
      // The stove opens in kilograms, where "1.5" is a valid weight; only in grams is the fraction
      // refused.
      if (label === '重量') fireEvent.change(unit(), { target: { value: 'grams' } });
      type(label, text);
      tap('保存');
      await waitFor(() => expect(document.activeElement).toBe(field(label)));
      // An empty name brings its error under the field, so that case has no message to compare.
      if (message !== null) expect(snack()).toBe(message);
      // One `true` says two things: there was a single scroll, and its target holds the refused
      // field.
      expect(scrolled.map((box) => box.contains(field(label)))).toEqual([true]);
      expect(await localVersion('item-stove')).toBe(1);
    } finally {
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  it.each([
    { name: 'grams with a fraction', set: (s: EditItemSheetState) => (s.weightUnit = 'grams', s.weightController.setText('1.5')), message: '以克为单位时请输入整数' },
    { name: 'a negative size', set: (s: EditItemSheetState) => s.heightController.setText('-1'), message: '尺寸不能为负数' },
    { name: 'a price with three decimals', set: (s: EditItemSheetState) => s.priceController.setText('399.999'), message: '金额格式无效或小数位超过两位' },
    // The quantity editor never reports one; without it the sheet still refuses.
    { name: 'a quantity below 1', set: (s: EditItemSheetState) => (s.quantity = 0), message: '数量至少为 1' },
  ])('$name is refused with "$message" and nothing is written', async ({ set, message }) => {
    // The state draws nothing itself; the app is rendered so that its message has a place to
    // appear.
    render(<RouterProvider router={createTestAppRouter(['/'])} />);
    const state = await stateFor('item-stove');
    // Values are set on the state directly, so the weight unit changes here without the conversion
    // that the select performs.
    set(state);
    await act(() => state.handleSave());
    expect(snack()).toBe(message);
    // Back to false after a refusal, so that the user can correct the value and save again.
    expect(state.saving).toBe(false);
    expect(await localVersion('item-stove')).toBe(1);
    state.dispose();
  });

  it.each([
    ['the tag write', () => (LocalTagWriteRepository.prototype.resolveOrCreateTagIds = () => Promise.reject(new Error('locked')))],
    ['the item write', () => (LocalEquipmentWriteRepository.prototype.updateItem = () => Promise.reject(new Error('locked')))],
  ])('%s failing shows "保存失败，请稍后重试" and keeps the sheet open with what was typed', async (_name, fail) => {
    // Both methods are remembered whichever one the case replaces, so the same restore fits both.
    const originals = [LocalTagWriteRepository.prototype.resolveOrCreateTagIds, LocalEquipmentWriteRepository.prototype.updateItem] as const;
    await openFromPage('item-stove');
    type('物品名称', '新名字');
    // Swapped just before the save; the page and sheet have opened with the real methods.
    fail();
    try {
      tap('保存');
      await waitFor(() => expect(snack()).toBe('保存失败，请稍后重试'));
    } finally {
      [LocalTagWriteRepository.prototype.resolveOrCreateTagIds, LocalEquipmentWriteRepository.prototype.updateItem] = originals;
    }
    expect(field('物品名称').value).toBe('新名字');
    // The button is enabled again, so the same input can be sent once more.
    expect((sheet().getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
    expect((await read().getItemById('item-stove'))?.name).toBe('炉头');
  });

  it('a category read that fails leaves no chips, and a save keeps the item\'s categories', async () => {
    const original = TagRepository.prototype.getTagsByKind;
    // Has to be in place before `stateFor`, because `setUp` starts the category read.
    TagRepository.prototype.getTagsByKind = () => Promise.reject(new Error('disk gone'));
    try {
      render(<RouterProvider router={createTestAppRouter(['/'])} />);
      const state = await stateFor('item-stove');
      // Gives the rejected read time to settle, so the save below meets the state after the
      // failure and not one still loading.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(state.categoryOptions).toEqual([]);
      // With no options loaded, nothing is selected either; the save must not take that for the
      // user having removed the categories.
      await act(() => state.handleSave());
      state.dispose();
    } finally {
      TagRepository.prototype.getTagsByKind = original;
    }
    expect((await read().getItemById('item-stove'))?.categoryNames).toEqual(['露营', '炊具']);
  });

  it('a guest is asked to sign in before saving and before the delete request; nothing is written or requested', async () => {
    // Any request would be answered with a 500 and an empty body, so the outcome does not depend
    // on a server.
    await initializeAuthAsGuest(new ScriptedTransport(() => scriptedReply(500, '')));
    const result = await openAlone('item-stove');
    // Cancelling the gate leaves the sheet open, which is what lets the second action be tried in
    // the same sheet.
    for (const action of ['保存', '删除物品']) {
      tap(action);
      const gate = await screen.findByRole('dialog', { name: '需要登录' });
      fireEvent.click(within(gate).getByRole('button', { name: '取消' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: '需要登录' })).toBeNull());
    }
    expect(sheetElement()).not.toBeNull();
    expect(await localVersion('item-stove')).toBe(1);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // Null is the result of a dismissal: neither a save nor a delete request came out of the two
    // attempts.
    expect(await result()).toBeNull();
  });
});

describe('the photo', () => {
  const codec = createNodeImageCodec();
  // Rows marked as deleted are included, so a test can tell a replaced photo from one that was
  // never stored.
  const mediaRows = () => t.db.kysely.selectFrom('local_media_assets').select(['owner_id', 'original_relative_path', 'processed_relative_path', 'deleted_at']).execute();
  const mediaFile = (relative: string) => AppPath.parse(`${guestMediaRoot}/${relative}`);
  // Answers for files only; a directory at that path counts as absent.
  const exists = async (relative: string) => (await mediaFile(relative).directory.exists(mediaFile(relative).path)) === 'file';

  /** The library gives the next photo; the processor answers with a cut-out of it. */
  async function nextPickWithCutout(name: string) {
    await t.test.files.temporary.createDirectory('picked');
    await t.test.files.temporary.createDirectory('quorvel_media_tmp');
    await t.test.files.temporary.writeFile(`picked/${name}`, `photo ${name}`);
    // Only queues the photo; it is taken when the sheet asks the picker for one.
    t.test.imagePicker.script.push({ path: `picked/${name}` });
    // Two by two pixels at four bytes each make the 16 bytes of this small but real PNG.
    const cut = await codec.encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(200) });
    t.test.channels.setHandler(localMediaProcessingChannel, async () => {
      // Written when the processor is called and not before. The answer names the same file with
      // its "temporary/" prefix, while the write is relative to that directory.
      await t.test.files.temporary.writeFile('quorvel_media_tmp/cut.png', cut);
      return { cutoutPath: 'temporary/quorvel_media_tmp/cut.png' };
    });
  }

  async function withPhoto(id: string) {
    // Commits a first photo the way the app does, straight through the coordinator; the returned
    // paths let a test check later what became of its file.
    const prepared = await pickedLibraryPhoto(t.test, t.db, 'old.jpg');
    await createEquipmentMediaCoordinator(t.db).commitPrepared(id, 'item', prepared);
    return prepared;
  }

  it('a new photo with the original kept commits the original, deletes the unused cut-out and the replaced photo', async () => {
    const old = await withPhoto('item-stove');
    await nextPickWithCutout('new.jpg');
    await openFromPage('item-stove');
    tap('从相册选择');
    await waitFor(() => expect(sheet().getByRole('button', { name: '使用原图' })).toBeTruthy());
    tap('使用原图');
    // Before the save the cut-out already lies on disk, although the original was chosen; the
    // empty listing after the save means something only because of this one file.
    const processedFolder = await mediaFile('processed').directory.list(mediaFile('processed').path);
    expect(processedFolder).toHaveLength(1);
    tap('保存');
    await waitFor(() => expect(snack()).toBe('炉头 信息已保存'));
    // The replaced photo's row stays in the table with `deleted_at` set, so only the rows without
    // it describe the current photo.
    const active = (await mediaRows()).filter((row) => row.deleted_at === null);
    expect(active).toEqual([{ owner_id: 'item-stove', original_relative_path: expect.stringMatching(/^originals\//), processed_relative_path: null, deleted_at: null }]);
    expect(active[0]!.original_relative_path).not.toBe(old.originalRelativePath);
    expect(await exists(active[0]!.original_relative_path ?? '')).toBe(true);
    expect(await mediaFile('processed').directory.list(mediaFile('processed').path)).toEqual([]);
    expect(await exists(old.originalRelativePath)).toBe(false);
  });

  it('"移除当前图片" alone removes the primary photo on save', async () => {
    const old = await withPhoto('item-stove');
    await openFromPage('item-stove');
    await waitFor(() => expect(sheet().getByRole('button', { name: '移除当前图片' })).toBeTruthy());
    tap('移除当前图片');
    tap('保存');
    await waitFor(() => expect(snack()).toBe('炉头 信息已保存'));
    // Removal marks the row and keeps it, while the file itself is deleted, as the next check
    // shows.
    expect((await mediaRows()).map((row) => row.deleted_at !== null)).toEqual([true]);
    expect(await exists(old.originalRelativePath)).toBe(false);
  });

  it('a failing photo step keeps the item saved and the old photo: its message, then the page\'s', async () => {
    const old = await withPhoto('item-stove');
    await nextPickWithCutout('new.jpg');
    await openFromPage('item-stove');
    tap('从相册选择');
    await waitFor(() => expect(sheet().getByRole('button', { name: '使用原图' })).toBeTruthy());
    type('物品名称', '双头炉');
    // Swapped after the photo has been picked and prepared, so that only the commit at the end of
    // the save fails.
    const original = LocalMediaWriteRepository.prototype.attachOrReplacePrimary;
    LocalMediaWriteRepository.prototype.attachOrReplacePrimary = () => Promise.reject(new Error('disk full'));
    try {
      tap('保存');
      // The sheet closes despite the failure, because the item's own values were written before
      // the photo step.
      await waitFor(() => expect(sheetElement()).toBeNull());
    } finally {
      LocalMediaWriteRepository.prototype.attachOrReplacePrimary = original;
    }
    expect(snack()).toBe('信息已保存，但图片更新失败，原图片已保留');
    // The two messages are shown one after the other; moving the test clock on by 4000 ms ends the
    // first and lets the page's message follow.
    act(() => t.test.clock.advance(4000));
    expect(snack()).toBe('双头炉 信息已保存');
    expect((await read().getItemById('item-stove'))?.name).toBe('双头炉');
    // A single row, not marked as deleted and with the old path: the failed commit left neither a
    // second row nor a change to the first.
    expect(await mediaRows()).toEqual([{ owner_id: 'item-stove', original_relative_path: old.originalRelativePath, processed_relative_path: null, deleted_at: null }]);
    // The new photo's files went with the failed commit.
    expect(await mediaFile('processed').directory.list(mediaFile('processed').path)).toEqual([]);
  });
});

describe('the delete request', () => {
  it.each([
    { name: 'goes back to the page below', entries: ['/', '/items/item-stove'], after: '/' },
    { name: 'opens "/items/search" without a page below', entries: ['/items/item-stove'], after: '/items/search' },
  ])('"删除物品" closes the sheet into the page\'s question; confirming deletes and $name', async ({ entries, after }) => {
    const router = await openFromPage('item-stove', entries);
    tap('删除物品');
    const dialog = within(await screen.findByRole('dialog', { name: '删除物品' }));
    // The question belongs to the page, so the sheet must be gone by the time it shows.
    expect(sheetElement()).toBeNull();
    // The seeded quantity of 2, which tells the user that more than one piece goes.
    expect(dialog.getByText('x2')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: '确认删除' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(after));
    // Read from the database, since leaving the page alone would not prove the deletion.
    expect(await read().getItemById('item-stove')).toBeNull();
  });

  it('dismissing the sheet changes nothing and asks nothing', async () => {
    await openFromPage('item-stove');
    // Something has to be typed first; without a pending change the final check on the name would
    // prove little.
    type('物品名称', '不保存');
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(sheetElement()).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snack()).toBeNull();
    expect((await read().getItemById('item-stove'))?.name).toBe('炉头');
  });
});
