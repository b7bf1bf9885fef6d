/*
 * Lets the user mark items to add to or remove from a checklist's extra list and, when something
 * is added, choose where the new items are shown. Each item gets a state from a snapshot taken at
 * opening, and that state decides the filter it falls under, the look of its row and which mark it
 * accepts. Marks are kept apart from the stored list and merged into it when the sheet finishes.
 * Both steps are drawn by the same component, so going back from the placement step keeps marks
 * and choices. The outcome leaves through the close callback, and storing it is up to the caller.
 */
import { Circle, CircleDot, Package } from 'lucide-react';
import { useState, type CSSProperties } from 'react';
import { AppColors, AppTextStyles, textCss, withOpacity } from '../../../core/theme/app_theme';
import { joinPresentParts } from '../../../core/utils/text_parts';
import { toggledIn } from '../../../core/utils/toggled_set';
import { displayImageForItem, listImageUrlForItem } from '../../../core/widgets/bag_display';
import { QuickOptionChip } from '../../../core/widgets/chips';
import { ItemCard } from '../../../core/widgets/item_card';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { showAppBottomSheet } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { StatusPill } from '../../../core/widgets/status_pill';
import type { Bag } from '../../../models/bag';
import { itemCategoriesCompactLabel, type Item } from '../../../models/item';
import { ChecklistGroupTexts } from './checklist_item_groups';
import { RowActionButton } from './checklist_sheet_parts';
import { SheetSearchField } from './manage_checklist_bags_sheet';

export const ManageItemsTexts = {
  title: '管理清单物品',
  searchHint: '搜索物品名称 / 分类 / 所在包具 / 备注',
  empty: '没有找到相关物品',
  noChange: '暂无变更',
  cancel: '取消',
  save: '保存更新',
  next: '下一步',
  placementTitle: '选择新加入物品的放置方式',
  placementNote: '这里只影响当前出行清单中的展示位置，不会修改物品在我的物品中的真实位置。本次为 Demo，不保存。',
  keepOriginal: '保持原所在包具/分区',
  intoChecklistBag: '放入清单中的某个包具',
  intoChecklistBagNote: '真实版本会同步更新物品所在包具与分区；当前 Demo 仅在本页面临时生效，不写入 Mock。',
  noLinkedBags: '当前清单还没有关联包具，请先添加包具',
  unassigned: '加入未分配包具',
  back: '返回',
  confirm: '确认添加',
  autoIncludedHint: '随该包具自动加入清单，如需移出请在“管理关联包具”中取消关联',
  needsBagLinkHint: '需先关联所在包具',
  unknownBagHint: '所在包具未知',
} as const;

/**
 * Describes an item as it stood at opening, without the user's marks: a 'joinable' item stays
 * 'joinable' after being marked to add. Marks can be set on 'joinable' and 'extraJoined' items;
 * the other three states offer no action.
 */
export type ItemPanelState = 'autoIncluded' | 'extraJoined' | 'joinable' | 'needsBagLink' | 'unknownBag';
type ItemPanelFilter = 'all' | 'joinable' | 'extraJoined' | 'autoIncluded' | 'unselectable';
type PlacementMode = 'keepOriginal' | 'intoChecklistBag' | 'unassigned';

/**
 * One placement covers all the items added in a pass; there is no choice per item.
 */
export interface ItemPlacement {
  readonly mode: PlacementMode;
  /**
   * Set for 'intoChecklistBag' and null in the other two modes.
   */
  readonly bagId: string | null;
  /**
   * May be null even with a bag chosen, because picking a zone is not required before confirming.
   */
  readonly zoneName: string | null;
}

interface ManageItemsOutcome {
  /**
   * The complete new list, not a difference, so the caller can replace the stored one with it.
   */
  readonly extraItemIds: string[];
  /**
   * Null when nothing was added, as after a save that just removes extras.
   */
  readonly placement: ItemPlacement | null;
}

export const itemPanelFilters: readonly { filter: ItemPanelFilter; label: string }[] = [
  { filter: 'all', label: '全部' },
  { filter: 'joinable', label: '可加入' },
  { filter: 'extraJoined', label: '已额外加入' },
  { filter: 'autoIncluded', label: '随包具加入' },
  { filter: 'unselectable', label: '不可选择' },
];

