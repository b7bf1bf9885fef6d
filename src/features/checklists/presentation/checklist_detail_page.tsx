/*
 * Draws one trip checklist: a header card with date and progress, the linked bags with their
 * toggles, and the items grouped by bag. The controller holds the state and does the loading and
 * writing; the components here read its outcome and snapshot and hand taps back to it. The page
 * body gives it a navigator, sets it up, and redraws when its revision changes, and that redraw
 * carries new state down the tree. Grouping and derived lists are memoised by their inputs, so a
 * tick does not rebuild them. Long checklists go through a virtualized list that measures its rows
 * as they are drawn.
 */
import { Calendar, ChevronRight, Circle, CircleCheck, CircleMinus, Info, Package, PencilLine, SearchX, SlidersHorizontal } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { AppColors, AppTextStyles, textCss, withOpacity } from '../../../core/theme/app_theme';
import { legibleTextColor, tintOver } from '../../../core/theme/legible_text';
import { joinPresentParts } from '../../../core/utils/text_parts';
import { useListenable } from '../../../core/utils/use_listenable';
import { BagCard } from '../../../core/widgets/bag_card';
import { displayImageForItem, listImageUrlForItem } from '../../../core/widgets/bag_display';
import { ItemCard } from '../../../core/widgets/item_card';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SectionHeader } from '../../../core/widgets/section_header';
import { StatusPill } from '../../../core/widgets/status_pill';
import { TouchSurface } from '../../../core/widgets/touch_surface';
import { buildChecklistTagLine, tripChecklistFromLocalView } from '../../../data/local/local_checklist_display_helpers';
import { LocalLocationDisplaysLoader, type LocationDisplays } from '../../../data/local/local_location_displays_loader';
import { itemCategoriesCompactLabel, type Item } from '../../../models/item';
import type { TripChecklist } from '../../../models/trip_checklist';
import { groupChecklistItems, type ChecklistItemGroup } from './checklist_item_groups';
import {
  ChecklistDetailPageController,
  ChecklistDetailTexts,
  checklistEntriesOf,
  type ChecklistDetailSnapshot,
} from './checklist_detail_page_controller';
import { countdownProgressRatio, formatChecklistDateWithWeekday, formatCountdownText, formatTripStatus, tripStatusColor, tripStatusColorOf } from './checklist_trip_date';

/** The badge's ground by status word, laid on the header card's paper. */
const badgeGrounds: Readonly<Record<string, string>> = {
  无预约: AppColors.divider,
  已出行: tintOver(AppColors.secondary, 0.14, AppColors.paper),
  待出行: tintOver(AppColors.primary, 0.12, AppColors.paper),
};

/** The trip status word on its ground. */
function StatusBadge({ status }: { status: string }) {
  const color = tripStatusColorOf(status);
  // A status word without an entry falls back to the divider ground. The text colour is then
  // worked out against the ground really used, so the two have to be changed together.
  const ground = badgeGrounds[status] ?? AppColors.divider;
  return (
    <span
      data-testid="checklist-status-badge"
      style={{ ...textCss(AppTextStyles.caption, { fontWeight: 700, color: legibleTextColor(color, ground) }), padding: '4px 10px', borderRadius: 999, backgroundColor: ground, whiteSpace: 'nowrap', flex: 'none' }}
    >
      {status}
    </span>
  );
}

function ThinBar({ ratio, color, track, label }: { ratio: number; color: string; track: string; label: string }) {
  // The ratio is clamped before rounding, so 1.4 fills the bar to 100 and -0.2 leaves it at 0, and
  // the fill never disagrees with the value read out. NaN passes through the clamp, so a caller
  // that divides has to rule out a zero divisor itself.
  const percent = Math.round(Math.max(0, Math.min(1, ratio)) * 100);
  return (
    <div role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} style={{ height: 6, borderRadius: 3, backgroundColor: track, overflow: 'hidden' }}>
      <div data-testid="bar-fill" style={{ width: `${percent}%`, height: '100%', borderRadius: 3, backgroundColor: color }} />
    </div>
  );
}

