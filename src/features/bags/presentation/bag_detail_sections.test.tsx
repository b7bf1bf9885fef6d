/*
 * Renders the display sections of the bag detail page one at a time and checks the text, roles,
 * colours and callbacks they produce, along with the pure formatting helpers behind them. Fixture
 * builders supply the bag, checklist, item or zone, and a case overrides only the fields it is
 * about. Views that navigate are mounted with renderRouted, which also hands back the current
 * location; views that only report taps use a plain render. Overlays, the document and the active
 * router outlive a single render, so they are reset after each test. The draft-discard cases share
 * a module-level log that has to be emptied before the click.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { CirclePlus } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setActiveRouter } from '../../../core/routing/page_context';
import { AppColors } from '../../../core/theme/app_theme';
import { cssRgb } from '../../../../test/kits/colour_test_kit';
import { legibleTextColor, tintOver } from '../../../core/theme/legible_text';
import { BagEditInputField } from '../../../core/widgets/form_fields';
import { overlays } from '../../../core/widgets/overlays';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import {
  AddItemOptionTile,
  BagNotFound,
  dimOrEmpty,
  EmptyItemsState,
  EquipmentCard,
  ExternalZoneRow,
  formatDimsFact,
  LinkedChecklistsCard,
  LocalItemsCard,
  LocalStatsRow,
  MainZoneRow,
  ManageChecklistOptionRow,
  NfcBindChip,
  optionalNumber,
  SearchInBagEntry,
  SectionTextLink,
  sizeLabel,
  SpaceParamsCard,
  spaceFacts,
} from './bag_detail_sections';
import { fixtureBag, fixtureBagView, fixtureChecklist, fixtureItemView, fixtureZone, renderRouted } from '../../../../test/kits/bag_sections_test_kit';

// A sheet opened by a test lives in the overlays, outside the view under test. Clearing it inside
// act flushes the resulting React updates before cleanup unmounts the trees, and dropping the
// router last keeps one test's router from reaching the next.
afterEach(() => {
  act(() => overlays.clear());
  cleanup();
  setActiveRouter(null);
});

// The write repository only travels on to the NFC sheet; these views never call it.
const writeRepository = {} as LocalEquipmentWriteRepository;

/** The colour a pill draws its word in, and the tint behind it. */
function pillColours(word: string): { text: string; fill: string } {
  // getByText throws when the word occurs twice, so a view under test may show only one pill with
  // this word. Both colours are read from the element that directly holds the word, so StatusPill
  // has to set them there and not on a wrapper.
  const pill = screen.getByText(word);
  return { text: pill.style.color, fill: pill.style.backgroundColor };
}

/** A pill's letters: the legible shade of its colour on its 12 % tint over a card's paper. */
const pillText = (hue: string) => cssRgb(legibleTextColor(hue, tintOver(hue, 0.12, AppColors.paper)));
/**
 * The expected letter colours are worked out from the theme, so a changed theme colour moves them
 * along. The fills in the badge table are literal rgba values and have to be edited by hand.
 */
const olive = pillText(AppColors.primary);
const brownInk = pillText(AppColors.secondary);
const greyInk = pillText(AppColors.muted);

