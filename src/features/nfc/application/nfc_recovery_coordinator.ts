import { logFailure } from '../../../core/utils/logger';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { LocalBagView } from '../../../data/local/models/local_read_views';

/** How a recovery ended; the bag screens treat `success` and `localOnlySuccess` as done. */
export const NfcRecoveryOutcome = {
  success: 'success',
  localOnlySuccess: 'localOnlySuccess',
  blocked: 'blocked',
  localUpdateFailed: 'localUpdateFailed',
} as const;
export type NfcRecoveryOutcome = (typeof NfcRecoveryOutcome)[keyof typeof NfcRecoveryOutcome];

export interface NfcRecoveryResult {
  readonly outcome: NfcRecoveryOutcome;
  readonly message: string | null;
  readonly bagId?: string;
  readonly bagName?: string;
  readonly cardToken?: string;
  readonly detail?: string;
}

export const NfcRecoveryMessages = {
  bagMissing: '包具不存在或已删除。',
  alreadyUnbound: '账号归属将保留，防止遗失卡被他人重新认领。',
  localCleared: '本机绑定已清除，原实体卡状态未确认。',
  localClearFailed: '本机绑定清除失败，请稍后重试。',
} as const;

/** The gear store as the NFC module sees a bag's binding. */
export interface NfcBagBindingStore {
  getActiveBag(bagId: string): Promise<LocalBagView | null>;
  unbindBagNfc(bagId: string): Promise<void>;
}

export class LocalNfcBagBindingStore implements NfcBagBindingStore {
  constructor(
    private readonly _read: LocalEquipmentReadRepository,
    private readonly _write: LocalEquipmentWriteRepository,
  ) {}

  getActiveBag(bagId: string): Promise<LocalBagView | null> {
    return this._read.getBagById(bagId);
  }

  unbindBagNfc(bagId: string): Promise<void> {
    return this._write.unbindBagNfc(bagId);
  }
}

/**
 * Clears a bag's card binding when the card is not at hand.
 *
 * TODO(NFC cards): this stand-in takes only the roads without an account
 * committer: the card itself is never touched and the service is not told
 * (no ownership check, no account unbind, no pending command). The full
 * coordinator with its hardware, committer and cloud checks replaces it.
 */
export class NfcRecoveryCoordinator {
  constructor(private readonly _store: NfcBagBindingStore) {}

  async clearLocalBindingWithoutCard(bagId: string): Promise<NfcRecoveryResult> {
    const bag = await this._store.getActiveBag(bagId);
    if (bag === null) return { outcome: NfcRecoveryOutcome.blocked, message: NfcRecoveryMessages.bagMissing };
    const token = bag.nfcId?.trim() ?? '';
    const named = { bagId: bag.id, bagName: bag.name };
    if (!bag.nfcBound && token === '') {
      return { outcome: NfcRecoveryOutcome.localOnlySuccess, message: NfcRecoveryMessages.alreadyUnbound, ...named, detail: 'already unbound locally' };
    }
    try {
      await this._store.unbindBagNfc(bag.id);
    } catch (error) {
      logFailure('NfcRecoveryCoordinator clearLocalBindingWithoutCard', error);
      return { outcome: NfcRecoveryOutcome.localUpdateFailed, message: NfcRecoveryMessages.localClearFailed, ...named, detail: String(error) };
    }
    return { outcome: NfcRecoveryOutcome.localOnlySuccess, message: NfcRecoveryMessages.localCleared, ...named, ...(token !== '' ? { cardToken: token } : {}) };
  }
}

/** The coordinator the bag screens use, over their own repositories. */
export function createDefaultNfcRecoveryCoordinator(read: LocalEquipmentReadRepository, write: LocalEquipmentWriteRepository): NfcRecoveryCoordinator {
  return new NfcRecoveryCoordinator(new LocalNfcBagBindingStore(read, write));
}
