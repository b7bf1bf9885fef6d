/*
 * Draws the checklist list and turns gestures on it into calls on one ChecklistListPageController,
 * which holds the search text, filters, selection and batch mode. The page body sets the
 * controller up, subscribes to it and hands the loaded views to the content, which asks the
 * controller for the visible rows and whether they may be reordered. Taps, typing and drops go
 * back to the controller, and a changed revision brings the next redraw. The rows come out either
 * as a plain list or inside a drag context, and both forms share the same row body. The controller
 * has to be set up before it serves the page and is disposed when the page body leaves.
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
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CheckCircle2, Circle, GripVertical, ListChecks, Plus, Search, SlidersHorizontal, X } from 'lucide-react';
import { memo, useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { usePageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss, withOpacity } from '../../../core/theme/app_theme';
import { legibleTextColor, tintOver } from '../../../core/theme/legible_text';
import { useListenable } from '../../../core/utils/use_listenable';
import { findVisualAssetByKind } from '../../../core/visual_assets/visual_asset_catalog';
import { VisualAssetCard } from '../../../core/visual_assets/visual_asset_card';
import { TagFilterChip } from '../../../core/widgets/chips';
import { ExpandableTagWrap } from '../../../core/widgets/expandable_tag_wrap';
import { FutureStateView } from '../../../core/widgets/future_view';
import { showAppBottomSheet } from '../../../core/widgets/overlays';
import { PageBar } from '../../../core/widgets/page_bar';
import { sortableListAccessibility } from '../../../core/widgets/sortable_list_accessibility';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { ExpandableTagChipMetrics, prioritizeSelectedTags } from '../../../core/widgets/tag_wrap_layout';
import { useControllerText, type TextEditingController } from '../../../core/widgets/text_editing_controller';
import {
  buildChecklistMetaLine,
  ChecklistTripStatusTexts,
  localChecklistCountdownText,
  localChecklistTripStatus,
  formatChecklistDate,
} from '../../../data/local/local_checklist_display_helpers';
import type { LocalChecklistView } from '../../../data/local/models/local_read_views';
import { AddChecklistSheet, type AddChecklistOutcome } from './add_checklist_sheet';
import { checklistFilters, type ChecklistRow } from './checklist_list_filters';
import { ChecklistListPageController, ChecklistListPageTexts } from './checklist_list_page_controller';

/**
 * The field keeps no text of its own. Typing and the clear button both report through onChanged,
 * and the new text comes back by way of the controller, so a caller that ignores onChanged would
 * freeze the input. Clearing is simply a change to the empty string, which also removes the clear
 * button.
 */
function ChecklistSearchField({ controller, onChanged }: { controller: TextEditingController; onChanged: (text: string) => void }) {
  const text = useControllerText(controller);
  return (
    <div
      className="input-box"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 48,
        padding: '0 4px 0 14px',
        boxSizing: 'border-box',
        border: `1px solid ${AppColors.line}`,
        borderRadius: 24,
        background: AppColors.paper,
      }}
    >
      <Search size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
      <input
        type="search"
        aria-label={ChecklistListPageTexts.searchHint}
        placeholder={ChecklistListPageTexts.searchHint}
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '12px 0' }}
      />
      {text !== '' && (
        <button
          type="button"
          aria-label="清除搜索"
          onClick={() => onChanged('')}
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: 44, height: 44, border: 'none', background: 'none', cursor: 'pointer', flex: 'none' }}
        >
          <X size={18} color={AppColors.muted} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function AddChecklistButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="新建清单"
      onClick={onTap}
      style={{
        width: 48,
        height: 48,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '50%',
        border: 'none',
        backgroundColor: AppColors.primary,
        cursor: 'pointer',
      }}
    >
      <Plus size={22} color={AppColors.paper} aria-hidden="true" />
    </button>
  );
}

function BatchManageLink({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="app-text-button" onClick={onTap} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: AppColors.primary, paddingRight: 0 }}>
      <SlidersHorizontal size={16} aria-hidden="true" />
      {label}
    </button>
  );
}

interface BatchManageBarProps {
  batchMode: boolean;
  onEnter: () => void;
  onExit: () => void;
  onDelete: () => void;
}

/**
 * Outside batch mode this is a single link; inside it, cancel and delete take the link's place.
 * The delete button is not disabled at a selection of zero, so onDelete can be called with nothing
 * selected.
 */