/** The trip date with its status and countdown; tapping it opens the date sheet. */
function DateModule({ tripDate, onTap }: { tripDate: Date | null; onTap: () => void }) {
  const color = tripStatusColor(tripDate);
  // The panel is a light tint of the status colour on the header card's paper; its texts and its pill sit on that.
  const ground = tintOver(color, 0.08, AppColors.paper);
  // Only the date and the countdown take this adjusted colour. The icons, the border and the bar
  // keep the plain status colour.
  const text = legibleTextColor(color, ground);
  return (
    <TouchSurface onTap={onTap} borderRadius={14} testId="checklist-date-module">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 12, borderRadius: 14, backgroundColor: ground, border: `1px solid ${withOpacity(color, 0.2)}` }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <Calendar size={18} color={color} aria-hidden="true" style={{ flex: 'none' }} />
          <span data-testid="checklist-date-text" style={{ ...textCss(AppTextStyles.body, { fontWeight: 600, color: text }), flex: '1 1 0', minWidth: 0 }}>
            {formatChecklistDateWithWeekday(tripDate)}
          </span>
          <StatusPill label={formatTripStatus(tripDate)} color={color} ground={ground} />
          <ChevronRight size={18} color={color} aria-hidden="true" style={{ flex: 'none' }} />
        </div>
        <div data-testid="checklist-countdown" style={textCss(AppTextStyles.body, { fontWeight: 700, color: text })}>
          {formatCountdownText(tripDate)}
        </div>
        <ThinBar ratio={countdownProgressRatio(tripDate)} color={color} track={withOpacity(color, 0.15)} label="出行倒计时" />
      </div>
    </TouchSurface>
  );
}

/** "已检查 c / t 件", the percentage and an olive bar. */
function ChecklistProgressBar({ checked, total }: { checked: number; total: number }) {
  // An empty checklist would give 0 / 0, which is NaN and would be printed as "NaN%". With the
  // guard it reads "0%" over an empty bar. For 1 of 3 the text is "33%".
  const ratio = total === 0 ? 0 : checked / total;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', ...textCss(AppTextStyles.secondaryBody) }}>
        <span data-testid="checklist-progress-text">{`已检查 ${checked} / ${total} 件`}</span>
        <span data-testid="checklist-progress-percent" style={{ fontWeight: 600, color: AppColors.primary }}>{`${Math.round(ratio * 100)}%`}</span>
      </div>
      <ThinBar ratio={ratio} color={AppColors.primary} track={AppColors.divider} label="检查进度" />
    </div>
  );
}

function ChecklistHeaderCard({ checklist, checkedCount, total, onOpenDate }: { checklist: TripChecklist; checkedCount: number; total: number; onOpenDate: () => void }) {
  const tagLine = buildChecklistTagLine(checklist.tags);
  // A missing description and an empty one both end up as '', which hides the note. The note keeps
  // its line breaks through pre-wrap.
  const note = checklist.description ?? '';
  return (
    <QuorvelCard testId="checklist-header-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <h2 data-testid="checklist-title" style={{ ...textCss(AppTextStyles.largeTitle), margin: 0, flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}>
            {checklist.title}
          </h2>
          <StatusBadge status={checklist.tripStatus} />
        </div>
        {tagLine !== '' && <div data-testid="checklist-tag-line" style={textCss(AppTextStyles.secondaryBody)}>{tagLine}</div>}
        <DateModule tripDate={checklist.tripDate} onTap={onOpenDate} />
        {note !== '' && <div data-testid="checklist-note" style={{ ...textCss(AppTextStyles.body), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{note}</div>}
        <ChecklistProgressBar checked={checkedCount} total={total} />
      </div>
    </QuorvelCard>
  );
}

function SectionActionButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ ...textCss(AppTextStyles.caption, { fontWeight: 600, color: AppColors.primary }), display: 'inline-flex', alignItems: 'center', gap: 4, minHeight: 44, padding: '0 4px', border: 'none', background: 'none', cursor: 'pointer' }}
    >
      <SlidersHorizontal size={16} aria-hidden="true" />
      {label}
    </button>
  );
}

type MarkState = 'all' | 'some' | 'none';

