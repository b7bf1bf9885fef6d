/*
 * Tests the checklist list page at two levels: through the app router as a user sees it, and with
 * a controller built by the test, so that its loads and writes can be called and awaited directly.
 * Each test gets a fresh local database with a pinned clock, and most start from the same three
 * checklists. Statements can be held back or made to fail, which exposes the states between a
 * request and its answer. The workspace switch flag, the sign-in state and the overlays are shared
 * by the module, so they are reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceGeneration } from '../../../core/account_workspace/account_workspace_runtime';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';
import { AppColors } from '../../../core/theme/app_theme';
import { cssRgb } from '../../../../test/kits/colour_test_kit';
import { legibleTextColor, tintOver } from '../../../core/theme/legible_text';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { AppAuth } from '../../auth/application/app_auth';
import { authStorageKeys } from '../../auth/data/secure_auth_session_store';
import { AuthUser } from '../../auth/domain/auth_user';
import { ChecklistListPageBody } from './checklist_list_page';
import { ChecklistListPageController } from './checklist_list_page_controller';

// "Today" is 9 March 2026 in New York, whose 8 March had 23 hours: a trip
// day counted from milliseconds, or compared as a time, lands on the wrong side.
const originalTz = process.env.TZ;
// Set before the first Date below is built, because local dates are read in this zone. It holds
// for the whole process, hence the restore at the end.
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/**
 * Takes the month from 1 and builds local time: day(3, 9, 12) is noon on 9 March.
 */
const day = (month: number, date: number, hours = 0) => new Date(2026, month - 1, date, hours);
/**
 * Noon lies after the midnight at which today's trip is stored, so comparing times instead of days
 * would call that trip departed.
 */
const today = day(3, 9, 12);

let t: GearTestDatabase;
let gear: GearFixture;

beforeAll(async () => {
  // Loaded once here: a test's first render does not wait on the module transform.
  await import('./checklist_list_page');
});

beforeEach(async () => {
  t = await openGearTestDatabase();
  // Without a pinned clock the badges and countdowns would change with the day on which the tests
  // run.
  t.test.clock.set(today);
  gear = new GearFixture(t.db);
  LocalDatabaseProvider.current = t.db;
});

afterEach(async () => {
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  // A test may end while a switch is still on, as the one on stale answers does. The flag is
  // shared, so it is lowered here before the next test loads anything; the check avoids ending a
  // switch that is not running.
  if (AccountWorkspaceGeneration.switching.value) AccountWorkspaceGeneration.endSwitch();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * Each request is answered with status 500 and an empty body, so what the tests see must come from
 * the local store.
 */
const transport = () => new ScriptedTransport(() => scriptedReply(500, ''));

/**
 * Writes both tokens and the cached user before initialize, which restores the session from them.
 * Remote validation is deferred, so the failing transport does not decide whether the user counts
 * as signed in.
 */
async function signIn(): Promise<void> {
  const user = new AuthUser({ id: 'u-1', phone: '13800138000', attributionRequired: false });
  const storage = t.test.secureStorage;
  await storage.write(authStorageKeys.accessToken, 'acc');
  await storage.write(authStorageKeys.refreshToken, 'ref');
  await storage.write(authStorageKeys.cachedUserJson, JSON.stringify(user.toCacheJson()));
  await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network: { transport: transport() } });
}

/**
 * Skips restoring a session, so the user is a guest whatever the secure storage holds.
 */
const beGuest = () => AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport: transport() } });

/**
 * Three checklists in list order: a trip today with two tags and a bag with
 * an item; a trip yesterday with an extra item and an item no longer active;
 * one without a date.
 */
