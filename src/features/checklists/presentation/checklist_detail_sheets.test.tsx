/*
 * Renders the detail page of checklist 'cl-1' over a test database and works its sheets the way a
 * user does: open, type, click, confirm. The outcome is checked in two places, the snack text on
 * screen and the rows read back through the local read repositories. The snack or the new route is
 * awaited before the store is read, since the writes run asynchronously; where nothing should be
 * written, a short pause takes its place. The database, the fixture, the overlays and the sign-in
 * state are shared module state, so they are set up and torn down around each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalTagReadRepository } from '../../../data/local/local_tag_read_repository';
import { AppAuth } from '../../auth/application/app_auth';
import { ChecklistDetailPageBody } from './checklist_detail_page';
import { ChecklistDetailPageController } from './checklist_detail_page_controller';

/**
 * Replaced before each test. Helpers such as view read the variable when called, so they meet the
 * current database and not that of an earlier test.
 */
let t: GearTestDatabase;
let gear: GearFixture;

// 水壶 lies in bag-a and 炉头 in the 前袋 of bag-b, both linked to the checklist. bag-c is empty and
// unlinked, 睡袋 is the one extra item, and 雨衣 and 地垫 start outside the checklist. The expected
// labels, counts and ids below all follow from this.
beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // The controller is built from a checklist id alone, so the page reaches the test database
  // through this provider, which must be set before the first render.
  LocalDatabaseProvider.current = t.db;
  await gear.bag('bag-a', { name: '登山包', sortOrder: 0 });
  await gear.bag('bag-b', { name: '腰包', sortOrder: 1 });
  await gear.bag('bag-c', { name: '空包', sortOrder: 2 });
  await gear.zone('zone-b1', 'bag-b', { name: '前袋', sortOrder: 0 });
  await gear.item('item-a1', { name: '水壶', updatedAt: at(5) });
  await gear.item('item-b1', { name: '炉头', updatedAt: at(4) });
  await gear.item('item-x', { name: '睡袋', updatedAt: at(3) });
  await gear.item('item-y', { name: '雨衣', updatedAt: at(2) });
  await gear.item('item-z', { name: '地垫', updatedAt: at(1) });
  await gear.location('loc-a1', 'item-a1', 'bag-a', null);
  await gear.location('loc-b1', 'item-b1', 'bag-b', 'zone-b1');
  await gear.tag('tag-1', 'checklistTag', '徒步');
  await gear.tag('tag-2', 'checklistTag', 'Camp');
  await gear.checklist('cl-1', { title: '周末露营', description: '带好雨具' });
  await gear.checklistTag('cl-1', 'tag-1');
  await gear.checklistBag('cl-1', 'bag-a');
  // Tests below expect bag-a before bag-b among the links, so this link carries its own creation
  // time.
  await gear.checklistBag('cl-1', 'bag-b', { createdAt: at(1) });
  await gear.extraItem('cl-1', 'item-x');
});

