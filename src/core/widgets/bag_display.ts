import type { Bag } from '../../models/bag';
import type { Item } from '../../models/item';
import { resolveEquipmentDisplayImage, type EquipmentDisplayImage } from './demo_image_catalog';

/** "30L · 露营", "30L", "露营" or "". */
export function formatBagCapacitySceneLabel(capacityL: number, sceneText: string): string {
  const capacity = capacityL >= 1 ? `${capacityL}L` : '';
  const scenes = sceneText.trim();
  if (capacity !== '' && scenes !== '') return `${capacity} · ${scenes}`;
  return capacity !== '' ? capacity : scenes;
}

/** The two picture fields that bags and items share. */
type ModelImage = Pick<Bag | Item, 'demoImageKey' | 'imageUrl'>;

/** The demo picture key when there is one, else the picture address, classified for display. */
function displayImageOf(model: ModelImage): EquipmentDisplayImage {
  const demoKey = model.demoImageKey;
  return resolveEquipmentDisplayImage(demoKey !== null && demoKey.trim() !== '' ? demoKey : model.imageUrl);
}

export const displayImageForBag: (bag: Pick<Bag, 'demoImageKey' | 'imageUrl'>) => EquipmentDisplayImage = displayImageOf;
export const displayImageForItem: (item: Pick<Item, 'demoImageKey' | 'imageUrl'>) => EquipmentDisplayImage = displayImageOf;

/** What an item row hands its picture frame as the stored picture: the demo key, else the address, else none. */
export function listImageUrlForItem(item: Pick<Item, 'demoImageKey' | 'imageUrl'>): string | null {
  const demoKey = item.demoImageKey?.trim() ?? '';
  if (demoKey !== '') return demoKey;
  const url = item.imageUrl.trim();
  return url !== '' ? url : null;
}
