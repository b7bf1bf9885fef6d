import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { platform } from '../../platform/current';
import type { Clock } from '../../platform/clock/types';
import type { SqlExecutor, SqlTransaction } from '../../platform/sqlite/sql_database';
import type { SqlStatement } from '../../platform/sqlite/types';
import { statementOf } from '../../platform/sqlite/sql_database';
import { SyncApplyContext } from './sync_apply_context';
import { SyncOutboxRepository, type SyncOutboxEnqueueRow } from './sync_outbox_repository';
import { encodeSyncPayload, type SyncPayload } from './sync_payload';
import { entityStateKey, SyncStateRepository } from './sync_state_repository';
import { replaceableRows } from './sync_outbox_repository';
import { syncConflictUnresolvedCode } from './sync_constants';
import { randomUuid } from '../utils/random_uuid';

/** One local change to record. */
export interface SyncChangeInput {
  readonly domain: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  readonly payload?: SyncPayload | null;
  /** An explicit 0 stays 0; left out, the version stored for the entity is taken. */
  readonly baseServerVersion?: number | null;
  readonly clientUpdatedAt?: Date | null;
}

/**
 * A newer UPSERT or DELETE replaces the entity's pending rows. So does a newer
 * REORDER: each carries a whole order (of the bag list, the checklist list or
 * one bag's items), so the newest says all, and a bag with many items would
 * otherwise queue a long order per item, each in conflict with the one before.
 */
export const replacesPendingRows = (operation: string) => operation === 'UPSERT' || operation === 'DELETE' || operation === 'REORDER';

/**
 * Every outbox row a newer change of its entity replaces, with its rowid: the
 * pending rows, and the rejected rows held for an open conflict, whose change
 * the newer one supersedes. The one scan that finds many entities' rows at once.
 */
export const pendingOutboxRowsStatement: SqlStatement = {
  sql: "select rowid as row_id, domain, entity_type, entity_id from local_sync_outbox where status = 'pending' or (status = 'rejected' and last_error_code = ?)",
  parameters: [syncConflictUnresolvedCode],
};

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
const idChunkSize = 500;
// Above this many replaced entities one scan of the pending rows beats a delete per chunk.
export const bulkReplaceThreshold = 500;

/**
 * The one road into the outbox: a change is recorded in the writer's own
 * transaction, so the change and its outbox row commit or roll back together.
 * Nothing is recorded on a transaction that applies the service's data.
 */
export class LocalSyncChangeRecorder {
  readonly outbox: SyncOutboxRepository;
  readonly state: SyncStateRepository;

  constructor(
    readonly database: SqlExecutor<LocalDatabaseSchema>,
    options: {
      readonly outbox?: SyncOutboxRepository;
      readonly state?: SyncStateRepository;
      readonly uuid?: () => string;
      readonly clock?: Clock;
    } = {},
  ) {
    this.outbox = options.outbox ?? new SyncOutboxRepository(database, { uuid: options.uuid, clock: options.clock });
    this.state = options.state ?? new SyncStateRepository(database, options.clock);
    this.uuid = options.uuid ?? randomUuid;
    this.clock = options.clock;
  }

  private readonly uuid: () => string;
  private readonly clock: Clock | undefined;

  private now(): Date {
    return (this.clock ?? platform().clock).now();
  }

  /** Records one change with the caller's transaction, after the caller wrote what it records. */
  async recordInTxn(tx: SqlTransaction<LocalDatabaseSchema>, change: SyncChangeInput): Promise<void> {
    if (SyncApplyContext.isOutboxSuppressed(tx)) return;
    const clientUpdatedAt = change.clientUpdatedAt ?? this.now();
    // Encoded first: a payload JSON cannot hold fails before any statement.
    const payloadJson = this.payloadText(change);
    const baseServerVersion =
      change.baseServerVersion ??
      (await this.state.bind(tx).getEntityServerVersion(change.domain, change.entityId, change.entityType));
    const outbox = this.outbox.bind(tx);
    // A newer change replaces the entity's pending rows and its held conflict; other rejected rows stay for recovery.
    if (replacesPendingRows(change.operation)) await outbox.deleteReplacedForEntity(change.domain, change.entityId, change.entityType);
    await outbox.enqueueInTxn(tx, {
      domain: change.domain,
      entityType: change.entityType,
      entityId: change.entityId,
      operation: change.operation,
      payloadJson,
      baseServerVersion,
      clientUpdatedAt,
      clientChangeId: this.uuid(),
    });
  }

