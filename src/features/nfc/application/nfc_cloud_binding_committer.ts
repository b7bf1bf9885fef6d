/*
 * Records NFC card bindings in the local store and passes what the service still has to learn to
 * the dispatcher. Changes begun on the phone write the bag and snapshot and queue a command,
 * reusing an equivalent one that is still active. Changes the service has confirmed go through one
 * shared helper that writes the bag and a server snapshot and queues nothing. Recovery calls work
 * the other way round, storing only a command with ids and versions chosen by the caller.
 * Listeners are told and the dispatcher kicked after the transaction has committed, so a failed
 * write triggers neither.
 */
import { ArgumentError } from '../../../core/utils/errors';
import { detached } from '../../../core/utils/logger';
import type { LocalDatabase } from '../../../data/local/local_database';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { LocalDatabaseSchema } from '../../../data/local/local_schema';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { platform } from '../../../platform/current';
import type { SqlTransaction } from '../../../platform/sqlite/sql_database';
import type { NfcCardSnapshotRepository, NfcSnapshotWrite } from '../data/nfc_card_snapshot_repository';
import { NfcClientMutationId } from '../data/nfc_client_mutation_id';
import type { NfcPendingCommand, NfcPendingCommandRepository } from '../data/nfc_pending_command_repository';
import type { NfcServerCardCanonical } from '../data/nfc_server_records';
import { NfcWriteTransactionRepository } from '../data/nfc_write_transaction_repository';
import { AppNfcCloud } from './app_nfc_cloud';

// The one place where a card change reaches the local database in cloud
// mode: the bag's card fields, the card's snapshot and, while the service
// has yet to hear of it, the pending command, in one transaction, so the
// dispatcher never finds a command without its local change nor the other
// way round. Then {bags, nfc} and a kick of the dispatcher.

type Tx = SqlTransaction<LocalDatabaseSchema>;

const blankMessage = 'userId/bagId/cardToken empty';

/** The snapshot fields a confirmed apply writes besides the user and token. */
type ConfirmedSnapshot = Omit<NfcSnapshotWrite, 'userId' | 'cardToken' | 'requiresSupport' | 'notify' | 'lastServerConfirmedAt'>;

/**
 * The last three are optional and fall back to app-wide defaults; tests replace them to get
 * predictable ids and to count kicks.
 */
export interface NfcCloudBindingCommitterOptions {
  readonly database: LocalDatabase;
  readonly writeRepository: LocalEquipmentWriteRepository;
  readonly pending: NfcPendingCommandRepository;
  readonly snapshots: NfcCardSnapshotRepository;
  readonly generateMutationId?: () => string;
  readonly kick?: () => void;
  readonly clock?: () => Date;
}

/**
 * Trims all values, or gives null if even one is blank. For example ' bag-1 ', 'card-1', 'user-1'
 * gives the three trimmed values in the same order, while 'bag-1', '  ', 'user-1' gives null.
 */
function trimmed(...values: string[]): string[] | null {
  const out = values.map((value) => value.trim());
  return out.some((value) => value === '') ? null : out;
}

/**
 * Holds no binding state of its own: everything is read from and written to the repositories.
 * Inside a transaction these must be reached through bind(tx) or be given tx, or their writes
 * would not roll back with the rest.
 */
export class NfcCloudBindingCommitter {
  private readonly database: LocalDatabase;
  private readonly write: LocalEquipmentWriteRepository;
  private readonly pending: NfcPendingCommandRepository;
  private readonly snapshots: NfcCardSnapshotRepository;
  private readonly generate: () => string;
  private readonly kick: () => void;
  private readonly clock: () => Date;

  constructor(options: NfcCloudBindingCommitterOptions) {
    this.database = options.database;
    this.write = options.writeRepository;
    this.pending = options.pending;
    this.snapshots = options.snapshots;
    this.generate = options.generateMutationId ?? NfcClientMutationId.generate;
    // The default kick runs detached, so a caller of the committer does not wait for the
    // dispatcher.
    this.kick = options.kick ?? (() => detached('AppNfcCloud.kick', AppNfcCloud.kick()));
    // The platform is looked up on each call, not at construction, so a platform installed later
    // is respected.
    this.clock = options.clock ?? (() => platform().clock.now());
  }

