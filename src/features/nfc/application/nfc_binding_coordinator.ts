/*
 * Takes a scanned card through access check, eligibility, write guard, service check, hardware
 * write and final commit, and does the same in reverse for a release. A transaction is begun
 * before the card is touched and marked forward step by step, so a later scan can finish an
 * interrupted run through the resume methods without writing the card again. The service's record
 * is changed before the local one, and the transaction is marked confirmed last. Without a service
 * and a committer, the same path ends in the local store. Expected failures come back as result
 * objects, while an unexpected error in a service step is thrown on to the caller.
 */
import { nfcWriteFailure, type NfcCardScanResult, type NfcWriteVerifyResult } from '../../../core/nfc/nfc_card_scan_result';
import type { NfcHardwareService, NfcWriteAndVerifyOptions } from '../../../core/nfc/nfc_hardware_service';
import { NfcUserMessages } from '../../../core/nfc/nfc_user_messages';
import { StateError } from '../../../core/utils/errors';
import { logFailure } from '../../../core/utils/logger';
import { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import { platform } from '../../../platform/current';
import { NfcRemoteException } from '../data/nfc_remote_exception';
import type { NfcRemoteRepository } from '../data/nfc_remote_repository';
import { NfcServerCardCanonical, type NfcServerInspectResult } from '../data/nfc_server_records';
import { NfcWriteTransactionRepository, type NfcWriteGuard, type NfcWriteTxn, type NfcWriteTxnAction } from '../data/nfc_write_transaction_repository';
import type { NfcCloudBindingCommitter } from './nfc_cloud_binding_committer';
import type { NfcCloudEditSession } from './nfc_cloud_edit_session';
import type { LocalNfcBagBindingStore } from './local_nfc_bag_binding_store';
import { nfcRequiresOnlineMessage, type NfcOnlineEditGate } from './nfc_online_edit_gate';

// Binding a card of the app to a bag, and resetting a bound card so that it
// can serve another bag or account. Every call reads what it needs afresh
// (scan, gear store, write transactions, service); the write-transaction
// store's guard is what keeps two card operations on one card or bag apart.

export const NfcBindingOutcome = {
  success: 'success',
  blocked: 'blocked',
  writeFailed: 'writeFailed',
  verifyFailed: 'verifyFailed',
  cardWrittenLocalPending: 'cardWrittenLocalPending',
  cardUnboundLocalPending: 'cardUnboundLocalPending',
  conflict: 'conflict',
  requiresLogin: 'requiresLogin',
  requiresOnline: 'requiresOnline',
  awaitingRecovery: 'awaitingRecovery',
  serverRejected: 'serverRejected',
  needsCardVerification: 'needsCardVerification',
} as const;
/**
 * Merges with the const of the same name, so the union of outcome strings follows the object when
 * an entry is added or removed.
 */
export type NfcBindingOutcome = (typeof NfcBindingOutcome)[keyof typeof NfcBindingOutcome];

/**
 * Callers branch on `outcome`; a null field only says that the path taken did not supply it, not
 * that the thing does not exist. A refusal by the access check, for instance, carries no bag
 * although the caller named one.
 */
export interface NfcBindResult {
  readonly outcome: NfcBindingOutcome;
  /**
   * Null on some successes, such as resuming a transaction that is already confirmed.
   */
  readonly message: string | null;
  readonly bagId: string | null;
  readonly bagName: string | null;
  readonly cardToken: string | null;
  /**
   * What the card was meant to hold. Set when a write went through or stays unconfirmed, and on
   * some failed local saves; `writeFailed` and `verifyFailed` leave it null.
   */
  readonly expectedPayload: QuorvelNfcPayload | null;
  /**
   * The scan that came back from the write session, not the one the caller passed in.
   */
  readonly scanResult: NfcCardScanResult | null;
  /**
   * A short reason for diagnosis: an error code, the id of an open write or queued command, or a
   * fixed phrase, depending on the path.
   */
  readonly detail: string | null;
}

/** An unbind answers with the same fields as a bind. */
export type NfcUnbindResult = NfcBindResult;

/**
 * Outcome and message are left out because `bindResult` takes them as arguments of their own, so
 * each must be given on purpose.
 */
type ResultFields = Partial<Omit<NfcBindResult, 'outcome' | 'message'>>;

/**
 * Turns every omitted field into an explicit null, so results have one shape whichever path built
 * them. The freeze is shallow: the payload and scan objects inside are shared, not copied.
 */
function bindResult(outcome: NfcBindingOutcome, message: string | null, fields: ResultFields = {}): NfcBindResult {
  return Object.freeze({
    outcome,
    message,
    bagId: fields.bagId ?? null,
    bagName: fields.bagName ?? null,
    cardToken: fields.cardToken ?? null,
    expectedPayload: fields.expectedPayload ?? null,
    scanResult: fields.scanResult ?? null,
    detail: fields.detail ?? null,
  });
}

/**
 * Also used by the unbind path for the texts both share, such as `openWrite`, `readOnly`, `alert`
 * and `awaitingRecovery`. `verifyMismatch` is more than display text: `afterHardwareWrite`
 * compares the hardware message with it to choose the outcome.
 */
export const nfcBindMessages = {
  login: '绑定 NFC 需要先登录账号。',
  boundOther: '这张 NFC 卡当前已绑定其他包具，请使用 NFC 管理中的换绑功能。',
  foreign: '这张卡中已有其他 NFC 内容，绑定前需要确认是否覆盖。',
  malformed: '无法识别这张 QUORVEL NFC 卡的数据。',
  unsupportedVersion: '这张 NFC 卡使用了当前版本暂不支持的数据格式。',
  readOnly: '这张 NFC 卡已设为只读，无法重新写入。',
  capacity: '这张 NFC 卡的可写空间不足。',
  notNdef: '检测到 NFC 标签，但无法作为 NDEF 读写。',
  generic: 'NFC 扫描出现问题，请稍后重试。',
  bagMissing: '所选包具不存在或已删除。',
  bagHasCard: '该包具已绑定 NFC，暂不能直接覆盖。请先解绑或更换包具。',
  openWrite: '这张卡或相关包具还有未完成的 NFC 操作。请重新扫描原卡片完成确认，不要开始另一笔写卡。',
  tokenOwnedBy: (name: string) => `该 NFC 卡身份已被其他包具「${name}」使用，请先解绑后再绑定。`,
  residualBag: '卡片数据异常，请重新扫描后再试。',
  alert: '将 iPhone 顶部靠近 QUORVEL NFC 卡片。',
  unconfirmed: '写入结果尚未确认。请重新扫描这张卡，不要把它当作旧卡清除。本次没有更新账号绑定。',
  verifyMismatch: '写入后校验不一致，请重新扫描确认。',
  writeFailed: '写入失败，请重试。',
  localPending: '卡片已写入，但本机绑定记录保存失败。请重试保存，或重新扫描确认。',
  localSuccess: '这张 NFC 卡已与以下包具建立本机绑定。',
  accountChanged: '账号已变化，本次 NFC 操作已取消。',
  awaitingRecovery: '操作尚未完全完成，正在恢复。',
  cancelled: '已取消。卡片没有写入，可以重新操作。',
  needsUserPending: '这张卡仍是操作前的内容，但这笔操作还不能安全结束。请稍后重新扫描这张卡；完成确认前不要清除它，也不要开始另一笔写卡。',
  serverDiffers: '账号上的记录和这张卡现在的内容不一致。请重新扫描这张卡，不要开始另一笔写卡，也不要把它当作旧卡清除。',
  needsUserClosed: '这张卡仍是操作前的内容，未完成的写卡已经结束。可以重新操作。',
} as const;

/**
 * Holds only the texts that differ for an unbind; the shared ones are read from `nfcBindMessages`.
 */
export const nfcUnbindMessages = {
  login: '解绑 NFC 卡需要先登录账号。',
  inconsistent: '卡片与本机记录不一致，未做任何修改。',
  notOwner: '仅卡主账号可以重置并释放这张 NFC 卡。',
  released: '这张 NFC 卡已解除绑定，可以重新绑定到其他包具或账号。',
  localPending: '实体卡已解除身份，但本机记录尚未更新。请重试更新本机记录。',
  bagMissing: '包具不存在或已删除。',
} as const;

/**
 * Failures that are no verdict on the request. After a timeout in particular, the service may or
 * may not have carried the command out.
 */
const offlineKinds: ReadonlySet<string> = new Set(['networkUnavailable', 'timeout', 'serverUnavailable']);

/**
 * Splits service failures in two. Before the card is written, an offline failure answers
 * `requiresOnline` and the attempt stops; after the write, the command is queued under its
 * existing mutation id. Any other kind is reported as a rejection.
 */
export function isOfflineNfcFailure(error: NfcRemoteException): boolean {
  return offlineKinds.has(error.kind);
}

/**
 * An inconsistent answer can still carry the bag, so that the caller can name it in the refusal.
 * `consistent` being true implies a bag.
 */
export interface NfcBoundConsistency {
  readonly consistent: boolean;
  readonly bag: LocalBagView | null;
  readonly message: string | null;
  readonly detail: string | null;
}

function boundConsistency(consistent: boolean, bag: LocalBagView | null, message: string | null = null, detail: string | null = null): NfcBoundConsistency {
  return Object.freeze({ consistent, bag, message, detail });
}

/** A refusal of the edit check, or null when the change may start. */
interface AccessRefusal {
  readonly outcome: NfcBindingOutcome;
  readonly message: string;
}

/**
 * Timestamp for card records that are put together here instead of being returned by the service.
 */
const nowIso = () => platform().clock.now().toISOString();

/**
 * The hardware write, answering with a result in every case. A payload the
 * codec cannot encode (too large, say) is refused by a throw before any
 * session opens; as a failed attempt it reaches the journal, which closes the
 * transaction nothing was written under. Left open, that transaction would
 * refuse its card and bag for good.
 */
export async function writeAndVerifyAsResult(hardware: NfcHardwareService, options: NfcWriteAndVerifyOptions): Promise<NfcWriteVerifyResult> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await hardware.writeAndVerify(options);
  } catch (error) {
    // The error object goes to the log, since the result keeps only its message text.
    logFailure('NfcHardwareService writeAndVerify', error);
    return nfcWriteFailure(null, { detail: `write refused: ${error instanceof Error ? error.message : String(error)}` });
  }
}

