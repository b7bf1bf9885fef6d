import type { NfcCardScanResult, NfcWriteVerifyResult } from '../../../core/nfc/nfc_card_scan_result';
import { createNfcHardwareService, type NfcHardwareService } from '../../../core/nfc/nfc_hardware_service';
import { NfcUserMessages } from '../../../core/nfc/nfc_user_messages';
import type { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import { AuthSessionController } from '../../auth/application/auth_session_controller';
import { NfcBagSyncGate } from '../data/nfc_bag_sync_gate';
import { NfcRemoteException } from '../data/nfc_remote_exception';
import type { NfcRemoteRepository } from '../data/nfc_remote_repository';
import type { NfcServerInspectResult } from '../data/nfc_server_records';
import type { NfcWriteGuard, NfcWriteTransactionRepository, NfcWriteTxn, NfcWriteTxnAction } from '../data/nfc_write_transaction_repository';
import { AppNfcCloud } from './app_nfc_cloud';
import { LocalNfcBagBindingStore } from './local_nfc_bag_binding_store';
import { writeAndVerifyAsResult } from './nfc_binding_coordinator';
import { replaceCard, resumeReplace, resumeTransfer, retryPersistReplacement, retryPersistTransfer, transferBinding } from './nfc_card_replacement';
import { NfcCloudBindingCommitter } from './nfc_cloud_binding_committer';
import { NfcOnlineEditGate } from './nfc_online_edit_gate';
import type { NfcRecoveryCloud, NfcRecoveryNames, NfcRecoverySteps, NfcRecoveryWrite } from './nfc_recovery_steps';
import {
  bindExistingTokenToBag,
  clearLocalBindingWithoutCard,
  recoverDeletedBagCardToBag,
  refuseConflictingWrite,
  resetDeletedBagCard,
  resetStaleOwnedCardToUnbound,
  writeUnboundOnly,
} from './nfc_card_resets';
import {
  boundCardClassification,
  NfcBoundCardKind,
  nfcRecoveryMessages,
  NfcRecoveryOutcome,
  nfcServerShowsBound,
  nfcWriteVerified,
  recoveryResult,
  type NfcBoundCardClassification,
  type NfcRecoveryResult,
} from './nfc_recovery_result';

export {
  NfcBoundCardKind,
  nfcRecoveryMessages,
  nfcRecoveryOnlineMessage,
  NfcRecoveryOutcome,
  nfcServerShowsBound,
  nfcWriteVerified,
  recoveryResult,
  type NfcBoundCardClassification,
  type NfcRecoveryFields,
  type NfcRecoveryResult,
} from './nfc_recovery_result';

export type { NfcRecoveryCloud, NfcRecoveryNames, NfcRecoverySteps, NfcRecoveryWrite } from './nfc_recovery_steps';

// Changing which card a bag carries once it has one. Every card write here
// keeps one order: local checks, the write-transaction guard, the service's
// view (cloud mode), a journalled write with read-back, then the service call
// applied through the committer, a queued command when the service is out of
// reach, or the gear store alone in local mode. The card is never written
// before every check passed. Nothing is kept between calls.

const trimmedOrEmpty = (value: string | null | undefined) => (value ?? '').trim();

export class NfcRecoveryCoordinator implements NfcRecoverySteps {
  constructor(
    readonly hardware: NfcHardwareService,
    readonly bindingStore: LocalNfcBagBindingStore,
    readonly uuid: () => string,
    readonly committer: NfcCloudBindingCommitter | null,
    readonly currentUserId: () => string | null | undefined,
    readonly remote: NfcRemoteRepository | null = null,
    readonly editGate: NfcOnlineEditGate | null = null,
    readonly bagSyncGate: NfcBagSyncGate | null = null,
    readonly writeTransactions: NfcWriteTransactionRepository | null = null,
  ) {}

  /** The signed-in user's id, trimmed; "" when none. */
  userId(): string {
    return trimmedOrEmpty(this.currentUserId());
  }

  /** The coordinator's own cloud objects, else those of the NFC holder. */
  cloudResources(): NfcRecoveryCloud {
    let remote = this.remote;
    if (remote === null && AppNfcCloud.isInitialized) {
      try {
        remote = AppNfcCloud.remote;
      } catch {
        // Set up without sign-in: there is no remote side.
        remote = null;
      }
    }
    const editGate = this.editGate ?? (remote === null ? null : new NfcOnlineEditGate(remote));
    const committer = this.committer;
    const cloudMode = remote !== null && editGate !== null && committer !== null;
    let bagSyncGate = this.bagSyncGate;
    if (bagSyncGate === null && cloudMode) {
      try {
        bagSyncGate = new NfcBagSyncGate(LocalDatabaseProvider.instance);
      } catch {
        bagSyncGate = null;
      }
    }
    return { remote, editGate, committer, bagSyncGate, cloudMode };
  }

  /** The active bags that neither are bound nor hold a token. */
  listBindableBags(): Promise<LocalBagView[]> {
    return this.bindingStore.listUnboundActiveBags();
  }

  /** What the card just read is to the local records; reads the local database only. */
  async classifyBoundCard(scan: NfcCardScanResult): Promise<NfcBoundCardClassification> {
    const m = nfcRecoveryMessages;
    const kind = NfcBoundCardKind;
    if (scan.status !== 'quorvelBound') return boundCardClassification(kind.notBound, null, m.notBound);
    const token = trimmedOrEmpty(scan.payload?.cardToken);
    const cardBagId = trimmedOrEmpty(scan.payload?.bagId);
    if (token === '' || cardBagId === '') return boundCardClassification(kind.localInconsistent, null, m.malformed, 'invalid bound payload');
    // A test card of the development build: nothing here can vouch for it.
    if (cardBagId === 'nfc-debug-bag') return boundCardClassification(kind.unknownForeign, null, m.unverifiableOwner, 'debug bag in release');

    // Every tap of a bound card comes here: the holder, a scan of all bags, is read only where the answer depends on it.
    const holderOf = () => this.bindingStore.findActiveBagByNfcId(token);
    const bag = await this.bindingStore.getActiveBag(cardBagId);
    if (bag !== null) {
      if (bag.nfcBound && trimmedOrEmpty(bag.nfcId) === token) return boundCardClassification(kind.consistentActive, bag, NfcUserMessages.sessionBoundNamed(bag.name));
      const holder = await holderOf();
      if (holder !== null && holder.id !== bag.id) return boundCardClassification(kind.localInconsistent, bag, m.tokenMismatch, 'token live on other active bag');
      if (bag.nfcBound && trimmedOrEmpty(bag.nfcId) !== '') {
        return boundCardClassification(kind.staleOwnedCard, bag, NfcUserMessages.staleCardReplacedHint(bag.name), 'stale after replace');
      }
      return boundCardClassification(kind.staleOwnedCard, bag, NfcUserMessages.staleCardClearedHint(bag.name), 'stale after local clear');
    }

    const stored = await this.bindingStore.getBagIncludingDeleted(cardBagId);
    const holder = await holderOf();
    if (stored === null || stored.deletedAt === null) {
      return holder !== null
        ? boundCardClassification(kind.localInconsistent, holder, m.bagMismatch, 'token owned by other active bag')
        : boundCardClassification(kind.unknownForeign, null, m.unverifiableOwner, 'unknown foreign bound card');
    }
    if (trimmedOrEmpty(stored.nfcId) === token) return boundCardClassification(kind.deletedBagOwned, stored, m.deletedBag, 'deleted bag match');
    return holder === null
      ? boundCardClassification(kind.staleOwnedCard, stored, m.deletedBag, 'stale card for deleted bag')
      : boundCardClassification(kind.localInconsistent, stored, m.tokenMismatch, 'deleted bagId but token live elsewhere');
  }

  /** Whether a write on these cards and bags may start; always `proceed` without a write-transaction store. */
  guardWrite(
    action: NfcWriteTxnAction,
    bagId: string | null,
    primaryCardToken: string | null,
    scan: NfcCardScanResult,
    fromBagId: string | null = null,
    secondaryCardToken: string | null = null,
    toBagId: string | null = null,
  ): Promise<NfcWriteGuard> {
    if (this.writeTransactions === null) return Promise.resolve({ action: 'proceed', txn: null });
    return this.writeTransactions.guard({ action, bagId, primaryCardToken, secondaryCardToken, fromBagId, toBagId, scanResult: scan });
  }

  /** Another open operation holds the card or a bag; ids not given are the open transaction's. */
  recoveryBlockedByOpenWrite(
    openTransaction: NfcWriteTxn,
    cardToken: string | null,
    ids: { bagId?: string | null; oldCardToken?: string | null; sourceBagId?: string | null; targetBagId?: string | null } = {},
  ): NfcRecoveryResult {
    return recoveryResult(NfcRecoveryOutcome.needsCardVerification, nfcRecoveryMessages.openWrite, {
      sourceBagId: ids.sourceBagId ?? openTransaction.fromBagId,
      targetBagId: ids.targetBagId ?? openTransaction.toBagId,
      bagId: ids.bagId ?? openTransaction.bagId,
      oldCardToken: ids.oldCardToken ?? openTransaction.secondaryCardToken,
      cardToken,
      detail: `open write ${openTransaction.id}`,
    });
  }

  /** The answer to a write that did not end written and verified. */
  writeFailureResult(hardwareResult: NfcWriteVerifyResult, cardToken: string | null, names: Omit<NfcRecoveryNames, 'cardToken'> = {}): NfcRecoveryResult {
    const m = nfcRecoveryMessages;
    const mismatch = hardwareResult.message === m.verifyMismatch || hardwareResult.detail === 'payload mismatch';
    const fields = { ...names, cardToken, scanResult: hardwareResult.scanResult, detail: hardwareResult.detail };
    return mismatch
      ? recoveryResult(NfcRecoveryOutcome.verifyFailed, hardwareResult.message ?? m.verifyMismatch, fields)
      : recoveryResult(NfcRecoveryOutcome.writeFailed, hardwareResult.message ?? m.writeFailed, fields);
  }

  /** App, type, token and bag equal, an absent bag id only to an absent one; the version does not count. */
  payloadMatches(readBack: NfcCardScanResult | null, expected: QuorvelNfcPayload): boolean {
    const payload = readBack?.payload ?? null;
    if (payload === null) return false;
    return payload.app === expected.app && payload.type === expected.type && payload.cardToken === expected.cardToken && (payload.bagId ?? null) === (expected.bagId ?? null);
  }

  /**
   * Writes and verifies the card; with a transaction its phases follow the
   * write. When the journal says the card may hold either content the
   * operation ends asking for the card again, with its ids and tokens.
   */
  async writeAndVerify(txn: NfcWriteTxn | null, payload: QuorvelNfcPayload, successMessage: string, names: NfcRecoveryNames): Promise<NfcRecoveryWrite> {
    const store = this.writeTransactions;
    const journal = txn !== null && store !== null;
    const hardware = await writeAndVerifyAsResult(this.hardware, {
      alertMessage: nfcRecoveryMessages.alert,
      payload,
      successMessage,
      ...(journal
        ? {
            onWaitingForTag: async () => void (await store.mark(txn.id, 'waitingForTag')),
            onBeforeByteTransfer: async () => void (await store.mark(txn.id, 'transferring')),
          }
        : {}),
    });
    if (!journal) return { hardware };
    const followUp = await store.applyHardwareResult(txn.id, { written: hardware.written, detail: hardware.detail, verified: nfcWriteVerified(hardware) });
    if (followUp === 'needsVerification' || followUp === 'ignored') {
      return { uncertain: recoveryResult(NfcRecoveryOutcome.needsCardVerification, hardware.message ?? nfcRecoveryMessages.unconfirmed, { ...names, detail: hardware.detail }) };
    }
    return { hardware };
  }

  /**
   * A transaction waiting for the user whose card still shows its prior
   * content: it ends when nothing was queued for it and the service does not
   * show the change; otherwise it stays, and the answer says why.
   */
  private async closeNeedsUserWhenCardUnchanged(
    transaction: NfcWriteTxn,
    serverDiffers: (inspect: NfcServerInspectResult) => boolean,
    cardToken: string | null = null,
  ): Promise<{ detail: string; message: string }> {
    const m = nfcRecoveryMessages;
    const pending = trimmedOrEmpty(transaction.pendingCommandId);
    if (this.writeTransactions === null || pending !== '') return { detail: pending === '' ? 'needsUser pending' : pending, message: m.needsUserPending };
    if (this.remote !== null) {
      try {
        const inspect = await this.remote.inspectCard(trimmedOrEmpty(cardToken) || transaction.primaryCardToken);
        if (serverDiffers(inspect)) return { detail: 'server differs while card is prior', message: m.serverDiffers };
      } catch (error) {
        if (error instanceof NfcRemoteException) return { detail: 'needsUser inspect failed', message: m.needsUserPending };
        throw error;
      }
    }
    if (await this.writeTransactions.closeUnchanged(transaction.id)) return { detail: 'needsUser closed unchanged', message: m.needsUserClosed };
    return { detail: 'needsUser kept', message: m.needsUserPending };
  }

  async finishNeedsUserReplace(transaction: NfcWriteTxn): Promise<NfcRecoveryResult> {
    const bagId = trimmedOrEmpty(transaction.bagId);
    const answer = await this.closeNeedsUserWhenCardUnchanged(transaction, (inspect) => nfcServerShowsBound(inspect, bagId), transaction.secondaryCardToken);
    return recoveryResult(NfcRecoveryOutcome.needsCardVerification, answer.message, {
      bagId: transaction.bagId,
      cardToken: transaction.secondaryCardToken,
      oldCardToken: transaction.primaryCardToken,
      detail: answer.detail,
    });
  }

  async finishNeedsUserTransfer(transaction: NfcWriteTxn): Promise<NfcRecoveryResult> {
    const toBagId = trimmedOrEmpty(transaction.toBagId);
    const answer = await this.closeNeedsUserWhenCardUnchanged(transaction, (inspect) => nfcServerShowsBound(inspect, toBagId));
    return recoveryResult(NfcRecoveryOutcome.needsCardVerification, answer.message, {
      sourceBagId: transaction.fromBagId,
      targetBagId: transaction.toBagId,
      cardToken: transaction.primaryCardToken,
      detail: answer.detail,
    });
  }

  replaceCard(bagId: string, scan: NfcCardScanResult): Promise<NfcRecoveryResult> {
    return replaceCard(this, bagId, scan);
  }

  transferBinding(scan: NfcCardScanResult, sourceBagId: string, targetBagId: string): Promise<NfcRecoveryResult> {
    return transferBinding(this, scan, sourceBagId, targetBagId);
  }

  resumeReplace(scan: NfcCardScanResult, transactionId: string): Promise<NfcRecoveryResult> {
    return resumeReplace(this, scan, transactionId);
  }

  resumeTransfer(scan: NfcCardScanResult, transactionId: string): Promise<NfcRecoveryResult> {
    return resumeTransfer(this, scan, transactionId);
  }

  retryPersistReplacement(bagId: string, bagName: string, cardToken: string, oldCardToken: string): Promise<NfcRecoveryResult> {
    return retryPersistReplacement(this, bagId, bagName, cardToken, oldCardToken);
  }

  retryPersistTransfer(cardToken: string, sourceBagId: string, sourceBagName: string | null, targetBagId: string, targetBagName: string | null): Promise<NfcRecoveryResult> {
    return retryPersistTransfer(this, cardToken, sourceBagId, sourceBagName, targetBagId, targetBagName);
  }

  /** Drops a bag's binding when its card is lost or broken; the card is never touched. */
  clearLocalBindingWithoutCard(bagId: string): Promise<NfcRecoveryResult> {
    return clearLocalBindingWithoutCard(this, bagId);
  }

  /** Turns a stale card back into an unbound card of the app; only the card is written. */
  resetStaleOwnedCardToUnbound(scan: NfcCardScanResult): Promise<NfcRecoveryResult> {
    return resetStaleOwnedCardToUnbound(this, scan);
  }

  /** Unbinds the card of a deleted bag and clears that bag's leftover card fields. */
  resetDeletedBagCard(scan: NfcCardScanResult): Promise<NfcRecoveryResult> {
    return resetDeletedBagCard(this, scan);
  }

  /** Binds the card of a deleted bag, keeping its token, to another active bag without a card. */
  recoverDeletedBagCardToBag(scan: NfcCardScanResult, targetBagId: string): Promise<NfcRecoveryResult> {
    return recoverDeletedBagCardToBag(this, scan, targetBagId);
  }

  private writeUnboundOnly(scan: NfcCardScanResult, successMessage: string): Promise<NfcRecoveryResult> {
    return writeUnboundOnly(this, scan, successMessage);
  }

  private bindExistingTokenToBag(targetBagId: string, deletedBagId: string | null, scan: NfcCardScanResult): Promise<NfcRecoveryResult> {
    return bindExistingTokenToBag(this, targetBagId, deletedBagId, scan);
  }

  private refuseConflictingWrite(bagIds: readonly (string | null | undefined)[], cardTokens: readonly (string | null | undefined)[], oldCardToken?: string | null): Promise<NfcRecoveryResult | null> {
    return refuseConflictingWrite(this, bagIds, cardTokens, oldCardToken);
  }
}

/** The coordinator the bag screens use: the five fields they fill, over their own repositories. */
export function createDefaultNfcRecoveryCoordinator(read: LocalEquipmentReadRepository, write: LocalEquipmentWriteRepository): NfcRecoveryCoordinator {
  return new NfcRecoveryCoordinator(
    createNfcHardwareService(),
    new LocalNfcBagBindingStore(read, write),
    () => crypto.randomUUID(),
    NfcCloudBindingCommitter.tryCreate(write, write.database),
    () => AuthSessionController.instanceOrNull?.state.user?.id,
  );
}
