import { sql } from 'kysely';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../../data/local/local_schema';
import { singleValueStream, watchLocalStoreQuery, type LocalStoreQueryStream } from '../../../data/local/local_store_query_watch';
import { dateTimeToSeconds } from '../../../data/local/schema/column_types';
import { Value } from '../../../data/local/schema/value';
import { insertValues, updateValues } from '../../../data/local/schema/writes';
import { LocalNfcPendingCommandsCompanion, type LocalNfcPendingCommand } from '../../../data/local/tables/nfc_tables';
import type { Clock } from '../../../platform/clock/types';
import { platform } from '../../../platform/current';
import type { SqlExecutor } from '../../../platform/sqlite/sql_database';
import { ArgumentError } from '../../../core/utils/errors';
import { NfcClientMutationId } from './nfc_client_mutation_id';
import { checkVersion, optionalText, publishNfcChange } from './nfc_values';

// The per-user queue of NFC commands the service has yet to confirm. The
// committer adds commands (usually inside the transaction of the local
// change), the dispatcher sends them one at a time and records the outcome,
// and the card detail page watches one card's commands. Rows are never
// deleted; they end with their workspace's database.

const tables = new LocalDatabaseTables();

export const nfcPendingActions = ['bind', 'unbind', 'transfer', 'replace', 'relinquish', 'setVisibility'] as const;
export type NfcPendingAction = (typeof nfcPendingActions)[number];

export const NfcPendingAction = {
  /** Trimmed and exact; any other text reads as bind. */
  parse(text: string): NfcPendingAction {
    const trimmed = text.trim();
    return (nfcPendingActions as readonly string[]).includes(trimmed) ? (trimmed as NfcPendingAction) : 'bind';
  },
} as const;

export const nfcPendingStates = ['queued', 'sending', 'serverConfirmed', 'conflict', 'requiresRepair', 'abandoned'] as const;
export type NfcPendingState = (typeof nfcPendingStates)[number];

const activeStates: ReadonlySet<NfcPendingState> = new Set(['queued', 'sending', 'conflict', 'requiresRepair']);

export const NfcPendingState = {
  /** Any other text reads as queued. */
  parse(text: string): NfcPendingState {
    return (nfcPendingStates as readonly string[]).includes(text) ? (text as NfcPendingState) : 'queued';
  },
  isActive(state: NfcPendingState): boolean {
    return activeStates.has(state);
  },
} as const;

export const nfcWaitingBagSyncCode = 'WAITING_BAG_SYNC';
export const nfcWaitingBagSyncMessage = 'Waiting for Equipment Bag sync before NFC cloud command';
/** The code a command keeps after the service refused the session. */
export const nfcUnauthenticatedCode = 'UNAUTHENTICATED';
/** What a command keeps when its card was cleared as lost before the command reached the service. */
export const nfcCardClearedAsLostCode = 'CARD_CLEARED_AS_LOST';
export const nfcCardClearedAsLostMessage = 'Card cleared as lost on this phone before the command was sent';
/** A command left sending this long was cut off mid-send: it goes back to the queue. */
export const nfcStaleSendingSeconds = 120;
const maxErrorLength = 240;

export class NfcPendingIdempotencyConflict extends Error {
  override readonly name = 'NfcPendingIdempotencyConflict';

  override toString(): string {
    return `NfcPendingIdempotencyConflict: ${this.message}`;
  }
}

type JsonObject = Record<string, unknown>;

/** A payload value as trimmed text: a string as it is, anything else as its JSON. */
function payloadText(value: unknown): string {
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim();
}

/** One queued command as the dispatcher and the card detail page read it. */
export class NfcPendingCommand {
  readonly id: string;
  readonly userId: string;
  readonly clientMutationId: string;
  readonly action: NfcPendingAction;
  readonly bagId: string | null;
  readonly fromBagId: string | null;
  readonly toBagId: string | null;
  readonly expectedVersion: number | null;
  readonly payloadJson: string;
  readonly state: NfcPendingState;
  readonly attemptCount: number;
  readonly lastErrorCode: string | null;
  readonly updatedAt: Date;