/**
 * The nullable collaborators choose the mode. With neither committer nor remote, changes go
 * straight to the local store; with both, the service has to agree before the local record
 * changes. `editGate` and `editSession` are optional on top of that, and each use checks for null.
 */
export class NfcBindingCoordinator {
  constructor(
    readonly hardware: NfcHardwareService,
    readonly bindingStore: LocalNfcBagBindingStore,
    readonly uuid: () => string,
    readonly committer: NfcCloudBindingCommitter | null,
    readonly currentUserId: () => string | null | undefined,
    readonly remote: NfcRemoteRepository | null,
    readonly editSession: NfcCloudEditSession | null,
    readonly editGate: NfcOnlineEditGate | null,
    readonly writeTransactions: NfcWriteTransactionRepository,
  ) {}

  /**
   * Both have to be null. A coordinator with just one of them is not local, so the login and
   * online checks still apply to it.
   */
  private get isLocal(): boolean {
    return this.committer === null && this.remote === null;
  }

  /**
   * Folds null, undefined and blank ids into "", which the callers test as "signed out".
   */
  private userId(): string {
    return (this.currentUserId() ?? '').trim();
  }

  /**
   * A configured gate decides alone; the checks after it are the fallback for a coordinator
   * without one. Null means the change may start.
   */
  private async requireEditAccess(loginMessage: string): Promise<AccessRefusal | null> {
    if (this.isLocal) return null;
    if (this.editGate !== null) {
      const failure = await this.editGate.ensureCanEdit(loginMessage);
      if (failure === null) return null;
      // Every gate failure other than `requiresLogin` is reported as `requiresOnline`.
      return { outcome: failure.kind === 'requiresLogin' ? NfcBindingOutcome.requiresLogin : NfcBindingOutcome.requiresOnline, message: failure.message };
    }
    // Login is tested before the remote, so a signed-out user is asked to log in first. Nothing
    // here tests the connection itself; without a gate, a lost network shows up at the first
    // service call.
    if (this.userId() === '') return { outcome: NfcBindingOutcome.requiresLogin, message: loginMessage };
    if (this.remote === null) return { outcome: NfcBindingOutcome.requiresOnline, message: nfcRequiresOnlineMessage };
    return null;
  }

  /**
   * Judges the scan alone, without the store or the service. Null lets the bind go on; every
   * refusal is `blocked`, and only the message tells them apart.
   */
  private bindEligibility(scan: NfcCardScanResult): NfcBindResult | null {
    const m = nfcBindMessages;
    const refuse = (message: string, detail: string | null = null) => bindResult(NfcBindingOutcome.blocked, message, { detail });
    switch (scan.status) {
      case 'blank':
      // A blank card will get a new token, while an unbound one keeps the token it carries;
      // `bindToBag` makes that distinction later.
      case 'quorvelUnbound':
        return null;
      case 'quorvelBound':
        return refuse(m.boundOther);
      case 'foreignContent':
        return refuse(m.foreign);
      case 'malformedQuorvel':
        return refuse(m.malformed);
      case 'unsupportedVersion':
        return refuse(m.unsupportedVersion);
      case 'readOnly':
        return refuse(m.readOnly);
      case 'insufficientCapacity':
        return refuse(m.capacity);
      case 'notNdef':
        return refuse(m.notNdef);
      // Remaining statuses have no text of their own here, so the scan's message is shown when
      // there is one and the raw status is kept in `detail`.
      default:
        return refuse(scan.message ?? m.generic, scan.status);
    }
  }

  /**
   * A bind or unbind involves one card and one bag, so the second token and the from/to bags stay
   * null.
   */
  private guardWrite(action: NfcWriteTxnAction, bagId: string, cardToken: string | null, scanResult: NfcCardScanResult): Promise<NfcWriteGuard> {
    return this.writeTransactions.guard({ action, bagId, primaryCardToken: cardToken, secondaryCardToken: null, fromBagId: null, toBagId: null, scanResult });
  }

  /**
   * The ids come from the open transaction, not from the request, because that is the operation
   * the user has to finish. They can therefore name a different bag from the one just chosen.
   */
  private bindBlockedByOpenWrite(txn: NfcWriteTxn | null): NfcBindResult {
    return bindResult(NfcBindingOutcome.needsCardVerification, nfcBindMessages.openWrite, {
      bagId: txn?.bagId ?? null,
      cardToken: txn?.primaryCardToken ?? null,
      detail: txn === null ? null : `open write ${txn.id}`,
    });
  }

