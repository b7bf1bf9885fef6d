/*
 * Draws the pieces of an item form: pickers for a template, a bag and checklists, the weight unit
 * and frequent-use controls, a preview of the bag's layout, the save bar and the success dialog.
 * The current choice comes in as props and a tap goes out through a callback, so the screen
 * changes once the parent renders again with new props. The picker rows are built on one shared
 * option row, which supplies the role, the keyboard handling and the on/off icon while each kind
 * fills in its own texts. The bag selector and the preview both read a selected bag id in which
 * null and unassignedBagId are separate states.
 */
import { Backpack, CheckCircle2, Circle, CircleDot, Search, Square, SquareCheck, X, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CommerceItemTemplate } from '../../../core/commerce/equipment_template_models';
import { EquipmentSquareImageFrame } from '../../../core/media/equipment_square_image_frame';
import { AppColors, AppTextStyles, clampLinesCss, textCss, withOpacity } from '../../../core/theme/app_theme';
import { legibleTextColor, tintOver } from '../../../core/theme/legible_text';
import { weightInputUnitLabels, weightInputUnits, type WeightInputUnit } from '../../../core/utils/measurement_formatters';
import { displayImageForBag, formatBagCapacitySceneLabel } from '../../../core/widgets/bag_display';
import { BagLayoutDiagram } from '../../../core/widgets/bag_layout_diagram';
import { bottomBarProps } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import type { TextEditingController } from '../../../core/widgets/text_editing_controller';
import type { LocalBagView, LocalChecklistView } from '../../../data/local/models/local_read_views';
import { ChecklistTripStatusTexts } from '../../../data/local/local_checklist_display_helpers';
import type { Bag, BagZone } from '../../../models/bag';
import type { TripChecklist } from '../../../models/trip_checklist';
import { layoutFromLocalZones } from '../../bags/domain/bag_zone_layout';
import { AddItemPageTexts as T, noZoneKey, templateCategoryNames, unassignedBagId } from './add_item_page_controller';

// The add item form's small views. None holds data or writes: each shows what
// the page hands it and calls the page back.

/** Marks the chosen option: filled chips, "on" icons, the selected-count line, the auto-included note. */
const accent = AppColors.primary;
/** Unchosen options. */
const grey = AppColors.muted;

/**
 * Built once at module load and shared by the views that use it. Spread it to add properties, as
 * the preview line does, instead of changing it in place.
 */
const smallCss = textCss(AppTextStyles.caption);

/** The status badge's colours by trip status, on a sheet's paper. */
function badgeColours(status: string): { text: string; background: string } {
  // Departed gets the accent hue on a 12% tint and no-date gets grey on the divider colour.
  // Whatever else arrives, an unknown status included, falls through to the secondary hue on a 14%
  // tint.
  const [hue, background] =
    status === ChecklistTripStatusTexts.departed
      ? [accent, tintOver(accent, 0.12, AppColors.paper)]
      : status === ChecklistTripStatusTexts.noDate
        ? [grey, AppColors.divider]
        : [AppColors.secondary, tintOver(AppColors.secondary, 0.14, AppColors.paper)];
  // The hue is a starting point: the text colour is worked out against the very background
  // returned with it, so the two must be used as a pair.
  return { text: legibleTextColor(hue, background), background };
}

/**
 * Hidden from assistive technology as a separator. The lists place it before a row and skip the
 * first, so no line hangs above or below the rows.
 */
function Divider() {
  return <div role="presentation" style={{ height: 1, backgroundColor: AppColors.divider }} />;
}

interface OptionRowProps {
  /**
   * Sets both the ARIA role and the icon pair: radio where one choice replaces another, checkbox
   * where several can be on together.
   */
  role: 'radio' | 'checkbox';
  selected: boolean;
  /**
   * Runs on click, Enter and Space whether or not the row is already selected, so a handler must
   * accept a repeated tap on the chosen radio row.
   */
  onTap: () => void;
  /** The row's name for assistive technology. */
  label: string;
  /**
   * Laid out side by side with a 12 px gap, so several children become columns, as the photo and
   * texts of a bag row do.
   */
  children: ReactNode;
  testId?: string;
}

