import { findDemoImageOption } from '../../core/widgets/demo_image_catalog';
import type { Bag, BagZone } from '../../models/bag';
import { unassignedBagText, unspecifiedZoneText } from '../../models/equipment_texts';
import { Item } from '../../models/item';
import type { LocalBagView, LocalBagZoneView, LocalItemView } from './models/local_read_views';

// Read views of bags, zones and items to the screens' models. Pure
// functions: no database, no state.

const two = (value: number) => String(value).padStart(2, '0');

/** "MM-dd HH:mm 更新" in local time, e.g. "03-07 09:05 更新". */
export function formatUpdatedAt(time: Date): string {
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

/** A stored picture as the models carry it: a demo picture key apart from a real picture reference. */
function modelImage(stored: string | null): { imageUrl: string; demoImageKey: string | null } {
  const image = stored?.trim() ?? '';
  return image !== '' && findDemoImageOption(image) !== null ? { imageUrl: '', demoImageKey: image } : { imageUrl: image, demoImageKey: null };
}

export function bagFromLocalView(view: LocalBagView): Bag {
  const { imageUrl, demoImageKey } = modelImage(view.imageUrl);
  const colour = view.colorName?.trim() ?? '';
  return {
    id: view.id,
    name: view.name,
    capacityL: view.capacityL ?? 0,
    sceneText: view.bagSceneTagNames.join(' / '),
    itemCount: view.itemCount,
    nfcBound: view.nfcBound,
    colorText: colour === '' ? '未填写' : colour,
    imageUrl,
    updatedAtText: formatUpdatedAt(view.updatedAt),
    demoImageKey,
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

/**
 * The item's zone names: the given list (none when it is empty), else the
 * view's, else, for an item with zone ids, its location text split at "、"
 * unless that text is a placeholder rather than zone names.
 */
function itemZoneNames(view: LocalItemView, given: readonly string[] | null | undefined): readonly string[] | null {
  if (given !== null && given !== undefined) return given.length === 0 ? null : given;
  if (view.zoneNames.length > 0) return view.zoneNames;
  if (view.zoneIds.length === 0) return null;
  const text = view.locationText;
  if (text === '' || text === unassignedBagText || text === unspecifiedZoneText) return null;
  return text.split('、');
}

/** The screen model of an item view; `zoneNames`, when given, replace the view's own. */
export function itemFromLocalView(view: LocalItemView, options: { zoneNames?: readonly string[] | null } = {}): Item {
  const zoneNames = itemZoneNames(view, options.zoneNames);
  return new Item({
    id: view.id,
    name: view.name,
    primaryCategory: view.categoryNames[0] ?? '',
    categories: view.categoryNames,
    bagId: view.bagId ?? '',
    locationText: zoneNames !== null ? zoneNames.join('、') : view.locationText,
    zoneNames,
    quantity: view.quantity,
    isFrequent: view.isFrequent,
    note: view.note ?? '',
    updatedAtText: formatUpdatedAt(view.updatedAt),
    ...modelImage(view.imageUrl),
  });
}
