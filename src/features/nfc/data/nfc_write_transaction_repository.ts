import { sql, type Kysely } from 'kysely';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../../data/local/local_schema';
import { Value } from '../../../data/local/schema/value';
import { insertValues, updateValues } from '../../../data/local/schema/writes';
import { LocalNfcWriteTransactionsCompanion, type LocalNfcWriteTransaction } from '../../../data/local/tables/nfc_tables';
import type { Clock } from '../../../platform/clock/types';
import { platform } from '../../../platform/current';
import type { SqlExecutor } from '../../../platform/sqlite/sql_database';
import type { NfcCardScanResult } from '../../../core/nfc/nfc_card_scan_result';
import type { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import { checkVersion, optionalText } from './nfc_values';

// The journal of card changes. Writing a card and telling the service cannot
// be one atomic step (the card is pulled away, the app is killed, the service
// is out of reach), so every bind, unbind, transfer and replace is recorded
// before the card is touched and moved phase by phase until it is confirmed or
// abandoned. An open transaction blocks other writes on its card and bags,
// says what the card held before and should hold after, and whether bytes may
// already have reached the card. Rows are never deleted.

const tables = new LocalDatabaseTables();

export const nfcWriteTxnActions = ['bind', 'unbind', 'transfer', 'replace'] as const;
export type NfcWriteTxnAction = (typeof nfcWriteTxnActions)[number];

export const nfcWriteTxnPhases = [
  'validated',
  'waitingForTag',
  'transferring',
  'needsVerification',
  'verified',
  'cloudInFlight',
  'cloudPending',
  'confirmed',
  'needsUser',
  'abandoned',
] as const;
export type NfcWriteTxnPhase = (typeof nfcWriteTxnPhases)[number];

const terminalPhases: ReadonlySet<NfcWriteTxnPhase> = new Set(['confirmed', 'abandoned']);
const writtenPhases: ReadonlySet<NfcWriteTxnPhase> = new Set(['transferring', 'needsVerification', 'verified', 'cloudInFlight', 'cloudPending', 'needsUser']);
/** The phases in which the hardware's answer still decides the transaction. */
const hardwarePhases: readonly NfcWriteTxnPhase[] = ['validated', 'waitingForTag', 'transferring', 'needsVerification'];

export const NfcWriteTxnPhases = {
  isTerminal: (phase: NfcWriteTxnPhase): boolean => terminalPhases.has(phase),
  isOpen: (phase: NfcWriteTxnPhase): boolean => !terminalPhases.has(phase),
  /** Whether bytes may already have reached the card. */
  mayHaveWritten: (phase: NfcWriteTxnPhase): boolean => writtenPhases.has(phase),
} as const;

/** A stored action that names no member (after trimming) reads as bind. */
export function parseNfcWriteTxnAction(text: string): NfcWriteTxnAction {
  const trimmed = text.trim();
  return (nfcWriteTxnActions as readonly string[]).includes(trimmed) ? (trimmed as NfcWriteTxnAction) : 'bind';
}

/** A stored phase that names no member (after trimming) reads as needsUser: it waits for a person. */
export function parseNfcWriteTxnPhase(text: string): NfcWriteTxnPhase {
  const trimmed = text.trim();
  return (nfcWriteTxnPhases as readonly string[]).includes(trimmed) ? (trimmed as NfcWriteTxnPhase) : 'needsUser';
}

export interface NfcWriteTxn {
  readonly id: string;
  readonly userId: string;
  readonly action: NfcWriteTxnAction;
  readonly phase: NfcWriteTxnPhase;
  readonly primaryCardToken: string;
  readonly secondaryCardToken: string | null;
  readonly bagId: string | null;
  readonly fromBagId: string | null;
  readonly toBagId: string | null;
  readonly expectedVersion: number | null;
  readonly secondaryExpectedVersion: number | null;
  readonly clientMutationId: string;
  readonly activationMutationId: string | null;
  /** The digest of what the card should hold afterwards. */
  readonly expectedPayloadJson: string;
  /** The digest of what the card held before. */
  readonly priorPayloadJson: string;
  readonly pendingCommandId: string | null;
  readonly updatedAt: Date;
  /** A card of this transaction may hold the new record: it must not be reset. */
  readonly blocksCardReset: boolean;
}

export type NfcWriteCardMatch = 'expected' | 'prior' | 'unknown';
export type NfcWriteGuardAction = 'proceed' | 'reuse' | 'resume' | 'review' | 'blocked';
export type NfcWriteFollowUp = 'proceed' | 'abandoned' | 'needsVerification' | 'ignored';

export interface NfcWriteGuard {
  readonly action: NfcWriteGuardAction;
  /** The open transaction concerned; null for proceed. */
  readonly txn: NfcWriteTxn | null;
}

export class NfcWriteTransactionConflict extends Error {
  override readonly name = 'NfcWriteTransactionConflict';
  constructor() {
    super('NfcWriteTransactionConflict');
  }
}

export interface NfcWriteTxnBeginInput {
  readonly action: NfcWriteTxnAction;
  readonly bagId: string | null;
  readonly clientMutationId: string;
  readonly expectedPayloadJson: string;
  readonly expectedVersion: number | null;
  readonly primaryCardToken: string;
  readonly priorPayloadJson: string;
  readonly userId: string | null;
  readonly activationMutationId?: string | null;
  readonly fromBagId?: string | null;
  readonly secondaryCardToken?: string | null;
  readonly secondaryExpectedVersion?: number | null;
  readonly toBagId?: string | null;
}

export interface NfcWriteGuardInput {
  readonly action: NfcWriteTxnAction;
  readonly bagId?: string | null;
  readonly fromBagId?: string | null;
  readonly primaryCardToken?: string | null;
  /** The card about to be written. */
  readonly scanResult: NfcCardScanResult;
  readonly secondaryCardToken?: string | null;
  readonly toBagId?: string | null;
}

/**
 * Every row whose stored phase is not exactly "abandoned" or "confirmed", in
 * insertion order, through the phase index. The unary plus keeps the planner
 * from walking the whole table in rowid order to spare itself the sort of the
 * few open rows.
 */
export function openTransactionsQuery(kysely: Kysely<LocalDatabaseSchema>) {
  return kysely
    .selectFrom('local_nfc_write_transactions')
    .selectAll()
    .where((eb) => eb.or([eb('phase', '<', 'abandoned'), eb.and([eb('phase', '>', 'abandoned'), eb('phase', '<', 'confirmed')]), eb('phase', '>', 'confirmed')]))
    .orderBy(sql`+rowid`);
}

const sameId = (a: string | null | undefined, b: string | null | undefined) => (a ?? '').trim() === (b ?? '').trim();

function txnFromRow(row: LocalNfcWriteTransaction): NfcWriteTxn {
  const phase = parseNfcWriteTxnPhase(row.phase);
  return Object.freeze({
    id: row.id,
    userId: row.userId,
    action: parseNfcWriteTxnAction(row.action),
    phase,
    primaryCardToken: row.primaryCardToken,
    secondaryCardToken: row.secondaryCardToken,
    bagId: row.bagId,
    fromBagId: row.fromBagId,
    toBagId: row.toBagId,
    expectedVersion: row.expectedVersion,
    secondaryExpectedVersion: row.secondaryExpectedVersion,
    clientMutationId: row.clientMutationId,
    activationMutationId: row.activationMutationId,
    expectedPayloadJson: row.expectedPayloadJson,
    priorPayloadJson: row.priorPayloadJson,
    pendingCommandId: row.pendingCommandId,
    updatedAt: row.updatedAt,
    blocksCardReset: NfcWriteTxnPhases.mayHaveWritten(phase),
  });
}

/** The trimmed card token of a digest; none when it has none or is no JSON object. */
function digestToken(json: string): string | null {
  try {
    const value: unknown = JSON.parse(json);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const token = (value as Record<string, unknown>)['cardToken'];
    return typeof token === 'string' ? optionalText(token) : null;
  } catch {
    return null;
  }
}

export class NfcWriteTransactionRepository {
  constructor(
    readonly database: SqlExecutor<LocalDatabaseSchema>,
    private readonly options: { readonly uuid?: () => string; readonly clock?: Clock } = {},
  ) {}

  /** The digest of the payload a card holds or should hold; a card without one digests as blank. */
  static payloadDigest(payload: QuorvelNfcPayload | null): string {
    if (!payload) return NfcWriteTransactionRepository.blankDigest();
    return JSON.stringify({ type: payload.type, cardToken: payload.cardToken, bagId: payload.bagId ?? null, version: payload.version });
  }

  static blankDigest(): string {
    return '{"type":"blank"}';
  }

  private now(): Date {
    return (this.options.clock ?? platform().clock).now();
  }

  /** Opens a transaction, or gives the open one of the same user and mutation id; fails on an overlapping open one. */
  async begin(input: NfcWriteTxnBeginInput): Promise<NfcWriteTxn> {
    const userId = optionalText(input.userId) ?? 'local';
    const clientMutationId = input.clientMutationId.trim();
    const primaryCardToken = input.primaryCardToken.trim();
    const bagId = optionalText(input.bagId);
    const fromBagId = optionalText(input.fromBagId);
    const toBagId = optionalText(input.toBagId);
    const secondaryCardToken = optionalText(input.secondaryCardToken);
    const expectedVersion = checkVersion('expectedVersion', input.expectedVersion);
    const secondaryExpectedVersion = checkVersion('secondaryExpectedVersion', input.secondaryExpectedVersion);
    // One transaction: the conflict test holds for the insert it guards.
    return this.database.transaction(async (tx) => {
      const scoped = new NfcWriteTransactionRepository(tx, this.options);
      const existing = await scoped.findByMutation(clientMutationId, userId);
      if (existing && NfcWriteTxnPhases.isOpen(existing.phase)) return existing;
      const blocking = await scoped.findBlocking({ bagIds: [bagId, fromBagId, toBagId], cardTokens: [primaryCardToken, secondaryCardToken], exceptMutationId: clientMutationId });
      if (blocking) throw new NfcWriteTransactionConflict();
      const id = `nfc-write-${(this.options.uuid ?? (() => crypto.randomUUID()))()}`;
      const now = this.now();
      const values = insertValues(
        tables.localNfcWriteTransactions,
        LocalNfcWriteTransactionsCompanion.insert({
          id,
          userId,
          action: input.action,
          phase: 'validated',
          primaryCardToken,
          secondaryCardToken: Value.of(secondaryCardToken),
          bagId: Value.of(bagId),
          fromBagId: Value.of(fromBagId),
          toBagId: Value.of(toBagId),
          expectedVersion: Value.of(expectedVersion),
          secondaryExpectedVersion: Value.of(secondaryExpectedVersion),
          clientMutationId,
          activationMutationId: Value.of(optionalText(input.activationMutationId)),
          expectedPayloadJson: input.expectedPayloadJson,
          priorPayloadJson: input.priorPayloadJson,
          pendingCommandId: Value.of(null),
          createdAt: now,
          updatedAt: now,
        }),
      );
      await tx.kysely.insertInto('local_nfc_write_transactions').values(values).execute();
      const inserted = await scoped.getById(id);
      if (!inserted) throw new Error(`write transaction ${id} was not stored`);
      return inserted;
    });
  }

  async getById(id: string): Promise<NfcWriteTxn | null> {
    const row = await this.database.kysely.selectFrom('local_nfc_write_transactions').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? txnFromRow(tables.localNfcWriteTransactions.map(row)) : null;
  }

  /**
   * The row of a user's mutation id. Should a pair have more than one row (a
   * new transaction begun after the earlier one ended), the newest is given:
   * only the newest can still be open.
   */
  async findByMutation(clientMutationId: string, userId: string): Promise<NfcWriteTxn | null> {
    const row = await this.database.kysely
      .selectFrom('local_nfc_write_transactions')
      .selectAll()
      .where('user_id', '=', userId.trim())
      .where('client_mutation_id', '=', clientMutationId.trim())
      .orderBy(sql`rowid`, 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? txnFromRow(tables.localNfcWriteTransactions.map(row)) : null;
  }

  /**
   * The open transactions in insertion order. Rows are never deleted, so the
   * closed ones pile up: the phase index gives every row whose stored phase is
   * not exactly a closing one, and those are parsed (a stored "Confirmed ",
   * say, still reads as closed; any unknown text reads as needsUser, open).
   */
  async listOpen(): Promise<NfcWriteTxn[]> {
    const rows = await openTransactionsQuery(this.database.kysely).execute();
    const open: NfcWriteTxn[] = [];
    for (const row of rows) {
      const txn = txnFromRow(tables.localNfcWriteTransactions.map(row));
      if (NfcWriteTxnPhases.isOpen(txn.phase)) open.push(txn);
    }
    return open;
  }

  /** Moves an open transaction to `phase` (only from one of `from`, when given); false when nothing was written. */
  async mark(id: string, phase: NfcWriteTxnPhase, options: { from?: ReadonlySet<NfcWriteTxnPhase> | readonly NfcWriteTxnPhase[]; pendingCommandId?: string } = {}): Promise<boolean> {
    const from = options.from === undefined ? null : new Set(options.from);
    // Read and write in one transaction, so two marks cannot both pass the phase test.
    return this.database.transaction(async (tx) => {
      const current = await new NfcWriteTransactionRepository(tx, this.options).getById(id);
      if (!current || NfcWriteTxnPhases.isTerminal(current.phase)) return false;
      if (from && !from.has(current.phase)) return false;
      const set = updateValues(
        tables.localNfcWriteTransactions,
        new LocalNfcWriteTransactionsCompanion({
          phase: Value.of(phase),
          updatedAt: Value.of(this.now()),
          ...(options.pendingCommandId === undefined ? {} : { pendingCommandId: Value.of(options.pendingCommandId) }),
        }),
      )!;
      await tx.kysely.updateTable('local_nfc_write_transactions').set(set).where('id', '=', id).execute();
      return true;
    });
  }

  /** What a write attempt's outcome means for its transaction. */
  async applyHardwareResult(id: string, result: { written: boolean; detail: string | null; verified: boolean }): Promise<NfcWriteFollowUp> {
    const txn = await this.getById(id);
    if (!txn) return 'needsVerification';
    if (!hardwarePhases.includes(txn.phase)) return 'ignored';
    if (result.written && result.verified) return (await this.mark(id, 'verified', { from: hardwarePhases })) ? 'proceed' : 'ignored';
    const mayHaveChanged = result.detail === 'write needs verification' || result.detail === 'write interrupted after transfer started';
    if ((txn.phase === 'validated' || txn.phase === 'waitingForTag') && !mayHaveChanged) {
      // No transfer was recorded, so nothing can have reached the card.
      return (await this.mark(id, 'abandoned', { from: ['validated', 'waitingForTag'] })) ? 'abandoned' : 'ignored';
    }
    return (await this.mark(id, 'needsVerification', { from: hardwarePhases })) ? 'needsVerification' : 'ignored';
  }

  /** A resumed card matched neither digest: a person must decide. */
  noteUnresolvedCard(id: string): Promise<boolean> {
    return this.mark(id, 'needsUser', { from: hardwarePhases });
  }

  /** Closes a transaction waiting for the user whose card turned out unchanged, unless a command was queued for it. */
  async closeUnchanged(id: string): Promise<boolean> {
    const txn = await this.getById(id);
    if (!txn || txn.phase !== 'needsUser' || optionalText(txn.pendingCommandId) !== null) return false;
    return this.mark(id, 'abandoned', { from: ['needsUser'] });
  }

  /** Whether the scanned card holds what the transaction wanted, what it held before, or neither. */
  matchScan(txn: NfcWriteTxn, scanResult: NfcCardScanResult): NfcWriteCardMatch {
    const digest = scanResult.status !== 'blank' && scanResult.payload ? NfcWriteTransactionRepository.payloadDigest(scanResult.payload) : NfcWriteTransactionRepository.blankDigest();
    if (digest === txn.expectedPayloadJson) return 'expected';
    if (digest === txn.priorPayloadJson) return 'prior';
    return 'unknown';
  }

  /** Whether a write on this card and these bags may start, and under which open transaction. */
  async guard(input: NfcWriteGuardInput): Promise<NfcWriteGuard> {
    const txn = await this.findBlocking({
      bagIds: [input.bagId, input.fromBagId, input.toBagId],
      cardTokens: [input.primaryCardToken, input.secondaryCardToken],
    });
    if (!txn) return { action: 'proceed', txn: null };
    if (!this.sameOperation(txn, input)) return { action: 'blocked', txn };
    const match = this.matchScan(txn, input.scanResult);
    if (match === 'expected') return { action: 'resume', txn };
    if (match === 'prior' && txn.phase === 'needsUser') return { action: 'review', txn };
    if (match === 'prior' && hardwarePhases.includes(txn.phase)) return { action: 'reuse', txn };
    return { action: 'blocked', txn };
  }

  sameOperation(txn: NfcWriteTxn, input: Omit<NfcWriteGuardInput, 'scanResult'>): boolean {
    if (txn.action !== input.action) return false;
    const primary = (input.primaryCardToken ?? '').trim();
    const secondary = (input.secondaryCardToken ?? '').trim();
    switch (input.action) {
      case 'bind':
        return sameId(txn.bagId, input.bagId) && (primary === '' || txn.primaryCardToken === primary);
      case 'unbind':
        return sameId(txn.bagId, input.bagId) && txn.primaryCardToken === primary;
      case 'transfer':
        return txn.primaryCardToken === primary && sameId(txn.fromBagId, input.fromBagId) && sameId(txn.toBagId, input.toBagId);
      case 'replace':
        return sameId(txn.bagId, input.bagId) && txn.primaryCardToken === primary && (secondary === '' || txn.secondaryCardToken === secondary);
    }
  }

  /** The first open transaction, in insertion order, that touches one of the cards or bags. */
  async findBlocking(input: {
    bagIds: readonly (string | null | undefined)[];
    cardTokens: readonly (string | null | undefined)[];
    exceptMutationId?: string | null;
  }): Promise<NfcWriteTxn | null> {
    const bagIds = this.ids(input.bagIds);
    const tokens = this.ids(input.cardTokens);
    if (bagIds.size === 0 && tokens.size === 0) return null;
    const except = optionalText(input.exceptMutationId);
    for (const txn of await this.listOpen()) {
      if (except !== null && txn.clientMutationId === except) continue;
      if (this.overlaps(txn, bagIds, tokens)) return txn;
    }
    return null;
  }

  /**
   * Confirms the open `verified` transaction of exactly this change (the ids
   * given are compared, those left out are not). A local save retried after a
   * verified write ends here: nothing resumes such a transaction in local
   * mode, so left open it would refuse its card and bags for good.
   */
  async confirmVerifiedChange(change: {
    readonly action: NfcWriteTxnAction;
    readonly primaryCardToken: string;
    readonly secondaryCardToken?: string | null;
    readonly bagId?: string | null;
    readonly fromBagId?: string | null;
    readonly toBagId?: string | null;
  }): Promise<boolean> {
    const token = change.primaryCardToken.trim();
    if (token === '') return false;
    const given = (value: string | null | undefined, stored: string | null) => value === undefined || sameId(value, stored);
    const txn = (await this.listOpen()).find(
      (open) =>
        open.phase === 'verified' &&
        open.action === change.action &&
        open.primaryCardToken === token &&
        given(change.secondaryCardToken, open.secondaryCardToken) &&
        given(change.bagId, open.bagId) &&
        given(change.fromBagId, open.fromBagId) &&
        given(change.toBagId, open.toBagId),
    );
    return txn === undefined ? false : this.mark(txn.id, 'confirmed', { from: ['verified'] });
  }

  /**
   * Ends as abandoned every open transaction waiting on one of these pending
   * commands, which were cancelled: nothing will confirm them any more, and
   * left open they would refuse their card and bags for good. Gives how many.
   */
  async abandonWaitingOn(commandIds: readonly string[]): Promise<number> {
    const ids = this.ids(commandIds);
    if (ids.size === 0) return 0;
    let closed = 0;
    for (const txn of await this.listOpen()) {
      const waitsOn = optionalText(txn.pendingCommandId);
      if (waitsOn !== null && ids.has(waitsOn) && (await this.mark(txn.id, 'abandoned'))) closed++;
    }
    return closed;
  }

  /** The first open transaction, in insertion order, that names the card anywhere. */
  async findOpenByToken(cardToken: string): Promise<NfcWriteTxn | null> {
    const token = cardToken.trim();
    if (token === '') return null;
    for (const txn of await this.listOpen()) {
      if (this.tokensOf(txn).includes(token)) return txn;
    }
    return null;
  }

  private ids(values: readonly (string | null | undefined)[]): Set<string> {
    const ids = new Set<string>();
    for (const value of values) {
      const id = optionalText(value);
      if (id !== null) ids.add(id);
    }
    return ids;
  }

  private tokensOf(txn: NfcWriteTxn): (string | null)[] {
    return [txn.primaryCardToken, txn.secondaryCardToken, digestToken(txn.expectedPayloadJson), digestToken(txn.priorPayloadJson)];
  }

  private overlaps(txn: NfcWriteTxn, bagIds: ReadonlySet<string>, tokens: ReadonlySet<string>): boolean {
    if (this.tokensOf(txn).some((token) => token !== null && tokens.has(token))) return true;
    return [txn.bagId, txn.fromBagId, txn.toBagId].some((id) => id !== null && bagIds.has(id));
  }
}
