import type { BagZone } from '../../../models/bag';
import { ExternalZoneSide, type BagLayoutSpec, type BagPartition, type ExternalZoneSpec } from '../../../models/bag_layout';

// How a bag's zones become its top view: the zones of the main chamber its
// partitions, the external ones the strips around it. Every screen that draws
// the bag diagram builds the view here.

/** The fields of a bag's zone that the layout reads. */
export type LayoutZone = Pick<BagZone, 'id' | 'name' | 'type' | 'lengthCm' | 'widthCm' | 'sortOrder' | 'visualPositionKey'>;

export const bagLayoutOrientationNote = '俯视图以包具平放时的主开口面为参考，用于示意分区位置，不代表精确容积。';

const mainZoneType = 'main';
const externalZoneTypes: ReadonlySet<string> = new Set(['pocket', 'strap', 'exterior', 'custom']);

const externalZoneWeights: Readonly<Record<string, number>> = { exterior: 0.35, pocket: 0.3, strap: 0.4, custom: 0.3 };
const defaultExternalZoneWeight = 0.3;

/** By sort order; `sort` is stable, so zones of equal order keep their input order. */
function bySortOrder<T extends LayoutZone>(zones: readonly T[]): T[] {
  return [...zones].sort((a, b) => a.sortOrder - b.sortOrder);
}

/**
 * The top view of a bag from its zones and inner sizes (each absent size
 * reads 0): the zones of type exactly "main" become the partitions, those of
 * the four external types the strips; a zone of any other type is left out.
 */
export function layoutFromLocalZones(
  zones: readonly LayoutZone[],
  sizes: { innerLengthCm?: number | null; innerWidthCm?: number | null; innerHeightCm?: number | null } = {},
): BagLayoutSpec {
  const innerLengthCm = sizes.innerLengthCm ?? 0;
  const mainZones = bySortOrder(zones.filter((zone) => zone.type === mainZoneType));
  const externalZones = bySortOrder(zones.filter((zone) => externalZoneTypes.has(zone.type)));
  return {
    innerLengthCm,
    innerWidthCm: sizes.innerWidthCm ?? 0,
    innerHeightCm: sizes.innerHeightCm ?? 0,
    partitions: mainChamberPartitionsFromZones(mainZones, innerLengthCm),
    externalZones: externalZones.map(externalZoneSpecFromZone),
    orientationNote: bagLayoutOrientationNote,
  };
}

/**
 * One partition per main zone, in the given order. Stored lengths are used
 * when every zone has one above 0; otherwise each zone without one takes the
 * inner length divided by the number of all main zones (1 without an inner
 * length), so the lengths may add up to more than the inner length.
 */
export function mainChamberPartitionsFromZones(mainZones: readonly LayoutZone[], innerLengthCm: number | null | undefined): BagPartition[] {
  if (mainZones.length === 0) return [];
  const inner = innerLengthCm ?? 0;
  const fallback = inner > 0 ? inner / mainZones.length : 1;
  return mainZones.map((zone) => {
    const stored = zone.lengthCm ?? 0;
    return { id: zone.id, name: zone.name, lengthCm: stored > 0 ? stored : fallback };
  });
}

export function externalZoneSpecFromZone(zone: LayoutZone): ExternalZoneSpec {
  return {
    id: zone.id,
    name: zone.name,
    side: sideForZone(zone),
    weight: externalZoneWeights[zone.type] ?? defaultExternalZoneWeight,
    lengthCm: zone.lengthCm,
    widthCm: zone.widthCm,
  };
}

/** The side named in the zone's position key, first match winning; without one, by type. */
export function sideForZone(zone: Pick<LayoutZone, 'type' | 'visualPositionKey'>): ExternalZoneSide {
  const key = zone.visualPositionKey.toLowerCase();
  if (key.includes('top') || key.includes('front')) return ExternalZoneSide.top;
  if (key.includes('bottom') || key.includes('back')) return ExternalZoneSide.bottom;
  if (key.includes('left')) return ExternalZoneSide.left;
  if (key.includes('right') || key.includes('side')) return ExternalZoneSide.right;
  if (zone.type === 'strap') return ExternalZoneSide.bottom;
  if (zone.type === 'exterior') return ExternalZoneSide.top;
  return ExternalZoneSide.right;
}
