/*
 * Draws the page that lists the items of one bag, with a search field, zone chips, a layout
 * diagram and a batch mode for moving, removing or deleting. The state lives in one controller:
 * BagItemsPage creates it, and BagItemsPageBody sets it up, listens to it and turns its page
 * snapshot into a not-found view or the content. From that snapshot and the current filters
 * buildContent derives a grouped view, whose reorderable flag chooses between a flat drag list and
 * a list split into sections. Both lists share one head and one card component. Taps, typing and
 * drops call controller methods, and the child components read the outcome from the controller on
 * the next redraw instead of keeping copies.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { ChevronRight, GripVertical, Package, SearchX } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { BagLayoutDiagram } from '../../../core/widgets/bag_layout_diagram';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { sortableListAccessibility } from '../../../core/widgets/sortable_list_accessibility';
import { stackStartState } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, singleLineCss, textCss, withOpacity } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { displayImageForItem, listImageUrlForItem } from '../../../core/widgets/bag_display';
import { FutureStateView } from '../../../core/widgets/future_view';
import { ItemCard } from '../../../core/widgets/item_card';
import { BatchActionBar, CompactOutlineButton, ListSearchField, SelectionMark } from '../../../core/widgets/list_controls';
import { PillChip } from '../../../core/widgets/pill_chip';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { TouchSurface } from '../../../core/widgets/touch_surface';
import { VirtualList } from '../../../core/widgets/virtual_list';
import type { BagLayoutSpec } from '../../../models/bag_layout';
import { itemCategoriesCompactLabel, type Item } from '../../../models/item';
import { buildContent, reorderHintText, type BagItemsGroupedContent, type BagItemsSnapshot, type ZoneChipState } from '../domain/bag_items_grouping';
import {
  BagItemsPageController,
  BagItemsPageTexts as T,
  overviewLineText,
  sectionCountText,
  selectedItemsText,
  type BagItemsPageArgs,
} from './bag_items_page_controller';

/**
 * The id is encoded so that it stays one path segment whatever it contains: "a/b" gives
 * "/bags/a%2Fb", where the raw slash would have matched a deeper route.
 */
const bagPath = (bagId: string) => `/bags/${encodeURIComponent(bagId)}`;
const itemPath = (itemId: string) => `/items/${encodeURIComponent(itemId)}`;

interface ZoneChipProps {
  label: string;
  state: ZoneChipState;
  onTap: () => void;
}

/** Filled while chosen, tinted with a wider border while the search found items in its zone, else plain on the page colour. */
function ZoneChip({ label, state, onTap }: ZoneChipProps) {
  const look = state === 'selected' ? 'filled' : state === 'matched' ? 'tinted' : 'plain';
  return <PillChip label={label} look={look} pressed={state === 'selected'} onTap={onTap} borderWidth={state === 'matched' ? 1.4 : 1} plainBackground={AppColors.canvas} />;
}

/**
 * The inline block is capped at the width of its container, so a long zone name cannot push the
 * wrapping tag row wider than the card.
 */
function ZoneTagMini({ name }: { name: string }) {
  return (
    <span
      data-testid="zone-tag"
      style={{
        ...textCss(AppTextStyles.caption, { fontSize: 11, color: AppColors.primary }),
        ...singleLineCss,
        display: 'inline-block',
        maxWidth: '100%',
        padding: '1px 8px',
        borderRadius: 999,
        backgroundColor: withOpacity(AppColors.primary, 0.1),
      }}
    >
      {name}
    </span>
  );
}

/** What a card gives its drag handle when it lies in the reorderable list: the handle's ref and its event and aria props. */
interface DragHandle {
  readonly attachHandle: (element: HTMLElement | null) => void;
  readonly handleProps: Record<string, unknown>;
}

interface ZoneItemCardProps {
  item: Item;
  zoneNames: readonly string[];
  imagePath: string | null;
  batchMode: boolean;
  selected: boolean;
  /**
   * Called instead of onOpen while batchMode is on, so one tap on a card either selects or
   * navigates, never both.
   */
  onToggle: (itemId: string) => void;
  onOpen: (itemId: string) => void;
  /** Only in the reorderable list. */
  attachHandle?: DragHandle['attachHandle'];
  /**
   * Spread onto the handle button after its aria-label and before its style, so a same-named prop
   * in here replaces the label but cannot change the look.
   */
  handleProps?: DragHandle['handleProps'];
}