function BatchManageBar({ batchMode, onEnter, onExit, onDelete }: BatchManageBarProps) {
  if (!batchMode) return <BatchManageLink label={ChecklistListPageTexts.batchManage} onTap={onEnter} />;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <button type="button" className="app-text-button" onClick={onExit} style={{ color: AppColors.muted }}>
        {ChecklistListPageTexts.cancel}
      </button>
      <button
        type="button"
        onClick={onDelete}
        style={{ display: 'inline-flex', alignItems: 'center', minHeight: 44, padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
      >
        <span
          style={{
            ...textCss(AppTextStyles.caption, { fontSize: 14, fontWeight: 600, color: AppColors.error }),
            padding: '7px 14px',
            borderRadius: 999,
            border: `1px solid ${AppColors.error}`,
          }}
        >
          {ChecklistListPageTexts.batchDelete}
        </span>
      </button>
    </div>
  );
}

// The badge tints keep the palette's grey and brown; their words are drawn a
// shade darker than the palette's, so that 12 px text reads at 4.5 : 1 on its pill.

/** The status colours carry meaning: olive for a past trip, grey without a date, brown for a coming one. */
function statusColors(status: string): { color: string; background: string } {
  // Only the departed and no-date texts are matched by name; whatever other status arrives gets
  // the secondary colour. The comparison is on the displayed text, so a status has to come from
  // ChecklistTripStatusTexts to be recognised.
  const [hue, background] =
    status === ChecklistTripStatusTexts.departed
      ? [AppColors.primary, tintOver(AppColors.primary, 0.12, AppColors.paper)]
      : status === ChecklistTripStatusTexts.noDate
        ? [AppColors.muted, AppColors.divider]
        : [AppColors.secondary, tintOver(AppColors.secondary, 0.14, AppColors.paper)];
  // The text colour is worked out last, from the chosen hue and its own background, so a change to
  // a tint such as 0.12 carries over to the text without a second edit.
  return { color: legibleTextColor(hue, background), background };
}

function ChecklistStatusBadge({ status }: { status: string }) {
  const { color, background } = statusColors(status);
  return (
    <span
      data-testid="checklist-status"
      style={{ ...textCss(AppTextStyles.caption, { fontWeight: 600, color }), flex: 'none', padding: '3px 10px', borderRadius: 999, backgroundColor: background, whiteSpace: 'nowrap' }}
    >
      {status}
    </span>
  );
}

/**
 * The zero minimum width matters inside a flex row: a flex item otherwise refuses to shrink below
 * its content, and a long title would push the badge out instead of ending in an ellipsis.
 */
const singleLine: CSSProperties = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * The counts are printed as they stand in the view, with no division: 3 checked of 8 items reads
 * 3/8, and a checklist without items reads 0/0.
 */
function ChecklistCard({ view, onTap }: { view: LocalChecklistView; onTap: () => void }) {
  // The badge, the countdown and the printed date are all derived from this one value, so they
  // describe the same day. A missing date gets no branch here; the helpers receive the value as it
  // is.
  const date = view.tripStartsAt;
  return (
    <QuorvelCard onTap={onTap} padding={14} testId="checklist-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span data-testid="checklist-title" style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), ...singleLine, flex: 1 }}>
          {view.title}
        </span>
        <ChecklistStatusBadge status={localChecklistTripStatus(date)} />
      </div>
      <div data-testid="checklist-meta" style={{ ...textCss(AppTextStyles.secondaryBody), ...singleLine, marginTop: 4 }}>
        {buildChecklistMetaLine(localChecklistCountdownText(date), formatChecklistDate(date), view.tagNames)}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, marginTop: 8, ...textCss(AppTextStyles.caption, { fontSize: 13 }) }}>
        <span data-testid="checklist-counts">{`${view.bagCount} 个包具 · ${view.itemCount} 件物品`}</span>
        <span data-testid="checklist-progress" style={{ color: AppColors.primary, fontWeight: 600 }}>{`检查进度 ${view.checkedCount}/${view.itemCount}`}</span>
      </div>
    </QuorvelCard>
  );
}

interface ChecklistListRowProps {
  view: LocalChecklistView;
  batchMode: boolean;
  selected: boolean;
  /** The drag handle at the row's right, when the row carries one. */
  handle: ReactNode;
  /** The row's place in the reorderable list; -1 without a handle. */
  index: number;
  /**
   * Both callbacks take the id instead of being closed over one row. The list can then pass the
   * same function to each row, which the shallow prop comparison of the memoised row depends on.
   */
  onToggleSelection: (checklistId: string) => void;
  onOpen: (checklistId: string) => void;
}

