import type { NfcCardScanResult, NfcWriteVerifyResult } from '../../../core/nfc/nfc_card_scan_result';
import type { NfcHardwareService } from '../../../core/nfc/nfc_hardware_service';
import { NfcUserMessages } from '../../../core/nfc/nfc_user_messages';
import { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import { logFailure } from '../../../core/utils/logger';
import { NfcRemoteException } from '../data/nfc_remote_exception';
import type { NfcRemoteRepository } from '../data/nfc_remote_repository';
import type { NfcWriteTransactionRepository, NfcWriteTxn } from '../data/nfc_write_transaction_repository';
import type { LocalNfcBagBindingStore } from './local_nfc_bag_binding_store';
import { isOfflineNfcFailure, nfcBindMessages } from './nfc_binding_coordinator';
import type { NfcCloudBindingCommitter } from './nfc_cloud_binding_committer';
import { nfcRequiresOnlineMessage } from './nfc_online_edit_gate';
import {
  nfcRecoveryMessages,
  NfcRecoveryOutcome,
  nfcServerShowsBound,
  recoveryResult,
  type NfcBoundCardClassification,
  type NfcRecoveryFields,
  type NfcRecoveryResult,
} from './nfc_recovery_result';

// The card resets and the lost-card clearing: cards and local records that
// drifted apart (a lost card, a bag deleted with its card still on it, a bag
// that got another card). None of these records a write transaction; each
// refuses while an open one touches its card or bags, so a change that may
// be half on a card is never written over.

export const nfcCardResetMessages = {
  staleReset: '解绑成功',
  staleStillBound: '这张卡仍被本机其他包具使用，不能直接重置。',
  staleLocalChanged: '本机绑定状态异常，请重新扫描确认。',
  deletedReset: '这张 NFC 卡已解除绑定，可以重新绑定到其他包具或账号。',
  deletedLocalPending: '实体卡已解绑，但本机残留记录尚未清理。请重试更新本机记录。',
  lostLogin: '处理遗失卡需要先登录账号。',
  lostBagMissing: '包具不存在或已删除。',
  lostKeptMine: '账号归属将保留，防止遗失卡被他人重新认领。',
  lostNoToken: '本机缺少 NFC 卡身份，无法同步账号解绑。',
  lostFailed: '遗失卡处理失败，请稍后重试。',
  lostLocalCleared: '本机绑定已清除，原实体卡状态未确认。',
  lostLocalFailed: '本机绑定清除失败，请稍后重试。',
} as const;

/**
 * What the reset operations use of the recovery coordinator, which calls
 * them with itself: its fields and the shared steps of its card writes.
 */
export interface NfcCardResetCollaborators {
  readonly hardware: NfcHardwareService;
  readonly bindingStore: LocalNfcBagBindingStore;
  readonly uuid: () => string;
  readonly committer: NfcCloudBindingCommitter | null;
  readonly writeTransactions: NfcWriteTransactionRepository | null;
  userId(): string;
  /** The service of this operation: the coordinator's own, else the NFC holder's. */
  cloudResources(): { readonly remote: NfcRemoteRepository | null };
  classifyBoundCard(scan: NfcCardScanResult): Promise<NfcBoundCardClassification>;
  recoveryBlockedByOpenWrite(openTransaction: NfcWriteTxn, cardToken: string | null, ids?: { oldCardToken?: string | null }): NfcRecoveryResult;
  payloadMatches(readBack: NfcCardScanResult | null, expected: QuorvelNfcPayload): boolean;
  writeFailureResult(hardwareResult: NfcWriteVerifyResult, cardToken: string | null, names?: Pick<NfcRecoveryFields, 'bagId' | 'bagName'>): NfcRecoveryResult;
}

const m = { ...nfcRecoveryMessages, ...nfcCardResetMessages };
const b = nfcBindMessages;
const isDone = (result: NfcRecoveryResult) => result.outcome === NfcRecoveryOutcome.success || result.outcome === NfcRecoveryOutcome.localOnlySuccess;
const trimmedToken = (scan: NfcCardScanResult) => (scan.payload?.cardToken ?? '').trim();
/** An absent snapshot or a known false refuses; an unknown writability (Web NFC) may write. */
const notWritable = (scan: NfcCardScanResult) => scan.tagSnapshot === null || scan.tagSnapshot.isWritable === false;
const errorText = (error: unknown) => String(error);
const verified = (hw: NfcWriteVerifyResult) => hw.written && hw.verified && hw.scanResult !== null;

/** A refusal when an open write transaction touches one of the bags or cards, else null. */
export async function refuseConflictingWrite(
  c: NfcCardResetCollaborators,
  bagIds: readonly (string | null | undefined)[],
  cardTokens: readonly (string | null | undefined)[],
  oldCardToken?: string | null,
): Promise<NfcRecoveryResult | null> {
  if (c.writeTransactions === null) return null;
  const open = await c.writeTransactions.findBlocking({ bagIds, cardTokens });
  if (open === null) return null;
  return c.recoveryBlockedByOpenWrite(open, open.secondaryCardToken ?? open.primaryCardToken, { oldCardToken: oldCardToken ?? open.primaryCardToken });
}

/** Writes the unbound record under the card's own token; only the card changes. */
export async function writeUnboundOnly(c: NfcCardResetCollaborators, scan: NfcCardScanResult, successMessage: string): Promise<NfcRecoveryResult> {
  const token = trimmedToken(scan);
  if (token === '') return recoveryResult(NfcRecoveryOutcome.blocked, m.malformed);
  if (notWritable(scan)) return recoveryResult(NfcRecoveryOutcome.blocked, m.readOnly);
  const refused = await refuseConflictingWrite(c, [scan.payload?.bagId], [token], token);
  if (refused !== null) return refused;

  const expected = QuorvelNfcPayload.unbound(token);
  const hw = await c.hardware.writeAndVerify({ alertMessage: m.alert, payload: expected, successMessage });
  if (verified(hw)) {
    return c.payloadMatches(hw.scanResult, expected)
      ? recoveryResult(NfcRecoveryOutcome.success, successMessage, { cardToken: token, expectedPayload: expected, scanResult: hw.scanResult })
      : recoveryResult(NfcRecoveryOutcome.verifyFailed, m.verifyMismatch, { cardToken: token, scanResult: hw.scanResult });
  }
  return c.writeFailureResult(hw, token);
}

/** Turns a card whose bag moved on (another card, or a cleared binding) back into an unbound card of the app. */
export async function resetStaleOwnedCardToUnbound(c: NfcCardResetCollaborators, scan: NfcCardScanResult): Promise<NfcRecoveryResult> {
  const classification = await c.classifyBoundCard(scan);
  const bag = classification.bag;
  if (classification.kind !== 'staleOwnedCard' || bag === null) {
    return recoveryResult(NfcRecoveryOutcome.blocked, classification.message, { detail: classification.detail });
  }
  const token = trimmedToken(scan);
  if (token === '') return recoveryResult(NfcRecoveryOutcome.blocked, m.malformed);
  const named = { bagId: bag.id, bagName: bag.name, cardToken: token };

  const holder = await c.bindingStore.findActiveBagByNfcId(token);
  if (holder !== null) return recoveryResult(NfcRecoveryOutcome.conflict, m.staleStillBound, { ...named, detail: `token still bound to ${holder.id}` });

  const wasActive = bag.deletedAt === null;
  const storedBefore = wasActive ? ((await c.bindingStore.getActiveBag(bag.id))?.nfcId ?? null) : null;

  if (c.writeTransactions !== null) {
    const open = await c.writeTransactions.findOpenByToken(token);
    if (open !== null && open.blocksCardReset) {
      return recoveryResult(NfcRecoveryOutcome.needsCardVerification, m.unconfirmed, { ...named, detail: `open write ${open.id}` });
    }
  }

  const written = await writeUnboundOnly(c, scan, m.staleReset);
  if (!isDone(written)) return recoveryResult(written.outcome, written.message, { ...named, scanResult: written.scanResult, detail: written.detail });

  if (wasActive) {
    // The card is already unbound; a bag that changed meanwhile must be looked at, not assumed.
    const storedAfter = (await c.bindingStore.getActiveBag(bag.id))?.nfcId ?? null;
    if (storedAfter !== storedBefore) {
      return recoveryResult(NfcRecoveryOutcome.conflict, m.staleLocalChanged, { ...named, scanResult: written.scanResult, detail: 'local nfcId changed during stale reset' });
    }
  }
  return recoveryResult(NfcRecoveryOutcome.success, m.staleReset, { ...named, expectedPayload: written.expectedPayload, scanResult: written.scanResult });
}

/** Unbinds the card of a deleted bag and clears that bag's leftover card fields. */
export async function resetDeletedBagCard(c: NfcCardResetCollaborators, scan: NfcCardScanResult): Promise<NfcRecoveryResult> {
  const classification = await c.classifyBoundCard(scan);
  const bag = classification.bag;
  if (classification.kind !== 'deletedBagOwned' || bag === null) return recoveryResult(NfcRecoveryOutcome.blocked, classification.message);

  const written = await writeUnboundOnly(c, scan, m.deletedReset);
  if (!isDone(written)) return written;
  const fields = { bagId: bag.id, bagName: bag.name, cardToken: scan.payload?.cardToken ?? null, expectedPayload: written.expectedPayload, scanResult: written.scanResult };
  try {
    await c.bindingStore.clearDeletedBagNfcFields(bag.id);
  } catch (error) {
    logFailure('NfcRecoveryCoordinator resetDeletedBagCard', error);
    return recoveryResult(NfcRecoveryOutcome.cardWrittenLocalPending, m.deletedLocalPending, { ...fields, detail: errorText(error) });
  }
  return recoveryResult(NfcRecoveryOutcome.success, m.deletedReset, fields);
}

/** Binds the card of a deleted bag, keeping its token, to another active bag without a card; local only. */
export async function recoverDeletedBagCardToBag(c: NfcCardResetCollaborators, scan: NfcCardScanResult, targetBagId: string): Promise<NfcRecoveryResult> {
  const classification = await c.classifyBoundCard(scan);
  const bag = classification.bag;
  if (classification.kind !== 'deletedBagOwned' || bag === null) return recoveryResult(NfcRecoveryOutcome.blocked, classification.message);
  return bindExistingTokenToBag(c, targetBagId, bag.id, scan);
}

/** Writes the bound record with the card's own token and the target bag, then binds the bag on this phone. */
export async function bindExistingTokenToBag(c: NfcCardResetCollaborators, targetBagId: string, deletedBagId: string | null, scan: NfcCardScanResult): Promise<NfcRecoveryResult> {
  const target = await c.bindingStore.getActiveBag(targetBagId);
  if (target === null) return recoveryResult(NfcRecoveryOutcome.blocked, b.bagMissing);
  const named = { bagId: target.id, bagName: target.name };
  // A token of only spaces is still a token: the bag is not free.
  if (target.nfcBound || (target.nfcId ?? '') !== '') return recoveryResult(NfcRecoveryOutcome.blocked, b.bagHasCard, named);
  const token = trimmedToken(scan);
  if (token === '') return recoveryResult(NfcRecoveryOutcome.blocked, m.malformed);
  const holder = await c.bindingStore.findActiveBagByNfcId(token);
  if (holder !== null && holder.id !== target.id) return recoveryResult(NfcRecoveryOutcome.blocked, b.tokenOwnedBy(holder.name), { cardToken: token });
  if (notWritable(scan)) return recoveryResult(NfcRecoveryOutcome.blocked, m.readOnly);
  const refused = await refuseConflictingWrite(c, [targetBagId, scan.payload?.bagId], [token, scan.payload?.cardToken]);
  if (refused !== null) return refused;

  const expected = QuorvelNfcPayload.bound(token, targetBagId);
  const hw = await c.hardware.writeAndVerify({ alertMessage: m.alert, payload: expected, successMessage: NfcUserMessages.sessionBindSuccess(target.name) });
  const withToken = { ...named, cardToken: token };
  if (!verified(hw)) return c.writeFailureResult(hw, token, named);
  if (!c.payloadMatches(hw.scanResult, expected)) return recoveryResult(NfcRecoveryOutcome.verifyFailed, m.verifyMismatch, { ...withToken, scanResult: hw.scanResult });

  const written = { ...withToken, expectedPayload: expected, scanResult: hw.scanResult };
  try {
    if (deletedBagId !== null) await c.bindingStore.clearDeletedBagNfcFields(deletedBagId);
    await c.bindingStore.bindBagNfc(target.id, token);
  } catch (error) {
    logFailure('NfcRecoveryCoordinator bindExistingTokenToBag', error);
    return recoveryResult(NfcRecoveryOutcome.cardWrittenLocalPending, b.localPending, { ...written, detail: errorText(error) });
  }
  return recoveryResult(NfcRecoveryOutcome.success, b.localSuccess, written);
}

/**
 * The unbind refusals that say the service holds no binding of the card to
 * this bag for this account; the bag codes are those on which a queued unbind
 * counts as done.
 */
const unbindNotHeldCodes: ReadonlyMap<string, 'elsewhere' | 'notMine'> = new Map([
  ['NFC_CARD_NOT_BOUND', 'elsewhere'],
  ['NFC_CARD_BOUND_TO_DIFFERENT_BAG', 'elsewhere'],
  ['NFC_BAG_NOT_FOUND', 'elsewhere'],
  ['NFC_BAG_DELETED', 'elsewhere'],
  ['NFC_BAG_NOT_OWNED', 'elsewhere'],
  ['NFC_CARD_NOT_FOUND', 'notMine'],
  ['NFC_CARD_NOT_ACTIVATED', 'notMine'],
  ['NFC_CARD_ALREADY_OWNED', 'notMine'],
]);

/**
 * Drops a bag's binding when its card is not at hand. With an account, the
 * service unbinds the card but keeps it the user's, so that nobody who finds
 * the card can claim it; the card itself is never touched. Where the service
 * holds no such binding (the card is another account's, unknown to it, or
 * bound to nothing or to another bag), there is nothing to unbind there: the
 * phone's own record is cleared, so the bag can still be cleared and deleted.
 * Either way the card's commands not yet sent are cancelled.
 */
export async function clearLocalBindingWithoutCard(c: NfcCardResetCollaborators, bagId: string): Promise<NfcRecoveryResult> {
  const userId = c.userId();
  if (c.committer !== null && userId === '') return recoveryResult(NfcRecoveryOutcome.blocked, m.lostLogin);
  const bag = await c.bindingStore.getActiveBag(bagId);
  if (bag === null) return recoveryResult(NfcRecoveryOutcome.blocked, m.lostBagMissing);
  const named = { bagId: bag.id, bagName: bag.name };
  const token = (bag.nfcId ?? '').trim();
  if (!bag.nfcBound && token === '') return recoveryResult(NfcRecoveryOutcome.localOnlySuccess, m.lostKeptMine, { ...named, detail: 'already unbound locally' });
  if (c.committer !== null && token === '') return recoveryResult(NfcRecoveryOutcome.blocked, m.lostNoToken, named);

  const committer = c.committer;
  const remote = committer === null ? null : c.cloudResources().remote;
  if (committer !== null && remote !== null) {
    const withToken = { ...named, cardToken: token };
    let notHeld: 'elsewhere' | 'notMine' | null = null;
    try {
      const inspect = await remote.inspectCard(token);
      if (inspect.ownership !== 'mine') notHeld = 'notMine';
      else if (!nfcServerShowsBound(inspect, bag.id)) notHeld = 'elsewhere';
      else {
        try {
          const { card } = await remote.unbindCard({ bagId: bag.id, cardToken: token, clientMutationId: c.uuid(), expectedVersion: inspect.version ?? 0 });
          await committer.applyConfirmedLostUnbind({ bagId: bag.id, card, cardToken: token, userId });
        } catch (error) {
          // The card left the bag or the account between the two calls.
          notHeld = error instanceof NfcRemoteException ? (unbindNotHeldCodes.get(error.errorCode ?? '') ?? null) : null;
          if (notHeld === null) throw error;
        }
      }
      if (notHeld !== null) await committer.clearLostBindingLocally({ bagId: bag.id, cardToken: token, userId });
    } catch (error) {
      if (error instanceof NfcRemoteException) {
        return recoveryResult(NfcRecoveryOutcome.blocked, isOfflineNfcFailure(error) ? nfcRequiresOnlineMessage : error.message, { ...withToken, detail: error.errorCode });
      }
      logFailure('NfcRecoveryCoordinator clearLocalBindingWithoutCard', error);
      return recoveryResult(NfcRecoveryOutcome.localUpdateFailed, m.lostFailed, { ...named, detail: errorText(error) });
    }
    if (notHeld === 'notMine') return recoveryResult(NfcRecoveryOutcome.localOnlySuccess, m.lostLocalCleared, { ...withToken, detail: 'card not this account at service' });
    // Unbound there or never on this bag, the card stays the user's at the service.
    return recoveryResult(NfcRecoveryOutcome.localOnlySuccess, m.lostKeptMine, { ...withToken, detail: notHeld === null ? null : 'card not bound to this bag at service' });
  }

  try {
    // Through the committer where there is one: the card's unsent commands go with the binding.
    if (committer !== null) await committer.clearLostBindingLocally({ bagId: bag.id, cardToken: token, userId });
    else await c.bindingStore.unbindBagNfc(bag.id);
  } catch (error) {
    logFailure('NfcRecoveryCoordinator clearLocalBindingWithoutCard', error);
    return recoveryResult(NfcRecoveryOutcome.localUpdateFailed, m.lostLocalFailed, { ...named, detail: errorText(error) });
  }
  return recoveryResult(NfcRecoveryOutcome.localOnlySuccess, m.lostLocalCleared, { ...named, ...(token !== '' ? { cardToken: token } : {}) });
}
