/*
 * Shows the batch move sheet and connects it to a target object that holds the chosen bag, the
 * chosen zones and the loading state. The frame draws from that target and changes it; confirming
 * passes the item ids to the target, which hands its result to close and so settles the promise of
 * the opening function.
 */
import { useLayoutEffect, useState } from 'react';
import { useListenable } from '../../../core/utils/use_listenable';
import { BatchMoveSheetFrame, TargetZoneLine } from '../../../core/widgets/move_sheet_parts';
import { showAppBottomSheet } from '../../../core/widgets/overlays';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { Bag } from '../../../models/bag';
import type { Item } from '../../../models/item';
import { selectedItemsNameSummary } from '../../bags/domain/bag_items_grouping';
import type { BatchMoveResult } from '../../bags/domain/batch_move_core';
import { ItemListBatchMoveTarget } from './item_list_batch_move_target';

export interface ItemListBatchMoveSheetProps {
  readonly items: readonly Item[];
  /** In the order the page read them. */
  readonly bags: readonly Bag[];
  readonly writeRepository: LocalEquipmentWriteRepository;
  readonly readRepository: LocalEquipmentReadRepository;
  readonly close: (result: BatchMoveResult) => void;
}

/** The item list's batch move: it opens on "未分配包具" and names the chosen zones in one line, without a diagram. */
export function ItemListBatchMoveSheet({ items, bags, writeRepository, readRepository, close }: ItemListBatchMoveSheetProps) {
  // The initializer runs once per mounted sheet, so the choice survives re-renders; a different
  // readRepository passed later would not reach the target.
  const [target] = useState(() => new ItemListBatchMoveTarget(readRepository));
  // A layout effect runs before the browser paints, so setUp has been called by the time the sheet
  // is first seen.
  useLayoutEffect(() => {
    target.setUp();
    return () => target.dispose();
  }, [target]);
  // The target changes in place and keeps its identity, so its revision is what tells React to
  // render again.
  useListenable(target, () => target.revision);
  return (
    <BatchMoveSheetFrame
      target={target}
      itemCount={items.length}
      summary={selectedItemsNameSummary(items)}
      bags={bags}
      belowZones={<TargetZoneLine names={target.selectedZoneNames} />}
      onConfirm={() => void target.confirmMove(items.map((item) => item.id), bags, writeRepository, close)}
    />
  );
}

/** Opens the sheet; null when it is dismissed. */
export function showItemListBatchMoveSheet(props: Omit<ItemListBatchMoveSheetProps, 'close'>): Promise<BatchMoveResult | null> {
  return showAppBottomSheet<BatchMoveResult | null>((close) => <ItemListBatchMoveSheet {...props} close={close} />, null);
}
