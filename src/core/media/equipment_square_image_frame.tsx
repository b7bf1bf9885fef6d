import type { LucideIcon } from 'lucide-react';
import type { EquipmentDisplayImage } from '../widgets/demo_image_catalog';
import { edgeInsetsCss, type EdgeInsets } from '../widgets/quorvel_card';
import { EquipmentImageView } from './equipment_image_view';

export interface EquipmentSquareImageFrameProps {
  /** A photo file under the active media root, written "<root>/<path>". */
  localPath?: string | null | undefined;
  /** The owner's stored image text: a photo file, an asset path ("assets/…"), a web address or a demo image key. */
  fallbackSource?: string | null | undefined;
  fallbackVisual?: EquipmentDisplayImage | null | undefined;
  placeholderIcon: LucideIcon;
  borderRadius: number;
  backgroundColor?: string | null | undefined;
  padding?: EdgeInsets;
}

/** A square, clipped box with rounded corners around a gear picture. */
export function EquipmentSquareImageFrame({
  localPath,
  fallbackSource,
  fallbackVisual,
  placeholderIcon,
  borderRadius,
  backgroundColor,
  padding = 0,
}: EquipmentSquareImageFrameProps) {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: '100%',
        aspectRatio: '1 / 1',
        borderRadius,
        overflow: 'hidden',
        backgroundColor: backgroundColor ?? undefined,
        padding: edgeInsetsCss(padding),
      }}
    >
      <EquipmentImageView localPath={localPath} fallbackSource={fallbackSource} fallbackVisual={fallbackVisual} placeholderIcon={placeholderIcon} fit="contain" />
    </div>
  );
}