/**
 * The length check comes first because an empty list has 0 checked of 0 items and would otherwise
 * count as 'all'. Only ids belonging to the given items are counted, so ticks elsewhere in the
 * checklist have no effect: with 水壶 checked and 头灯 not, the bag gives 'some' whatever the other
 * groups hold.
 */
function markStateOf(items: readonly Item[], checkedIds: ReadonlySet<string>): MarkState {
  const checked = items.filter((item) => checkedIds.has(item.id)).length;
  if (items.length > 0 && checked === items.length) return 'all';
  return checked > 0 ? 'some' : 'none';
}

/**
 * The icons are hidden from screen readers because the buttons around them carry the label.
 * emptyColor applies to the 'none' state alone; the other two have fixed colours.
 */
function StatusMark({ state, emptyColor, size = 24 }: { state: MarkState; emptyColor: string; size?: number }) {
  if (state === 'all') return <CircleCheck size={size} color={AppColors.primary} aria-hidden="true" />;
  if (state === 'some') return <CircleMinus size={size} color={AppColors.secondary} aria-hidden="true" />;
  return <Circle size={size} color={emptyColor} aria-hidden="true" />;
}

/**
 * Shared by the item, group and bag marks, so that a 22 or 24 pixel icon still has a touch target
 * of at least 44 by 44.
 */
const markButtonCss = { display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 44, minHeight: 44, padding: 0, border: 'none', background: 'none', cursor: 'pointer', flex: 'none' } as const;

/** The circle beside a linked bag: its items' marks, "c/t" below, or "暂无物品". */
function BagCheckToggle({ bagName, items, checkedIds, onToggle }: { bagName: string; items: readonly Item[]; checkedIds: ReadonlySet<string>; onToggle: () => void }) {
  // A bag without items gets a plain div with no handler, so a tap there reaches neither the
  // controller nor the store. It keeps the 52 pixel width of the button, which lines up the bag
  // cards.
  if (items.length === 0) {
    return (
      <div data-testid="bag-check-toggle" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 52, flex: 'none' }}>
        <Circle size={24} color={AppColors.divider} aria-hidden="true" />
        <span style={textCss(AppTextStyles.caption)}>暂无物品</span>
      </div>
    );
  }
  // Counted by the same rule as the mark above it, so "1/2" goes with the 'some' icon and "2/2"
  // with the 'all' icon.
  const checked = items.filter((item) => checkedIds.has(item.id)).length;
  return (
    <button type="button" data-testid="bag-check-toggle" aria-label={`勾选${bagName}的物品`} onClick={onToggle} style={{ ...markButtonCss, flexDirection: 'column', width: 52 }}>
      <StatusMark state={markStateOf(items, checkedIds)} emptyColor={AppColors.muted} />
      <span style={textCss(AppTextStyles.caption)}>{`${checked}/${items.length}`}</span>
    </button>
  );
}

function GroupHeaderRow({ group, checkedIds, onToggle }: { group: ChecklistItemGroup; checkedIds: ReadonlySet<string>; onToggle: () => void }) {
  // A null bagId marks the group of items that belong to no linked bag. It gets the secondary
  // colour and an info icon to set it apart from the bags.
  const unassigned = group.bagId === null;
  const items = group.entries.map((entry) => entry.item);
  const checked = items.filter((item) => checkedIds.has(item.id)).length;
  // The groups stand on the page's canvas.
  const labelColor = legibleTextColor(unassigned ? AppColors.secondary : AppColors.muted, AppColors.canvas);
  return (
    <div data-testid="checklist-group-header" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <button type="button" aria-label={`勾选${group.label}`} onClick={onToggle} style={markButtonCss}>
        <StatusMark state={markStateOf(items, checkedIds)} emptyColor={unassigned ? AppColors.secondary : AppColors.muted} size={22} />
      </button>
      {unassigned && <Info size={16} color={AppColors.secondary} aria-hidden="true" />}
      <h3 data-testid="checklist-group-label" style={{ ...textCss(AppTextStyles.secondaryBody, { fontWeight: 600, color: labelColor }), margin: 0 }}>
        {group.label}
        {'  '}
        <span style={{ fontWeight: 400 }}>{`${checked}/${items.length}`}</span>
      </h3>
    </div>
  );
}

