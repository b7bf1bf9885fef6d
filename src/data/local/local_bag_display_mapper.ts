import { findDemoImageOption } from '../../core/widgets/demo_image_catalog';
import type { Bag, BagZone } from '../../models/bag';
import type { LocalBagView, LocalBagZoneView } from './models/local_read_views';

// Read views of bags and zones to the screens' models. Pure functions: no
// database, no state.

const two = (value: number) => String(value).padStart(2, '0');

/** "MM-dd HH:mm 更新" in local time, e.g. "03-07 09:05 更新". */
export function _formatUpdatedAt(time: Date): string {
  return `${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())} 更新`;
}

/** Where the layout diagram draws a zone; an absent type counts as "main". */
export function visualPositionKeyForZone(sortOrder: number, type: string | null | undefined): string {
  switch (type ?? 'main') {
    case 'exterior':
      return 'top';
    case 'strap':
      return 'bottom';
    case 'pocket':
      // `%` keeps the sign, so -3 % 2 is -1: test for even instead of for 1.
      return sortOrder % 2 === 0 ? 'left' : 'right';
    case 'custom':
      return 'right';
    default:
      return `main-${sortOrder}`;
  }
}

export function bagFromLocalView(view: LocalBagView): Bag {
  const image = view.imageUrl?.trim() ?? '';
  const isDemo = image !== '' && findDemoImageOption(image) !== null;
  const colour = view.colorName?.trim() ?? '';
  return {
    id: view.id,
    name: view.name,
    capacityL: view.capacityL ?? 0,
    sceneText: view.bagSceneTagNames.join(' / '),
    itemCount: view.itemCount,
    nfcBound: view.nfcBound,
    colorText: colour === '' ? '未填写' : colour,
    imageUrl: isDemo ? '' : image,
    updatedAtText: _formatUpdatedAt(view.updatedAt),
    demoImageKey: isDemo ? image : null,
  };
}

export function bagZoneFromLocalView(view: LocalBagZoneView): BagZone {
  return {
    id: view.id,
    bagId: view.bagId,
    name: view.name,
    type: view.type ?? 'main',
    parentId: view.parentId,
    lengthCm: view.lengthCm,
    widthCm: view.widthCm,
    heightCm: view.heightCm,
    sortOrder: view.sortOrder,
    visualPositionKey: visualPositionKeyForZone(view.sortOrder, view.type),
    isPersisted: true,
    isDraft: false,
  };
}