/**
 * In batch mode the mark and the card do the same thing: a tap on either toggles the selection,
 * and the card stops opening the checklist. The handle sits beside the card, not inside it, so
 * pressing it does not count as a tap on the card.
 */
function ChecklistListRowBody({ view, batchMode, selected, handle, index, onToggleSelection, onOpen }: ChecklistListRowProps) {
  const Mark = selected ? CheckCircle2 : Circle;
  return (
    <div data-testid="checklist-row" data-index={index} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      {batchMode && (
        <button
          type="button"
          role="checkbox"
          aria-checked={selected}
          aria-label={`选择 ${view.title}`}
          onClick={() => onToggleSelection(view.id)}
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: 44, height: 44, flex: 'none', border: 'none', background: 'none', cursor: 'pointer', padding: 0 }}
        >
          <Mark size={22} color={selected ? AppColors.primary : AppColors.line} fill={selected ? withOpacity(AppColors.primary, 0.12) : 'none'} aria-hidden="true" />
        </button>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <ChecklistCard view={view} onTap={() => (batchMode ? onToggleSelection(view.id) : onOpen(view.id))} />
      </div>
      {handle}
    </div>
  );
}

/** Rows redraw only when their own inputs change, so a keystroke that keeps a row costs nothing for it. */
const ChecklistListRow = memo(ChecklistListRowBody);

/**
 * Registers the row under its checklist id, which must be the same string that the surrounding
 * SortableContext lists in its items. It needs that context and the DndContext around it, so it
 * cannot be used in the plain list.
 */
function SortableChecklistRow(props: Omit<ChecklistListRowProps, 'handle'>) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: props.view.id });
  // Only the translation is applied, rounded to whole pixels: an offset of y 37.6 becomes 38px.
  // The scale that the transform also carries is left out, so a row keeps its size while it moves.
  // The relative position is what lets the z-index take effect and lift the dragged row over its
  // neighbours.
  const style: CSSProperties = {
    transform: transform ? `translate3d(${Math.round(transform.x)}px, ${Math.round(transform.y)}px, 0)` : undefined,
    transition,
    position: 'relative',
    zIndex: isDragging ? 2 : undefined,
    opacity: isDragging ? 0.92 : undefined,
  };
  // The listeners are on the handle alone, so dragging starts there while the card stays free for
  // taps and scrolling. The aria-label comes after the spread attributes so that it wins over a
  // label among them. With touch-action set to none the browser does not claim the touch for
  // scrolling, which would cancel the drag.
  const handle = (
    <button
      type="button"
      ref={setActivatorNodeRef}
      {...attributes}
      {...listeners}
      aria-label={`拖动调整顺序：${props.view.title}`}
      data-testid="checklist-drag-handle"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: 44, height: 44, flex: 'none', border: 'none', background: 'none', cursor: 'grab', touchAction: 'none', padding: 0 }}
    >
      <GripVertical size={20} color={AppColors.muted} aria-hidden="true" />
    </button>
  );
  // The list item is the measured and moved node, while the handle is only the activator; with
  // both refs in place the whole row follows the pointer.
  return (
    <li ref={setNodeRef} style={style}>
      <ChecklistListRow {...props} handle={handle} />
    </li>
  );
}

function EmptyChecklistState({ searchOrFilterActive }: { searchOrFilterActive: boolean }) {
  // The illustration is looked up only when no search or filter is on, that is, when the list
  // itself is empty. A null from either branch, including a catalogue without that kind, falls
  // through to the no-match card.
  const asset = searchOrFilterActive ? null : findVisualAssetByKind('emptyChecklist');
  if (asset !== null) return <VisualAssetCard asset={asset} size="emptyState" />;
  return (
    <QuorvelCard padding={24} testId="checklist-no-match">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <ListChecks size={32} color={AppColors.muted} aria-hidden="true" />
        <span style={textCss(AppTextStyles.body)}>{ChecklistListPageTexts.noMatch}</span>
      </div>
    </QuorvelCard>
  );
}

const listCss: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 12 };

/**
 * The rows are the visible ones in display order. Positions reported after a drop are counted in
 * this array, not in the full set of checklists.
 */
interface RowsProps {
  controller: ChecklistListPageController;
  rows: readonly ChecklistRow[];
  sortable: boolean;
  onOpen: (checklistId: string) => void;
}