describe('EquipmentCard', () => {
  // The scene text is trimmed before the empty check, so two blanks count as no scenes and the
  // line is "3 件物品" without a leading separator. A count of 0 is still written out.
  it.each([
    ['scenes and items', { sceneText: '露营 / 徒步' }, 12, '露营 / 徒步 · 12 件物品'],
    ['no scenes', { sceneText: '' }, 0, '0 件物品'],
    ['blank scenes', { sceneText: '  ' }, 3, '3 件物品'],
  ])('the scene line with %s', (_, overrides, count, line) => {
    render(<EquipmentCard bag={fixtureBag(overrides)} itemCount={count} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The line becomes a button only with a non-empty token and a handler together; either one alone
  // leaves plain text. The wording comes from nfcBound and colorText and stays the same whether or
  // not the line can be tapped.
  it.each([
    ['a bound bag with token and tap', { nfcBound: true, colorText: '岩灰' }, 'card-1', true, '岩灰 · NFC 已绑定', true],
    ['a bound bag without a token', { nfcBound: true, colorText: '岩灰' }, null, true, '岩灰 · NFC 已绑定', false],
    ['a token without the tap', { nfcBound: true, colorText: '岩灰' }, 'card-1', false, '岩灰 · NFC 已绑定', false],
    ['an unbound bag without a colour', { nfcBound: false, colorText: '未填写' }, null, false, '未填写 · NFC 未绑定', false],
  ])('the NFC line of %s', (_, overrides, token, withTap, text, tappable) => {
    const onNfcTap = vi.fn();
    render(<EquipmentCard bag={fixtureBag(overrides)} itemCount={1} nfcCardToken={token} onNfcTap={withTap ? onNfcTap : undefined} />);
    const line = screen.getByTestId('equipment-card-nfc');
    expect(line.textContent).toBe(text);
    expect(line.getAttribute('role')).toBe(tappable ? 'button' : null);
    // The click is fired in the plain cases too, which shows that a handler given without a token
    // is never wired to the line.
    fireEvent.click(line);
    expect(onNfcTap).toHaveBeenCalledTimes(tappable ? 1 : 0);
  });

  it('shows the name and the update time', () => {
    render(<EquipmentCard bag={fixtureBag({ name: '山脊 30L', updatedAtText: '03-07 09:05 更新' })} itemCount={1} />);
    expect(screen.getByText('山脊 30L')).toBeTruthy();
    expect(screen.getByText('03-07 09:05 更新')).toBeTruthy();
  });
});

describe('NfcBindChip', () => {
  // The chip awaits context.push, which settles only when the scan page is left. So the reload
  // count has to be 0 while that page is shown and 1 after going back; a reload fired right after
  // the push would fail the first check.
  it('"绑定 NFC" pushes the scan page in bind mode and reloads after the return, without a sign-in gate', async () => {
    const onReload = vi.fn();
    const { router, location } = renderRouted(<NfcBindChip bag={fixtureBag({ id: 'bag-1', nfcBound: false })} writeRepository={writeRepository} onReload={onReload} />);
    fireEvent.click(screen.getByRole('button', { name: '绑定 NFC' }));
    await waitFor(() => expect(location()).toBe('/bags/nfc?mode=bind&bagId=bag-1'));
    expect(onReload).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => router.navigate(-1));
    await waitFor(() => expect(onReload).toHaveBeenCalledTimes(1));
  });

  it('"NFC 管理" of a bound bag opens its NFC sheet; "扫描并查看" leads to the scan page and changes nothing', async () => {
    const onReload = vi.fn();
    const { router, location } = renderRouted(<NfcBindChip bag={fixtureBag({ id: 'bag-1', nfcBound: true })} writeRepository={writeRepository} onReload={onReload} />);
    fireEvent.click(screen.getByRole('button', { name: 'NFC 管理' }));
    // The sheet opens asynchronously, so both lookups wait for it. Searching within the dialog
    // keeps the match off the page underneath.
    fireEvent.click(await within(await screen.findByRole('dialog', { name: 'NFC 管理' })).findByRole('button', { name: '扫描并查看' }));
    await waitFor(() => expect(location()).toBe('/bags/nfc?mode=scan&bagId=bag-1'));
    await act(() => router.navigate(-1));
    // waitFor cannot prove that something does not happen, since it would pass at once. The pause
    // of 20 ms gives a late reload time to show up before the count is checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // For a bound bag the reload depends on the sheet's result being bindingUpdated. Leaving
    // through the scan button gives no such result, so coming back must not reload.
    expect(onReload).not.toHaveBeenCalled();
  });
});

describe('navigating sections drop the zone draft first', () => {
  // View and target are functions because the table is built while the module loads, before
  // anything is rendered. The discarded log they reach through discard is declared further down,
  // which works because the cases run only after the whole module has been evaluated.
  it.each([
    ['SearchInBagEntry', () => <SearchInBagEntry bagId="bag-1" onDiscard={discard} />, () => screen.getByRole('button', { name: '搜索包内物品' }), '/bags/bag-1/items?focusSearch=1'],
    [
      'a linked checklist row',
      () => <LinkedChecklistsCard checklists={[fixtureChecklist({ id: 'checklist-9', title: '海边' })]} onDiscard={discard} />,
      () => screen.getByRole('button', { name: /海边/ }),
      '/checklists/checklist-9',
    ],
    [
      'an item row',
      () => <LocalItemsCard items={[fixtureItemView({ id: 'item-7', name: '水壶' })]} photoPaths={new Map()} onDiscard={discard} />,
      () => screen.getByRole('button', { name: /水壶/ }),
      '/items/item-7',
    ],
  ])('%s', async (_, view, target, pushed) => {
    const routed = renderRouted(view());
    // Both lines have to come before the click: the log may hold an entry from the previous case,
    // and discard reads the location through currentLocation.
    discarded.length = 0;
    currentLocation = routed.location;
    fireEvent.click(target());
    await waitFor(() => expect(routed.location()).toBe(pushed));
    // The draft went while the page was still the one shown.
    expect(discarded).toEqual(['/bags/bag-1']);
  });
});

/**
 * Holds the location at each discard instead of a bare count, so one comparison shows both that
 * discard ran exactly once and that it ran before the page changed.
 */
const discarded: string[] = [];
let currentLocation: () => string = () => '';
function discard() {
  discarded.push(currentLocation());
}

describe('LocalStatsRow and SectionTextLink', () => {
  it('shows both counts over their labels', () => {
    render(<LocalStatsRow itemCount={2} zoneCount={5} />);
    const stats = screen.getByTestId('local-stats');
    // textContent joins the pieces without spaces. Each value stands above its label, and the
    // divider between the two stats adds no text.
    expect(stats.textContent).toBe('2总物品数5分区数量');
  });

  it('the link reports its tap', () => {
    const onTap = vi.fn();
    render(<SectionTextLink label="管理关联清单" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '管理关联清单' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('linked checklists', () => {
  // The empty card has no row that navigates, so it needs no router around it.
  it('without checklists shows the empty card', () => {
    render(<LinkedChecklistsCard checklists={[]} onDiscard={() => undefined} />);
    expect(screen.getByText('暂未关联出行清单')).toBeTruthy();
    expect(screen.getByText('关联后，这个包内物品会自动出现在对应清单中。')).toBeTruthy();
  });

  it('lists the checklists in order with their counts', () => {
    renderRouted(
      <LinkedChecklistsCard
        checklists={[
          fixtureChecklist({ id: 'c1', title: '周末露营', bagIds: ['b1', 'b2'], itemIds: Array.from({ length: 15 }, (_, i) => `i${i}`), tripStatus: '待出行' }),
          fixtureChecklist({ id: 'c2', title: '空清单' }),
        ]}
        onDiscard={() => undefined}
      />,
    );
    // The counts are the lengths of bagIds and itemIds, here 2 and 15. The second checklist sets
    // neither ids nor a status, so its line relies on the fixture's defaults: no bags, no items
    // and "无预约".
    const rows = within(screen.getByRole('list', { name: '关联出行清单' })).getAllByTestId('linked-checklist-row');
    expect(rows.map((row) => row.textContent)).toEqual(['周末露营待出行2 个包具 · 15 件物品', '空清单无预约0 个包具 · 0 件物品']);
  });

  // Only "已出行" and "无预约" have colours of their own. "改期" stands for any other word and falls
  // through to the same brown as "待出行". The fill is the plain hue at 12 %, while the letters use
  // the legible shade derived from it.
  it.each([
    ['已出行', olive, 'rgba(92, 107, 69, 0.12)'],
    ['无预约', greyInk, 'rgba(107, 107, 102, 0.12)'],
    ['待出行', brownInk, 'rgba(166, 139, 107, 0.12)'],
    ['改期', brownInk, 'rgba(166, 139, 107, 0.12)'],
  ])('the badge of "%s"', (word, text, fill) => {
    renderRouted(<LinkedChecklistsCard checklists={[fixtureChecklist({ tripStatus: word })]} onDiscard={() => undefined} />);
    expect(pillColours(word)).toEqual({ text, fill });
  });

  it.each([
    ['已出行', true],
    ['待出行', false],
  ])('a manage row draws the word it is given ("%s") in its badge colours and reports its tap', (word, selected) => {
    const onTap = vi.fn();
    // The word and the counts come from the props, not from the checklist. The fixture's own
    // status is "无预约", so a row that read the model would show the wrong word here.
    render(<ManageChecklistOptionRow checklist={fixtureChecklist({ title: '周末露营' })} selected={selected} tripStatus={word} bagCount={0} itemCount={0} onTap={onTap} />);
    const row = screen.getByRole('checkbox', { name: /周末露营/ });
    expect(row.getAttribute('aria-checked')).toBe(String(selected));
    expect(row.textContent).toBe(`周末露营${word}0 个包具 · 0 件物品`);
    // The badge colour follows the word alone; selected affects the check mark and aria-checked.
    expect(pillColours(word).text).toBe(word === '已出行' ? olive : brownInk);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('items in the bag', () => {
  it('an item row shows the quantity, the location and the note only when it is not empty', () => {
    renderRouted(
      <LocalItemsCard
        items={[
          fixtureItemView({ id: 'a', name: '头灯', quantity: 3, locationText: '主仓1、前仓', note: '备用电池' }),
          fixtureItemView({ id: 'b', name: '水壶', note: '' }),
          fixtureItemView({ id: 'c', name: '炉头', note: null }),
          fixtureItemView({ id: 'd', name: '碗', note: '  ' }),
        ]}
        photoPaths={new Map()}
        onDiscard={() => undefined}
      />,
    );
    const rows = within(screen.getByRole('list', { name: '包内物品' })).getAllByTestId('item-card');
    // Null and the empty string both drop the note line. The check does not trim, so a note of two
    // blanks is still drawn and shows up as the two trailing spaces of the last entry. The
    // quantity and location of the last three rows are the fixture's defaults.
    expect(rows.map((row) => row.textContent)).toEqual(['头灯x3主仓1、前仓备用电池', '水壶x1未指定区域', '炉头x1未指定区域', '碗x1未指定区域  ']);
  });

  it('the empty state reports its button', () => {
    const onTap = vi.fn();
    render(<EmptyItemsState onTap={onTap} />);
    expect(screen.getByText('这个包里还没有记录物品')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '添加第一个物品' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('space facts', () => {
  // A null side is treated as 0. A length or width of 0 voids the whole text, while a height of 0
  // only drops the third side. For 12.96 the result is "13.0": a non-whole number is rounded to
  // one decimal and keeps its zero, whereas a whole 20 stays "20".
  it.each<[string, [number | null, number | null, number | null], string]>([
    ['outer 30×20 without height', [30, 20, null], '30×20 cm'],
    ['a height of 12.5', [30, 20, 12.5], '30×20×12.5 cm'],
    ['a length of 0', [0, 20, 10], '未填写'],
    ['no width', [30, null, 10], '未填写'],
    ['12.96 has one decimal', [12.96, 20, 0], '13.0×20 cm'],
  ])('dimOrEmpty: %s', (_, [length, width, height], text) => {
    expect(dimOrEmpty(length, width, height)).toBe(text);
  });

  it('formatDimsFact gives none without a length or width above 0', () => {
    expect(formatDimsFact(-1, 20, 0)).toBeNull();
    // NaN fails every comparison, so the helper tests !(width > 0). Written as width <= 0, the
    // check would let NaN through and print it.
    expect(formatDimsFact(30, Number.NaN, 0)).toBeNull();
  });

  // Uses the same number format as the dimensions, with the unit attached without a space. Zero
  // and negative weights read as not filled in, just like null.
  it.each<[number | null, string]>([
    [12.96, '13.0kg'],
    [1.2, '1.2kg'],
    [12, '12kg'],
    [0, '未填写'],
    [-2, '未填写'],
    [null, '未填写'],
  ])('optionalNumber(%s) is %s', (value, text) => {
    expect(optionalNumber(value)).toBe(text);
  });

  it('shows every fact in order, the optional ones only with values', () => {
    const view = fixtureBagView({
      outerLengthCm: 30,
      outerWidthCm: 20,
      innerLengthCm: 0,
      innerWidthCm: 18,
      waterproofRating: '  IPX4 ',
      weightKg: 12.96,
      maxLoadKg: 0,
      purchasePriceFen: 39900,
    });
    // toEqual compares the whole array, so order and number of facts are fixed as well. The inner
    // size has a width of 18 but a length of 0 and therefore counts as not filled in; the rating
    // is trimmed; 39900 fen become ¥399.00.
    expect(spaceFacts(fixtureBag({ colorText: '岩灰' }), view, ['双肩包', '登山包'], ['徒步'])).toEqual([
      { label: '包具类型', value: '双肩包 / 登山包' },
      { label: '外尺寸', value: '30×20 cm' },
      { label: '内尺寸', value: '未填写' },
      { label: '防水等级', value: 'IPX4' },
      { label: '包具重量', value: '13.0kg' },
      { label: '最大承重', value: '未填写' },
      { label: '使用场景', value: '徒步' },
      { label: '颜色', value: '岩灰' },
      { label: '购入价格', value: '¥399.00' },
    ]);
  });

  it('without tags and price it starts with "外尺寸", has seven facts and no "购入价格"', () => {
    render(<SpaceParamsCard bag={fixtureBag({ colorText: '未填写' })} view={fixtureBagView({ waterproofRating: '  ' })} typeNames={[]} sceneNames={[]} />);
    const facts = screen.getAllByTestId('fact').map((fact) => fact.textContent);
    expect(facts).toEqual(['外尺寸未填写', '内尺寸未填写', '防水等级未填写', '包具重量未填写', '最大承重未填写', '颜色未填写']);
    expect(screen.queryByText('购入价格')).toBeNull();
  });
});

describe('zone rows', () => {
  // Builds new controllers and spies on each call, so typed text and call counts cannot leak
  // between tests. The overrides are spread last and win over the defaults.
  const rowProps = (overrides: Partial<Parameters<typeof MainZoneRow>[0]> = {}) => ({
    zone: fixtureZone({ name: '主仓1', lengthCm: null }),
    nameController: new TextEditingController('主仓1'),
    lengthController: new TextEditingController('0'),
    innerWidthCm: 30,
    readOnly: true,
    canDelete: false,
    onNameChanged: vi.fn(),
    onNameCommitted: vi.fn(),
    onLengthSubmitted: vi.fn(),
    onLengthLeft: vi.fn(),
    onDelete: vi.fn(),
    ...overrides,
  });

  it('read-only: name, length "0" for a zone without one, × and the inner width, no delete button', () => {
    render(<MainZoneRow {...rowProps()} />);
    const row = screen.getByTestId('main-zone-row');
    // Read-only text comes from the zone itself: its name, and 0 for a null length. The row must
    // have exactly four element children, so PartitionWidth has to contribute the × and the width
    // as two siblings without a wrapper.
    expect([...row.children].map((child) => child.textContent)).toEqual(['主仓1', '0', '×', '30 cm']);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('editing: the fields report changes, the commit on blur or Enter, the length on Enter and on leaving it', () => {
    const props = rowProps({ readOnly: false, canDelete: true, innerWidthCm: 12.96 });
    render(<MainZoneRow {...props} />);
    const name = screen.getByRole('textbox', { name: '主仓分区名称' });
    expect(name.getAttribute('placeholder')).toBe('主仓分区名称');
    // Typing writes the text to the controller and then reports it; it does not commit the name.
    fireEvent.change(name, { target: { value: '衣物' } });
    expect(props.onNameChanged).toHaveBeenCalledWith('衣物');
    expect(props.nameController.text).toBe('衣物');
    fireEvent.blur(name);
    fireEvent.keyDown(name, { key: 'Enter' });
    // Blur and Enter each commit once. A user who presses Enter and then leaves the field triggers
    // two commits, so the receiver has to cope with a repeated call.
    expect(props.onNameCommitted).toHaveBeenCalledTimes(2);
    // The label is built from zone.name, not from the name field, so it still says "主仓1" after
    // "衣物" was typed.
    const length = screen.getByRole('textbox', { name: '主仓1长度（cm）' });
    expect(length.getAttribute('inputmode')).toBe('decimal');
    fireEvent.change(length, { target: { value: '12.5' } });
    // Typing a length changes only the controller. Enter reports a submission without counting as
    // leaving, and blur reports leaving without a second submission, so the two callbacks stay
    // distinct.
    expect(props.onLengthSubmitted).not.toHaveBeenCalled();
    fireEvent.keyDown(length, { key: 'Enter' });
    expect(props.onLengthSubmitted).toHaveBeenCalledOnce();
    expect(props.lengthController.text).toBe('12.5');
    expect(props.onLengthLeft).not.toHaveBeenCalled();
    fireEvent.blur(length);
    expect(props.onLengthLeft).toHaveBeenCalledOnce();
    expect(screen.getByText('13.0 cm')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(props.onDelete).toHaveBeenCalledOnce();
  });

  it('editing while saving: the delete button is greyed and inert', () => {
    const props = rowProps({ readOnly: false, canDelete: false });
    render(<MainZoneRow {...props} />);
    const remove = screen.getByRole('button', { name: '删除' }) as HTMLButtonElement;
    // canDelete set to false withholds the handler but keeps the button on screen, unlike
    // read-only mode, where no button is drawn at all.
    expect(remove.disabled).toBe(true);
    expect(remove.getAttribute('title')).toBe('删除');
    fireEvent.click(remove);
    expect(props.onDelete).not.toHaveBeenCalled();
  });

  // The name is "侧袋" in all rows, so the type word can only come from type; "custom" and "side"
  // both reach the default word. The size part needs length and width together: 20 with a null
  // width leaves only the type, while 20 and 15.5 give "20×15.5cm".
  it.each([
    ['a custom zone', { type: 'custom', lengthCm: 20, widthCm: 10 }, '类型：外部区域 · 尺寸 20×10cm'],
    ['a pocket 20 × 15.5', { type: 'pocket', lengthCm: 20, widthCm: 15.5 }, '类型：侧袋 · 尺寸 20×15.5cm'],
    ['a front zone with only a length', { type: 'exterior', lengthCm: 20, widthCm: null }, '类型：前仓'],
    ['a strap zone without sizes', { type: 'strap' }, '类型：绑带区'],
    ['an unknown type', { type: 'side' }, '类型：外部区域'],
  ])('ExternalZoneRow of %s', (_, overrides, line) => {
    render(<ExternalZoneRow zone={fixtureZone({ name: '侧袋', ...overrides })} />);
    expect(screen.getByTestId('external-zone-row').textContent).toBe(`侧袋${line}官方固定`);
  });

  it('sizeLabel writes one decimal for a non-whole size', () => {
    expect(sizeLabel({ lengthCm: 12.96, widthCm: 8 })).toBe('13.0×8cm');
    // One missing side yields null rather than half a size, which lets the type line leave out its
    // size part.
    expect(sizeLabel({ lengthCm: null, widthCm: 8 })).toBeNull();
  });
});

describe('fields, tiles and the not-found view', () => {
  it('BagEditInputField reports edits and submission; an error text marks the box', () => {
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    const onSubmitted = vi.fn();
    const { rerender } = render(
      <BagEditInputField controller={controller} hintText="例如 399.00" prefixText="¥ " keyboardType="decimal" onChanged={onChanged} onSubmitted={onSubmitted} />,
    );
    // The hint doubles as the field's accessible name, so changing the hint text also changes how
    // the field is found.
    const field = screen.getByRole('textbox', { name: '例如 399.00' });
    expect(field.getAttribute('inputmode')).toBe('decimal');
    // The prefix is passed as "¥ " with a trailing space; getByText trims the text before
    // matching.
    expect(screen.getByText('¥')).toBeTruthy();
    fireEvent.change(field, { target: { value: '399.5' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onChanged).toHaveBeenCalledWith('399.5');
    expect(onSubmitted).toHaveBeenCalledWith('399.5');
    // The border sits on the surrounding box, not on the input. This is a function because the
    // style has to be read again after the rerender.
    const box = () => (field.closest('.input-box') as HTMLElement).style.border;
    expect(box()).toBe('1px solid rgb(214, 207, 195)');
    rerender(<BagEditInputField controller={controller} hintText="例如 399.00" errorText="请输入包具名称" />);
    expect(screen.getByText('请输入包具名称').style.color).toBe('rgb(158, 74, 74)');
    // field was looked up before the rerender. The check passes only if React kept the same input
    // element when the prefix went away and the error appeared; a remounted input would also lose
    // the focus while typing.
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(box()).toBe('1px solid rgb(158, 74, 74)');
  });

  it('AddItemOptionTile shows its texts and reports its tap', () => {
    const onTap = vi.fn();
    render(<AddItemOptionTile icon={CirclePlus} title="新建物品" subtitle="创建一个新物品并放入当前包具" onTap={onTap} />);
    // The button's name is the title and subtitle joined by a space. Both icons are aria-hidden
    // and add nothing to it.
    fireEvent.click(screen.getByRole('button', { name: '新建物品 创建一个新物品并放入当前包具' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('BagNotFound', () => {
    render(<BagNotFound />);
    expect(screen.getByText('没有找到这个包具')).toBeTruthy();
  });
});
