import { NfcScanEntry } from '../../../core/nfc/nfc_scan_entry';
import type { PageContext } from '../../../core/routing/page_context';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { Bag } from '../../../models/bag';

/** What the bag's NFC sheet closes with; nothing when it was dismissed. */
export const BagNfcManageResult = {
  /** The binding was changed from the sheet itself. */
  bindingUpdated: 'bindingUpdated',
  /** An entry moved on to another page, or only the usage note was shown. */
  unchanged: 'unchanged',
} as const;
export type BagNfcManageResult = (typeof BagNfcManageResult)[keyof typeof BagNfcManageResult];

/**
 * The bag's NFC sheet. TODO(NFC screens): the sheet with its scan, unbind,
 * transfer, replace and lost-card entries replaces this stand-in, which only
 * opens the scan page for the bag, waits until the user is back and changes
 * no binding itself (so it answers `unchanged`).
 */
export async function showBagNfcManageSheet(
  bag: Pick<Bag, 'id' | 'name' | 'nfcBound'>,
  context: PageContext,
  _writeRepository: LocalEquipmentWriteRepository,
): Promise<BagNfcManageResult | null> {
  await context.push(NfcScanEntry.bagsLocation({ bagId: bag.id, mode: 'scan' }));
  return BagNfcManageResult.unchanged;
}
