/*
 * Drives the tag management page through the app's test router against a real test database, and
 * one case through its controller alone. Each test opens a fresh database, seeds it with the gear
 * fixture, acts through roles and labels as a user would, then checks the rows, the snack message
 * and often the repository itself. Database work is asynchronous, so a result is awaited before
 * the checks that depend on it. The helpers below look only inside the visible page, while dialogs
 * are looked up on the whole screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceGeneration } from '../../../core/account_workspace/account_workspace_runtime';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';
import { overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { TagRepository } from '../../../data/repositories/tag_repository';
import { TagKind } from '../../../models/tag';
import { AppAuth } from '../../auth/application/app_auth';

let t: GearTestDatabase;
let gear: GearFixture;
/**
 * Built once, before any database is open, and shared by all tests, although each test puts its
 * own database into the provider.
 */
const repo = new TagRepository();

beforeAll(async () => {
  // Loaded once here: a test's first render does not wait on the module transform.
  await import('./tag_management_page');
  await import('./tag_center_page');
});

beforeEach(async () => {
  t = await openGearTestDatabase();
  // Later than every stamp categories() gives a tag (10 to 40), so a tag added or renamed during a
  // test sorts to the top.
  t.test.clock.set(at(100));
  gear = new GearFixture(t.db);
  LocalDatabaseProvider.current = t.db;
  // No session is restored and the transport answers each request with a 500, so the rows a test
  // expects have to come from the local database.
  await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport: new ScriptedTransport(() => scriptedReply(500, '')) } });
});

