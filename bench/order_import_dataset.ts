// The gear import bench's order, shared by its Node and Chromium rows: 25
// bags of a template with 6 zones and 3 tags, 25 items of a template with 2
// categories, and the same gear written directly through the gear store,
// unit by unit, as the baseline. Nothing here needs Node.
import type { LocalBagWriteInput, LocalEquipmentWriteRepository, LocalItemWriteInput } from '../src/data/local/local_equipment_write_repository';
import type { LocalTagWriteRepository } from '../src/data/local/local_tag_write_repository';

/**
 * Holds the sizes, template data and tag names of the gear import bench, and writes the same gear
 * without an import. The service's seeding builds its templates and order quantities from these
 * constants, while writeBenchGearDirectly turns them into store inputs through bagInput and
 * itemInput, so a change here reaches both sides of the comparison. The template id tpl-bench-bag
 * and the rating IPX4 are exceptions: they are written out again in the seeding and must be
 * changed in both places.
 */
export const orderImportBench = { bags: 25, items: 25, runs: 9 } as const;

export const benchBagSku = {
  id: 'tsku-bench-bag',
  name: '测速背包 30L',
  colorName: '岩石灰',
  capacityL: 30,
  outerLengthCm: 55,
  outerWidthCm: 30,
  outerHeightCm: 22,
  innerLengthCm: 50,
  innerWidthCm: 27,
  innerHeightCm: 19,
  weightKg: 1.2,
  maxLoadKg: 12,
  contentPath: 'catalog/files/bench-bag.svg',
};
/**
 * parentId refers to another zone's id; only bz-sleeve has one. The order page's seeding takes the
 * first three zones without a parent, bz-main, bz-lid and bz-left, so the order of this list
 * matters there.
 */
export const benchBagZones = [
  { id: 'bz-main', name: '主仓', zoneType: 'main', parentId: null, lengthCm: 50, widthCm: 27, heightCm: 19, sortOrder: 0 },
  { id: 'bz-sleeve', name: '电脑隔层', zoneType: 'main', parentId: 'bz-main', lengthCm: 40, widthCm: 27, heightCm: 3, sortOrder: 1 },
  { id: 'bz-lid', name: '顶包', zoneType: 'exterior', parentId: null, lengthCm: 20, widthCm: 15, heightCm: 5, sortOrder: 2 },
  { id: 'bz-left', name: '左侧袋', zoneType: 'pocket', parentId: null, lengthCm: 18, widthCm: 8, heightCm: 8, sortOrder: 3 },
  { id: 'bz-right', name: '右侧袋', zoneType: 'pocket', parentId: null, lengthCm: 18, widthCm: 8, heightCm: 8, sortOrder: 4 },
  { id: 'bz-belt', name: '腰带口袋', zoneType: 'strap', parentId: null, lengthCm: 12, widthCm: 8, heightCm: 3, sortOrder: 5 },
];
export const benchBagTypeTags = ['测速背包', '日用背包'];
export const benchBagSceneTags = ['测速场景'];

export const benchItemSku = { id: 'tsku-bench-item', name: '测速头灯', colorName: '黑色', lengthCm: 6, widthCm: 4, heightCm: 4, weightKg: 0.09, contentPath: 'catalog/files/bench-item.svg' };
export const benchItemCategories = ['测速照明', '测速电子'];

/**
 * Has the scale of microseconds but the steps of a millisecond clock, so calls close together can
 * return the same number.
 */
const micros = () => Date.now() * 1000;

function bagInput(id: string, tagIds: string[]): LocalBagWriteInput {
  // Keys for all zones are made first, so a child finds its parent's key wherever the parent
  // stands in the list: bz-sleeve gets the key beginning zone-import-0 as its parentKey. The index
  // n keeps the six keys of a bag apart even when their time part is equal.
  const keys = new Map(benchBagZones.map((zone, n) => [zone.id, `zone-import-${n}-${micros()}`]));
  return {
    id,
    name: `${benchBagSku.name} · ${benchBagSku.colorName}`,
    templateId: 'tpl-bench-bag',
    ownershipType: 'quorvel_official',
    capacityL: benchBagSku.capacityL,
    imageUrl: `/${benchBagSku.contentPath}`,
    colorName: benchBagSku.colorName,
    waterproofRating: 'IPX4',
    weightKg: benchBagSku.weightKg,
    maxLoadKg: benchBagSku.maxLoadKg,
    outerLengthCm: benchBagSku.outerLengthCm,
    outerWidthCm: benchBagSku.outerWidthCm,
    outerHeightCm: benchBagSku.outerHeightCm,
    innerLengthCm: benchBagSku.innerLengthCm,
    innerWidthCm: benchBagSku.innerWidthCm,
    innerHeightCm: benchBagSku.innerHeightCm,
    purchasePriceFen: null,
    nfcBound: false,
    tagIds,
    zones: benchBagZones.map((zone) => ({
      key: keys.get(zone.id) ?? null,
      name: zone.name,
      type: zone.zoneType,
      parentKey: zone.parentId === null ? null : (keys.get(zone.parentId) ?? null),
      sortOrder: zone.sortOrder,
      lengthCm: zone.lengthCm,
      widthCm: zone.widthCm,
      heightCm: zone.heightCm,
    })),
  };
}

/**
 * One unit becomes one item of quantity 1, in no bag and no zone. The weight changes from
 * kilograms to whole grams, 0.09 to 90, and rounding removes any floating-point remainder.
 */
function itemInput(id: string, tagIds: string[]): LocalItemWriteInput {
  return {
    id,
    name: `${benchItemSku.name} · ${benchItemSku.colorName}`,
    quantity: 1,
    imageUrl: `/${benchItemSku.contentPath}`,
    bagId: null,
    zoneIds: null,
    isFrequent: false,
    tagIds,
    weightGrams: Math.round(benchItemSku.weightKg * 1000),
    lengthCm: benchItemSku.lengthCm,
    widthCm: benchItemSku.widthCm,
    heightCm: benchItemSku.heightCm,
  };
}

/** The baseline: the import's gear written straight through the gear store, the bags first as the order's lines come. */
export async function writeBenchGearDirectly(write: LocalEquipmentWriteRepository, tags: LocalTagWriteRepository): Promise<void> {
  // Tags are resolved again for each bag, not once before the loop, so the baseline includes that
  // lookup for every unit. Each write is awaited before the next begins.
  for (let i = 0; i < orderImportBench.bags; i++) {
    const typeIds = await tags.resolveOrCreateTagIds(benchBagTypeTags, 'bagType');
    const sceneIds = await tags.resolveOrCreateTagIds(benchBagSceneTags, 'bagScene');
    // The Set drops an id that comes back for both tag kinds, so a bag does not list the same tag
    // twice.
    await write.createBag(bagInput(`bag-${crypto.randomUUID()}`, [...new Set([...typeIds, ...sceneIds])]));
  }
  for (let i = 0; i < orderImportBench.items; i++) {
    const tagIds = await tags.resolveOrCreateTagIds(benchItemCategories, 'itemCategory');
    await write.createItem(itemInput(`item-${crypto.randomUUID()}`, tagIds));
  }
}