interface ItemRowProps {
  item: Item;
  checked: boolean;
  localPhotoPath: string | null;
  location: string;
  onToggle: () => void;
  onOpen: () => void;
}

/**
 * One item with its tick button and its card, which are two separate targets: the button toggles,
 * the card opens the item. The card is struck through and muted when checked; an unchecked one
 * passes no title style and leaves that to ItemCard.
 */
function ChecklistItemRow({ item, checked, localPhotoPath, location, onToggle, onOpen }: ItemRowProps) {
  // The wording names what a press will do, not the present state. The present state is given by
  // aria-pressed.
  const tooltip = checked ? '标记为未检查' : '标记为已检查';
  return (
    <div data-testid="checklist-item-row" data-checked={checked} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <button type="button" aria-label={`${tooltip}：${item.name}`} title={tooltip} aria-pressed={checked} onClick={onToggle} style={markButtonCss}>
        {checked ? <CircleCheck size={24} color={AppColors.primary} aria-hidden="true" /> : <Circle size={24} color={AppColors.muted} aria-hidden="true" />}
      </button>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <ItemCard
          layout="embedded"
          title={item.name}
          titleStyle={checked ? { ...AppTextStyles.title, fontSize: 15, fontWeight: 600, lineHeight: 1.35, color: AppColors.muted } : undefined}
          titleStruck={checked}
          accentText={`x${item.quantity}`}
          localImagePath={localPhotoPath}
          imageReference={listImageUrlForItem(item)}
          displayRecord={displayImageForItem(item)}
          placeholderIcon={Package}
          secondaryLine={joinPresentParts([itemCategoriesCompactLabel(item.effectiveCategories), location])}
          trailing={<ChevronRight size={18} color={AppColors.muted} aria-hidden="true" />}
          onTap={onOpen}
        />
      </div>
    </div>
  );
}

/**
 * Prefers the full location text, and falls back to the group's label when the displays have no
 * entry for the item or an empty one. An item without a place therefore reads "未分配包具" instead of
 * leaving the line blank.
 */
function locationOf(item: Item, group: ChecklistItemGroup, displays: LocationDisplays): string {
  const full = displays.get(item.id)?.fullText ?? '';
  return full !== '' ? full : group.label;
}

/**
 * The groups and itemIds have to describe the same items: the ids decide which locations are
 * loaded and which layout is used, while the groups decide what is drawn.
 */
interface ItemGroupsProps {
  controller: ChecklistDetailPageController;
  snapshot: ChecklistDetailSnapshot;
  groups: readonly ChecklistItemGroup[];
  itemIds: readonly string[];
}

/** Up to this many items the groups are drawn whole; above it only the rows near the screen are. */
const plainGroupsLimit = 150;

/**
 * One row of the flattened list. Item rows keep their group too, because both the location
 * fallback and the row key need its label.
 */
type GroupEntry = { readonly kind: 'header'; readonly group: ChecklistItemGroup } | { readonly kind: 'item'; readonly group: ChecklistItemGroup; readonly item: Item };

