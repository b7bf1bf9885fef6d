/*
 * Carries one pending NFC card command through a pass: recover, pick, check bags, prepare, send,
 * settle. A kick claims the pass and remembers the workspace generation, which is compared again
 * after slow steps so that a command of one workspace is not continued in another. Bind and unbind
 * first inspect the card and may settle right there; the remaining actions rely on a version they
 * already carry. Failures of preparation and sending meet in one catch, which sorts them into
 * retry, conflict, repair or, for some unbind answers, success. State shared between passes is
 * small: the run and stop flags, the sync throttle and one timer.
 */
import { AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { runWorkspaceGenerationRead } from '../../../core/account_workspace/workspace_generation_read';
import { detached } from '../../../core/utils/logger';
import type { TimerHandle, TimerSource } from '../../../platform/clock/types';
import { platform } from '../../../platform/current';
import { AuthSessionController } from '../../auth/application/auth_session_controller';
import type { NfcBagSyncGate } from './nfc_bag_sync_gate';
import type { NfcCardSnapshotRepository } from './nfc_card_snapshot_repository';
import { nfcUnauthenticatedCode, type NfcPendingCommand, type NfcPendingCommandRepository } from './nfc_pending_command_repository';
import { NfcPendingRetryPolicy } from './nfc_pending_retry_policy';
import { NfcRemoteException } from './nfc_remote_exception';
import type { NfcRemoteRepository } from './nfc_remote_repository';
import { NfcCardVisibility, type NfcServerCardCanonical, type NfcServerInspectResult, type NfcServerOwnership } from './nfc_server_records';

// Turns the queue into service calls, one command per kick, oldest first. A
// command naming bags waits until the service holds them (asking the sync
// engine once per 5 s, and kicking itself 8 s later); every outcome is
// written on the command and the service's card into the snapshots.

/** What the dispatcher reads of the session: the signed-in user, if any. */
export interface NfcDispatchSession {
  readonly state: { readonly isAuthenticated: boolean; readonly user: { readonly id: string } | null };
}

export interface NfcPendingDispatcherOptions {
  readonly pending: NfcPendingCommandRepository;
  readonly remote: NfcRemoteRepository;
  readonly snapshots: NfcCardSnapshotRepository;
  readonly bagSyncGate: NfcBagSyncGate;
  /** Throws when sign-in is not set up; the pass then ends quietly. */
  readonly sessionProvider?: () => NfcDispatchSession;
  readonly clock?: () => Date;
  /** A sync run, completing when it ends. */
  readonly equipmentSyncRequest: () => Promise<unknown>;
  readonly timers?: TimerSource;
}

/**
 * The two 8-second values belong together: the timer is set after the command was marked, so its
 * kick comes no earlier than the command's retry time. 315,360,000 seconds are 3650 days, which
 * parks a command instead of really scheduling it.
 */
export const nfcDispatchTimings = {
  bagWaitSeconds: 8,
  deferredKickMs: 8000,
  syncRequestSpacingMs: 5000,
  bagNotFoundWaitSeconds: 120,
  unauthenticatedParkSeconds: 315_360_000,
  maxTransientAttempts: 8,
} as const;

/**
 * Read in two places: preparation stops on these statuses, and a returned card with one of them is
 * stored with requiresSupport set.
 */
const unusableStatuses = new Set(['frozen', 'revoked', 'replaced']);
const unusableMessage = '这张 NFC 卡当前不可用，需要进一步处理。';
/**
 * Failures that may pass by themselves. They are retried until maxTransientAttempts is reached and
 * then go to repair.
 */
const offlineKinds = new Set(['networkUnavailable', 'timeout', 'serverUnavailable']);
/**
 * Failures that repeating the same command would not cure, so they go to repair at the first
 * occurrence.
 */
const repairKinds = new Set(['malformedResponse', 'alreadyOwnedByOther', 'idempotencyConflict', 'frozen', 'revoked', 'notActivatable']);
/**
 * For an unbind these answers mean that there is no binding left to remove, so the command counts
 * as done. For other actions the same codes are not a success.
 */
const unbindSettlingCodes = new Set(['NFC_CARD_NOT_BOUND', 'NFC_BAG_DELETED', 'NFC_BAG_NOT_FOUND']);
/**
 * Consulted only when the error's kind has not already decided the outcome.
 */
const repairCodes = new Set([
  'NFC_IDEMPOTENCY_CONFLICT',
  'NFC_CARD_ALREADY_OWNED',
  'NFC_CARD_NOT_UNBOUND',
  'NFC_CARD_BOUND_TO_DIFFERENT_BAG',
  'NFC_REPLACEMENT_CARD_INVALID',
  'NFC_BAG_ALREADY_BOUND',
]);

type Payload = Record<string, unknown>;

/** A payload member as trimmed text: absent is "", a string as it is, anything else as its JSON. */
function payloadText(payload: Payload, key: string): string {
  // A stored number 12 gives "12" and " abc " gives "abc". Callers treat "" as missing, so a value
  // of blanks counts as missing too.
  const value = payload[key];
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim();
}

/** A whole-number payload member; anything else is no version. */
function payloadVersion(payload: Payload, key: string): number | null {
  const value = payload[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // " +7 " gives 7, while "7.0" and "" give null. Digits beyond the safe integer range, such as
  // "9007199254740992", also give null, because a rounded version could match the wrong card
  // state.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

function blankToNull(text: string | null | undefined): string | null {
  // Null, undefined, "" and "   " all become null, so callers need one check only; other text
  // comes back trimmed.
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export class NfcPendingDispatcher {
  private readonly pending: NfcPendingCommandRepository;
  private readonly remote: NfcRemoteRepository;
  private readonly snapshots: NfcCardSnapshotRepository;
  private readonly gate: NfcBagSyncGate;
  private readonly sessionProvider: () => NfcDispatchSession;
  private readonly clock: () => Date;
  private readonly equipmentSyncRequest: () => Promise<unknown>;
  private readonly timers: TimerSource | null;
  /**
   * True from the start of a pass until its finally block, and the only thing that keeps two
   * passes from overlapping.
   */
  private running = false;
  private stopped = false;
  private syncRequestInFlight = false;
  /**
   * When the last sync request started, not when it ended, and set even if that request then
   * failed.
   */
  private lastSyncRequestAt: Date | null = null;
  /**
   * Null when no kick is waiting; the callback clears it before it kicks.
   */
  private deferredKick: TimerHandle | null = null;

  constructor(options: NfcPendingDispatcherOptions) {
    this.pending = options.pending;
    this.remote = options.remote;
    this.snapshots = options.snapshots;
    this.gate = options.bagSyncGate;
    // Resolved by a function at each pass, not at construction, so the dispatcher can be built
    // before sign-in is set up.
    this.sessionProvider = options.sessionProvider ?? (() => AuthSessionController.instance);
    // Calls platform() at each reading, so constructing the dispatcher does not need the platform
    // to be in place.
    this.clock = options.clock ?? (() => platform().clock.now());
    this.equipmentSyncRequest = options.equipmentSyncRequest;
    this.timers = options.timers ?? null;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Does not abort a service call already under way. A running pass notices the flag at its next
   * check, and a call that succeeds after the stop is still confirmed.
   */
  stop(): void {
    this.stopped = true;
    this.deferredKick?.cancel();
    this.deferredKick = null;
  }

  /**
   * Only lifts the block. The timer cancelled by stop is not set again, so somebody has to call
   * kick for work to continue.
   */
  resume(): void {
    this.stopped = false;
  }

  /**
   * At most one pass. A kick during a pass is dropped, not remembered. Errors
   * of the stale recovery and of the pass outside its guarded section escape.
   */
  async kick(): Promise<void> {
    // The check and the assignment of running have no await between them, so two kicks in a row
    // cannot both get through.
    if (this.running || this.stopped || AccountWorkspaceRuntime.isSwitching) return;
    // Taken before the first await; a value read later could already belong to the next workspace
    // and make the comparisons in stillBound meaningless.
    const generation = AccountWorkspaceRuntime.generation;
    this.running = true;
    try {
      // Runs before the pick, so commands left in sending by an interrupted pass can be considered
      // again. A null result ends the pass.
      const recovered = await runWorkspaceGenerationRead(() => this.pending.recoverStaleSending(this.clock()));
      if (recovered === null || this.stopped) return;
      if (this.stillBound(generation)) await this.dispatchOnce(generation);
    } finally {
      // In finally because an escaping error would otherwise leave the flag set and make later
      // kicks return at once.
      this.running = false;
    }
  }

  /**
   * To be asked again after an await: a stop, a switch in progress or a finished switch can each
   * happen while the pass is suspended. The generation catches a switch that both began and ended
   * in between.
   */
  private stillBound(generation: number): boolean {
    return !this.stopped && !AccountWorkspaceRuntime.isSwitching && AccountWorkspaceRuntime.generation === generation;
  }

  private later(seconds: number): Date {
    return new Date(this.clock().getTime() + seconds * 1000);
  }

  private async dispatchOnce(generation: number): Promise<void> {
    let session: NfcDispatchSession;
    try {
      session = this.sessionProvider();
    } catch {
      return;
    }
    // A session that claims to be authenticated but has a missing or blank user id is treated as
    // signed out, so no command is looked up under an empty id.
    const userId = session.state.isAuthenticated ? blankToNull(session.state.user?.id) : null;
    if (userId === null || !this.stillBound(generation)) return;

    const now = this.clock();
    // Only the oldest is sent: reading one row gives the same pick as the whole list.
    const list = await runWorkspaceGenerationRead(() => this.pending.listDispatchable({ now, userId, limit: 1 }));
    if (list === null || list.length === 0 || !this.stillBound(generation) || this.stopped) return;
    const picked = list[0]!;

    let ready = await this.ensureBagsReady(picked);
    if (!this.stillBound(generation)) return;
    // The wait is recorded before the sync is requested, because the sync may take long and the
    // workspace may change during it; the command then already has its retry time.
    if (!ready) {
      await runWorkspaceGenerationRead(() => this.pending.markWaitingForBagSync({ id: picked.id, nextRetryAt: this.later(nfcDispatchTimings.bagWaitSeconds) }));
      // Waits for the whole sync run, not just for its start. That is why the second check may
      // find the bags ready and let the command go out in this same pass, without the 8-second
      // delay.
      await this.requestEquipmentSyncOnce();
      if (!this.stillBound(generation)) return;
      ready = await this.ensureBagsReady(picked);
      if (!ready) {
        this.scheduleDeferredKick();
        return;
      }
    }

    try {
      // Inside the try because preparation itself calls the service to inspect or activate a card;
      // those errors need the same sorting as errors of the send.
      const command = await this.prepareCommand(picked, userId);
      if (!this.stillBound(generation) || command === null) return;
      // Marked before the call, so an interruption during it leaves a trace that recovery can
      // find. From here on the returned row is used instead of the picked one, since preparation
      // may have frozen a version on it.
      const sending = await this.pending.markSending(command.id);
      // Gone, or cancelled while it was prepared (its card was cleared as lost): nothing is sent.
      if (sending === null || sending.state !== 'sending') return;
      if (this.stopped) {
        // Nothing has been sent yet, so the command goes back with the current time as its retry
        // time and no added delay.
        await this.pending.markQueuedForRetry({ id: sending.id, code: 'DISPATCH_STOPPED', message: 'Dispatcher stopped before send', nextRetryAt: this.clock() });
        return;
      }
      await this.send(sending, userId);
      // Reached only after both the service call and the snapshot write succeeded. If the snapshot
      // write fails, the catch below handles the command as failed, and a later attempt uses the
      // same clientMutationId.
      await this.pending.markServerConfirmed(sending.id);
    } catch (error) {
      // After a stop or a switch no outcome is written; the row keeps its state for a later pass,
      // which starts with the stale recovery.
      if (!this.stillBound(generation)) return;
      // Read again because preparation and sending have moved the command on since it was picked;
      // the picked copy serves only when the row is gone.
      const current = (await this.pending.getById(picked.id)) ?? picked;
      // Cancelled meanwhile: its outcome no longer matters, and no mark may bring it back.
      if (current.state === 'abandoned') return;
      if (error instanceof NfcRemoteException) {
        await this.handleRemoteError(current, error, userId);
      } else if (current.state === 'queued' || current.state === 'sending') {
        await this.pending.markQueuedForRetry({
          id: current.id,
          code: 'UNEXPECTED',
          message: 'Unexpected dispatch error',
          nextRetryAt: NfcPendingRetryPolicy.nextRetryAt(current.attemptCount, this.clock()),
        });
      }
    }
  }

  /** Whether the service holds every bag the command names; a missing or deleted bag parks the command for repair. */
  private async ensureBagsReady(command: NfcPendingCommand): Promise<boolean> {
    // Bags are judged by what the action does to them: unbind and relinquish use the gate's looser
    // question for detaching, the default branch needs the bag itself to be dispatchable.
    switch (command.action) {
      case 'setVisibility':
        return true;
      case 'unbind':
        if (command.bagId === null) {
          await this.pending.markRequiresRepair({ id: command.id, code: 'LOCAL_BAG_MISSING', message: 'Unbind command missing bagId' });
          return false;
        }
        return this.gate.canDispatchUnbindForBag(command.bagId);
      case 'relinquish':
        // Giving up a card that sits in no bag has nothing to wait for, unlike an unbind, which
        // cannot do without its bag.
        return command.bagId === null ? true : this.gate.canDispatchUnbindForBag(command.bagId);
      default: {
        // Drops nulls and duplicates: a transfer with bagId A, fromBagId A and toBagId B checks A
        // and B once each, in that order.
        const bagIds = [...new Set([command.bagId, command.fromBagId, command.toBagId].filter((id): id is string => id !== null))];
        for (const bagId of bagIds) {
          if (await this.gate.isBagDeletedLocally(bagId)) {
            await this.pending.markRequiresRepair({ id: command.id, code: 'LOCAL_BAG_DELETED', message: 'Related bag missing or deleted locally' });
            return false;
          }
          // The first bag that is not ready decides, and nothing is written here; recording the
          // wait is left to the caller.
          if (!(await this.gate.canDispatchForBag(bagId))) return false;
        }
        return true;
      }
    }
  }

  /** At most one request in flight and one per 5 s; its failure is the sync engine's to report. */
  private async requestEquipmentSyncOnce(): Promise<void> {
    if (this.syncRequestInFlight) return;
    const now = this.clock();
    // With a request started at 10:00:00.000, a call at 10:00:04.999 is skipped and one at
    // 10:00:05.000 goes through. A skipped call returns at once, so the caller checks the bags
    // again straight away.
    if (this.lastSyncRequestAt !== null && now.getTime() - this.lastSyncRequestAt.getTime() < nfcDispatchTimings.syncRequestSpacingMs) return;
    this.lastSyncRequestAt = now;
    this.syncRequestInFlight = true;
    try {
      await this.equipmentSyncRequest();
    } catch {
      // Ignored: the command waits for its bags either way.
    } finally {
      this.syncRequestInFlight = false;
    }
  }

  /** One pending timer; the kick at the end of the sync run this pass asked for was dropped, so this one picks the command up. */
  private scheduleDeferredKick(): void {
    if (this.stopped || AccountWorkspaceRuntime.isSwitching) return;
    // Replaces the older timer instead of adding to it, so repeated waits do not pile up kicks.
    this.deferredKick?.cancel();
    this.deferredKick = (this.timers ?? platform().timers).setTimeout(() => {
      this.deferredKick = null;
      // Asked again here because eight seconds are enough for a stop or a workspace switch.
      if (this.stopped || AccountWorkspaceRuntime.isSwitching) return;
      // Nobody awaits a timer callback, so the promise is handed to detached instead of being left
      // without an owner.
      detached('AppNfcCloud.kick', this.kick());
    }, nfcDispatchTimings.deferredKickMs);
  }

  /** The command to send, or null when preparation settled it in the queue. */
  private async prepareCommand(command: NfcPendingCommand, userId: string): Promise<NfcPendingCommand | null> {
    // Bind and unbind take their version from a fresh inspection. The other actions are not
    // inspected here, so without a version of their own they cannot be sent.
    if (command.action === 'bind') return this.prepareBind(command, userId);
    if (command.action === 'unbind') return this.prepareUnbind(command, userId);
    if (command.expectedVersion === null && !command.isVersionFrozen) {
      await this.pending.markRequiresRepair({ id: command.id, code: 'VERSION_MISSING', message: 'Command missing frozen expectedVersion' });
      return null;
    }
    return command;
  }

  /**
   * Asks the service about the card first and acts on the answer: an unheld card is activated,
   * another account's card goes to repair, a card already in the wanted bag is done, one in
   * another bag is a conflict. Only an activated card or an own card that is free to bind yields a
   * command to send.
   */
  private async prepareBind(command: NfcPendingCommand, userId: string): Promise<NfcPendingCommand | null> {
    const payload = command.decodePayload();
    const cardToken = payloadText(payload, 'cardToken');
    const bagId = payloadText(payload, 'bagId');
    if (cardToken === '' || bagId === '') {
      await this.pending.markRequiresRepair({ id: command.id, code: 'MALFORMED_PENDING', message: 'Bind command missing cardToken/bagId' });
      return null;
    }
    const inspect = await this.remote.inspectCard(cardToken);
    // Stored before any decision, so the snapshot shows what the service said even when the
    // command ends in repair or conflict.
    await this.persistInspectSnapshot(cardToken, inspect, command.bagId, userId);
    if (inspect.ownership === 'unknown' || inspect.ownership === 'unowned') {
      const card = await this.activateForBind(command, cardToken, inspect, userId);
      // The bind must expect the version the card has after activation, not the inspected one: if
      // activation returns version 1, the bind is sent with 1.
      return this.pending.freezeQueuedExpectedVersion({ id: command.id, expectedVersion: card.version });
    }
    if (inspect.ownership === 'other') {
      await this.pending.markRequiresRepair({ id: command.id, code: 'NFC_CARD_ALREADY_OWNED', message: '这张 NFC 卡属于其他账号，无法同步到当前账号。' });
      return null;
    }
    if (await this.settleUnusable(command, inspect)) return null;
    if (inspect.status === 'bound') {
      // The service already has the wanted result, for example because an earlier bind got through
      // but its answer was lost. It is confirmed without a second call.
      if ((inspect.currentBagId ?? '').trim() === bagId) {
        await this.snapshots.writeServerSnapshot({
          userId,
          cardToken,
          ownership: 'mine',
          serverStatus: 'bound',
          serverVersion: inspect.version,
          serverCurrentBagId: bagId,
          localBagId: bagId,
          canActivate: false,
          canBind: false,
          requiresSupport: false,
          lastServerConfirmedAt: this.clock(),
        });
        await this.pending.markServerConfirmed(command.id);
      } else {
        await this.pending.markConflict({ id: command.id, code: 'NFC_CARD_BOUND_TO_DIFFERENT_BAG', message: '云端记录显示该卡已绑定其他包具，需要重新核验。' });
      }
      return null;
    }
    // Compared with null, not by truthiness, because 0 is a version that can be sent.
    if (inspect.version !== null) return this.pending.freezeQueuedExpectedVersion({ id: command.id, expectedVersion: inspect.version });
    await this.pending.markRequiresRepair({ id: command.id, code: 'VERSION_MISSING', message: 'Server version unavailable for bind' });
    return null;
  }

  /** A card of the user's that the service froze, revoked or replaced needs repair; true when it did. */
  private async settleUnusable(command: NfcPendingCommand, inspect: NfcServerInspectResult): Promise<boolean> {
    // A missing status is not taken as unusable; the caller goes on with its own handling of null.
    if (inspect.status === null || !unusableStatuses.has(inspect.status)) return false;
    // The code is built from the status: 'frozen' becomes NFC_CARD_FROZEN.
    await this.pending.markRequiresRepair({ id: command.id, code: `NFC_CARD_${inspect.status.toUpperCase()}`, message: unusableMessage });
    return true;
  }

  /** Activates a card no account holds: expected version 0 unless the service named one for a known card. */
  private async activateForBind(command: NfcPendingCommand, cardToken: string, inspect: NfcServerInspectResult, userId: string): Promise<NfcServerCardCanonical> {
    // An unowned card with version 3 is activated with 3 and one without a version with 0. An
    // unknown card uses 0 even if a version came along.
    const expectedVersion = inspect.ownership !== 'unknown' && inspect.version !== null ? inspect.version : 0;
    // Activation and bind are two calls, so the command can carry a separate mutation id for the
    // first; without one both use clientMutationId. Either way the id comes from the stored
    // command, so a retry repeats it.
    const activated = await this.remote.activateCard({
      cardToken,
      clientMutationId: command.activationMutationId ?? command.clientMutationId,
      expectedVersion,
    });
    await this.upsertCanonical(activated.card, command.bagId, userId);
    return activated.card;
  }

  /**
   * Mirrors the bind preparation, but with the opposite goal: an answer showing that the card is
   * bound nowhere is success. Only a card still bound on the service leads to a call.
   */
  private async prepareUnbind(command: NfcPendingCommand, userId: string): Promise<NfcPendingCommand | null> {
    const payload = command.decodePayload();
    const cardToken = payloadText(payload, 'cardToken');
    const bagId = payloadText(payload, 'bagId');
    if (cardToken === '' || bagId === '') {
      await this.pending.markRequiresRepair({ id: command.id, code: 'MALFORMED_PENDING', message: 'Unbind command missing cardToken/bagId' });
      return null;
    }
    const inspect = await this.remote.inspectCard(cardToken);
    // Clears the local bag with the first inspection, whatever the outcome will be.
    await this.persistInspectSnapshot(cardToken, inspect, null, userId, true);
    // No account holds the card, so there is no binding to remove and the command is finished.
    if (inspect.ownership === 'unknown' || inspect.ownership === 'unowned') {
      await this.pending.markServerConfirmed(command.id);
      return null;
    }
    if (inspect.ownership === 'other') {
      await this.pending.markRequiresRepair({ id: command.id, code: 'NFC_CARD_ALREADY_OWNED', message: '这张 NFC 卡属于其他账号，本机解绑无法同步到云端。' });
      return null;
    }
    if (await this.settleUnusable(command, inspect)) return null;
    // For a card of the user's, a missing status is read as unbound and stored that way.
    if (inspect.status === null || inspect.status === 'unbound' || inspect.status === 'unactivated') {
      await this.snapshots.writeServerSnapshot({
        userId,
        cardToken,
        ownership: 'mine',
        serverStatus: inspect.status ?? 'unbound',
        serverVersion: inspect.version,
        serverCurrentBagId: null,
        canActivate: false,
        canBind: true,
        requiresSupport: false,
        lastServerConfirmedAt: this.clock(),
        clearLocalBagId: true,
      });
      await this.pending.markServerConfirmed(command.id);
      return null;
    }
    if (inspect.status === 'bound') {
      const serverBag = (inspect.currentBagId ?? '').trim();
      // Only a different, named bag is a conflict. If the command names A, then a service answer
      // of A or of no bag continues, while B stops it.
      if (serverBag !== '' && serverBag !== bagId) {
        await this.pending.markConflict({ id: command.id, code: 'NFC_CARD_BOUND_TO_DIFFERENT_BAG', message: '云端记录显示该卡绑定的包具与本机不一致，需要重新核验。' });
        return null;
      }
      if (inspect.version !== null) return this.pending.freezeQueuedExpectedVersion({ id: command.id, expectedVersion: inspect.version });
      await this.pending.markRequiresRepair({ id: command.id, code: 'VERSION_MISSING', message: 'Server version unavailable for unbind' });
      return null;
    }
    await this.pending.markRequiresRepair({ id: command.id, code: 'UNSUPPORTED_STATUS', message: unusableMessage });
    return null;
  }

  /**
   * Stamps lastInspectedAt and not lastServerConfirmedAt, since looking at a card confirms no
   * change. The bag of a card held by another account is not stored.
   */
  private async persistInspectSnapshot(cardToken: string, inspect: NfcServerInspectResult, localBagId: string | null, userId: string, clearLocalBagId = false): Promise<void> {
    await this.snapshots.writeServerSnapshot({
      userId,
      cardToken,
      ownership: inspect.ownership,
      canActivate: inspect.canActivate,
      canBind: inspect.canBind,
      requiresSupport: inspect.requiresSupport,
      serverStatus: inspect.status,
      serverVersion: inspect.version,
      serverCurrentBagId: inspect.ownership === 'other' ? null : inspect.currentBagId,
      localBagId,
      lastInspectedAt: this.clock(),
      clearLocalBagId,
    });
  }

  /** The one service call of the command's action, and the returned card into the snapshots. */
  private async send(command: NfcPendingCommand, userId: string): Promise<void> {
    // A version frozen on the command wins over the one its payload was created with. With
    // neither, the throw goes to the catch in dispatchOnce before the service is called.
    const expectedVersion = command.expectedVersion ?? command.payloadExpectedVersion;
    if (expectedVersion === null) throw NfcRemoteException.malformed();
    const payload = command.decodePayload();
    const clientMutationId = command.clientMutationId;
    const text = (key: string) => payloadText(payload, key);
    switch (command.action) {
      case 'bind': {
        const result = await this.remote.bindCard({ bagId: text('bagId'), cardToken: text('cardToken'), clientMutationId, expectedVersion });
        await this.upsertCanonical(result.card, command.bagId, userId);
        return;
      }
      case 'unbind': {
        const result = await this.remote.unbindCard({ bagId: text('bagId'), cardToken: text('cardToken'), clientMutationId, expectedVersion });
        // The card has no bag any more, and a null localBagId is accompanied by the explicit clear
        // flag.
        await this.upsertCanonical(result.card, null, userId, { clearLocalBagId: true });
        return;
      }
      case 'transfer': {
        const result = await this.remote.transferCard({
          cardToken: text('cardToken'),
          clientMutationId,
          expectedVersion,
          fromBagId: text('fromBagId'),
          toBagId: text('toBagId'),
        });
        // After a transfer the local bag is the destination, not the command's bagId or its
        // source.
        await this.upsertCanonical(result.card, command.toBagId, userId);
        return;
      }
      case 'replace': {
        // A replacement touches two cards, each with its own version, so the single
        // expectedVersion is not passed to this call.
        const oldCardExpectedVersion = payloadVersion(payload, 'oldCardExpectedVersion');
        const newCardExpectedVersion = payloadVersion(payload, 'newCardExpectedVersion');
        if (oldCardExpectedVersion === null || newCardExpectedVersion === null) throw new Error('Replace command missing card versions');
        const result = await this.remote.replaceCard({
          bagId: text('bagId'),
          clientMutationId,
          newCardExpectedVersion,
          newCardToken: text('newCardToken'),
          oldCardExpectedVersion,
          oldCardToken: text('oldCardToken'),
        });
        await this.upsertCanonical(result.oldCard, command.bagId, userId);
        await this.upsertCanonical(result.newCard, command.bagId, userId);
        return;
      }
      case 'relinquish': {
        // The payload reader gives "" for a missing bag; it is turned back into null because
        // relinquishing works without one.
        const result = await this.remote.relinquishCard({ bagId: blankToNull(text('bagId')), cardToken: text('cardToken'), clientMutationId, expectedVersion });
        // Ownership is given explicitly, because upsertCanonical would otherwise store the card as
        // the user's own.
        await this.upsertCanonical(result.card, null, userId, { clearLocalBagId: true, ownership: 'unowned' });
        return;
      }
      case 'setVisibility': {
        const result = await this.remote.setVisibility({
          cardToken: text('cardToken'),
          clientMutationId,
          expectedVersion,
          visibility: NfcCardVisibility.parse(payload['visibility']),
        });
        await this.upsertCanonical(result.card, command.bagId, userId);
        return;
      }
    }
  }

  private async upsertCanonical(
    card: NfcServerCardCanonical,
    localBagId: string | null,
    userId: string,
    options: { clearLocalBagId?: boolean; ownership?: NfcServerOwnership } = {},
  ): Promise<void> {
    // The flags follow from ownership and status: an unowned card can be activated but not bound,
    // and an own card can be bound only while its status is 'unbound'. An own card with status
    // 'bound' gets false for both.
    const ownership = options.ownership ?? 'mine';
    await this.snapshots.writeServerSnapshot({
      userId,
      cardToken: card.cardToken,
      ownership,
      canActivate: ownership === 'unowned',
      canBind: ownership !== 'unowned' && card.status === 'unbound',
      requiresSupport: unusableStatuses.has(card.status),
      serverStatus: card.status,
      serverVersion: card.version,
      serverCurrentBagId: ownership === 'unowned' ? null : card.currentBagId,
      localBagId,
      visibility: card.visibility ?? 'ownerOnly',
      lastServerConfirmedAt: this.clock(),
      clearLocalBagId: options.clearLocalBagId ?? false,
    });
  }

  /**
   * First stores the card the error may carry, then decides the command's fate. The order of the
   * tests matters: the unbind shortcut precedes the kinds, and the kinds precede the service
   * codes.
   */
  private async handleRemoteError(command: NfcPendingCommand, error: NfcRemoteException, userId: string): Promise<void> {
    const card = error.canonicalCard;
    if (card !== null) {
      // Only an ownership error says that somebody else holds the card; with other kinds it is
      // stored as the user's, and just then its bag is kept.
      const ownership: NfcServerOwnership = error.kind === 'alreadyOwnedByOther' ? 'other' : 'mine';
      await this.snapshots.writeServerSnapshot({
        userId,
        cardToken: card.cardToken,
        ownership,
        canActivate: false,
        canBind: false,
        requiresSupport: true,
        serverStatus: card.status,
        serverVersion: card.version,
        serverCurrentBagId: ownership === 'mine' ? card.currentBagId : null,
        lastServerConfirmedAt: this.clock(),
        clearLocalBagId: command.action === 'unbind',
      });
    }
    const serviceCode = blankToNull(error.errorCode);
    // Tested before the kind, since the unbind has reached its goal whichever kind the error was
    // given.
    if (command.action === 'unbind' && serviceCode !== null && unbindSettlingCodes.has(serviceCode)) {
      await this.pending.markServerConfirmed(command.id);
      return;
    }
    const kind = error.kind;
    const id = command.id;
    const message = error.message;
    if (kind === 'unauthenticated') {
      // The sign-in problem is not the command's fault, so it stays queued and uses up none of the
      // limit on transient failures checked below.
      await this.pending.markQueuedForRetry({ id, code: serviceCode ?? nfcUnauthenticatedCode, message, nextRetryAt: this.later(nfcDispatchTimings.unauthenticatedParkSeconds) });
    } else if (offlineKinds.has(kind)) {
      // With an attemptCount of 6 the test is 7 < 8 and the command is retried; with 7 it is 8 <
      // 8, which fails, and the command goes to repair.
      if (command.attemptCount + 1 < nfcDispatchTimings.maxTransientAttempts) {
        await this.pending.markQueuedForRetry({ id, code: serviceCode ?? kind, message, nextRetryAt: NfcPendingRetryPolicy.nextRetryAt(command.attemptCount, this.clock()) });
      } else {
        await this.pending.markRequiresRepair({ id, code: serviceCode ?? kind, message });
      }
    } else if (kind === 'versionConflict') {
      await this.pending.markConflict({ id, code: serviceCode, message });
    } else if (repairKinds.has(kind)) {
      await this.pending.markRequiresRepair({ id, code: serviceCode ?? kind, message });
    } else {
      await this.classifyUnknownCode(command, error);
    }
  }

  /**
   * Handles errors whose kind was not conclusive, using the service's code alone.
   */
  private async classifyUnknownCode(command: NfcPendingCommand, error: NfcRemoteException): Promise<void> {
    const code = (error.errorCode ?? '').trim();
    const id = command.id;
    const message = error.message;
    const unbind = command.action === 'unbind';
    if (code === 'NFC_BAG_NOT_FOUND') {
      if (unbind) {
        await this.pending.markServerConfirmed(id);
        return;
      }
      // The service may not have the bag yet: wait for the sync instead of giving up.
      const bagId = command.bagId ?? command.toBagId ?? command.fromBagId;
      // If the gate does not hold the bag ready, the command waits 120 seconds for the sync. If it
      // does, the two sides disagree about the bag, and waiting would not settle that.
      if (bagId === null || !(await this.gate.canDispatchForBag(bagId))) {
        await this.pending.markQueuedForRetry({ id, code, message: 'Waiting for bag sync', nextRetryAt: this.later(nfcDispatchTimings.bagNotFoundWaitSeconds) });
      } else {
        await this.pending.markConflict({ id, code, message });
      }
      return;
    }
    if (code === 'NFC_CARD_VERSION_CONFLICT') {
      await this.pending.markConflict({ id, code, message });
      return;
    }
    if (code === 'NFC_CARD_NOT_BOUND' || code === 'NFC_BAG_DELETED' || code === 'NFC_BAG_NOT_OWNED') {
      // Adds NFC_BAG_NOT_OWNED to the answers that finish an unbind; for other actions these codes
      // mean that the card or bag is not as the command assumed.
      if (unbind) await this.pending.markServerConfirmed(id);
      else await this.pending.markRequiresRepair({ id, code, message });
      return;
    }
    if (repairCodes.has(code)) {
      await this.pending.markRequiresRepair({ id, code, message });
      return;
    }
    // A returned card means there is a service state to compare with, hence a conflict; without
    // one only repair is left. A blank code becomes null in the first case and 'unknownServerCode'
    // in the second.
    if (error.canonicalCard !== null) await this.pending.markConflict({ id, code: code === '' ? null : code, message });
    else await this.pending.markRequiresRepair({ id, code: code === '' ? 'unknownServerCode' : code, message });
  }
}