  /** Ends a transaction that waits for the user when that is safe; `serverDiffers` tests the service's view. */
  private async keepNeedsUser(txn: NfcWriteTxn, serverDiffers: (inspect: { status: string | null; currentBagId: string | null }) => boolean): Promise<{ message: string; detail: string }> {
    const m = nfcBindMessages;
    const pending = (txn.pendingCommandId ?? '').trim();
    // A queued command may still change the service's record, so the transaction must not be
    // closed as unchanged while it names one.
    if (pending !== '') return { message: m.needsUserPending, detail: pending };
    // Without a service there is no second view to compare with, and the decision falls to
    // `closeUnchanged` alone.
    if (this.remote !== null) {
      try {
        const inspect = await this.remote.inspectCard(txn.primaryCardToken);
        if (serverDiffers(inspect)) return { message: m.serverDiffers, detail: 'server differs while card is prior' };
      } catch (error) {
        // Not knowing the service's view counts as a reason to keep the transaction open, whatever
        // kind of remote failure it was.
        if (error instanceof NfcRemoteException) return { message: m.needsUserPending, detail: 'needsUser inspect failed' };
        throw error;
      }
    }
    // A false answer from the store means the transaction was not closed, and the user is told
    // that it is still pending.
    if (await this.writeTransactions.closeUnchanged(txn.id)) return { message: m.needsUserClosed, detail: 'needsUser closed unchanged' };
    return { message: m.needsUserPending, detail: 'needsUser kept' };
  }

  /** For a bind, the service differs when it already holds the card on the transaction's bag. */
  private finishNeedsUserBind(txn: NfcWriteTxn): Promise<NfcBindResult> {
    // Example: the service reports the card as bound on the transaction's bag, so `heldOnBag` is
    // true and the answer is `serverDiffers`, with the transaction left open. Reported as unbound
    // or on another bag, it is false and closing is tried.
    return this.finishNeedsUser(txn, (heldOnBag) => heldOnBag);
  }

  /**
   * Reduces the service's answer to one question, whether the card is bound on this transaction's
   * bag, and lets `differs` say which reply is the surprising one for the action.
   */
  private async finishNeedsUser(txn: NfcWriteTxn, differs: (heldOnBag: boolean) => boolean): Promise<NfcBindResult> {
    const bagId = (txn.bagId ?? '').trim();
    const answer = await this.keepNeedsUser(txn, (inspect) => differs(inspect.status === 'bound' && (inspect.currentBagId ?? '').trim() === bagId));
    // The outcome is `needsCardVerification` even if the transaction was just closed; only message
    // and detail show that the user may start over.
    return bindResult(NfcBindingOutcome.needsCardVerification, answer.message, { bagId: txn.bagId, cardToken: txn.primaryCardToken, detail: answer.detail });
  }

  /** Equal app, type, token and bag (none counting as ""); the version does not count. */
  private payloadMatchesExpected(readBack: NfcCardScanResult | null, expected: QuorvelNfcPayload): boolean {
    // A missing scan or a scan without payload counts as a mismatch.
    const payload = readBack?.payload ?? null;
    return payload !== null && payload.matches(expected);
  }

  /** The shared steps after the hardware write; null when the card verified and matches strictly. */
  private async afterHardwareWrite(args: {
    txn: NfcWriteTxn;
    hardwareResult: NfcWriteVerifyResult;
    expected: QuorvelNfcPayload;
    bag: LocalBagView;
    cardToken: string;
    /**
     * Detail reported only when the hardware verified the write but the comparison here fails.
     */
    mismatchDetail: string;
  }): Promise<NfcBindResult | null> {
    const { txn, hardwareResult: hw, expected, bag, cardToken } = args;
    const m = nfcBindMessages;
    const named = { bagId: bag.id, bagName: bag.name, cardToken };
    // The read-back scan is part of the condition because the payload comparison further down
    // needs it; a write flagged verified without a scan is handled as unverified.
    const verified = hw.written && hw.verified && hw.scanResult !== null;
    // The journal takes the hardware result before any outcome is chosen, and its answer outranks
    // the flags: on `needsVerification` or `ignored` the user must rescan, even if the write
    // looked good.
    const followUp = await this.writeTransactions.applyHardwareResult(txn.id, { written: hw.written, detail: hw.detail, verified });
    if (followUp === 'needsVerification' || followUp === 'ignored') {
      return bindResult(NfcBindingOutcome.needsCardVerification, hw.message ?? m.unconfirmed, { ...named, expectedPayload: expected, scanResult: hw.scanResult, detail: hw.detail });
    }
    if (!verified) {
      // Recognises a mismatch by message text or by detail string, so both strings have to stay in
      // step with what the hardware service reports. Anything else unverified becomes
      // `writeFailed`.
      const mismatch = hw.message === m.verifyMismatch || hw.detail === 'payload mismatch';
      return mismatch
        ? bindResult(NfcBindingOutcome.verifyFailed, hw.message ?? m.verifyMismatch, { ...named, scanResult: hw.scanResult, detail: hw.detail })
        : bindResult(NfcBindingOutcome.writeFailed, hw.message ?? m.writeFailed, { ...named, scanResult: hw.scanResult, detail: hw.detail });
    }
    // A second comparison, independent of the hardware's own verdict, before any binding is
    // recorded on the strength of this write.
    if (!this.payloadMatchesExpected(hw.scanResult, expected)) {
      return bindResult(NfcBindingOutcome.verifyFailed, m.verifyMismatch, { ...named, scanResult: hw.scanResult, detail: args.mismatchDetail });
    }
    return null;
  }

  /**
   * Saves the binding without a bind call from this class: directly in the store in local mode,
   * otherwise through the committer, which needs to know the account.
   */
  private async persistBind(bagId: string, cardToken: string): Promise<void> {
    if (this.committer === null) {
      await this.bindingStore.bindBagNfc(bagId, cardToken);
      return;
    }
    const userId = this.userId();
    // Thrown rather than returned because the card is already written at this point; both callers
    // catch it and answer `cardWrittenLocalPending`, so the save can be repeated.
    if (userId === '') throw new StateError('authenticated user required for cloud bind');
    await this.committer.commitLocalBind({ bagId, cardToken, userId });
  }

  private bindSuccessMessage(bagName: string): string {
    return this.remote === null ? nfcBindMessages.localSuccess : NfcUserMessages.bindSuccessConfirmed(bagName);
  }