function ZoneItemCard({ item, zoneNames, imagePath, batchMode, selected, onToggle, onOpen, attachHandle, handleProps }: ZoneItemCardProps) {
  // The presence of attachHandle alone decides whether the card has a drag handle. The handle is a
  // 44 pixel column of its own, so the card beside it drops its left padding from 12 to 0. The
  // handle sets touchAction to none because the browser would otherwise take a finger drag as
  // scrolling and cancel the pointer events the drag depends on.
  const reorderable = attachHandle !== undefined;
  // May be an empty string, in which case the category line is left out below, so no blank row
  // takes up the gap.
  const categories = itemCategoriesCompactLabel(item.effectiveCategories);
  // In batch mode the selection mark leads the card and the trailing chevron disappears, since a
  // tap no longer opens the item.
  const mark = batchMode ? <SelectionMark selected={selected} /> : undefined;
  return (
    <QuorvelCard padding={0}>
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        {reorderable && (
          <button
            ref={attachHandle}
            type="button"
            aria-label={`拖动调整顺序：${item.name}`}
            {...handleProps}
            style={{ flex: 'none', width: 44, minHeight: 44, alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'none', color: AppColors.muted, cursor: 'grab', touchAction: 'none', padding: 0 }}
          >
            <GripVertical size={20} aria-hidden="true" />
          </button>
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <ItemCard
            title={item.name}
            accentText={`x${item.quantity}`}
            localImagePath={imagePath}
            imageReference={listImageUrlForItem(item)}
            displayRecord={displayImageForItem(item)}
            placeholderIcon={Package}
            leading={mark}
            trailing={batchMode ? undefined : <ChevronRight size={18} color={AppColors.muted} aria-hidden="true" />}
            onTap={() => (batchMode ? onToggle(item.id) : onOpen(item.id))}
            selected={batchMode ? selected : undefined}
            padding={{ vertical: 10, left: reorderable ? 0 : 12, right: 12 }}
            bottom={
              <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
                {categories !== '' && <div style={{ ...textCss(AppTextStyles.caption), ...singleLineCss }}>{categories}</div>}
                {zoneNames.length > 0 && (
                  <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, minWidth: 0 }}>
                    {zoneNames.map((name, index) => (
                      <ZoneTagMini key={`${index}:${name}`} name={name} />
                    ))}
                  </div>
                )}
              </div>
            }
          />
        </div>
      </div>
    </QuorvelCard>
  );
}

interface BagZoneOverviewCardProps {
  brief: string;
  itemCount: number;
  layout: BagLayoutSpec;
  highlightedNames: ReadonlySet<string>;
}

/**
 * The diagram fills the card on narrow screens and stops growing at 280 pixels, centred by the
 * outer flex box.
 */
function BagZoneOverviewCard({ brief, itemCount, layout, highlightedNames }: BagZoneOverviewCardProps) {
  return (
    <QuorvelCard testId="bag-zone-overview">
      <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>{T.overviewTitle}</h3>
      <div data-testid="bag-zone-overview-line" style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.ink }), marginTop: 4, overflowWrap: 'anywhere' }}>
        {overviewLineText(brief, itemCount)}
      </div>
      <div style={{ ...textCss(AppTextStyles.caption), marginTop: 4 }}>{T.overviewNote}</div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
        <div style={{ width: '100%', maxWidth: 280 }}>
          <BagLayoutDiagram
            partitions={layout.partitions}
            externalZones={layout.externalZones}
            innerLengthCm={layout.innerLengthCm}
            innerWidthCm={layout.innerWidthCm}
            innerHeightCm={layout.innerHeightCm}
            highlightedNames={highlightedNames}
          />
        </div>
      </div>
    </QuorvelCard>
  );
}