/** A whole row that picks an option: the radio or check-box icon at the left, the row's texts beside it. */
function OptionRow({ role, selected, onTap, label, children, testId }: OptionRowProps) {
  // Each pair is ordered on, then off. Keying the record by the role type makes a new role a
  // compile error until it has its icons.
  const icons: Record<OptionRowProps['role'], [LucideIcon, LucideIcon]> = { radio: [CircleDot, Circle], checkbox: [SquareCheck, Square] };
  // Index 0 is the selected icon: an unselected checkbox row reads index 1 and shows Square.
  const Icon = icons[role][selected ? 0 : 1];
  return (
    <div
      role={role}
      aria-checked={selected}
      aria-label={label}
      tabIndex={0}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div gets no click from the keyboard as a button does, so the two activation keys are
        // handled by hand.
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the page while it picks the row.
          event.preventDefault();
          onTap();
        }
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16, minHeight: 44, boxSizing: 'border-box', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
    >
      <Icon size={22} color={selected ? accent : grey} aria-hidden="true" style={{ flex: 'none' }} />
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', gap: 12 }}>{children}</div>
    </div>
  );
}

/**
 * A null or empty second line is left out altogether, so the title then stands alone with no blank
 * gap below it. The title is clamped to two lines, and minWidth 0 lets the block shrink inside its
 * flex row instead of pushing its neighbours out.
 */
function TwoLines({ title, line, lineColor }: { title: string; line: string | null; lineColor?: string }) {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      <div style={{ ...textCss(AppTextStyles.body, { fontWeight: 500 }), ...clampLinesCss(2) }}>{title}</div>
      {line !== null && line !== '' && <div style={textCss(AppTextStyles.caption, lineColor ? { color: lineColor } : {})}>{line}</div>}
    </div>
  );
}

// ---------------------------------------------------------------------------

interface OfficialItemOptionRowProps {
  template: CommerceItemTemplate;
  selected: boolean;
  onTap: () => void;
}

/** A template to start from: its name and, when it has them, its categories. */
export function OfficialItemOptionRow({ template, selected, onTap }: OfficialItemOptionRowProps) {
  // Two categories A and B show as "A / B". An empty list becomes null, which drops the second
  // line.
  const categories = templateCategoryNames(template);
  return (
    <OptionRow role="radio" selected={selected} onTap={onTap} label={template.displayName} testId="official-item-option">
      <TwoLines title={template.displayName} line={categories.length > 0 ? categories.join(' / ') : null} />
    </OptionRow>
  );
}

interface WeightUnitSelectProps {
  /** The drop-down's accessible name. */
  label: string;
  unit: WeightInputUnit;
  /**
   * Reports the new unit alone. What happens to a number already typed is up to the parent.
   */
  onChanged: (unit: WeightInputUnit) => void;
}

/** The weight unit drop-down of both item forms: "克" and "千克". */
export function WeightUnitSelect({ label, unit, onChanged }: WeightUnitSelectProps) {
  // The option values are the entries of weightInputUnits themselves, and the cast in onChange
  // rests on that: an option added by hand with another value would pass the type check and reach
  // the parent as a false unit.
  return (
    <select
      aria-label={label}
      value={unit}
      onChange={(event) => onChanged(event.target.value as WeightInputUnit)}
      style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, minHeight: 46, border: 'none', outline: 'none', background: 'transparent' }}
    >
      {weightInputUnits.map((entry) => (
        <option key={entry} value={entry}>
          {weightInputUnitLabels[entry]}
        </option>
      ))}
    </select>
  );
}

/**
 * Controlled: a tap reports the opposite of value, and the knob moves when the new value comes
 * back as a prop. The knob is 24 px wide in a 52 px track, so left 4 when off and left 24 when on
 * both leave a 4 px margin, since 24 + 24 + 4 = 52. The button around it is 60 by 44, which gives
 * a larger touch area than the track. A change to one of these sizes needs the others worked out
 * again.
 */