/** "未分配包具" for an item in no bag, the bag's name, or "未知包具" for a bag without a name. */
export function bagDisplayNameForItem(item: Pick<Item, 'bagId'>, bagNames: ReadonlyMap<string, string>): string {
  // A bagId made up of spaces counts as no bag, as it does in stateOf.
  if (item.bagId.trim() === '') return ChecklistGroupTexts.unassigned;
  return bagNames.get(item.bagId) ?? ChecklistGroupTexts.unknownBag;
}

/**
 * Everything stateOf looks at. The user's marks are left out on purpose of the lookup, so marking
 * an item does not move it to another state.
 */
export interface ItemStateContext {
  readonly autoIncludedItemIds: ReadonlySet<string>;
  readonly originalExtraIds: ReadonlySet<string>;
  readonly itemsById: ReadonlyMap<string, Item>;
  readonly knownBagIds: ReadonlySet<string>;
}

/** An item's state towards the checklist: the first rule that applies. */
export function stateOf(itemId: string, context: ItemStateContext): ItemPanelState {
  // Goes first so that an item which is both stored as an extra and brought in by its bag shows as
  // auto-included and offers no removal. Its id still stays in the finished extra list.
  if (context.autoIncludedItemIds.has(itemId)) return 'autoIncluded';
  // Tested before the bag rules, so an extra lying in a bag can still be removed here.
  if (context.originalExtraIds.has(itemId)) return 'extraJoined';
  const item = context.itemsById.get(itemId);
  // An id that was not among the items at opening cannot be placed in any bag, so it ends up
  // unselectable.
  if (item === undefined) return 'unknownBag';
  const bagId = item.bagId.trim();
  if (bagId === '') return 'joinable';
  // Reached by items that lie in a bag but are neither auto-included nor extras. A known bag could
  // still be linked, which is what the row's hint asks for; otherwise the item falls through to
  // 'unknownBag'.
  if (context.knownBagIds.has(item.bagId)) return 'needsBagLink';
  return 'unknownBag';
}

/**
 * 'unselectable' gathers two states. The remaining filter names equal the state names, which is
 * what allows the direct comparison, so a state and its filter have to be renamed together.
 */
function itemPanelStateMatchesFilter(state: ItemPanelState, filter: ItemPanelFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'unselectable') return state === 'needsBagLink' || state === 'unknownBag';
  return state === filter;
}

/**
 * A blank query matches everything. Otherwise one hit in the name, a category, the note or the bag
 * text is enough. The bag text is the one shown in the row, so typing the label for items without
 * a bag finds those items.
 */
export function itemMatchesKeyword(item: Item, query: string, bagNames: ReadonlyMap<string, string>): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return (
    item.name.toLowerCase().includes(q) ||
    item.effectiveCategories.some((category) => category.toLowerCase().includes(q)) ||
    item.note.toLowerCase().includes(q) ||
    bagDisplayNameForItem(item, bagNames).toLowerCase().includes(q)
  );
}

/** Keeping each item's own place is offered only when every added item lies in a linked bag. */
export function canKeepOriginalPlacement(addedItems: readonly Item[], linkedBags: readonly Bag[]): boolean {
  // The length test is needed because every() is true for an empty list. With bag A linked, items
  // in A and B give false, since one item outside the linked bags is enough to withdraw the
  // option.
  return addedItems.length > 0 && addedItems.every((item) => linkedBags.some((bag) => bag.id === item.bagId));
}

/**
 * The new extra list: the add set in marking order, then the earlier extras
 * not marked for removal, in stored order, kept only when they are among the
 * sheet's items. An earlier extra stays whatever its bag: other screens link
 * items in bags as extras on purpose, and a save here must not drop them.
 */