  /** None while the NFC holder is not set up: the caller then works in local mode. */
  static tryCreate(writeRepository: LocalEquipmentWriteRepository, database?: LocalDatabase): NfcCloudBindingCommitter | null {
    // The pending and snapshot repositories below come from the holder, so it has to be
    // initialized before they are read.
    if (!AppNfcCloud.isInitialized) return null;
    return new NfcCloudBindingCommitter({
      database: database ?? LocalDatabaseProvider.instance,
      writeRepository,
      pending: AppNfcCloud.pending,
      snapshots: AppNfcCloud.snapshots,
    });
  }

  /**
   * Binds the bag at once and leaves the service to be told later. Repeating the call with the
   * same arguments writes the bag and snapshot again but returns the command already queued.
   */
  async commitLocalBind(args: { bagId: string; cardToken: string; userId: string }): Promise<NfcPendingCommand> {
    const [bagId, cardToken, userId] = this.required(args.bagId, args.cardToken, args.userId);
    const existing = await this.pending.findActiveEquivalent({ action: 'bind', bagId, cardToken, userId });
    // Ids are generated only for a new command; a reused one keeps the ids it was stored with.
    const clientMutationId = existing ? null : this.generate();
    const activationMutationId = existing ? null : this.generate();
    const command = await this.database.transaction(async (tx) => {
      // The gear write comes first because it can refuse, for instance when another bag holds the
      // card; the error then leaves the transaction before the snapshot or a command is touched.
      await this.write.bindBagNfcInTxn(tx, bagId, cardToken);
      await this.snapshots.bind(tx).attachLocalBag({ cardToken, localBagId: bagId, userId });
      if (existing) return existing;
      // The version stays open and unfrozen because the phone does not claim to know the service's
      // version here. notify is off since the transaction has not committed yet; notifyAndKick
      // speaks for the whole change afterwards.
      return this.pending.bind(tx).enqueueBind({
        activationMutationId,
        bagId,
        cardToken,
        userId,
        clientMutationId,
        expectedVersion: null,
        versionFrozen: false,
        notify: false,
      });
    });
    this.notifyAndKick();
    return command;
  }

  /**
   * The counterpart of commitLocalBind: the bag loses its card and the snapshot its bag link. An
   * equivalent active unbind is returned instead of queuing another, and no activation id is
   * needed.
   */
  async commitLocalUnbind(args: { bagId: string; cardToken: string; userId: string }): Promise<NfcPendingCommand> {
    const [bagId, cardToken, userId] = this.required(args.bagId, args.cardToken, args.userId);
    const existing = await this.pending.findActiveEquivalent({ action: 'unbind', bagId, cardToken, userId });
    const clientMutationId = existing ? null : this.generate();
    const command = await this.database.transaction(async (tx) => {
      await this.write.unbindBagNfcInTxn(tx, bagId);
      await this.snapshots.bind(tx).clearLocalBagReference({ cardToken, userId });
      if (existing) return existing;
      // The id is non-null at this point, because it is missing only when an existing command was
      // found, and that case has returned on the line before.
      return this.pending.bind(tx).enqueueUnbind({ bagId, cardToken, clientMutationId: clientMutationId!, userId });
    });
    this.notifyAndKick();
    return command;
  }

  /**
   * Records a bind the service has accepted. The card can then be neither activated nor bound
   * again, as it already sits on a bag.
   */
  applyConfirmedBind(args: { bagId: string; card: NfcServerCardCanonical; cardToken: string; userId: string }): Promise<void> {
    const bagId = args.bagId.trim();
    return this.applyConfirmed(args.userId, async (tx, snapshot) => {
      await this.write.bindBagNfcInTxn(tx, bagId, args.cardToken.trim());
      // The service's answer wins where it names a bag or a visibility; otherwise the requested
      // bag and 'ownerOnly' fill in. A card with currentBagId null applied to bag-1 is thus stored
      // with serverCurrentBagId bag-1.
      await snapshot(args.cardToken, {
        ownership: 'mine',
        serverStatus: args.card.status,
        serverVersion: args.card.version,
        serverCurrentBagId: args.card.currentBagId ?? bagId,
        localBagId: bagId,
        visibility: args.card.visibility ?? 'ownerOnly',
        canActivate: false,
        canBind: false,
      });
    });
  }