  /**
   * The refusals up to `begin` all leave the card as it was. After the hardware write that no
   * longer holds, so later failures carry the `written` fields and leave the transaction
   * unconfirmed, to be finished by a resume, a retry or the queue.
   */
  async bindToBag(bagId: string, scanResult: NfcCardScanResult): Promise<NfcBindResult> {
    const m = nfcBindMessages;
    const access = await this.requireEditAccess(m.login);
    if (access !== null) return bindResult(access.outcome, access.message);
    const ineligible = this.bindEligibility(scanResult);
    if (ineligible !== null) return ineligible;

    const bag = await this.bindingStore.getActiveBag(bagId);
    if (bag === null) return bindResult(NfcBindingOutcome.blocked, m.bagMissing);
    const named = { bagId: bag.id, bagName: bag.name };
    // Either sign is enough: a set flag without a token, or a leftover token without the flag,
    // also blocks the bind.
    if (bag.nfcBound || (bag.nfcId ?? '').trim() !== '') return bindResult(NfcBindingOutcome.blocked, m.bagHasCard, named);

    const scannedToken = (scanResult.payload?.cardToken ?? '').trim();
    // A blank card has no identity yet, so the guard gets null. An unbound card whose token is
    // empty is passed as null too, through the `||`, and is refused further down if no saved token
    // replaces it.
    const guard = await this.guardWrite('bind', bag.id, scanResult.status === 'blank' ? null : scannedToken || null, scanResult);
    let reused: NfcWriteTxn | null = null;
    switch (guard.action) {
      case 'blocked':
        return this.bindBlockedByOpenWrite(guard.txn);
      case 'review':
        // The `!` relies on the guard supplying a transaction with `review` and `resume`; the type
        // itself allows null.
        return this.finishNeedsUserBind(guard.txn!);
      case 'resume':
        // The write belongs to a saved transaction, which is finished from there without a second
        // hardware session.
        return this.resumeBind(scanResult, guard.txn!.id);
      case 'reuse':
        reused = guard.txn;
        break;
      case 'proceed':
        break;
    }

    // The saved token comes first, so repeating an attempt on a blank card keeps its identity.
    // Example: the first try drew token A and left the card blank; with the transaction reused,
    // the second try writes A again instead of drawing B. Without a saved one, a blank card gets a
    // new UUID and an unbound card keeps its own token.
    const cardToken = reused?.primaryCardToken ?? (scanResult.status === 'blank' ? this.uuid() : scannedToken);
    if (cardToken === '') return bindResult(NfcBindingOutcome.blocked, m.malformed, { ...named, detail: 'missing cardToken on unbound card' });
    const withToken = { ...named, cardToken };

    // One token may serve one active bag. The lookup follows the token choice because the token
    // may come from the saved transaction rather than from the scan.
    const holder = await this.bindingStore.findActiveBagByNfcId(cardToken);
    if (holder !== null && holder.id !== bag.id) {
      return bindResult(NfcBindingOutcome.blocked, m.tokenOwnedBy(holder.name), { ...withToken, detail: `token owned by ${holder.id}` });
    }
    // An unbound record must not name a bag; one that does contradicts itself and is refused
    // instead of being overwritten.
    if (scanResult.status === 'quorvelUnbound' && (scanResult.payload?.bagId ?? '').trim() !== '') {
      return bindResult(NfcBindingOutcome.blocked, m.residualBag, { ...withToken, detail: 'residual bagId on unbound' });
    }
    // No tag snapshot means writability is unknown, which is treated like read-only. Only an
    // explicit `false` blocks when a snapshot exists.
    if (scanResult.tagSnapshot === null || scanResult.tagSnapshot.isWritable === false) return bindResult(NfcBindingOutcome.blocked, m.readOnly, withToken);

    const userId = this.userId();
    const expected = QuorvelNfcPayload.bound(cardToken, bag.id);
    // A reused transaction brings its ids and version along; for a new one these stay null until
    // the preflight fills them.
    let activationMutationId = reused?.activationMutationId ?? null;
    let preflightMutationId = reused?.clientMutationId ?? null;
    let expectedVersion = reused?.expectedVersion ?? null;
    let alreadyBound: NfcServerInspectResult | null = null;

    // Skipped for a reused transaction, whose saved mutation ids and version are handed to `begin`
    // unchanged instead of being replaced by new ones.
    if (reused === null && this.editSession !== null && this.remote !== null && this.committer !== null) {
      if (userId === '') return bindResult(NfcBindingOutcome.requiresLogin, m.login);
      try {
        const preflight = await this.editSession.prepareBind({ bagId: bag.id, cardToken, userId });
        if (preflight.alreadyBound && preflight.inspect !== null) {
          // The service holds the binding already, but the card still carries
          // no bag and would not open it: it is written all the same, and the
          // binding is then applied without a bind call.
          alreadyBound = preflight.inspect;
          // Kept with the transaction for a later resume; this path makes no bind call itself.
          // `preflightMutationId` stays null here.
          expectedVersion = preflight.inspect.version ?? 1;
        } else if (!preflight.allowed) {
          return bindResult(NfcBindingOutcome.blocked, preflight.message ?? m.generic, { ...withToken, detail: preflight.code });
        } else {
          activationMutationId = preflight.activationMutationId;
          preflightMutationId = preflight.clientMutationId;
          expectedVersion = preflight.expectedVersion;
        }
      } catch (error) {
        if (!(error instanceof NfcRemoteException)) throw error;
        // Nothing has been written yet, so an offline service just ends the attempt. The same
        // failure after the write is queued instead.
        if (isOfflineNfcFailure(error)) return bindResult(NfcBindingOutcome.requiresOnline, nfcRequiresOnlineMessage);
        return bindResult(NfcBindingOutcome.serverRejected, error.message, { ...withToken, detail: error.errorCode });
      }
    }

    // Kept apart from `preflightMutationId` on purpose: the transaction always needs an id, but a
    // null preflight id is later read as "no service bind was prepared".
    const clientMutationId = preflightMutationId ?? this.uuid();
    // Has to come before the hardware session. If the write is cut off, the digests of the prior
    // and expected payloads are what a later scan can be matched against.
    const txn = await this.writeTransactions.begin({
      action: 'bind',
      bagId: bag.id,
      clientMutationId,
      expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(expected),
      expectedVersion,
      primaryCardToken: cardToken,
      priorPayloadJson: NfcWriteTransactionRepository.payloadDigest(scanResult.payload),
      userId,
      activationMutationId,
    });
    const hardwareResult = await writeAndVerifyAsResult(this.hardware, {
      alertMessage: m.alert,
      payload: expected,
      successMessage: NfcUserMessages.sessionBindSuccess(bag.name),
      // These callbacks move the saved phase along during the session, so an interruption shows
      // how far the write got. `void` drops the result of `mark`.
      onWaitingForTag: async () => void (await this.writeTransactions.mark(txn.id, 'waitingForTag')),
      onBeforeByteTransfer: async () => void (await this.writeTransactions.mark(txn.id, 'transferring')),
    });
    const failed = await this.afterHardwareWrite({ txn, hardwareResult, expected, bag, cardToken, mismatchDetail: 'strict payload mismatch after write' });
    if (failed !== null) return failed;
    const written = { ...withToken, expectedPayload: expected, scanResult: hardwareResult.scanResult };

    // `userId` was read before the card session, during which the user may have switched accounts.
    // The check keeps the binding from being recorded for an account that is no longer the current
    // one.
    const accountKept = this.editGate === null || this.editGate.isSameAccount(userId);
    if (alreadyBound !== null && this.committer !== null) {
      if (!accountKept) return bindResult(NfcBindingOutcome.blocked, m.accountChanged, written);
      // No bind call is made on this path, so no card record comes back; one is assembled from the
      // preflight's inspection, with version 1 if it gave none.
      const card = new NfcServerCardCanonical({
        id: 'local-converge',
        cardToken,
        status: 'bound',
        version: alreadyBound.version ?? 1,
        currentBagId: bag.id,
        visibility: alreadyBound.visibility,
        updatedAt: nowIso(),
      });
      await this.committer.applyConfirmedBind({ bagId: bag.id, card, cardToken, userId });
      // Marked only after the binding was applied, so a failure in between leaves the transaction
      // open instead of closing it over an unsaved binding.
      await this.writeTransactions.mark(txn.id, 'confirmed');
      return bindResult(NfcBindingOutcome.success, NfcUserMessages.bindSuccessConfirmed(bag.name), { ...written, detail: 'already bound same bag' });
    }

    // A bind call needs all four: service, committer, version and prepared mutation id. If one is
    // absent, the binding is saved through `persistBind`, as in local mode.
    if (this.remote === null || this.committer === null || expectedVersion === null || preflightMutationId === null) {
      try {
        await this.persistBind(bag.id, cardToken);
      } catch (error) {
        // Every error is caught, because the card already holds the binding. The transaction stays
        // unconfirmed until `retryPersistBind` saves the record and ends it.
        return bindResult(NfcBindingOutcome.cardWrittenLocalPending, m.localPending, { ...written, detail: String(error) });
      }
      await this.writeTransactions.mark(txn.id, 'confirmed');
      return bindResult(NfcBindingOutcome.success, this.bindSuccessMessage(bag.name), written);
    }

    // The card is written but nothing is recorded for either account. The transaction stays open,
    // and the result carries the written payload.
    if (!accountKept) return bindResult(NfcBindingOutcome.blocked, m.accountChanged, written);
    // Saved before the call, so an interruption during it is seen later as a bind that may have
    // reached the service.
    await this.writeTransactions.mark(txn.id, 'cloudInFlight');
    try {
      // Uses the id stored with the transaction, the same one that the queue and a resume send, so
      // that a repeat can be recognised as the same command.
      const { card } = await this.remote.bindCard({ bagId: bag.id, cardToken, clientMutationId: txn.clientMutationId, expectedVersion });
      await this.committer.applyConfirmedBind({ bagId: bag.id, card, cardToken, userId });
    } catch (error) {
      if (!(error instanceof NfcRemoteException)) throw error;
      if (!isOfflineNfcFailure(error)) return bindResult(NfcBindingOutcome.serverRejected, error.message, { ...written, detail: error.errorCode });
      // The binding is not applied locally here; the queued command takes over with the same
      // mutation id and version. An absent activation id falls back to the client id.
      const command = await this.committer.enqueueRecoveryBind({
        activationMutationId: txn.activationMutationId ?? txn.clientMutationId,
        bagId: bag.id,
        cardToken,
        clientMutationId: txn.clientMutationId,
        expectedVersion,
        userId,
      });
      // The command has to be queued first because its id is stored here. `keepNeedsUser` refuses
      // to close a transaction that carries such an id.
      await this.writeTransactions.mark(txn.id, 'cloudPending', { pendingCommandId: command.id });
      return bindResult(NfcBindingOutcome.awaitingRecovery, m.awaitingRecovery, { ...written, detail: error.errorCode });
    }
    await this.writeTransactions.mark(txn.id, 'confirmed');
    return bindResult(NfcBindingOutcome.success, NfcUserMessages.bindSuccessConfirmed(bag.name), written);
  }