async function threeChecklists(): Promise<void> {
  await gear.bag('bag-1', { name: '登山包' });
  await gear.item('item-1', { name: '头灯' });
  await gear.location('loc-1', 'item-1', 'bag-1', null);
  await gear.item('item-2', { name: '防晒霜' });
  // Deleted as an item but still linked to checklist-2 below, to show that a link alone does not
  // make its name searchable.
  await gear.item('item-3', { name: '雨衣', deletedAt: day(3, 1) });
  // 周末 is the more recently changed tag and leads the filter chips, while 亲子 is linked to the
  // checklist first and leads on the card. The two orders differ on purpose here.
  await gear.tag('tag-weekend', 'checklistTag', '周末', { updatedAt: day(3, 2) });
  await gear.tag('tag-family', 'checklistTag', '亲子', { updatedAt: day(3, 1) });
  await gear.checklist('checklist-1', { title: 'Camp 周末露营', tripStartsAt: day(3, 9), sortOrder: 0 });
  await gear.checklistBag('checklist-1', 'bag-1');
  await gear.checklistTag('checklist-1', 'tag-family');
  await gear.checklistTag('checklist-1', 'tag-weekend');
  await gear.check('checklist-1', 'item-1', 'checked');
  // 23:00 on 8 March is just 13 hours before the pinned noon but a calendar day earlier, so the
  // trip must count as departed one day ago.
  await gear.checklist('checklist-2', { title: '海边', tripStartsAt: day(3, 8, 23), sortOrder: 1 });
  await gear.extraItem('checklist-2', 'item-2');
  await gear.extraItem('checklist-2', 'item-3');
  await gear.checklist('checklist-3', { title: '城市', sortOrder: 2 });
}

/**
 * Renders the app's own router instead of the page alone. More than one page can then be in the
 * document, which is why page() filters by title and skips hidden branches.
 */
function openList() {
  const router = createTestAppRouter(['/checklists']);
  render(<RouterProvider router={router} />);
  return router;
}

/** The list page: the visible page of the checklists branch. */
const page = () => screen.getAllByTestId('page').find((element) => element.dataset.title === '出行清单' && !element.closest('[hidden]'))!;
/**
 * Looks the page up again on each call, so a helper does not hold on to an element that a
 * navigation has replaced.
 */
const inPage = () => within(page());
const titles = () => inPage().queryAllByTestId('checklist-title').map((element) => element.textContent);
const count = () => inPage().getByTestId('checklist-count').textContent;
const chip = (label: string) => inPage().getByRole('button', { name: label });
/**
 * An empty array means that no chip of the group is on, which is the expected state of the status
 * chips while a tag is selected.
 */
const pressed = (group: string) =>
  within(inPage().getByRole('group', { name: group }))
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.textContent);
const search = (text: string) => fireEvent.change(inPage().getByRole('searchbox', { name: '搜索清单 / 包具 / 物品' }), { target: { value: text } });
/** The snack bar's text, or null. */
const snack = () => document.querySelector('.app-snack')?.textContent ?? null;
/**
 * Gives unwanted work 30 ms to surface before a test asserts that nothing happened; there is no
 * event to wait for in that case.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * Waits for the exact titles, which also proves the load has finished. The default matches the
 * three shared checklists.
 */
async function shown(expected: string[] = ['Camp 周末露营', '海边', '城市']) {
  const router = openList();
  await waitFor(() => expect(titles()).toEqual(expected));
  return router;
}

/**
 * Reads the table itself, so a test can tell what was really deleted from what the page merely
 * hides.
 */
async function activeRows(): Promise<string[]> {
  const rows = await t.db.kysely.selectFrom('local_trip_checklists').select('title').where('deleted_at', 'is', null).orderBy('sort_order').execute();
  return rows.map((row) => row.title);
}

