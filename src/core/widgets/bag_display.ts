import type { Bag } from '../../models/bag';
import { resolveEquipmentDisplayImage, type EquipmentDisplayImage } from './demo_image_catalog';

/** "30L · 露营", "30L", "露营" or "". */
export function formatBagCapacitySceneLabel(capacityL: number, sceneText: string): string {
  const capacity = capacityL >= 1 ? `${capacityL}L` : '';
  const scenes = sceneText.trim();
  if (capacity !== '' && scenes !== '') return `${capacity} · ${scenes}`;
  return capacity !== '' ? capacity : scenes;
}

/** The bag's demo picture key when it has one, else its picture address, classified for display. */
export function displayImageForBag(bag: Pick<Bag, 'demoImageKey' | 'imageUrl'>): EquipmentDisplayImage {
  const demoKey = bag.demoImageKey;
  return resolveEquipmentDisplayImage(demoKey !== null && demoKey.trim() !== '' ? demoKey : bag.imageUrl);
}
