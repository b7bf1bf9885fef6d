import { useLayoutEffect, useState } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { logFailure } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { ChipWrap, ChoiceChip } from '../../../core/widgets/chips';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { BatchMoveTexts, TargetPreview, TargetZonesSection } from '../../../core/widgets/move_sheet_parts';
import { showAppBottomSheet, showSnackBar } from '../../../core/widgets/overlays';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { SheetHeading, SheetDragHandle } from '../../../core/widgets/sheet_parts';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { Bag, BagZone } from '../../../models/bag';
import type { Item } from '../../../models/item';
import { readTargetBagZones, type TargetBagZones } from '../../bags/domain/bag_items_batch_move_target';
import { MoveTargetCore, unspecifiedZoneChoiceId, type BatchMoveResult } from '../../bags/domain/batch_move_core';
import { Fact, ZoneTagsFact } from './item_fact_views';
import { bagDisplayName } from './item_detail_page_controller';

export const MoveItemTexts = {
  title: '调整物品位置',
  unassignedBagNote: '暂时不放入任何包具，物品档案不会被删除。',
  unassignedTarget: '该物品将暂不分配到具体包具。',
  zonesHelp: '可多选分区；「未指定区域」与具体分区互斥。',
  confirm: '确认调整',
  saving: '调整中…',
  selectionPruned: '部分目标分区已变更，已更新当前选择',
} as const;
const T = MoveItemTexts;

/** What the sheet closes with after its move: the bag's name, the zones' text, and whether it went to no bag. */
export type MoveItemResult = BatchMoveResult;

const watchedDomains: readonly LocalStoreChangeDomain[] = ['bags', 'bagZones'];

/**
 * Where one item goes: it opens on the item's own bag with its present zones
 * chosen, and keeps the choice while that bag's zones change elsewhere.
 */
class MoveItemSheetState extends MoveTargetCore {
  private stopListening: (() => void) | null = null;

  constructor(
    readonly item: Item,
    /** As the page loaded them; never reloaded here. */
    readonly bags: readonly Bag[],
    private readonly initialZoneIds: readonly string[],
    private readonly writeRepository: LocalEquipmentWriteRepository,
    private readonly readRepository: LocalEquipmentReadRepository,
  ) {
    super(item.bagId);
  }

  override setUp(): void {
    this.stopListening = LocalStoreChanges.instance.addListener(this.onLocalStoreChanged);
    super.setUp();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    super.dispose();
  }

  private readonly onLocalStoreChanged = (): void => {
    if (!this.mounted || this.targetBagId === '' || !LocalStoreChanges.lastChange.affects(watchedDomains)) return;
    void this.reloadTargetZones(false, { warnIfSelectionPruned: true });
  };

  /** The bag the item sits in now, when the sheet's bags hold it. */
  get currentBag(): Bag | null {
    return this.bags.find((bag) => bag.id === this.item.bagId) ?? null;
  }

  /** Where the item is now; it does not follow the chosen target. */
  get currentZoneNames(): readonly string[] {
    if (this.item.bagId === '' || this.currentBag === null) return ['未分配'];
    return this.item.zoneNames ?? ['未分配'];
  }

  /**
   * Reads the target's zones and bag. Choosing a bag and opening the sheet
   * reset the selection to the bag's default; a change elsewhere keeps what
   * still exists. A failing read is logged and leaves the zones loading (the
   * bar, the button disabled) until another target is chosen.
   */
  async reloadTargetZones(reset = true, { warnIfSelectionPruned = false }: { warnIfSelectionPruned?: boolean } = {}): Promise<void> {
    const target = this.targetBagId;
    if (!this.beginZoneReload(target)) return;
    let read: TargetBagZones;
    try {
      read = await readTargetBagZones(this.readRepository, target);
    } catch (error) {
      logFailure('MoveItemSheet reloadTargetZones', error);
      return;
    }
    const offeredIds = new Set(read.offered.map((zone) => zone.id));
    let pruned = false;
    const applied = this.applyTargetZones(target, read.offered, read.layout, () => {
      const remembered = this.selectedZoneIds;
      if (reset) return this.defaultZoneKeysFrom(read.offered);
      if (remembered.has(unspecifiedZoneChoiceId)) return new Set([unspecifiedZoneChoiceId]);
      const kept = [...remembered].filter((id) => offeredIds.has(id));
      pruned = warnIfSelectionPruned && kept.length < remembered.size;
      return kept.length > 0 ? new Set(kept) : this.defaultZoneKeysFrom(read.offered);
    });
    if (applied && pruned) showSnackBar(T.selectionPruned);
  }

