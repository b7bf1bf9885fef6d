import { logFailure } from '../../../core/utils/logger';
import { bagZoneFromLocalView } from '../../../data/local/local_bag_display_mapper';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { BagZone } from '../../../models/bag';
import { BatchMoveTargetCore, unassignedZoneType } from '../../bags/domain/batch_move_core';

/** The bag's zones that items can be moved into, in zone order: all but those of type "unassigned". */
export async function loadMovableZonesForBag(readRepository: LocalEquipmentReadRepository, bagId: string): Promise<BagZone[]> {
  const zones = await readRepository.getZonesForBag(bagId);
  return zones.filter((zone) => zone.type !== unassignedZoneType).map(bagZoneFromLocalView);
}

/**
 * Where the item list's batch move goes: it opens on "未分配包具" and reads a
 * bag's zones only once that bag is chosen; an answer for a bag that is no
 * longer chosen is dropped.
 */
export class ItemListBatchMoveTarget extends BatchMoveTargetCore {
  constructor(private readonly readRepository: LocalEquipmentReadRepository) {
    super('');
  }

  /** A failing read is logged and leaves the zones loading until another target is chosen. */
  async reloadTargetZones(): Promise<void> {
    const target = this.targetBagId;
    if (!this.beginZoneReload(target)) return;
    let zones: BagZone[];
    try {
      zones = await loadMovableZonesForBag(this.readRepository, target);
    } catch (error) {
      logFailure('ItemListBatchMoveTarget reloadTargetZones', error);
      return;
    }
    this.applyTargetZones(target, zones);
  }
}
