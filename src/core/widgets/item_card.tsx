/*
 * Lays out one item as a row: an optional leading part, a picture, a text column and an optional
 * trailing part, all inside one touch surface. The layout picks the gaps, corner radii and default
 * text sizes, while the caller may replace the title style, padding and vertical alignment. The
 * card keeps no state: taps and selection belong to the caller, and the three picture props go on
 * to the image frame, which makes the choice between them.
 */
import type { LucideIcon } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { EquipmentSquareImageFrame } from '../media/equipment_square_image_frame';
import { AppColors, AppTextStyles, clampLinesCss, singleLineCss, textCss, type AppTextStyle } from '../theme/app_theme';
import type { EquipmentDisplayImage } from './demo_image_catalog';
import { edgeInsetsCss, type EdgeInsets } from './quorvel_card';
import { TouchSurface } from './touch_surface';

export type ItemCardLayout = 'standard' | 'embedded';

export type ItemCardAlignment = 'start' | 'center' | 'end';

export interface ItemCardProps {
  title: string;
  /**
   * Goes to the image frame as its local path; the two props after it are handed over as
   * fallbacks.
   */
  localImagePath?: string | null | undefined;
  /** A file path, an asset path or a web address. */
  imageReference?: string | null | undefined;
  displayRecord?: EquipmentDisplayImage | null | undefined;
  /**
   * Required, since the other picture props may all be absent.
   */
  placeholderIcon: LucideIcon;
  /** Shown beside the title, such as the quantity "x2". */
  accentText?: string;
  /**
   * Null, empty and blank text all leave the line out, together with its top margin.
   */
  secondaryLine?: string | null | undefined;
  /**
   * Sits under the secondary line in the text column. Pass null or undefined to leave it out:
   * `false` would still draw an empty wrapper with its margin, and the same goes for `leading` and
   * `trailing`.
   */
  bottom?: ReactNode;
  /** For example a selection mark. */
  leading?: ReactNode;
  /** For example a status pill or a chevron. */
  trailing?: ReactNode;
  onTap?: (() => void) | undefined;
  /** Set when a tap toggles the card's selection: whether it is selected (the card is then a check box). */
  selected?: boolean | undefined;
  layout?: ItemCardLayout;
  /**
   * Replaces the default title style as a whole, so the smaller embedded size and the default
   * weight no longer apply.
   */
  titleStyle?: AppTextStyle | undefined;
  /** Strikes the title through, as a checked checklist item shows. */
  titleStruck?: boolean;
  padding?: EdgeInsets | undefined;
  /** How the row's children line up vertically; centred when absent. */
  alignment?: ItemCardAlignment;
}

/**
 * Typed as a full Record, so a new alignment does not compile until it has its flexbox value here.
 */
const alignItems: Record<ItemCardAlignment, CSSProperties['alignItems']> = { start: 'flex-start', center: 'center', end: 'flex-end' };

/** An item row: square picture, title with accent, secondary line and optional controls around it. */
export function ItemCard({
  title,
  localImagePath,
  imageReference,
  displayRecord,
  placeholderIcon,
  accentText = '',
  secondaryLine,
  bottom,
  leading,
  trailing,
  onTap,
  selected,
  layout = 'standard',
  titleStyle,
  titleStruck = false,
  padding = 0,
  alignment = 'center',
}: ItemCardProps) {
  const embedded = layout === 'embedded';
  // Space between the row's middle and its leading or trailing part; `innerGap` is the smaller one
  // between the lines of the text column.
  const sideGap = embedded ? 4 : 8;
  const innerGap = embedded ? 2 : 4;
  // Trimming serves this test only; the line is drawn as it was given.
  const hasSecondary = secondaryLine !== null && secondaryLine !== undefined && secondaryLine.trim() !== '';
  const titleCss = titleStyle
    ? textCss(titleStyle)
    : textCss(AppTextStyles.title, { fontSize: embedded ? 15 : 16, fontWeight: 600, lineHeight: 1.35, color: AppColors.ink });

  // Only an undefined `selected` drops the check box role; false gives an unchecked box. Picture
  // and text grow 1 to 3 from a zero basis: in a row 310 wide with no padding or side parts, the
  // 10 margin leaves 300, so 75 for the picture and 225 for the text. The accent does not shrink
  // but stops at half the title row, so a long title gives way first.
  return (
    <TouchSurface onTap={onTap} selection={selected === undefined ? undefined : { role: 'checkbox', checked: selected }} borderRadius={embedded ? 12 : 16} testId="item-card">
      <div style={{ display: 'flex', alignItems: alignItems[alignment], padding: edgeInsetsCss(padding), minWidth: 0 }}>
        {leading !== undefined && leading !== null && <div style={{ flex: 'none', marginRight: sideGap }}>{leading}</div>}
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <EquipmentSquareImageFrame
            localPath={localImagePath}
            fallbackSource={imageReference}
            fallbackVisual={displayRecord}
            placeholderIcon={placeholderIcon}
            borderRadius={embedded ? 10 : 12}
          />
        </div>
        <div style={{ flex: '3 1 0', minWidth: 0, marginLeft: 10, display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
            <div style={{ ...titleCss, ...clampLinesCss(2), flex: '0 1 auto', textDecoration: titleStruck ? 'line-through' : undefined }}>{title}</div>
            {accentText !== '' && (
              <div
                style={{
                  ...textCss(AppTextStyles.body, { fontSize: embedded ? 14 : 15, fontWeight: 600, color: AppColors.primary }),
                  ...singleLineCss,
                  flex: 'none',
                  maxWidth: '50%',
                  marginLeft: 8,
                }}
              >
                {accentText}
              </div>
            )}
          </div>
          {hasSecondary && (
            <div
              style={{
                ...textCss(embedded ? AppTextStyles.caption : AppTextStyles.secondaryBody),
                ...clampLinesCss(2),
                marginTop: innerGap,
              }}
            >
              {secondaryLine}
            </div>
          )}
          {bottom !== undefined && bottom !== null && <div style={{ marginTop: innerGap, minWidth: 0 }}>{bottom}</div>}
        </div>
        {trailing !== undefined && trailing !== null && <div style={{ flex: 'none', marginLeft: sideGap }}>{trailing}</div>}
      </div>
    </TouchSurface>
  );
}
