import { useLayoutEffect, useState } from 'react';
import { useListenable } from '../../../core/utils/use_listenable';
import { BatchMoveSheetFrame, TargetPreview } from '../../../core/widgets/move_sheet_parts';
import { showAppBottomSheet } from '../../../core/widgets/overlays';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { Bag } from '../../../models/bag';
import type { Item } from '../../../models/item';
import { BagItemsBatchMoveTarget } from '../domain/bag_items_batch_move_target';
import { selectedItemsNameSummary } from '../domain/bag_items_grouping';
import type { BatchMoveResult } from '../domain/batch_move_core';

interface BatchMoveSheetProps {
  readonly items: readonly Item[];
  /** In the order the page read them. */
  readonly bags: readonly Bag[];
  /** The bag whose items page opened the sheet. */
  readonly bagId: string;
  readonly writeRepository: LocalEquipmentWriteRepository;
  readonly readRepository: LocalEquipmentReadRepository;
  readonly close: (result: BatchMoveResult) => void;
}

/** The bag items page's batch move: it opens on the page's bag and previews the chosen zones on the bag's top view. */
export function BatchMoveSheet({ items, bags, bagId, writeRepository, readRepository, close }: BatchMoveSheetProps) {
  const [target] = useState(() => new BagItemsBatchMoveTarget(bagId, readRepository));
  // Before the first paint: the sheet never shows the button enabled while its bag's zones are still to be read.
  useLayoutEffect(() => {
    target.setUp();
    return () => target.dispose();
  }, [target]);
  useListenable(target, () => target.revision);
  const layout = target.layout;
  const preview = layout === null ? null : <TargetPreview layout={layout} names={target.selectedZoneNames} maxWidth={220} />;
  return (
    <BatchMoveSheetFrame
      target={target}
      itemCount={items.length}
      summary={selectedItemsNameSummary(items)}
      bags={bags}
      belowZones={preview}
      onConfirm={() => void target.confirmMove(items.map((item) => item.id), bags, writeRepository, close)}
    />
  );
}

/** Opens the sheet; null when it is dismissed. */
export function showBagItemsBatchMoveSheet(props: Omit<BatchMoveSheetProps, 'close'>): Promise<BatchMoveResult | null> {
  return showAppBottomSheet<BatchMoveResult | null>((close) => <BatchMoveSheet {...props} close={close} />, null);
}