describe('ChecklistListPage rows', () => {
  beforeEach(threeChecklists);

  it.each<[string, string, string[]]>([
    ['spaces only hide nothing', '   ', ['Camp 周末露营', '海边', '城市']],
    ['the title, lower-cased', 'camp', ['Camp 周末露营']],
    ['a tag name', '亲子', ['Camp 周末露营']],
    ["a linked bag's name", '登山', ['Camp 周末露营']],
    ["a linked bag's item", '头灯', ['Camp 周末露营']],
    ['an extra item', '防晒', ['海边']],
    ['an item no longer active', '雨衣', []],
  ])('a search: %s', async (_, text, expected) => {
    await shown();
    search(text);
    // Checked without waiting: the search runs over rows and names already loaded and needs no
    // read.
    expect(titles()).toEqual(expected);
  });

  it('keeps reordering with a search of spaces, and hints at clearing the search otherwise', async () => {
    await shown();
    fireEvent.click(inPage().getByRole('button', { name: '批量管理' }));
    // The search is trimmed before it counts as active, so spaces leave all three rows and their
    // drag handles in place.
    search('   ');
    expect(inPage().getByText('长按右侧图标可拖动调整顺序')).toBeTruthy();
    expect(inPage().getAllByTestId('checklist-drag-handle')).toHaveLength(3);
    search('海边');
    expect(inPage().getByText('清除搜索和筛选后可调整排序')).toBeTruthy();
    expect(inPage().queryByText('长按右侧图标可拖动调整顺序')).toBeNull();
    // One visible row would be too few to reorder anyway, but the hint above shows that the active
    // search is the reason given.
    expect(inPage().queryAllByTestId('checklist-drag-handle')).toHaveLength(0);
  });

  it.each<[string, string[]]>([
    ['近期出行', ['Camp 周末露营']],
    ['已出行', ['海边']],
    ['未预约日期', ['城市']],
    ['全部', ['Camp 周末露营', '海边', '城市']],
  ])('the status chip %s shows %j by calendar day', async (label, expected) => {
    await shown();
    fireEvent.click(chip(label));
    // 海边 left at 23:00 the evening before and is listed as departed, while the trip stored at
    // today's midnight is still upcoming.
    expect(titles()).toEqual(expected);
    expect(pressed('出行状态')).toEqual([label]);
  });

  it('a selected tag comes first, turns the status chips off, stays on a second tap, and a status chip clears it', async () => {
    await shown();
    // Chips start with the latest change first: 周末 of 2 March, then 亲子 of 1 March. Selecting 亲子
    // moves it to the front whatever its time.
    expect(within(inPage().getByRole('group', { name: '清单标签' })).getAllByRole('button').map((b) => b.textContent)).toEqual(['周末', '亲子']);
    fireEvent.click(chip('已出行'));
    fireEvent.click(chip('亲子'));
    expect(within(inPage().getByRole('group', { name: '清单标签' })).getAllByRole('button').map((b) => b.textContent)).toEqual(['亲子', '周末']);
    expect(pressed('出行状态')).toEqual([]);
    expect(pressed('清单标签')).toEqual(['亲子']);
    // The status filter chosen earlier would leave 海边. The tag decides alone, so the checklist
    // that carries 亲子 is shown instead.
    expect(titles()).toEqual(['Camp 周末露营']);
    // A second tap does not toggle the tag off; the way out is a status chip, as the next click
    // shows.
    fireEvent.click(chip('亲子'));
    expect(pressed('清单标签')).toEqual(['亲子']);
    fireEvent.click(chip('全部'));
    expect(pressed('清单标签')).toEqual([]);
    expect(titles()).toEqual(['Camp 周末露营', '海边', '城市']);
  });

  it('a selected tag deleted elsewhere clears after the next reload, and the list shows "全部"', async () => {
    await shown();
    fireEvent.click(chip('未预约日期'));
    fireEvent.click(chip('亲子'));
    // The row is changed directly in the database, which tells the page nothing, so the change is
    // announced by hand afterwards.
    await t.db.kysely.updateTable('local_tags').set({ deleted_at: 1 }).where('id', '=', 'tag-family').execute();
    act(() => LocalStoreChanges.notifyChanged(['tags']));
    await waitFor(() => expect(titles()).toEqual(['Camp 周末露营', '海边', '城市']));
    // The filter 未预约日期 chosen before the tag does not come back; losing the tag leads to 全部.
    expect(pressed('出行状态')).toEqual(['全部']);
    expect(inPage().queryByRole('button', { name: '亲子' })).toBeNull();
  });

  it('folds more tags than a line behind "展开全部" and "收起"', async () => {
    // Together with 周末 and 亲子 this makes 22 tags, the number expected once the list is unfolded.
    for (let i = 0; i < 20; i += 1) await gear.tag(`tag-x${i}`, 'checklistTag', `标签${i}`);
    await shown();
    // No tag is selected here, so counting the unpressed buttons counts all the tag chips on show.
    const shownTags = () => within(inPage().getByRole('group', { name: '清单标签' })).getAllByRole('button', { pressed: false }).length;
    const collapsed = shownTags();
    expect(collapsed).toBeLessThan(22);
    fireEvent.click(inPage().getByText('展开全部'));
    expect(shownTags()).toBe(22);
    fireEvent.click(inPage().getByText('收起'));
    expect(shownTags()).toBe(collapsed);
  });

  it('draws the card: badge colours, meta line, counts and progress', async () => {
    await shown();
    const cards = inPage().getAllByTestId('checklist-card');
    const badge = (index: number) => within(cards[index]!).getByTestId('checklist-status');
    // The expected backgrounds are computed from the theme, so a palette change does not break the
    // test, but a change of tint strength does.
    const sand = tintOver(AppColors.secondary, 0.14, AppColors.paper);
    const olive = tintOver(AppColors.primary, 0.12, AppColors.paper);
    // The text of the first and third badge is adjusted for legibility against its background; the
    // departed badge uses the primary colour as it is.
    expect([0, 1, 2].map((index) => [badge(index).textContent, badge(index).style.color, badge(index).style.backgroundColor])).toEqual([
      ['待出行', cssRgb(legibleTextColor(AppColors.secondary, sand)), cssRgb(sand)],
      ['已出行', cssRgb(AppColors.primary), cssRgb(olive)],
      ['无预约', cssRgb(legibleTextColor(AppColors.muted, AppColors.divider)), cssRgb(AppColors.divider)],
    ]);
    const meta = inPage().getAllByTestId('checklist-meta').map((element) => element.textContent);
    // Tags appear in link order. A checklist without tags begins with the general text 出行清单, and
    // one without a date has no countdown part.
    expect(meta).toEqual(['亲子 · 周末 · 3月9日 · 今天出行', '出行清单 · 3月8日 · 已出行 1 天', '出行清单 · 未预约日期']);
    expect(within(cards[0]!).getByTestId('checklist-counts').textContent).toBe('1 个包具 · 1 件物品');
    expect(within(cards[0]!).getByTestId('checklist-progress').textContent).toBe('检查进度 1/1');
  });

  it('opens a row\'s checklist outside batch mode, and toggles its olive selection mark inside', async () => {
    const router = await shown();
    // The tap is sent to the first child of the card, the same element that opens the checklist
    // here and selects it in batch mode below.
    fireEvent.click(inPage().getAllByTestId('checklist-card')[1]!.firstElementChild!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/checklists/checklist-2'));
    await act(() => router.navigate('/checklists'));
    fireEvent.click(inPage().getByRole('button', { name: '批量管理' }));
    fireEvent.click(inPage().getAllByTestId('checklist-card')[1]!.firstElementChild!);
    fireEvent.click(inPage().getByRole('checkbox', { name: '选择 城市' }));
    // One row was selected by tapping its card and one by its checkbox; both feed the same
    // selection.
    expect(count()).toBe('已选择 2 个');
    const mark = inPage().getByRole('checkbox', { name: '选择 海边' });
    expect(mark.getAttribute('aria-checked')).toBe('true');
    expect(mark.querySelector('svg')!.getAttribute('stroke')).toBe('#5C6B45');
    // Still the list's path, so the card tap in batch mode selected the row without opening it.
    expect(router.state.location.pathname).toBe('/checklists');
    fireEvent.click(inPage().getByRole('button', { name: '取消' }));
    expect(count()).toBe('共 3 个清单');
    expect(inPage().queryByRole('checkbox')).toBeNull();
  });
});

describe('ChecklistListPage counts and empty states', () => {
  it('shows "共 0 个清单" above the empty visual, and the no-match card for a search', async () => {
    // Uses openList and waits for the count, because an empty list of titles would also match a
    // page that is still loading.
    openList();
    await waitFor(() => expect(count()).toBe('共 0 个清单'));
    expect(inPage().getByText('还没有出行清单')).toBeTruthy();
    // A search switches to the no-match card even though the store is empty, so the invitation for
    // new users must disappear.
    search('露营');
    expect(inPage().getByText('没有找到相关出行清单')).toBeTruthy();
    expect(inPage().queryByText('还没有出行清单')).toBeNull();
  });

  // Reordering needs at least two visible rows. With one row and no filter, neither the drag hint
  // nor the advice to clear the filters applies.
  it('offers no reordering and no hint with one row in batch mode', async () => {
    await gear.checklist('checklist-1', { title: '独一份' });
    await shown(['独一份']);
    fireEvent.click(inPage().getByRole('button', { name: '批量管理' }));
    expect(inPage().queryByText('长按右侧图标可拖动调整顺序')).toBeNull();
    expect(inPage().queryByText('清除搜索和筛选后可调整排序')).toBeNull();
    expect(inPage().queryAllByTestId('checklist-drag-handle')).toHaveLength(0);
  });
});

describe('ChecklistListPage batch delete', () => {
  beforeEach(threeChecklists);

  it('asks a guest to sign in first and deletes nothing', async () => {
    await beGuest();
    await shown();
    fireEvent.click(inPage().getByRole('button', { name: '批量管理' }));
    fireEvent.click(inPage().getByRole('checkbox', { name: '选择 城市' }));
    fireEvent.click(inPage().getByRole('button', { name: '批量删除' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '需要登录' })).getByRole('button', { name: '取消' }));
    await settle();
    expect(await activeRows()).toEqual(['Camp 周末露营', '海边', '城市']);
    // Declining to sign in keeps batch mode and the selection, so the user can go on from the same
    // place.
    expect(count()).toBe('已选择 1 个');
  });

  it('refuses an empty selection without a dialog, asks before deleting, and a dismissal counts as no', async () => {
    await signIn();
    await shown();
    fireEvent.click(inPage().getByRole('button', { name: '批量管理' }));
    fireEvent.click(inPage().getByRole('button', { name: '批量删除' }));
    await waitFor(() => expect(snack()).toBe('请先选择要删除的清单'));
    // The empty selection is caught before the confirmation, so the message appears and no dialog
    // is opened.
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(inPage().getByRole('checkbox', { name: '选择 海边' }));
    fireEvent.click(inPage().getByRole('checkbox', { name: '选择 城市' }));
    fireEvent.click(inPage().getByRole('button', { name: '批量删除' }));
    const dialog = await screen.findByRole('dialog', { name: '删除出行清单？' });
    expect(dialog.textContent).toContain(
      '将删除选中的 2 个出行清单。只会删除这些清单本身及其关联关系，不会删除包具，也不会删除物品。包具和物品仍会保留在你的包具库和我的物品中。',
    );
    // Closes the dialog without pressing either button. That must have the same effect as
    // refusing: three rows remain and both stay selected.
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(await activeRows()).toEqual(['Camp 周末露营', '海边', '城市']);
    expect(count()).toBe('已选择 2 个');
  });

  it('deletes the selection, rows a filter hides included, and leaves batch mode', async () => {
    await signIn();
    await shown();
    fireEvent.click(inPage().getByRole('button', { name: '批量管理' }));
    fireEvent.click(inPage().getByRole('checkbox', { name: '选择 海边' }));
    fireEvent.click(inPage().getByRole('checkbox', { name: '选择 城市' }));
    // 城市 is selected and then hidden by the filter. It is deleted all the same, so the message
    // below counts 2, not the single visible row.
    fireEvent.click(chip('已出行'));
    expect(titles()).toEqual(['海边']);
    fireEvent.click(inPage().getByRole('button', { name: '批量删除' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '删除出行清单？' })).getByRole('button', { name: '确认删除' }));
    await waitFor(() => expect(snack()).toBe('已删除 2 个出行清单'));
    expect(await activeRows()).toEqual(['Camp 周末露营']);
    // The filter 已出行 outlives the deletion and would hide the upcoming trip that is left, so it is
    // switched off before the titles are compared.
    fireEvent.click(chip('全部'));
    await waitFor(() => expect(titles()).toEqual(['Camp 周末露营']));
    expect(count()).toBe('共 1 个清单');
    expect(inPage().getByRole('button', { name: '批量管理' })).toBeTruthy();
  });
});

