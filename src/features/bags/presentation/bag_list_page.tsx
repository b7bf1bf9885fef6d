/*
 * Draws the bag list page: a scrolling column with header, search, filters, count and rows, plus a
 * delete bar under it in batch mode. The page component owns one controller, sets it up on mount,
 * and redraws from the controller's fields and its loaded snapshot. Taps and edits go back as
 * controller calls or route changes, so the components keep almost no state of their own. The rows
 * are the exception: they hold the list's scroll offset and the index being dragged. They are
 * virtualised, and when the controller allows reordering, the same rows are wrapped for dragging,
 * whose result returns as a pair of indexes with the list they refer to.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { Check, GripVertical, Nfc, Plus, Search, SearchX, SlidersHorizontal, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router';
import { usePageContext, type PageContext } from '../../../core/routing/page_context';
import { NfcScanEntry } from '../../../core/nfc/nfc_scan_entry';
import { AppColors, AppTextStyles, singleLineCss, textCss, withOpacity } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { findVisualAssetByKind } from '../../../core/visual_assets/visual_asset_catalog';
import { VisualAssetCard } from '../../../core/visual_assets/visual_asset_card';
import { BagCard } from '../../../core/widgets/bag_card';
import { FilterChip } from '../../../core/widgets/chips';
import { FutureStateView } from '../../../core/widgets/future_view';
import { bottomBarProps } from '../../../core/widgets/overlays';
import { QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { searchBoxCss } from '../../../core/widgets/search_box_style';
import { useControllerText, type TextEditingController } from '../../../core/widgets/text_editing_controller';
import { bagFromLocalView } from '../../../data/local/local_bag_display_mapper';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import type { Bag } from '../../../models/bag';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import { sortableListAccessibility } from '../../../core/widgets/sortable_list_accessibility';
import { bagQuickFilters, sortedNames, type BagQuickFilter } from './bag_list_filters';
import { BagListPageController, emptyBagListSnapshot, type BagListSnapshot } from './bag_list_page_controller';
import { BagListPageTexts as texts } from './bag_list_texts';

/**
 * Shared by the scrolling column and the batch bar, so their contents line up at the same left and
 * right edges.
 */
const horizontalPadding = 16;
/** A row's first height before it is measured: a standard bag card and the gap under it. */
const estimatedRowHeight = 176;
/**
 * Applied as padding inside each list item. The items are absolutely positioned, so a flex gap or
 * margin on the list would not space them, while padding is counted in each measured height.
 */
const rowGap = 12;

export interface CompactOutlineButtonProps {
  label: string;
  onTap: () => void;
}

/**
 * Draws a 32 px pill inside a button at least 44 px high, so the touch target is larger than what
 * is seen. The border and height sit on the inner span for that reason.
 */
function CompactOutlineButton({ label, onTap }: CompactOutlineButtonProps) {
  return (
    <button type="button" onClick={onTap} style={{ minHeight: 44, padding: 0, border: 'none', background: 'none', cursor: 'pointer', flex: 'none' }}>
      <span
        style={{
          ...textCss(AppTextStyles.caption, { fontSize: 13, fontWeight: 600, color: AppColors.primary }),
          display: 'inline-flex',
          alignItems: 'center',
          height: 32,
          boxSizing: 'border-box',
          padding: '0 14px',
          borderRadius: 16,
          border: `1px solid ${AppColors.primary}`,
        }}
      >
        {label}
      </span>
    </button>
  );
}

/** A round "+" that opens the add bag page. */
function AddBagButton({ onTap }: { onTap: () => void }) {
  // The icon is hidden from assistive technology, so the label on the button is its accessible
  // name.
  return (
    <button
      type="button"
      aria-label={texts.addBag}
      title={texts.addBag}
      onClick={onTap}
      style={{ width: 44, height: 44, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 22, border: 'none', background: AppColors.primary, cursor: 'pointer' }}
    >
      <Plus size={22} color={AppColors.paper} aria-hidden="true" />
    </button>
  );
}

function NfcQuickEntry({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.caption, { fontSize: 13, fontWeight: 600, color: AppColors.primary }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 44,
        padding: '0 14px',
        borderRadius: 22,
        border: `1px solid ${withOpacity(AppColors.primary, 0.4)}`,
        background: withOpacity(AppColors.primary, 0.08),
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <Nfc size={18} color={AppColors.primary} aria-hidden="true" />
      {texts.nfcEntry}
    </button>
  );
}

