import type { BagZone } from '../../../models/bag';
import type { Item } from '../../../models/item';

// Where an item sits, as names of its bag's zones: the bag items page groups
// its items by them and the move item sheet preselects them.

export const unassignedZoneName = '未分配';

/** The zones' names in list order; duplicates stay. */
export function zoneNamesFromZones(zones: readonly Pick<BagZone, 'name'>[]): string[] {
  return zones.map((zone) => zone.name);
}

/**
 * The item's own zone names that the bag still has, in the item's order;
 * when none is left, the one name `zoneForItem` finds.
 */
export function zonesForItem(item: Pick<Item, 'zoneNames' | 'locationText'>, bagZoneNames: readonly string[]): string[] {
  if (item.zoneNames && item.zoneNames.length > 0) {
    const known = new Set(bagZoneNames);
    const matching = item.zoneNames.filter((name) => known.has(name));
    if (matching.length > 0) return matching;
  }
  return [zoneForItem(item, bagZoneNames)];
}

/**
 * Maps a location text of older data (a free label rather than zone ids) onto
 * the bag's standard zone names; anything the bag does not have is "未分配".
 */
export function zoneForItem(item: Pick<Item, 'locationText'>, bagZoneNames: readonly string[]): string {
  const text = item.locationText;
  let candidate: string | null = null;
  if (text.includes('侧袋') || text.includes('外袋')) candidate = '侧袋';
  else if (text.includes('绑带')) candidate = '绑带区';
  else if (text.includes('主仓') || text.includes('内仓')) candidate = '主仓分区1';
  return candidate !== null && bagZoneNames.includes(candidate) ? candidate : unassignedZoneName;
}