  /**
   * Finishes a saved bind from a new scan and never writes the card. It checks the phase, then the
   * card, then the service, and calls bind only if the service does not already show the binding.
   */
  async resumeBind(scanResult: NfcCardScanResult, transactionId: string): Promise<NfcBindResult> {
    const m = nfcBindMessages;
    const txn = await this.writeTransactions.getById(transactionId);
    if (txn === null || txn.action !== 'bind') return bindResult(NfcBindingOutcome.blocked, m.unconfirmed);
    const bagId = (txn.bagId ?? '').trim();
    const ids = { bagId: txn.bagId, cardToken: txn.primaryCardToken };
    // Closed transactions are answered before the card or the service is looked at, so nothing is
    // applied twice.
    if (txn.phase === 'confirmed') return bindResult(NfcBindingOutcome.success, null, ids);
    if (txn.phase === 'abandoned') return bindResult(NfcBindingOutcome.blocked, m.cancelled, ids);

    const unmatched = await this.resumedCardAnswer(txn, scanResult, () => this.finishNeedsUserBind(txn));
    if (unmatched !== null) return unmatched;
    // Only a bind that goes through the service can be finished here; a purely local one is
    // completed by `retryPersistBind`.
    if (this.remote === null || this.committer === null || bagId === '') return bindResult(NfcBindingOutcome.needsCardVerification, m.unconfirmed, ids);
    const remote = this.remote;
    const committer = this.committer;

    // The bag is looked up only for its name. If it has been deleted meanwhile, the bind still
    // counts as a success, with a null message.
    const confirmed = async (detail: string | null): Promise<NfcBindResult> => {
      await this.writeTransactions.mark(txn.id, 'confirmed');
      const bag = await this.bindingStore.getActiveBag(bagId);
      return bag === null
        ? bindResult(NfcBindingOutcome.success, null, { ...ids, detail })
        : bindResult(NfcBindingOutcome.success, NfcUserMessages.bindSuccessConfirmed(bag.name), { ...ids, bagName: bag.name, detail });
    };
    try {
      const inspect = await remote.inspectCard(txn.primaryCardToken);
      // An earlier bind call may have landed although its answer was lost. Then the service
      // already shows this account, this bag and `bound`, and only the local side is left to do.
      if (inspect.ownership === 'mine' && inspect.status === 'bound' && (inspect.currentBagId ?? '').trim() === bagId) {
        const card = new NfcServerCardCanonical({
          id: `resume-${bagId}`,
          cardToken: txn.primaryCardToken,
          status: 'bound',
          version: inspect.version ?? txn.expectedVersion ?? 1,
          currentBagId: bagId,
          visibility: inspect.visibility,
          updatedAt: inspect.updatedAt ?? nowIso(),
        });
        // Applied for the account that started the transaction, taken from the saved record rather
        // than from the current login.
        await committer.applyConfirmedBind({ bagId, card, cardToken: txn.primaryCardToken, userId: txn.userId });
        return confirmed('server already bound');
      }
      // A queued command is already responsible for this bind, so no second call is sent. The test
      // comes after the inspection so that a command that has already landed is confirmed above.
      if (txn.phase === 'cloudPending') return bindResult(NfcBindingOutcome.awaitingRecovery, m.awaitingRecovery, { ...ids, detail: txn.pendingCommandId });
      await this.writeTransactions.mark(txn.id, 'cloudInFlight');
      const { card } = await remote.bindCard({
        bagId,
        cardToken: txn.primaryCardToken,
        clientMutationId: txn.clientMutationId,
        expectedVersion: txn.expectedVersion ?? inspect.version ?? 0,
      });
      await committer.applyConfirmedBind({ bagId, card, cardToken: txn.primaryCardToken, userId: txn.userId });
      return confirmed(null);
    } catch (error) {
      if (!(error instanceof NfcRemoteException)) throw error;
      if (isOfflineNfcFailure(error)) {
        const command = await committer.enqueueRecoveryBind({
          activationMutationId: txn.activationMutationId ?? txn.clientMutationId,
          bagId,
          cardToken: txn.primaryCardToken,
          clientMutationId: txn.clientMutationId,
          expectedVersion: txn.expectedVersion ?? 0,
          userId: txn.userId,
        });
        await this.writeTransactions.mark(txn.id, 'cloudPending', { pendingCommandId: command.id });
        return bindResult(NfcBindingOutcome.awaitingRecovery, m.awaitingRecovery, { ...ids, detail: error.errorCode });
      }
      // A rejection hands the decision to the user. `cloudPending` is not among the listed phases,
      // so a transaction waiting on its queued command is not named as a source for this move.
      await this.writeTransactions.mark(txn.id, 'needsUser', { from: ['verified', 'cloudInFlight'] });
      return bindResult(NfcBindingOutcome.serverRejected, error.message, { ...ids, detail: error.errorCode });
    }
  }