afterEach(async () => {
  // Clearing the overlays updates React state, hence act. It runs before cleanup, so that no
  // dialog or snack is left for the next test to find.
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  // Ends a switch that a test began but did not reach the end of, for instance because an
  // expectation failed in between; otherwise later tests would start in the middle of a switch.
  if (AccountWorkspaceGeneration.switching.value) AccountWorkspaceGeneration.endSwitch();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/** Four item categories, newest first: 衣物, 洗漱, 电子设备 (on an item), Camp Stove (on a bag). */
async function categories(): Promise<void> {
  await gear.tag('t-clothes', 'itemCategory', '衣物', { updatedAt: at(40) });
  await gear.tag('t-wash', 'itemCategory', '洗漱', { updatedAt: at(30) });
  await gear.tag('t-tech', 'itemCategory', '电子设备', { updatedAt: at(20) });
  await gear.tag('t-stove', 'itemCategory', 'Camp Stove', { updatedAt: at(10) });
  // A tag of another kind: it must not appear among the four item categories nor raise their total
  // to 5.
  await gear.tag('t-scene', 'bagScene', '自驾露营', { updatedAt: at(10) });
  await gear.item('i1');
  // Only t-tech and t-stove get a relation, one through an item and one through a bag. The delete
  // tests rely on this: these two count as in use, 衣物 and 洗漱 do not.
  await gear.itemTag('i1', 't-tech', at(0));
  await gear.bag('b1');
  await gear.bagTag('b1', 't-stove', at(0));
}

const paths: Record<TagKind, string> = { bagType: 'bag-type', bagScene: 'bag-scene', itemCategory: 'item-category', checklistTag: 'checklist' };

function openPage(kind: TagKind = TagKind.itemCategory) {
  const router = createTestAppRouter([`/profile/tags/${paths[kind]}`]);
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * Passes over a page element that sits in a hidden subtree. While there is no page at all
 * getAllByTestId throws, which a surrounding waitFor takes as a reason to try again.
 */
const page = () => screen.getAllByTestId('page').find((element) => !element.closest('[hidden]'))!;
const inPage = () => within(page());
const names = () => inPage().queryAllByTestId('tag-name').map((element) => element.textContent);
const total = () => inPage().getByTestId('tag-total').textContent;
const snack = () => document.querySelector('.app-snack')?.textContent ?? null;
/**
 * This name and the one in searchFor belong to the item category page, so both helpers work only
 * with openPage's default kind.
 */
const addField = () => inPage().getByRole('textbox', { name: '新增物品分类标签，例如 潜水装备' });
const searchFor = (text: string) => fireEvent.change(inPage().getByRole('searchbox', { name: '搜索物品分类标签' }), { target: { value: text } });
const tapButton = (name: string) => fireEvent.click(inPage().getByRole('button', { name }));
const selectedCount = () => inPage().getByTestId('tag-selected-count').textContent;
/**
 * Each click toggles, so naming a tag that is already selected takes it out of the selection
 * again.
 */
const select = (...tagNames: string[]) => tagNames.forEach((name) => fireEvent.click(inPage().getByRole('checkbox', { name })));
const dialog = (name: string) => screen.findByRole('dialog', { name });

/**
 * Seeding has to be done before this call. It waits for the row count because the route and the
 * first load both finish some time after render returns.
 */
async function shown(count = 4) {
  openPage();
  await waitFor(() => expect(names()).toHaveLength(count));
}

describe('tag management page', () => {
  it.each<[TagKind, string, string]>([
    [TagKind.bagType, '包具类型标签', '新增包具类型标签，例如 潜水包'],
    [TagKind.bagScene, '包具使用场景标签', '新增使用场景标签，例如 滑雪旅行'],
    [TagKind.itemCategory, '物品分类标签', '新增物品分类标签，例如 潜水装备'],
    [TagKind.checklistTag, '清单标签', '新增清单标签，例如 亲子出行'],
  ])('%s: its title, hints and the empty list', async (kind, title, hint) => {
    openPage(kind);
    // The route's page arrives asynchronously; once its title is there, the heading and both
    // fields are expected in the same render and need no further wait.
    await waitFor(() => expect(page().dataset.title).toBe(title));
    expect(inPage().getByRole('heading', { name: title })).toBeTruthy();
    expect(inPage().getByRole('searchbox', { name: `搜索${title}` })).toBeTruthy();
    expect(inPage().getByRole('textbox', { name: hint })).toBeTruthy();
    await waitFor(() => expect(inPage().getByTestId('tag-empty').textContent).toBe('暂无标签，先在上方新增一个吧'));
    expect(total()).toBe('共 0 个标签，仅在此处新增 / 重命名 / 删除 / 合并，不影响其他标签种类。');
  });

  it('lists the kind only, newest first; the search is trimmed and lower-cased, the count ignores it', async () => {
    await categories();
    await shown();
    expect(names()).toEqual(['衣物', '洗漱', '电子设备', 'Camp Stove']);
    expect(inPage().getByRole('list', { name: '物品分类标签' })).toBeTruthy();
    // Becomes "stove" after trimming and lower-casing and is found inside "camp stove". The rows
    // are read straight after the change, so filtering must not wait for a database read.
    searchFor('  STOVE ');
    expect(names()).toEqual(['Camp Stove']);
    // The total counts the loaded tags and not the rows found: one row is shown, yet it still says
    // 4.
    expect(total()).toMatch(/^共 4 个标签/);
    searchFor('电子');
    expect(names()).toEqual(['电子设备']);
    searchFor('帐篷');
    expect(inPage().getByTestId('tag-empty').textContent).toBe('没有匹配的标签');
  });

  it('adds a tag, empties the field and follows the bus; an existing name in another case is found, not added', async () => {
    await categories();
    await shown();
    fireEvent.change(addField(), { target: { value: ' 潜水装备 ' } });
    tapButton('新增');
    await waitFor(() => expect(snack()).toBe('已新增标签「潜水装备」'));
    // Read without another wait: by the time the message shows, the list must already hold the new
    // tag, trimmed and on top.
    expect(names()[0]).toBe('潜水装备');
    expect((addField() as HTMLInputElement).value).toBe('');
    fireEvent.change(addField(), { target: { value: 'camp stove' } });
    fireEvent.keyDown(addField(), { key: 'Enter' });
    await waitFor(() => expect(snack()).toBe('标签已存在，已为你定位到该标签'));
    // Four seeded tags and the one added above; a second "camp stove" would make it 6.
    expect(names()).toHaveLength(5);
    expect(await repo.getTagsByKind(TagKind.bagScene)).toHaveLength(1);
  });

  it('a blank name adds nothing and keeps the typed text; a long name with quotes, "%" and emoji is kept as typed', async () => {
    await shown(0);
    fireEvent.change(addField(), { target: { value: '   ' } });
    tapButton('新增');
    // Nothing on the page will change, so there is nothing to wait for. The empty act lets pending
    // promise work run, so that a wrongly started add gets the chance to show.
    await act(async () => undefined);
    expect((addField() as HTMLInputElement).value).toBe('   ');
    expect(await repo.getTagsByKind(TagKind.itemCategory)).toEqual([]);
    // The repeated piece is 7 UTF-16 units long, as the emoji takes two, so the name has 28 × 7 +
    // 4 = 200 units.
    const long = `${'营地"\'%😀'.repeat(28)}abcd`;
    fireEvent.change(addField(), { target: { value: long } });
    tapButton('新增');
    await waitFor(() => expect(names()).toEqual([long]));
    // This text occurs only where one repeat ends and the next begins, so it matches the name as a
    // whole string, emoji and percent sign included.
    searchFor('%😀营');
    expect(names()).toEqual([long]);
  });

  it('renames through its dialog: the conflict names the typed text, a success moves the tag up, cancel and blank do nothing', async () => {
    await categories();
    await shown();
    tapButton('重命名：Camp Stove');
    const rename = await dialog('重命名标签');
    const field = within(rename).getByRole('textbox', { name: '请输入新的标签名称' }) as HTMLInputElement;
    expect(field.value).toBe('Camp Stove');
    // The field takes the focus in a zero-delay timer, after the dialog has made its own focus
    // move, so the focus is not there yet when the dialog is found.
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: ' 衣物 ' } });
    fireEvent.click(within(rename).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(snack()).toBe('重命名失败：同类型下已存在「衣物」，请先合并或换名'));

    tapButton('重命名：Camp Stove');
    // The dialog trims what it returns, so three spaces close it with an empty string, while
    // cancel closes it with null. Neither may rename the tag or give it a new stamp, which the
    // unchanged order below shows.
    fireEvent.change(within(await dialog('重命名标签')).getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(within(await dialog('重命名标签')).getByRole('button', { name: '保存' }));
    await act(async () => undefined);
    tapButton('重命名：Camp Stove');
    fireEvent.click(within(await dialog('重命名标签')).getByRole('button', { name: '取消' }));
    await act(async () => undefined);
    expect(names()).toEqual(['衣物', '洗漱', '电子设备', 'Camp Stove']);

    tapButton('重命名：Camp Stove');
    fireEvent.change(within(await dialog('重命名标签')).getByRole('textbox'), { target: { value: '炉具' } });
    fireEvent.keyDown(within(await dialog('重命名标签')).getByRole('textbox'), { key: 'Enter' });
    await waitFor(() => expect(snack()).toBe('已重命名为「炉具」'));
    // The rename stamps the tag with the test clock's 100, ahead of 衣物 at 40, so the last row
    // becomes the first.
    await waitFor(() => expect(names()).toEqual(['炉具', '衣物', '洗漱', '电子设备']));
  });

  it('batch mode counts the selection; cancel empties it and re-entering shows 0', async () => {
    await categories();
    await shown();
    expect(inPage().queryAllByTestId('tag-drag-handle')).toHaveLength(0);
    tapButton('批量管理');
    expect(selectedCount()).toBe('已选 0 个');
    select('衣物', '洗漱');
    expect(selectedCount()).toBe('已选 2 个');
    // A second tap on a selected card takes it out again, so the count falls from 2 to 1.
    select('衣物');
    expect(selectedCount()).toBe('已选 1 个');
    // From the keyboard: Enter or Space on the card, as on a check box; other keys do nothing.
    const tech = inPage().getByRole('checkbox', { name: '电子设备' });
    fireEvent.keyDown(tech, { key: 'a' });
    expect(selectedCount()).toBe('已选 1 个');
    fireEvent.keyDown(tech, { key: 'Enter' });
    expect(selectedCount()).toBe('已选 2 个');
    expect(tech.getAttribute('aria-checked')).toBe('true');
    fireEvent.keyDown(tech, { key: ' ' });
    expect(selectedCount()).toBe('已选 1 个');
    tapButton('取消');
    expect(inPage().queryByTestId('tag-selected-count')).toBeNull();
    tapButton('批量管理');
    expect(selectedCount()).toBe('已选 0 个');
  });

  it('offers reordering only in batch mode and without a search', async () => {
    await categories();
    await shown();
    tapButton('批量管理');
    expect(inPage().getAllByTestId('tag-drag-handle')).toHaveLength(4);
    searchFor('衣');
    // Handles go away during a search because a drag gives positions in the list shown, and a
    // filtered list lacks the tags in between.
    expect(inPage().queryAllByTestId('tag-drag-handle')).toHaveLength(0);
    expect(inPage().getByText('清除搜索后可调整排序')).toBeTruthy();
    // Still batch mode: the found rows are check boxes, without the rename button.
    expect(inPage().queryByRole('button', { name: '重命名：衣物' })).toBeNull();
    select('衣物');
    expect(selectedCount()).toBe('已选 1 个');
    // A search of spaces only is trimmed to nothing and counts as no search: the hint goes and all
    // four handles return, while the selection made during the search stays.
    searchFor(' ');
    expect(inPage().queryByText('清除搜索后可调整排序')).toBeNull();
    expect(inPage().getAllByTestId('tag-drag-handle')).toHaveLength(4);
    expect(inPage().getByRole('checkbox', { name: '衣物' }).getAttribute('aria-checked')).toBe('true');
    // A key on a handle lifts the row for dragging; it does not toggle the row.
    fireEvent.keyDown(inPage().getByRole('button', { name: '拖动调整顺序：洗漱' }), { key: 'Enter', code: 'Enter' });
    // The handle is a sibling of the check box card and not inside it, so the list's key listener
    // finds no card to toggle for this key press.
    expect(selectedCount()).toBe('已选 1 个');
  });

  it('reorder moves one tag to its new place and saves the whole list; a drop on its own place writes nothing', async () => {
    await categories();
    const { TagManagementPageController } = await import('./tag_management_page_controller');
    const controller = new TagManagementPageController(TagKind.itemCategory);
    // No component is mounted here to do it, so the test itself calls setUp and, at the end,
    // dispose.
    controller.setUp();
    await waitFor(() => expect(controller.state.tags).toHaveLength(4));
    t.countFrom();
    await controller.handleReorder(2, 2);
    // From countFrom on, the database records its statements; an unchanged position must end
    // without a single one, not even a read.
    expect(t.statements).toEqual([]);
    await controller.handleReorder(3, 0);
    await waitFor(() => expect(controller.state.tags.map((tag) => tag.name)).toEqual(['Camp Stove', '衣物', '洗漱', '电子设备']));
    // The second index is the place in the finished list: with 'Camp Stove' taken out of position
    // 0 three tags remain, and inserting it at 3 puts it last.
    await controller.handleReorder(0, 3);
    await waitFor(() => expect(controller.state.tags.map((tag) => tag.name)).toEqual(['衣物', '洗漱', '电子设备', 'Camp Stove']));
    controller.dispose();
  });

  it('merges: two at least, the dialog fills the target from a chip, a blank target refuses, a merge ends batch mode', async () => {
    await categories();
    await shown();
    tapButton('批量管理');
    select('洗漱');
    tapButton('批量合并');
    // The refusal keeps the selection, so the two tags selected next make it 3, the number the
    // dialog's text gives.
    await waitFor(() => expect(snack()).toBe('请至少选择 2 个标签'));
    select('衣物', '电子设备');
    tapButton('批量合并');
    const merge = await dialog('批量合并标签');
    expect(within(merge).getByText('选中的 3 个标签将合并为下方目标标签，其余标签会从标签库中移除，只影响当前这一类标签。')).toBeTruthy();
    expect(within(merge).getByText('可直接选用已选标签作为目标：')).toBeTruthy();
    const target = within(merge).getByRole('textbox', { name: '目标标签名称（可修改为新名称）' }) as HTMLInputElement;
    expect(target.placeholder).toBe('输入目标标签名称');
    // The selected tags in list order: the first is the default target.
    expect(target.value).toBe('衣物');
    fireEvent.change(target, { target: { value: '  ' } });
    fireEvent.click(within(merge).getByRole('button', { name: '确认合并' }));
    // The dialog closes with an empty string here, unlike the null of a cancel, so the page
    // answers with a message. Batch mode and the three selected tags must survive it for the next
    // try.
    await waitFor(() => expect(snack()).toBe('合并失败：目标标签名称不能为空'));
    expect(names()).toHaveLength(4);
    expect(selectedCount()).toBe('已选 3 个');

    tapButton('批量合并');
    const again = await dialog('批量合并标签');
    fireEvent.click(within(again).getByRole('button', { name: '洗漱' }));
    expect((within(again).getByRole('textbox') as HTMLInputElement).value).toBe('洗漱');
    fireEvent.click(within(again).getByRole('button', { name: '确认合并' }));
    await waitFor(() => expect(snack()).toBe('已合并为「洗漱」'));
    await waitFor(() => expect(names()).toEqual(['洗漱', 'Camp Stove']));
    expect(inPage().queryByTestId('tag-selected-count')).toBeNull();
    // Merging into a name that already exists has to keep that tag with its id; a newly made 洗漱
    // would show the same row under another id.
    expect((await repo.getTagsByKind(TagKind.itemCategory))[0]?.id).toBe('t-wash');
  });

  it.each<[string, string[], string]>([
    ['nothing selected', [], '请先选择标签'],
    ['one tag in use', ['电子设备'], '该标签正在被使用，请先解除关联后再删除'],
    ['only tags in use', ['电子设备', 'Camp Stove'], '选中的标签均正在被使用，请先解除关联后再删除'],
  ])('delete with %s says so and deletes nothing', async (_case, selection, message) => {
    await categories();
    await shown();
    tapButton('批量管理');
    select(...selection);
    tapButton('批量删除');
    await waitFor(() => expect(snack()).toBe(message));
    // Use is checked before asking: a selection with nothing to delete gets a message and no
    // confirm dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await repo.getTagsByKind(TagKind.itemCategory)).toHaveLength(4);
  });

  it('deletes the unused tags after confirming, skipping the one in use; cancel deletes nothing', async () => {
    await categories();
    await shown();
    tapButton('批量管理');
    select('衣物', '电子设备');
    tapButton('批量删除');
    const confirm = await dialog('批量删除标签？');
    // Two tags are selected, and 电子设备 is on an item, so the text splits them into 1 to delete and
    // 1 to skip.
    expect(within(confirm).getByText('将删除 1 个未使用标签；另有 1 个正在使用的标签会跳过。不会删除包具 / 物品 / 清单本身。确认删除吗？')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: '取消' }));
    await act(async () => undefined);
    expect(names()).toHaveLength(4);
    expect(selectedCount()).toBe('已选 2 个');

    // Cancelling kept batch mode and the selection, so the same two tags are offered again without
    // selecting them anew.
    tapButton('批量删除');
    fireEvent.click(within(await dialog('批量删除标签？')).getByRole('button', { name: '确认删除' }));
    await waitFor(() => expect(snack()).toBe('已删除 1 个标签；1 个正在使用的标签已跳过'));
    await waitFor(() => expect(names()).toEqual(['洗漱', '电子设备', 'Camp Stove']));
    expect(inPage().queryByTestId('tag-selected-count')).toBeNull();
  });

  it('deleting only unused tags names the list and the count', async () => {
    await categories();
    await shown();
    tapButton('批量管理');
    select('衣物', '洗漱');
    tapButton('批量删除');
    const confirm = await dialog('批量删除标签？');
    // With no selected tag in use the dialog takes its other wording, which names the kind's list
    // and the full count of 2.
    expect(
      within(confirm).getByText('将从「物品分类标签」标签库中删除选中的 2 个标签，只影响这一类标签。不会删除包具 / 物品 / 清单本身；已关联关系会同步解除。确认删除吗？'),
    ).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: '确认删除' }));
    await waitFor(() => expect(snack()).toBe('已删除 2 个标签'));
    await waitFor(() => expect(names()).toEqual(['电子设备', 'Camp Stove']));
  });

  it('a selected tag that goes elsewhere leaves the selection on the next reload', async () => {
    await categories();
    await shown();
    tapButton('批量管理');
    select('衣物', '洗漱');
    // Deletes through the repository and not through the page, as another part of the app would.
    // It runs in act because the store change makes the mounted page reload and redraw.
    await act(() => repo.deleteTagsByKind(TagKind.itemCategory, new Set(['t-clothes'])));
    await waitFor(() => expect(names()).toHaveLength(3));
    // The selection holds ids, so the reload has to drop the id that is gone; otherwise the bar
    // would still say 2 and a merge or delete would include a missing tag.
    expect(selectedCount()).toBe('已选 1 个');
  });

  it('while a workspace switch runs an action stops, logged, and the list stays', async () => {
    await categories();
    await shown();
    const log = captureLog();
    AccountWorkspaceGeneration.beginSwitch();
    fireEvent.change(addField(), { target: { value: '潜水装备' } });
    tapButton('新增');
    await waitFor(() => expect(log.lines.some((line) => line.startsWith('TagManagementPage handleAdd failed:'))).toBe(true));
    tapButton('批量管理');
    // Without a selection the delete would answer with a message before it got as far as failing,
    // so one unused tag is selected first.
    select('衣物');
    tapButton('批量删除');
    await waitFor(() => expect(log.lines.some((line) => line.startsWith('TagManagementPage handleBatchDelete failed:'))).toBe(true));
    log.restore();
    expect(names()).toEqual(['衣物', '洗漱', '电子设备', 'Camp Stove']);
    // A stopped action leaves its trace in the log only. The typed name stays in the field, so the
    // user can add it once the switch is over.
    expect(snack()).toBeNull();
    expect((addField() as HTMLInputElement).value).toBe('潜水装备');
    AccountWorkspaceGeneration.endSwitch();
    LocalStoreChanges.notifyFullRefresh();
    await waitFor(() => expect(names()).toHaveLength(4));
  });
});