  /** The item's present zones in its own bag, else no zone when it sits there without one, else the first zone. */
  private defaultZoneKeysFrom(offered: readonly BagZone[]): Set<string> {
    const first = offered[0];
    if (first === undefined) return new Set([unspecifiedZoneChoiceId]);
    const offeredIds = new Set(offered.map((zone) => zone.id));
    const present = this.initialZoneIds.filter((id) => offeredIds.has(id));
    if (present.length > 0) return new Set(present);
    if (this.initialZoneIds.length === 0 && this.item.bagId === this.targetBagId) return new Set([unspecifiedZoneChoiceId]);
    return new Set([first.id]);
  }

  /** Moves the item; the gate is not asked. */
  confirmMove(close: (result: MoveItemResult) => void): Promise<void> {
    return this.writeMove('MoveItemSheet confirmMove', this.bags, (bagId, zoneIds) => this.writeRepository.moveItem(this.item.id, bagId, zoneIds), close);
  }
}

interface MoveItemSheetProps {
  readonly item: Item;
  /** Every active bag, in the gear store's order. */
  readonly bags: readonly Bag[];
  readonly initialZoneIds: readonly string[];
  readonly writeRepository: LocalEquipmentWriteRepository;
  readonly readRepository: LocalEquipmentReadRepository;
  readonly close: (result: MoveItemResult) => void;
}

/** Moves one item to no bag, or to a bag and some of its zones (or none of them). */
function MoveItemSheet({ item, bags, initialZoneIds, writeRepository, readRepository, close }: MoveItemSheetProps) {
  const [state] = useState(() => new MoveItemSheetState(item, bags, initialZoneIds, writeRepository, readRepository));
  // Before the first paint: the button is never enabled while the item's own bag's zones are still to be read.
  useLayoutEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  useListenable(state, () => state.revision);
  const keyboard = useKeyboardInset();
  const unassigned = state.isUnassignedBag;
  const layout = state.layout;
  return (
    <div data-testid="move-item-sheet" style={{ display: 'flex', flexDirection: 'column', padding: '12px 20px', paddingBottom: 20 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{T.title}</h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 12 }}>
        <Fact label="物品名称" value={item.name} />
        <Fact label="当前所在包具" value={bagDisplayName(item.bagId, state.currentBag)} />
        <ZoneTagsFact label="当前所在区域" names={state.currentZoneNames} />
      </div>

      <SheetHeading>{BatchMoveTexts.targetBag}</SheetHeading>
      <ChipWrap label={BatchMoveTexts.targetBag}>
        <ChoiceChip label={BatchMoveTexts.unassignedBag} selected={unassigned} onTap={() => state.selectTargetBag('')} />
        <div style={{ ...textCss(AppTextStyles.caption), flexBasis: '100%', marginBottom: 4 }}>{T.unassignedBagNote}</div>
        {bags.map((bag) => (
          <ChoiceChip key={bag.id} label={bag.name} selected={bag.id === state.targetBagId} onTap={() => state.selectTargetBag(bag.id)} />
        ))}
      </ChipWrap>

      {unassigned ? (
        <div style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.ink }), marginTop: 12 }}>{T.unassignedTarget}</div>
      ) : (
        <>
          <TargetZonesSection target={state} help={T.zonesHelp} />
          {layout !== null && <TargetPreview layout={layout} names={state.selectedZoneNames} maxWidth={200} />}
        </>
      )}

      <div style={{ marginTop: 24 }}>
        <QuorvelButton label={state.saving ? T.saving : T.confirm} onPressed={state.canConfirm ? () => void state.confirmMove(close) : undefined} expand />
      </div>
    </div>
  );
}

/** Opens the sheet; null when it is dismissed. */
export function showMoveItemSheet(props: Omit<MoveItemSheetProps, 'close'>): Promise<MoveItemResult | null> {
  return showAppBottomSheet<MoveItemResult | null>((close) => <MoveItemSheet {...props} close={close} />, null);
}

export { MoveItemSheet };
