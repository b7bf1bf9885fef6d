/*
 * Picks a background, foreground and icon from the record's kind, then draws them as a fixed
 * square that does not shrink in a flex row.
 */
import type { LucideIcon } from 'lucide-react';
import { AppColors, withOpacity } from '../theme/app_theme';
import { findDemoImageOption, type EquipmentDisplayImage } from './demo_image_catalog';

export interface DemoImageBoxProps {
  displayRecord: EquipmentDisplayImage;
  fallbackIcon: LucideIcon;
  /** Edge length in px. */
  size: number;
  /** 22 % of the size when absent. */
  borderRadius?: number | undefined;
}

/** A tinted square with an icon: a demo picture, a real picture not shown yet, or no picture. */
export function DemoImageBox({ displayRecord, fallbackIcon, size, borderRadius }: DemoImageBoxProps) {
  // A `custom` record whose key is not in the catalogue yields null and ends in the muted last
  // branch, like a placeholder.
  const option = displayRecord.kind === 'custom' ? findDemoImageOption(displayRecord.demoKey) : null;
  let background: string;
  let foreground: string;
  let Icon: LucideIcon = fallbackIcon;
  if (option) {
    background = withOpacity(option.color, 0.16);
    foreground = option.color;
    Icon = option.icon;
  } else if (displayRecord.kind === 'official') {
    // A real picture is only hinted at by the primary tint; the caller's fallback icon stays.
    background = withOpacity(AppColors.primary, 0.12);
    foreground = AppColors.primary;
  } else {
    background = AppColors.divider;
    foreground = AppColors.muted;
  }
  // A size of 40 gives a 20 px icon and a radius of 8.8; an explicit radius of 0 is kept.
  return (
    <div
      data-demo-key={option?.key}
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: borderRadius ?? size * 0.22,
        backgroundColor: background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon size={size / 2} color={foreground} aria-hidden="true" />
    </div>
  );
}