function ViewBagDetailLink({ bagId }: { bagId: string }) {
  const navigate = useNavigate();
  return (
    <TouchSurface onTap={() => void navigate(bagPath(bagId))} borderRadius={8} style={{ display: 'inline-flex', alignItems: 'center', gap: 2, minHeight: 44, padding: '0 4px', flex: 'none' }}>
      <span style={textCss(AppTextStyles.secondaryBody, { color: AppColors.primary, fontWeight: 600 })}>{T.viewBag}</span>
      <ChevronRight size={16} color={AppColors.primary} aria-hidden="true" />
    </TouchSurface>
  );
}

/**
 * Stands in for the whole content, head and search field included, when the bag holds nothing. The
 * bag id travels in the query string, encoded so that characters such as "&" do not split it.
 */
function EmptyBagItemsState({ bagId }: { bagId: string }) {
  const navigate = useNavigate();
  return (
    <div data-testid="bag-items-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '72px 24px', textAlign: 'center' }}>
      <Package size={40} color={AppColors.muted} aria-hidden="true" />
      <div style={textCss(AppTextStyles.title, { fontWeight: 600 })}>{T.emptyTitle}</div>
      <div style={textCss(AppTextStyles.secondaryBody)}>{T.emptySubtitle}</div>
      <div style={{ marginTop: 12 }}>
        <QuorvelButton label={T.addItem} onPressed={() => void navigate(`/bags/items/add?bagId=${encodeURIComponent(bagId)}`)} />
      </div>
    </div>
  );
}

function DragHintCard({ text }: { text: string }) {
  return (
    <div data-testid="drag-hint" style={{ ...textCss(AppTextStyles.caption), padding: '10px 12px', borderRadius: 12, backgroundColor: withOpacity(AppColors.secondary, 0.12), color: AppColors.ink }}>
      {text}
    </div>
  );
}

/**
 * Shown when loading succeeded but gave no snapshot. The button replaces the current history
 * entry, so going back from the bag list does not land on this dead end again.
 */
function BagItemsNotFound() {
  const navigate = useNavigate();
  return (
    <div data-testid="bag-not-found" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '72px 24px', textAlign: 'center' }}>
      <SearchX size={40} color={AppColors.muted} aria-hidden="true" />
      <div style={textCss(AppTextStyles.body)}>{T.notFound}</div>
      <QuorvelOutlinedButton label={T.backToBagList} onPressed={() => void navigate('/bags', { replace: true, state: stackStartState })} />
    </div>
  );
}

function NoSearchResults() {
  return (
    <div data-testid="no-search-results" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '40px 24px', textAlign: 'center' }}>
      <SearchX size={32} color={AppColors.muted} aria-hidden="true" />
      <div style={textCss(AppTextStyles.secondaryBody)}>{T.noSearchResults}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The list

type Row =
  | { readonly kind: 'section'; readonly name: string; readonly count: number }
  | { readonly kind: 'sectionEmpty'; readonly name: string }
  | { readonly kind: 'item'; readonly item: Item; readonly section: string }
  | { readonly kind: 'noResults' };

/**
 * Flattens the sections into the single row sequence a virtual list needs. Section A with two
 * items and an empty section B become five rows: header A with count 2, two items, header B with
 * count 0, and the empty note. An item listed in two sections yields two rows. A search without
 * any section yields just the no-results row, while no sections outside a search yields no rows at
 * all.
 */
function rowsOf(content: BagItemsGroupedContent): Row[] {
  if (content.searching && content.sections.length === 0) return [{ kind: 'noResults' }];
  const rows: Row[] = [];
  for (const section of content.sections) {
    rows.push({ kind: 'section', name: section.name, count: section.items.length });
    if (section.items.length === 0) rows.push({ kind: 'sectionEmpty', name: section.name });
    for (const item of section.items) rows.push({ kind: 'item', item, section: section.name });
  }
  return rows;
}

/**
 * The item key includes the section because the same item may appear under several: id 7 in Front
 * and in Side gives two different keys where the bare id would give duplicates. The kind in front
 * of the name keeps a section's header apart from its empty note.
 */
const rowKey = (row: Row) => (row.kind === 'item' ? `${row.section}\u0000${row.item.id}` : row.kind === 'noResults' ? 'no-results' : `${row.kind}\u0000${row.name}`);
/**
 * Estimated heights by row kind: 104 for a card, 44 for a header and 60 for the two message rows.
 * ReorderableList uses the same 104 for its cards, so a change to the card's height concerns both
 * places.
 */
