/*
 * Mounts the add item page body with a live controller in a memory router and checks the drawn
 * form, the navigation that follows a save and the rows it leaves in SQLite. Before each test a
 * new database receives one bag with two zones, a category tag and two checklists, while the
 * official templates come from a fixed in-memory catalog. A test calls show() to mount, awaits
 * loaded() so that the separate loads have been drawn, and then acts through accessible roles and
 * names. Later changes to the database reach the page only when a test announces them through
 * LocalStoreChanges. Teardown unmounts the page before it takes the database away.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPath } from '../../../core/account_workspace/account_workspace_paths';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { CommerceItemTemplate } from '../../../core/commerce/equipment_template_models';
import { LocalMediaFileService } from '../../../core/media/local_media_file_service';
import { guestMediaRoot, installTestObjectUrls, type TestObjectUrls } from '../../../../test/kits/media_test_kit';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';
import { AppColors } from '../../../core/theme/app_theme';
import { tintOver } from '../../../core/theme/legible_text';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { EquipmentTemplateCatalog } from '../../../data/official/equipment_template_catalog';
import { AppAuth } from '../../auth/application/app_auth';
import { AddItemPageBody } from './add_item_page';
import { AddItemPageController, type AddItemPageArgs } from './add_item_page_controller';

// What the add item page draws and does, over real SQLite and real media
// files of the test platform; its rules are tested on the controller.

let t: GearTestDatabase;
/**
 * These four are assigned anew in beforeEach and undone in afterEach, so no test sees another's
 * rows, object URLs or captured log.
 */
let gear: GearFixture;
let urls: TestObjectUrls;
let log: ReturnType<typeof captureLog>;

/**
 * The tent's default variant is deliberately not its first: sortOrder puts 砂岩橙 at 1 and the
 * default 森林绿 at 2, so a test can tell list order from preselection. The towel template has a
 * blank name and no category tags, which exercises the fallback title and the missing second line.
 */
const templates = [
  CommerceItemTemplate.fromJson({
    id: 'tpl-tent',
    name: '云栖 双人帐篷',
    skus: [
      { id: 'sku-orange', name: '云栖帐篷', colorName: '砂岩橙', lengthCm: 30, widthCm: 12.5, weightKg: 1.3, isDefault: false, sortOrder: 1 },
      { id: 'sku-green', name: '云栖帐篷', colorName: '森林绿', lengthCm: 30, widthCm: 12.5, weightKg: 1.25, isDefault: true, sortOrder: 2 },
    ],
    itemCategoryTags: [{ id: 'tt-tent', type: 'itemCategory', name: '帐篷' }],
  }),
  CommerceItemTemplate.fromJson({ id: 'tpl-towel', name: ' ', skus: [{ id: 'sku-towel', name: '速干毛巾', isDefault: true, sortOrder: 1 }], itemCategoryTags: [] }),
];
/**
 * Both lists resolve without a request, so the page's template list depends on nothing but the
 * constant above.
 */
const catalog: EquipmentTemplateCatalog = { listActiveBagTemplates: async () => [], listActiveItemTemplates: async () => templates };

beforeEach(async () => {
  log = captureLog();
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // The controller is handed t.db directly in show(); the provider is pointed at the same database
  // so that code which looks it up globally works on the same rows.
  LocalDatabaseProvider.current = t.db;
  LocalMediaFileService.setRootOverrideForWorkspace(guestMediaRoot);
  urls = installTestObjectUrls();
  await gear.bag('bag-1', { name: '徒步背包', sortOrder: 0, capacityL: 30, innerLengthCm: 40, innerWidthCm: 30, innerHeightCm: 20 });
  await gear.zone('zone-main', 'bag-1', { name: '主仓分区1', type: 'main', sortOrder: 0 });
  await gear.zone('zone-side', 'bag-1', { name: '侧袋', type: 'pocket', sortOrder: 1 });
  await gear.tag('tag-cam', 'itemCategory', '露营');
  // The stored status says 待出行 while the trip starts 86,400,000 ms, one day, before at(0). The two
  // disagree so that the badge test can tell a recomputed status from the stored one.
  await gear.checklist('cl-a', { title: '周末露营', sortOrder: 0, tripStatus: '待出行', tripStartsAt: new Date(at(0).getTime() - 86_400_000) });
  await gear.checklist('cl-b', { title: '城市通勤', sortOrder: 1 });
  // Only cl-a is linked to the bag. With bag-1 chosen, its row carries the auto-included note and
  // cl-b's does not.
  await gear.checklistBag('cl-a', 'bag-1');
});