  /** What a resume answers when the card does not hold what its transaction wrote; null when it does. */
  private async resumedCardAnswer(txn: NfcWriteTxn, scanResult: NfcCardScanResult, finishNeedsUser: () => Promise<NfcBindResult>): Promise<NfcBindResult | null> {
    // `finishNeedsUser` is passed in because bind and unbind read the service's state in opposite
    // ways.
    const ids = { bagId: txn.bagId, cardToken: txn.primaryCardToken };
    const match = this.writeTransactions.matchScan(txn, scanResult);
    // The card holds neither the old nor the new content of this transaction, so nothing can be
    // concluded; the event is noted and the transaction stays open.
    if (match === 'unknown') {
      await this.writeTransactions.noteUnresolvedCard(txn.id);
      return bindResult(NfcBindingOutcome.needsCardVerification, nfcBindMessages.unconfirmed, { ...ids, detail: 'card does not match saved write' });
    }
    if (match === 'prior') {
      // Only a transaction already waiting for the user may be closed over an unchanged card. In
      // other phases it stays open and a new scan is asked for.
      if (txn.phase === 'needsUser') return finishNeedsUser();
      return bindResult(NfcBindingOutcome.needsCardVerification, nfcBindMessages.unconfirmed, { ...ids, detail: 'card still prior' });
    }
    return null;
  }

  /** Saves the local binding again after `cardWrittenLocalPending`. */
  async retryPersistBind(bagId: string, bagName: string, cardToken: string): Promise<NfcBindResult> {
    const m = nfcBindMessages;
    const access = await this.requireEditAccess(m.login);
    if (access !== null) return bindResult(access.outcome, access.message, { bagId, bagName, cardToken });
    const bag = await this.bindingStore.getActiveBag(bagId);
    if (bag === null) return bindResult(NfcBindingOutcome.blocked, '所选包具不存在或已删除，无法保存本机绑定。', { bagId, bagName, cardToken });
    const named = { bagId: bag.id, bagName: bag.name, cardToken };
    // The three cases below rest on this token and the flag: already this card, no card at all, or
    // something else.
    const token = (bag.nfcId ?? '').trim();
    // Shared by both cases that save. The transaction is confirmed only after the save has
    // succeeded, so a failed retry can be repeated.
    const persist = async (detail: string | null, expectedPayload: QuorvelNfcPayload | null): Promise<NfcBindResult> => {
      try {
        await this.persistBind(bag.id, cardToken);
      } catch (error) {
        return bindResult(NfcBindingOutcome.cardWrittenLocalPending, m.localPending, { ...named, expectedPayload, detail: String(error) });
      }
      await this.confirmVerifiedWrite('bind', bag.id, cardToken);
      return bindResult(NfcBindingOutcome.success, this.bindSuccessMessage(bag.name), { ...named, detail });
    };
    if (bag.nfcBound && token === cardToken.trim()) {
      // The local store already has the record, so only the transaction is left to end.
      if (this.committer === null) {
        await this.confirmVerifiedWrite('bind', bag.id, cardToken);
        return bindResult(NfcBindingOutcome.success, this.bindSuccessMessage(bag.name), { ...named, detail: 'already bound locally' });
      }
      // With a committer the save runs again even though the local record is right, since that
      // record alone does not show that the committer's part was done.
      return persist('already bound locally', null);
    }
    if (!bag.nfcBound && token === '') {
      const holder = await this.bindingStore.findActiveBagByNfcId(cardToken);
      // Another bag may have taken the token between the failed save and this retry.
      if (holder !== null && holder.id !== bag.id) return bindResult(NfcBindingOutcome.blocked, '该 NFC 卡身份已被其他包具使用，无法保存本机绑定。', named);
      return persist(null, QuorvelNfcPayload.bound(cardToken.trim(), bag.id));
    }
    // Reached with another card's token, or with flag and token at odds. Example: a bag holding
    // token A while token B is being retried is refused, not overwritten.
    return bindResult(NfcBindingOutcome.blocked, '该包具已有其他 NFC 记录，无法完成保存。', named);
  }

  /**
   * A saved retry ends the write it saved: its transaction would otherwise
   * stay verified, and with nothing to resume it, that card and bag would be
   * refused for good.
   */
  private async confirmVerifiedWrite(action: NfcWriteTxnAction, bagId: string, cardToken: string): Promise<void> {
    await this.writeTransactions.confirmVerifiedChange({ action, primaryCardToken: cardToken, bagId });
  }

  private async requireEditAccessUnbind(): Promise<NfcUnbindResult | null> {
    const access = await this.requireEditAccess(nfcUnbindMessages.login);
    // No bag is named because the card has not been compared with the local records yet.
    return access === null ? null : bindResult(access.outcome, access.message);
  }

  /**
   * Names the bag of the current scan but takes the token from the open transaction, which may
   * concern another card.
   */
  private unbindBlockedByOpenWrite(bag: LocalBagView, txn: NfcWriteTxn | null): NfcUnbindResult {
    return bindResult(NfcBindingOutcome.needsCardVerification, nfcBindMessages.openWrite, {
      bagId: bag.id,
      bagName: bag.name,
      cardToken: txn?.primaryCardToken ?? null,
      detail: txn === null ? null : `open write ${txn.id}`,
    });
  }

  /** For an unbind, the service differs unless it still holds the card on the transaction's bag. */
  private finishNeedsUserUnbind(txn: NfcWriteTxn): Promise<NfcBindResult> {
    // The mirror image of the bind. Before a release, the card should still be held on its bag; if
    // the service shows it unbound or on another bag while the card is unchanged, the two disagree
    // and the transaction stays open.
    return this.finishNeedsUser(txn, (heldOnBag) => !heldOnBag);
  }

  /**
   * The local store needs only the bag, while the committer also needs the token and the account.
   */
  private async persistUnbind(bagId: string, cardToken: string): Promise<void> {
    if (this.committer === null) {
      await this.bindingStore.unbindBagNfc(bagId);
      return;
    }
    const userId = this.userId();
    // Both callers catch this and answer `cardUnboundLocalPending`, since the card itself is
    // already reset.
    if (userId === '') throw new StateError('authenticated user required for cloud unbind');
    await this.committer.commitLocalUnbind({ bagId, cardToken, userId });
  }

  private unbindSuccessMessage(bagName: string): string {
    return this.remote === null ? NfcUserMessages.unbindSuccessLocal(bagName) : nfcUnbindMessages.released;
  }

  /** Releases the card at the service and locally, and ends the transaction. */
  private async release(remote: NfcRemoteRepository, committer: NfcCloudBindingCommitter, txn: NfcWriteTxn, bagId: string, expectedVersion: number, userId: string): Promise<void> {
    // Errors pass through to the caller, which queues an offline failure and reports a rejection.
    // If one occurs, the phase stays at `cloudInFlight` and the local binding has not been
    // confirmed as released.
    await this.writeTransactions.mark(txn.id, 'cloudInFlight');
    const { card } = await remote.relinquishCard({ bagId, cardToken: txn.primaryCardToken, clientMutationId: txn.clientMutationId, expectedVersion });
    await committer.applyConfirmedRelinquish({ bagId, card, cardToken: txn.primaryCardToken, userId });
    await this.writeTransactions.mark(txn.id, 'confirmed');
  }

