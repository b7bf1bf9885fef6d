// One small gear fixture and every read of it, as plain data, so that the
// views the SQL worker gives in Chromium can be compared with Node's.
import { at, GearFixture } from '../kits/gear_fixture';
import { LocalChecklistReadRepository } from '../../src/data/local/local_checklist_read_repository';
import type { LocalDatabase } from '../../src/data/local/local_database';
import { formatUpdatedAt, bagFromLocalView, bagZoneFromLocalView } from '../../src/data/local/local_bag_display_mapper';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalItemLocationDisplayService } from '../../src/data/local/local_item_location_display_service';
import { LocalTagReadRepository } from '../../src/data/local/local_tag_read_repository';

/**
 * Each insert is awaited in turn, with bags, tags and items written before the rows that name
 * them. readGearReadSample looks things up by the literal ids used here, such as 'bag-1' and
 * 'item-1', so an id must change in both places.
 */
export async function writeGearReadSample(db: LocalDatabase): Promise<void> {
  const gear = new GearFixture(db);
  await gear.bag('bag-1', { name: '徒步包', capacityL: 30, imageUrl: 'demo-forest', nfcBound: true, weightKg: 1.25, updatedAt: at(86_400) });
  // The name is a single space, so the bag list and its mapped models include a bag with a blank
  // name.
  await gear.bag('bag-2', { name: ' ', sortOrder: 1, colorName: '黑' });
  await gear.bag('bag-gone', { name: '旧包', deletedAt: at(3) });
  // The sort orders run 0, 3, 1, so a list in insertion order (zone-1, zone-2, zone-3) can be told
  // from one by sortOrder (zone-1, zone-3, zone-2).
  await gear.zone('zone-1', 'bag-1', { name: '主仓', sortOrder: 0, lengthCm: 40.5 });
  await gear.zone('zone-2', 'bag-1', { name: '侧袋', type: 'pocket', sortOrder: 3 });
  await gear.zone('zone-3', 'bag-1', { name: '顶袋', type: 'exterior', sortOrder: 1 });
  await gear.tag('tag-scene', 'bagScene', '露营', { updatedAt: at(2) });
  await gear.tag('tag-type', 'bagType', 'Rain Cover', { updatedAt: at(2) });
  await gear.tag('tag-category', 'itemCategory', '炊具');
  await gear.tag('tag-list', 'checklistTag', '夏季');
  await gear.bagTag('bag-1', 'tag-scene', at(1));
  await gear.bagTag('bag-1', 'tag-type', at(2));
  await gear.item('item-1', { name: '炉头', quantity: 2, isFrequent: true, note: null, updatedAt: at(90_000) });
  await gear.item('item-2', { name: '头灯', weightGrams: 80 });
  await gear.item('item-3', { name: '水壶', deletedAt: at(5) });
  // One item lies in three zones of the same bag. The rows go in as zone-2, zone-3, zone-1 with
  // rising times, an order that matches neither the zone ids nor their sort orders.
  await gear.location('loc-1', 'item-1', 'bag-1', 'zone-2', { updatedAt: at(1) });
  await gear.location('loc-2', 'item-1', 'bag-1', 'zone-3', { updatedAt: at(2) });
  await gear.location('loc-3', 'item-1', 'bag-1', 'zone-1', { updatedAt: at(3) });
  await gear.location('loc-4', 'item-2', 'bag-2', null);
  // Both ends of this location carry a deletedAt, and item-3 is still among the ids asked for in
  // the location read.
  await gear.location('loc-5', 'item-3', 'bag-gone', null);
  await gear.order('bag-1', 'item-1', 0);
  await gear.itemTag('item-1', 'tag-category', at(1));
  await gear.checklist('checklist-1', { title: '周末', tripStartsAt: at(200_000) });
  await gear.checklistBag('checklist-1', 'bag-1');
  await gear.checklistBag('checklist-1', 'bag-gone');
  await gear.extraItem('checklist-1', 'item-2');
  await gear.check('checklist-1', 'item-1', 'checked');
  await gear.checklistTag('checklist-1', 'tag-list');
}

/** Dates as their instant and their local wall time; maps and class instances as plain data. */
function plain(value: unknown): unknown {
  // Dates must be caught before the general object branch: a Date has no enumerable properties of
  // its own, so Object.entries would turn it into an empty object.
  if (value instanceof Date) {
    const pad = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, hence the 1 added. These getters follow the time zone of the running
    // process, while toISOString gives UTC.
    const local = `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())} ${pad(value.getHours())}:${pad(value.getMinutes())}`;
    return { instant: value.toISOString(), local };
  }
  // A Map would also come out as an empty object below. As pairs it keeps its insertion order;
  // keys pass through unconverted.
  if (value instanceof Map) return [...value].map(([key, entry]) => [key, plain(entry)]);
  if (Array.isArray(value)) return value.map(plain);
  // typeof null is 'object', so null is excluded here and returned as it is.
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, plain(entry)]));
  }
  return value;
}

/**
 * Bags and zones are read first because the display models are mapped from the same views that are
 * returned.
 */
export async function readGearReadSample(db: LocalDatabase): Promise<unknown> {
  const equipment = new LocalEquipmentReadRepository(db);
  const bags = await equipment.getBags();
  const zones = await equipment.getZonesForBag('bag-1');
  return plain({
    bags,
    deletedBag: await equipment.getBagByIdIncludingDeleted('bag-gone'),
    bagModels: bags.map(bagFromLocalView),
    zoneModels: zones.map(bagZoneFromLocalView),
    items: await equipment.getItems(),
    itemsForBag: await equipment.getItemsForBag('bag-1'),
    checklists: await new LocalChecklistReadRepository(db).getChecklists(),
    containing: (await new LocalChecklistReadRepository(db).getChecklistsContainingItem('item-1')).map((view) => view.id),
    tags: await new LocalTagReadRepository(db).getTagsByType('bagType'),
    found: await new LocalTagReadRepository(db).findByTypeAndName('bagType', ' rain cover '),
    locations: await new LocalItemLocationDisplayService(db).getLocationDisplaysForItems(['item-1', 'item-2', 'item-3', 'item-1']),
    updatedText: formatUpdatedAt(at(86_400)),
  });
}
