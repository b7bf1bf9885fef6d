/*
 * Drives the add-checklist flow through the real router, sheet and local database, with a fixed
 * clock and a scripted transport in place of the network. Every test gets a fresh database holding
 * two checklist tags, then goes through sign-in, the list page and the sheet by way of the small
 * helpers below. The helpers look elements up again on each call, so they see the current render.
 * Results are checked twice over: in the rendered sheet, and in the rows read back from the
 * database. Sign-in has to come before the page is rendered, because a guest gets the sign-in
 * dialog in place of the sheet.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';
import { overlays } from '../../../core/widgets/overlays';
import { GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { AppAuth } from '../../auth/application/app_auth';
import { authStorageKeys } from '../../auth/data/secure_auth_session_store';
import { AuthUser } from '../../auth/domain/auth_user';

// "Today" is 9 March 2026 in New York, the day after a 23-hour day: the
// preview must put 8 March before today by its calendar day.
const originalTz = process.env.TZ;
// Set before `today` is built, since `new Date(2026, 2, 9, 12)` reads its parts in the local zone.
// From midnight on 8 March to midnight on 9 March only 23 hours pass there, so a day count that
// divides by 24 hours and drops the fraction would call both the same day.
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was unset must be deleted again.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/**
 * Months count from 0, so 2 is March.
 */
const today = new Date(2026, 2, 9, 12);
let t: GearTestDatabase;
let gear: GearFixture;

// Loads the page module once up front; later imports of it come from the module cache, so its
// loading time does not eat into a test's `waitFor` limit.
beforeAll(async () => {
  await import('./checklist_list_page');
});

// The clock is set before any test renders, because the date picker opens on its current day. The
// provider is pointed at the same database the fixture writes to, so the sheet and the assertions
// look at one store.
beforeEach(async () => {
  t = await openGearTestDatabase();
  t.test.clock.set(today);
  gear = new GearFixture(t.db);
  LocalDatabaseProvider.current = t.db;
  await gear.tag('tag-weekend', 'checklistTag', '周末', { updatedAt: new Date(2026, 2, 2) });
  await gear.tag('tag-family', 'checklistTag', '亲子', { updatedAt: new Date(2026, 2, 1) });
});

// The order matters: overlays close while React is still mounted, the tree is then unmounted so
// that its listeners are gone, and the database is disposed of last, when no component can read it
// any more.
afterEach(async () => {
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * Answers every request with an empty 500, so no test can pass thanks to a server reply.
 */
const transport = () => new ScriptedTransport(() => scriptedReply(500, ''));

/**
 * Restores a session instead of logging in: the tokens and the cached user must be in secure
 * storage before `initialize` runs, as that is where it finds them.
 */
async function signIn(): Promise<void> {
  const user = new AuthUser({ id: 'u-1', phone: '13800138000', attributionRequired: false });
  await t.test.secureStorage.write(authStorageKeys.accessToken, 'acc');
  await t.test.secureStorage.write(authStorageKeys.refreshToken, 'ref');
  await t.test.secureStorage.write(authStorageKeys.cachedUserJson, JSON.stringify(user.toCacheJson()));
  await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network: { transport: transport() } });
}

const listPage = () => screen.getAllByTestId('page').find((element) => element.dataset.title === '出行清单')!;
const sheet = () => screen.getByRole('dialog', { name: '新建清单' });
const inSheet = () => within(sheet());
/**
 * Replaces the whole text of the field with this placeholder; it does not append.
 */
const type = (hint: string, text: string) => fireEvent.change(inSheet().getByPlaceholderText(hint), { target: { value: text } });
/**
 * Gives each chip as its text and `aria-pressed` value, in display order. The group is only
 * rendered once there are options, so before that this throws, which `waitFor` takes as "try
 * again".
 */
const chips = () => within(inSheet().getByRole('group', { name: '标签（选填）' })).getAllByRole('button').map((chip) => [chip.textContent, chip.getAttribute('aria-pressed')]);
const status = () => inSheet().getByTestId('add-checklist-status').textContent;
const dateText = () => inSheet().getByTestId('add-checklist-date').textContent;
/**
 * Waits 30 ms of real time inside `act`. It serves the checks that something did not happen, where
 * there is no change for `waitFor` to wait on.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * Returns right after the click, without waiting for a sheet, so that the guest test can use it
 * too.
 */
async function openSheet() {
  const router = createTestAppRouter(['/checklists']);
  render(<RouterProvider router={router} />);
  fireEvent.click(await within(await waitFor(listPage)).findByRole('button', { name: '新建清单' }));
  return router;
}

/**
 * Waiting for both chips, unselected, shows that the first tag load has ended. Without it, a test
 * that breaks the store or changes a tag could race with that load.
 */
async function openedSheet() {
  await signIn();
  const router = await openSheet();
  await waitFor(() => expect(chips()).toEqual([['周末', 'false'], ['亲子', 'false']]));
  return router;
}