afterEach(async () => {
  // The overlays are cleared while their host is still mounted, hence the act. The database is
  // disposed last, after the page is unmounted and the provider has been reset.
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * MemoryRouter keeps its location in memory and leaves window.location alone, so the path is put
 * into the DOM where a test can read it.
 */
function LocationProbe() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

/**
 * Resolves once the first group is drawn, so a caller can click straight away. The overlay host is
 * rendered beside the page body because sheets, dialogs and snacks are looked up on the whole
 * screen.
 */
async function shown() {
  const controller = new ChecklistDetailPageController('cl-1');
  render(
    <MemoryRouter initialEntries={['/checklists/cl-1']}>
      <ChecklistDetailPageBody controller={controller} />
      <LocationProbe />
      <OverlayHost />
    </MemoryRouter>,
  );
  await waitFor(() => expect(screen.queryAllByTestId('checklist-group').length).toBeGreaterThan(0));
  return controller;
}

/**
 * Null when no snack is showing, which lets a test assert that an action stayed silent.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;
const sheet = (name: string) => screen.getByRole('dialog', { name });
/**
 * A string name is matched whole and with its case, so 'Camp' does not find a chip named 'camp'.
 * The scope matters because getByRole throws when two buttons in it share the name.
 */
const click = (scope: HTMLElement, name: string) => fireEvent.click(within(scope).getByRole('button', { name }));
/**
 * Reads the store afresh on each call instead of trusting the page. The checklist must still
 * exist; the deletion test queries the repository itself because it expects null.
 */
const view = async () => (await new LocalChecklistReadRepository(t.db).getChecklistById('cl-1'))!;
/**
 * Cuts the trailing progress count off a label, so a text like "登山包 0/1" becomes "登山包", while a
 * zone part as in "腰包 · 前袋" stays.
 */
const groupLabels = () => screen.queryAllByTestId('checklist-group-label').map((label) => label.textContent?.replace(/\s+\d+\/\d+$/, ''));
/**
 * The change event replaces the whole value, so the given text need not allow for what the field
 * held before.
 */
const typeInto = (scope: HTMLElement, hint: string, text: string) => fireEvent.change(within(scope).getByRole('textbox', { name: hint }), { target: { value: text } });

describe('editing the checklist', () => {
  it('saves title, note and tags, "已更新清单信息"; tags alone, "已更新清单标签"', async () => {
    await shown();
    fireEvent.click(screen.getByRole('button', { name: '编辑清单' }));
    const edit = await waitFor(() => sheet('编辑清单'));
    // Camp is not yet on the checklist, so its chip can come only from the tag pool; the test
    // waits for it, since a click before it is drawn would throw.
    await waitFor(() => expect(within(edit).getByRole('button', { name: 'Camp' })).toBeTruthy());
    typeInto(edit, '请输入清单名称', '  长线徒步  ');
    click(edit, 'Camp');
    click(edit, '保存修改');
    await waitFor(() => expect(snack()).toBe('已更新清单信息'));
    // The spaces around the typed title are gone in the store, and Camp follows the tag that was
    // there before.
    expect(await view()).toMatchObject({ title: '长线徒步', description: '带好雨具', tagNames: ['徒步', 'Camp'] });

    fireEvent.click(screen.getByRole('button', { name: '编辑清单' }));
    const again = await waitFor(() => sheet('编辑清单'));
    // 徒步 is selected at this point, so the click takes it off and leaves Camp alone. With title
    // and note untouched, the message is the one for tags.
    click(again, '徒步');
    click(again, '保存修改');
    await waitFor(() => expect(snack()).toBe('已更新清单标签'));
    expect((await view()).tagNames).toEqual(['Camp']);
  });

  it('keeps the initial title for a blank one; a tag typed in another case is selected as typed and creates nothing', async () => {
    await shown();
    fireEvent.click(screen.getByRole('button', { name: '编辑清单' }));
    const edit = await waitFor(() => sheet('编辑清单'));
    // Blank input is treated differently per field: the title falls back to '周末露营', while the note
    // '带好雨具' is cleared to null.
    typeInto(edit, '请输入清单名称', '   ');
    typeInto(edit, '添加备注（选填）', '  ');
    typeInto(edit, '新增标签，例如 亲子出行', ' camp ');
    click(edit, '添加');
    await waitFor(() => expect(within(edit).getByRole('button', { name: 'camp' }).getAttribute('aria-pressed')).toBe('true'));
    // The pool still holds its two names, so typing ' camp ' selected a chip without inserting a
    // third tag.
    expect((await new LocalTagReadRepository(t.db).getTagsByKind('checklistTag')).map((tag) => tag.name).sort()).toEqual(['Camp', '徒步']);
    click(edit, '保存修改');
    await waitFor(() => expect(snack()).toBe('已更新清单信息'));
    // The store resolves the typed name to the pool's tag.
    expect(await view()).toMatchObject({ title: '周末露营', description: null, tagNames: ['徒步', 'Camp'] });
  });

  it('a failing tag write is logged, and the typed name stays in the field with the chips unchanged', async () => {
    // The capture is undone in the finally block, so a failed expectation cannot leave it in place
    // for later tests.
    const log = captureLog();
    try {
      await shown();
      fireEvent.click(screen.getByRole('button', { name: '编辑清单' }));
      const edit = await waitFor(() => sheet('编辑清单'));
      await waitFor(() => expect(within(edit).getByRole('button', { name: 'Camp' })).toBeTruthy());
      // Limited to the tag group, so the add, save and delete buttons of the sheet are not counted
      // as chips.
      const chips = () => within(within(edit).getByRole('group', { name: '标签' })).getAllByRole('button').map((chip) => chip.textContent);
      const before = chips();
      // This rejects every statement, reads included, so it is set only after the sheet has its
      // tags and is lifted again once the failure has been logged.
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      typeInto(edit, '新增标签，例如 亲子出行', '雪山');
      click(edit, '添加');
      await waitFor(() => expect(log.lines.some((line) => line.startsWith('EditChecklistSheet addTag failed: Error: disk I/O error'))).toBe(true));
      t.beforeStatement = null;
      expect((within(edit).getByRole('textbox', { name: '新增标签，例如 亲子出行' }) as HTMLInputElement).value).toBe('雪山');
      expect(chips()).toEqual(before);
    } finally {
      log.restore();
    }
  });

  it('"删除清单" drops the edits and asks; yes deletes and goes to "/checklists" with "已删除出行清单"', async () => {
    await shown();
    fireEvent.click(screen.getByRole('button', { name: '编辑清单' }));
    const edit = await waitFor(() => sheet('编辑清单'));
    // An unsaved edit is made first, so that the deletion runs with changes pending in the sheet.
    typeInto(edit, '请输入清单名称', '改过的');
    click(edit, '删除清单');
    const dialog = await waitFor(() => sheet('删除出行清单？'));
    expect(dialog.textContent).toContain('只会删除这个出行清单本身及其关联关系');
    click(dialog, '确认删除');
    // The route is awaited first; the snack is then expected at once, so it has to survive leaving
    // the detail page.
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/checklists'));
    expect(snack()).toBe('已删除出行清单');
    expect(await new LocalChecklistReadRepository(t.db).getChecklistById('cl-1')).toBeNull();
  });
});

describe('the trip date', () => {
  it('sets a date with its status, clears it to "无预约", and "取消" writes nothing', async () => {
    await shown();
    fireEvent.click(screen.getByTestId('checklist-date-module'));
    // No day is picked. The date the sheet offers by itself is confirmed, and it is stored as
    // at(0), which the countdown then shows as today.
    click(await waitFor(() => sheet('预约出行日期')), '确认日期');
    await waitFor(() => expect(snack()).toBe('已更新预约日期'));
    expect(await view()).toMatchObject({ tripStartsAt: at(0), tripStatus: '待出行' });
    await waitFor(() => expect(screen.getByTestId('checklist-countdown').textContent).toBe('今天出行'));

    fireEvent.click(screen.getByTestId('checklist-date-module'));
    click(await waitFor(() => sheet('预约出行日期')), '清除预约日期');
    await waitFor(() => expect(snack()).toBe('已清除预约日期'));
    // Clearing resets the status together with the date; a null date with '待出行' left behind would
    // fail here.
    expect(await view()).toMatchObject({ tripStartsAt: null, tripStatus: '无预约' });

    const before = (await view()).updatedAt;
    // The snack of the clearing step may still be up. Removing it makes the final null check speak
    // for the cancelled sheet alone.
    act(() => overlays.clear());
    fireEvent.click(screen.getByTestId('checklist-date-module'));
    click(await waitFor(() => sheet('预约出行日期')), '取消');
    // There is no event to wait for when nothing should happen, so a stray write gets 30 ms to
    // show itself.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
    expect((await view()).updatedAt).toEqual(before);
    expect(snack()).toBeNull();
  });
});

describe('managing the linked bags', () => {
  it('asks before removing a bag that holds items; "确认更新" writes the new links', async () => {
    await shown();
    fireEvent.click(screen.getByRole('button', { name: '管理关联包具' }));
    const bags = await waitFor(() => sheet('管理关联包具'));
    const rows = within(bags).getAllByTestId('bag-manage-row');
    // The pattern captures the name up to the first status word, and slice(1) drops the full
    // match, so a row starting "登山包已关联" becomes "登山包 已关联".
    expect(rows.map((row) => row.textContent?.match(/^(.*?)(已关联|未加入)/)?.slice(1).join(' '))).toEqual(['登山包 已关联', '腰包 已关联', '空包 未加入']);
    click(rows[0]!, '移出');
    // The rows are queried again because the first click has changed the list; 空包 still stands
    // third.
    click(within(bags).getAllByTestId('bag-manage-row')[2]!, '加入');
    expect(within(bags).getByTestId('bag-summary').textContent).toBe('待加入 1 个，待移出 1 个');
    click(bags, '保存更新');
    // bag-a holds 水壶, so unlinking it takes an item off the checklist and has to be confirmed
    // first.
    const dialog = await waitFor(() => sheet('同步移除包具内物品？'));
    click(dialog, '确认更新');
    await waitFor(() => expect(snack()).toBe('已更新关联包具'));
    // The newly linked bag-c comes ahead of bag-b, which kept its link.
    expect((await view()).bagIds).toEqual(['bag-c', 'bag-b']);
  });

  it('"返回修改" writes nothing; an unchanged list writes nothing and asks nothing', async () => {
    await shown();
    fireEvent.click(screen.getByRole('button', { name: '管理关联包具' }));
    const bags = await waitFor(() => sheet('管理关联包具'));
    click(within(bags).getAllByTestId('bag-manage-row')[0]!, '移出');
    click(bags, '保存更新');
    click(await waitFor(() => sheet('同步移除包具内物品？')), '返回修改');
    // The sheet is opened afresh and saved untouched. The removal chosen before must not linger in
    // it, or this save would ask again or drop bag-a.
    fireEvent.click(screen.getByRole('button', { name: '管理关联包具' }));
    click(await waitFor(() => sheet('管理关联包具')), '保存更新');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
    expect((await view()).bagIds).toEqual(['bag-a', 'bag-b']);
    expect(snack()).toBeNull();
  });
});

describe('managing the extra items', () => {
  it('adds an item into a linked bag and zone for the page\'s life, "已更新清单物品"', async () => {
    await shown();
    // 炉头 is stored in the zone 前袋, yet its group reads plain 腰包: a label gets a zone from the
    // page's overrides, not from the stored location.
    expect(groupLabels()).toEqual(['未分配包具', '登山包', '腰包']);
    fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
    const items = await waitFor(() => sheet('管理清单物品'));
    const row = (name: string) => within(items).getAllByTestId('item-manage-row').find((entry) => entry.textContent?.startsWith(name))!;
    // 水壶 is in the checklist through its linked bag, whereas 睡袋 was added by itself; the sheet
    // tells the two apart.
    expect(row('水壶').getAttribute('data-state')).toBe('autoIncluded');
    expect(row('睡袋').textContent).toContain('额外加入');
    // With no change there is nothing to save. Once an item is to be added, the button is 下一步
    // instead, because a placement has to be chosen first.
    expect(within(items).getByRole('button', { name: '保存更新' }).hasAttribute('disabled')).toBe(true);
    click(row('雨衣'), '加入');
    expect(within(items).getByTestId('item-summary').textContent).toBe('待加入 1 件，待移出 0 件');
    click(items, '下一步');
    const placement = await waitFor(() => sheet('选择新加入物品的放置方式'));
    expect(within(placement).getByRole('radio', { name: '加入未分配包具' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(placement).getByRole('radio', { name: '放入清单中的某个包具' }));
    // Choosing to place the item in a bag is incomplete until a bag is named, so confirming stays
    // disabled.
    expect(within(placement).getByRole('button', { name: '确认添加' }).hasAttribute('disabled')).toBe(true);
    click(placement, '腰包');
    click(placement, '前袋');
    click(placement, '确认添加');
    await waitFor(() => expect(snack()).toBe('已更新清单物品'));
    // The store gains item-y as an extra item. The chosen bag and zone show up as an override,
    // which gives 雨衣 its own group "腰包 · 前袋" beside the plain 腰包 group.
    expect((await new LocalChecklistReadRepository(t.db).getExtraItemIds('cl-1')).sort()).toEqual(['item-x', 'item-y']);
    await waitFor(() => expect(groupLabels()).toEqual(['未分配包具', '登山包', '腰包', '腰包 · 前袋']));
  });

  it('tapping an item closes the sheet without a result and opens the item in this tab', async () => {
    await shown();
    fireEvent.click(screen.getByRole('button', { name: '批量管理' }));
    const items = await waitFor(() => sheet('管理清单物品'));
    // 地垫 is neither in a linked bag nor an extra, so this also covers opening an item that the
    // checklist does not contain.
    const card = within(items).getAllByTestId('item-card').find((entry) => entry.textContent?.startsWith('地垫'))!;
    fireEvent.click(card);
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/checklists/cl-1/items/item-z'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('as a guest', () => {
  it('a single tick asks "需要登录" and writes nothing; a group tick works', async () => {
    // No session is restored, which makes the user a guest, and the transport answers each request
    // with status 500, so nothing here can rest on a server reply.
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport: new ScriptedTransport(() => scriptedReply(500, '')) } });
    const log = captureLog();
    try {
      await shown();
      fireEvent.click(screen.getByRole('button', { name: '标记为已检查：水壶' }));
      click(await waitFor(() => sheet('需要登录')), '取消');
      await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
      expect((await view()).checkedItemIds).toEqual([]);
      // The guest may tick a whole group. bag-a holds only 水壶, so exactly item-a1 becomes checked.
      fireEvent.click(screen.getByRole('button', { name: '勾选登山包' }));
      await waitFor(async () => expect((await view()).checkedItemIds).toEqual(['item-a1']));
    } finally {
      log.restore();
    }
  });
});