const rowEstimate = (row: Row) => (row.kind === 'item' ? 104 : row.kind === 'section' ? 44 : 60);

/**
 * Both lists take exactly these props, which lets BagItemsContent build one object and hand it to
 * whichever list applies.
 */
interface ListProps {
  controller: BagItemsPageController;
  content: BagItemsGroupedContent;
  snapshot: BagItemsSnapshot;
  head: ReactNode;
  onOpen: (itemId: string) => void;
}

/**
 * Gathers what a card needs from three sources: zone names from the grouped content, the photo
 * path from the snapshot, and mode and selection from the controller. The last two are read at
 * render time, so the cards are current only if the list redraws after a controller change. Items
 * absent from the maps get no tags and a null image path.
 */
function cardProps(controller: BagItemsPageController, content: BagItemsGroupedContent, snapshot: BagItemsSnapshot, item: Item, onOpen: (id: string) => void) {
  return {
    item,
    zoneNames: content.zoneNamesByItemId.get(item.id) ?? [],
    imagePath: snapshot.itemPhotoPaths.get(item.id) ?? null,
    batchMode: controller.batchMode,
    selected: controller.selectedItemIds.has(item.id),
    // Wrapped in an arrow function so that the method is still called on the controller; passed
    // bare, it could lose its "this".
    onToggle: (id: string) => controller.toggleItemSelection(id),
    onOpen,
  };
}

/**
 * The grouped, non-draggable form of the list. It passes no handle to its cards, and the hint sits
 * in the footer instead of the head.
 */
function SectionList({ controller, content, snapshot, head, onOpen }: ListProps) {
  const rows = rowsOf(content);
  return (
    <VirtualList
      head={head}
      rows={rows}
      rowKey={rowKey}
      estimateSize={rowEstimate}
      label="包内物品"
      testId="bag-item-list"
      gap={10}
      renderRow={(row) => {
        switch (row.kind) {
          case 'noResults':
            return <NoSearchResults />;
          case 'section':
            return (
              <div data-testid="zone-section" style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 12, paddingTop: 8 }}>
                <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0, overflowWrap: 'anywhere' }}>{row.name}</h3>
                <span style={{ ...textCss(AppTextStyles.caption), flex: 'none' }}>{sectionCountText(row.count)}</span>
              </div>
            );
          case 'sectionEmpty':
            return (
              <QuorvelCard padding={14}>
                <div style={textCss(AppTextStyles.secondaryBody)}>{T.sectionEmpty}</div>
              </QuorvelCard>
            );
          case 'item':
            // The zoneNames prop comes after the spread and therefore wins over the one from
            // cardProps. The difference is the fallback: an item under the header Front with no
            // entry in the map shows the tag Front here, whereas in the drag list it would show
            // none.
            return <ZoneItemCard {...cardProps(controller, content, snapshot, row.item, onOpen)} zoneNames={content.zoneNamesByItemId.get(row.item.id) ?? [row.section]} />;
        }
      }}
      footer={
        <div style={{ marginTop: 4 }}>
          <DragHintCard text={reorderHintText(controller.batchMode, false)} />
        </div>
      }
    />
  );
}

/**
 * Joins one row to the surrounding SortableContext, so the id must be one of that context's items.
 * The whole row is the node that is measured and moved, but the listeners and the activator ref go
 * to the child function and end up on the handle, which leaves taps on the rest of the card free
 * for selecting. Only the translation is applied, without the scale dnd-kit may compute, so cards
 * of unequal height are not stretched. The relative position is what makes the raised zIndex take
 * effect.
 */
function SortableItemRow({ id, children }: { id: string; children: (handle: DragHandle) => ReactNode }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <div
      ref={setNodeRef}
      data-testid="sortable-item"
      style={{ transform: CSS.Translate.toString(transform), transition, position: 'relative', zIndex: isDragging ? 2 : undefined, opacity: isDragging ? 0.92 : undefined }}
    >
      {children({ attachHandle: setActivatorNodeRef, handleProps: { ...attributes, ...listeners } })}
    </div>
  );
}

