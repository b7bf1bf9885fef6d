import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { bagZoneFromLocalView } from '../../../data/local/local_bag_display_mapper';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { BagZone } from '../../../models/bag';
import { layoutFromLocalZones, type BagLayoutSpec } from '../domain/bag_zone_layout';

/** The zone choice that stands for "未指定区域". */
export const unspecifiedZoneChoiceId = '__unspecified__';

/** The zone type that is never offered as a target. */
const unassignedZoneType = 'unassigned';

/**
 * Where the items page's batch move goes: the target bag ("" for no bag),
 * that bag's zones to choose from with one preselected, and its layout. The
 * zones follow the target; a read that ends after another target was chosen
 * is dropped.
 */
export class BagItemsBatchMoveTarget extends ChangeNotifier {
  private _target: string | undefined;
  selectedZoneIds: Set<string> = new Set([unspecifiedZoneChoiceId]);
  targetZones: readonly BagZone[] = [];
  layout: BagLayoutSpec | null = null;
  zonesLoading = false;
  /** Set by the sheet while its move runs. */
  moving = false;
  /** One more per redraw. */
  revision = 0;
  private _mounted = false;

  constructor(
    /** The page's bag. */
    private readonly _initialTargetBagId: string,
    private readonly _readRepository: LocalEquipmentReadRepository,
  ) {
    super();
  }

  /** The chosen bag id; the empty text is "未分配包具". */
  get _targetBagId(): string {
    this._target ??= this._initialTargetBagId;
    return this._target;
  }

  get _isUnassignedBag(): boolean {
    return this._targetBagId === '';
  }

  get mounted(): boolean {
    return this._mounted;
  }

  setUp(): void {
    this._mounted = true;
    if (this._targetBagId !== '') void this._reloadTargetZones();
  }

  dispose(): void {
    this._mounted = false;
  }

  _selectTargetBag(bagId: string): void {
    this._target = bagId;
    this.selectedZoneIds = new Set([unspecifiedZoneChoiceId]);
    this.targetZones = [];
    this.layout = null;
    this._rebuild();
    if (bagId !== '') void this._reloadTargetZones();
  }

  /**
   * Reads the target's zones and bag. A failing read is logged and leaves
   * the zones loading until another target is chosen.
   */
  async _reloadTargetZones(): Promise<void> {
    const target = this._targetBagId;
    if (target === '') {
      this.targetZones = [];
      this.layout = null;
      this.selectedZoneIds = new Set([unspecifiedZoneChoiceId]);
      this.zonesLoading = false;
      this._rebuild();
      return;
    }
    this.zonesLoading = true;
    this._rebuild();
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
    if (!this._mounted || this._targetBagId !== target) return;
    const choices = zones.filter((zone) => zone.type !== unassignedZoneType);
    this.targetZones = choices;
    this.layout = layout;
    this.zonesLoading = false;
    this.selectedZoneIds = new Set([choices[0]?.id ?? unspecifiedZoneChoiceId]);
    this._rebuild();
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}