describe('ChecklistListPage writes that fail', () => {
  beforeEach(threeChecklists);

  /** Fails every statement that writes the checklist table; reads go through. */
  function failWrites(): void {
    // The pattern is anchored to the start of the statement, so a select that mentions the table
    // still succeeds and the page can go on reading.
    t.beforeStatement = async (sql) => {
      if (/^(insert into|update) "local_trip_checklists"/i.test(sql)) throw new Error('disk I/O error');
    };
  }

  it('a failed batch delete says so and keeps batch mode and the selection', async () => {
    await signIn();
    await shown();
    const log = captureLog();
    fireEvent.click(inPage().getByRole('button', { name: '批量管理' }));
    fireEvent.click(inPage().getByRole('checkbox', { name: '选择 城市' }));
    // Armed after the page has loaded and the row is selected, so the deletion is the step that
    // fails.
    failWrites();
    fireEvent.click(inPage().getByRole('button', { name: '批量删除' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '删除出行清单？' })).getByRole('button', { name: '确认删除' }));
    await waitFor(() => expect(snack()).toBe('删除失败，请稍后重试'));
    log.restore();
    // The selection survives the failure, which lets the user retry without picking the rows
    // again.
    expect(count()).toBe('已选择 1 个');
    expect(inPage().getByRole('checkbox', { name: '选择 城市' }).getAttribute('aria-checked')).toBe('true');
    expect(log.lines.some((line) => line.startsWith('ChecklistListPage handleBatchDelete failed: Error: disk I/O error'))).toBe(true);
  });

  // Writes are made to fail in both cases. The blank title still gets its own message, so it is
  // refused before the failing write could decide the outcome.
  it.each<[string, string, string]>([
    ["the store's refusal", '  ', '清单标题不能为空'],
    ['a failed write', '周末', '保存失败，请稍后重试'],
  ])('a failed create shows %s and opens nothing', async (_, title, message) => {
    await signIn();
    // The test builds the controller itself so that it can call openAddChecklistSheet with its own
    // callbacks and await the result.
    const controller = new ChecklistListPageController();
    render(
      <MemoryRouter>
        <ChecklistListPageBody controller={controller} />
        <OverlayHost />
      </MemoryRouter>,
    );
    await waitFor(() => expect(titles()).toHaveLength(3));
    const log = captureLog();
    failWrites();
    const opened: string[] = [];
    // The second callback returns the form values at once, so no sheet is drawn; the last one
    // collects the ids of opened checklists and must not be called after a failure.
    await act(() =>
      controller.openAddChecklistSheet({ mounted: true, push: async () => {} }, async () => ({ title, tripDate: null, tagNames: [], note: null }), (id) => opened.push(id)),
    );
    log.restore();
    expect(snack()).toBe(message);
    expect(opened).toEqual([]);
    // Exactly one line: the failure is reported, but not twice.
    expect(log.lines).toHaveLength(1);
  });
});