/**
 * The sensors are created before the branch on sortable because hooks must run in the same order
 * on each render, and sortable can change while the list stays mounted.
 */
function ChecklistRows({ controller, rows, sortable, onOpen }: RowsProps) {
  // A mouse press has to travel 4 pixels before it becomes a drag, so a plain click on the handle
  // moves nothing. A touch must hold for 250 ms, and a finger that strays more than 8 pixels in
  // that time gives up the drag.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    // A long press on the handle, so that a touch that scrolls the list does not drag.
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // The plain list needs no drag context, so its rows get a null handle and index -1. The browser
  // may skip rendering items that are off screen; 112px stands in for the height of an item not
  // yet drawn and keeps the scroll length roughly steady. The toggleSelection method is passed as
  // a bare reference, so it must work without its receiver.
  if (!sortable) {
    return (
      <ul aria-label="出行清单列表" data-testid="checklist-list" style={listCss}>
        {rows.map((row) => (
          <li key={row.view.id} style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 112px' }}>
            <ChecklistListRow
              view={row.view}
              batchMode={controller.batchMode}
              selected={controller.selectedIds.has(row.view.id)}
              handle={null}
              index={-1}
              onToggleSelection={controller.toggleSelection}
              onOpen={onOpen}
            />
          </li>
        ))}
      </ul>
    );
  }
  // The ids run parallel to the rows, so an index in one is valid in the other. Sorting, drop
  // handling and the spoken positions all rely on that, and on the ids being unique.
  const ids = rows.map((row) => row.view.id);
  // The over value is null when the drag ends without a drop target, and the order then stays as
  // it was.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop on its own place reports nothing.
    if (over === null || active.id === over.id) return;
    // Both indices refer to the order before the move. With ids a, b, c, dropping a on c passes 0
    // and 2. The rows go along so that the controller reads the indices against the list the user
    // saw. The ids are turned into strings because dnd-kit also allows numbers.
    void controller.handleReorder(rows, ids.indexOf(String(active.id)), ids.indexOf(String(over.id)));
  };
  // The accessibility texts look rows up by id. An unknown id gives index -1, hence an empty
  // title, and positions are spoken from 1, so the first row is 1 and not 0.
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={sortableListAccessibility('清单', (id) => rows[ids.indexOf(id)]?.view.title ?? '', (id) => ids.indexOf(id) + 1)}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ul aria-label="出行清单列表" data-testid="checklist-list" style={listCss}>
          {rows.map((row, index) => (
            <SortableChecklistRow
              key={row.view.id}
              view={row.view}
              batchMode={controller.batchMode}
              selected={controller.selectedIds.has(row.view.id)}
              index={index}
              onToggleSelection={controller.toggleSelection}
              onOpen={onOpen}
            />
          ))}
        </ul>
      </SortableContext>
    </DndContext>
  );
}

function Hint({ children }: { children: ReactNode }) {
  return <div style={{ ...textCss(AppTextStyles.caption, { fontSize: 13 }), padding: '0 2px' }}>{children}</div>;
}

interface ContentProps {
  controller: ChecklistListPageController;
  views: readonly LocalChecklistView[];
  onAdd: () => void;
  onBatchDelete: () => void;
  onOpen: (checklistId: string) => void;
}

/**
 * The values at the top are read afresh on each render and not kept in state, so the chips, the
 * count, the hints and the rows agree with one another within a frame.
 */
