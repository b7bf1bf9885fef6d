import type { ReactNode } from 'react';
import { ExternalZoneSide, type BagPartition, type ExternalZoneSpec } from '../../models/bag_layout';
import { AppAccentColors, AppColors, AppTextStyles, clampLinesCss, singleLineCss, textCss, withOpacity } from '../theme/app_theme';
import { ScaleDown } from './scale_down';

// The top view of a bag that every bag and item screen draws: the main
// chamber in the proportions of its inner length and width, its partitions as
// tiles, the external zones as strips around it. It only draws what it is
// given.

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