  /**
   * Records that the account gave the card up. The snapshot becomes unowned and open to
   * activation, and only the version is taken from the card: a card reported as 'public' is still
   * stored as 'ownerOnly'.
   */
  applyConfirmedRelinquish(args: { bagId: string; card: NfcServerCardCanonical; cardToken: string; userId: string }): Promise<void> {
    return this.applyConfirmed(args.userId, async (tx, snapshot) => {
      await this.write.unbindBagNfcInTxn(tx, args.bagId.trim());
      await snapshot(args.cardToken, {
        ownership: 'unowned',
        serverStatus: 'unbound',
        serverVersion: args.card.version,
        serverCurrentBagId: null,
        clearLocalBagId: true,
        visibility: 'ownerOnly',
        canActivate: true,
        canBind: false,
      });
    });
  }

  /**
   * Unlike a relinquish, the card stays the user's: it can be bound again but not activated, and
   * the visibility the service reports is kept.
   */
  applyConfirmedLostUnbind(args: { bagId: string; card: NfcServerCardCanonical; cardToken: string; userId: string }): Promise<void> {
    return this.applyConfirmed(args.userId, async (tx, snapshot) => {
      await this.write.unbindBagNfcInTxn(tx, args.bagId.trim());
      // Part of the same transaction, so the bag is not cleared while a queued command for the
      // card survives.
      await this.cancelUnsentCommands(tx, args.cardToken.trim(), args.userId.trim());
      await snapshot(args.cardToken, {
        ownership: 'mine',
        serverStatus: 'unbound',
        serverVersion: args.card.version,
        serverCurrentBagId: null,
        clearLocalBagId: true,
        visibility: args.card.visibility ?? 'ownerOnly',
        canActivate: false,
        canBind: true,
      });
    });
  }

  /**
   * Clears a lost card's binding on this phone alone, where the service holds
   * no binding of that card to this bag for this account (another account's
   * card, one it does not know, one bound elsewhere or to nothing): the bag's
   * card fields, the snapshot's link to the bag and every command of the card
   * not yet sent, in one transaction.
   */
  async clearLostBindingLocally(args: { bagId: string; cardToken: string; userId: string }): Promise<void> {
    // Blank arguments throw before anything is written.
    const [bagId, cardToken, userId] = this.required(args.bagId, args.cardToken, args.userId);
    await this.database.transaction(async (tx) => {
      await this.write.unbindBagNfcInTxn(tx, bagId);
      // Only the link to the bag is cleared. No server snapshot is written, because this path has
      // no confirmed card record to store.
      await this.snapshots.bind(tx).clearLocalBagReference({ cardToken, userId });
      await this.cancelUnsentCommands(tx, cardToken, userId);
    });
    this.notifyAndKick();
  }

  /**
   * Moves a card between two bags of this phone in one gear write, so the source is emptied and
   * the target filled together. The snapshot follows the target bag, also when the service leaves
   * currentBagId empty.
   */
  applyConfirmedTransfer(args: { card: NfcServerCardCanonical; cardToken: string; sourceBagId: string; targetBagId: string; userId: string }): Promise<void> {
    const targetBagId = args.targetBagId.trim();
    return this.applyConfirmed(args.userId, async (tx, snapshot) => {
      await this.write.transferBagNfcBinding({ cardToken: args.cardToken, sourceBagId: args.sourceBagId.trim(), targetBagId }, tx);
      await snapshot(args.cardToken, {
        ownership: 'mine',
        serverStatus: args.card.status,
        serverVersion: args.card.version,
        serverCurrentBagId: args.card.currentBagId ?? targetBagId,
        localBagId: targetBagId,
        visibility: args.card.visibility ?? 'ownerOnly',
        canActivate: false,
        canBind: false,
      });
    });
  }