/** The date sheet over the add sheet, opened from the date box. */
async function dateSheet() {
  // Matched by its start only, because the label goes on with the chosen date or the "no date"
  // text.
  fireEvent.click(inSheet().getByRole('button', { name: /^预约日期：/ }));
  return within(await screen.findByRole('dialog', { name: '预约出行日期' }));
}

/**
 * Reads through a new repository on the test's database, so it shows what was stored and not what
 * a page holds in memory.
 */
async function checklists() {
  return new LocalChecklistReadRepository(t.db).getChecklists();
}

describe('the add flow', () => {
  // With `restoreSession: false` and no stored tokens the user is a guest.
  it('asks a guest to sign in and opens no sheet', async () => {
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport: transport() } });
    await openSheet();
    expect(await screen.findByRole('dialog', { name: '需要登录' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '新建清单' })).toBeNull();
  });

  it('creates nothing when the sheet is dismissed', async () => {
    const router = await openedSheet();
    type('例如：周末露营清单', '周末露营');
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await checklists()).toEqual([]);
    expect(router.state.location.pathname).toBe('/checklists');
  });

  it('creates the checklist from the sheet and opens it', async () => {
    const router = await openedSheet();
    // The bottom sheet of the overlays: rounded top corners of 20, as tall as its content needs.
    expect(sheet().className).toBe('app-sheet');
    // The spaces around title, tag and note are there to prove trimming: the stored values further
    // down have none.
    type('例如：周末露营清单', '  周末露营  ');
    const picker = await dateSheet();
    // Confirmed without moving the wheel: no date was set, so the picker starts at the clock's
    // day, 9 March. A trip today counts as "待出行", not as past.
    fireEvent.click(picker.getByRole('button', { name: '确认日期' }));
    await waitFor(() => expect(dateText()).toBe('3月9日'));
    expect(status()).toBe('待出行');
    type('新增标签，例如 亲子出行', ' 亲子出行 ');
    fireEvent.click(inSheet().getByRole('button', { name: '添加' }));
    await waitFor(() => expect(chips()).toEqual([['周末', 'false'], ['亲子', 'false'], ['亲子出行', 'true']]));
    expect(inSheet().getByPlaceholderText('新增标签，例如 亲子出行')).toHaveProperty('value', '');
    // Tapped after "亲子出行" was added, although its chip stands first. The stored `tagNames`
    // therefore show the order of selection, not the order of the chips.
    fireEvent.click(inSheet().getByRole('button', { name: '周末' }));
    type('添加备注（选填）', '  带帐篷 ');
    fireEvent.click(inSheet().getByRole('button', { name: '创建清单' }));

    // The page opens only after the save, so the path is the signal that the row exists. The id is
    // "checklist-" and 36 hex digits or hyphens, the shape of a UUID.
    await waitFor(() => expect(router.state.location.pathname).toMatch(/^\/checklists\/checklist-[0-9a-f-]{36}$/));
    const [created, ...others] = await checklists();
    expect(others).toEqual([]);
    expect(router.state.location.pathname).toBe(`/checklists/${created!.id}`);
    expect(created).toMatchObject({
      title: '周末露营',
      description: '带帐篷',
      tripStatus: '待出行',
      tripStartsAt: today,
      bagIds: [],
      itemIds: [],
      tagNames: ['亲子出行', '周末'],
    });
  });
});