/**
 * The flat form of the list, one row per item, so here the bare item id serves as both row key and
 * drag id.
 */
function ReorderableList({ controller, content, snapshot, head, onOpen }: ListProps) {
  // A pointer has to travel 4 pixels before a drag begins, so a press with a slight tremble on the
  // handle does not count as one. The keyboard sensor offers the same reordering without a
  // pointer, with the sortable coordinate getter making arrow keys step from item to item.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  const items = content.items;
  // SortableContext needs its ids in the order in which the rows are drawn, so both come from the
  // same items array. Memoising keeps the array identity stable across redraws that only change
  // the selection.
  const ids = useMemo(() => items.map((item) => item.id), [items]);
  // An id that is not in the list gives an empty name instead of throwing.
  const nameOf = (id: string) => items.find((item) => item.id === id)?.name ?? '';
  // Counts from 1 for the spoken announcements: the first item is 1, and an unknown id gives -1 +
  // 1 = 0.
  const positionOf = (id: string) => ids.indexOf(id) + 1;
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // Without a drop target there is no new position, so the order stays as it was.
    if (!over) return;
    void controller.reorderBagItems(items, ids.indexOf(String(over.id)), ids.indexOf(String(active.id)));
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd} accessibility={sortableListAccessibility('物品', nameOf, positionOf)}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <VirtualList
          head={head}
          rows={items}
          rowKey={(item) => item.id}
          estimateSize={() => 104}
          label="包内物品"
          testId="bag-item-list"
          gap={10}
          renderRow={(item) => (
            <SortableItemRow id={item.id}>{(handle) => <ZoneItemCard {...cardProps(controller, content, snapshot, item, onOpen)} {...handle} />}</SortableItemRow>
          )}
        />
      </SortableContext>
    </DndContext>
  );
}

// ---------------------------------------------------------------------------
// The page

function Head({ controller, content }: { controller: BagItemsPageController; content: BagItemsGroupedContent }) {
  // Rendered inside the list as its head, so it scrolls with the rows. The search text and focus
  // node belong to the controller, not to this component. Chips are keyed by label, which requires
  // distinct zone labels; the chip for all zones gets a key starting with a null character, so a
  // zone that happens to carry the same label does not collide with it. A zone's label is also the
  // value toggleZone receives.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0, minWidth: 0, overflowWrap: 'anywhere' }}>{content.bag.name}</h2>
        <ViewBagDetailLink bagId={content.bag.id} />
      </div>
      <BagZoneOverviewCard brief={content.brief} itemCount={content.items.length} layout={content.layout} highlightedNames={content.highlightedNames} />
      {controller.batchMode && <div style={textCss(AppTextStyles.body, { fontWeight: 600 })}>{selectedItemsText(controller.selectedItemIds.size)}</div>}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <ListSearchField
          controller={controller.searchController}
          attach={controller.searchFocusNode.attach}
          hint={T.searchHint}
          onChanged={(text) => controller.setSearchText(text)}
          onClear={() => controller.clearSearch()}
        />
        <CompactOutlineButton label={controller.batchMode ? T.cancel : T.batchManage} onTap={() => (controller.batchMode ? controller.exitBatchMode() : controller.enterBatchMode())} />
      </div>
      <div role="group" aria-label={T.zoneChips} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, minWidth: 0 }}>
        {content.chips.map((chip) => (
          <ZoneChip key={chip.all ? '\u0000all' : chip.label} label={chip.label} state={chip.state} onTap={() => (chip.all ? controller.selectAllZones() : controller.toggleZone(chip.label))} />
        ))}
      </div>
      {content.reorderable && <DragHintCard text={reorderHintText(true, true)} />}
    </div>
  );
}

