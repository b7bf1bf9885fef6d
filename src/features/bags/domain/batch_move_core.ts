import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { showSnackBar } from '../../../core/widgets/overlays';
import { unassignedBagText, unspecifiedZoneText } from '../../../models/equipment_texts';
import { BatchMoveTexts, type MoveTargetChoice } from '../../../core/widgets/move_sheet_parts';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { Bag, BagZone } from '../../../models/bag';
import type { BagLayoutSpec } from '../../../models/bag_layout';

// What the move sheets (the two batch moves and the single item's move) have
// in common: the chosen target bag and zones, the zone toggling, the button
// rule, the one write and the result the page turns into its message. Each
// sheet reads its target's zones, and picks its first zones, its own way.

/** The zone choice that stands for "未指定区域"; it never shares the set with a real zone id. */
export const unspecifiedZoneChoiceId = '__unspecified__';

/** The zone type that is never offered as a target. */
export const unassignedZoneType = 'unassigned';

/** What a sheet closes with after its write. */
export interface BatchMoveResult {
  readonly bagName: string;
  readonly zoneText: string;
  /** The items went to no bag. */
  readonly unassigned: boolean;
}

/** The page's message for a finished move. */
export function batchMoveResultMessage(result: BatchMoveResult): string {
  return result.unassigned ? '已移动到未分配包具' : `已移动到 ${result.bagName} · ${result.zoneText}`;
}

export abstract class MoveTargetCore extends ChangeNotifier implements MoveTargetChoice {
  private target: string | undefined;
  selectedZoneIds: Set<string> = new Set([unspecifiedZoneChoiceId]);
  /** The chosen bag's zones that can be chosen. */
  targetZones: readonly BagZone[] = [];
  /** The chosen bag's top view, for the sheets that preview it; null while unknown. */
  layout: BagLayoutSpec | null = null;
  zonesLoading = false;
  saving = false;
  /** One more per redraw. */
  revision = 0;
  #mounted = false;

  constructor(
    /** The target the sheet opens with: a bag id, or the empty text for no bag. */
    private readonly initialTargetBagId: string,
  ) {
    super();
  }

  /** The chosen bag id; the empty text is "未分配包具". */
  get targetBagId(): string {
    this.target ??= this.initialTargetBagId;
    return this.target;
  }

  get isUnassignedBag(): boolean {
    return this.targetBagId === '';
  }

  get isUnspecifiedZone(): boolean {
    return this.selectedZoneIds.has(unspecifiedZoneChoiceId);
  }

  /** The chosen zones in the bag's zone order; never the marker. */
  get selectedZoneIdList(): string[] {
    return this.targetZones.filter((zone) => this.selectedZoneIds.has(zone.id)).map((zone) => zone.id);
  }

  get selectedZoneNames(): string[] {
    if (this.isUnspecifiedZone) return [unspecifiedZoneText];
    return this.targetZones.filter((zone) => this.selectedZoneIds.has(zone.id)).map((zone) => zone.name);
  }

  /**
   * Whether "确认移动" is enabled. With no bag chosen only a running write
   * holds it back: a zone read that never ended (or failed) for an earlier
   * choice leaves the loading flag set, and it does not count here.
   */
  get canConfirm(): boolean {
    if (this.saving) return false;
    if (this.isUnassignedBag) return true;
    return !this.zonesLoading && this.selectedZoneIds.size > 0;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  setUp(): void {
    this.#mounted = true;
    if (this.targetBagId !== '') void this.reloadTargetZones();
  }

  dispose(): void {
    this.#mounted = false;
  }

  selectTargetBag(bagId: string): void {
    this.target = bagId;
    this.selectedZoneIds = new Set([unspecifiedZoneChoiceId]);
    this.targetZones = [];
    this.layout = null;
    this.rebuild();
    if (bagId !== '') void this.reloadTargetZones();
  }

  /** Null is "未指定区域". */
  toggleTargetZone(zoneId: string | null): void {
    if (zoneId === null) {
      this.selectedZoneIds = new Set([unspecifiedZoneChoiceId]);
    } else {
      const next = new Set(this.selectedZoneIds);
      next.delete(unspecifiedZoneChoiceId);
      if (next.has(zoneId)) {
        next.delete(zoneId);
        if (next.size === 0) next.add(unspecifiedZoneChoiceId);
      } else {
        next.add(zoneId);
      }
      this.selectedZoneIds = next;
    }
    this.rebuild();
  }

  /** Reads the chosen bag's zones; never rejects (a failing read is logged and leaves the zones loading). */
  abstract reloadTargetZones(): Promise<void>;

  /**
   * Sets the zones of the bag chosen when `target` was noted, with the
   * selection `select` gives (by default the first zone); an answer for
   * another choice, or for a closed sheet, is dropped. True when applied.
   */
  protected applyTargetZones(
    target: string,
    zones: readonly BagZone[],
    layout: BagLayoutSpec | null = null,
    select: () => Set<string> = () => new Set([zones[0]?.id ?? unspecifiedZoneChoiceId]),
  ): boolean {
    if (!this.#mounted || this.targetBagId !== target) return false;
    const selection = select();
    this.targetZones = zones;
    this.layout = layout;
    this.zonesLoading = false;
    this.selectedZoneIds = selection;
    this.rebuild();
    return true;
  }

  /** Marks the zones of `target` as loading, or, for no bag, clears them. True when a read should follow. */
  protected beginZoneReload(target: string): boolean {
    if (target === '') {
      this.targetZones = [];
      this.layout = null;
      this.selectedZoneIds = new Set([unspecifiedZoneChoiceId]);
      this.zonesLoading = false;
      this.rebuild();
      return false;
    }
    this.zonesLoading = true;
    this.rebuild();
    return true;
  }

  /**
   * Sends the chosen target to `write` (null for no bag) and closes the sheet
   * with the result. A failing write leaves the sheet open with its choices
   * and says so; after a successful one the saving flag stays set until the
   * sheet is gone.
   */
  protected async writeMove(
    operation: string,
    bags: readonly Bag[],
    write: (targetBagId: string | null, zoneIds: readonly string[]) => Promise<void>,
    close: (result: BatchMoveResult) => void,
  ): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.rebuild();
    const target = this.targetBagId;
    // Taken now: the result names what was written, whatever is tapped meanwhile.
    const zoneIds = this.selectedZoneIdList;
    const zoneText = this.selectedZoneNames.join('、');
    try {
      if (target === '') {
        await write(null, []);
        if (this.#mounted) close({ bagName: unassignedBagText, zoneText: '未分配', unassigned: true });
        return;
      }
      await write(target, zoneIds);
      const bagName = (bags.find((bag) => bag.id === target) ?? bags[0])?.name ?? '';
      if (this.#mounted) close({ bagName, zoneText, unassigned: false });
    } catch (error) {
      logFailure(operation, error);
      if (!this.#mounted) return;
      this.saving = false;
      this.rebuild();
      showSnackBar(BatchMoveTexts.failed);
    }
  }

  protected rebuild(): void {
    if (!this.#mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

export abstract class BatchMoveTargetCore extends MoveTargetCore {
  /** Moves every given item to the chosen target in one write. */
  confirmMove(itemIds: readonly string[], bags: readonly Bag[], writeRepository: LocalEquipmentWriteRepository, close: (result: BatchMoveResult) => void): Promise<void> {
    return this.writeMove('BatchMoveSheet confirmMove', bags, (bagId, zoneIds) => writeRepository.batchMoveItems(itemIds, bagId, { zoneIds }), close);
  }
}