export function finishedExtraItemIds(addSet: readonly string[], originalExtraIds: readonly string[], removalSet: ReadonlySet<string>, itemsById: ReadonlyMap<string, Item>): string[] {
  // With additions [n], stored extras [a, b, c] and b marked for removal, the result is [n, a, c],
  // provided all are known items. The order of the spread decides this, so new items come first.
  const ids: string[] = [];
  for (const id of [...addSet, ...originalExtraIds.filter((id) => !removalSet.has(id))]) {
    // The first occurrence of an id wins, so an id present in both lists keeps its place among the
    // additions.
    if (itemsById.has(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * How a row is drawn. A null action leaves out the button, and a null hint leaves out the line
 * under the item.
 */
interface RowLook {
  readonly pill: string;
  readonly pillColor: string;
  readonly action: { readonly label: string; readonly color: string } | null;
  readonly hint: string | null;
  readonly faded: boolean;
}

/**
 * Each mark matters in one state: markedToRemove for 'extraJoined', markedToAdd for 'joinable'.
 * The switch has no default, so under strict null checks a newly added state fails to compile
 * until it gets a look of its own.
 */
export function rowLook(state: ItemPanelState, markedToAdd: boolean, markedToRemove: boolean): RowLook {
  switch (state) {
    case 'autoIncluded':
      return { pill: '随包具加入', pillColor: AppColors.primary, action: null, hint: ManageItemsTexts.autoIncludedHint, faded: false };
    case 'extraJoined':
      return markedToRemove
        ? { pill: '待移出', pillColor: AppColors.secondary, action: { label: '撤销', color: AppColors.muted }, hint: null, faded: false }
        : { pill: '额外加入', pillColor: AppColors.primary, action: { label: '移出', color: AppColors.secondary }, hint: null, faded: false };
    case 'joinable':
      return markedToAdd
        ? { pill: '待加入', pillColor: AppColors.primary, action: { label: '撤销', color: AppColors.muted }, hint: null, faded: false }
        : { pill: '可加入', pillColor: AppColors.muted, action: { label: '加入', color: AppColors.primary }, hint: null, faded: false };
    case 'needsBagLink':
      return { pill: '不可选择', pillColor: AppColors.muted, action: null, hint: ManageItemsTexts.needsBagLinkHint, faded: true };
    case 'unknownBag':
      return { pill: '不可选择', pillColor: AppColors.muted, action: null, hint: ManageItemsTexts.unknownBagHint, faded: true };
  }
}

interface ItemManageRowProps {
  item: Item;
  localPhotoPath: string | null;
  bagText: string;
  state: ItemPanelState;
  markedToAdd: boolean;
  markedToRemove: boolean;
  onToggleAdd: () => void;
  onToggleRemove: () => void;
  onOpenDetail: () => void;
}

function ItemManageRow({ item, localPhotoPath, bagText, state, markedToAdd, markedToRemove, onToggleAdd, onToggleRemove, onOpenDetail }: ItemManageRowProps) {
  const look = rowLook(state, markedToAdd, markedToRemove);
  // The button is drawn for 'joinable' and 'extraJoined' rows, so whatever is not 'joinable' here
  // is a removal or its undo.
  const onAction = state === 'joinable' ? onToggleAdd : onToggleRemove;
  return (
    // An unselectable row is drawn faded: grey picture and grey title. A 55 %
    // opacity would put its texts under the 4.5:1 contrast that small text needs.
    <div data-testid="item-manage-row" data-state={state} data-faded={look.faded} style={{ display: 'flex', alignItems: 'center', gap: 8, filter: look.faded ? 'grayscale(1)' : undefined }}>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <QuorvelCard padding={8}>
          <ItemCard
            layout="embedded"
            title={item.name}
            titleStyle={look.faded ? { ...AppTextStyles.title, fontSize: 15, fontWeight: 600, lineHeight: 1.35, color: AppColors.muted } : undefined}
            accentText={`x${item.quantity}`}
            localImagePath={localPhotoPath}
            imageReference={listImageUrlForItem(item)}
            displayRecord={displayImageForItem(item)}
            placeholderIcon={Package}
            secondaryLine={joinPresentParts([itemCategoriesCompactLabel(item.effectiveCategories), bagText])}
            bottom={look.hint === null ? null : <div style={textCss(AppTextStyles.caption)}>{look.hint}</div>}
            trailing={<StatusPill label={look.pill} color={look.pillColor} />}
            onTap={onOpenDetail}
          />
        </QuorvelCard>
      </div>
      {look.action !== null && <RowActionButton label={look.action.label} color={look.action.color} onPressed={onAction} />}
    </div>
  );
}

/**
 * One radio option; the parent supplies the surrounding radiogroup. Selection shows in the icon,
 * text weight, border and background, and aria-checked reports it to assistive technology.
 */
function PlacementOptionTile({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // The capital letter matters: JSX treats a lower-case tag as an HTML element and not as a
  // component held in a variable.
  const Icon = selected ? CircleDot : Circle;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.body, { fontWeight: selected ? 600 : 400 }),
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        minHeight: 48,
        padding: '10px 14px',
        boxSizing: 'border-box',
        borderRadius: 12,
        border: `1px solid ${selected ? AppColors.primary : AppColors.line}`,
        backgroundColor: selected ? withOpacity(AppColors.primary, 0.08) : AppColors.paper,
        cursor: 'pointer',
        textAlign: 'start',
      }}
    >
      <Icon size={20} color={selected ? AppColors.primary : AppColors.muted} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

export interface ManageItemsSheetInputs {
  /** All active items, most recently changed first, with their zone names. */
  readonly items: readonly Item[];
  /**
   * An item without an entry is treated like one with a null path.
   */
  readonly itemPhotoPaths: ReadonlyMap<string, string | null>;
  /**
   * Items the checklist already has through its linked bags; they are shown but cannot be marked.
   */
  readonly autoIncludedItemIds: ReadonlySet<string>;
  /** In stored order. */
  readonly extraItemIds: readonly string[];
  /**
   * Tells a bag that could still be linked from one that is unknown, and so picks the hint on an
   * unselectable row.
   */
  readonly knownBagIds: ReadonlySet<string>;
  readonly bagNames: ReadonlyMap<string, string>;
  /**
   * A bag with no entry, or with an empty list, simply gets no zone chips.
   */
  readonly zoneNamesByBag: ReadonlyMap<string, readonly string[]>;
  /** In link order. */
  readonly linkedBags: readonly Bag[];
  /**
   * Called after the sheet has been closed with null, so it is free to navigate.
   */
  readonly onOpenItemDetail: (itemId: string) => void;
}

const noteCss: CSSProperties = { ...textCss(AppTextStyles.caption), margin: '8px 0 0', lineHeight: 1.5 };

/** The checklist's extra items: mark additions and removals, then where new ones show. Reads and writes nothing. */
export function ManageItemsSheet({ inputs, onClose }: { inputs: ManageItemsSheetInputs; onClose: (outcome: ManageItemsOutcome | null) => void }) {
  const { items, itemPhotoPaths, autoIncludedItemIds, extraItemIds, knownBagIds, bagNames, zoneNamesByBag, linkedBags, onOpenItemDetail } = inputs;
  // Held in state without a setter, so it is built once and item states cannot shift under the
  // user's marks while the sheet is open.
  const [context] = useState<ItemStateContext>(() => ({
    autoIncludedItemIds,
    originalExtraIds: new Set(extraItemIds),
    itemsById: new Map(items.map((item) => [item.id, item])),
    knownBagIds,
  }));
  // An array despite its name, because the marking order becomes the order of the new items in the
  // finished list.
  const [addSet, setAddSet] = useState<string[]>([]);
  // A set is enough here, as removals merely filter the stored list and their order has no effect.
  const [removalSet, setRemovalSet] = useState<ReadonlySet<string>>(new Set());
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ItemPanelFilter>('all');
  const [placementStep, setPlacementStep] = useState(false);
  // 'keepOriginal' is a starting value that may not be on offer; handlePrimaryAction corrects it
  // before the placement step is shown.
  const [mode, setMode] = useState<PlacementMode>('keepOriginal');
  const [chosenBagId, setChosenBagId] = useState<string | null>(null);
  const [chosenZone, setChosenZone] = useState<string | null>(null);
  const keyboard = useKeyboardInset();

  const newlyAdded = items.filter((item) => addSet.includes(item.id));
  const canKeepOriginal = canKeepOriginalPlacement(newlyAdded, linkedBags);

  // Both steps finish through here, so the merge of additions and removals is the same with or
  // without a placement.
  const finish = (placement: ItemPlacement | null) => onClose({ extraItemIds: finishedExtraItemIds(addSet, extraItemIds, removalSet, context.itemsById), placement });

  const toggleAdd = (item: Item) => {
    // The state comes from the snapshot and ignores marks, so the same guard lets both the mark
    // and its undo through.
    if (stateOf(item.id, context) !== 'joinable') return;
    // A second tap takes the mark back. Marking again appends at the end: in [a, b], toggling a
    // twice gives [b] and then [b, a].
    setAddSet((current) => (current.includes(item.id) ? current.filter((id) => id !== item.id) : [...current, item.id]));
  };
  const toggleRemove = (item: Item) => {
    if (stateOf(item.id, context) !== 'extraJoined') return;
    setRemovalSet((current) => toggledIn(current, item.id));
  };
  // Without additions there is nothing to place, so removals are saved straight away with a null
  // placement. With additions the sheet moves on to the placement step and finishes there.
  const handlePrimaryAction = () => {
    if (addSet.length === 0) {
      finish(null);
      return;
    }
    // Without this the step could open with no option selected, and confirming would still return
    // 'keepOriginal'. It runs on each entry, so marks changed after going back are taken into
    // account, while another mode chosen earlier is kept.
    if (!canKeepOriginal && mode === 'keepOriginal') setMode('unassigned');
    setPlacementStep(true);
  };
  // The chosen bag and zone survive a switch to another mode, so the other modes send null
  // explicitly and do not pass on a leftover choice.
  const confirmPlacement = () => {
    if (mode === 'intoChecklistBag') finish({ mode, bagId: chosenBagId, zoneName: chosenZone });
    else finish({ mode, bagId: null, zoneName: null });
  };
  // Closing with null discards the marks. It comes before the navigation callback, so the sheet
  // has been told to close when the detail is requested.
  const openDetail = (itemId: string) => {
    onClose(null);
    onOpenItemDetail(itemId);
  };

  // Shared by both steps. The placement step adds scrolling to the whole frame, whereas the item
  // step scrolls its list alone and keeps search, summary and buttons in view.
  const frame: CSSProperties = { display: 'flex', flexDirection: 'column', maxHeight: '85vh', boxSizing: 'border-box', padding: '24px 16px', paddingBottom: 16 + keyboard };
  const handle = (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <SheetDragHandle />
    </div>
  );

  if (placementStep) {
    // Empty until a bag is chosen, and also for a bag without zones; in both cases the zone group
    // is not drawn.
    const zones = chosenBagId === null ? [] : (zoneNamesByBag.get(chosenBagId) ?? []);
    return (
      <div data-testid="manage-items-placement" style={{ ...frame, overflowY: 'auto' }}>
        {handle}
        <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{ManageItemsTexts.placementTitle}</h2>
        <p style={{ ...textCss(AppTextStyles.body), margin: '8px 0 0' }}>将为 {addSet.length} 件新加入物品设置清单内位置</p>
        <p style={noteCss}>{ManageItemsTexts.placementNote}</p>
        <div role="radiogroup" aria-label={ManageItemsTexts.placementTitle} style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 16 }}>
          {canKeepOriginal && <PlacementOptionTile label={ManageItemsTexts.keepOriginal} selected={mode === 'keepOriginal'} onTap={() => setMode('keepOriginal')} />}
          <PlacementOptionTile label={ManageItemsTexts.intoChecklistBag} selected={mode === 'intoChecklistBag'} onTap={() => setMode('intoChecklistBag')} />
          {mode === 'intoChecklistBag' && (
            <div style={{ padding: '0 4px' }}>
              <p style={{ ...noteCss, marginTop: 0 }}>{ManageItemsTexts.intoChecklistBagNote}</p>
              {linkedBags.length === 0 ? (
                <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: '8px 0 0' }}>{ManageItemsTexts.noLinkedBags}</p>
              ) : (
                <>
                  <div role="group" aria-label="包具" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
                    {linkedBags.map((bag) => (
                      <QuickOptionChip
                        key={bag.id}
                        label={bag.name}
                        selected={chosenBagId === bag.id}
                        onTap={() => {
                          // Tapping the chosen bag again must not clear a zone already picked in
                          // it.
                          if (chosenBagId === bag.id) return;
                          setChosenBagId(bag.id);
                          // A zone name belongs to the bag it was picked in. With zone z picked in
                          // bag A, moving to bag B without this reset would confirm B together
                          // with z, even if B has no such zone.
                          setChosenZone(null);
                        }}
                      />
                    ))}
                  </div>
                  {zones.length > 0 && (
                    <div role="group" aria-label="分区" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
                      {zones.map((zone) => (
                        <QuickOptionChip key={zone} label={zone} selected={chosenZone === zone} onTap={() => setChosenZone(zone)} />
                      ))}
                    </div>
                  )}
                </>
              )}
            </div>
          )}
          <PlacementOptionTile label={ManageItemsTexts.unassigned} selected={mode === 'unassigned'} onTap={() => setMode('unassigned')} />
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 24 }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <QuorvelOutlinedButton label={ManageItemsTexts.back} color={AppColors.ink} borderColor={AppColors.line} onPressed={() => setPlacementStep(false)} expand />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <QuorvelButton label={ManageItemsTexts.confirm} onPressed={mode === 'intoChecklistBag' && chosenBagId === null ? undefined : confirmPlacement} expand />
          </div>
        </div>
      </div>
    );
  }

  // Both tests must pass. Since the state ignores marks, an item marked under 'joinable' stays
  // visible there with its pill and button changed, and can be undone in place.
  const shown = items.filter((item) => itemPanelStateMatchesFilter(stateOf(item.id, context), filter) && itemMatchesKeyword(item, query, bagNames));
  // Counts both kinds of marks, so the primary button is disabled until there is something to
  // save. With removals alone it reads "保存更新"; one addition turns it into "下一步".
  const hasMarks = addSet.length > 0 || removalSet.size > 0;
  return (
    <div data-testid="manage-items-sheet" style={frame}>
      {handle}
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: '0 0 12px' }}>{ManageItemsTexts.title}</h2>
      <SheetSearchField text={query} hintText={ManageItemsTexts.searchHint} onChanged={setQuery} />
      <div role="group" aria-label="筛选" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, marginTop: 4 }}>
        {itemPanelFilters.map((entry) => (
          <QuickOptionChip key={entry.filter} label={entry.label} selected={filter === entry.filter} onTap={() => setFilter(entry.filter)} />
        ))}
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', marginTop: 8 }}>
        {shown.length === 0 ? (
          <div style={{ ...textCss(AppTextStyles.secondaryBody), padding: '24px 0', textAlign: 'center' }}>{ManageItemsTexts.empty}</div>
        ) : (
          <ul aria-label="物品" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
            {shown.map((item) => (
              <li key={item.id}>
                <ItemManageRow
                  item={item}
                  localPhotoPath={itemPhotoPaths.get(item.id) ?? null}
                  bagText={bagDisplayNameForItem(item, bagNames)}
                  state={stateOf(item.id, context)}
                  markedToAdd={addSet.includes(item.id)}
                  markedToRemove={removalSet.has(item.id)}
                  onToggleAdd={() => toggleAdd(item)}
                  onToggleRemove={() => toggleRemove(item)}
                  onOpenDetail={() => openDetail(item.id)}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
      <div data-testid="item-summary" style={{ ...textCss(AppTextStyles.secondaryBody), margin: '12px 0' }}>
        {hasMarks ? `待加入 ${addSet.length} 件，待移出 ${removalSet.size} 件` : ManageItemsTexts.noChange}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelOutlinedButton label={ManageItemsTexts.cancel} color={AppColors.ink} borderColor={AppColors.line} onPressed={() => onClose(null)} expand />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelButton label={addSet.length === 0 ? ManageItemsTexts.save : ManageItemsTexts.next} onPressed={hasMarks ? handlePrimaryAction : undefined} expand />
        </div>
      </div>
    </div>
  );
}

/** The outcome, or null when cancelled, dismissed or left for an item's detail. */
export function showManageItemsSheet(inputs: ManageItemsSheetInputs): Promise<ManageItemsOutcome | null> {
  // The inputs are captured when the sheet is requested, so it works on the lists as the caller
  // passed them.
  return showAppBottomSheet<ManageItemsOutcome | null>((close) => <ManageItemsSheet inputs={inputs} onClose={close} />, null);
}