  constructor(row: LocalNfcPendingCommand) {
    this.id = row.id;
    this.userId = row.userId;
    this.clientMutationId = row.clientMutationId;
    this.action = NfcPendingAction.parse(row.action);
    this.bagId = row.bagId;
    this.fromBagId = row.fromBagId;
    this.toBagId = row.toBagId;
    this.expectedVersion = row.expectedVersion;
    this.payloadJson = row.payloadJson;
    this.state = NfcPendingState.parse(row.state);
    this.attemptCount = row.attemptCount;
    this.lastErrorCode = row.lastErrorCode;
    this.updatedAt = row.updatedAt;
    Object.freeze(this);
  }

  /** The payload's members; a JSON value that is not an object gives none. Text that is not JSON throws. */
  decodePayload(): JsonObject {
    const value: unknown = JSON.parse(this.payloadJson);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
  }

  get payloadExpectedVersion(): number | null {
    const value = this.decodePayload()['expectedVersion'];
    if (value === undefined || value === null) return null;
    if (typeof value === 'number') {
      const whole = Math.trunc(value);
      return Number.isSafeInteger(whole) ? whole : null;
    }
    const text = payloadText(value);
    if (!/^[+-]?\d+$/.test(text)) return null;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }

  get isVersionFrozen(): boolean {
    return this.decodePayload()['versionFrozen'] === true;
  }

  get activationMutationId(): string | null {
    const value = this.decodePayload()['activationMutationId'];
    if (value === undefined || value === null) return null;
    const text = payloadText(value);
    return text === '' ? null : text;
  }

  get isWaitingBagSync(): boolean {
    return this.lastErrorCode === nfcWaitingBagSyncCode;
  }

  get isActive(): boolean {
    return NfcPendingState.isActive(this.state);
  }
}

