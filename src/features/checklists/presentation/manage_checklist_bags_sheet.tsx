/*
 * Lets the user choose which bags a checklist links, and in what order, in a bottom sheet whose
 * result comes back through a promise. The working selection is one ordered array of ids, compared
 * against a fixed set of the ids that were linked at opening. Pure helpers derive both lists, the
 * row statuses and the summary from these two, the search text and the filter on every render. Row
 * buttons and drags replace the ordered array through state updaters, and saving hands a copy of
 * it to the close callback. Nothing is stored here, so the caller has to act on the returned ids.
 */
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { Backpack, GripVertical, Nfc, Search } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { EquipmentSquareImageFrame } from '../../../core/media/equipment_square_image_frame';
import { AppColors, AppTextStyles, clampLinesCss, singleLineCss, textCss } from '../../../core/theme/app_theme';
import { displayImageForBag, formatBagCapacitySceneLabel } from '../../../core/widgets/bag_display';
import { QuickOptionChip } from '../../../core/widgets/chips';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { showAppBottomSheet } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { StatusPill } from '../../../core/widgets/status_pill';
import type { Bag } from '../../../models/bag';
import { RowActionButton } from './checklist_sheet_parts';

export const ManageBagsTexts = {
  title: '管理关联包具',
  searchHint: '搜索包具名称',
  linkedHeader: '已关联 / 待加入',
  linkedHeaderReorder: '已关联 / 待加入（长按图标可拖动排序）',
  addableHeader: '可添加',
  empty: '没有找到相关包具',
  noChange: '暂无变更',
  cancel: '取消',
  save: '保存更新',
  dragHandle: '拖动排序',
} as const;

/**
 * Filters by the current selection, not by what was linked at opening: 'joined' hides the addable
 * list and 'notJoined' the linked one. A bag tapped under one of these two therefore leaves the
 * visible list at once.
 */
type BagManageFilter = 'all' | 'joined' | 'notJoined';

export const bagManageFilters: readonly { filter: BagManageFilter; label: string }[] = [
  { filter: 'all', label: '全部' },
  { filter: 'joined', label: '已关联' },
  { filter: 'notJoined', label: '可添加' },
];

/**
 * Texts and colours for one row. The status tells where the bag stands now, the action what a tap
 * will do next. The tap itself is wired by the list that holds the row, so both must agree on
 * whether the bag is selected.
 */
export interface BagRowStatus {
  readonly actionLabel: string;
  readonly actionColor: string;
  readonly statusLabel: string;
  readonly statusColor: string;
}

/** The row's pill and action from whether the bag is selected now and was linked before. */
export function statusFor(selected: boolean, originallyLinked: boolean): BagRowStatus {
  // The case with both flags set has to come first, because each of the next two tests looks at
  // one flag and would match it too. A bag linked at opening and then taken out arrives as (false,
  // true) and shows "待移出" with an undo action.
  if (selected && originallyLinked) return { statusLabel: '已关联', statusColor: AppColors.primary, actionLabel: '移出', actionColor: AppColors.secondary };
  if (selected) return { statusLabel: '待加入', statusColor: AppColors.primary, actionLabel: '撤销', actionColor: AppColors.muted };
  if (originallyLinked) return { statusLabel: '待移出', statusColor: AppColors.secondary, actionLabel: '撤销', actionColor: AppColors.muted };
  return { statusLabel: '未加入', statusColor: AppColors.muted, actionLabel: '加入', actionColor: AppColors.primary };
}

/** Drag reordering only while nothing narrows the list. */
export function canReorder(filter: BagManageFilter, query: string): boolean {
  // The query is trimmed just as in applyQuery, so typing a few spaces neither narrows the list
  // nor turns dragging off. The 'joined' filter does turn it off.
  return filter === 'all' && query.trim() === '';
}

/** "待加入 a 个，待移出 r 个", or "暂无变更" (a pure reorder too). */
export function bagSummaryText(selectedOrder: readonly string[], originalIds: ReadonlySet<string>): string {
  // With originals {a, b} and selection [c, a], c counts as added and b as removed, giving "待加入 1
  // 个，待移出 1 个". Positions are not compared, so [b, a] yields 0 and 0.
  const added = selectedOrder.filter((id) => !originalIds.has(id)).length;
  const removed = [...originalIds].filter((id) => !selectedOrder.includes(id)).length;
  return added !== 0 || removed !== 0 ? `待加入 ${added} 个，待移出 ${removed} 个` : ManageBagsTexts.noChange;
}

