import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { LocalBagView } from '../../../data/local/models/local_read_views';

// The NFC coordinators' view of the gear store: the bag reads and the bag
// card-field writes NFC needs. The writes keep the gear store's checks,
// messages, outbox rows and change notifications.

export class LocalNfcBagBindingStore {
  constructor(
    private readonly read: LocalEquipmentReadRepository,
    private readonly write: LocalEquipmentWriteRepository,
  ) {}

  getActiveBag(bagId: string): Promise<LocalBagView | null> {
    return this.read.getBagById(bagId);
  }

  getBagIncludingDeleted(bagId: string): Promise<LocalBagView | null> {
    return this.read.getBagByIdIncludingDeleted(bagId);
  }

  /** The first bag, in the bag list's order, marked bound with this token; a bag that only still holds the token does not count. */
  async findActiveBagByNfcId(cardToken: string): Promise<LocalBagView | null> {
    const token = cardToken.trim();
    if (token === '') return null;
    return this.read.findActiveBoundBagByNfcId(token);
  }

  /** The active bags, in the bag list's order, neither marked bound nor holding a token. */
  listUnboundActiveBags(): Promise<LocalBagView[]> {
    return this.read.getUnboundActiveBags();
  }

  bindBagNfc(bagId: string, cardToken: string): Promise<void> {
    return this.write.bindBagNfc(bagId, cardToken);
  }

  unbindBagNfc(bagId: string): Promise<void> {
    return this.write.unbindBagNfc(bagId);
  }

  replaceBagNfcCard(args: { bagId: string; newCardToken: string; oldCardToken: string }): Promise<void> {
    return this.write.replaceBagNfcCard(args);
  }

  transferBagNfcBinding(args: { cardToken: string; fromBagId: string; toBagId: string }): Promise<void> {
    return this.write.transferBagNfcBinding({ cardToken: args.cardToken, sourceBagId: args.fromBagId, targetBagId: args.toBagId });
  }

  clearDeletedBagNfcFields(bagId: string): Promise<void> {
    return this.write.clearDeletedBagNfcFields(bagId);
  }
}
