/*
 * Both changes pass through the same stages: local checks of bag and scan, a guard that looks for
 * a write already open, service checks in cloud mode, a write transaction begun before the card is
 * touched, then the write and its read-back. Only a card that matches the expected payload leads
 * to a commit, which goes through the service and the committer in cloud mode and straight to the
 * binding store otherwise. The transaction's phase records how far a change got, and the resumes
 * use it with the scan to pick what is left to do. One client mutation id accompanies a change
 * through the direct call, the queued command and a resume. Expected refusals come back as results
 * with an outcome, while errors from the service steps that are not NfcRemoteException are thrown
 * on.
 */
import type { NfcCardScanResult } from '../../../core/nfc/nfc_card_scan_result';
import { NfcUserMessages } from '../../../core/nfc/nfc_user_messages';
import { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import { platform } from '../../../platform/current';
import type { NfcPendingCommand } from '../data/nfc_pending_command_repository';
import { NfcRemoteException } from '../data/nfc_remote_exception';
import type { NfcRemoteRepository } from '../data/nfc_remote_repository';
import { NfcServerCardCanonical, type NfcServerInspectResult } from '../data/nfc_server_records';
import { NfcWriteTransactionRepository, type NfcWriteTxn, type NfcWriteTxnPhase } from '../data/nfc_write_transaction_repository';
import { isOfflineNfcFailure } from './nfc_binding_coordinator';
import type { NfcCloudBindingCommitter } from './nfc_cloud_binding_committer';
import type { NfcRecoveryCloud, NfcRecoveryNames, NfcRecoverySteps } from './nfc_recovery_steps';
import {
  nfcRecoveryMessages as m,
  nfcRecoveryOnlineMessage,
  NfcRecoveryOutcome as Outcome,
  nfcServerShowsBound,
  nfcWriteVerified,
  recoveryResult,
  type NfcRecoveryFields,
  type NfcRecoveryResult,
} from './nfc_recovery_result';

// Replacing a bag's card by another card and moving a card's binding to
// another bag; finishing either after an interruption, and saving its local
// record again after a failed save. What survives a restart is the write
// transaction: the resumes work from its stored values alone and read the
// card only to compare it with the stored digests.

const trimmedOrEmpty = (value: string | null | undefined) => (value ?? '').trim();
/**
 * Serves as the update time of a card rebuilt from an inspection that carries none.
 */
const nowIso = () => platform().clock.now().toISOString();

/** Neither a blank card nor an unbound card of the app: refused with the scan's own text. */
const replaceableStatuses: ReadonlySet<string> = new Set(['blank', 'quorvelUnbound']);
/**
 * Statuses reported by the service, not by the scan; a card whose status is null is not held back
 * by this set.
 */
const unusableForTransfer: ReadonlySet<string> = new Set(['frozen', 'revoked', 'replaced']);

/** Absent snapshot or a known false; an unknown writability (Web NFC) may write. */
const notWritable = (scan: NfcCardScanResult) => scan.tagSnapshot === null || scan.tagSnapshot.isWritable === false;

/**
 * Does nothing and resolves to false without a transaction or a store, so the flows can mark
 * phases without checking for either first.
 */
function mark(c: NfcRecoverySteps, txn: NfcWriteTxn | null, phase: NfcWriteTxnPhase, options: { from?: readonly NfcWriteTxnPhase[]; pendingCommandId?: string } = {}): Promise<boolean> {
  if (txn === null || c.writeTransactions === null) return Promise.resolve(false);
  return c.writeTransactions.mark(txn.id, phase, options);
}

/** The service's sending of a verified change, its local apply and what an offline or refused call leaves. */
interface ServiceStep {
  readonly remote: NfcRemoteRepository;
  readonly committer: NfcCloudBindingCommitter;
  /** Calls the service and applies its answer locally. */
  readonly send: () => Promise<void>;
  /**
   * Queues the same change for later; called only after an offline failure, and the id of the
   * command it returns is stored on the transaction.
   */
  readonly enqueue: (committer: NfcCloudBindingCommitter) => Promise<NfcPendingCommand>;
  readonly successMessage: string;
  readonly fields: NfcRecoveryFields;
  /** What a refusal carries; the fields when not given. */
  readonly refusedFields?: NfcRecoveryFields;
  /** A refused replacement waits for the user; a refused transfer stays in flight, so reading its card again resumes it. */
  readonly refusalNeedsUser: boolean;
}

/** A service call that failed after the card was written: queued when offline, else refused. */
async function serviceFailure(c: NfcRecoverySteps, txn: NfcWriteTxn | null, error: unknown, step: ServiceStep): Promise<NfcRecoveryResult> {
  // Anything but a service exception is thrown on. That includes an error of the local apply
  // inside send, which leaves the transaction in cloudInFlight, one of the phases a resume
  // accepts.
  if (!(error instanceof NfcRemoteException)) throw error;
  if (isOfflineNfcFailure(error)) {
    // The command is queued before the phase changes because the mark needs its id. If queuing
    // throws, the transaction keeps its earlier phase and never points at a command that does not
    // exist.
    const command = await step.enqueue(step.committer);
    await mark(c, txn, 'cloudPending', { pendingCommandId: command.id });
    return recoveryResult(Outcome.awaitingRecovery, m.awaitingRecovery, { ...step.fields, detail: error.errorCode });
  }
  // The listed starting phases leave out cloudPending, the phase of a change whose command is
  // already queued.
  if (step.refusalNeedsUser) await mark(c, txn, 'needsUser', { from: ['verified', 'cloudInFlight'] });
  // The refused fields replace the usual ones as a whole and are not merged with them; the error
  // code is added to whichever set is used.
  return recoveryResult(Outcome.blocked, error.message, { ...(step.refusedFields ?? step.fields), detail: error.errorCode });
}

/**
 * Marks the transaction in flight before calling, so an interruption during the call leaves a
 * resumable phase, and the resume then asks the service whether the change went through.
 */
async function sendVerifiedChange(c: NfcRecoverySteps, txn: NfcWriteTxn | null, step: ServiceStep): Promise<NfcRecoveryResult> {
  await mark(c, txn, 'cloudInFlight');
  try {
    await step.send();
  } catch (error) {
    return serviceFailure(c, txn, error, step);
  }
  // Reached only when both the service call and the local apply have succeeded, since send covers
  // the two.
  await mark(c, txn, 'confirmed');
  return recoveryResult(Outcome.success, step.successMessage, step.fields);
}

/** The edit gate's sign-in and reachability check; a refusal, or the signed-in user's id. */
async function editAccess(cloud: NfcRecoveryCloud, loginMessage: string, fields: NfcRecoveryFields): Promise<NfcRecoveryResult | string> {
  // Relies on cloud mode coming with an edit gate; the callers ask for access only inside their
  // cloud branch.
  const gate = cloud.editGate!;
  const failure = await gate.ensureCanEdit(loginMessage);
  if (failure !== null) return recoveryResult(failure.kind === 'requiresOnline' ? Outcome.requiresOnline : Outcome.blocked, failure.message, fields);
  // A passed gate without a user id is still refused with the login message. Callers tell the two
  // answers apart by type: a string is the user id, anything else is the result to return.
  return gate.currentUserId() ?? recoveryResult(Outcome.blocked, loginMessage);
}

/**
 * Puts the bag on the scanned card, either an unbound card that keeps its own token or a blank one
 * that gets a token here. The old card is not needed at the reader: its token comes from the bag's
 * local record.
 */
export async function replaceCard(c: NfcRecoverySteps, bagId: string, scan: NfcCardScanResult): Promise<NfcRecoveryResult> {
  const bag = await c.bindingStore.getActiveBag(bagId);
  if (bag === null) return recoveryResult(Outcome.blocked, m.replaceTargetMissing);
  const named = { bagId: bag.id, bagName: bag.name };
  const oldToken = bag.nfcId ?? '';
  // Both the flag and the token are required, because the old token is the primary key of the
  // transaction and of the service call. A bag flagged as bound with a null nfcId gives '' and is
  // refused.
  if (!bag.nfcBound || oldToken === '') return recoveryResult(Outcome.blocked, m.replaceBagNotBound, named);
  // Tested before the general status check, which would refuse this card too but with the scan's
  // message instead of this one.
  if (scan.status === 'quorvelBound') return recoveryResult(Outcome.blocked, m.replaceBoundCard);
  if (!replaceableStatuses.has(scan.status)) return recoveryResult(Outcome.blocked, scan.message ?? m.generic);
  if (notWritable(scan)) return recoveryResult(Outcome.blocked, m.readOnly);

  const blank = scan.status === 'blank';
  // A blank card's token is drawn only once the guard has spoken: a
  // replacement cut off before any byte moved goes on under its own token,
  // where a fresh one would never match it and the bag would stay refused.
  const scannedToken = blank ? null : trimmedOrEmpty(scan.payload?.cardToken);
  // A blank card has null here and passes; only an unbound card whose payload yields no token is
  // malformed.
  if (scannedToken === '') return recoveryResult(Outcome.blocked, m.malformed);
  // Returns a refusal when another active bag holds the token and null when it is free. The bag
  // being replaced does not count as another holder.
  const refuseHeld = async (token: string): Promise<NfcRecoveryResult | null> => {
    const holder = await c.bindingStore.findActiveBagByNfcId(token);
    return holder !== null && holder.id !== bag.id ? recoveryResult(Outcome.blocked, m.replaceTokenHeldBy(holder.name), { ...named, cardToken: token }) : null;
  };
  if (scannedToken !== null) {
    const held = await refuseHeld(scannedToken);
    if (held !== null) return held;
  }

  // The old token identifies the change and the scanned token, null for a blank card, goes along
  // as the second one. Blocked, review and resume end this call, whereas reuse and proceed go on
  // to the write.
  const guard = await c.guardWrite('replace', bag.id, oldToken, scan, null, scannedToken);
  let reused: NfcWriteTxn | null = null;
  switch (guard.action) {
    case 'blocked':
      return c.recoveryBlockedByOpenWrite(guard.txn!, scannedToken, { bagId: bag.id, oldCardToken: oldToken });
    case 'review':
      return c.finishNeedsUserReplace(guard.txn!);
    case 'resume':
      // Only the id is handed over; the resume loads the transaction again and checks its action
      // itself.
      return resumeReplace(c, scan, guard.txn!.id);
    case 'reuse':
      // A reused transaction still goes through every check and a new write; it lends its token,
      // its mutation id and, where none was read, its versions.
      reused = guard.txn;
      break;
    case 'proceed':
      break;
  }
  // An unbound card with token T2 gives T2. A blank card gives the stored token of a reused
  // transaction, say T9, and without one the empty string, which the next line turns into a new
  // uuid.
  const newToken = scannedToken ?? trimmedOrEmpty(reused?.secondaryCardToken);
  const cardToken = newToken === '' ? c.uuid() : newToken;
  // The earlier holder check was skipped for a blank card, so a token taken from a stored
  // transaction is checked now, as another bag may have taken it since.
  if (blank && reused !== null) {
    const held = await refuseHeld(cardToken);
    if (held !== null) return held;
  }
  const names: NfcRecoveryNames = { ...named, cardToken, oldCardToken: oldToken };

  const cloud = c.cloudResources();
  let userId = c.userId();
  let oldVersion: number | null = null;
  let newVersion: number | null = null;
  let clientMutationId: string | null = null;
  // Outside cloud mode the versions and the mutation id stay null here and are filled from a
  // reused transaction or, for the id, with a uuid.
  if (cloud.cloudMode) {
    const access = await editAccess(cloud, m.replaceLogin, named);
    if (typeof access !== 'string') return access;
    userId = access;
    // Without a sync gate this check is skipped; with one, the bag must be ready for dispatch
    // before its card is changed.
    if (cloud.bagSyncGate !== null && !(await cloud.bagSyncGate.canDispatchForBag(bag.id))) return recoveryResult(Outcome.blocked, m.replaceBagNotSynced, { bagId: bag.id });
    const remote = cloud.remote!;
    try {
      // The old card is inspected first: unless it belongs to the signed-in user, the new card is
      // neither inspected nor activated.
      const old = await remote.inspectCard(oldToken);
      if (old.ownership !== 'mine') return recoveryResult(Outcome.blocked, m.replaceOwnerOnly, { bagId: bag.id });
      oldVersion = old.version ?? 0;
      const next = await remote.inspectCard(cardToken);
      if (next.ownership === 'other' || next.requiresSupport) return recoveryResult(Outcome.blocked, m.replaceNewCardUnusable, { bagId: bag.id, cardToken });
      newVersion = next.version ?? 0;
      // Activation is a change of its own with its own mutation id, and the replacement must
      // expect the version it returns. If the inspection says 0 and the activation answers 1, the
      // replacement is sent with 1.
      if (next.canActivate && (next.ownership === 'unknown' || next.ownership === 'unowned')) {
        const activated = await remote.activateCard({ cardToken, clientMutationId: remote.newClientMutationId(), expectedVersion: newVersion });
        newVersion = activated.card.version;
      } else if (next.ownership === 'mine' && next.status === 'bound') {
        // A card the user already owns must be unbound; bound and any other status get separate
        // messages.
        return recoveryResult(Outcome.blocked, m.replaceNewCardBound, { bagId: bag.id, cardToken });
      } else if (next.ownership === 'mine' && next.status !== 'unbound') {
        return recoveryResult(Outcome.blocked, m.replaceNewCardState, { bagId: bag.id, cardToken });
      }
      // Drawn only after the checks have passed, and overwritten below when a transaction is
      // reused.
      clientMutationId = remote.newClientMutationId();
    } catch (error) {
      if (!(error instanceof NfcRemoteException)) throw error;
      // This run has not written to the card yet, so the user can simply start again once the
      // service answers.
      return recoveryResult(Outcome.requiresOnline, nfcRecoveryOnlineMessage(error), { bagId: bag.id, detail: error.errorCode });
    }
  }

  const expected = QuorvelNfcPayload.bound(cardToken, bag.id);
  if (reused !== null) {
    // The stored id wins over the one just drawn, so the repeated attempt goes out under the same
    // id. For versions it is the other way round: with 5 just inspected and 3 stored, 5 stays, and
    // 3 is used only when nothing was inspected.
    clientMutationId = reused.clientMutationId;
    oldVersion ??= reused.expectedVersion;
    newVersion ??= reused.secondaryExpectedVersion;
  }
  // Begun before the write so that an interruption leaves a record with the digests of the payload
  // the card had and the one it should get. A blank card's earlier payload is recorded as the
  // digest of null.
  const txn =
    c.writeTransactions === null
      ? null
      : await c.writeTransactions.begin({
          action: 'replace',
          bagId: bag.id,
          clientMutationId: clientMutationId ?? c.uuid(),
          expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(expected),
          expectedVersion: oldVersion,
          primaryCardToken: oldToken,
          priorPayloadJson: NfcWriteTransactionRepository.payloadDigest(blank ? null : scan.payload),
          userId: userId === '' ? null : userId,
          secondaryCardToken: cardToken,
          secondaryExpectedVersion: newVersion,
        });

  // An uncertain write arrives as a finished result and is returned unchanged; otherwise the
  // hardware result is judged below.
  const write = await c.writeAndVerify(txn, expected, NfcUserMessages.sessionBindSuccess(bag.name), names);
  if (write.uncertain) return write.uncertain;
  const hardware = write.hardware;
  if (!nfcWriteVerified(hardware)) return c.writeFailureResult(hardware, cardToken, { ...named, oldCardToken: oldToken });
  const written = { ...names, expectedPayload: expected, scanResult: hardware.scanResult };
  // The contents read back are compared even after a verified write, because neither the service
  // nor the local store may record a binding the card does not show.
  if (!c.payloadMatches(hardware.scanResult, expected)) return recoveryResult(Outcome.verifyFailed, m.verifyMismatch, { ...names, scanResult: hardware.scanResult });

  if (cloud.cloudMode) {
    // The signed-in account can change while the card is being written, and the ownership and
    // versions checked above belong to the first user.
    if (!cloud.editGate!.isSameAccount(userId)) return recoveryResult(Outcome.blocked, m.accountChanged);
    const remote = cloud.remote!;
    const versions = { oldCardExpectedVersion: oldVersion ?? 0, newCardExpectedVersion: newVersion ?? 0 };
    // Without a transaction the local id is used; it is set here because the cloud branch above
    // either drew one or took the stored one.
    const mutationId = txn?.clientMutationId ?? clientMutationId!;
    return sendVerifiedChange(c, txn, {
      remote,
      committer: cloud.committer!,
      send: async () => {
        // The service goes first, and the local apply uses the card records it returns, so local
        // data does not run ahead of a refused replacement.
        const replaced = await remote.replaceCard({ bagId: bag.id, clientMutationId: mutationId, newCardToken: cardToken, oldCardToken: oldToken, ...versions });
        await cloud.committer!.applyConfirmedReplace({ bagId: bag.id, newCard: replaced.newCard, newCardToken: cardToken, oldCardToken: oldToken, userId, oldCard: replaced.oldCard });
      },
      // Carries the same mutation id and expected versions as the direct call, so the queued
      // command stands for the same change and not a second one.
      enqueue: (committer) => committer.enqueueRecoveryReplace({ bagId: bag.id, clientMutationId: mutationId, newCardToken: cardToken, oldCardToken: oldToken, userId, ...versions }),
      successMessage: m.replaced,
      fields: written,
      refusalNeedsUser: true,
    });
  }

  try {
    // Outside cloud mode the local store is the only record to update.
    await c.bindingStore.replaceBagNfcCard({ bagId: bag.id, newCardToken: cardToken, oldCardToken: oldToken });
  } catch (error) {
    // The card already carries the new binding, so this is reported as a pending save and not as a
    // failed write. The fields include the bag and both tokens, which retryPersistReplacement
    // takes as arguments.
    return recoveryResult(Outcome.cardWrittenLocalPending, m.replaceLocalPending, { ...written, detail: String(error) });
  }
  await mark(c, txn, 'confirmed');
  return recoveryResult(Outcome.success, m.replaced, written);
}

/**
 * Moves a binding by rewriting the same card with the target bag's id; its token does not change.
 * The scan must be a consistent card of the expected source bag, otherwise the user is asked to
 * tap that card.
 */
export async function transferBinding(c: NfcRecoverySteps, scan: NfcCardScanResult, sourceBagId: string, targetBagId: string): Promise<NfcRecoveryResult> {
  const classification = await c.classifyBoundCard(scan);
  const source = classification.bag;
  if (classification.kind !== 'consistentActive' || source === null || source.id !== sourceBagId) {
    return recoveryResult(Outcome.conflict, m.transferTapSource, { sourceBagId, targetBagId, detail: classification.detail });
  }
  const target = await c.bindingStore.getActiveBag(targetBagId);
  if (target === null) return recoveryResult(Outcome.blocked, m.replaceTargetMissing);
  const bags = { sourceBagId: source.id, sourceBagName: source.name, targetBagId: target.id, targetBagName: target.name };
  // Either sign of a binding refuses the target: a bag with nfcBound false but a leftover nfcId of
  // T7 is still refused.
  if (target.nfcBound || trimmedOrEmpty(target.nfcId) !== '') return recoveryResult(Outcome.blocked, m.transferTargetBound, bags);
  if (notWritable(scan)) return recoveryResult(Outcome.blocked, m.readOnly);
  const cardToken = trimmedOrEmpty(scan.payload?.cardToken);
  const ids = { sourceBagId: source.id, targetBagId: target.id };

  // The transaction belongs to the target bag, with the source passed as the bag it comes from.
  // There is no second token, since only one card is involved.
  const guard = await c.guardWrite('transfer', target.id, cardToken, scan, source.id, null, target.id);
  let reused: NfcWriteTxn | null = null;
  switch (guard.action) {
    case 'blocked':
      return c.recoveryBlockedByOpenWrite(guard.txn!, cardToken, ids);
    case 'review':
      return c.finishNeedsUserTransfer(guard.txn!);
    case 'resume':
      return resumeTransfer(c, scan, guard.txn!.id);
    case 'reuse':
      reused = guard.txn;
      break;
    case 'proceed':
      break;
  }

  const cloud = c.cloudResources();
  let userId = c.userId();
  let expectedVersion: number | null = null;
  let clientMutationId: string | null = null;
  if (cloud.cloudMode) {
    const access = await editAccess(cloud, m.transferLogin, ids);
    if (typeof access !== 'string') return access;
    userId = access;
    const gate = cloud.bagSyncGate;
    // Both bags must be ready for dispatch, because the change touches the binding of each.
    if (gate !== null && (!(await gate.canDispatchForBag(source.id)) || !(await gate.canDispatchForBag(target.id)))) {
      return recoveryResult(Outcome.blocked, m.transferBagNotSynced, ids);
    }
    const remote = cloud.remote!;
    try {
      const inspect = await remote.inspectCard(cardToken);
      if (inspect.ownership !== 'mine') return recoveryResult(Outcome.blocked, m.transferOwnerOnly, { ...ids, cardToken });
      if (inspect.status !== null && unusableForTransfer.has(inspect.status)) return recoveryResult(Outcome.blocked, m.transferCardUnusable, { cardToken });
      // The service must agree with the local source or show no bag at all. With source A, an
      // answer of B is a conflict, while A or an empty value goes on.
      const serverBag = trimmedOrEmpty(inspect.currentBagId);
      if (serverBag !== '' && serverBag !== source.id) return recoveryResult(Outcome.conflict, m.transferServerDiffers, { ...ids, cardToken });
      // A missing version counts as 0, so in cloud mode the stored version of a reused transaction
      // is not consulted below.
      expectedVersion = inspect.version ?? 0;
      clientMutationId = remote.newClientMutationId();
    } catch (error) {
      if (!(error instanceof NfcRemoteException)) throw error;
      return recoveryResult(Outcome.requiresOnline, nfcRecoveryOnlineMessage(error), { detail: error.errorCode });
    }
  }

  const expected = QuorvelNfcPayload.bound(cardToken, target.id);
  if (reused !== null) {
    // As with a replacement, a repeated attempt keeps the mutation id of the first one.
    clientMutationId = reused.clientMutationId;
    expectedVersion ??= reused.expectedVersion;
  }
  // Both bag ids are stored because a resume has no other source for them; it refuses to go on
  // when either is empty.
  const txn =
    c.writeTransactions === null
      ? null
      : await c.writeTransactions.begin({
          action: 'transfer',
          bagId: target.id,
          clientMutationId: clientMutationId ?? c.uuid(),
          expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(expected),
          expectedVersion,
          primaryCardToken: cardToken,
          priorPayloadJson: NfcWriteTransactionRepository.payloadDigest(scan.payload),
          userId: userId === '' ? null : userId,
          fromBagId: source.id,
          toBagId: target.id,
        });

  const names: NfcRecoveryNames = { ...bags, cardToken };
  const write = await c.writeAndVerify(txn, expected, m.transferSessionSuccess(target.name), names);
  if (write.uncertain) return write.uncertain;
  const hardware = write.hardware;
  if (!nfcWriteVerified(hardware)) return c.writeFailureResult(hardware, cardToken, bags);
  const written = { ...names, expectedPayload: expected, scanResult: hardware.scanResult };
  // A mismatch ends here with the binding still on the source bag, both locally and at the
  // service.
  if (!c.payloadMatches(hardware.scanResult, expected)) return recoveryResult(Outcome.verifyFailed, m.verifyMismatch, { ...names, scanResult: hardware.scanResult });

  if (cloud.cloudMode) {
    if (!cloud.editGate!.isSameAccount(userId)) return recoveryResult(Outcome.blocked, m.accountChanged);
    const remote = cloud.remote!;
    // Shared by the direct call and the queued command, so both carry the same token, mutation id
    // and expected version.
    const call = { cardToken, clientMutationId: txn?.clientMutationId ?? clientMutationId!, expectedVersion: expectedVersion ?? 0 };
    return sendVerifiedChange(c, txn, {
      remote,
      committer: cloud.committer!,
      send: async () => {
        // The local move uses the card record from the service's answer and therefore has to
        // follow the call.
        const { card } = await remote.transferCard({ ...call, fromBagId: source.id, toBagId: target.id });
        await cloud.committer!.applyConfirmedTransfer({ card, cardToken, sourceBagId: source.id, targetBagId: target.id, userId });
      },
      enqueue: (committer) => committer.enqueueRecoveryTransfer({ ...call, sourceBagId: source.id, targetBagId: target.id, userId }),
      successMessage: m.transferred,
      fields: written,
      refusedFields: { ...ids, cardToken, expectedPayload: expected, scanResult: hardware.scanResult },
      refusalNeedsUser: false,
    });
  }

  try {
    // Moves the binding from source to target in one store call, so this code never handles a
    // half-moved state itself.
    await c.bindingStore.transferBagNfcBinding({ cardToken, fromBagId: source.id, toBagId: target.id });
  } catch (error) {
    // The card already names the target bag; retryPersistTransfer can finish the local save from
    // the token and bag ids in these fields.
    return recoveryResult(Outcome.cardWrittenLocalPending, NfcUserMessages.transferPending(target.name), { ...written, detail: String(error) });
  }
  await mark(c, txn, 'confirmed');
  return recoveryResult(Outcome.success, m.transferred, written);
}

/** What a resume needs to finish its change with the service. */
interface ResumePlan {
  /**
   * Context for the results of a resume, taken from the transaction's stored values.
   */
  readonly ids: NfcRecoveryFields;
  /** The card whose service record shows whether the change was already made. */
  readonly inspectToken: string;
  /** The bag the service shows that card on once the change was made. */
  readonly doneBagId: string;
  /**
   * Used as the card's version when the inspection reports none.
   */
  readonly storedVersion: number | null;
  readonly doneMessage: string;
  readonly doneDetail: string;
  /** Applies the change the service already shows, with the card built from the inspection. */
  readonly applyDone: (committer: NfcCloudBindingCommitter, card: NfcServerCardCanonical) => Promise<void>;
  /**
   * Receives the remote and the committer as arguments, so a plan can be built without holding
   * either.
   */
  readonly send: (remote: NfcRemoteRepository, committer: NfcCloudBindingCommitter) => Promise<void>;
  readonly enqueue: (committer: NfcCloudBindingCommitter) => Promise<NfcPendingCommand>;
}

/** The service step of a resume, with the coordinator's own remote and committer. */
async function resumeWithService(c: NfcRecoverySteps, txn: NfcWriteTxn, remote: NfcRemoteRepository, committer: NfcCloudBindingCommitter, plan: ResumePlan): Promise<NfcRecoveryResult> {
  // Unlike a transfer's first send, a refusal during a resume moves the transaction to needsUser
  // for both kinds of change.
  const step: ServiceStep = {
    remote,
    committer,
    send: () => plan.send(remote, committer),
    enqueue: plan.enqueue,
    successMessage: plan.doneMessage,
    fields: plan.ids,
    refusalNeedsUser: true,
  };
  let inspect: NfcServerInspectResult;
  try {
    // An earlier send may have reached the service with its answer lost, so the service is asked
    // for its current state before anything is sent.
    inspect = await remote.inspectCard(plan.inspectToken);
  } catch (error) {
    // Before anything was sent, and answered as a failed send.
    return serviceFailure(c, txn, error, step);
  }
  if (nfcServerShowsBound(inspect, plan.doneBagId)) {
    // The local apply needs a full card record, which an inspection is not, so one is put together
    // under an id such as resume-B1. An inspected version of 5 wins over a stored 4; with none
    // inspected, 4 is used.
    const card = new NfcServerCardCanonical({
      id: `resume-${plan.doneBagId}`,
      cardToken: plan.inspectToken,
      status: 'bound',
      version: inspect.version ?? plan.storedVersion ?? 0,
      currentBagId: plan.doneBagId,
      visibility: inspect.visibility,
      updatedAt: inspect.updatedAt ?? nowIso(),
    });
    // Applied locally before the transaction is confirmed: if the apply throws, the transaction
    // stays open and the resume can be repeated.
    await plan.applyDone(committer, card);
    await mark(c, txn, 'confirmed');
    return recoveryResult(Outcome.success, plan.doneMessage, { ...plan.ids, detail: plan.doneDetail });
  }
  // A queued command already carries this change, so sending it here as well would make two
  // attempts at once. The command's id is returned as the detail.
  if (txn.phase === 'cloudPending') return recoveryResult(Outcome.awaitingRecovery, m.awaitingRecovery, { ...plan.ids, detail: txn.pendingCommandId });
  return sendVerifiedChange(c, txn, step);
}

/**
 * In these phases a resume goes on even if the scan matches the earlier payload; in any other
 * phase the card must show the expected one.
 */
const resumablePhases: ReadonlySet<NfcWriteTxnPhase> = new Set(['verified', 'cloudInFlight', 'cloudPending']);

/**
 * Gives null without a store, for an unknown id and for a transaction of the other action, so a
 * transfer's id cannot be resumed as a replacement.
 */
async function openTxnOf(c: NfcRecoverySteps, transactionId: string, action: 'replace' | 'transfer'): Promise<NfcWriteTxn | null> {
  const txn = c.writeTransactions === null ? null : await c.writeTransactions.getById(transactionId);
  return txn !== null && txn.action === action ? txn : null;
}

/**
 * Compares the scan with the stored digests, then finishes the change through the service. If the
 * card does not match or a stored value is missing, the transaction is kept and the user is asked
 * to verify the card.
 */
export async function resumeReplace(c: NfcRecoverySteps, scan: NfcCardScanResult, transactionId: string): Promise<NfcRecoveryResult> {
  const store = c.writeTransactions;
  const txn = await openTxnOf(c, transactionId, 'replace');
  if (store === null || txn === null) return recoveryResult(Outcome.blocked, m.unconfirmed);
  // Takes the transaction as a parameter so that a freshly loaded copy can be reported as well as
  // the first one.
  const kept = (t: NfcWriteTxn) =>
    recoveryResult(Outcome.needsCardVerification, m.unconfirmed, { bagId: t.bagId, cardToken: t.secondaryCardToken, oldCardToken: t.primaryCardToken, detail: 'replace link kept' });
  const match = store.matchScan(txn, scan);
  if (match === 'unknown') {
    await store.noteUnresolvedCard(txn.id);
    // Read again after the note, so the result reflects the stored record; the earlier copy is
    // used if it can no longer be found.
    return kept((await store.getById(txn.id)) ?? txn);
  }
  // The card still shows what it held before the write and the change already waits for the user,
  // so it goes to the review step and not to the service.
  if (match === 'prior' && txn.phase === 'needsUser') return c.finishNeedsUserReplace(txn);

  const bagId = trimmedOrEmpty(txn.bagId);
  const newToken = trimmedOrEmpty(txn.secondaryCardToken);
  const remote = c.remote;
  const committer = c.committer;
  // The versions are tested against null and not for truth, because 0 is a valid expected version.
  const ready = remote !== null && committer !== null && bagId !== '' && newToken !== '' && txn.expectedVersion !== null && txn.secondaryExpectedVersion !== null;
  // A verified transaction passes with a card that still matches the earlier payload, while one in
  // needsUser passes only with the expected payload. Either way all the stored values must be
  // present.
  if (!(match === 'expected' || resumablePhases.has(txn.phase)) || !ready) return kept(txn);
  const oldToken = txn.primaryCardToken;
  const versions = { newCardExpectedVersion: txn.secondaryExpectedVersion!, oldCardExpectedVersion: txn.expectedVersion! };
  const userId = txn.userId;
  // The id stored when the change began, so the service receives the resumed call under the same
  // id as the first.
  const clientMutationId = txn.clientMutationId;
  return resumeWithService(c, txn, remote, committer, {
    ids: { bagId: txn.bagId, cardToken: txn.secondaryCardToken, oldCardToken: oldToken },
    inspectToken: newToken,
    doneBagId: bagId,
    storedVersion: txn.secondaryExpectedVersion,
    doneMessage: m.replaced,
    doneDetail: 'server already replaced',
    // Passes no old card, because only the new card was inspected; the send path below does have
    // both records from the service's answer.
    applyDone: (to, card) => to.applyConfirmedReplace({ bagId, newCard: card, newCardToken: newToken, oldCardToken: oldToken, userId }),
    send: async (from, to) => {
      const replaced = await from.replaceCard({ bagId, clientMutationId, newCardToken: newToken, oldCardToken: oldToken, ...versions });
      await to.applyConfirmedReplace({ bagId, newCard: replaced.newCard, newCardToken: newToken, oldCardToken: oldToken, userId, oldCard: replaced.oldCard });
    },
    // Used when the service turns out to be offline during the inspection or the send.
    enqueue: (to) => to.enqueueRecoveryReplace({ bagId, clientMutationId, newCardToken: newToken, oldCardToken: oldToken, userId, ...versions }),
  });
}

/**
 * Follows the same path as resumeReplace with one card: its token is the primary token, and the
 * target bag is where the service must show it once the transfer is done.
 */
export async function resumeTransfer(c: NfcRecoverySteps, scan: NfcCardScanResult, transactionId: string): Promise<NfcRecoveryResult> {
  const store = c.writeTransactions;
  const txn = await openTxnOf(c, transactionId, 'transfer');
  if (store === null || txn === null) return recoveryResult(Outcome.blocked, m.unconfirmed);
  const ids = { sourceBagId: txn.fromBagId, targetBagId: txn.toBagId, cardToken: txn.primaryCardToken };
  const match = store.matchScan(txn, scan);
  if (match === 'unknown') {
    await store.noteUnresolvedCard(txn.id);
    return recoveryResult(Outcome.needsCardVerification, m.unconfirmed, { ...ids, detail: 'card does not match saved transfer' });
  }
  if (match === 'prior' && txn.phase === 'needsUser') return c.finishNeedsUserTransfer(txn);
  // Kept apart from the check for missing values below so that its result can say the transfer was
  // not confirmed.
  if (!(match === 'expected' || resumablePhases.has(txn.phase))) return recoveryResult(Outcome.needsCardVerification, m.unconfirmed, { ...ids, detail: 'transfer not confirmed' });

  const fromBagId = trimmedOrEmpty(txn.fromBagId);
  const toBagId = trimmedOrEmpty(txn.toBagId);
  const remote = c.remote;
  const committer = c.committer;
  // Without a service connection or any of these stored values the transfer cannot be sent, and
  // the open transaction is left as it is.
  if (remote === null || committer === null || fromBagId === '' || toBagId === '' || txn.expectedVersion === null) {
    return recoveryResult(Outcome.needsCardVerification, m.unconfirmed, ids);
  }
  const cardToken = txn.primaryCardToken;
  const userId = txn.userId;
  const call = { cardToken, clientMutationId: txn.clientMutationId, expectedVersion: txn.expectedVersion };
  return resumeWithService(c, txn, remote, committer, {
    ids,
    inspectToken: cardToken,
    doneBagId: toBagId,
    storedVersion: txn.expectedVersion,
    doneMessage: m.transferred,
    doneDetail: 'server already transferred',
    // Reached when the service already shows the card on the target bag, so only the local records
    // still have to follow.
    applyDone: (to, card) => to.applyConfirmedTransfer({ card, cardToken, sourceBagId: fromBagId, targetBagId: toBagId, userId }),
    send: async (from, to) => {
      // The expected version is the one stored when the transaction began, not the one the resume
      // has just inspected.
      const { card } = await from.transferCard({ ...call, fromBagId, toBagId });
      await to.applyConfirmedTransfer({ card, cardToken, sourceBagId: fromBagId, targetBagId: toBagId, userId });
    },
    enqueue: (to) => to.enqueueRecoveryTransfer({ ...call, sourceBagId: fromBagId, targetBagId: toBagId, userId }),
  });
}

/** A saved local record after a written card ends its verified write transaction as well. */
async function saveAgain(
  c: NfcRecoverySteps,
  save: (() => Promise<void>) | null,
  confirm: Parameters<NfcWriteTransactionRepository['confirmVerifiedChange']>[0],
  texts: { pending: string; done: string; alreadyDetail: string },
  fields: NfcRecoveryFields,
): Promise<NfcRecoveryResult> {
  // A null save means the local record is already right, and only the transaction may still need
  // closing.
  if (save !== null) {
    try {
      await save();
    } catch (error) {
      // Returns before the confirmation, so the transaction stays open and the save can be tried
      // again.
      return recoveryResult(Outcome.cardWrittenLocalPending, texts.pending, { ...fields, detail: String(error) });
    }
  }
  // Looks the transaction up by action, tokens and bags, because a retry is not given its id.
  // Without a store this step is skipped.
  await c.writeTransactions?.confirmVerifiedChange(confirm);
  return recoveryResult(Outcome.success, texts.done, save === null ? { ...fields, detail: texts.alreadyDetail } : fields);
}

/**
 * Repeats only the local save of a replacement whose card is already written; neither the card nor
 * the service is involved.
 */
export async function retryPersistReplacement(c: NfcRecoverySteps, bagId: string, bagName: string, cardToken: string, oldCardToken: string): Promise<NfcRecoveryResult> {
  const bag = await c.bindingStore.getActiveBag(bagId);
  if (bag === null) return recoveryResult(Outcome.blocked, m.replaceRetryBagMissing, { bagId, bagName });
  // An earlier attempt may have saved the record without closing the transaction. If the bag is
  // bound and its token equals the new one after trimming, the save is skipped, which avoids
  // replacing an old token the bag no longer holds.
  const alreadyDone = bag.nfcBound && trimmedOrEmpty(bag.nfcId) === cardToken.trim();
  return saveAgain(
    c,
    alreadyDone ? null : () => c.bindingStore.replaceBagNfcCard({ bagId: bag.id, newCardToken: cardToken, oldCardToken }),
    { action: 'replace', primaryCardToken: oldCardToken, secondaryCardToken: cardToken, bagId: bag.id },
    { pending: m.replaceLocalPending, done: m.replaced, alreadyDetail: 'already replaced locally' },
    { bagId: bag.id, bagName: bag.name, cardToken, oldCardToken },
  );
}

/**
 * Either a bound flag or a leftover token counts. A source bag that is no longer active gives null
 * and counts as holding nothing.
 */
const holdsCard = (bag: LocalBagView | null) => bag !== null && (bag.nfcBound || trimmedOrEmpty(bag.nfcId) !== '');

export async function retryPersistTransfer(
  c: NfcRecoverySteps,
  cardToken: string,
  sourceBagId: string,
  sourceBagName: string | null,
  targetBagId: string,
  targetBagName: string | null,
): Promise<NfcRecoveryResult> {
  const target = await c.bindingStore.getActiveBag(targetBagId);
  const source = await c.bindingStore.getActiveBag(sourceBagId);
  // The current name wins, then the name passed in, and a fallback text when that one is null or
  // blank.
  const targetName = target?.name ?? (trimmedOrEmpty(targetBagName) === '' ? m.transferTargetFallbackName : targetBagName!);
  if (target === null) return recoveryResult(Outcome.blocked, m.transferRetryTargetMissing, { sourceBagId, targetBagId });
  // Both halves of the move must be in place. If the target holds the token but the source still
  // shows a card, the save runs again.
  const alreadyDone = target.nfcBound && trimmedOrEmpty(target.nfcId) === cardToken.trim() && !holdsCard(source);
  // The source bag may be missing here: its id is still passed to the store, and its name falls
  // back to the one given by the caller.
  return saveAgain(
    c,
    alreadyDone ? null : () => c.bindingStore.transferBagNfcBinding({ cardToken, fromBagId: sourceBagId, toBagId: targetBagId }),
    { action: 'transfer', primaryCardToken: cardToken, fromBagId: sourceBagId, toBagId: targetBagId },
    { pending: NfcUserMessages.transferPending(targetName), done: m.transferred, alreadyDetail: 'already transferred locally' },
    { sourceBagId, sourceBagName: source?.name ?? sourceBagName, targetBagId, targetBagName: targetName, cardToken },
  );
}