/** A new selection goes to the front. */
export function selectBag(selectedOrder: readonly string[], id: string): string[] {
  // Selecting x in [a, b] gives [x, a, b]; selecting b again returns an equal copy, which keeps
  // the ids free of duplicates. Undoing a removal also comes through here, so a bag taken out and
  // put back lands at the front, not in its former place.
  return selectedOrder.includes(id) ? [...selectedOrder] : [id, ...selectedOrder];
}

/**
 * The remaining ids keep their order, and an id that is not in the list changes nothing.
 */
export function deselectBag(selectedOrder: readonly string[], id: string): string[] {
  return selectedOrder.filter((entry) => entry !== id);
}

/**
 * Matches a case-insensitive part of the bag's name. Filtering keeps the incoming order, so the
 * linked list stays in selection order and the addable list in the order of the bags passed in.
 */
function applyQuery(bags: readonly Bag[], query: string): Bag[] {
  const q = query.trim().toLowerCase();
  return q === '' ? [...bags] : bags.filter((bag) => bag.name.toLowerCase().includes(q));
}

/**
 * The field is controlled: the owner must store what onChanged reports and pass it back as text,
 * or typed characters will not show. The hint doubles as the accessible name, since there is no
 * visible label.
 */
export interface SheetSearchFieldProps {
  text: string;
  hintText: string;
  onChanged: (text: string) => void;
}

/** A rounded box with a search icon and one line that reports every change. */
export function SheetSearchField({ text, hintText, onChanged }: SheetSearchFieldProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, padding: '0 14px', boxSizing: 'border-box', borderRadius: 12, backgroundColor: AppColors.canvas }}>
      <Search size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
      <input
        type="search"
        aria-label={hintText}
        placeholder={hintText}
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '10px 0' }}
      />
    </div>
  );
}

interface BagManageRowProps {
  bag: Bag;
  itemCount: number;
  localPhotoPath: string | null;
  status: BagRowStatus;
  onAction: () => void;
  /**
   * Left out where the row cannot be dragged. The row just places the handle and knows nothing
   * about sorting.
   */
  dragHandle?: ReactNode;
}

/** One bag: photo, name with its pill, capacity and scenes, NFC and item count, and the action. */
export function BagManageRow({ bag, itemCount, localPhotoPath, status, onAction, dragHandle }: BagManageRowProps) {
  // An empty label drops the whole caption line below, so no blank gap is left.
  const capacityScene = formatBagCapacitySceneLabel(bag.capacityL, bag.sceneText);
  // A demo image key wins over the URL. An empty URL is turned into null, so the image frame
  // receives "no source" and not an empty string.
  const imageText = bag.demoImageKey ?? (bag.imageUrl !== '' ? bag.imageUrl : null);
  return (
    <QuorvelCard padding={10} testId="bag-manage-row">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
        {dragHandle}
        <div style={{ width: 56, flex: 'none' }}>
          <EquipmentSquareImageFrame localPath={localPhotoPath} fallbackSource={imageText} fallbackVisual={displayImageForBag(bag)} placeholderIcon={Backpack} borderRadius={10} />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <span style={{ ...textCss(AppTextStyles.body, { fontWeight: 600 }), ...clampLinesCss(2), minWidth: 0 }}>{bag.name}</span>
            <StatusPill label={status.statusLabel} color={status.statusColor} />
          </div>
          {capacityScene !== '' && <div style={{ ...textCss(AppTextStyles.caption), ...singleLineCss }}>{capacityScene}</div>}
          <div style={{ ...textCss(AppTextStyles.caption), display: 'flex', alignItems: 'center', gap: 4 }}>
            <Nfc size={14} color={bag.nfcBound ? AppColors.primary : AppColors.muted} aria-hidden="true" />
            <span>{bag.nfcBound ? 'NFC 已绑定' : 'NFC 未绑定'}</span>
            <span style={{ marginLeft: 8 }}>{itemCount} 件物品</span>
          </div>
        </div>
        <RowActionButton label={status.actionLabel} color={status.actionColor} onPressed={onAction} />
      </div>
    </QuorvelCard>
  );
}

