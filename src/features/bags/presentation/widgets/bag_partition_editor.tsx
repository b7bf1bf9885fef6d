import { Plus, Ruler, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppAccentColors, AppColors, AppTextStyles, clampLinesCss, singleLineCss, textCss, withOpacity } from '../../../../core/theme/app_theme';
import { maxCm } from '../../../../core/utils/measurement_formatters';
import { QuorvelCard } from '../../../../core/widgets/quorvel_card';
import { QuorvelOutlinedButton } from '../../../../core/widgets/quorvel_button';
import { ScaleDown } from '../../../../core/widgets/scale_down';
import { useControllerText, type TextEditingController } from '../../../../core/widgets/text_editing_controller';
import { ExternalZoneSide, type BagPartition, type ExternalZoneSpec } from '../../domain/bag_zone_layout';

// The top view of a bag that every bag and item screen draws, and the
// main-chamber partition rows of the add-bag page. The views only draw what
// they are given; the page owns the partitions and their text fields.

// ---------------------------------------------------------------------------
// Numbers and texts of the diagram

function clamp(value: number, min: number, max: number): number {
  // NaN (a corrupt stored size) takes the smallest value rather than reaching CSS.
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/**
 * Centimetres for the diagram and the add-bag rows: no decimals within 0.05 of
 * the nearest whole number (halves rounded away from zero), else one decimal,
 * so 12.96 reads "13" and 12.34 "12.3".
 */
export function formatCm(x: number): string {
  const rounded = Math.sign(x) * Math.round(Math.abs(x));
  if (Math.abs(x - rounded) < 0.05) return rounded === 0 ? '0' : String(rounded);
  return x.toFixed(1);
}

/** Width ÷ height of the chamber box: the inner length over the inner width, 0.3 … 3.0; square when either is unknown. */
export function safeAspectRatio(lengthCm: number, widthCm: number): number {
  if (!(lengthCm > 0) || !(widthCm > 0)) return 1;
  return clamp(lengthCm / widthCm, 0.3, 3.0);
}

/** "12×30cm": a partition's length by the chamber's inner width. */
export function partitionSizeLabel(partition: BagPartition, widthCm: number): string {
  return `${formatCm(partition.lengthCm)}×${formatCm(widthCm)}cm`;
}

/** The line under a diagram whose tiles are too many to carry their sizes. */
export function partitionsSizeSummary(partitions: readonly BagPartition[], widthCm: number): string {
  return `分区尺寸：${partitions.map((partition) => `${partition.name} ${partitionSizeLabel(partition, widthCm)}`).join('｜')}`;
}

/** An external zone's own size, only when both its length and width are given. */
export function externalZoneSizeLabel(zone: ExternalZoneSpec): string | null {
  if (zone.lengthCm === null || zone.widthCm === null) return null;
  return `${formatCm(zone.lengthCm)}×${formatCm(zone.widthCm)}cm`;
}

/** A tile's share of the chamber's length; a length of 0 or less still gets the smallest share. */
export function partitionTileFlex(lengthCm: number): number {
  return clamp(Math.round(lengthCm * 100), 1, 1_000_000);
}

/** An external tile's length along its strip, in px. */
export function externalZoneTileLength(weight: number): number {
  return clamp(weight * 54 + 36, 32, 92);
}

/** An external tile's fixed size across its strip, in px. */
export function externalZoneTileThickness(side: ExternalZoneSide): number {
  return side === ExternalZoneSide.top || side === ExternalZoneSide.bottom ? 28 : 46;
}

// ---------------------------------------------------------------------------
// Length rules that both partition editors (the add-bag page and the bag
// detail page's planning) share. Input lists are never changed: every rule
// answers new lists of new records, and no length is rounded.

/** The shortest partition either side of an edit may keep. */
export const minPartitionLengthCm = 5;

/**
 * The lengths after partition `index` is set to `newLength`: the difference
 * comes from the next partition (the previous one for the last), so the sum
 * stays. Null (refused) for an index outside the list, a single partition, or
 * either length ending below 5; exactly 5 is allowed.
 */
export function computeCompensatedLengths(lengths: readonly number[], index: number, newLength: number): number[] | null {
  if (!Number.isInteger(index) || index < 0 || index >= lengths.length || lengths.length < 2) return null;
  // Written as "not at least" so that a NaN length is refused too rather than spreading.
  if (!(newLength >= minPartitionLengthCm)) return null;
  const neighbour = index === lengths.length - 1 ? index - 1 : index + 1;
  const neighbourLength = lengths[neighbour]! - (newLength - lengths[index]!);
  if (!(neighbourLength >= minPartitionLengthCm)) return null;
  const next = [...lengths];
  next[index] = newLength;
  next[neighbour] = neighbourLength;
  return next;
}

/** The longest partition a length field takes: the largest size the store keeps. */
export const maxPartitionLengthCm = maxCm;

/**
 * The lengths after partition `index` is set to `newLength` in a bag whose
 * inner length is unknown. There is no total to keep, so nothing is
 * compensated: the typed length stands as typed and every other length stays.
 * Null (refused) for an index outside the list or a length outside 5 … 10000.
 * Without this a bag saved without inner sizes could never be planned: every
 * length sprang back, for want of a neighbour to give or take the difference.
 */
export function computeUncompensatedLengths(lengths: readonly number[], index: number, newLength: number): number[] | null {
  if (!Number.isInteger(index) || index < 0 || index >= lengths.length) return null;
  if (!(newLength >= minPartitionLengthCm && newLength <= maxPartitionLengthCm)) return null;
  const next = [...lengths];
  next[index] = newLength;
  return next;
}

/** The length a partition added without an inner length starts with: the last partition's, or the shortest allowed when there is none. */
export function lengthOfAddedPartition(lengths: readonly (number | null)[]): number {
  const last = lengths.at(-1);
  return last !== undefined && last !== null && last > 0 ? last : minPartitionLengthCm;
}

/**
 * One partition's length edit: compensated by its neighbour when the chamber
 * has a known inner length, else standing on its own. Same ids and names, the
 * new lengths; null when refused.
 */
export function applyPartitionLengthEdit(partitions: readonly BagPartition[], index: number, newLength: number, { compensate = true }: { compensate?: boolean } = {}): BagPartition[] | null {
  const current = partitions.map((partition) => partition.lengthCm);
  const lengths = compensate ? computeCompensatedLengths(current, index, newLength) : computeUncompensatedLengths(current, index, newLength);
  if (lengths === null) return null;
  return partitions.map((partition, position) => ({ id: partition.id, name: partition.name, lengthCm: lengths[position]! }));
}

/**
 * Whether a length field holds a text other than the length it was given: a
 * length still being typed. Leaving the field or saving applies it; an
 * untouched field is left alone, so that "33.3" shown for 33.333 never moves
 * a few hundredths into the neighbour.
 */
export function isLengthTextPending(text: string, lengthCm: number | null): boolean {
  return text.trim() !== formatSpaceNumber(lengthCm ?? 0);
}

/** Every partition gets total ÷ count, without rounding or minimum; an empty list comes back as it is. */
export function evenlySplitByLength(partitions: readonly BagPartition[], totalLengthCm: number): readonly BagPartition[] {
  if (partitions.length === 0) return partitions;
  const share = totalLengthCm / partitions.length;
  return partitions.map((partition) => ({ id: partition.id, name: partition.name, lengthCm: share }));
}

/** The one partition a new main chamber starts with; the page passes its own id maker. */
export function buildDefaultMainChamberPartitions(newId: () => string, lengthCm: number): BagPartition[] {
  return [{ id: newId(), name: '主仓分区1', lengthCm }];
}

/**
 * Sizes and weights on the bag detail and add-bag pages: a whole number
 * without decimals, anything else with exactly one, as `toFixed` rounds the
 * stored double (12.96 reads "13.0", where the diagram's `formatCm` gives "13").
 */
export function formatSpaceNumber(x: number): string {
  if (x === Math.round(x)) return String(Math.round(x));
  return x.toFixed(1);
}

// ---------------------------------------------------------------------------
// The diagram's private parts

/** Regular and compact text sizes. */
const fontSizes = {
  ruler: [10, 8],
  partitionName: [12, 10],
  partitionSize: [9, 8],
  zoneName: [10, 9],
  zoneSize: [8, 7],
  summary: [9, 8],
} as const;

function fontSize(role: keyof typeof fontSizes, compact: boolean): number {
  return fontSizes[role][compact ? 1 : 0];
}

const accent = AppColors.primary;
// Small texts on the tinted tiles: darker than the palette's olive and grey, so
// they keep a readable contrast on the tints at 7 to 12 px.
const accentText = AppAccentColors.diagramAccentText;
const zoneText = AppAccentColors.diagramZoneText;
const tileSizeText = AppAccentColors.diagramSizeText;
const chamberFill = withOpacity(AppColors.primary, 0.06);
const rulerLine = withOpacity(AppColors.muted, 0.45);

/** A partition or zone tile: its lines centred both ways, nothing drawn past its edge. */
const tileCss = {
  minWidth: 0,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '0 2px',
  overflow: 'hidden',
} as const;

/** One centred line that shrinks to fit its box and never grows. */
function FitLine({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', width: '100%', minWidth: 0 }}>
      <ScaleDown>{children}</ScaleDown>
    </div>
  );
}

function LengthRuler({ label, compact }: { label: string; compact: boolean }) {
  return (
    <div data-testid="bag-zone-diagram-length-ruler" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, minWidth: 0 }}>
      <div style={{ ...textCss(AppTextStyles.caption, { fontSize: fontSize('ruler', compact), lineHeight: 1.2 }), ...singleLineCss, textAlign: 'center' }}>{label}</div>
      <div style={{ height: 1, backgroundColor: rulerLine }} />
    </div>
  );
}