function ChecklistItemGroups({ controller, snapshot, groups, itemIds }: ItemGroupsProps) {
  // Puts each group's header directly before its items, in group order. Groups of 1 and 2 items
  // become 5 entries: header, item, header, item, item.
  const flat = useMemo(
    () => groups.flatMap((group): GroupEntry[] => [{ kind: 'header', group }, ...group.entries.map((entry) => ({ kind: 'item' as const, group, item: entry.item }))]),
    [groups],
  );
  const header = (group: ChecklistItemGroup) => (
    <GroupHeaderFor group={group} snapshot={snapshot} controller={controller} />
  );
  // Both layouts draw through this function and the header one above, so a change to a row reaches
  // short and long checklists alike. The toggle's promise is dropped here, which leaves the
  // reporting of a failed write to the controller.
  const row = (group: ChecklistItemGroup, item: Item, displays: LocationDisplays) => (
    <ChecklistItemRow
      item={item}
      checked={snapshot.checkedItemIds.has(item.id)}
      localPhotoPath={snapshot.itemPhotoPaths.get(item.id) ?? null}
      location={locationOf(item, group, displays)}
      onToggle={() => void controller.toggleItemChecked(item)}
      onOpen={() => controller.openItemDetail(item.id)}
    />
  );
  // The displays arrive through the builder, so rows are redrawn with their locations once these
  // are loaded. Headers do not count towards the limit: 150 items are still drawn as full
  // sections, 151 go to the windowed list.
  return (
    <LocalLocationDisplaysLoader
      itemIds={itemIds}
      builder={(displays) =>
        itemIds.length > plainGroupsLimit ? (
          <VirtualGroupRows
            entries={flat}
            render={(entry) => (entry.kind === 'header' ? header(entry.group) : row(entry.group, entry.item, displays))}
          />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            {groups.map((group) => (
              <section key={`${group.bagId ?? ''}|${group.label}`} data-testid="checklist-group" aria-label={group.label}>
                {header(group)}
                <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
                  {group.entries.map((entry) => (
                    <li key={entry.item.id}>{row(group, entry.item, displays)}</li>
                  ))}
                </ul>
              </section>
            ))}
          </div>
        )
      }
    />
  );
}

function GroupHeaderFor({ group, snapshot, controller }: { group: ChecklistItemGroup; snapshot: ChecklistDetailSnapshot; controller: ChecklistDetailPageController }) {
  // The toggle is given all items of the group, not just the drawn ones, so in the windowed list a
  // header tick also covers rows that are off screen.
  return <GroupHeaderRow group={group} checkedIds={snapshot.checkedItemIds} onToggle={() => void controller.toggleGroup(group.entries.map((entry) => entry.item))} />;
}

/** The scrolling page around an element: the stack page that holds it, else the document. */
function scrollParentOf(element: HTMLElement): HTMLElement {
  return element.closest<HTMLElement>('.stack-page') ?? (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** A long checklist's groups as one list of header and item rows, of which only those near the screen are drawn. */
function VirtualGroupRows({ entries, render }: { entries: readonly GroupEntry[]; render: (entry: GroupEntry) => ReactNode }) {
  const listRef = useRef<HTMLDivElement>(null);
  // Null until the list has been mounted and its scroll container found. Until then the
  // virtualizer has no scroll element and works from its initial rectangle of 390 by 844.
  const [scroller, setScroller] = useState<{ element: HTMLElement; margin: number } | null>(null);
  // A layout effect runs before the browser paints, so the switch from the initial rectangle to
  // the real container is not seen as a jump.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const element = scrollParentOf(list);
    const margin = list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
    // Returning the current object when nothing has moved lets React skip the state change, so an
    // effect run that finds the same values costs no further render.
    setScroller((current) => (current?.element === element && current.margin === margin ? current : { element, margin }));
  }, [entries.length]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read afresh on every render, as its library intends
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller?.element ?? null,
    // These heights only stand in until a row is drawn and measured. A header with 3 items is
    // first reckoned as 48 + 3 × 84 = 300 pixels.
    estimateSize: (index) => (entries[index]?.kind === 'header' ? 48 : 84),
    // The virtualizer remembers measured heights by key, so keys made from the content let a
    // height follow its row when entries move. The "h|" and "i|" prefixes keep headers and items
    // apart.
    getItemKey: (index) => {
      const entry = entries[index];
      if (!entry) return index;
      return entry.kind === 'header' ? `h|${entry.group.bagId ?? ''}|${entry.group.label}` : `i|${entry.group.label}|${entry.item.id}`;
    },
    overscan: 6,
    scrollMargin: scroller?.margin ?? 0,
    initialRect: { width: 390, height: 844 },
  });
  // The virtualizer's start positions include the scroll margin, while the rows are placed
  // relative to the list itself. With a margin of 350, a row starting at 398 has to be shifted by
  // 398 - 350 = 48 pixels.
  const margin = scroller?.margin ?? 0;
  // The list takes the height of all rows, drawn or not. The drawn ones are positioned absolutely
  // and add no height, so without this the page could not scroll to the rest.
  return (
    <div ref={listRef} data-testid="checklist-virtual-rows" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((virtual) => {
        const entry = entries[virtual.index];
        if (!entry) return null;
        // measureElement finds out which row it was given from data-index, so that attribute must
        // stay. The gap between rows is padding inside the measured box; as a margin it would be
        // missing from the height and the rows would overlap by it.
        return (
          <div
            key={virtual.key}
            data-index={virtual.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', paddingBottom: 8, boxSizing: 'border-box', transform: `translateY(${virtual.start - margin}px)` }}
          >
            {render(entry)}
          </div>
        );
      })}
    </div>
  );
}

