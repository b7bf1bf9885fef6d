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

/** What copying a zone reads of a catalogue template's zone or of a bought bag's snapshot. */
export type CopyableBagZone = Pick<CommerceBagTemplateZone, 'id' | 'name' | 'zoneType' | 'parentId' | 'sortOrder' | 'lengthCm' | 'widthCm' | 'heightCm'>;

/**
 * A template's zones as the zones of a new bag. Provisional ids are handed
 * out before any zone is made, so a child that sorts before its parent still
 * finds it; a parent that is not among the zones is dropped.
 */
export function copyBagTemplateZonesToLocal(
  nextProvisionalId: () => string,
  zones: readonly CopyableBagZone[],
): LocalBagZoneWriteInput[] {
  const sorted = [...zones].sort((a, b) => a.sortOrder - b.sortOrder);
  const provisional = new Map<string, string>();
  for (const zone of sorted) provisional.set(zone.id, nextProvisionalId());
  return sorted.map((zone) => ({
    key: provisional.get(zone.id) ?? null,
    name: zone.name,
    type: normalizeCatalogBagZoneType(zone.zoneType),
    parentKey: zone.parentId === null ? null : (provisional.get(zone.parentId) ?? null),
    sortOrder: zone.sortOrder,
    lengthCm: zone.lengthCm,
    widthCm: zone.widthCm,
    heightCm: zone.heightCm,
  }));
}