/** A narrow column beside the box: its label turned a quarter turn counter-clockwise, and a line the box's full height. */
function WidthRuler({ label, compact }: { label: string; compact: boolean }) {
  return (
    <div data-testid="bag-zone-diagram-width-ruler" style={{ display: 'flex', width: compact ? 14 : 18, flex: 'none', minHeight: 0 }}>
      <div style={{ flex: '1 1 0', minWidth: 0, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        <span
          data-testid="bag-zone-diagram-width-label"
          style={{
            ...textCss(AppTextStyles.caption, { fontSize: fontSize('ruler', compact), lineHeight: 1.2 }),
            // Sideways glyphs read top to bottom; the half turn makes them read bottom to top.
            writingMode: 'vertical-rl',
            textOrientation: 'sideways',
            transform: 'rotate(180deg)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxHeight: '100%',
          }}
        >
          {label}
        </span>
      </div>
      <div style={{ width: 1, flex: 'none', backgroundColor: rulerLine }} />
    </div>
  );
}

interface PartitionTileProps {
  partition: BagPartition;
  highlighted: boolean;
  sizeLabel: string;
  showSize: boolean;
  compact: boolean;
}

function MainChamberPartitionTile({ partition, highlighted, sizeLabel, showSize, compact }: PartitionTileProps) {
  return (
    <div
      data-testid={`bag-zone-diagram-${partition.id}`}
      data-highlighted={highlighted}
      style={{
        ...tileCss,
        flex: `${partitionTileFlex(partition.lengthCm)} 1 0`,
        gap: 2,
        borderRadius: 8,
        backgroundColor: withOpacity(accent, highlighted ? 0.32 : 0.16),
        border: highlighted ? `2px solid ${accent}` : `1px solid ${withOpacity(accent, 0.35)}`,
      }}
    >
      <FitLine>
        <span style={textCss(AppTextStyles.caption, { fontSize: fontSize('partitionName', compact), fontWeight: 600, lineHeight: 1.2, color: AppColors.ink })}>{partition.name}</span>
      </FitLine>
      {showSize && (
        <FitLine>
          <span style={textCss(AppTextStyles.caption, { fontSize: fontSize('partitionSize', compact), lineHeight: 1.2, color: tileSizeText })}>{sizeLabel}</span>
        </FitLine>
      )}
    </div>
  );
}

interface ChamberBoxProps {
  partitions: readonly BagPartition[];
  innerWidthCm: number;
  aspectRatio: number;
  highlightedNames: ReadonlySet<string>;
  showSizesInTiles: boolean;
  compact: boolean;
}

function MainChamberBox({ partitions, innerWidthCm, aspectRatio, highlightedNames, showSizesInTiles, compact }: ChamberBoxProps) {
  return (
    <div
      data-testid="bag-zone-diagram-box"
      style={{
        flex: '1 1 0',
        minWidth: 0,
        // Not stretched: the box's height comes from its width and ratio, and the row follows it.
        alignSelf: 'flex-start',
        aspectRatio: String(aspectRatio),
        boxSizing: 'border-box',
        display: 'flex',
        gap: 3,
        padding: 4,
        overflow: 'hidden',
        borderRadius: 10,
        backgroundColor: chamberFill,
        border: `1px solid ${withOpacity(accent, 0.55)}`,
      }}
    >
      {partitions.length === 0 ? (
        <div
          data-testid="bag-zone-diagram-empty"
          style={{ ...textCss(AppTextStyles.caption, { fontSize: fontSize('partitionName', compact) }), flex: '1 1 0', alignSelf: 'center', textAlign: 'center' }}
        >
          未划分主仓
        </div>
      ) : (
        partitions.map((partition) => (
          <MainChamberPartitionTile
            key={partition.id}
            partition={partition}
            highlighted={highlightedNames.has(partition.name)}
            sizeLabel={partitionSizeLabel(partition, innerWidthCm)}
            showSize={showSizesInTiles}
            compact={compact}
          />
        ))
      )}
    </div>
  );
}

type StripDirection = 'horizontal' | 'vertical';

function ExternalZoneTile({ zone, direction, highlighted, compact }: { zone: ExternalZoneSpec; direction: StripDirection; highlighted: boolean; compact: boolean }) {
  const length = externalZoneTileLength(zone.weight);
  const thickness = externalZoneTileThickness(zone.side);
  const sizeLabel = externalZoneSizeLabel(zone);
  const ink = highlighted ? accentText : zoneText;
  return (
    <div
      data-testid={`bag-zone-diagram-external-${zone.id}`}
      data-highlighted={highlighted}
      style={{
        width: direction === 'horizontal' ? length : thickness,
        height: direction === 'horizontal' ? thickness : length,
        // A crowded top or bottom strip narrows its tiles instead of sticking out.
        ...tileCss,
        flex: direction === 'horizontal' ? '0 1 auto' : 'none',
        borderRadius: 6,
        backgroundColor: highlighted ? withOpacity(accent, 0.28) : withOpacity(AppColors.secondary, 0.16),
        border: highlighted ? `1.6px solid ${accent}` : `1px solid ${AppColors.line}`,
      }}
    >
      <FitLine>
        <span style={textCss(AppTextStyles.caption, { fontSize: fontSize('zoneName', compact), fontWeight: highlighted ? 600 : 500, lineHeight: 1.2, color: ink })}>{zone.name}</span>
      </FitLine>
      {sizeLabel !== null && (
        <FitLine>
          <span style={textCss(AppTextStyles.caption, { fontSize: fontSize('zoneSize', compact), lineHeight: 1.2, color: ink })}>{sizeLabel}</span>
        </FitLine>
      )}
    </div>
  );
}

function ExternalZoneStrip({
  side,
  zones,
  direction,
  highlightedNames,
  compact,
}: {
  side: ExternalZoneSide;
  zones: readonly ExternalZoneSpec[];
  direction: StripDirection;
  highlightedNames: ReadonlySet<string>;
  compact: boolean;
}) {
  return (
    <div
      data-testid={`bag-zone-diagram-side-${side}`}
      style={{
        display: 'flex',
        flexDirection: direction === 'horizontal' ? 'row' : 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        minWidth: 0,
        flex: 'none',
        alignSelf: direction === 'horizontal' ? 'stretch' : 'center',
      }}
    >
      {zones.map((zone) => (
        <ExternalZoneTile key={zone.id} zone={zone} direction={direction} highlighted={highlightedNames.has(zone.name)} compact={compact} />
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The diagram

export interface BagLayoutDiagramProps {
  /** Drawn left to right in list order. */
  partitions: readonly BagPartition[];
  externalZones: readonly ExternalZoneSpec[];
  /** 0 or less: not given. */
  innerLengthCm: number;
  innerWidthCm: number;
  /** Null hides the height line. */
  innerHeightCm: number | null;
  /** Zone names to stand out, matched exactly, partitions and external zones alike. */
  highlightedNames?: Iterable<string> | null | undefined;
  /** Smaller texts for sheets and small previews. */
  compact?: boolean;
}

const gap = 4;

/**
 * The bag seen from above: the main chamber in the proportions of its inner
 * length and width, its partitions as tiles along the length, and the
 * external zones as strips around it. It takes the width its caller gives it.
 */
export function BagLayoutDiagram({ partitions, externalZones, innerLengthCm, innerWidthCm, innerHeightCm, highlightedNames, compact = false }: BagLayoutDiagramProps) {
  const highlighted: ReadonlySet<string> = new Set(highlightedNames ?? []);
  const zonesForSide = (side: ExternalZoneSide) => externalZones.filter((zone) => zone.side === side);
  const top = zonesForSide(ExternalZoneSide.top);
  const bottom = zonesForSide(ExternalZoneSide.bottom);
  const left = zonesForSide(ExternalZoneSide.left);
  const right = zonesForSide(ExternalZoneSide.right);
  // With four or more tiles the sizes no longer fit inside them and move to a summary line.
  const manyPartitions = partitions.length >= 4;
  const strip = (side: ExternalZoneSide, zones: readonly ExternalZoneSpec[], direction: StripDirection) => (
    <ExternalZoneStrip side={side} zones={zones} direction={direction} highlightedNames={highlighted} compact={compact} />
  );

  return (
    <div data-testid="bag-zone-diagram" role="group" aria-label="包具俯视图" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', minWidth: 0 }}>
      {top.length > 0 && <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'center', marginBottom: gap, minWidth: 0 }}>{strip(ExternalZoneSide.top, top, 'horizontal')}</div>}
      <div style={{ display: 'flex', alignItems: 'center', gap, alignSelf: 'stretch', minWidth: 0 }}>
        {left.length > 0 && strip(ExternalZoneSide.left, left, 'vertical')}
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <LengthRuler label={`内长 ${formatCm(innerLengthCm)}cm`} compact={compact} />
          <div style={{ display: 'flex', gap, marginTop: gap, minWidth: 0 }}>
            <WidthRuler label={`内宽 ${formatCm(innerWidthCm)}cm`} compact={compact} />
            <MainChamberBox
              partitions={partitions}
              innerWidthCm={innerWidthCm}
              aspectRatio={safeAspectRatio(innerLengthCm, innerWidthCm)}
              highlightedNames={highlighted}
              showSizesInTiles={!manyPartitions}
              compact={compact}
            />
          </div>
          {innerHeightCm !== null && (
            <div
              data-testid="bag-zone-diagram-height"
              style={{ ...textCss(AppTextStyles.caption, { fontSize: fontSize('ruler', compact), lineHeight: 1.2 }), ...singleLineCss, marginTop: gap, alignSelf: 'flex-start', maxWidth: '100%' }}
            >
              内高 {formatCm(innerHeightCm)}cm
            </div>
          )}
        </div>
        {right.length > 0 && strip(ExternalZoneSide.right, right, 'vertical')}
      </div>
      {bottom.length > 0 && <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'center', marginTop: gap, minWidth: 0 }}>{strip(ExternalZoneSide.bottom, bottom, 'horizontal')}</div>}
      {manyPartitions && (
        <div
          data-testid="bag-zone-diagram-summary"
          style={{ ...textCss(AppTextStyles.caption, { fontSize: fontSize('summary', compact), lineHeight: 1.35 }), ...clampLinesCss(3), alignSelf: 'stretch', textAlign: 'left', marginTop: 6 }}
        >
          {partitionsSizeSummary(partitions, innerWidthCm)}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The partition editor rows

export interface BagPartitionRowProps {
  nameController: TextEditingController;
  lengthController: TextEditingController;
  /** The chamber's inner width, which every partition shares. */
  widthCm: number;
  /** Every change, with the whole text. */
  onNameChanged: (text: string) => void;
  /** When the user confirms the length (Enter), with the field's text. */
  onLengthSubmitted: (text: string) => void;
  /** When the length field loses the focus, with its text; the page applies it when it was changed. */
  onLengthLeft: (text: string) => void;
  /** Absent when this partition may not be removed: the button is then greyed and inert. */
  onDelete?: (() => void) | undefined;
}

/** A partition row: the name, the length, "×" and the shared width, then the delete button. */
export const partitionRowCss = { display: 'flex', alignItems: 'center', gap: 6, minHeight: 52, minWidth: 0 } as const;

/** The partition's name, typed in place: one line, no border. */
export const partitionNameInputCss = { ...textCss(AppTextStyles.body), flex: '1 1 0', minWidth: 0, minHeight: 44, padding: '0 4px', border: 'none', background: 'transparent' } as const;

/**
 * The narrow, right-aligned length field of a partition row. Enter reports a
 * confirmed entry; leaving the field (a tap elsewhere) reports it too, so a
 * typed length is never shown without being applied.
 */
export function PartitionLengthInput({ controller, label, onSubmitted, onLeft }: { controller: TextEditingController; label: string; onSubmitted: () => void; onLeft: () => void }) {
  const length = useControllerText(controller);
  return (
    <input
      type="text"
      inputMode="decimal"
      enterKeyHint="done"
      aria-label={label}
      value={length}
      onChange={(event) => controller.setText(event.target.value)}
      onBlur={onLeft}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        onSubmitted();
      }}
      style={{
        ...textCss(AppTextStyles.body),
        width: 64,
        flex: 'none',
        boxSizing: 'border-box',
        minHeight: 44,
        padding: '0 8px',
        textAlign: 'right',
        border: 'none',
        borderRadius: 8,
        backgroundColor: AppColors.canvas,
      }}
    />
  );
}

/** "× 30 cm": the chamber's width, which every partition shares, written by the row's own number text. */
export function PartitionWidth({ text }: { text: string }) {
  return (
    <>
      <span aria-hidden="true" style={textCss(AppTextStyles.secondaryBody)}>
        ×
      </span>
      <span style={{ ...textCss(AppTextStyles.secondaryBody), flex: 'none', whiteSpace: 'nowrap' }}>{text}</span>
    </>
  );
}

/** A 44 px bin button; absent `onPressed` greys it and makes it inert. */
export function PartitionDeleteButton({ label, color, onPressed }: { label: string; color: string; onPressed?: (() => void) | undefined }) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onPressed}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', width: 44, height: 44, padding: 0, border: 'none', background: 'none', cursor: enabled ? 'pointer' : 'default' }}
    >
      <Trash2 size={20} aria-hidden="true" color={enabled ? color : AppColors.line} />
    </button>
  );
}

export function BagPartitionRow({ nameController, lengthController, widthCm, onNameChanged, onLengthSubmitted, onLengthLeft, onDelete }: BagPartitionRowProps) {
  const name = useControllerText(nameController);
  return (
    <div data-testid="bag-partition-row" style={partitionRowCss}>
      <input
        type="text"
        aria-label="主仓分区名称"
        placeholder="主仓分区名称"
        value={name}
        onChange={(event) => {
          nameController.setText(event.target.value);
          onNameChanged(event.target.value);
        }}
        style={partitionNameInputCss}
      />
      <PartitionLengthInput
        controller={lengthController}
        label="分区长度（cm）"
        onSubmitted={() => onLengthSubmitted(lengthController.text)}
        onLeft={() => onLengthLeft(lengthController.text)}
      />
      <PartitionWidth text={`${formatCm(widthCm)} cm`} />
      <PartitionDeleteButton label="删除分区" color={AppColors.error} onPressed={onDelete} />
    </div>
  );
}

export interface AddPartitionButtonProps {
  /** Below the limit; when false the button looks spent but still calls `onPressed`, whose page says why. */
  enabled: boolean;
  onPressed: () => void;
}

export function AddPartitionButton({ enabled, onPressed }: AddPartitionButtonProps) {
  return (
    <QuorvelOutlinedButton
      label={enabled ? '新增主仓内部区' : '最多支持 6 个主仓内部区'}
      icon={Plus}
      color={enabled ? AppColors.primary : AppColors.muted}
      borderColor={enabled ? AppColors.primary : AppColors.line}
      onPressed={onPressed}
      expand
    />
  );
}

export const maxMainChamberPartitions = 6;

export interface BagPartitionSectionProps {
  /** Whether planning is possible; when false only `disabledMessage` shows. */
  enabled: boolean;
  disabledMessage: string;
  partitions: readonly BagPartition[];
  externalZones: readonly ExternalZoneSpec[];
  /** Shown under the diagram. */
  orientationNote: string;
  innerLengthCm: number;
  innerWidthCm: number;
  innerHeightCm: number | null;
  /** The page makes each controller on first request and keeps it. */
  nameControllerFor: (id: string) => TextEditingController;
  lengthControllerFor: (id: string) => TextEditingController;
  onRename: (id: string, text: string) => void;
  onEditLength: (id: string, text: string) => void;
  /** The length field lost the focus; the page applies a changed text as it would a submitted one. */
  onLeaveLength: (id: string, text: string) => void;
  onRemove: (id: string) => void;
  /** Called at the limit too: the page's add operation refuses there with its message. */
  onAdd: () => void;
}

const noteCss = { ...textCss(AppTextStyles.caption), margin: 0, overflowWrap: 'anywhere' } as const;

/** The add-bag page's main-chamber planning: the diagram, then one row per partition and the add button. */
export function BagPartitionSection(props: BagPartitionSectionProps) {
  const { enabled, disabledMessage, partitions, externalZones, orientationNote, innerLengthCm, innerWidthCm, innerHeightCm } = props;
  if (!enabled) {
    return (
      <QuorvelCard testId="bag-partition-section-disabled">
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Ruler size={20} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
          <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0, minWidth: 0, overflowWrap: 'anywhere' }}>{disabledMessage}</p>
        </div>
      </QuorvelCard>
    );
  }
  const removable = partitions.length >= 2;
  return (
    <div data-testid="bag-partition-section" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <QuorvelCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>俯视图用于后续标记物品大概放在哪个区域。</p>
          <div style={{ width: '100%', maxWidth: 280, alignSelf: 'center' }}>
            <BagLayoutDiagram
              partitions={partitions}
              externalZones={externalZones}
              innerLengthCm={innerLengthCm}
              innerWidthCm={innerWidthCm}
              innerHeightCm={innerHeightCm}
              highlightedNames={null}
              compact={false}
            />
          </div>
          <p style={noteCss}>{orientationNote}</p>
          <p style={noteCss}>
            这里只规划主仓内部空间：宽度固定等于主仓内宽，仅展示；修改长度后相邻分区会自动补偿，总长度保持不变。前仓、侧袋、绑带区等外部区域由官方参数固定展示，暂不支持编辑。
          </p>
        </div>
      </QuorvelCard>
      <QuorvelCard>
        <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: '0 0 4px' }}>主仓内部区</h3>
        <div role="list" aria-label="主仓内部区">
          {partitions.map((partition, index) => (
            <div key={partition.id} role="listitem" style={index > 0 ? { borderTop: `1px solid ${AppColors.divider}` } : undefined}>
              <BagPartitionRow
                nameController={props.nameControllerFor(partition.id)}
                lengthController={props.lengthControllerFor(partition.id)}
                widthCm={innerWidthCm}
                onNameChanged={(text) => props.onRename(partition.id, text)}
                onLengthSubmitted={(text) => props.onEditLength(partition.id, text)}
                onLengthLeft={(text) => props.onLeaveLength(partition.id, text)}
                onDelete={removable ? () => props.onRemove(partition.id) : undefined}
              />
            </div>
          ))}
        </div>
        <div style={{ marginTop: 8 }}>
          <AddPartitionButton enabled={partitions.length < maxMainChamberPartitions} onPressed={props.onAdd} />
        </div>
      </QuorvelCard>
    </div>
  );
}