function FrequentSwitch({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={T.frequentTitle}
      onClick={() => onChanged(!value)}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', width: 60, height: 44, padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
    >
      <span style={{ position: 'relative', width: 52, height: 32, borderRadius: 16, backgroundColor: value ? AppColors.primary : AppColors.line, transition: 'background-color 120ms' }}>
        <span style={{ position: 'absolute', top: 4, left: value ? 24 : 4, width: 24, height: 24, borderRadius: 12, backgroundColor: AppColors.paper, transition: 'left 120ms' }} />
      </span>
    </button>
  );
}

/** "是否常用" with its line and the switch, in a card: the last choice of both item forms. */
export function FrequentCard({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }) {
  // The texts beside the switch take no taps and are not tied to it as a label, so the switch
  // repeats the title as its own accessible name.
  return (
    <QuorvelCard>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div style={textCss(AppTextStyles.body, { fontWeight: 500 })}>{T.frequentTitle}</div>
          <div style={textCss(AppTextStyles.caption)}>{T.frequentLine}</div>
        </div>
        <FrequentSwitch value={value} onChanged={onChanged} />
      </div>
    </QuorvelCard>
  );
}

interface BagSelectorProps {
  bags: readonly Bag[];
  /**
   * Keyed by bag id. A bag with no entry is treated like one whose entry is null: its row falls
   * back to the bag's own image.
   */
  bagPhotoPaths: ReadonlyMap<string, string | null>;
  /** The empty text is the unassigned bag; none: no bag chosen yet. */
  selectedBagId: string | null;
  /**
   * Kept apart from onSelectBag, which therefore receives just the ids of bags in the list and not
   * the unassigned marker.
   */
  onSelectUnassigned: () => void;
  onSelectBag: (bagId: string) => void;
}

/** "未分配包具" first, then the bags in list order. */
export function BagSelectorView({ bags, bagPhotoPaths, selectedBagId, onSelectUnassigned, onSelectBag }: BagSelectorProps) {
  // The first divider belongs to the unassigned row and appears when at least one bag follows; the
  // rest go between bags. Three bags give four rows and three dividers, and no bags give one row
  // and none. While selectedBagId is null no row is marked, because null does not equal
  // unassignedBagId.
  return (
    <QuorvelCard padding={0}>
      <div role="radiogroup" aria-label={T.bagSection}>
        <UnassignedBagOptionRow selected={selectedBagId === unassignedBagId} onTap={onSelectUnassigned} />
        {bags.length > 0 && <Divider />}
        {bags.map((bag, index) => (
          <div key={bag.id}>
            {index > 0 && <Divider />}
            <BagOptionRow bag={bag} photoPath={bagPhotoPaths.get(bag.id) ?? null} selected={bag.id === selectedBagId} onTap={() => onSelectBag(bag.id)} />
          </div>
        ))}
      </div>
    </QuorvelCard>
  );
}

function UnassignedBagOptionRow({ selected, onTap }: { selected: boolean; onTap: () => void }) {
  return (
    <OptionRow role="radio" selected={selected} onTap={onTap} label={T.unassignedBag} testId="unassigned-bag-option">
      <TwoLines title={T.unassignedBag} line={T.unassignedBagLine} />
    </OptionRow>
  );
}

interface BagOptionRowProps {
  bag: Bag;
  photoPath: string | null;
  selected: boolean;
  onTap: () => void;
}

/**
 * Both columns start from a zero flex basis and share the width 1 to 3: of 312 px, the 12 px gap
 * leaves 300, split into 75 for the photo and 225 for the texts.
 */
function BagOptionRow({ bag, photoPath, selected, onTap }: BagOptionRowProps) {
  // The demo image key comes before the image URL. An empty URL counts as no image and becomes
  // null, so it is not handed on as a source.
  const fallback = bag.demoImageKey ?? (bag.imageUrl !== '' ? bag.imageUrl : null);
  return (
    <OptionRow role="radio" selected={selected} onTap={onTap} label={bag.name} testId="bag-option">
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <EquipmentSquareImageFrame localPath={photoPath} fallbackSource={fallback} fallbackVisual={displayImageForBag(bag)} placeholderIcon={Backpack} borderRadius={10} />
      </div>
      <div style={{ flex: '3 1 0', minWidth: 0 }}>
        <TwoLines title={bag.name} line={formatBagCapacitySceneLabel(bag.capacityL, bag.sceneText)} />
      </div>
    </OptionRow>
  );
}

