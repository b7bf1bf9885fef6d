import type { ReactNode } from 'react';
import type { Bag, BagZone } from '../../models/bag';
import type { BagLayoutSpec } from '../../models/bag_layout';
import { unassignedBagText, unspecifiedZoneText } from '../../models/equipment_texts';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';
import { BagLayoutDiagram } from './bag_layout_diagram';
import { ChipWrap, ChoiceChip } from './chips';
import { useKeyboardInset } from './keyboard_inset';
import { QuorvelButton } from './quorvel_button';
import { QuorvelCard } from './quorvel_card';
import { LinearProgressBar, SheetDragHandle, SheetHeading } from './sheet_parts';

// The pieces of the sheets that move items to another bag and zones: the
// batch moves of a bag's items page and of the item list draw the whole
// frame (the selection, the target bag, the zones of a chosen bag and the
// button), the single item's move sheet draws its own frame from the same
// pieces. What a sheet shows under the zones (a preview with the bag's
// diagram, or one line) is its own.

export const BatchMoveTexts = {
  title: '批量移动物品',
  targetBag: '目标包具',
  unassignedBag: unassignedBagText,
  unassignedNote: '这些物品将暂不分配到具体包具。',
  targetZones: '目标分区',
  zonesHelp: '可多选分区；所选物品将全部加入相同目标分区集合。「未指定区域」与具体分区互斥。',
  unspecifiedZone: unspecifiedZoneText,
  preview: '目标位置预览',
  targetLinePrefix: '目标位置：',
  confirm: '确认移动',
  saving: '移动中…',
  failed: '移动失败，请稍后重试',
  zonesLoading: '正在加载分区',
} as const;

/** "已选 3 件". */
export function selectedCountText(count: number): string {
  return `已选 ${count} 件`;
}

/** What the move sheets read of their target, and the two choices a user makes on it. */
export interface MoveTargetChoice {
  /** The chosen bag id; the empty text is "未分配包具". */
  readonly targetBagId: string;
  readonly isUnassignedBag: boolean;
  readonly isUnspecifiedZone: boolean;
  readonly selectedZoneIds: ReadonlySet<string>;
  /** The chosen bag's zones that can be chosen. */
  readonly targetZones: readonly BagZone[];
  readonly zonesLoading: boolean;
  readonly saving: boolean;
  /** Whether "确认移动" is enabled. */
  readonly canConfirm: boolean;
  /** The empty text is no bag. */
  selectTargetBag(bagId: string): void;
  /** Null is "未指定区域". */
  toggleTargetZone(zoneId: string | null): void;
}

/** "目标分区" with its help, then the zone chips, or a bar while they load. */
export function TargetZonesSection({ target, help }: { target: MoveTargetChoice; help: string }) {
  return (
    <>
      <SheetHeading>{BatchMoveTexts.targetZones}</SheetHeading>
      <div style={textCss(AppTextStyles.caption)}>{help}</div>
      {target.zonesLoading ? (
        <LinearProgressBar label={BatchMoveTexts.zonesLoading} />
      ) : (
        <ChipWrap label={BatchMoveTexts.targetZones}>
          <ChoiceChip label={BatchMoveTexts.unspecifiedZone} selected={target.isUnspecifiedZone} onTap={() => target.toggleTargetZone(null)} />
          {target.targetZones.map((zone) => (
            <ChoiceChip key={zone.id} label={zone.name} selected={target.selectedZoneIds.has(zone.id)} onTap={() => target.toggleTargetZone(zone.id)} />
          ))}
        </ChipWrap>
      )}
    </>
  );
}

export interface BatchMoveSheetFrameProps {
  target: MoveTargetChoice;
  itemCount: number;
  /** The selected items' names as the page writes them. */
  summary: string;
  bags: readonly Bag[];
  /** Drawn below the zones while a bag is chosen. */
  belowZones: ReactNode;
  onConfirm: () => void;
}

export function BatchMoveSheetFrame({ target, itemCount, summary, bags, belowZones, onConfirm }: BatchMoveSheetFrameProps) {
  const keyboard = useKeyboardInset();
  const unassigned = target.isUnassignedBag;
  return (
    <div data-testid="batch-move-sheet" style={{ display: 'flex', flexDirection: 'column', padding: '12px 20px', paddingBottom: 20 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{BatchMoveTexts.title}</h2>
      <div style={{ ...textCss(AppTextStyles.body, { fontWeight: 600 }), marginTop: 8 }}>{selectedCountText(itemCount)}</div>
      {summary !== '' && <div style={{ ...textCss(AppTextStyles.secondaryBody), overflowWrap: 'anywhere' }}>{summary}</div>}

      <SheetHeading>{BatchMoveTexts.targetBag}</SheetHeading>
      <ChipWrap label={BatchMoveTexts.targetBag}>
        <ChoiceChip label={BatchMoveTexts.unassignedBag} selected={unassigned} onTap={() => target.selectTargetBag('')} />
        {bags.map((bag) => (
          <ChoiceChip key={bag.id} label={bag.name} selected={bag.id === target.targetBagId} onTap={() => target.selectTargetBag(bag.id)} />
        ))}
      </ChipWrap>

      {unassigned ? (
        <div style={{ ...textCss(AppTextStyles.secondaryBody), marginTop: 12 }}>{BatchMoveTexts.unassignedNote}</div>
      ) : (
        <>
          <TargetZonesSection target={target} help={BatchMoveTexts.zonesHelp} />
          {belowZones}
        </>
      )}

      <div style={{ marginTop: 24 }}>
        <QuorvelButton label={target.saving ? BatchMoveTexts.saving : BatchMoveTexts.confirm} onPressed={target.canConfirm ? onConfirm : undefined} expand />
      </div>
    </div>
  );
}

/** "目标位置：" and the chosen zones' names. */
export function TargetZoneLine({ names }: { names: readonly string[] }) {
  return (
    <div data-testid="batch-move-target-line" style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.ink }), marginTop: 12, overflowWrap: 'anywhere' }}>
      {BatchMoveTexts.targetLinePrefix}
      {names.join('、')}
    </div>
  );
}

/** "目标位置预览": the target bag's top view with the chosen zones lit, and the line naming them. */
export function TargetPreview({ layout, names, maxWidth }: { layout: BagLayoutSpec; names: readonly string[]; maxWidth: number }) {
  return (
    <>
      <SheetHeading>{BatchMoveTexts.preview}</SheetHeading>
      <QuorvelCard>
        <div data-testid="batch-move-preview" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div style={{ width: '100%', maxWidth }}>
            <BagLayoutDiagram
              partitions={layout.partitions}
              externalZones={layout.externalZones}
              innerLengthCm={layout.innerLengthCm}
              innerWidthCm={layout.innerWidthCm}
              innerHeightCm={layout.innerHeightCm}
              highlightedNames={new Set(names)}
              compact
            />
          </div>
          <div style={{ alignSelf: 'stretch' }}>
            <TargetZoneLine names={names} />
          </div>
        </div>
      </QuorvelCard>
    </>
  );
}
