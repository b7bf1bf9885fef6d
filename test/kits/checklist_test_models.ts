import type { Bag } from '../../src/models/bag';
import { Item } from '../../src/models/item';

// Small screen models for the checklist tests: an item or a bag with only
// the fields a case cares about.

export function testItem(id: string, fields: Partial<{ name: string; bagId: string; categories: string[]; note: string; quantity: number }> = {}): Item {
  const categories = fields.categories ?? [];
  return new Item({
    id,
    name: fields.name ?? id,
    primaryCategory: categories[0] ?? '',
    categories,
    bagId: fields.bagId ?? '',
    locationText: '',
    zoneNames: null,
    quantity: fields.quantity ?? 1,
    isFrequent: false,
    note: fields.note ?? '',
    updatedAtText: '',
    imageUrl: '',
    demoImageKey: null,
  });
}

export function testBag(id: string, name = id): Bag {
  return { id, name, capacityL: 0, sceneText: '', itemCount: 0, nfcBound: false, colorText: '未填写', imageUrl: '', updatedAtText: '', demoImageKey: null };
}