  /**
   * Puts a new card on a bag in place of the old one. Both tokens are needed for the gear write,
   * while oldCard is needed only to update the old card's snapshot.
   */
  applyConfirmedReplace(args: {
    bagId: string;
    newCard: NfcServerCardCanonical;
    newCardToken: string;
    oldCardToken: string;
    userId: string;
    oldCard?: NfcServerCardCanonical | null;
  }): Promise<void> {
    const bagId = args.bagId.trim();
    return this.applyConfirmed(args.userId, async (tx, snapshot) => {
      await this.write.replaceBagNfcCard({ bagId, oldCardToken: args.oldCardToken, newCardToken: args.newCardToken }, tx);
      await snapshot(args.newCardToken, {
        ownership: 'mine',
        serverStatus: args.newCard.status,
        serverVersion: args.newCard.version,
        serverCurrentBagId: args.newCard.currentBagId ?? bagId,
        localBagId: bagId,
        visibility: args.newCard.visibility ?? 'ownerOnly',
        canActivate: false,
        canBind: false,
      });
      const oldCard = args.oldCard ?? null;
      // Without a record from the service nothing confirmed is known about the old card, so its
      // snapshot is left as it was, including any link to this bag.
      if (oldCard === null) return;
      // The old card stays with the account under the status the service gave it, such as
      // 'replaced', but is tied to no bag and offered for neither binding nor activation.
      await snapshot(args.oldCardToken, {
        ownership: 'mine',
        serverStatus: oldCard.status,
        serverVersion: oldCard.version,
        serverCurrentBagId: null,
        clearLocalBagId: true,
        visibility: oldCard.visibility ?? 'ownerOnly',
        canActivate: false,
        canBind: false,
      });
    });
  }

  /**
   * Queues a bind whose ids and expected version the caller fixes; neither the bag nor the
   * snapshot is written here. Reusing a clientMutationId with a different activation id rejects.
   */
  async enqueueRecoveryBind(args: {
    activationMutationId: string | null;
    bagId: string;
    cardToken: string;
    clientMutationId: string;
    expectedVersion: number | null;
    userId: string;
  }): Promise<NfcPendingCommand> {
    // versionFrozen marks the given version as settled. There is no surrounding transaction here,
    // so the repository is asked to notify by itself and only the kick remains to be done.
    const command = await this.pending.enqueueBind({ ...args, versionFrozen: true, notify: true });
    // Runs after the await, so a command that could not be stored does not wake the dispatcher.
    this.kick();
    return command;
  }

  /**
   * Stores only the command and passes the arguments on untrimmed; the bag and snapshot are left
   * alone.
   */
  async enqueueRecoveryRelinquish(args: { bagId: string; cardToken: string; clientMutationId: string; expectedVersion: number | null; userId: string }): Promise<NfcPendingCommand> {
    const command = await this.pending.enqueueRelinquish(args);
    this.kick();
    return command;
  }

  /**
   * Two cards are involved, so each has its own expected version; either may be null.
   */
  async enqueueRecoveryReplace(args: {
    bagId: string;
    clientMutationId: string;
    newCardExpectedVersion: number | null;
    newCardToken: string;
    oldCardExpectedVersion: number | null;
    oldCardToken: string;
    userId: string;
  }): Promise<NfcPendingCommand> {
    const command = await this.pending.enqueueReplace(args);
    this.kick();
    return command;
  }

  async enqueueRecoveryTransfer(args: {
    cardToken: string;
    clientMutationId: string;
    expectedVersion: number | null;
    sourceBagId: string;
    targetBagId: string;
    userId: string;
  }): Promise<NfcPendingCommand> {
    // The fields are mapped by hand because the repository names the bags from and to, where this
    // class says source and target.
    const command = await this.pending.enqueueTransfer({
      cardToken: args.cardToken,
      clientMutationId: args.clientMutationId,
      expectedVersion: args.expectedVersion,
      fromBagId: args.sourceBagId,
      toBagId: args.targetBagId,
      userId: args.userId,
    });
    this.kick();
    return command;
  }