  /**
   * The rows `recordInTxn` would leave for each change in turn, in two trips
   * to the database: one for every stored version, one batch for the deletes
   * of replaced pending rows and the inserts. For bulk callers.
   *
   * A caller may hand over `writesFirst`, its own writes, to go first in the
   * same trips, and `storedVersions`, the versions it already read in this
   * transaction by `entityStateKey` (null: read, none stored); entities it
   * did not read are looked up as usual. With every version handed over, the
   * whole record is one trip.
   *
   * A caller that knows the pending rows of the entities the batch replaces,
   * as they stand in this transaction, may hand over `pendingRowIds`: their
   * rowids by `entityStateKey`, none for an entity left out. Those rows are
   * deleted by rowid, and the outbox is not searched for them.
   *
   * A caller may hand over `rowIds`, the outbox row id of each change by its
   * index (ids it made with `outbox.newRowId`); a change without one gets a
   * new id.
   */
  async recordBatchInTxn(
    tx: SqlTransaction<LocalDatabaseSchema>,
    changes: readonly SyncChangeInput[],
    options: {
      readonly writesFirst?: readonly SqlStatement[];
      readonly storedVersions?: ReadonlyMap<string, number | null>;
      readonly pendingRowIds?: ReadonlyMap<string, readonly number[]>;
      readonly rowIds?: readonly string[];
    } = {},
  ): Promise<void> {
    let writesFirst = options.writesFirst ?? [];
    if (SyncApplyContext.isOutboxSuppressed(tx) || changes.length === 0) {
      if (writesFirst.length > 0) await tx.batch(writesFirst);
      return;
    }
    const outbox = this.outbox.bind(tx);
    // A change that a later one of the batch replaces leaves no row: its payload is never encoded (or even built,
    // when a caller hands it over lazily), so a write that re-records one order many times pays for the last.
    const keys = changes.map((change) => entityStateKey(change.domain, change.entityType, change.entityId));
    const survives = new Array<boolean>(changes.length).fill(true);
    const replacing = new Set<string>();
    for (let index = changes.length - 1; index >= 0; index--) {
      const change = changes[index]!;
      const key = keys[index]!;
      if (replacing.has(key)) survives[index] = false;
      if (replacesPendingRows(change.operation)) replacing.add(key);
    }
    const prepared = changes.map((change, index) => ({ change, payloadJson: survives[index] ? this.payloadText(change) : null }));
    const known = options.storedVersions ?? new Map<string, number | null>();
    const unknown = changes.filter(
      (change, index) => (change.baseServerVersion === undefined || change.baseServerVersion === null) && !known.has(keys[index]!),
    );
    // Replaced entities: their stored pending rows go, and so do rows of this batch recorded before.
    const replaced = new Map<string, { domain: string; entityType: string; ids: Set<string> }>();
    let replacedCount = 0;
    const givenPending = options.pendingRowIds;
    // With the pending rows handed over, their rowids are all the replacement needs (below).
    for (const change of givenPending === undefined ? changes : []) {
      if (!replacesPendingRows(change.operation)) continue;
      const groupKey = `${change.domain}\u0000${change.entityType}`;
      let group = replaced.get(groupKey);
      if (!group) replaced.set(groupKey, (group = { domain: change.domain, entityType: change.entityType, ids: new Set() }));
      if (!group.ids.has(change.entityId)) replacedCount++;
      group.ids.add(change.entityId);
    }
    // The outbox has no index by entity, so every delete by entity scans it. Many replaced
    // entities are found in one scan instead, read in the same trip as the versions, and
    // their pending rows are deleted by rowid.
    const scanPending = givenPending === undefined && replacedCount > bulkReplaceThreshold;
    const state = this.state.bind(tx);
    const reads = unknown.length === 0 ? [] : state.entityServerVersionStatements(unknown);
    if (scanPending) reads.push(pendingOutboxRowsStatement);
    let looked = new Map<string, number>();
    let pendingRowIds: number[] = [];
    if (givenPending) {
      const taken = new Set<string>();
      for (let index = 0; index < changes.length; index++) {
        const key = keys[index]!;
        if (!replacesPendingRows(changes[index]!.operation) || taken.has(key)) continue;
        taken.add(key);
        const ids = givenPending.get(key);
        if (ids) for (const id of ids) pendingRowIds.push(id);
      }
    }
    if (reads.length > 0) {
      const results = (await tx.batch([...writesFirst, ...reads])).slice(writesFirst.length);
      writesFirst = [];
      const pendingResult = scanPending ? results.pop()! : null;
      looked = SyncStateRepository.entityServerVersionsOf(results);
      if (pendingResult) {
        pendingRowIds = pendingResult.rows
          .filter((row) => replaced.get(`${String(row['domain'])}\u0000${String(row['entity_type'])}`)?.ids.has(String(row['entity_id'])))
          .map((row) => Number(row['row_id']));
      }
    }
    // A change replaced by a later one of the batch leaves no row (`survives`), as recording them in turn would delete it.
    const rows: SyncOutboxEnqueueRow[] = [];
    for (let index = 0; index < prepared.length; index++) {
      const { change, payloadJson } = prepared[index]!;
      const clientUpdatedAt = change.clientUpdatedAt ?? this.now();
      const key = keys[index]!;
      const baseServerVersion = change.baseServerVersion ?? looked.get(key) ?? known.get(key) ?? null;
      const clientChangeId = this.uuid();
      const id = options.rowIds?.[index] ?? outbox.newRowId();
      const createdAt = this.now();
      if (!survives[index]) continue;
      rows.push({
        id,
        domain: change.domain,
        entityType: change.entityType,
        entityId: change.entityId,
        operation: change.operation,
        payloadJson,
        baseServerVersion,
        clientUpdatedAt,
        clientChangeId,
        createdAt,
      });
    }
    const statements: SqlStatement[] = [...writesFirst];
    if (scanPending || givenPending) {
      for (let start = 0; start < pendingRowIds.length; start += idChunkSize) {
        const chunk = pendingRowIds.slice(start, start + idChunkSize);
        statements.push({ sql: `delete from "local_sync_outbox" where rowid in (${chunk.map(() => '?').join(', ')})`, parameters: chunk });
      }
    } else {
      for (const { domain, entityType, ids } of replaced.values()) {
        const list = [...ids];
        for (let start = 0; start < list.length; start += idChunkSize) {
          statements.push(
            statementOf(
              tx.kysely
                .deleteFrom('local_sync_outbox')
                .where('domain', '=', domain)
                .where('entity_type', '=', entityType)
                .where('entity_id', 'in', list.slice(start, start + idChunkSize))
                .where(replaceableRows),
            ),
          );
        }
      }
    }
    statements.push(...outbox.enqueueStatements(rows));
    await tx.batch(statements);
  }

  /** `recordInTxn` in a transaction of its own; done when that transaction has committed. */
  record(change: SyncChangeInput): Promise<void> {
    return this.database.transaction((tx) => this.recordInTxn(tx, change));
  }

  recordUpsert(
    domain: string,
    entityId: string,
    entityType: string,
    payload: SyncPayload,
    options: { baseServerVersion?: number | null; clientUpdatedAt?: Date | null } = {},
  ): Promise<void> {
    return this.record({ domain, entityId, entityType, operation: 'UPSERT', payload, ...options });
  }

  recordReorder(
    domain: string,
    entityId: string,
    entityType: string,
    payload: SyncPayload,
    options: { clientUpdatedAt?: Date | null } = {},
  ): Promise<void> {
    return this.record({ domain, entityId, entityType, operation: 'REORDER', payload, clientUpdatedAt: options.clientUpdatedAt });
  }

  /** A DELETE carries no payload, whatever it was given. */
  private payloadText(change: SyncChangeInput): string | null {
    if (change.operation === 'DELETE' || change.payload === undefined || change.payload === null) return null;
    return encodeSyncPayload(change.payload);
  }
}