  /** Leaves the release to the queue; the transaction waits on its command. */
  private async queueRelease(committer: NfcCloudBindingCommitter, txn: NfcWriteTxn, bagId: string, expectedVersion: number, userId: string): Promise<void> {
    // Uses the transaction's mutation id, so the queued release repeats the original command
    // instead of starting a new one.
    const command = await committer.enqueueRecoveryRelinquish({ bagId, cardToken: txn.primaryCardToken, clientMutationId: txn.clientMutationId, expectedVersion, userId });
    await this.writeTransactions.mark(txn.id, 'cloudPending', { pendingCommandId: command.id });
  }

  /** Resets the scanned bound card to the unbound record of its token and drops the binding of the bag it names. */
  async unbindFromBag(scanResult: NfcCardScanResult): Promise<NfcUnbindResult> {
    const m = nfcUnbindMessages;
    const refused = await this.requireEditAccessUnbind();
    if (refused !== null) return refused;

    const check = await this.inspectBoundConsistency(scanResult);
    // A consistent answer always has a bag; the null test only lets the compiler know it. Card and
    // local records must agree first, because the bag to clear is taken from the card.
    if (!check.consistent || check.bag === null) {
      return bindResult(NfcBindingOutcome.conflict, check.message ?? m.inconsistent, {
        bagId: check.bag?.id ?? null,
        bagName: check.bag?.name ?? null,
        cardToken: scanResult.payload?.cardToken ?? null,
        detail: check.detail,
      });
    }
    const bag = check.bag;
    const cardToken = (scanResult.payload?.cardToken ?? '').trim();
    const named = { bagId: bag.id, bagName: bag.name, cardToken };
    if (scanResult.tagSnapshot === null || scanResult.tagSnapshot.isWritable === false) return bindResult(NfcBindingOutcome.blocked, nfcBindMessages.readOnly, named);

    const guard = await this.guardWrite('unbind', bag.id, cardToken, scanResult);
    // Results from a resume may lack ids; a completed release, for one, returns none. This fills
    // them from the scanned bag and token, and drops payload and scan fields.
    const fillIn = (result: NfcBindResult, bagName: string | null): NfcUnbindResult =>
      bindResult(result.outcome, result.message, { bagId: result.bagId ?? bag.id, bagName, cardToken: result.cardToken ?? cardToken, detail: result.detail });
    let reused: NfcWriteTxn | null = null;
    switch (guard.action) {
      case 'blocked':
        return this.unbindBlockedByOpenWrite(bag, guard.txn);
      case 'review':
        return fillIn(await this.finishNeedsUserUnbind(guard.txn!), bag.name);
      case 'resume': {
        const resumed = await this.resumeUnbind(scanResult, guard.txn!.id);
        return fillIn(resumed, resumed.bagName ?? bag.name);
      }
      case 'reuse':
        reused = guard.txn;
        break;
      case 'proceed':
        break;
    }

    const userId = this.userId();
    let expectedVersion: number | null = null;
    let clientMutationId: string | null = null;
    // Ownership is checked before the card is written, because resetting a card that another
    // account holds could not be followed by a release.
    if (this.remote !== null && this.committer !== null) {
      if (userId === '') return bindResult(NfcBindingOutcome.requiresLogin, m.login);
      try {
        const inspect = await this.remote.inspectCard(cardToken);
        if (inspect.ownership !== 'mine') return bindResult(NfcBindingOutcome.blocked, m.notOwner, named);
        // Without a reported version, 0 is sent. After this line the version is not null whenever
        // the service was asked.
        expectedVersion = inspect.version ?? 0;
        clientMutationId = this.editSession?.newClientMutationId() ?? this.uuid();
      } catch (error) {
        if (!(error instanceof NfcRemoteException)) throw error;
        // The card is still untouched here, so the attempt ends instead of being queued.
        if (isOfflineNfcFailure(error)) return bindResult(NfcBindingOutcome.requiresOnline, nfcRequiresOnlineMessage);
        return bindResult(NfcBindingOutcome.serverRejected, error.message, { detail: error.errorCode });
      }
    }
    // The saved mutation id replaces the new one, but a freshly inspected version is kept.
    // Example: inspected 5 and saved 4 give 5; the saved 4 is used only when no service was asked
    // and the version is still null.
    if (reused !== null) {
      clientMutationId = reused.clientMutationId;
      expectedVersion ??= reused.expectedVersion;
    }

    // The token stays on the card, so the card keeps its identity for the next bind; only the bag
    // is dropped.
    const expected = QuorvelNfcPayload.unbound(cardToken);
    // Opened before the write for the same reason as in a bind: a later scan has to be told apart
    // as old or new content.
    const txn = await this.writeTransactions.begin({
      action: 'unbind',
      bagId: bag.id,
      clientMutationId: clientMutationId ?? this.uuid(),
      expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(expected),
      expectedVersion,
      primaryCardToken: cardToken,
      priorPayloadJson: NfcWriteTransactionRepository.payloadDigest(scanResult.payload),
      userId,
    });
    const hardwareResult = await writeAndVerifyAsResult(this.hardware, {
      alertMessage: nfcBindMessages.alert,
      payload: expected,
      successMessage: NfcUserMessages.unbindSuccessLocal(bag.name),
      onWaitingForTag: async () => void (await this.writeTransactions.mark(txn.id, 'waitingForTag')),
      onBeforeByteTransfer: async () => void (await this.writeTransactions.mark(txn.id, 'transferring')),
    });
    const failed = await this.afterHardwareWrite({ txn, hardwareResult, expected, bag, cardToken, mismatchDetail: 'strict unbound mismatch after write' });
    if (failed !== null) return failed;
    const written = { ...named, expectedPayload: expected, scanResult: hardwareResult.scanResult };

    // Unlike a bind, the version and id here come from the inspection above or from a reused
    // transaction.
    if (this.remote !== null && this.committer !== null && expectedVersion !== null && clientMutationId !== null) {
      try {
        await this.release(this.remote, this.committer, txn, bag.id, expectedVersion, userId);
      } catch (error) {
        if (!(error instanceof NfcRemoteException)) throw error;
        if (!isOfflineNfcFailure(error)) return bindResult(NfcBindingOutcome.serverRejected, error.message, written);
        // The card is already reset, so the release must not be lost; the local binding is left to
        // the queued command.
        await this.queueRelease(this.committer, txn, bag.id, expectedVersion, userId);
        return bindResult(NfcBindingOutcome.awaitingRecovery, nfcBindMessages.awaitingRecovery, written);
      }
      return bindResult(NfcBindingOutcome.success, m.released, written);
    }

    try {
      await this.persistUnbind(bag.id, cardToken);
    } catch (error) {
      // The reset card cannot be taken back, so any save error leads to a retry through
      // `retryPersistUnbind`, with the transaction still open.
      return bindResult(NfcBindingOutcome.cardUnboundLocalPending, m.localPending, { ...written, detail: String(error) });
    }
    await this.writeTransactions.mark(txn.id, 'confirmed');
    return bindResult(NfcBindingOutcome.success, this.unbindSuccessMessage(bag.name), written);
  }