interface LocationPreviewCardProps {
  selectedBagId: string | null;
  /**
   * May be null even with a bag selected; the card then says the preview is unavailable.
   */
  bagView: LocalBagView | null;
  zones: readonly BagZone[];
  /** The selected zones' labels in zone order. */
  selectedZoneLabels: readonly string[];
}

/** Where the item will sit: the bag's top view with the chosen zones lit, or why there is none. */
export function LocationPreviewCard({ selectedBagId, bagView, zones, selectedZoneLabels }: LocationPreviewCardProps) {
  // Carries the same test id as the drawn preview, so the card is found under one name in each of
  // its states.
  const note = (text: string) => (
    <QuorvelCard>
      <div data-testid="location-preview" style={textCss(AppTextStyles.secondaryBody)}>
        {text}
      </div>
    </QuorvelCard>
  );
  // These exits run in order: nothing chosen, the unassigned bag, then a chosen bag without a
  // view. The id is tested before the view, so a null view is reported as unavailable only when a
  // real bag was picked. Past the third, bagView is known to be non-null and its sizes can be
  // read.
  if (selectedBagId === null) return note(T.previewNoBag);
  if (selectedBagId === unassignedBagId) return note(T.previewUnassigned);
  if (bagView === null) return note(T.previewUnavailable);
  // The diagram takes its sizes from this result and not from bagView, so the partitions and the
  // box they are drawn in come from the same calculation.
  const layout = layoutFromLocalZones(zones, { innerLengthCm: bagView.innerLengthCm, innerWidthCm: bagView.innerWidthCm, innerHeightCm: bagView.innerHeightCm });
  // A lone noZoneKey stands for "no zone" and names nothing in the diagram, so nothing is lit,
  // while the line below still prints it. A single ordinary label is passed on and highlighted.
  const onlyNoZone = selectedZoneLabels.length === 1 && selectedZoneLabels[0] === noZoneKey;
  return (
    <QuorvelCard>
      <div data-testid="location-preview" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <div style={{ width: '100%', maxWidth: 220 }}>
          <BagLayoutDiagram
            partitions={layout.partitions}
            externalZones={layout.externalZones}
            innerLengthCm={layout.innerLengthCm}
            innerWidthCm={layout.innerWidthCm}
            innerHeightCm={layout.innerHeightCm}
            highlightedNames={onlyNoZone ? [] : selectedZoneLabels}
            compact
          />
        </div>
        <div data-testid="location-preview-line" style={{ ...smallCss, alignSelf: 'stretch' }}>
          {T.previewLocation}
          {selectedZoneLabels.join('、')}
        </div>
      </div>
    </QuorvelCard>
  );
}

interface ChecklistLinkSectionProps {
  /**
   * Drawn as given, in this order; the section does no filtering of its own and only reports the
   * search text.
   */
  checklists: readonly TripChecklist[];
  viewsById: ReadonlyMap<string, LocalChecklistView>;
  searchController: TextEditingController;
  onSearchChanged: (text: string) => void;
  /**
   * May hold ids that are not among the checklists drawn, and the selected-count line counts those
   * too.
   */
  selectedIds: ReadonlySet<string>;
  /**
   * Affects the note under a row and nothing else. Whether the row is ticked comes from
   * selectedIds.
   */
  autoIncludedIds: ReadonlySet<string>;
  onToggle: (checklistId: string) => void;
}