export interface SearchFieldProps {
  controller: TextEditingController;
  /**
   * Must write the text back to the same controller: the input is a controlled one and shows the
   * controller's text, not what was typed.
   */
  onChanged: (text: string) => void;
}

/**
 * Typing and the clear button take the same path: both call `onChanged`, the latter with an empty
 * string. The clear button is drawn while there is text, so it appears with the first character
 * and goes once the text is empty.
 */
function SearchField({ controller, onChanged }: SearchFieldProps) {
  const text = useControllerText(controller);
  return (
    <div
      className="input-box"
      style={{ ...searchBoxCss, padding: '0 4px 0 14px' }}
    >
      <Search size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
      <input
        type="search"
        aria-label={texts.searchHint}
        placeholder={texts.searchHint}
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '12px 0' }}
      />
      {text !== '' && (
        <button
          type="button"
          aria-label={texts.clearSearch}
          onClick={() => onChanged('')}
          style={{ width: 44, height: 44, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'none', cursor: 'pointer' }}
        >
          <X size={18} color={AppColors.muted} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export interface BagQuickFiltersProps {
  quickFilter: BagQuickFilter;
  /**
   * How many types and scenes are applied together. Zero leaves the number off the filter chip and
   * draws it unselected.
   */
  advancedCount: number;
  onSelect: (filter: BagQuickFilter) => void;
  onOpenAdvanced: () => void;
}

/**
 * Draws the quick filters as one group in which the chip equal to `quickFilter` is selected, then
 * the chip that opens the advanced sheet. With two types and one scene applied, `advancedCount` is
 * 3, so that last chip is selected and its label ends in " 3".
 */
function BagQuickFilters({ quickFilter, advancedCount, onSelect, onOpenAdvanced }: BagQuickFiltersProps) {
  return (
    <div role="group" aria-label="快速筛选" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 }}>
      {bagQuickFilters.map((filter) => (
        <FilterChip key={filter} label={filter} selected={filter === quickFilter} compact onTap={() => onSelect(filter)} />
      ))}
      <FilterChip
        label={advancedCount === 0 ? texts.filter : `${texts.filter} ${advancedCount}`}
        selected={advancedCount > 0}
        leadingIcon={SlidersHorizontal}
        compact
        onTap={onOpenAdvanced}
      />
    </div>
  );
}

/**
 * The 44 px button has a margin of -6 px above and below, so it takes up 44 - 12 = 32 px and fits
 * the chip without stretching it. The chip's own 6 px vertical margin gives that room back, which
 * keeps the targets of wrapped lines from overlapping. The name is limited to 120 px in width.
 */
function AppliedFilterChip({ label, onRemove }: { label: string; onRemove: () => void }) {
  return (
    <span
      data-testid="applied-filter-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        height: 32,
        paddingLeft: 10,
        borderRadius: 16,
        backgroundColor: withOpacity(AppColors.primary, 0.12),
        margin: '6px 0',
      }}
    >
      <span style={{ ...textCss(AppTextStyles.caption, { fontSize: 13, fontWeight: 500, color: AppColors.ink }), ...singleLineCss, maxWidth: 120 }}>{label}</span>
      {/* The mark is small; the button around it keeps a 44 px target. */}
      <button
        type="button"
        aria-label={`${texts.removeFilter} ${label}`}
        title={texts.removeFilter}
        onClick={onRemove}
        style={{ width: 36, height: 44, margin: '-6px 0', display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'none', cursor: 'pointer' }}
      >
        <X size={14} color={AppColors.ink} aria-hidden="true" />
      </button>
    </span>
  );
}

export interface AppliedBagFiltersProps {
  types: readonly string[];
  scenes: readonly string[];
  onRemoveType: (name: string) => void;
  onRemoveScene: (name: string) => void;
  onClear: () => void;
}

/**
 * The key prefixes keep a type and a scene of the same name apart; without them React would see
 * two siblings with one key. Removal passes the bare name, through a separate callback for each
 * kind.
 */
