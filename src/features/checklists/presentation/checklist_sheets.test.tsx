/*
 * Checks the three checklist sheets on two levels. Tables of cases call the exported helpers
 * directly, with plain arrays, sets and maps, to pin down tag options, bag order, item states and
 * the final id lists. The manage bags and manage items sheets are also opened in a rendered
 * overlay host and worked through clicks and typing. There the show function returns a promise
 * that is held while the test acts on the dialog, and awaited once the save or confirm button has
 * been pressed.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors } from '../../../core/theme/app_theme';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { tagOptionsAfterReload } from './edit_checklist_sheet';
import { bagSummaryText, canReorder, selectBag, deselectBag, statusFor, showManageBagsSheet } from './manage_checklist_bags_sheet';
import { canKeepOriginalPlacement, finishedExtraItemIds, itemMatchesKeyword, rowLook, stateOf, showManageItemsSheet, type ItemPanelState, type ManageItemsSheetInputs } from './manage_checklist_items_sheet';
import { testBag, testItem } from '../../../../test/kits/checklist_test_models';

// Overlays live in a module-level object that outlasts a single test, and some tests end with
// their sheet still open. Clearing them while the host is still mounted, inside act, lets React
// finish the removal before cleanup unmounts the tree; a leftover dialog could make the next
// lookup by role ambiguous.
afterEach(() => {
  act(() => overlays.clear());
  cleanup();
});

describe('the edit sheet\'s tag reload', () => {
  // Columns are pool, initial tags, current selection and result. A null selection in the result
  // means the current one stands, as with 旧, which survives as a missing initial tag. In the
  // second case camp is compared by exact case, so Camp in the pool does not save it and the
  // selection falls back to the initial 徒步.
  it.each<[string, string[], string[], string[], { options: string[]; selected: string[] | null }]>([
    ['pool first, then missing initial tags; nothing stale keeps the selection', ['新', '徒步'], ['徒步', '旧'], ['旧'], { options: ['新', '徒步', '旧'], selected: null }],
    ['a typed tag missing from the pool is dropped and every initial tag is selected again', ['Camp', '徒步'], ['徒步'], ['camp'], { options: ['Camp', '徒步'], selected: ['徒步'] }],
  ])('%s', (_, pool, initial, selected, expected) => {
    expect(tagOptionsAfterReload(pool, initial, selected)).toEqual(expected);
  });
});

describe('the manage bags sheet', () => {
  // When the two flags agree the row is settled and offers a change; when they differ a change is
  // pending and the action is an undo, in the muted colour.
  it.each([
    [true, true, '已关联', AppColors.primary, '移出', AppColors.secondary],
    [true, false, '待加入', AppColors.primary, '撤销', AppColors.muted],
    [false, true, '待移出', AppColors.secondary, '撤销', AppColors.muted],
    [false, false, '未加入', AppColors.muted, '加入', AppColors.primary],
  ])('selected %s, linked before %s: %s', (selected, original, statusLabel, statusColor, actionLabel, actionColor) => {
    expect(statusFor(selected, original)).toEqual({ statusLabel, statusColor, actionLabel, actionColor });
  });

  it('puts new selections first, a re-selected removal first too, and sums up the changes (a pure reorder is "暂无变更")', () => {
    const original = new Set(['bag-1', 'bag-2']);
    const order = selectBag(selectBag(['bag-1', 'bag-2'], 'bag-a'), 'bag-b');
    expect(order).toEqual(['bag-b', 'bag-a', 'bag-1', 'bag-2']);
    // Removing a bag forgets its position, so selecting it again puts it at the front rather than
    // back in last place.
    expect(selectBag(deselectBag(order, 'bag-2'), 'bag-2')).toEqual(['bag-2', 'bag-b', 'bag-a', 'bag-1']);
    // The order left is bag-b, bag-a against the original bag-1, bag-2: two ids are new and two
    // are gone.
    expect(bagSummaryText(deselectBag(deselectBag(order, 'bag-1'), 'bag-2'), original)).toBe('待加入 2 个，待移出 2 个');
    expect(bagSummaryText(['bag-2', 'bag-1'], original)).toBe('暂无变更');
  });

  // A query of blanks counts as empty, so it does not block reordering; either a real query or a
  // filter other than all does.
  it.each([
    ['all', '', true],
    ['all', '  ', true],
    ['all', '包', false],
    ['joined', '', false],
    ['notJoined', '', false],
  ] as const)('reordering with filter %s and query "%s": %s', (filter, query, expected) => {
    expect(canReorder(filter, query)).toBe(expected);
  });

  it('returns a linked id without its bag in place, hides it, and searches case-insensitively', async () => {
    render(<OverlayHost />);
    let answer!: Promise<string[] | null>;
    act(() => {
      // bag-lost is linked but has no bag in the list, so it can have no row. The promise must not
      // be awaited yet, because it settles only after the save click below.
      answer = showManageBagsSheet([testBag('bag-1', 'Alpine 40'), testBag('bag-2', '腰包'), testBag('bag-3', '小包')], ['bag-1', 'bag-lost', 'bag-2'], new Map());
    });
    const sheet = screen.getByRole('dialog', { name: '管理关联包具' });
    expect(within(sheet).getByText('已关联 / 待加入（长按图标可拖动排序）')).toBeTruthy();
    // Two handles for three linked ids: bag-1 and bag-2 have one, bag-lost has no row and bag-3 is
    // not linked.
    expect(within(sheet).getAllByRole('button', { name: '拖动排序' })).toHaveLength(2);
    fireEvent.change(within(sheet).getByRole('searchbox', { name: '搜索包具名称' }), { target: { value: ' alpine ' } });
    expect(within(sheet).getAllByTestId('bag-manage-row')).toHaveLength(1);
    expect(within(sheet).getByText('已关联 / 待加入')).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: '拖动排序' })).toBeNull();
    fireEvent.change(within(sheet).getByRole('searchbox', { name: '搜索包具名称' }), { target: { value: '帐篷' } });
    expect(within(sheet).getByText('没有找到相关包具')).toBeTruthy();
    expect(within(sheet).getByTestId('bag-summary').textContent).toBe('暂无变更');
    fireEvent.click(within(sheet).getByRole('button', { name: '保存更新' }));
    // Saved while the search hides every row, the answer still holds all linked ids in their old
    // order. Losing bag-lost here would unlink a bag the user was never shown.
    expect(await answer).toEqual(['bag-1', 'bag-lost', 'bag-2']);
  });
});

describe('the manage items sheet', () => {
  const items = [
    testItem('item-auto', { bagId: 'bag-linked' }),
    testItem('item-extra', { bagId: 'bag-other' }),
    testItem('item-free'),
    testItem('item-in-bag', { bagId: 'bag-other' }),
    testItem('item-lost-bag', { bagId: 'bag-gone' }),
  ];
  const context = {
    autoIncludedItemIds: new Set(['item-auto']),
    originalExtraIds: new Set(['item-extra', 'item-missing']),
    itemsById: new Map(items.map((item) => [item.id, item])),
    knownBagIds: new Set(['bag-linked', 'bag-other']),
  };

  // item-extra and item-in-bag lie in the same known but unlinked bag; being an original extra
  // decides first. item-nowhere has no entry in itemsById and ends up like an item whose bag is
  // unknown.
  it.each<[string, ItemPanelState]>([
    ['item-auto', 'autoIncluded'],
    ['item-extra', 'extraJoined'],
    ['item-free', 'joinable'],
    ['item-in-bag', 'needsBagLink'],
    ['item-lost-bag', 'unknownBag'],
    ['item-nowhere', 'unknownBag'],
  ])('%s is %s', (id, state) => {
    expect(stateOf(id, context)).toBe(state);
  });

  // Columns after the state are marked for addition, marked for removal, pill, action, hint and
  // faded. An automatically included row has no action either, yet is not faded.
  it.each<[ItemPanelState, boolean, boolean, string, string | null, string | null, boolean]>([
    ['autoIncluded', false, false, '随包具加入', null, '随该包具自动加入清单，如需移出请在“管理关联包具”中取消关联', false],
    ['extraJoined', false, false, '额外加入', '移出', null, false],
    ['extraJoined', false, true, '待移出', '撤销', null, false],
    ['joinable', false, false, '可加入', '加入', null, false],
    ['joinable', true, false, '待加入', '撤销', null, false],
    ['needsBagLink', false, false, '不可选择', null, '需先关联所在包具', true],
    ['unknownBag', false, false, '不可选择', null, '所在包具未知', true],
  ])('%s (add %s, remove %s): pill %s, action %s', (state, add, remove, pill, action, hint, faded) => {
    const look = rowLook(state, add, remove);
    expect([look.pill, look.action?.label ?? null, look.hint, look.faded]).toEqual([pill, action, hint, faded]);
  });

  it('keeps every earlier extra not marked for removal, whatever its bag, after the additions in marking order', () => {
    // The last entry repeats the key item-x, so it replaces the plain item with one in an unlinked
    // bag.
    const all = new Map([...['item-a', 'item-b', 'item-x', 'item-y'].map((id) => [id, testItem(id)] as const), ['item-x', testItem('item-x', { bagId: 'bag-unlinked' })]]);
    // item-gone is dropped because the map has no such item.
    expect(finishedExtraItemIds(['item-a', 'item-b'], ['item-x', 'item-y', 'item-gone'], new Set(), all)).toEqual(['item-a', 'item-b', 'item-x', 'item-y']);
    expect(finishedExtraItemIds([], ['item-x', 'item-y'], new Set(['item-x']), all)).toEqual(['item-y']);
  });

  it('offers keeping the own place only when every added item lies in a linked bag; searches bag texts', () => {
    expect(canKeepOriginalPlacement([testItem('a', { bagId: 'bag-1' })], [testBag('bag-1')])).toBe(true);
    expect(canKeepOriginalPlacement([testItem('a')], [testBag('bag-1')])).toBe(false);
    const names = new Map([['bag-1', '登山包']]);
    expect(itemMatchesKeyword(testItem('a', { bagId: 'bag-1' }), ' 登山 ', names)).toBe(true);
    expect(itemMatchesKeyword(testItem('a'), '未分配', names)).toBe(true);
    expect(itemMatchesKeyword(testItem('a', { categories: ['Light'] }), 'light', names)).toBe(true);
    // The unassigned label is searchable only for an item without a bag; this one has the bag name
    // as its text instead.
    expect(itemMatchesKeyword(testItem('a', { bagId: 'bag-1' }), '未分配', names)).toBe(false);
  });

  // Overrides replace whole fields of the defaults, in which item-x and item-y are already extras
  // and no bag is linked.
  function open(overrides: Partial<ManageItemsSheetInputs> = {}) {
    render(<OverlayHost />);
    let answer!: Promise<unknown>;
    act(() => {
      answer = showManageItemsSheet({
        items: [testItem('item-a', { name: '甲' }), testItem('item-b', { name: '乙' }), testItem('item-x', { name: '丙', bagId: 'bag-1' }), testItem('item-y', { name: '丁' })],
        itemPhotoPaths: new Map(),
        autoIncludedItemIds: new Set(),
        extraItemIds: ['item-x', 'item-y'],
        knownBagIds: new Set(['bag-1']),
        bagNames: new Map([['bag-1', '登山包']]),
        zoneNamesByBag: new Map(),
        linkedBags: [],
        onOpenItemDetail: () => undefined,
        ...overrides,
      });
    });
    // A function, so that each lookup finds the dialog as it is drawn at that moment.
    const sheet = () => screen.getByRole('dialog');
    // Finds the row by the name its text starts with. The button name must match in full, so 加入
    // does not pick up a longer label.
    const mark = (name: string, action = '加入') =>
      fireEvent.click(within(within(sheet()).getAllByTestId('item-manage-row').find((row) => row.textContent?.startsWith(name))!).getByRole('button', { name: action }));
    return { answer, sheet, mark };
  }

  it('A then B added with X (in an unlinked bag) and Y kept gives A, B, X, Y, placed unassigned', async () => {
    const { answer, sheet, mark } = open();
    mark('乙');
    mark('甲');
    // Undoing and marking 乙 again moves it behind 甲, which is why item-a comes before item-b in
    // the answer.
    mark('乙', '撤销');
    mark('乙');
    fireEvent.click(within(sheet()).getByRole('button', { name: '下一步' }));
    // Neither added item has a bag, so there is no own place to keep.
    expect(within(sheet()).queryByRole('radio', { name: '保持原所在包具/分区' })).toBeNull();
    fireEvent.click(within(sheet()).getByRole('radio', { name: '放入清单中的某个包具' }));
    expect(within(sheet()).getByText('当前清单还没有关联包具，请先添加包具')).toBeTruthy();
    fireEvent.click(within(sheet()).getByRole('radio', { name: '加入未分配包具' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: '确认添加' }));
    expect(await answer).toEqual({ extraItemIds: ['item-a', 'item-b', 'item-x', 'item-y'], placement: { mode: 'unassigned', bagId: null, zoneName: null } });
  });

  // The text content runs the parts together without gaps: name, quantity, categories and bag,
  // pill, button. The empty extras list makes item-y joinable.
  it.each([
    ['without categories', {}, '丁x1未分配包具可加入加入'],
    ['with two categories', { categories: ['灯具', '电子'] }, '丁x1灯具 · 电子 · 未分配包具可加入加入'],
  ])('a row of an item %s joins only the parts it has', (_case, fields, text) => {
    const { sheet } = open({ items: [testItem('item-y', { name: '丁', ...fields })], extraItemIds: [] });
    expect(within(sheet()).getByTestId('item-manage-row').textContent).toBe(text);
  });

  it('"返回" keeps the marks; removals alone save at once without a placement', async () => {
    const { answer, sheet, mark } = open();
    mark('甲');
    fireEvent.click(within(sheet()).getByRole('button', { name: '下一步' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: '返回' }));
    expect(within(sheet()).getByTestId('item-summary').textContent).toBe('待加入 1 件，待移出 0 件');
    mark('甲', '撤销');
    // With the addition undone, this removal is the only change, so the button saves directly
    // instead of leading to the placement step.
    mark('丁', '移出');
    expect(within(sheet()).getByRole('button', { name: '保存更新' }).hasAttribute('disabled')).toBe(false);
    fireEvent.click(within(sheet()).getByRole('button', { name: '保存更新' }));
    expect(await answer).toEqual({ extraItemIds: ['item-x'], placement: null });
  });
});
