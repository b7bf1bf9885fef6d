import type { NfcCardScanResult, NfcWriteVerifyResult } from '../../../core/nfc/nfc_card_scan_result';
import type { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import type { NfcBagSyncGate } from '../data/nfc_bag_sync_gate';
import type { NfcRemoteRepository } from '../data/nfc_remote_repository';
import type { NfcWriteGuard, NfcWriteTransactionRepository, NfcWriteTxn, NfcWriteTxnAction } from '../data/nfc_write_transaction_repository';
import type { LocalNfcBagBindingStore } from './local_nfc_bag_binding_store';
import type { NfcCloudBindingCommitter } from './nfc_cloud_binding_committer';
import type { NfcOnlineEditGate } from './nfc_online_edit_gate';
import type { NfcBoundCardClassification, NfcRecoveryFields, NfcRecoveryResult } from './nfc_recovery_result';

// What the recovery coordinator's operation modules use of it: its
// collaborators and the steps every card write shares. The modules are
// handed the coordinator as this, so they need not import it back.

/** The cloud side an operation works with, resolved when it starts. */
export interface NfcRecoveryCloud {
  readonly remote: NfcRemoteRepository | null;
  readonly editGate: NfcOnlineEditGate | null;
  readonly committer: NfcCloudBindingCommitter | null;
  /** None when the database cannot be had (a workspace switch runs): the sync check is then skipped. */
  readonly bagSyncGate: NfcBagSyncGate | null;
  /** Remote, edit gate and committer all present; otherwise only the card and the gear store change. */
  readonly cloudMode: boolean;
}

/** The ids, names and tokens an operation's results carry. */
export type NfcRecoveryNames = Pick<
  NfcRecoveryFields,
  'bagId' | 'bagName' | 'cardToken' | 'oldCardToken' | 'sourceBagId' | 'sourceBagName' | 'targetBagId' | 'targetBagName'
>;

/** What a card write came to: its hardware result, or, when the journal cannot tell what the card holds, the answer. */
export type NfcRecoveryWrite = { readonly uncertain: NfcRecoveryResult; readonly hardware?: undefined } | { readonly uncertain?: undefined; readonly hardware: NfcWriteVerifyResult };

export interface NfcRecoverySteps {
  readonly bindingStore: LocalNfcBagBindingStore;
  readonly uuid: () => string;
  readonly committer: NfcCloudBindingCommitter | null;
  readonly remote: NfcRemoteRepository | null;
  readonly writeTransactions: NfcWriteTransactionRepository | null;
  userId(): string;
  cloudResources(): NfcRecoveryCloud;
  classifyBoundCard(scan: NfcCardScanResult): Promise<NfcBoundCardClassification>;
  guardWrite(
    action: NfcWriteTxnAction,
    bagId: string | null,
    primaryCardToken: string | null,
    scan: NfcCardScanResult,
    fromBagId?: string | null,
    secondaryCardToken?: string | null,
    toBagId?: string | null,
  ): Promise<NfcWriteGuard>;
  recoveryBlockedByOpenWrite(
    openTransaction: NfcWriteTxn,
    cardToken: string | null,
    ids?: { bagId?: string | null; oldCardToken?: string | null; sourceBagId?: string | null; targetBagId?: string | null },
  ): NfcRecoveryResult;
  writeFailureResult(hardwareResult: NfcWriteVerifyResult, cardToken: string | null, names?: Omit<NfcRecoveryNames, 'cardToken'>): NfcRecoveryResult;
  payloadMatches(readBack: NfcCardScanResult | null, expected: QuorvelNfcPayload): boolean;
  writeAndVerify(txn: NfcWriteTxn | null, payload: QuorvelNfcPayload, successMessage: string, names: NfcRecoveryNames): Promise<NfcRecoveryWrite>;
  finishNeedsUserReplace(transaction: NfcWriteTxn): Promise<NfcRecoveryResult>;
  finishNeedsUserTransfer(transaction: NfcWriteTxn): Promise<NfcRecoveryResult>;
}