function AppliedBagFilters({ types, scenes, onRemoveType, onRemoveScene, onClear }: AppliedBagFiltersProps) {
  return (
    <div data-testid="applied-bag-filters" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 }}>
      {types.map((name) => (
        <AppliedFilterChip key={`type:${name}`} label={name} onRemove={() => onRemoveType(name)} />
      ))}
      {scenes.map((name) => (
        <AppliedFilterChip key={`scene:${name}`} label={name} onRemove={() => onRemoveScene(name)} />
      ))}
      <button type="button" className="app-text-button" onClick={onClear} style={{ color: AppColors.primary, fontSize: 13, padding: '10px 8px' }}>
        {texts.clearApplied}
      </button>
    </div>
  );
}

/**
 * A native button with the checkbox role, so keyboard activation comes from the button and the
 * checked state from `aria-checked`. It holds no state: the mark changes when the parent passes a
 * new `selected`.
 */
function SelectionMark({ selected, name, onToggle }: { selected: boolean; name: string; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      aria-label={texts.select(name)}
      onClick={onToggle}
      style={{ width: 44, height: 44, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
    >
      <span
        style={{
          width: 24,
          height: 24,
          boxSizing: 'border-box',
          borderRadius: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: selected ? 'none' : `2px solid ${AppColors.line}`,
          backgroundColor: selected ? AppColors.primary : AppColors.paper,
        }}
      >
        {selected && <Check size={16} strokeWidth={3} color={AppColors.paper} aria-hidden="true" />}
      </span>
    </button>
  );
}

export interface BagListRowProps {
  bag: Bag;
  /**
   * Null when the snapshot holds no photo path for the bag.
   */
  imagePath: string | null;
  tripPlanCount: number;
  batchMode: boolean;
  selected: boolean;
  reorderable: boolean;
  /** The row's place in the reorderable list; -1 outside it. */
  index: number;
  onToggle: () => void;
  /**
   * Used for a tap on the card outside batch mode; in batch mode the card calls `onToggle`
   * instead.
   */
  onOpen: () => void;
  /** The drag handle of a row of the reorderable list. */
  handle?: ReactNode;
}

/**
 * In batch mode the mark and the whole card do the same thing, so a tap anywhere on them toggles
 * the bag rather than leaving the page. The zero minimum widths let the card shrink beside the
 * mark and the handle instead of pushing them out of the row.
 */
function BagListRow({ bag, imagePath, tripPlanCount, batchMode, selected, reorderable, onToggle, onOpen, handle }: BagListRowProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
      {batchMode && <SelectionMark selected={selected} name={bag.name} onToggle={onToggle} />}
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <BagCard bag={bag} itemCount={bag.itemCount} tripPlanCount={tripPlanCount} localImagePath={imagePath} onTap={batchMode ? onToggle : onOpen} />
      </div>
      {reorderable && handle}
    </div>
  );
}

function EmptyBagsState({ filterActive, onClearFilters }: { filterActive: boolean; onClearFilters: () => void }) {
  // An empty result under an active filter offers a way to clear it; an empty list without one
  // gets the illustration below.
  if (filterActive) {
    return (
      <div data-testid="bags-no-match" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '48px 24px', textAlign: 'center' }}>
        <SearchX size={40} color={AppColors.muted} aria-hidden="true" />
        <div style={textCss(AppTextStyles.body)}>{texts.noMatch}</div>
        <button type="button" className="app-text-button" onClick={onClearFilters} style={{ color: AppColors.primary }}>
          {texts.clearFilters}
        </button>
      </div>
    );
  }
  // The lookup may give no asset, in which case nothing is drawn in place of the list.
  const asset = findVisualAssetByKind('emptyBag');
  return asset ? <VisualAssetCard asset={asset} size="emptyState" /> : null;
}

/**
 * `onDelete` is undefined while nothing is selected or a batch delete is running, and goes to the
 * button as it is. The bar does not shrink, so in the page's column it keeps its height and the
 * scroll area gives way.
 */
function BatchActionBar({ count, onDelete }: { count: number; onDelete: (() => void) | undefined }) {
  return (
    <div
      data-testid="bag-batch-bar"
      {...bottomBarProps}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: `10px ${horizontalPadding}px`,
        borderTop: `1px solid ${AppColors.divider}`,
        background: AppColors.paper,
      }}
    >
      <div style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), flex: '1 1 0', minWidth: 0 }}>{texts.barSelected(count)}</div>
      <QuorvelOutlinedButton label={texts.batchDelete} color={AppColors.error} onPressed={onDelete} />
    </div>
  );
}