/**
 * Makes one list entry sortable and passes the drag handle to its children through a render
 * function, so the row decides where the handle sits. It must be rendered inside the DndContext
 * and a SortableContext whose items include this id.
 */
function SortableBagRow({ id, children }: { id: string; children: (handle: ReactNode) => ReactNode }) {
  // Two refs are needed: the list item is the node that is measured and moved, while the button is
  // the one that starts a drag. With the listeners on the button alone, the row's action button
  // and the scrolling of the list stay usable.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  // The horizontal part of the movement is dropped, so a dragged row stays in its column. The
  // relative position is what lets zIndex lift it above its neighbours.
  const style: CSSProperties = {
    transform: transform ? `translate3d(0, ${Math.round(transform.y)}px, 0)` : undefined,
    transition,
    position: 'relative',
    zIndex: isDragging ? 2 : undefined,
  };
  // touchAction 'none' keeps the browser from taking a touch on the handle as a scroll, which
  // would cancel the pointer drag.
  const handle = (
    <button
      type="button"
      ref={setActivatorNodeRef}
      aria-label={ManageBagsTexts.dragHandle}
      {...attributes}
      {...listeners}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: 32, minHeight: 44, padding: 0, border: 'none', background: 'none', cursor: 'grab', touchAction: 'none', flex: 'none' }}
    >
      <GripVertical size={20} color={AppColors.muted} aria-hidden="true" />
    </button>
  );
  return (
    <li ref={setNodeRef} style={style}>
      {children(handle)}
    </li>
  );
}

export interface ManageBagsSheetProps {
  bags: readonly Bag[];
  linkedBagIds: readonly string[];
  bagPhotoPaths: ReadonlyMap<string, string | null>;
  onClose: (result: string[] | null) => void;
}

const listCss: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 };