/** Whether two reads of a card's commands would show the same. */
function sameCommands(a: readonly NfcPendingCommand[], b: readonly NfcPendingCommand[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((command, index) => {
    const other = b[index]!;
    return (
      command.id === other.id &&
      command.state === other.state &&
      command.attemptCount === other.attemptCount &&
      command.lastErrorCode === other.lastErrorCode &&
      command.expectedVersion === other.expectedVersion &&
      command.payloadJson === other.payloadJson &&
      command.updatedAt.getTime() === other.updatedAt.getTime()
    );
  });
}

/** Stored error texts: trimmed, blank as none, at most 240 characters (a pair of surrogates is never split). */
function safeError(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.length <= maxErrorLength) return trimmed;
  const cut = trimmed.slice(0, maxErrorLength);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

interface EnqueueRow {
  readonly userId: string;
  readonly clientMutationId: string;
  readonly action: NfcPendingAction;
  readonly primaryCardToken: string;
  readonly secondaryCardToken?: string | null;
  readonly bagId?: string | null;
  readonly fromBagId?: string | null;
  readonly toBagId?: string | null;
  readonly expectedVersion?: number | null;
  readonly secondaryExpectedVersion?: number | null;
  /** The payload's members in their order; idempotency compares the JSON text. */
  readonly payload: JsonObject;
  readonly publish: boolean;
}

export class NfcPendingCommandRepository {
  constructor(
    readonly database: SqlExecutor<LocalDatabaseSchema>,
    private readonly generateMutationId: () => string = NfcClientMutationId.generate,
    private readonly options: { readonly uuid?: () => string; readonly clock?: Clock } = {},
  ) {}

  /** The same queue over another executor (the caller's transaction). */
  bind(executor: SqlExecutor<LocalDatabaseSchema>): NfcPendingCommandRepository {
    return new NfcPendingCommandRepository(executor, this.generateMutationId, this.options);
  }

  private now(): Date {
    return (this.options.clock ?? platform().clock).now();
  }

  enqueueBind(args: {
    activationMutationId: string | null;
    bagId: string;
    cardToken: string;
    userId: string;
    clientMutationId?: string | null;
    expectedVersion?: number | null;
    notify?: boolean;
    versionFrozen?: boolean;
  }): Promise<NfcPendingCommand> {
    const clientMutationId = (args.clientMutationId ?? this.generateMutationId()).trim();
    const expectedVersion = checkVersion('expectedVersion', args.expectedVersion);
    return this.enqueue({
      userId: args.userId,
      clientMutationId,
      action: 'bind',
      primaryCardToken: args.cardToken,
      bagId: args.bagId,
      expectedVersion,
      payload: {
        action: 'bind',
        cardToken: args.cardToken.trim(),
        bagId: args.bagId.trim(),
        clientMutationId,
        expectedVersion,
        versionFrozen: args.versionFrozen ?? false,
        activationMutationId: args.activationMutationId === null ? null : args.activationMutationId.trim(),
      },
      publish: args.notify ?? true,
    });
  }

  /** Never publishes: callers run it inside their transaction and publish after the commit. */
  enqueueUnbind(args: { bagId: string; cardToken: string; clientMutationId: string; userId: string }): Promise<NfcPendingCommand> {
    return this.enqueue({
      userId: args.userId,
      clientMutationId: args.clientMutationId,
      action: 'unbind',
      primaryCardToken: args.cardToken,
      bagId: args.bagId,
      payload: {
        action: 'unbind',
        cardToken: args.cardToken.trim(),
        bagId: args.bagId.trim(),
        clientMutationId: args.clientMutationId.trim(),
        expectedVersion: null,
        versionFrozen: false,
      },
      publish: false,
    });
  }

  enqueueRelinquish(args: { bagId: string; cardToken: string; clientMutationId: string; expectedVersion: number | null; userId: string }): Promise<NfcPendingCommand> {
    const expectedVersion = checkVersion('expectedVersion', args.expectedVersion);
    return this.enqueue({
      userId: args.userId,
      clientMutationId: args.clientMutationId,
      action: 'relinquish',
      primaryCardToken: args.cardToken,
      bagId: args.bagId,
      expectedVersion,
      payload: {
        action: 'relinquish',
        cardToken: args.cardToken.trim(),
        bagId: args.bagId.trim(),
        clientMutationId: args.clientMutationId.trim(),
        expectedVersion,
        physicalTagReset: true,
        versionFrozen: true,
      },
      publish: true,
    });
  }

  enqueueTransfer(args: {
    cardToken: string;
    clientMutationId: string;
    expectedVersion: number | null;
    fromBagId: string;
    toBagId: string;
    userId: string;
  }): Promise<NfcPendingCommand> {
    const expectedVersion = checkVersion('expectedVersion', args.expectedVersion);
    return this.enqueue({
      userId: args.userId,
      clientMutationId: args.clientMutationId,
      action: 'transfer',
      primaryCardToken: args.cardToken,
      fromBagId: args.fromBagId,
      toBagId: args.toBagId,
      expectedVersion,
      payload: {
        action: 'transfer',
        cardToken: args.cardToken.trim(),
        fromBagId: args.fromBagId.trim(),
        toBagId: args.toBagId.trim(),
        clientMutationId: args.clientMutationId.trim(),
        expectedVersion,
        versionFrozen: true,
      },
      publish: true,
    });
  }

  /** The old card is the primary card and takes `expected_version`; the new one is the secondary. */
  enqueueReplace(args: {
    bagId: string;
    clientMutationId: string;
    newCardExpectedVersion: number | null;
    newCardToken: string;
    oldCardExpectedVersion: number | null;
    oldCardToken: string;
    userId: string;
  }): Promise<NfcPendingCommand> {
    const oldVersion = checkVersion('oldCardExpectedVersion', args.oldCardExpectedVersion);
    const newVersion = checkVersion('newCardExpectedVersion', args.newCardExpectedVersion);
    return this.enqueue({
      userId: args.userId,
      clientMutationId: args.clientMutationId,
      action: 'replace',
      primaryCardToken: args.oldCardToken,
      secondaryCardToken: args.newCardToken,
      bagId: args.bagId,
      expectedVersion: oldVersion,
      secondaryExpectedVersion: newVersion,
      payload: {
        action: 'replace',
        oldCardToken: args.oldCardToken.trim(),
        newCardToken: args.newCardToken.trim(),
        bagId: args.bagId.trim(),
        clientMutationId: args.clientMutationId.trim(),
        oldCardExpectedVersion: oldVersion,
        newCardExpectedVersion: newVersion,
        versionFrozen: true,
      },
      publish: true,
    });
  }

  async getByClientMutationId(args: { clientMutationId: string; userId: string }): Promise<NfcPendingCommand | null> {
    const userId = args.userId.trim();
    const clientMutationId = args.clientMutationId.trim();
    if (userId === '' || clientMutationId === '') return null;
    const row = await this.database.kysely
      .selectFrom('local_nfc_pending_commands')
      .selectAll()
      .where('user_id', '=', userId)
      .where('client_mutation_id', '=', clientMutationId)
      .executeTakeFirst();
    return row ? this.command(row) : null;
  }

  /** The newest active command of the user for this action, card and bag; transfers carry no bag and never match. */
  async findActiveEquivalent(args: { action: NfcPendingAction; bagId: string; cardToken: string; userId: string }): Promise<NfcPendingCommand | null> {
    const bagId = args.bagId.trim();
    const cardToken = args.cardToken.trim();
    const userId = args.userId.trim();
    if (bagId === '' || cardToken === '' || userId === '') return null;
    const rows = await this.database.kysely
      .selectFrom('local_nfc_pending_commands')
      .selectAll()
      .where('user_id', '=', userId)
      .where('action', '=', args.action)
      .where('primary_card_token', '=', cardToken)
      .where('bag_id', '=', bagId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    for (const row of rows) {
      const command = this.command(row);
      if (command.isActive) return command;
    }
    return null;
  }

  /** The user's queued commands that may go now, oldest first; the id breaks ties within a second. */
  async listDispatchable(args: { now: Date; userId: string; limit?: number }): Promise<NfcPendingCommand[]> {
    const userId = args.userId.trim();
    if (userId === '') return [];
    let query = this.database.kysely
      .selectFrom('local_nfc_pending_commands')
      .selectAll()
      .where('user_id', '=', userId)
      .where('state', '=', 'queued')
      .where((eb) => eb.or([eb('next_retry_at', 'is', null), eb('next_retry_at', '<=', dateTimeToSeconds(args.now))]))
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc');
    if (args.limit !== undefined) query = query.limit(args.limit);
    const rows = await query.execute();
    return rows.map((row) => this.command(row));
  }

  /** A cancelled command is left as it is: it is never sent. */
  markSending(id: string): Promise<NfcPendingCommand | null> {
    const now = this.now();
    return this.update(id, new LocalNfcPendingCommandsCompanion({ state: Value.of('sending'), lockedAt: Value.of(now), updatedAt: Value.of(now) }), { keepCancelled: true });
  }

  markServerConfirmed(id: string): Promise<NfcPendingCommand | null> {
    const now = this.now();
    return this.update(
      id,
      new LocalNfcPendingCommandsCompanion({
        state: Value.of('serverConfirmed'),
        nextRetryAt: Value.of(null),
        lockedAt: Value.of(null),
        serverConfirmedAt: Value.of(now),
        updatedAt: Value.of(now),
      }),
    );
  }

  /** One more failed attempt; a missing row gives null, a cancelled one is given back as it is, and neither is published. */
  async markQueuedForRetry(args: { id: string; code: string | null; message: string | null; nextRetryAt: Date | null }): Promise<NfcPendingCommand | null> {
    const set = updateValues(
      tables.localNfcPendingCommands,
      new LocalNfcPendingCommandsCompanion({
        state: Value.of('queued'),
        nextRetryAt: Value.of(args.nextRetryAt),
        lockedAt: Value.of(null),
        lastErrorCode: Value.of(safeError(args.code)),
        lastErrorMessage: Value.of(safeError(args.message)),
        updatedAt: Value.of(this.now()),
      }),
    )!;
    // The count is raised by the statement itself: no read of the stored count can go stale.
    const result = await this.database.kysely
      .updateTable('local_nfc_pending_commands')
      .set({ ...set, attempt_count: sql`attempt_count + 1` })
      .where('id', '=', args.id)
      .where('state', '!=', 'abandoned')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return this.readById(args.id);
    publishNfcChange(this.database);
    return this.readById(args.id);
  }

  /** Only a queued or sending command waits; any other is given back unchanged and nothing is published. */
  async markWaitingForBagSync(args: { id: string; nextRetryAt: Date | null }): Promise<NfcPendingCommand | null> {
    const current = await this.readById(args.id);
    if (!current) return null;
    if (current.state !== 'queued' && current.state !== 'sending') return current;
    return this.update(
      args.id,
      new LocalNfcPendingCommandsCompanion({
        state: Value.of('queued'),
        nextRetryAt: Value.of(args.nextRetryAt),
        lockedAt: Value.of(null),
        lastErrorCode: Value.of(nfcWaitingBagSyncCode),
        lastErrorMessage: Value.of(nfcWaitingBagSyncMessage),
        updatedAt: Value.of(this.now()),
      }),
    );
  }

  markConflict(args: { id: string; code: string | null; message: string | null }): Promise<NfcPendingCommand | null> {
    return this.markTerminal(args.id, args.code, args.message, 'conflict');
  }

  markRequiresRepair(args: { id: string; code: string | null; message: string | null }): Promise<NfcPendingCommand | null> {
    return this.markTerminal(args.id, args.code, args.message, 'requiresRepair');
  }

  /**
   * Fixes the version a queued command must find on the service. A command
   * already frozen with a version keeps it, whatever the argument says.
   */
  async freezeQueuedExpectedVersion(args: { expectedVersion: number; id: string }): Promise<NfcPendingCommand | null> {
    const expectedVersion = checkVersion('expectedVersion', args.expectedVersion);
    const current = await this.readById(args.id);
    if (!current) return null;
    if (current.state !== 'queued') return current;
    const payload = current.decodePayload();
    if (payload['versionFrozen'] === true && current.expectedVersion !== null) return current;
    // Assignment keeps an existing key in its place and adds a missing one at the end.
    payload['expectedVersion'] = expectedVersion;
    payload['versionFrozen'] = true;
    return this.update(
      args.id,
      new LocalNfcPendingCommandsCompanion({
        payloadJson: Value.of(JSON.stringify(payload)),
        expectedVersion: Value.of(expectedVersion),
        updatedAt: Value.of(this.now()),
      }),
    );
  }

  /**
   * Cancels the user's commands of a card that have not reached the service
   * (queued, or sending when the send was cut off): the card was cleared as
   * lost, and a bind sent afterwards would tie it to its bag again. Gives the
   * ids cancelled; publishes nfc when there were any.
   */
  async cancelUnsentForCard(args: { cardToken: string; userId: string }): Promise<string[]> {
    const cardToken = args.cardToken.trim();
    const userId = args.userId.trim();
    if (cardToken === '' || userId === '') return [];
    const rows = await pendingForCardQuery(this.database, cardToken, userId).where('state', 'in', ['queued', 'sending']).execute();
    const ids = rows.map((row) => row.id);
    if (ids.length === 0) return [];
    const set = updateValues(
      tables.localNfcPendingCommands,
      new LocalNfcPendingCommandsCompanion({
        state: Value.of('abandoned'),
        nextRetryAt: Value.of(null),
        lockedAt: Value.of(null),
        lastErrorCode: Value.of(nfcCardClearedAsLostCode),
        lastErrorMessage: Value.of(nfcCardClearedAsLostMessage),
        updatedAt: Value.of(this.now()),
      }),
    )!;
    await this.database.kysely.updateTable('local_nfc_pending_commands').set(set).where('id', 'in', ids).execute();
    publishNfcChange(this.database);
    return ids;
  }

  /**
   * Sends back to the queue every command, of any user, that has been
   * sending for 120 s or more: the app was stopped or the send cut off. A
   * sending row without a lock time stays as it is.
   */
  async recoverStaleSending(now: Date): Promise<number> {
    const set = updateValues(
      tables.localNfcPendingCommands,
      new LocalNfcPendingCommandsCompanion({ state: Value.of('queued'), nextRetryAt: Value.of(now), lockedAt: Value.of(null), updatedAt: Value.of(now) }),
    )!;
    const result = await this.database.kysely
      .updateTable('local_nfc_pending_commands')
      .set(set)
      .where('state', '=', 'sending')
      .where('locked_at', 'is not', null)
      .where('locked_at', '<=', dateTimeToSeconds(now) - nfcStaleSendingSeconds)
      .executeTakeFirst();
    const moved = Number(result.numUpdatedRows);
    if (moved > 0) publishNfcChange(this.database);
    return moved;
  }

  /** The user's commands naming the card as primary or secondary, in any state, newest change first, kept up to date. */
  watchPendingForCard(args: { cardToken: string; userId: string }): LocalStoreQueryStream<readonly NfcPendingCommand[]> {
    const cardToken = args.cardToken.trim();
    const userId = args.userId.trim();
    if (cardToken === '' || userId === '') return singleValueStream<readonly NfcPendingCommand[]>([]);
    return watchLocalStoreQuery({
      name: 'NfcPendingCommandRepository.watchPendingForCard',
      domains: ['nfc'],
      read: () => this.listForCard(cardToken, userId),
      equals: sameCommands,
    });
  }

  /** One read of what `watchPendingForCard` shows. */
  async listForCard(cardToken: string, userId: string): Promise<NfcPendingCommand[]> {
    const rows = await pendingForCardQuery(this.database, cardToken.trim(), userId.trim()).execute();
    return rows.map((row) => this.command(row));
  }

  private async enqueue(row: EnqueueRow): Promise<NfcPendingCommand> {
    const userId = row.userId.trim();
    const clientMutationId = row.clientMutationId.trim();
    const primaryCardToken = row.primaryCardToken.trim();
    if (userId === '' || clientMutationId === '' || primaryCardToken === '') {
      throw new ArgumentError('userId/clientMutationId/primaryCardToken empty');
    }
    const payloadJson = JSON.stringify(row.payload);
    const now = this.now();
    const values = insertValues(
      tables.localNfcPendingCommands,
      LocalNfcPendingCommandsCompanion.insert({
        id: `nfc-cmd-${(this.options.uuid ?? (() => crypto.randomUUID()))()}`,
        userId,
        clientMutationId,
        action: row.action,
        primaryCardToken,
        secondaryCardToken: Value.of(optionalText(row.secondaryCardToken)),
        bagId: Value.of(optionalText(row.bagId)),
        fromBagId: Value.of(optionalText(row.fromBagId)),
        toBagId: Value.of(optionalText(row.toBagId)),
        expectedVersion: Value.of(row.expectedVersion ?? null),
        secondaryExpectedVersion: Value.of(row.secondaryExpectedVersion ?? null),
        payloadJson,
        state: 'queued',
        createdAt: now,
        updatedAt: now,
      }),
    );
    // One statement decides: a row of the same user and mutation id already there is kept as it is.
    const inserted = await this.database.kysely
      .insertInto('local_nfc_pending_commands')
      .values(values)
      .onConflict((conflict) => conflict.columns(['user_id', 'client_mutation_id']).doNothing())
      .executeTakeFirst();
    const stored = await this.getByClientMutationId({ clientMutationId, userId });
    if (!stored) throw new Error(`pending command ${clientMutationId} was not stored`);
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      // The same command again (a retried commit, say) is the stored one, whatever became of it.
      if (stored.payloadJson === payloadJson) return stored;
      throw new NfcPendingIdempotencyConflict('clientMutationId reused with different payload');
    }
    if (row.publish) publishNfcChange(this.database);
    return stored;
  }

  private markTerminal(id: string, code: string | null, message: string | null, state: 'conflict' | 'requiresRepair'): Promise<NfcPendingCommand | null> {
    return this.update(
      id,
      new LocalNfcPendingCommandsCompanion({
        state: Value.of(state),
        nextRetryAt: Value.of(null),
        lockedAt: Value.of(null),
        lastErrorCode: Value.of(safeError(code)),
        lastErrorMessage: Value.of(safeError(message)),
        updatedAt: Value.of(this.now()),
      }),
    );
  }

  /**
   * Writes the present fields to the row of that id (a cancelled row stays
   * as it is with `keepCancelled`), publishes nfc (a missing row too) and
   * reads the row back.
   */
  private async update(id: string, companion: LocalNfcPendingCommandsCompanion, options: { keepCancelled?: boolean } = {}): Promise<NfcPendingCommand | null> {
    const set = updateValues(tables.localNfcPendingCommands, companion)!;
    let update = this.database.kysely.updateTable('local_nfc_pending_commands').set(set).where('id', '=', id);
    if (options.keepCancelled === true) update = update.where('state', '!=', 'abandoned');
    await update.execute();
    publishNfcChange(this.database);
    return this.readById(id);
  }

  /** The command of that id, or null when the row is gone. */
  getById(id: string): Promise<NfcPendingCommand | null> {
    return this.readById(id);
  }

  /**
   * Brings back the user's commands parked after the service refused the
   * session: once signed in again they may go at once. A refusal that named
   * its own code ("AUTH_TOKEN_INVALID", say) is stored under that code, so
   * the park itself tells them too: no other wait is longer than a day.
   * Publishes nfc when one moved.
   */
  async releaseUnauthenticated(args: { now: Date; userId: string }): Promise<number> {
    const userId = args.userId.trim();
    if (userId === '') return 0;
    const set = updateValues(tables.localNfcPendingCommands, new LocalNfcPendingCommandsCompanion({ nextRetryAt: Value.of(args.now), updatedAt: Value.of(args.now) }))!;
    const parkedBeyond = dateTimeToSeconds(args.now) + 86_400;
    const result = await this.database.kysely
      .updateTable('local_nfc_pending_commands')
      .set(set)
      .where('user_id', '=', userId)
      .where('state', '=', 'queued')
      .where((eb) => eb.or([eb('last_error_code', '=', nfcUnauthenticatedCode), eb('next_retry_at', '>', parkedBeyond)]))
      .executeTakeFirst();
    const moved = Number(result.numUpdatedRows);
    if (moved > 0) publishNfcChange(this.database);
    return moved;
  }

  /**
   * Makes the user's queued commands naming the card due now, so the kick
   * that follows sends the oldest of them instead of leaving it to its
   * back-off (the "立即重试" of the card page). Publishes nfc when one moved.
   */
  async makeDueNowForCard(args: { cardToken: string; now: Date; userId: string }): Promise<number> {
    const userId = args.userId.trim();
    const cardToken = args.cardToken.trim();
    if (userId === '' || cardToken === '') return 0;
    const set = updateValues(tables.localNfcPendingCommands, new LocalNfcPendingCommandsCompanion({ nextRetryAt: Value.of(args.now), updatedAt: Value.of(args.now) }))!;
    const result = await this.database.kysely
      .updateTable('local_nfc_pending_commands')
      .set(set)
      .where('user_id', '=', userId)
      .where('state', '=', 'queued')
      .where((eb) => eb.or([eb('primary_card_token', '=', cardToken), eb('secondary_card_token', '=', cardToken)]))
      .where('next_retry_at', '>', dateTimeToSeconds(args.now))
      .executeTakeFirst();
    const moved = Number(result.numUpdatedRows);
    if (moved > 0) publishNfcChange(this.database);
    return moved;
  }

  private async readById(id: string): Promise<NfcPendingCommand | null> {
    const row = await this.database.kysely.selectFrom('local_nfc_pending_commands').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? this.command(row) : null;
  }

  private command(row: Readonly<Record<string, unknown>>): NfcPendingCommand {
    return new NfcPendingCommand(tables.localNfcPendingCommands.map(row));
  }
}

/** The rows of one card for one user, newest change first; the bench reads the same query raw. */
export function pendingForCardQuery(database: SqlExecutor<LocalDatabaseSchema>, cardToken: string, userId: string) {
  return database.kysely
    .selectFrom('local_nfc_pending_commands')
    .selectAll()
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('primary_card_token', '=', cardToken), eb('secondary_card_token', '=', cardToken)]))
    .orderBy('updated_at', 'desc')
    .orderBy(sql`rowid`, 'desc');
}