/** What a row of the list needs from the page, whichever way the list is drawn. */
interface RowEnvironment {
  readonly snapshot: BagListSnapshot;
  readonly batchMode: boolean;
  /**
   * Holds bag ids, not indexes, so a selection stays with its bag when filtering or reordering
   * changes the rows.
   */
  readonly selectedIds: ReadonlySet<string>;
  /**
   * Decides both the kind of row `BagRows` builds and whether the drag context exists around the
   * list.
   */
  readonly reorderable: boolean;
  readonly toggle: (bagId: string) => void;
  readonly open: (bagId: string) => void;
}

/**
 * Joins one local view with the data the snapshot keeps by bag id. A bag missing from the maps
 * gets a null image path and a trip plan count of 0. Sortable and plain rows both get their props
 * here, so they show the same content.
 */
function rowProps(view: LocalBagView, index: number, env: RowEnvironment): Omit<BagListRowProps, 'handle'> {
  return {
    bag: bagFromLocalView(view),
    imagePath: env.snapshot.bagPhotoPaths.get(view.id) ?? null,
    tripPlanCount: env.snapshot.tripPlanCounts.get(view.id) ?? 0,
    batchMode: env.batchMode,
    selected: env.selectedIds.has(view.id),
    reorderable: env.reorderable,
    index: env.reorderable ? index : -1,
    // Bound to the bag's id rather than its index, so the tap reaches the right bag even if
    // positions have changed.
    onToggle: () => env.toggle(view.id),
    onOpen: () => env.open(view.id),
  };
}

interface VirtualRowProps {
  index: number;
  /**
   * Distance in pixels from the top of the list element, with the scroll margin already taken off.
   */
  start: number;
  /**
   * The virtualiser's ref callback. It reads the row's index from the `data-index` attribute, so
   * that attribute has to stay on the same element.
   */
  measure: (element: Element | null) => void;
  /**
   * A second ref for the same element, used by sortable rows to register it with the drag library.
   */
  nodeRef?: (element: HTMLElement | null) => void;
  /**
   * The shift during a drag, and nothing else; the row's place in the list is in `start`.
   */
  transform?: string | undefined;
  transition?: string | undefined;
  dragging?: boolean;
  children: ReactNode;
}

/**
 * One list item placed by the virtualiser with `top`, never a transform: the
 * drag library measures rows without their own transform, which would then
 * also drop the row's place in the list.
 */
function VirtualRow({ index, start, measure, nodeRef, transform, transition, dragging = false, children }: VirtualRowProps) {
  // One element has to reach two libraries, so both callbacks are joined in one ref. It is
  // memoised because React detaches a changed ref with null and attaches it again, which would
  // make both libraries drop and register the row on each draw.
  const ref = useCallback(
    (element: HTMLLIElement | null) => {
      // On removal the element is null and is passed on to both, so each can let go of the row.
      measure(element);
      nodeRef?.(element);
    },
    [measure, nodeRef],
  );
  // The bottom padding belongs to the measured box, so the next row starts after the gap. The
  // z-index lifts the dragged row over its neighbours, which would otherwise cover it when they
  // come later in the list.
  return (
    <li
      ref={ref}
      data-index={index}
      style={{
        position: 'absolute',
        top: start,
        left: 0,
        right: 0,
        paddingBottom: rowGap,
        transform,
        transition,
        zIndex: dragging ? 2 : undefined,
        opacity: dragging ? 0.92 : undefined,
      }}
    >
      {children}
    </li>
  );
}

interface BagRowsProps {
  shown: readonly LocalBagView[];
  env: RowEnvironment;
  /**
   * A function and not an element, because the scroll container's ref is filled after the first
   * draw.
   */
  scrollElement: () => HTMLElement | null;
  /**
   * Takes indexes into `shown`. It is called after a drop on a different row, when both rows are
   * still in the list.
   */
  onReorder: (oldIndex: number, newIndex: number) => void;
}

/**
 * The shown bags as a list whose rows are built only near the visible part
 * of the page. While rows can be dragged, the dragged row is always built,
 * wherever the list is scrolled.
 */