function BagItemsContent({ controller, snapshot }: { controller: BagItemsPageController; snapshot: BagItemsSnapshot }) {
  const navigate = useNavigate();
  // Turns the set into a string so that useMemo compares the zones by content instead of by object
  // identity. Front and Side become one string joined by a null character, which the memo splits
  // again. No selection gives an empty string, which has to be tested separately because splitting
  // it would yield one zone with an empty name. Choosing the same zones in another order merely
  // causes one more computation.
  const zonesKey = [...controller.selectedZones].join('\u0000');
  const { searchText, batchMode } = controller;
  // Recomputed when the snapshot or a filter changes; the selection only redraws the cards.
  const content = useMemo(
    () => buildContent(snapshot, { selectedZones: new Set(zonesKey === '' ? [] : zonesKey.split('\u0000')), searchText, batchMode }),
    [snapshot, zonesKey, searchText, batchMode],
  );
  // This return has to stay below the hooks, since React requires the same hooks on every render.
  // It tests the snapshot's items, not the filtered content, so a search without hits keeps the
  // head and with it the field for changing the search.
  if (snapshot.items.length === 0) return <EmptyBagItemsState bagId={snapshot.bag.id} />;
  const onOpen = (itemId: string) => void navigate(itemPath(itemId));
  const head = <Head controller={controller} content={content} />;
  // The two lists are different component types, so when reorderable flips React unmounts one and
  // mounts the other, head included. Anything that must survive the switch belongs in the
  // controller.
  const listProps = { controller, content, snapshot, head, onOpen };
  return (
    <>
      <div style={{ padding: '8px 16px 16px' }}>{content.reorderable ? <ReorderableList {...listProps} /> : <SectionList {...listProps} />}</div>
      {controller.batchMode && (
        <BatchActionBar
          count={controller.selectedItemIds.size}
          actions={[
            { label: T.batchMove, onTap: () => void controller.showBatchMoveSheet(content.items) },
            { label: T.batchRemove, onTap: () => void controller.showBatchRemoveFromBagDialog(content.items) },
            { label: T.batchDelete, onTap: () => void controller.showBatchDeleteDialog(content.items), color: AppColors.error },
          ]}
        />
      )}
    </>
  );
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function BagItemsPageBody({ controller }: { controller: BagItemsPageController }) {
  // Ties the controller's life to the mounted body: a different controller disposes the old one
  // before the new one is set up. React's Strict Mode runs setup, cleanup and setup again on mount
  // in development, so the same controller then sees setUp after dispose.
  useEffect(() => {
    controller.setUp();
    // The field is there once the first load has drawn it; the request waits for it.
    const frame = controller.focusSearch ? requestAnimationFrame(() => controller.mounted && controller.searchFocusNode.requestFocus()) : null;
    // Cancels a pending focus request before disposing, so the callback does not reach for the
    // field of a page that is gone. The handle is null when no focus was asked for.
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  // The controller is a mutable object whose identity stays the same while its fields change, so
  // its revision is the value to watch. The components below do not subscribe themselves; they see
  // new state because this one redraws.
  useListenable(controller, () => controller.revision);
  // A null snapshot passed to the child function means the bag was not found. That is kept apart
  // from a failed load, which has its own text and a retry.
  return (
    <div data-testid="page" data-title={T.title}>
      <PageBar title={T.title} leading={<BackButton />} />
      <FutureStateView snapshot={controller.pageSnapshot} errorText={T.loadFailed} onRetry={() => controller.reloadPage()}>
        {(snapshot) => (snapshot === null ? <BagItemsNotFound /> : <BagItemsContent controller={controller} snapshot={snapshot} />)}
      </FutureStateView>
    </div>
  );
}

/** "/bags/:id/items": the items of one bag. */
export function BagItemsPage(args: BagItemsPageArgs) {
  // The initializer function runs once per mount, so later redraws keep the same controller with
  // its search and selection. Changed arguments reach it through the effect below, not through the
  // constructor.
  const [controller] = useState(() => new BagItemsPageController(args));
  // Taken apart so that the effect depends on the single values; the args object itself is new
  // whenever the parent redraws. Since areas is compared by identity, a caller that builds it anew
  // on each render triggers an update each time.
  const { id, focusSearch, areas } = args;
  // Also runs after the first mount, with the values the constructor already received. React runs
  // a child's effects before its parent's, so setUp in BagItemsPageBody comes before this first
  // update.
  useEffect(() => controller.update({ id, focusSearch, areas }), [controller, id, focusSearch, areas]);
  return <BagItemsPageBody controller={controller} />;
}