/** Which bags a checklist links, in which order; reads and writes nothing. */
export function ManageBagsSheet({ bags, linkedBagIds, bagPhotoPaths, onClose }: ManageBagsSheetProps) {
  // The initialiser runs once, so the baseline for statuses and summary stays as it was at
  // opening. There is no setter because it must not change while the sheet is open.
  const [originalIds] = useState(() => new Set(linkedBagIds));
  const [selectedOrder, setSelectedOrder] = useState<string[]>(() => [...linkedBagIds]);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<BagManageFilter>('all');
  const keyboard = useKeyboardInset();
  // The pointer has to travel 4 px before a drag starts, so a plain tap on the handle does not
  // lift the row. The keyboard sensor moves from row to row through the sortable coordinate
  // getter.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));

  const byId = new Map(bags.map((bag) => [bag.id, bag]));
  // An id without a matching bag gets no row but stays in selectedOrder: [a, x, b] with x unknown
  // shows a and b, and saving still returns all three.
  const selectedBags = selectedOrder.flatMap((id) => byId.get(id) ?? []);
  const addableBags = bags.filter((bag) => !selectedOrder.includes(bag.id));
  const linkedList = filter === 'notJoined' ? [] : applyQuery(selectedBags, query);
  const addableList = filter === 'joined' ? [] : applyQuery(addableBags, query);
  const reorder = canReorder(filter, query);

  const row = (bag: Bag, action: () => void, handle?: ReactNode) => (
    <BagManageRow
      bag={bag}
      itemCount={bag.itemCount}
      localPhotoPath={bagPhotoPaths.get(bag.id) ?? null}
      status={statusFor(selectedOrder.includes(bag.id), originalIds.has(bag.id))}
      onAction={action}
      dragHandle={handle}
    />
  );
  const deselect = (id: string) => setSelectedOrder((current) => deselectBag(current, id));
  const select = (id: string) => setSelectedOrder((current) => selectBag(current, id));

  // Works with positions in the full selectedOrder, not in the rendered list, since ids without a
  // row take up places there too.
  const reorderSelected = (event: DragEndEvent) => {
    const { active, over } = event;
    // Nothing moves when the row is dropped outside a target or onto itself.
    if (!over || active.id === over.id) return;
    setSelectedOrder((current) => {
      // dnd-kit ids may be strings or numbers, while the array holds strings, hence the
      // conversion.
      const from = current.indexOf(String(active.id));
      const to = current.indexOf(String(over.id));
      // Dragging a onto c in [a, b, c] moves index 0 to 2 and gives [b, c, a]. Returning the same
      // array for an id that is gone leaves the state unchanged.
      return from < 0 || to < 0 ? current : arrayMove(current, from, to);
    });
  };

  const header = (text: string) => <h3 style={{ ...textCss(AppTextStyles.secondaryBody, { fontWeight: 600 }), margin: '12px 0 8px' }}>{text}</h3>;

  // The column is capped at 85vh and the list area alone scrolls, which needs its minHeight of 0.
  // Search, summary and buttons therefore stay in view, and the keyboard inset is added to the
  // bottom padding.
  return (
    <div data-testid="manage-bags-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '85vh', boxSizing: 'border-box', padding: '24px 16px', paddingBottom: 16 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: '0 0 12px' }}>{ManageBagsTexts.title}</h2>
      <SheetSearchField text={query} hintText={ManageBagsTexts.searchHint} onChanged={setQuery} />
      <div role="group" aria-label="筛选" style={{ display: 'flex', gap: 8, marginTop: 4 }}>
        {bagManageFilters.map((entry) => (
          <QuickOptionChip key={entry.filter} label={entry.label} selected={filter === entry.filter} onTap={() => setFilter(entry.filter)} />
        ))}
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {linkedList.length === 0 && addableList.length === 0 ? (
          <div style={{ ...textCss(AppTextStyles.secondaryBody), padding: '24px 0', textAlign: 'center' }}>{ManageBagsTexts.empty}</div>
        ) : (
          <>
            {linkedList.length > 0 && (
              <section aria-label={ManageBagsTexts.linkedHeader}>
                {header(reorder ? ManageBagsTexts.linkedHeaderReorder : ManageBagsTexts.linkedHeader)}
                {reorder ? (
                  <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={reorderSelected}>
                    <SortableContext items={linkedList.map((bag) => bag.id)} strategy={verticalListSortingStrategy}>
                      <ul style={listCss}>
                        {linkedList.map((bag) => (
                          <SortableBagRow key={bag.id} id={bag.id}>
                            {(handle) => row(bag, () => deselect(bag.id), handle)}
                          </SortableBagRow>
                        ))}
                      </ul>
                    </SortableContext>
                  </DndContext>
                ) : (
                  <ul style={listCss}>
                    {linkedList.map((bag) => (
                      <li key={bag.id}>{row(bag, () => deselect(bag.id))}</li>
                    ))}
                  </ul>
                )}
              </section>
            )}
            {addableList.length > 0 && (
              <section aria-label={ManageBagsTexts.addableHeader}>
                {header(ManageBagsTexts.addableHeader)}
                <ul style={listCss}>
                  {addableList.map((bag) => (
                    <li key={bag.id}>{row(bag, () => select(bag.id))}</li>
                  ))}
                </ul>
              </section>
            )}
          </>
        )}
      </div>
      <div data-testid="bag-summary" style={{ ...textCss(AppTextStyles.secondaryBody), margin: '12px 0' }}>
        {bagSummaryText(selectedOrder, originalIds)}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelOutlinedButton label={ManageBagsTexts.cancel} color={AppColors.ink} borderColor={AppColors.line} onPressed={() => onClose(null)} expand />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelButton label={ManageBagsTexts.save} onPressed={() => onClose([...selectedOrder])} expand />
        </div>
      </div>
    </div>
  );
}

/** The new ordered list of linked bag ids, or null when cancelled. */
export function showManageBagsSheet(bags: readonly Bag[], linkedBagIds: readonly string[], bagPhotoPaths: ReadonlyMap<string, string | null>): Promise<string[] | null> {
  // The sheet's onClose is the close function supplied by the overlay helper, so what the cancel
  // or save button passes to it is what the caller receives.
  return showAppBottomSheet<string[] | null>((close) => <ManageBagsSheet bags={bags} linkedBagIds={linkedBagIds} bagPhotoPaths={bagPhotoPaths} onClose={close} />, null);
}