describe('ChecklistListPage reorder', () => {
  beforeEach(threeChecklists);

  it('writes the dragged third row first, for a guest too, and shows the order after the reload; a failed write is silent', async () => {
    await beGuest();
    const controller = new ChecklistListPageController();
    render(
      <MemoryRouter>
        <ChecklistListPageBody controller={controller} />
        <OverlayHost />
      </MemoryRouter>,
    );
    await waitFor(() => expect(titles()).toEqual(['Camp 周末露营', '海边', '城市']));
    // Evaluated at each use, so the second drag starts from the reloaded order. It needs a
    // finished load, since data is still missing before that.
    const rows = () => controller.visibleRows(controller.checklistsSnapshot.data!);
    // Row 2 is taken out and put back at index 0, which turns checklists 1, 2, 3 into 3, 1, 2.
    await act(() => controller.handleReorder(rows(), 2, 0));
    await waitFor(() => expect(titles()).toEqual(['城市', 'Camp 周末露营', '海边']));
    expect(screen.queryByRole('dialog')).toBeNull();

    const log = captureLog();
    t.beforeStatement = async (sql) => {
      if (/^update "local_trip_checklists"/i.test(sql)) throw new Error('disk I/O error');
    };
    // This would move 城市 to the end. The update fails, so the order from the first drag stays, and
    // the failure is found in the log and not in a snack.
    await act(() => controller.handleReorder(rows(), 0, 2));
    await settle();
    log.restore();
    expect(titles()).toEqual(['城市', 'Camp 周末露营', '海边']);
    expect(snack()).toBeNull();
    expect(log.lines.filter((line) => line.startsWith('ChecklistListPage handleReorder failed'))).toHaveLength(1);
  });
});