afterEach(async () => {
  // Overlays are cleared while their host is still mounted; the call changes React state, hence
  // act.
  act(() => overlays.clear());
  cleanup();
  // Unmounting disposes the controller, and work started there can outlast cleanup(): the photo
  // test has to poll for its deleted file. The pause lets such work end before the media root and
  // the database below it go.
  await new Promise((resolve) => setTimeout(resolve, 20));
  AppAuth.resetForDebug();
  urls.restore();
  log.restore();
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * Stands in for every other page, through the wildcard route, and prints where navigation ended.
 * Only the pathname is shown, so a query string would not appear in these assertions.
 */
function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname}</div>;
}

function show(args: Partial<AddItemPageArgs> = {}) {
  // The spread comes last, so a test's arguments override the defaults of no bag and not
  // unassigned.
  const controller = new AddItemPageController({ bagId: null, unassigned: false, ...args }, { database: t.db, catalog });
  // StrictMode makes React run effects as set-up, clean-up, set-up in development. Each test
  // therefore also proves that one controller works after being disposed and set up again. The
  // overlay host sits outside the routes, so dialogs and messages do not depend on the matched
  // page.
  render(
    <StrictMode>
      <MemoryRouter initialEntries={['/bags/items/add']}>
        <Routes>
          <Route path="/bags/items/add" element={<AddItemPageBody controller={controller} />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
      <OverlayHost />
    </StrictMode>,
  );
  // Returned for tests that must wait on state the DOM does not show, such as the prepared photo.
  return controller;
}

/**
 * Waits for one row from each list, templates, checklists and bags, because they need not arrive
 * together. Zones are not covered: tests that tap a zone wait for its chips themselves.
 */
async function loaded(): Promise<void> {
  await screen.findByRole('radio', { name: '云栖 双人帐篷' });
  await screen.findByRole('checkbox', { name: '城市通勤' });
  await screen.findByRole('radio', { name: '徒步背包' });
}

/**
 * The lookup runs when called and throws if the region is absent, so a section that appears after
 * a tap must be asked for after that tap. A string name has to match in full: 规格 does not find
 * 规格（选填）.
 */
const section = (title: string) => screen.getByRole('region', { name: title });
const chip = (scope: HTMLElement, name: string) => within(scope).getByRole('button', { name });
const preview = () => screen.getByTestId('location-preview');
/**
 * Ids come back in document order whatever the order of the taps, so comparing the array also
 * checks where each zone is drawn.
 */
const highlighted = () =>
  [...preview().querySelectorAll('[data-highlighted=true]')].map((element) => element.getAttribute('data-testid'));

// jsdom reports colours as rgb().
function rgb(hex: string): string {
  // Takes "#" and six digits. For "#3366CC" the shifts and masks give 51, 102 and 204, hence
  // "rgb(51, 102, 204)".
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('AddItemPage', () => {
  it('draws its sections in order, in official mode first', async () => {
    show();
    await loaded();
    expect(screen.getByRole('heading', { level: 1, name: '添加物品' })).toBeTruthy();
    // The list is compared whole, so an extra, missing or moved section fails. The variants
    // section is absent because no template is chosen yet.
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      '添加方式',
      '官方产品',
      '物品名称',
      '物品图片',
      '规格（选填）',
      '物品分类',
      '所属包具',
      '所在位置',
      '包内位置预览',
      '数量',
      '选择关联清单',
      '备注',
    ]);
    // The mode chip's name has no space, unlike the fallback title QUORVEL 官方产品 of the nameless
    // row. In the row texts below, textContent joins title and category without a gap: 云栖 双人帐篷 and
    // 帐篷 become one string.
    expect(screen.getByRole('button', { name: 'QUORVEL官方产品' }).getAttribute('aria-pressed')).toBe('true');
    // A template without a name reads as the maker's product; one without categories has no second line.
    expect(screen.getAllByTestId('official-item-option').map((row) => row.textContent)).toEqual(['云栖 双人帐篷帐篷', 'QUORVEL 官方产品']);
    expect(screen.getByText('重量、尺寸与购入价格均为选填。')).toBeTruthy();
    expect(screen.getByText('请先选择所属包具，才能预览包内位置')).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存物品' })).toBeTruthy();
  });

  it('a template shows its variants under "颜色 / 规格", fills the form, and a variant chip switches', async () => {
    show();
    await loaded();
    fireEvent.click(screen.getByRole('radio', { name: '云栖 双人帐篷' }));
    // This region exists only once a template is selected, so it is looked up after the click.
    const skus = section('颜色 / 规格');
    // The chips follow sortOrder, yet the second one is pressed, because the default flag and not
    // the position decides the first choice.
    expect(within(skus).getAllByRole('button').map((button) => [button.textContent, button.getAttribute('aria-pressed')])).toEqual([
      ['砂岩橙', 'false'],
      ['森林绿', 'true'],
    ]);
    // The filled name is the variant's name, " · " and its colour, not the template's name 云栖
    // 双人帐篷. Switching the variant rewrites it.
    expect((screen.getByRole('textbox', { name: '物品名称' }) as HTMLInputElement).value).toBe('云栖帐篷 · 森林绿');
    expect((screen.getByRole('combobox', { name: '重量单位' }) as HTMLSelectElement).value).toBe('kilograms');
    expect(screen.getByText('已根据官方产品预填规格，可按需修改。')).toBeTruthy();
    fireEvent.click(chip(skus, '砂岩橙'));
    expect((screen.getByRole('textbox', { name: '物品名称' }) as HTMLInputElement).value).toBe('云栖帐篷 · 砂岩橙');
    expect((screen.getByRole('textbox', { name: '重量' }) as HTMLInputElement).value).toBe('1.3');
    // The towel's variant has no colour, and the section title shrinks to 规格.
    fireEvent.click(screen.getByRole('radio', { name: 'QUORVEL 官方产品' }));
    expect(screen.getByRole('region', { name: '规格' })).toBeTruthy();
    // Going to manual mode removes the official section but leaves the filled name in place. It
    // has no " · " part, again for want of a colour.
    fireEvent.click(screen.getByRole('button', { name: '手动添加其他品牌' }));
    expect(screen.queryByRole('region', { name: '官方产品' })).toBeNull();
    expect((screen.getByRole('textbox', { name: '物品名称' }) as HTMLInputElement).value).toBe('速干毛巾');
  });

  it('"?unassigned=1": the inert "未分配" chip, the unassigned preview, and a dialog with two buttons that takes the focus', async () => {
    show({ unassigned: true });
    await loaded();
    expect(screen.getByRole('radio', { name: '未分配包具' }).getAttribute('aria-checked')).toBe('true');
    const zones = section('所在位置');
    expect(within(zones).getByText('未分配包具的物品暂不支持选择包内区域。')).toBeTruthy();
    const only = within(zones).getByRole('button');
    // The chip is pressed and disabled at once: it states the location but gives nothing to
    // choose, as the form passes no tap handler here.
    expect([only.textContent, only.getAttribute('aria-pressed'), (only as HTMLButtonElement).disabled]).toEqual(['未分配', 'true', true]);
    expect(preview().textContent).toBe('该物品暂未分配到具体包具');
    fireEvent.change(screen.getByRole('textbox', { name: '物品名称' }), { target: { value: '头灯' } });
    fireEvent.click(screen.getByRole('button', { name: '保存物品' }));
    const dialog = await screen.findByRole('dialog', { name: '添加成功' });
    expect(within(dialog).getByText('头灯 已添加到未分配包具')).toBeTruthy();
    // There is no bag to open, so 查看包具 is left out; the bag test below expects three buttons.
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['继续添加', '去我的物品']);
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: '继续添加' }));
    // The save counts as running until the dialog is answered, which keeps a second tap from
    // adding the item again behind it.
    expect(screen.getByRole('button', { name: '保存中…' }).hasAttribute('disabled')).toBe(true);
    // A tap on the scrim does not close it.
    fireEvent.click(dialog.parentElement!.parentElement!);
    expect(screen.getByRole('dialog', { name: '添加成功' })).toBeTruthy();
    // Navigation follows the dialog's answer asynchronously, so the new path is waited for.
    fireEvent.click(within(dialog).getByRole('button', { name: '去我的物品' }));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/items/search'));
  });

  it('in a bag: zones light up in the preview, and the dialog offers "查看包具", which opens the bag', async () => {
    show({ bagId: 'bag-1' });
    await loaded();
    const zones = section('所在位置');
    // Zones are read for the chosen bag and may come after the bag row, so loaded() alone is not
    // enough.
    await waitFor(() => expect(within(zones).getAllByRole('button').map((button) => button.textContent)).toEqual(['未分配', '主仓分区1', '侧袋']));
    expect([highlighted(), screen.getByTestId('location-preview-line').textContent]).toEqual([[], '当前位置：未分配']);
    // The pocket is tapped before the main zone on purpose. The preview line and the dialog both
    // name 主仓分区1 first, which shows that the text follows the zones' order and not the taps.
    fireEvent.click(chip(zones, '侧袋'));
    fireEvent.click(chip(zones, '主仓分区1'));
    // Choosing a real zone releases 未分配; the two cannot be pressed together.
    expect(chip(zones, '未分配').getAttribute('aria-pressed')).toBe('false');
    // The pocket carries a different id prefix from the main zone, as it is drawn outside the
    // bag's interior.
    expect(highlighted()).toEqual(['bag-zone-diagram-zone-main', 'bag-zone-diagram-external-zone-side']);
    expect(screen.getByTestId('location-preview-line').textContent).toBe('当前位置：主仓分区1、侧袋');
    fireEvent.change(screen.getByRole('textbox', { name: '物品名称' }), { target: { value: '炉头' } });
    fireEvent.click(screen.getByRole('button', { name: '保存物品' }));
    const dialog = await screen.findByRole('dialog', { name: '添加成功' });
    expect(within(dialog).getByText('炉头 已添加到 徒步背包 · 主仓分区1、侧袋')).toBeTruthy();
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['继续添加', '查看包具', '去我的物品']);
    fireEvent.click(within(dialog).getByRole('button', { name: '查看包具' }));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/bags/bag-1'));
  });

  // Each row gives the page arguments, the text to type by field name, the expected message and a
  // function for the field to be focused. It is a function because the element does not exist
  // until the page is rendered. Rows after the first type a name, so that the missing name is not
  // what stops them. In the no bag row, focus lands on the first radio of the group.
  it.each<[string, Partial<AddItemPageArgs>, Record<string, string>, string, () => HTMLElement]>([
    ['no name', { bagId: 'bag-1' }, {}, '请输入物品名称', () => screen.getByRole('textbox', { name: '物品名称' })],
    ['no bag', {}, { 物品名称: '头灯' }, '请选择所属包具', () => within(section('所属包具')).getAllByRole('radio')[0]!],
    ['grams with a fraction', { bagId: 'bag-1' }, { 物品名称: '头灯', 重量: '1.5' }, '以克为单位时请输入整数', () => screen.getByRole('textbox', { name: '重量' })],
    ['a price with three decimals', { bagId: 'bag-1' }, { 物品名称: '头灯', '购入价格，例如 399.00': '1.999' }, '金额格式无效或小数位超过两位', () => screen.getByRole('textbox', { name: '购入价格，例如 399.00' })],
  ])('a save refused for %s says why, scrolls its field into view and focuses it', async (_case, args, typed, message, focused) => {
    const scrolled: Element[] = [];
    // jsdom has no scrollIntoView, so a recorder is put on the prototype. It must be a plain
    // function, since an arrow function would not receive the scrolled element as this.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      show(args);
      await loaded();
      for (const [name, value] of Object.entries(typed)) fireEvent.change(screen.getByRole('textbox', { name }), { target: { value } });
      fireEvent.click(screen.getByRole('button', { name: '保存物品' }));
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe(message));
      expect(document.activeElement).toBe(focused());
      // Comparing with [true] checks two things: exactly one scroll took place, and the scrolled
      // box holds the focused field.
      expect(scrolled.map((box) => box.contains(focused()))).toEqual([true]);
      expect(await t.db.kysely.selectFrom('local_items').selectAll().execute()).toEqual([]);
    } finally {
      // The prototype is shared by the tests of this file, so the recorder is removed even when an
      // assertion throws.
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  it('closing the dialog with Escape keeps the form as it was', async () => {
    show({ bagId: 'bag-1' });
    await loaded();
    fireEvent.change(screen.getByRole('textbox', { name: '物品名称' }), { target: { value: '水壶' } });
    fireEvent.click(screen.getByRole('button', { name: '保存物品' }));
    await screen.findByRole('dialog', { name: '添加成功' });
    fireEvent.keyDown(window, { key: 'Escape' });
    // The enabled button shows that the save has ended, which happens only after the dialog is
    // answered. The typed name stays, whereas 继续添加 is a separate answer.
    await waitFor(() => expect(screen.getByRole('button', { name: '保存物品' }).hasAttribute('disabled')).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((screen.getByRole('textbox', { name: '物品名称' }) as HTMLInputElement).value).toBe('水壶');
  });

  it('a bag that a sync deleted before the save is refused by name, and the form keeps what was typed', async () => {
    show({ bagId: 'bag-1' });
    await loaded();
    const zones = section('所在位置');
    // Three chips are 未分配 and the bag's two zones.
    await waitFor(() => expect(within(zones).getAllByRole('button').length).toBe(3));
    fireEvent.click(chip(zones, '侧袋'));
    fireEvent.change(screen.getByRole('textbox', { name: '物品名称' }), { target: { value: '水壶' } });
    // The pull's change has not reached the page yet: the bag still shows as chosen.
    await t.db.kysely.updateTable('local_bags').set({ deleted_at: 1 }).where('id', '=', 'bag-1').execute();
    // No notifyChanged follows these writes, which keeps the page on its old view. The refusal
    // must therefore come from what the save finds in the database, not from the drawn form.
    await t.db.kysely.updateTable('local_bag_zones').set({ deleted_at: 1 }).where('bag_id', '=', 'bag-1').execute();
    fireEvent.click(screen.getByRole('button', { name: '保存物品' }));
    expect((await screen.findByRole('status')).textContent).toBe('包具不存在或已删除');
    // A refused save has to release the button too, or the user could not try again with another
    // bag.
    await waitFor(() => expect(screen.getByRole('button', { name: '保存物品' }).hasAttribute('disabled')).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((screen.getByRole('textbox', { name: '物品名称' }) as HTMLInputElement).value).toBe('水壶');
    expect(chip(zones, '侧袋').getAttribute('aria-pressed')).toBe('true');
    expect(await t.db.kysely.selectFrom('local_items').selectAll().execute()).toEqual([]);
  });

  it('a guest is asked to sign in and nothing is written', async () => {
    const transport = new ScriptedTransport(() => scriptedReply(500, ''));
    // No other test here initialises AppAuth, and their saves go through without a sign-in dialog.
    // With it initialised and no session restored, the user is a guest. The transport answers 500
    // to whatever is asked, so no request can sign anyone in.
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport } });
    show({ bagId: 'bag-1' });
    await loaded();
    fireEvent.change(screen.getByRole('textbox', { name: '物品名称' }), { target: { value: '头灯' } });
    fireEvent.click(screen.getByRole('button', { name: '保存物品' }));
    const gate = await screen.findByRole('dialog', { name: '需要登录' });
    fireEvent.click(within(gate).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await t.db.kysely.selectFrom('local_items').selectAll().execute()).toEqual([]);
  });

  it('checklist rows: the trip status recomputed from the date, the auto-included note, and the selected line', async () => {
    show({ bagId: 'bag-1' });
    await loaded();
    // The row was stored as 待出行; 已出行 can only come from its start date.
    const badge = within(screen.getByRole('checkbox', { name: '周末露营' })).getByTestId('checklist-status-badge');
    expect(badge.textContent).toBe('已出行');
    expect([badge.style.color, badge.style.backgroundColor]).toEqual([rgb(AppColors.primary), rgb(tintOver(AppColors.primary, 0.12, AppColors.paper))]);
    expect(within(screen.getByRole('checkbox', { name: '城市通勤' })).getByTestId('checklist-status-badge').textContent).toBe('无预约');
    // The note depends on the bag's checklist links and may come later than the row itself. Being
    // included through the bag is not a tick: the checkbox stays unchecked.
    await waitFor(() => expect(within(screen.getByRole('checkbox', { name: '周末露营' })).queryByText('已关联该包具，保存后将自动随包具显示')).toBeTruthy());
    expect(screen.getByRole('checkbox', { name: '周末露营' }).getAttribute('aria-checked')).toBe('false');
    expect(within(screen.getByRole('checkbox', { name: '城市通勤' })).getByText('未分配物品可额外加入清单')).toBeTruthy();
    expect(within(screen.getByRole('checkbox', { name: '周末露营' })).getByText('1 个包具 · 0 件物品')).toBeTruthy();

    // Ticked against the list order, cl-b before cl-a, and the selected line below keeps that tick
    // order.
    fireEvent.click(screen.getByRole('checkbox', { name: '城市通勤' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '周末露营' }));
    const search = screen.getByRole('searchbox', { name: '搜索清单名称' });
    fireEvent.change(search, { target: { value: '通勤' } });
    expect(screen.getAllByTestId('checklist-option')).toHaveLength(1);
    // The search leaves one row, but the line still names both: filtering hides rows and does not
    // untick them.
    expect(screen.getByTestId('checklist-selected-line').textContent).toBe('已选 2 个清单：城市通勤、周末露营');
    fireEvent.change(search, { target: { value: '滑雪' } });
    expect(screen.getByText('没有找到相关清单')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(screen.getAllByTestId('checklist-option')).toHaveLength(2);

    // A ticked checklist deleted meanwhile still counts, without its title.
    await t.db.kysely.updateTable('local_trip_checklists').set({ deleted_at: 1_700_000_050 }).where('id', '=', 'cl-b').execute();
    // The write alone is invisible to the page; this announcement makes it read the checklists
    // again.
    act(() => LocalStoreChanges.notifyChanged(['checklists']));
    await waitFor(() => expect(screen.getByTestId('checklist-selected-line').textContent).toBe('已选 2 个清单：周末露营'));
    await t.db.kysely.updateTable('local_trip_checklists').set({ deleted_at: 1_700_000_050 }).execute();
    act(() => LocalStoreChanges.notifyChanged(['checklists']));
    await waitFor(() => expect(screen.getByText('暂无出行清单')).toBeTruthy());
    // With no title left to show, the line drops its colon and names but keeps the count of two.
    expect(screen.getByTestId('checklist-selected-line').textContent).toBe('已选 2 个清单');
  });

  it('a bag row without any picture shows the backpack placeholder, and no bags leave the unassigned row alone', async () => {
    show();
    await loaded();
    const row = screen.getByRole('radio', { name: '徒步背包' });
    expect(row.textContent).toBe('徒步背包30L');
    expect(row.querySelector('svg.lucide-backpack')).toBeTruthy();
    // Without a where clause this marks all bags deleted, here just the one.
    await t.db.kysely.updateTable('local_bags').set({ deleted_at: 1_700_000_050 }).execute();
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    await waitFor(() => expect(screen.queryByRole('radio', { name: '徒步背包' })).toBeNull());
    const group = screen.getByRole('radiogroup', { name: '所属包具' });
    // The one radio left is the unassigned row. Dividers have the presentation role and stand
    // between rows, so a single row has none.
    expect([within(group).getAllByRole('radio').length, group.querySelectorAll('[role=presentation]').length]).toEqual([1, 0]);
  });

  it('a photo picked in the field is committed with the item, and one picked and left is deleted', async () => {
    await t.test.files.temporary.createDirectory('picked');
    await t.test.files.temporary.writeFile('picked/one.jpg', 'photo one');
    // Queues the answer for the next pick; the file has to exist in temporary storage beforehand.
    t.test.imagePicker.script.push({ path: 'picked/one.jpg' });
    const controller = show({ bagId: 'bag-1' });
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: '从相册选择' }));
    // Preparing the picked file is asynchronous and has no text to wait for, so the test watches
    // the controller before it saves.
    await waitFor(() => expect(controller.mediaSelection.prepared).not.toBeNull());
    fireEvent.change(screen.getByRole('textbox', { name: '物品名称' }), { target: { value: '头灯' } });
    fireEvent.click(screen.getByRole('button', { name: '保存物品' }));
    await screen.findByRole('dialog', { name: '添加成功' });
    const media = await t.db.kysely.selectFrom('local_media_assets').select(['owner_type', 'role', 'original_relative_path']).execute();
    expect(media).toEqual([{ owner_type: 'item', role: 'primary', original_relative_path: expect.stringMatching(/^originals\//) }]);
    fireEvent.click(screen.getByRole('button', { name: '继续添加' }));

    await t.test.files.temporary.writeFile('picked/two.jpg', 'photo two');
    t.test.imagePicker.script.push({ path: 'picked/two.jpg' });
    fireEvent.click(screen.getByRole('button', { name: '从相册选择' }));
    await waitFor(() => expect(controller.mediaSelection.prepared).not.toBeNull());
    // The path is read while the selection still exists, as the unmount below discards it.
    const file = AppPath.parse(`${guestMediaRoot}/${controller.mediaSelection.prepared!.originalRelativePath}`);
    expect(await file.directory.exists(file.path)).toBe('file');
    // Unmounting runs the page's effect clean-up, which disposes the controller. Removing the
    // unsaved photo finishes later, so its absence is polled for.
    cleanup();
    await waitFor(async () => expect(await file.directory.exists(file.path)).toBeNull());
  });
});
