import type { ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import type { Bag } from '../../../models/bag';
import { BatchMoveTexts, selectedCountText, type MoveTargetCore } from '../domain/batch_move_core';
import type { BagLayoutSpec } from '../../../models/bag_layout';
import { BagLayoutDiagram } from '../../../core/widgets/bag_layout_diagram';
import { SheetDragHandle, LinearProgressBar, SheetHeading } from '../../../core/widgets/sheet_parts';
import { ChipWrap, ChoiceChip } from '../../../core/widgets/chips';

// The body both batch move sheets draw: the selection, the target bag, the
// zones of a chosen bag and the button. What a sheet shows under the zones
// (a preview with the bag's diagram, or one line) is its own. The single
// item's move sheet draws its own frame from the same pieces.

/** "目标分区" with its help, then the zone chips, or a bar while they load. */
export function TargetZonesSection({ target, help }: { target: MoveTargetCore; help: string }) {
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
  target: MoveTargetCore;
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