function BagRows({ shown, env, scrollElement, onReorder }: BagRowsProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // Index of the dragged row in `shown`, or null when no drag is under way.
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  // Where the list starts in the scroll view moves whenever the part above it
  // changes height (the applied chips, the hint); the column holding both tells.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // `offsetTop` counts from the nearest positioned ancestor. The page's scroll container has
    // relative positioning for this, so a positioned element placed between it and the list would
    // make the margin too small.
    const update = () => setScrollMargin(list.offsetTop);
    // Measured at once inside the layout effect, so the corrected margin is applied before the
    // browser paints.
    update();
    const column = list.parentElement;
    // Without `ResizeObserver` the margin keeps the value measured on mount.
    if (!column || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(column);
    return () => observer.disconnect();
  }, []);
  // Adds the dragged row to the indexes to build. With rows 20 to 26 visible and an overscan of 6,
  // the default gives 14 to 32; if row 3 is being dragged, the result is 3 followed by 14 to 32.
  // Were row 3 left out, it would unmount and the drag would lose its element.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      // A dragged row already in range must not be added again, as that would build it twice under
      // one key.
      if (activeIndex === null || indexes.includes(activeIndex)) return indexes;
      // Numeric order keeps the items in the document in list order, which is the order assistive
      // technology reads.
      return [...indexes, activeIndex].sort((a, b) => a - b);
    },
    [activeIndex],
  );
  // The virtualiser's functions change with every scroll; this component is
  // drawn again whenever it reports, and nothing memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: scrollElement,
    // Stands until a row is built and measured. Ten rows not yet measured make the list 1760 px
    // high, and the total shifts as real heights replace the estimate.
    estimateSize: () => estimatedRowHeight,
    overscan: 6,
    scrollMargin,
    // Measured heights are remembered by this key. With the bag id, a height moves along with its
    // bag after a reorder or a filter change; the index is a fallback for a position with no view.
    getItemKey: (index) => shown[index]?.id ?? index,
    rangeExtractor,
  });
  // The limits tell a drag from a tap or scroll: a mouse has to move 4 px, and a finger has to
  // rest for 250 ms without moving more than 8 px. The keyboard sensor moves the row from one
  // sortable position to the next.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Same order as `shown`, so an index in one is an index in the other. The sortable context also
  // needs its ids in the order the rows are drawn.
  const ids = shown.map((view) => view.id);
  const items = virtualizer.getVirtualItems();
  const list = (
    <ul
      ref={listRef}
      aria-label={texts.listLabel}
      data-testid="bag-list"
      style={{ listStyle: 'none', margin: 0, padding: 0, position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {items.map((item) => {
        const view = shown[item.index];
        // Skips an index that has no bag in the current list.
        if (!view) return null;
        // The virtualiser counts positions from the top of the scroll content, but `top` counts
        // from the list. With a margin of 300 and unmeasured rows, row 2 starts at 300 + 352 =
        // 652, and its `top` is 352.
        const start = item.start - scrollMargin;
        // The sortable row is a component of its own because it calls `useSortable`, a hook that
        // cannot be called conditionally here and that belongs inside the contexts added below.
        return env.reorderable ? (
          <SortableMeasured key={view.id} view={view} index={item.index} env={env} start={start} measure={virtualizer.measureElement} />
        ) : (
          <VirtualRow key={view.id} index={item.index} start={start} measure={virtualizer.measureElement}>
            <BagListRow {...rowProps(view, item.index, env)} />
          </VirtualRow>
        );
      })}
    </ul>
  );
  // Without reordering the list is returned bare, so no drag context or sensor is active around
  // it.
  if (!env.reorderable) return list;
  // Gives an empty name for an id that is no longer in the list.
  const nameOf = (id: string) => shown.find((view) => view.id === id)?.name ?? '';
  // Positions for announcements start at 1; an id that is not found gives 0.
  const positionOf = (id: string) => ids.indexOf(id) + 1;
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      accessibility={sortableListAccessibility('包具', nameOf, positionOf)}
      onDragStart={({ active }: DragStartEvent) => setActiveIndex(ids.indexOf(String(active.id)))}
      onDragCancel={() => setActiveIndex(null)}
      onDragEnd={({ active, over }: DragEndEvent) => {
        // Cleared before the early return, so a drop that changes nothing also ends the special
        // treatment of the dragged row.
        setActiveIndex(null);
        // No target, or the row's own place, means the order stays as it was.
        if (!over || over.id === active.id) return;
        // With ids a, b, c, dropping a on c gives 0 and 2. `newIndex` is the place of the row
        // dropped on, in the order before the move.
        const oldIndex = ids.indexOf(String(active.id));
        const newIndex = ids.indexOf(String(over.id));
        // An index of -1 means a bag left the list while the drag was running; the move is then
        // dropped.
        if (oldIndex >= 0 && newIndex >= 0) onReorder(oldIndex, newIndex);
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {list}
      </SortableContext>
    </DndContext>
  );
}

/** A sortable row that the virtualiser also measures; the drag starts only from its handle. */
function SortableMeasured({ view, index, env, start, measure }: { view: LocalBagView; index: number; env: RowEnvironment; start: number; measure: (element: Element | null) => void }) {
  // The node ref goes to the whole row, which is what moves and is measured, while the activator
  // ref and the listeners go to the handle. Presses on the card therefore remain ordinary taps.
  const { setNodeRef, setActivatorNodeRef, attributes, listeners, transform, transition, isDragging } = useSortable({ id: view.id });
  const props = rowProps(view, index, env);
  // The label comes after the spread attributes so that they cannot replace it. `touchAction:
  // 'none'` stops the browser from taking a touch on the handle as a scroll, which would cancel
  // the drag.
  const handle = (
    <button
      type="button"
      ref={setActivatorNodeRef}
      {...attributes}
      {...listeners}
      aria-label={texts.dragHandle(props.bag.name)}
      data-testid="bag-drag-handle"
      style={{ width: 44, height: 44, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'none', padding: 0, cursor: 'grab', touchAction: 'none' }}
    >
      <GripVertical size={22} color={AppColors.muted} aria-hidden="true" />
    </button>
  );
  // `CSS.Translate` writes the movement without the scale part of the transform, so rows of
  // different heights are not stretched while they change places.
  return (
    <VirtualRow index={index} start={start} measure={measure} nodeRef={setNodeRef} transform={CSS.Translate.toString(transform)} transition={transition} dragging={isDragging}>
      <BagListRow {...props} handle={handle} />
    </VirtualRow>
  );
}

interface BagListContentProps {
  controller: BagListPageController;
  snapshot: BagListSnapshot;
  scrollElement: () => HTMLElement | null;
  onOpen: (bagId: string) => void;
  onNfc: () => void;
  onAddBag: () => void;
  /**
   * Passes the list along with the indexes, because they are positions in the shown rows and mean
   * nothing without that same list.
   */
  onReorder: (shown: readonly LocalBagView[], oldIndex: number, newIndex: number) => void;
}

/** `buildContent`: header, search, filters, count row, hint and the rows, top to bottom. */
function BagListContent({ controller, snapshot, scrollElement, onOpen, onNfc, onAddBag, onReorder }: BagListContentProps) {
  // The rows, the selection and both flags come from one call on the same snapshot, so the count,
  // hint and list of a single draw agree.
  const { shown, selected, filterActive, reorderable } = controller.shown(snapshot);
  const types = sortedNames(controller.selectedBagTypeNames);
  const scenes = sortedNames(controller.selectedBagSceneNames);
  // Built anew on each draw and shared by the rows, which look up their own values in it by bag
  // id.
  const env: RowEnvironment = {
    snapshot,
    batchMode: controller.batchMode,
    selectedIds: controller.selectedBagIds,
    reorderable,
    toggle: (bagId) => controller.toggleBagSelection(bagId),
    open: onOpen,
  };
  // `BagRows` watches the size of its parent element, which is this column. The list has to stay
  // its direct child, or height changes above the list would go unnoticed.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: `16px ${horizontalPadding}px 24px` }}>
      <header style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <h1 style={{ ...textCss(AppTextStyles.headline), margin: 0, flex: '1 1 0', minWidth: 0 }}>{texts.title}</h1>
          <NfcQuickEntry onTap={onNfc} />
          <AddBagButton onTap={onAddBag} />
        </div>
        <div style={textCss(AppTextStyles.secondaryBody)}>{texts.subtitle}</div>
      </header>
      <SearchField controller={controller.searchController} onChanged={(text) => controller.setSearchText(text)} />
      <BagQuickFilters
        quickFilter={controller.quickFilter}
        advancedCount={types.length + scenes.length}
        onSelect={(filter) => controller.setQuickFilter(filter)}
        onOpenAdvanced={() => void controller.openAdvancedFilterSheet()}
      />
      {types.length + scenes.length > 0 && (
        <AppliedBagFilters
          types={types}
          scenes={scenes}
          onRemoveType={(name) => controller.removeAppliedType(name)}
          onRemoveScene={(name) => controller.removeAppliedScene(name)}
          onClear={() => controller.clearAdvancedFilters()}
        />
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div data-testid="bag-count-row" aria-live="polite" style={{ ...textCss(AppTextStyles.secondaryBody), flex: '1 1 0', minWidth: 0 }}>
          {controller.batchMode ? texts.selectedCount(selected.length) : texts.totalCount(shown.length)}
        </div>
        {controller.batchMode ? (
          <CompactOutlineButton label={texts.exitBatch} onTap={() => controller.exitBatchMode()} />
        ) : (
          <CompactOutlineButton label={texts.enterBatch} onTap={() => controller.enterBatchMode()} />
        )}
      </div>
      {reorderable && <div style={textCss(AppTextStyles.caption)}>{texts.reorderHint}</div>}
      {shown.length === 0 ? (
        <EmptyBagsState filterActive={filterActive} onClearFilters={() => controller.clearFilters()} />
      ) : (
        <BagRows shown={shown} env={env} scrollElement={scrollElement} onReorder={(oldIndex, newIndex) => onReorder(shown, oldIndex, newIndex)} />
      )}
    </div>
  );
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function BagListPageBody({ controller }: { controller: BagListPageController }) {
  const navigate = useNavigate();
  const context = usePageContext();
  const scrollRef = useRef<HTMLDivElement>(null);
  // The memoised getter reads the ref when called, so it can be passed down before the container
  // exists and keeps one identity between draws.
  const scrollElement = useCallback(() => scrollRef.current, []);
  // Set-up and disposal are paired on the controller's identity. In development, React's strict
  // mode runs the effect, its cleanup and the effect again on the same object, so `setUp` has to
  // work after `dispose`.
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  // The controller is a mutable object whose identity stays the same when its fields change, so
  // its revision is what is handed over for comparison. The reads below take the current fields
  // directly.
  useListenable(controller, () => controller.revision);
  const snapshot = controller.localBagsSnapshot;
  const content = snapshot.data ?? emptyBagListSnapshot;
  // False on an error and on a first load without data; true when a reload is waiting but earlier
  // data is there. It keeps the batch bar away while there are no bags to act on.
  const showsContent = !snapshot.hasError && !(snapshot.waiting && snapshot.data === null);
  // Worked out here as well as in the content because the bar lies outside the scroll area. When
  // no bar is drawn, the empty list avoids the extra call.
  const selected = showsContent && controller.batchMode ? controller.shown(content).selected : [];
  // The scroll area takes the height left over and may shrink to zero, so it scrolls inside itself
  // and the batch bar stays in view at the bottom.
  return (
    <div data-testid="page" data-title={texts.title} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div ref={scrollRef} data-testid="bag-list-scroll" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        <FutureStateView snapshot={snapshot} errorText={texts.loadFailed} onRetry={() => controller.reloadLocalBags()}>
          {(data) => (
            <BagListContent
              controller={controller}
              snapshot={data ?? emptyBagListSnapshot}
              scrollElement={scrollElement}
              onOpen={(bagId) => void navigate(`/bags/${encodeURIComponent(bagId)}`)}
              onNfc={() => void navigate(NfcScanEntry.bagsLocation())}
              onAddBag={() => void addBag(context, navigate)}
              onReorder={(shown, oldIndex, newIndex) => void controller.handleReorder(context, shown, oldIndex, newIndex)}
            />
          )}
        </FutureStateView>
      </div>
      {showsContent && controller.batchMode && (
        <BatchActionBar count={selected.length} onDelete={selected.length > 0 && !controller.batchDeleting ? () => void controller.showBatchDeleteDialog(context, selected) : undefined} />
      )}
    </div>
  );
}

/** `AddBagButton`'s tap: the sign-in gate, then the add bag page. */
async function addBag(context: PageContext, navigate: NavigateFunction): Promise<void> {
  // The gate is awaited, and the page may have gone by the time it answers. `mounted` is therefore
  // checked after it, so a late success does not navigate away from wherever the user is now.
  if (!(await requireAuthenticatedMutation(context)) || !context.mounted) return;
  await navigate('/bags/add');
}

/** "/bags": the bags of the active workspace. */
export function BagListPage() {
  // The initialiser function runs when the component mounts, so later draws keep the same
  // controller. Creating one on each draw would lose the filters and selection and rerun the
  // set-up effect.
  const [controller] = useState(() => new BagListPageController());
  return <BagListPageBody controller={controller} />;
}