  /**
   * Makes sure the service hears of a binding this phone holds: none when a
   * blank argument or a snapshot that already confirms it leaves nothing to do.
   */
  async ensureReconciliationBind(args: { bagId: string; cardToken: string; userId: string }): Promise<NfcPendingCommand | null> {
    const values = trimmed(args.bagId, args.cardToken, args.userId);
    // Blank input means there is no binding to report, so this answers null where the local
    // commits throw.
    if (values === null) return null;
    const [bagId, cardToken, userId] = values as [string, string, string];
    const existing = await this.pending.findActiveEquivalent({ action: 'bind', bagId, cardToken, userId });
    // A bind already waiting covers the request, so nothing is written and the dispatcher is not
    // kicked.
    if (existing) return existing;
    const snapshot = await this.snapshots.getSnapshotForUserAndToken({ cardToken, userId });
    // All four conditions must hold for the binding to count as known. A confirmed snapshot of the
    // card on bag-1 does not satisfy a request for bag-2, which therefore queues a bind.
    if (snapshot?.ownership === 'mine' && snapshot.serverStatus === 'bound' && snapshot.serverCurrentBagId === bagId && snapshot.lastServerConfirmedAt !== null) return null;
    const activationMutationId = this.generate();
    const command = await this.database.transaction(async (tx) => {
      // The bag row is not written, since the phone is expected to hold this binding already; only
      // the snapshot link and the command are added.
      await this.snapshots.bind(tx).attachLocalBag({ cardToken, localBagId: bagId, userId });
      return this.pending.bind(tx).enqueueBind({ activationMutationId, bagId, cardToken, userId, expectedVersion: null, notify: false });
    });
    this.notifyAndKick();
    return command;
  }

  /**
   * The throwing form of trimmed, for operations that cannot go on without all three values. The
   * result keeps the order of the parameters.
   */
  private required(bagId: string, cardToken: string, userId: string): [string, string, string] {
    const values = trimmed(bagId, cardToken, userId);
    if (values === null) throw new ArgumentError(blankMessage);
    return values as [string, string, string];
  }

  /** One transaction of the gear write and its snapshots; a refusal rolls all of it back and nothing is told. */
  private async applyConfirmed(userId: string, work: (tx: Tx, snapshot: (cardToken: string, fields: ConfirmedSnapshot) => Promise<void>) => Promise<void>): Promise<void> {
    const user = userId.trim();
    // Read once for the whole apply, so both snapshots of a replace carry the same confirmation
    // time.
    const now = this.clock();
    await this.database.transaction(async (tx) => {
      const snapshots = this.snapshots.bind(tx);
      await work(tx, async (cardToken, fields) => {
        // The user, the trimmed token and the confirmation fields are set here, so each apply
        // supplies only what differs. Notification is held back until the commit.
        await snapshots.writeServerSnapshot({ ...fields, userId: user, cardToken: cardToken.trim(), requiresSupport: false, lastServerConfirmedAt: now, notify: false });
      });
    });
    // Reached only when the transaction has resolved; an error from the work rejects first.
    this.notifyAndKick();
  }

  /**
   * A lost card's commands that have not reached the service are cancelled,
   * so that a queued bind never ties the card to its bag again, and the card
   * operations that waited on them end with them.
   */
  private async cancelUnsentCommands(tx: Tx, cardToken: string, userId: string): Promise<void> {
    // The cancelled commands are passed straight on, so only card operations that waited on these
    // are abandoned. Both repositories work on the caller's transaction, and a failure in either
    // undoes the whole clearing.
    const cancelled = await this.pending.bind(tx).cancelUnsentForCard({ cardToken, userId });
    await new NfcWriteTransactionRepository(tx).abandonWaitingOn(cancelled);
  }

  /**
   * Must be called after the commit, so that listeners and the dispatcher read the stored change.
   * Listeners are told before the dispatcher is kicked, an order the tests check.
   */
  private notifyAndKick(): void {
    LocalStoreChanges.notifyChanged(['bags', 'nfc']);
    this.kick();
  }
}
