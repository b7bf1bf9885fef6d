import { type CommerceBagTemplateZone, normalizeCatalogBagZoneType } from '../../core/commerce/equipment_template_models';
import type { LocalBagZoneWriteInput } from '../local/local_equipment_write_repository';

// Official gear in the user's own gear store: its name, and its zones.

export { normalizeCatalogBagZoneType };

// How a SKU name may already end in its colour: "X · 黑", "X·黑", "X ·黑", "X· 黑".
const colorSeparators = [' · ', '·', ' ·', '· '] as const;

/** A bag's or item's name from the SKU and its colour: "X · 黑", unless the SKU name carries the colour already. */
export function buildOfficialEquipmentName(skuName: string | null | undefined, colorName: string | null | undefined): string {
  const sku = skuName?.trim() ?? '';
  const color = colorName?.trim() ?? '';
  if (sku === '') return color;
  if (color === '') return sku;
  const carries = sku === color || colorSeparators.some((separator) => sku.endsWith(`${separator}${color}`));
  return carries ? sku : `${sku} · ${color}`;
}

/**
 * A measure from the catalogue as the gear store may keep it: a finite
 * number of zero or more; anything else is unknown. The gear store refuses a
 * negative or non-finite measure, and a bought bag must not fail for one.
 */
export function knownMeasure(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * The zones with every parent that leads back to its own zone dropped: a
 * zone naming itself, or zones naming each other round a ring, have no
 * parent. Keys resolve as the gear store resolves them: a repeated key names
 * the later zone. A zone that merely hangs below a ring keeps its parent.
 */
function withoutParentRings(zones: readonly LocalBagZoneWriteInput[]): LocalBagZoneWriteInput[] {
  const indexByKey = new Map<string, number>();
  zones.forEach((zone, index) => {
    const key = zone.key?.trim() ?? '';
    if (key !== '') indexByKey.set(key, index);
  });
  const parentOf = (index: number): number | undefined => {
    const key = zones[index]!.parentKey?.trim() ?? '';
    return key === '' ? undefined : indexByKey.get(key);
  };
  const inRing = (start: number): boolean => {
    const seen = new Set<number>();
    for (let at = parentOf(start); at !== undefined && !seen.has(at); at = parentOf(at)) {
      if (at === start) return true;
      seen.add(at);
    }
    return false;
  };
  return zones.map((zone, index) => (inRing(index) ? { ...zone, parentKey: null } : zone));
}

/** What copying a zone reads of a catalogue template's zone or of a bought bag's snapshot. */
export type CopyableBagZone = Pick<CommerceBagTemplateZone, 'id' | 'name' | 'zoneType' | 'parentId' | 'sortOrder' | 'lengthCm' | 'widthCm' | 'heightCm'>;

/**
 * A template's zones as the zones of a new bag. Provisional ids are handed
 * out before any zone is made, so a child that sorts before its parent still
 * finds it; a parent that is not among the zones, the zone itself or part of
 * a ring of zones is dropped, and so is a measure the gear store cannot keep.
 */
export function copyBagTemplateZonesToLocal(
  nextProvisionalId: () => string,
  zones: readonly CopyableBagZone[],
): LocalBagZoneWriteInput[] {
  const sorted = [...zones].sort((a, b) => a.sortOrder - b.sortOrder);
  const provisional = new Map<string, string>();
  for (const zone of sorted) provisional.set(zone.id, nextProvisionalId());
  return withoutParentRings(
    sorted.map((zone) => ({
      key: provisional.get(zone.id) ?? null,
      name: zone.name,
      type: normalizeCatalogBagZoneType(zone.zoneType),
      parentKey: zone.parentId === null ? null : (provisional.get(zone.parentId) ?? null),
      sortOrder: zone.sortOrder,
      lengthCm: knownMeasure(zone.lengthCm),
      widthCm: knownMeasure(zone.widthCm),
      heightCm: knownMeasure(zone.heightCm),
    })),
  );
}
