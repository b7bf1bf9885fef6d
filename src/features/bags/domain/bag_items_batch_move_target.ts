import { logFailure } from '../../../core/utils/logger';
import { bagZoneFromLocalView } from '../../../data/local/local_bag_display_mapper';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { BagZone } from '../../../models/bag';
import { layoutFromLocalZones } from './bag_zone_layout';
import { BatchMoveTargetCore, unassignedZoneType } from './batch_move_core';
import type { BagLayoutSpec } from '../../../models/bag_layout';

export { unspecifiedZoneChoiceId } from './batch_move_core';

/** A target bag as the previewing move sheets read it. */
export interface TargetBagZones {
  /** The zones items can be moved into, in zone order: all but those of type "unassigned". */
  readonly offered: BagZone[];
  /** Drawn from every zone, the "unassigned" ones too; null when the bag is not found. */
  readonly layout: BagLayoutSpec | null;
}

/** The zones, then the bag, of a move's target. */
export async function readTargetBagZones(readRepository: LocalEquipmentReadRepository, bagId: string): Promise<TargetBagZones> {
  const zones = (await readRepository.getZonesForBag(bagId)).map(bagZoneFromLocalView);
  const bag = await readRepository.getBagById(bagId);
  return {
    offered: zones.filter((zone) => zone.type !== unassignedZoneType),
    layout: bag === null ? null : layoutFromLocalZones(zones, { innerLengthCm: bag.innerLengthCm, innerWidthCm: bag.innerWidthCm, innerHeightCm: bag.innerHeightCm }),
  };
}

/**
 * Where the items page's batch move goes: it opens on the page's bag, and
 * keeps the chosen bag's layout beside its zones for the preview. The zones
 * follow the target; a read that ends after another target was chosen is
 * dropped.
 */
export class BagItemsBatchMoveTarget extends BatchMoveTargetCore {
  constructor(
    /** The page's bag. */
    initialTargetBagId: string,
    private readonly readRepository: LocalEquipmentReadRepository,
  ) {
    super(initialTargetBagId);
  }

  /**
   * Reads the target's zones and bag. A failing read is logged and leaves
   * the zones loading until another target is chosen.
   */
  async reloadTargetZones(): Promise<void> {
    const target = this.targetBagId;
    if (!this.beginZoneReload(target)) return;
    let read: TargetBagZones;
    try {
      read = await readTargetBagZones(this.readRepository, target);
    } catch (error) {
      logFailure('BagItemsBatchMoveTarget reloadTargetZones', error);
      return;
    }
    this.applyTargetZones(target, read.offered, read.layout);
  }
}