describe('the add checklist sheet', () => {
  // The error is expected to stay after a valid title is typed; it does not block the second save,
  // which checks the text anew. A note of spaces only is stored as null, not as an empty string.
  it('refuses a blank title until the sheet closes, and gives no note for spaces', async () => {
    const router = await openedSheet();
    type('例如：周末露营清单', '   ');
    fireEvent.click(inSheet().getByRole('button', { name: '创建清单' }));
    expect(inSheet().getByRole('alert').textContent).toBe('请输入清单名称');
    expect(document.activeElement).toBe(inSheet().getByRole('textbox', { name: '例如：周末露营清单' }));
    type('例如：周末露营清单', '海边');
    expect(inSheet().getByRole('alert').textContent).toBe('请输入清单名称');
    type('添加备注（选填）', '   ');
    fireEvent.click(inSheet().getByRole('button', { name: '创建清单' }));
    await waitFor(() => expect(router.state.location.pathname).not.toBe('/checklists'));
    expect(await checklists()).toMatchObject([{ title: '海边', description: null, tripStatus: '无预约', tripStartsAt: null, tagNames: [] }]);
  });

  // The final query skips soft-deleted rows and finds three names, so adding "亲子" again made no
  // second row. `sort()` compares code units, which puts 亲 before 周 before 自 whatever order the
  // rows come in.
  it('"添加" with an existing chip\'s text only selects it; a new tag stays after a dismissal', async () => {
    await openedSheet();
    type('新增标签，例如 亲子出行', '亲子');
    fireEvent.click(inSheet().getByRole('button', { name: '添加' }));
    await waitFor(() => expect(chips()).toEqual([['周末', 'false'], ['亲子', 'true']]));
    type('新增标签，例如 亲子出行', '自驾');
    fireEvent.click(inSheet().getByRole('button', { name: '添加' }));
    await waitFor(() => expect(chips()).toEqual([['周末', 'false'], ['亲子', 'true'], ['自驾', 'true']]));
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    const tags = await t.db.kysely.selectFrom('local_tags').select('name').where('type', '=', 'checklistTag').where('deleted_at', 'is', null).execute();
    expect(tags.map((tag) => tag.name).sort()).toEqual(['亲子', '周末', '自驾']);
    expect(await checklists()).toEqual([]);
  });

  it('drops a selected tag deleted elsewhere at the next options reload', async () => {
    await openedSheet();
    fireEvent.click(inSheet().getByRole('button', { name: '亲子' }));
    fireEvent.click(inSheet().getByRole('button', { name: '周末' }));
    // Written past the repository, so nothing announces the change; the test has to notify the
    // listeners itself on the next line.
    await t.db.kysely.updateTable('local_tags').set({ deleted_at: 1 }).where('id', '=', 'tag-family').execute();
    act(() => LocalStoreChanges.notifyChanged(['tags']));
    await waitFor(() => expect(chips()).toEqual([['周末', 'true']]));
  });

  it('keeps options, selection and the typed name when the tag store fails', async () => {
    await openedSheet();
    fireEvent.click(inSheet().getByRole('button', { name: '周末' }));
    const log = captureLog();
    // Installed only after the sheet has loaded its options, so from here on each statement naming
    // the tag table fails. It needs no removal, as the next test opens a new database.
    t.beforeStatement = async (sql) => {
      if (sql.includes('"local_tags"')) throw new Error('disk I/O error');
    };
    act(() => LocalStoreChanges.notifyChanged(['tags']));
    type('新增标签，例如 亲子出行', '徒步');
    fireEvent.click(inSheet().getByRole('button', { name: '添加' }));
    await settle();
    // Restored before the assertions, so a failing one cannot leave the log captured for later
    // tests.
    log.restore();
    expect(chips()).toEqual([['周末', 'true'], ['亲子', 'false']]);
    expect(inSheet().getByPlaceholderText('新增标签，例如 亲子出行')).toHaveProperty('value', '徒步');
    const sheetLines = log.lines.filter((line) => line.startsWith('AddChecklistSheet'));
    // Cuts each line before " failed", leaving the operation's name. The reload is triggered first
    // and the add second, and each must log exactly once.
    expect(sheetLines.map((line) => line.slice(0, line.indexOf(' failed')))).toEqual(['AddChecklistSheet reloadTagOptions', 'AddChecklistSheet addTag']);
    expect(document.querySelector('.app-snack')).toBeNull();
  });

  it('previews the status by calendar day and empties the date by its clear icon or "清除预约日期"; "取消" keeps it', async () => {
    await openedSheet();
    expect([status(), dateText()]).toEqual(['无预约', '未设置日期，可选填']);
    let picker = await dateSheet();
    // One step up from 9 March gives 8 March, the 23-hour day: it must read as past although less
    // than 24 hours separate the two midnights.
    fireEvent.keyDown(picker.getByRole('listbox', { name: '日' }), { key: 'ArrowUp' });
    fireEvent.click(picker.getByRole('button', { name: '确认日期' }));
    await waitFor(() => expect([status(), dateText()]).toEqual(['已出行', '3月8日']));

    fireEvent.click(inSheet().getByRole('button', { name: '清除日期' }));
    expect([status(), dateText()]).toEqual(['无预约', '未设置日期，可选填']);
    expect(inSheet().queryByRole('button', { name: '清除日期' })).toBeNull();

    picker = await dateSheet();
    // Clearing the date also resets the picker's starting day, so one step down from 9 March gives
    // the 10th and not the 9th.
    fireEvent.keyDown(picker.getByRole('listbox', { name: '日' }), { key: 'ArrowDown' });
    fireEvent.click(picker.getByRole('button', { name: '确认日期' }));
    await waitFor(() => expect([status(), dateText()]).toEqual(['待出行', '3月10日']));
    picker = await dateSheet();
    // Cancelling and clearing must stay distinct: "取消" leaves 10 March in place, while "清除预约日期"
    // below comes back as a result whose date is empty.
    fireEvent.click(picker.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '预约出行日期' })).toBeNull());
    expect(dateText()).toBe('3月10日');
    picker = await dateSheet();
    fireEvent.click(picker.getByRole('button', { name: '清除预约日期' }));
    await waitFor(() => expect([status(), dateText()]).toEqual(['无预约', '未设置日期，可选填']));
  });
});