function ChecklistListContent({ controller, views, onAdd, onBatchDelete, onOpen }: ContentProps) {
  const rows = controller.visibleRows(views);
  const active = controller.searchOrFilterActive;
  // The decision takes the number of visible rows, after search and filters, and drives both the
  // reorder hint and the choice of list, so the hint never appears above a list without handles.
  const sortable = controller.reorderingOffered(rows.length);
  // A selected tag takes precedence over the status chips: while it is not null none of them is
  // shown as selected, whatever statusFilter holds.
  const selectedTag = controller.selectedTagName;
  const tags = prioritizeSelectedTags(
    controller.filterTags.map((tag) => tag.name),
    (name) => name === selectedTag,
  );
  // The count line changes its meaning with the mode. Normally it shows the visible rows, so 12
  // checklists of which 3 match read as 3; in batch mode it shows the size of the selection, which
  // is not tied to the rows on screen.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '4px 16px 24px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <ChecklistSearchField controller={controller.searchController} onChanged={(text) => controller.searchController.setText(text)} />
        <AddChecklistButton onTap={onAdd} />
      </div>
      <div role="group" aria-label="出行状态" style={{ display: 'flex', flexWrap: 'wrap', columnGap: ExpandableTagChipMetrics.spacing }}>
        {checklistFilters.map(({ filter, label }) => (
          <TagFilterChip key={filter} label={label} selected={selectedTag === null && controller.statusFilter === filter} onTap={() => controller.selectStatusFilter(filter)} />
        ))}
      </div>
      {tags.length > 0 && (
        <div role="group" aria-label="清单标签">
          <ExpandableTagWrap
            tags={tags}
            expanded={controller.tagsExpanded}
            onExpandedChanged={(expanded) => controller.setTagsExpanded(expanded)}
            chipBuilder={(tag) => <TagFilterChip label={tag} selected={tag === selectedTag} onTap={() => controller.selectTag(tag)} />}
          />
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span data-testid="checklist-count" style={textCss(AppTextStyles.secondaryBody)}>
          {controller.batchMode ? ChecklistListPageTexts.selectedCount(controller.selectedIds.size) : ChecklistListPageTexts.totalCount(rows.length)}
        </span>
        <BatchManageBar batchMode={controller.batchMode} onEnter={() => controller.enterBatchMode()} onExit={() => controller.exitBatchMode()} onDelete={onBatchDelete} />
      </div>
      {controller.batchMode && active && <Hint>{ChecklistListPageTexts.filterHint}</Hint>}
      {sortable && <Hint>{ChecklistListPageTexts.reorderHint}</Hint>}
      {rows.length === 0 ? (
        <EmptyChecklistState searchOrFilterActive={active} />
      ) : (
        <ChecklistRows controller={controller} rows={rows} sortable={sortable} onOpen={onOpen} />
      )}
    </div>
  );
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function ChecklistListPageBody({ controller }: { controller: ChecklistListPageController }) {
  const navigate = useNavigate();
  const context = usePageContext();
  // React's StrictMode runs setup, cleanup and setup again in development, so the controller has
  // to accept setUp after dispose. A different controller passed in disposes the old one first.
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  // The controller stays the same object while its fields change, so its identity cannot signal a
  // change; the revision number does. State that the page shows must therefore move the revision
  // when it changes.
  useListenable(controller, () => controller.revision);
  // A selected tag deleted elsewhere is dropped once the frame that found it is drawn.
  useEffect(() => {
    // Without a dependency list this runs after each render of the body, and the guard is what
    // ends it: clearVanishedTag must make selectedTagVanished false, or the redraw it causes would
    // call it again. Doing this during render would change state while React is drawing.
    if (controller.selectedTagVanished) controller.clearVanishedTag();
  });
  // Encoding keeps the id within one path segment: an id a/b becomes a%2Fb instead of adding a
  // level to the route. The callback is memoised so that rows receive the same function from one
  // render to the next.
  const open = useCallback((checklistId: string) => void navigate(`/checklists/${encodeURIComponent(checklistId)}`), [navigate]);
  // The controller receives the sheet as a function and so decides when it opens and gets its
  // outcome. Saving passes the outcome to the sheet's own close function, so the sheet closes with
  // that value.
  const add = () =>
    void controller.openAddChecklistSheet(
      context,
      () => showAppBottomSheet<AddChecklistOutcome | null>((close) => <AddChecklistSheet onSaved={close} />, null),
      open,
    );
  // The frame and title bar stay outside the future view, so they remain in place while loading
  // and after a failure. Null views are shown as an empty list.
  return (
    <div data-testid="page" data-title={ChecklistListPageTexts.title}>
      <PageBar title={ChecklistListPageTexts.title} />
      <FutureStateView snapshot={controller.checklistsSnapshot} errorText={ChecklistListPageTexts.loadFailed} onRetry={() => controller.reloadLocalChecklists()}>
        {(views) => (
          <ChecklistListContent controller={controller} views={views ?? []} onAdd={add} onBatchDelete={() => void controller.handleBatchDelete(context)} onOpen={open} />
        )}
      </FutureStateView>
    </div>
  );
}

/** "/checklists": the trip checklists of the active workspace. */
export function ChecklistListPage() {
  // The initialiser function makes React keep one controller for the life of the page; calling the
  // constructor directly in the body would build another on each render and lose the search text
  // and selection.
  const [controller] = useState(() => new ChecklistListPageController());
  return <ChecklistListPageBody controller={controller} />;
}