  /**
   * Finishes a saved unbind from a new scan without writing the card. What remains depends on the
   * service: release a card still on the bag, stop at one on another bag, or just apply locally a
   * release that already landed.
   */
  async resumeUnbind(scanResult: NfcCardScanResult, transactionId: string): Promise<NfcBindResult> {
    const m = nfcBindMessages;
    const txn = await this.writeTransactions.getById(transactionId);
    if (txn === null || txn.action !== 'unbind') return bindResult(NfcBindingOutcome.blocked, m.unconfirmed);
    const bagId = (txn.bagId ?? '').trim();
    const ids = { bagId: txn.bagId, cardToken: txn.primaryCardToken };
    // A closed unbind is not applied again: the bag may hold another card by
    // now, and the release would drop it.
    if (txn.phase === 'confirmed') return bindResult(NfcBindingOutcome.success, null, ids);
    if (txn.phase === 'abandoned') return bindResult(NfcBindingOutcome.blocked, m.cancelled, ids);

    const unmatched = await this.resumedCardAnswer(txn, scanResult, () => this.finishNeedsUserUnbind(txn));
    if (unmatched !== null) return unmatched;
    if (this.remote === null || this.committer === null || bagId === '') return bindResult(NfcBindingOutcome.needsCardVerification, m.unconfirmed, ids);
    const remote = this.remote;
    const committer = this.committer;

    try {
      const inspect = await remote.inspectCard(txn.primaryCardToken);
      if (inspect.status === 'bound') {
        // The release is queued already; sending another from here would duplicate it.
        if (txn.phase === 'cloudPending') return bindResult(NfcBindingOutcome.awaitingRecovery, m.awaitingRecovery, { ...ids, detail: txn.pendingCommandId });
        if ((inspect.currentBagId ?? '').trim() === bagId) {
          // Prefers the saved version, as the resumed bind does, and releases for the account that
          // began the unbind.
          await this.release(remote, committer, txn, bagId, txn.expectedVersion ?? inspect.version ?? 0, txn.userId);
          return bindResult(NfcBindingOutcome.success, nfcUnbindMessages.released);
        }
        // The service has the card on a different bag, and releasing it would end a binding this
        // transaction never concerned. It is left to the user, from any of the listed open phases.
        await this.writeTransactions.mark(txn.id, 'needsUser', { from: ['validated', 'waitingForTag', 'transferring', 'needsVerification', 'verified', 'cloudInFlight'] });
        return bindResult(NfcBindingOutcome.needsCardVerification, m.unconfirmed, { ...ids, detail: 'unbind conflicts with server bag' });
      }
      // Any status other than `bound` is taken as released. The record is assembled here, with the
      // inspected version first, then the saved one, then 1.
      const card = new NfcServerCardCanonical({
        id: `resume-${bagId}`,
        cardToken: txn.primaryCardToken,
        status: 'unbound',
        version: inspect.version ?? txn.expectedVersion ?? 1,
        updatedAt: inspect.updatedAt ?? nowIso(),
      });
      await committer.applyConfirmedRelinquish({ bagId, card, cardToken: txn.primaryCardToken, userId: txn.userId });
      await this.writeTransactions.mark(txn.id, 'confirmed');
      return bindResult(NfcBindingOutcome.success, nfcUnbindMessages.released, { ...ids, detail: 'server already unbound' });
    } catch (error) {
      if (!(error instanceof NfcRemoteException)) throw error;
      if (isOfflineNfcFailure(error)) {
        // Without a saved version the queued release carries 0; the inspection may be the very
        // call that failed, so its version cannot be used.
        await this.queueRelease(committer, txn, bagId, txn.expectedVersion ?? 0, txn.userId);
        return bindResult(NfcBindingOutcome.awaitingRecovery, m.awaitingRecovery, { ...ids, detail: error.errorCode });
      }
      await this.writeTransactions.mark(txn.id, 'needsUser', { from: ['verified', 'cloudInFlight'] });
      return bindResult(NfcBindingOutcome.serverRejected, error.message, { ...ids, detail: error.errorCode });
    }
  }

  /** Saves the local unbinding again after `cardUnboundLocalPending`. */
  async retryPersistUnbind(bagId: string, bagName: string, cardToken: string): Promise<NfcUnbindResult> {
    const m = nfcUnbindMessages;
    const access = await this.requireEditAccess(m.login);
    if (access !== null) return bindResult(access.outcome, access.message, { bagId, bagName, cardToken });
    const bag = await this.bindingStore.getActiveBag(bagId);
    if (bag === null) return bindResult(NfcBindingOutcome.blocked, m.bagMissing, { bagId, bagName, cardToken });
    const named = { bagId: bag.id, bagName: bag.name, cardToken };
    // Both signs must be gone; a bag with only the flag or only the token left still needs the
    // save.
    const alreadyUnbound = !bag.nfcBound && (bag.nfcId ?? '').trim() === '';
    // With a committer the unbind is committed even when the local record is already clear. Only
    // in local mode can an unbound bag skip the save.
    if (!alreadyUnbound || this.committer !== null) {
      try {
        await this.persistUnbind(bag.id, cardToken);
      } catch (error) {
        // The unbound payload is reported only while the bag still shows a binding.
        const expectedPayload = alreadyUnbound ? null : QuorvelNfcPayload.unbound(cardToken.trim());
        return bindResult(NfcBindingOutcome.cardUnboundLocalPending, m.localPending, { ...named, expectedPayload, detail: String(error) });
      }
    }
    // Reached both after a save and when none was needed, so the open transaction ends in either
    // case.
    await this.confirmVerifiedWrite('unbind', bag.id, cardToken);
    return bindResult(NfcBindingOutcome.success, this.unbindSuccessMessage(bag.name), { ...named, detail: alreadyUnbound ? 'already unbound locally' : null });
  }

  /** Compares a bound card with the local records; writes nothing. */
  async inspectBoundConsistency(scanResult: NfcCardScanResult): Promise<NfcBoundConsistency> {
    // The checks run from the card towards the store: status, payload fields, bag, then token.
    // Each refusal has its own message, and the bag is included as soon as it is known.
    if (scanResult.status !== 'quorvelBound') return boundConsistency(false, null, '当前卡片不是已绑定的 QUORVEL 卡。');
    const token = (scanResult.payload?.cardToken ?? '').trim();
    const bagId = (scanResult.payload?.bagId ?? '').trim();
    // A bound record needs both ids; with either blank, the bag could not be looked up or the
    // token compared.
    if (token === '' || bagId === '') return boundConsistency(false, null, nfcBindMessages.malformed, 'invalid bound payload');
    const bag = await this.bindingStore.getActiveBag(bagId);
    if (bag === null) return boundConsistency(false, null, '卡片绑定的包具在本机不存在或已删除。', `missing bag ${bagId}`);
    const bagToken = (bag.nfcId ?? '').trim();
    if (bag.nfcBound && bagToken !== '') {
      // The bag now records another card, for example token B while the scanned card carries A.
      // Unbinding by the old card would drop the binding of the new one.
      if (bagToken !== token) return boundConsistency(false, bag, '卡片身份与本机记录不一致，请勿直接修改。', 'token mismatch');
      return bag.id === bagId ? boundConsistency(true, bag) : boundConsistency(false, bag, '卡片绑定的包具与本机记录不一致。', 'bagId mismatch');
    }
    // Also covers half-set records: a flag without a token, or a token without the flag, counts as
    // no recorded binding.
    return boundConsistency(false, bag, '卡片显示已绑定，但本机该包具尚未记录 NFC 绑定。', 'local unbound');
  }

  /** The bags a card may be bound to. */
  listBindableBags(): Promise<LocalBagView[]> {
    // A list for choosing from only; `bindToBag` loads the chosen bag again, since it may have
    // gained a card or been deleted meanwhile.
    return this.bindingStore.listUnboundActiveBags();
  }
}
