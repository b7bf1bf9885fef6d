import { logFailure } from '../../../core/utils/logger';
import { bagZoneFromLocalView } from '../../../data/local/local_bag_display_mapper';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { BagZone } from '../../../models/bag';
import { layoutFromLocalZones, type BagLayoutSpec } from '../domain/bag_zone_layout';
import { BatchMoveTargetCore, unassignedZoneType } from './batch_move_core';

export { unspecifiedZoneChoiceId } from './batch_move_core';

/**
 * Where the items page's batch move goes: it opens on the page's bag, and
 * keeps the chosen bag's layout beside its zones for the preview. The zones
 * follow the target; a read that ends after another target was chosen is
 * dropped.
 */
export class BagItemsBatchMoveTarget extends BatchMoveTargetCore {
  layout: BagLayoutSpec | null = null;

  constructor(
    /** The page's bag. */
    initialTargetBagId: string,
    private readonly _readRepository: LocalEquipmentReadRepository,
  ) {
    super(initialTargetBagId);
  }

  protected override _clearTargetDetails(): void {
    this.layout = null;
  }

  /**
   * Reads the target's zones and bag. A failing read is logged and leaves
   * the zones loading until another target is chosen.
   */
  async _reloadTargetZones(): Promise<void> {
    const target = this._targetBagId;
    if (!this._beginZoneReload(target)) return;
    let zones: BagZone[];
    let layout: BagLayoutSpec | null;
    try {
      zones = (await this._readRepository.getZonesForBag(target)).map(bagZoneFromLocalView);
      const bag = await this._readRepository.getBagById(target);
      layout =
        bag === null
          ? null
          : layoutFromLocalZones(zones, { innerLengthCm: bag.innerLengthCm, innerWidthCm: bag.innerWidthCm, innerHeightCm: bag.innerHeightCm });
    } catch (error) {
      logFailure('BagItemsBatchMoveTarget _reloadTargetZones', error);
      return;
    }
    this._applyTargetZones(
      target,
      zones.filter((zone) => zone.type !== unassignedZoneType),
      () => (this.layout = layout),
    );
  }
}