function EmptyCard({ text }: { text: string }) {
  return (
    <QuorvelCard>
      <div style={{ ...textCss(AppTextStyles.secondaryBody), textAlign: 'center' }}>{text}</div>
    </QuorvelCard>
  );
}

function ChecklistDetailContent({ controller, snapshot }: { controller: ChecklistDetailPageController; snapshot: ChecklistDetailSnapshot }) {
  // Keyed by the parts they are made of: a tick gives a new snapshot with the same items, bags and links.
  const { displayItems, checklistView, linkedBagIds, linkedBags, extraItemIds } = snapshot;
  const entries = useMemo(() => checklistEntriesOf(displayItems), [displayItems]);
  const checklist = useMemo(() => tripChecklistFromLocalView(checklistView), [checklistView]);
  // The items and their ids keep their identity as long as the entries do, so a tick does not pass
  // new arrays to the grouping or to the location loader.
  const items = useMemo(() => entries.map((entry) => entry.item), [entries]);
  const itemIds = useMemo(() => items.map((item) => item.id), [items]);
  const placementRevision = controller.placementRevision;
  // The linked bags become a lookup by id, and both override maps are copied on each run, so the
  // grouping works on a fixed state even if the controller changes its maps later.
  const groups = useMemo(
    () =>
      groupChecklistItems({
        entries,
        linkedBagIds,
        linkedBags: new Map(linkedBags.map((bag) => [bag.id, bag])),
        extraItemIds,
        overrides: { bags: new Map(controller.bagPlacementOverrides), zones: new Map(controller.zonePlacementOverrides) },
      }),
    // The override maps change in place; the revision tells when.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [entries, linkedBagIds, linkedBags, extraItemIds, controller, placementRevision],
  );
  // Both item counts come from the same list, so the section title and the progress total agree. A
  // bag's toggle draws from the items filtered for that bag, but its handler passes the bag id
  // with the whole list and leaves the selection to the controller.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '8px 16px 32px' }}>
      <ChecklistHeaderCard checklist={checklist} checkedCount={snapshot.checklistView.checkedCount} total={items.length} onOpenDate={() => void controller.openDatePickerSheet()} />
      <section aria-label="关联包具" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <SectionHeader title={`关联包具（${snapshot.linkedBags.length}）`} trailing={<SectionActionButton label="管理关联包具" onTap={() => void controller.openManageBagsSheet()} />} />
        {snapshot.linkedBags.length === 0 ? (
          <EmptyCard text="这个清单还没有关联包具" />
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
            {snapshot.linkedBags.map((bag) => (
              <li key={bag.id} data-testid="checklist-bag-row" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                <BagCheckToggle bagName={bag.name} items={controller.itemsForBag(bag.id, items)} checkedIds={snapshot.checkedItemIds} onToggle={() => void controller.toggleBagGroupChecked(bag.id, items)} />
                <div style={{ flex: '1 1 0', minWidth: 0 }}>
                  <BagCard bag={bag} layout="embedded" localImagePath={snapshot.bagPhotoPaths.get(bag.id) ?? null} onTap={() => controller.openBag(bag.id)} />
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section aria-label="清单物品" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <SectionHeader title={`清单物品（${items.length}）`} trailing={<SectionActionButton label="批量管理" onTap={() => void controller.openManageItemsSheet()} />} />
        {items.length === 0 ? <EmptyCard text="这个清单还没有关联物品" /> : <ChecklistItemGroups controller={controller} snapshot={snapshot} groups={groups} itemIds={itemIds} />}
      </section>
    </div>
  );
}

/** A search-off icon, "没有找到这个出行清单" and the way back to the list. */
function ChecklistNotFound({ onBack }: { onBack: () => void }) {
  return (
    <div data-testid="checklist-not-found" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '72px 24px', textAlign: 'center' }}>
      <SearchX size={40} color={AppColors.muted} aria-hidden="true" />
      <div style={textCss(AppTextStyles.body)}>{ChecklistDetailTexts.notFound}</div>
      <QuorvelOutlinedButton label={ChecklistDetailTexts.backToList} onPressed={onBack} />
    </div>
  );
}

/**
 * Picks the view for the controller's current outcome. There is no default branch, so an outcome
 * kind added without a case here would draw nothing. The ring belongs to the 'loading' outcome
 * alone; a retry or a reload leaves the previous view up until it ends.
 */
function OutcomeView({ controller }: { controller: ChecklistDetailPageController }): ReactNode {
  const outcome = controller.outcome;
  switch (outcome.kind) {
    case 'loading':
      return (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '64px 0' }}>
          <ProgressRing size={32} color={AppColors.primary} label="加载中" />
        </div>
      );
    case 'error':
      return (
        <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '64px 24px', textAlign: 'center' }}>
          <div style={textCss(AppTextStyles.body)}>{ChecklistDetailTexts.loadFailed}</div>
          <QuorvelOutlinedButton label="重试" onPressed={() => controller.startLoad()} />
        </div>
      );
    // go replaces the history entry, so stepping back from the list does not return to a checklist
    // that was not found.
    case 'notFound':
      return <ChecklistNotFound onBack={() => controller.navigator.go('/checklists')} />;
    case 'snapshot':
      return <ChecklistDetailContent controller={controller} snapshot={outcome.snapshot} />;
  }
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function ChecklistDetailPageBody({ controller }: { controller: ChecklistDetailPageController }) {
  const navigate = useNavigate();
  // Declared before the set-up effect on purpose: effects of one component run in order, so the
  // controller has its navigator before it starts. Being separate, it can also run again for a new
  // navigate function without disposing the controller.
  useEffect(() => {
    controller.setNavigator({
      push: (location) => void navigate(location),
      go: (location) => void navigate(location, { replace: true }),
    });
  }, [controller, navigate]);
  // Given another controller, the old one is disposed before the new one is set up. Under React's
  // StrictMode the pair runs twice on the same controller in development, so setUp has to work
  // again after dispose.
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  // The single subscription of the page. The components below read the outcome, the placement
  // revision and the override maps directly while rendering, so they show a change only because
  // this redraws them from the top. Wrapping one of them in memo would cut it off, as the
  // controller's identity stays the same.
  useListenable(controller, () => controller.revision);
  return (
    <div data-testid="page" data-title={ChecklistDetailTexts.title}>
      <PageBar
        title={ChecklistDetailTexts.title}
        leading={<BackButton />}
        trailing={
          <button type="button" aria-label={ChecklistDetailTexts.editTooltip} title={ChecklistDetailTexts.editTooltip} onClick={() => void controller.openEditChecklistSheet()} style={{ display: 'flex', background: 'none', border: 'none', padding: 11, color: 'inherit', cursor: 'pointer' }}>
            <PencilLine size={22} aria-hidden="true" />
          </button>
        }
      />
      <OutcomeView controller={controller} />
    </div>
  );
}

/** "/checklists/:checklistId": one trip checklist. */
export function ChecklistDetailPage({ checklistId }: { checklistId: string }) {
  // The initialiser runs once per mount, so the page keeps one controller for its whole life, and
  // a new id reaches it through update instead of through a new instance.
  const [controller] = useState(() => new ChecklistDetailPageController(checklistId));
  // Effects of a child run before those of its parent, so on the first mount the controller is
  // already set up when this runs, and update receives the id it was built with.
  useEffect(() => controller.update(checklistId), [controller, checklistId]);
  return <ChecklistDetailPageBody controller={controller} />;
}