export function ChecklistLinkSection({ checklists, viewsById, searchController, onSearchChanged, selectedIds, autoIncludedIds, onToggle }: ChecklistLinkSectionProps) {
  // Titles are looked up in viewsById and not in the drawn list, so a selected checklist that is
  // not drawn can still be named. An id without a view is skipped here but still counted: three
  // selected with one view missing reads "已选 3 个清单：A、B". The order is the set's insertion order.
  const titles = [...selectedIds].flatMap((id) => {
    const view = viewsById.get(id);
    return view ? [view.title] : [];
  });
  // An empty list has two messages, picked by the trimmed search text: a search holding just
  // spaces counts as no search and shows the "none" text instead of "no match".
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <ChecklistSearchField controller={searchController} onChanged={onSearchChanged} />
      {selectedIds.size > 0 && (
        <div data-testid="checklist-selected-line" style={{ ...textCss(AppTextStyles.secondaryBody, { color: accent, fontWeight: 700 }) }}>
          已选 {selectedIds.size} 个清单{titles.length > 0 ? `：${titles.join('、')}` : ''}
        </div>
      )}
      {checklists.length > 0 ? (
        <QuorvelCard padding={0}>
          <div role="group" aria-label={T.checklistSection}>
            {checklists.map((checklist, index) => {
              // Without a view the row still shows the checklist's own title, but the status is
              // blanked, which hides the badge, and both counts read 0.
              const view = viewsById.get(checklist.id);
              return (
                <div key={checklist.id}>
                  {index > 0 && <Divider />}
                  <ChecklistOptionRow
                    checklist={checklist}
                    selected={selectedIds.has(checklist.id)}
                    autoIncluded={autoIncludedIds.has(checklist.id)}
                    tripStatus={view ? checklist.tripStatus : ''}
                    bagCount={view?.bagCount ?? 0}
                    itemCount={view?.itemCount ?? 0}
                    onTap={() => onToggle(checklist.id)}
                  />
                </div>
              );
            })}
          </div>
        </QuorvelCard>
      ) : (
        <QuorvelCard>
          <div style={textCss(AppTextStyles.secondaryBody)}>{searchController.text.trim() !== '' ? T.checklistNoMatch : T.checklistNone}</div>
        </QuorvelCard>
      )}
    </div>
  );
}