describe('ChecklistListPage loads', () => {
  beforeEach(threeChecklists);

  // Mounts the page body without the app router, so the test keeps the controller and can compare
  // its fields with what is drawn.
  function mount(controller: ChecklistListPageController) {
    render(
      <MemoryRouter>
        <ChecklistListPageBody controller={controller} />
        <OverlayHost />
      </MemoryRouter>,
    );
  }

  it('shows progress first, keeps the rows on a reload, and reloads all three on a watched change only', async () => {
    const controller = new ChecklistListPageController();
    mount(controller);
    // Checked right after the first render, before any read has been able to answer.
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    await waitFor(() => expect(titles()).toHaveLength(3));
    // These rows go in behind the page's back; they stay unseen until a change is announced.
    await gear.checklist('checklist-4', { title: '新清单', sortOrder: 3 });
    await gear.bag('bag-2', { name: '腰包' });
    await gear.tag('tag-new', 'checklistTag', '新标签', { updatedAt: day(3, 5) });
    // Statements wait from here until release, which keeps the reload unfinished long enough to
    // see that the old rows stay and no progress bar returns.
    const release = t.hold();
    act(() => LocalStoreChanges.notifyChanged(['bagZones']));
    act(() => LocalStoreChanges.notifyChanged(['checklistChecks']));
    expect(titles()).toHaveLength(3);
    expect(screen.queryByRole('progressbar')).toBeNull();
    release();
    await waitFor(() => expect(titles()).toHaveLength(4));
    // Neither announcement named bags or tags, yet the bag names and the filter tags are fresh
    // too: a watched change reloads all three together.
    expect(controller.bagNamesById.get('bag-2')).toBe('腰包');
    expect(controller.filterTags.map((tag) => tag.name)).toEqual(['新标签', '周末', '亲子']);
  });

  it('shows "暂时无法加载出行清单" on a failed load, and "重试" loads again', async () => {
    t.beforeStatement = async (sql) => {
      if (sql.includes('"local_trip_checklists"')) throw new Error('disk I/O error');
    };
    mount(new ChecklistListPageController());
    expect(await screen.findByText('暂时无法加载出行清单')).toBeTruthy();
    // The fault is lifted before the click, so the retry makes a new read instead of repeating the
    // failed answer.
    t.beforeStatement = null;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(titles()).toHaveLength(3));
  });

  it('keeps the maps and tags when their reads fail', async () => {
    const controller = new ChecklistListPageController();
    mount(controller);
    // Waits for the tags and not the titles, because the tags arrive through a load of their own.
    await waitFor(() => expect(controller.filterTags).toHaveLength(2));
    const log = captureLog();
    t.beforeStatement = async (sql) => {
      // The checklist table stays readable, so just the loads of names and tags run into the
      // fault.
      if (sql.includes('"local_tags"') || sql.includes('"local_bags"')) throw new Error('disk I/O error');
    };
    act(() => LocalStoreChanges.notifyChanged(['tags']));
    await settle();
    log.restore();
    expect(controller.filterTags).toHaveLength(2);
    expect(controller.bagNamesById.get('bag-1')).toBe('登山包');
  });

  it('keeps only the newest answer of each load; a read meeting a switch gives an empty list and keeps maps and tags', async () => {
    const controller = new ChecklistListPageController();
    mount(controller);
    await waitFor(() => expect(titles()).toHaveLength(3));
    // Both loads are held and released together. The older one finds that a newer one has begun
    // and yields an empty list, while the newer returns the three rows.
    await expect(
      (async () => {
        const release = t.hold();
        const older = controller.loadLocalChecklists();
        const newer = controller.loadLocalChecklists();
        release();
        return [(await older).length, (await newer).length];
      })(),
    ).resolves.toEqual([0, 3]);

    const release = t.hold();
    const checklists = controller.loadLocalChecklists();
    const maps = controller.reloadEquipmentNameMaps();
    const tags = controller.reloadChecklistFilterTags();
    // The switch begins while all three reads are waiting, so their answers belong to the previous
    // workspace. The list comes back empty, but names and tags keep their last good values.
    act(() => AccountWorkspaceGeneration.beginSwitch());
    release();
    await expect(checklists).resolves.toEqual([]);
    await maps;
    await tags;
    expect(controller.bagNamesById.get('bag-1')).toBe('登山包');
    expect(controller.filterTags).toHaveLength(2);
  });

  it('loads nothing for a change during a switch, and reloads all three at the new generation', async () => {
    const controller = new ChecklistListPageController();
    mount(controller);
    await waitFor(() => expect(titles()).toHaveLength(3));
    act(() => AccountWorkspaceGeneration.beginSwitch());
    await gear.checklist('checklist-4', { title: '新清单', sortOrder: 3 });
    await gear.bag('bag-2', { name: '腰包' });
    await gear.tag('tag-new', 'checklistTag', '新标签', { updatedAt: day(3, 5) });
    // Counting starts after the fixture rows are written, so a statement recorded from here on
    // would come from the page.
    t.countFrom();
    act(() => LocalStoreChanges.notifyChanged(['checklists', 'bags', 'tags']));
    await settle();
    expect(t.statements).toEqual([]);
    // The notice given during the switch was ignored, so it is the end of the switch that brings
    // in the new rows.
    act(() => AccountWorkspaceGeneration.endSwitch());
    await waitFor(() => expect(titles()).toHaveLength(4));
    // Names and tags are awaited separately, because the three loads do not finish at the same
    // moment.
    await waitFor(() => expect(controller.bagNamesById.get('bag-2')).toBe('腰包'));
    await waitFor(() => expect(controller.filterTags).toHaveLength(3));
  });

  it('advances all three counters when disposed, so loads still running are dropped', async () => {
    const controller = new ChecklistListPageController();
    mount(controller);
    await waitFor(() => expect(titles()).toHaveLength(3));
    await gear.bag('bag-2', { name: '腰包' });
    const release = t.hold();
    const load = controller.loadLocalChecklists();
    // Taken after the checklist load has advanced its counter but before the name maps load does.
    // That explains the unequal steps below: the maps gain one from their load and one from
    // disposal, the other two gain only the one from disposal.
    const before = [controller.checklistLoadSequence, controller.nameMapSequence, controller.filterTagSequence];
    const maps = controller.reloadEquipmentNameMaps();
    // Unmounting disposes the controller while both loads are still held.
    cleanup();
    release();
    // A dropped load resolves to an empty list instead of rejecting, so whoever awaits it needs no
    // error handling for a closed page.
    await expect(load).resolves.toEqual([]);
    await maps;
    expect([controller.checklistLoadSequence, controller.nameMapSequence, controller.filterTagSequence]).toEqual([before[0]! + 1, before[1]! + 2, before[2]! + 1]);
    expect(controller.bagNamesById.has('bag-2')).toBe(false);
  });
});
