/*
 * Draws one bag as a card split into two equal halves, picture and text. BagCard first settles the
 * values both layouts share (item count, capacity line, picture source), then lays out the text
 * column in one of two arrangements, while the small tag components style the counts and the NFC
 * state. It holds no state: the caller supplies the bag, the photo path and the trip plan count,
 * and taps go straight to the surrounding card.
 */
import { Backpack, Boxes, CalendarDays, Nfc } from 'lucide-react';
import type { Bag } from '../../models/bag';
import { EquipmentSquareImageFrame } from '../media/equipment_square_image_frame';
import { AppColors, AppTextStyles, clampLinesCss, singleLineCss, textCss, withOpacity } from '../theme/app_theme';
import { legibleTextColor } from '../theme/legible_text';
import { displayImageForBag, formatBagCapacitySceneLabel } from './bag_display';
import { QuorvelCard } from './quorvel_card';
import { ScaleDown } from './scale_down';

/**
 * 'embedded' stacks the texts in one column and leaves out the trip plan count and the update
 * text, so a tripPlanCount passed with it has no effect.
 */
export type BagCardLayout = 'standard' | 'embedded';

export interface BagCardProps {
  bag: Bag;
  onTap?: (() => void) | undefined;
  /** The bag's own count when absent. */
  itemCount?: number | undefined;
  /** 0 when absent. */
  tripPlanCount?: number | undefined;
  layout?: BagCardLayout;
  /** The file of the bag's primary photo, which the calling screen looks up by bag id. */
  localImagePath?: string | null | undefined;
}

/**
 * Both the card's fill and the backdrop against which the bound NFC colour is made legible. The
 * muted ink below has a fixed opacity, so a new colour here means checking its contrast again.
 */
const bagCardBackground = '#E8E1D4';
/** The theme's muted grey is too faint on the card's sand (4.1:1); this ink keeps small texts above 4.5:1. */
const bagCardMutedText = withOpacity(AppColors.ink, 0.72);

/**
 * Shared by both count tags. The 999 radius exceeds any likely pill height, so the ends stay fully
 * round.
 */
const pillCss = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  padding: '3px 8px',
  borderRadius: 999,
} as const;

function ItemCountTag({ count }: { count: number }) {
  return (
    <ScaleDown>
      <span data-testid="bag-item-count" style={{ ...pillCss, backgroundColor: AppColors.primary }}>
        <Boxes size={13} color={AppColors.paper} aria-hidden="true" />
        <span style={textCss(AppTextStyles.caption, { fontWeight: 600, color: AppColors.paper })}>{count} 件物品</span>
      </span>
    </ScaleDown>
  );
}

/**
 * A pale tint with dark ink, where the item count is a solid fill with light text, so the item
 * count stands out more.
 */
function TripPlanTag({ count }: { count: number }) {
  return (
    <ScaleDown>
      <span data-testid="bag-trip-plan-count" style={{ ...pillCss, backgroundColor: withOpacity(AppColors.secondary, 0.22) }}>
        <CalendarDays size={13} color={withOpacity(AppColors.secondary, 0.95)} aria-hidden="true" />
        <span style={textCss(AppTextStyles.caption, { fontWeight: 500, color: withOpacity(AppColors.ink, 0.78) })}>{count} 个出行计划</span>
      </span>
    </ScaleDown>
  );
}

function NfcStatusLight({ bound }: { bound: boolean }) {
  // The olive reads 4.3:1 as small text on the card's sand: its legible shade keeps 4.5:1.
  const color = bound ? legibleTextColor(AppColors.primary, bagCardBackground) : bagCardMutedText;
  // The zero minimum width lets the label shrink inside a narrow column, while the icon keeps its
  // 14 px.
  return (
    <span data-testid="bag-nfc-status" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, maxWidth: '100%', minWidth: 0 }}>
      <Nfc size={14} color={color} aria-hidden="true" style={{ flex: 'none' }} />
      <span style={{ ...textCss(AppTextStyles.caption, { fontWeight: 500, color }), ...singleLineCss }}>{bound ? '已绑定' : '未绑定'}</span>
    </span>
  );
}

/** A bag summary: its picture on the left half, its name, counts and NFC state on the right. */
export function BagCard({ bag, onTap, itemCount, tripPlanCount, layout = 'standard', localImagePath }: BagCardProps) {
  // Only an absent count falls back to the bag's own: a passed 0 is shown as 0 even when the bag
  // says 5.
  const count = itemCount ?? bag.itemCount;
  // A capacity below 1 is left out: 0 with "露营" gives "露营", and 0 with a blank scene gives "".
  const capacityScene = formatBagCapacitySceneLabel(bag.capacityL, bag.sceneText);
  // A demo key wins over the address, and an empty address becomes null, so the frame receives no
  // source for it.
  const imageReference = bag.demoImageKey ?? (bag.imageUrl !== '' ? bag.imageUrl : null);
  const embedded = layout === 'embedded';

  // Null rather than an empty element, because an empty one would still take up a 4 px gap or
  // margin in either layout.
  const capacityLine =
    capacityScene === '' ? null : (
      <div style={{ ...textCss(AppTextStyles.secondaryBody, { color: bagCardMutedText }), ...singleLineCss }}>{capacityScene}</div>
    );

  // Both columns start from a zero basis and may shrink below their content, so a long name cannot
  // squeeze the picture: 310 px inside the card leaves 150 px each after the 10 px gap.
  return (
    <QuorvelCard backgroundColor={bagCardBackground} onTap={onTap} testId="bag-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <EquipmentSquareImageFrame
            localPath={localImagePath}
            fallbackSource={imageReference}
            fallbackVisual={displayImageForBag(bag)}
            placeholderIcon={Backpack}
            borderRadius={12}
          />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          {embedded ? (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4, minWidth: 0 }}>
              <div style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), ...clampLinesCss(2), alignSelf: 'stretch' }}>{bag.name}</div>
              <div style={{ display: 'flex', alignSelf: 'stretch', minWidth: 0 }}>
                <ItemCountTag count={count} />
              </div>
              {capacityLine && <div style={{ alignSelf: 'stretch', minWidth: 0 }}>{capacityLine}</div>}
              <NfcStatusLight bound={bag.nfcBound} />
            </div>
          ) : (
            <>
              <div style={{ ...textCss(AppTextStyles.title, { fontSize: 17, fontWeight: 600, lineHeight: 1.35 }), ...clampLinesCss(2) }}>
                {bag.name}
              </div>
              {capacityLine && <div style={{ marginTop: 4 }}>{capacityLine}</div>}
              <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, marginTop: 8, minWidth: 0 }}>
                <ItemCountTag count={count} />
                <TripPlanTag count={tripPlanCount ?? 0} />
              </div>
              <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 16, rowGap: 4, marginTop: 8, minWidth: 0 }}>
                <NfcStatusLight bound={bag.nfcBound} />
                <span style={{ ...textCss(AppTextStyles.caption, { color: bagCardMutedText }), ...singleLineCss, maxWidth: '100%' }}>{bag.updatedAtText}</span>
              </div>
            </>
          )}
        </div>
      </div>
    </QuorvelCard>
  );
}