function ChecklistSearchField({ controller, onChanged }: { controller: TextEditingController; onChanged: (text: string) => void }) {
  // The input is controlled by this text, and nothing here writes to the controller. The owner
  // must store what onChanged reports and render again, or React puts the old text back as the
  // user types. The clear button takes the same path with an empty text and is shown only while
  // there is something to clear.
  const text = controller.text;
  return (
    <div
      className="input-box"
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, padding: '0 16px', boxSizing: 'border-box', borderRadius: 999, border: `1px solid ${AppColors.line}`, backgroundColor: AppColors.paper }}
    >
      <Search size={18} color={grey} aria-hidden="true" style={{ flex: 'none' }} />
      <input
        type="search"
        aria-label={T.checklistSearchHint}
        placeholder={T.checklistSearchHint}
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '10px 0' }}
      />
      {text !== '' && (
        <button
          type="button"
          aria-label={T.checklistSearchClear}
          onClick={() => onChanged('')}
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: 44, height: 44, marginRight: -12, padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
        >
          <X size={18} color={grey} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

interface ChecklistOptionRowProps {
  checklist: TripChecklist;
  selected: boolean;
  /**
   * Picks the note and its colour. It does not lock the row, which still calls onTap.
   */
  autoIncluded: boolean;
  /**
   * Empty means no badge. Read this and not checklist.tripStatus, because the section blanks it
   * when the checklist has no view.
   */
  tripStatus: string;
  bagCount: number;
  itemCount: number;
  onTap: () => void;
}

/**
 * The title takes the free width and may break anywhere, while the badge keeps its natural width,
 * so a long title wraps instead of squeezing the badge.
 */
function ChecklistOptionRow({ checklist, selected, autoIncluded, tripStatus, bagCount, itemCount, onTap }: ChecklistOptionRowProps) {
  return (
    <OptionRow role="checkbox" selected={selected} onTap={onTap} label={checklist.title} testId="checklist-option">
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span style={{ ...textCss(AppTextStyles.body, { fontWeight: 500 }), flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}>{checklist.title}</span>
          {tripStatus !== '' && <ChecklistStatusBadge status={tripStatus} />}
        </div>
        <div style={smallCss}>
          {bagCount} 个包具 · {itemCount} 件物品
        </div>
        <div style={textCss(AppTextStyles.caption, autoIncluded ? { color: accent } : {})}>{autoIncluded ? T.checklistAutoIncluded : T.checklistExtra}</div>
      </div>
    </OptionRow>
  );
}

/**
 * The same string is printed and used to pick the colours, so a reworded status needs its matching
 * constant changed with it or it takes the default colours.
 */
function ChecklistStatusBadge({ status }: { status: string }) {
  const { text, background } = badgeColours(status);
  return (
    <span
      data-testid="checklist-status-badge"
      style={{ ...textCss(AppTextStyles.caption, { fontWeight: 700, color: text }), flex: 'none', padding: '4px 8px', borderRadius: 999, backgroundColor: background }}
    >
      {status}
    </span>
  );
}

/** The bottom bar with the one save button; without a tap action (while saving) the button rests. */
export function SaveBar({ onTap, saving }: { onTap: (() => void) | undefined; saving: boolean }) {
  // The two props act separately: saving changes the label alone, and a missing onTap is what
  // takes the action away. The caller has to drop onTap while a save runs to prevent a second one.
  // The bottom padding adds the device's safe area to the usual 8 px.
  return (
    <div
      {...bottomBarProps}
      style={{
        position: 'sticky',
        bottom: 0,
        zIndex: 1,
        padding: '8px 24px calc(8px + env(safe-area-inset-bottom))',
        borderTop: `1px solid ${AppColors.divider}`,
        backgroundColor: AppColors.canvas,
      }}
    >
      <QuorvelButton label={saving ? T.saving : T.save} onPressed={onTap} expand />
    </div>
  );
}

interface AddItemSuccessDialogProps {
  itemName: string;
  bagName: string;
  /**
   * Shown together with bagName, and both are ignored when unassigned is true.
   */
  zoneText: string;
  /**
   * Decides the message alone. The buttons follow onViewBag, so the caller has to keep the two in
   * step.
   */
  unassigned: boolean;
  onContinue: () => void;
  onGoToItems: () => void;
  /** Only for a real bag. */
  onViewBag?: (() => void) | undefined;
}

/**
 * The filled button on the right is "view bag" when onViewBag is given, and "go to items" then
 * moves to a grey outlined row below. Without onViewBag, "go to items" takes the filled place, so
 * it appears exactly once either way.
 */
export function AddItemSuccessDialog({ itemName, bagName, zoneText, unassigned, onContinue, onGoToItems, onViewBag }: AddItemSuccessDialogProps) {
  // Item X in zone Z of bag B reads "X 已添加到 B · Z"; for the unassigned bag the message ends after
  // the fixed text, with no zone.
  const message = unassigned ? `${itemName} 已添加到未分配包具` : `${itemName} 已添加到 ${bagName} · ${zoneText}`;
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid="add-item-success-dialog"
      style={{ width: '100%', maxWidth: 340, boxSizing: 'border-box', padding: 24, borderRadius: 20, backgroundColor: AppColors.paper, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
    >
      <div style={{ width: 56, height: 56, borderRadius: 28, backgroundColor: withOpacity(accent, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CheckCircle2 size={30} color={accent} aria-hidden="true" />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{T.successTitle}</h2>
      <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0, textAlign: 'center', overflowWrap: 'anywhere' }}>{message}</p>
      <div style={{ display: 'flex', gap: 12, alignSelf: 'stretch', marginTop: 4 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelOutlinedButton label={T.continueAdding} onPressed={onContinue} expand />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          {onViewBag ? <QuorvelButton label={T.viewBag} onPressed={onViewBag} expand /> : <QuorvelButton label={T.goToItems} onPressed={onGoToItems} expand />}
        </div>
      </div>
      {onViewBag && (
        <div style={{ alignSelf: 'stretch' }}>
          <QuorvelOutlinedButton label={T.goToItems} onPressed={onGoToItems} color={grey} borderColor={AppColors.line} expand />
        </div>
      )}
    </div>
  );
}
