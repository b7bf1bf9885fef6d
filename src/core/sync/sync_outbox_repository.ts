import { sql, type ExpressionBuilder } from 'kysely';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../data/local/local_schema';
import { Value } from '../../data/local/schema/value';
import { insertValues, updateValues } from '../../data/local/schema/writes';
import { LocalSyncOutboxCompanion, type LocalSyncOutboxData } from '../../data/local/tables/sync_tables';
import { platform } from '../../platform/current';
import type { Clock } from '../../platform/clock/types';
import { statementOf, type SqlExecutor } from '../../platform/sqlite/sql_database';
import { dateTimeToSeconds } from '../../data/local/schema/column_types';
import { ArgumentError } from '../utils/errors';
import { randomUuid } from '../utils/random_uuid';
import type { SqlStatement } from '../../platform/sqlite/types';
import {
  isTerminalRejectedOutbox,
  ownerRepairCode,
  pushRanksOf,
  syncConflictUnresolvedCode,
  syncDomainChecklist,
  syncDomainEquipment,
  syncParentNotFoundCode,
  syncParentNotFoundRecoveredCode,
  syncTerminalRejectedSealedCode,
  syncVersionConflictCode,
  unknownEntityTypeRank,
} from './sync_constants';

// The logout check reads these from here.
export { isTerminalRejectedOutbox, syncParentNotFoundRecoveredCode, syncTerminalRejectedSealedCode };

const tables = new LocalDatabaseTables();

/**
 * `status = 'rejected'` for reads of the rejected rows: only a literal lets
 * SQLite use the outbox's index of them (a bound value can't prove the index's
 * condition), and without it the read scans the whole outbox.
 */
export const rejectedStatusLiteral = sql.lit('rejected');

/** The rows a newer change of their entity replaces: pending ones, and those held for an open conflict. */
export const replaceableRows = (eb: ExpressionBuilder<LocalDatabaseSchema, 'local_sync_outbox'>) =>
  eb.or([eb('status', '=', 'pending'), eb.and([eb('status', '=', rejectedStatusLiteral), eb('last_error_code', '=', syncConflictUnresolvedCode)])]);

// SQLite's lowest variable limit is 999; an id list is bound in chunks below it.
const idChunkSize = 500;

/**
 * The compiled reads of `listRejected`, by domain and error code: a push
 * looks for refused rows a few times per batch, and building and compiling
 * the query each time cost more than running it on the index.
 */
const rejectedRowsStatements = new Map<string, SqlStatement>();

function rejectedRowsStatement(database: SqlExecutor<LocalDatabaseSchema>, domain: string, errorCode: string | undefined): SqlStatement {
  const key = errorCode === undefined ? domain : `${domain}\u0000${errorCode}`;
  let statement = rejectedRowsStatements.get(key);
  if (statement === undefined) {
    let query = database.kysely.selectFrom('local_sync_outbox').selectAll().where('domain', '=', domain).where('status', '=', rejectedStatusLiteral);
    if (errorCode !== undefined) query = query.where('last_error_code', '=', errorCode);
    statement = statementOf(query.orderBy('created_at').orderBy(sql`rowid`));
    // Domains and codes are a handful of constants; a caller passing ever new ones must not grow the cache for ever.
    if (rejectedRowsStatements.size >= 64) rejectedRowsStatements.clear();
    rejectedRowsStatements.set(key, statement);
  }
  return statement;
}

/** What one outbox insert carries; the repository adds the row id, the time and the defaults. */
export interface SyncOutboxEnqueueInput {
  readonly domain: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  readonly payloadJson: string | null;
  readonly baseServerVersion: number | null;
  readonly clientUpdatedAt: Date;
  readonly clientChangeId: string;
}

/** A row for `enqueueStatements`: the input with its row id and insertion time. */
export interface SyncOutboxEnqueueRow extends SyncOutboxEnqueueInput {
  readonly id: string;
  readonly createdAt: Date;
}

const enqueueColumns = [
  'id', 'domain', 'entity_type', 'entity_id', 'operation', 'payload_json', 'base_server_version',
  'client_updated_at', 'client_change_id', 'created_at',
] as const;
const enqueueSqlHead = `insert into "local_sync_outbox" (${enqueueColumns.map((name) => `"${name}"`).join(', ')}) values `;
const enqueueSqlRow = `(${enqueueColumns.map(() => '?').join(', ')})`;
// 90 rows of 10 values stay under SQLite's lowest variable limit of 999.
const enqueueChunkSize = 90;

export interface SyncOutboxRepositoryOptions {
  readonly uuid?: () => string;
  readonly clock?: Clock;
}

/** The string under `key` of a JSON object text, trimmed; null for anything else. */
function payloadString(payloadJson: string | null, key: string): string | null {
  if (payloadJson === null || payloadJson === '') return null;
  try {
    const value: unknown = JSON.parse(payloadJson);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const field = (value as Record<string, unknown>)[key];
    return typeof field === 'string' ? field.trim() : null;
  } catch {
    return null;
  }
}

function relationLeft(entityId: string): string | null {
  const parts = entityId.split('::');
  return parts.length === 2 ? parts[0]! : null;
}

/**
 * The bags a row depends on: a zone, tag link or item order by its relation
 * id's left part, else by the payload's "bagId", or its "scopeId" when it has
 * no "bagId"; an item location by its payload's "bagId".
 */
function bagsRowDependsOn(row: Pick<LocalSyncOutboxData, 'entityType' | 'entityId' | 'payloadJson'>): string[] {
  switch (row.entityType) {
    case 'BAG_TAG':
    case 'BAG_ZONE':
    case 'BAG_ITEM_ORDER': {
      const bags: string[] = [];
      const left = relationLeft(row.entityId);
      if (left !== null) bags.push(left);
      const payloadBag = payloadString(row.payloadJson, 'bagId') ?? payloadString(row.payloadJson, 'scopeId');
      if (payloadBag !== null) bags.push(payloadBag);
      return bags;
    }
    case 'ITEM_LOCATION': {
      const payloadBag = payloadString(row.payloadJson, 'bagId');
      return payloadBag === null ? [] : [payloadBag];
    }
    default:
      return [];
  }
}

/**
 * The outbox of local changes waiting for the service, `local_sync_outbox`.
 * Rows recorded in one second share `created_at`; they keep their insertion
 * order (rowid) everywhere an order is taken, so a LINK and the UNLINK after
 * it are never pushed the other way round.
 */
export class SyncOutboxRepository {
  constructor(
    private readonly database: SqlExecutor<LocalDatabaseSchema>,
    private readonly options: SyncOutboxRepositoryOptions = {},
  ) {}

  /** The same repository over another executor (the caller's transaction). */
  bind(executor: SqlExecutor<LocalDatabaseSchema>): SyncOutboxRepository {
    return new SyncOutboxRepository(executor, this.options);
  }

  private now(): Date {
    return (this.options.clock ?? platform().clock).now();
  }

  private newId(): string {
    return (this.options.uuid ?? randomUuid)();
  }

  private map(rows: readonly Record<string, unknown>[]): LocalSyncOutboxData[] {
    return rows.map((row) => tables.localSyncOutbox.map(row));
  }

  /** A new row id, as `enqueueInTxn` would make it. */
  newRowId(): string {
    return this.newId();
  }

  /**
   * The INSERTs of many rows, in order, for the batch path: multi-row
   * statements under SQLite's variable limit, one text per chunk size, so the
   * worker prepares each once. Each row comes with its id and `created_at`.
   */
  enqueueStatements(rows: readonly SyncOutboxEnqueueRow[]): SqlStatement[] {
    const statements: SqlStatement[] = [];
    for (let start = 0; start < rows.length; start += enqueueChunkSize) {
      const chunk = rows.slice(start, start + enqueueChunkSize);
      const parameters: unknown[] = [];
      for (const row of chunk) {
        if (row.baseServerVersion !== null && !Number.isSafeInteger(row.baseServerVersion)) {
          throw new ArgumentError(`baseServerVersion must be an integer: ${String(row.baseServerVersion)}`);
        }
        parameters.push(
          row.id, row.domain, row.entityType, row.entityId, row.operation, row.payloadJson, row.baseServerVersion,
          dateTimeToSeconds(row.clientUpdatedAt), row.clientChangeId, dateTimeToSeconds(row.createdAt),
        );
      }
      statements.push({ sql: `${enqueueSqlHead}${Array(chunk.length).fill(enqueueSqlRow).join(', ')}`, parameters });
    }
    return statements;
  }

  private enqueueValues(input: SyncOutboxEnqueueInput, createdAt: Date) {
    return insertValues(
      tables.localSyncOutbox,
      LocalSyncOutboxCompanion.insert({
        id: this.newId(),
        domain: input.domain,
        entityType: input.entityType,
        entityId: input.entityId,
        operation: input.operation,
        payloadJson: Value.of(input.payloadJson),
        baseServerVersion: Value.of(input.baseServerVersion),
        clientUpdatedAt: input.clientUpdatedAt,
        clientChangeId: input.clientChangeId,
        createdAt,
      }),
    );
  }

  /** Inserts a pending row in the caller's transaction. */
  async enqueueInTxn(tx: SqlExecutor<LocalDatabaseSchema>, input: SyncOutboxEnqueueInput): Promise<void> {
    await tx.kysely.insertInto('local_sync_outbox').values(this.enqueueValues(input, this.now())).execute();
  }

  /** Inserts a pending row in a transaction of its own. */
  enqueueInTransaction(input: SyncOutboxEnqueueInput): Promise<void> {
    return this.database.transaction((tx) => this.enqueueInTxn(tx, input));
  }

  /**
   * The domain's pending rows in push order: by the domain's rank of the
   * entity type (unknown types 99), then `created_at`, then insertion order;
   * the first `limit` of them. The rank is ordered in SQL, so the batch is
   * the head of the complete order without reading every row.
   */
  async listPending(domain: string, limit: number): Promise<LocalSyncOutboxData[]> {
    const ranks = [...pushRanksOf(domain)];
    const rank = sql<number>`case ${sql.ref('entity_type')} ${sql.join(
      ranks.map(([type, value]) => sql`when ${type} then ${sql.lit(value)}`),
      sql` `,
    )} else ${sql.lit(unknownEntityTypeRank)} end`;
    const rows = await this.database.kysely
      .selectFrom('local_sync_outbox')
      .selectAll()
      .where('domain', '=', domain)
      .where('status', '=', 'pending')
      .orderBy(rank)
      .orderBy('created_at')
      .orderBy(sql`rowid`)
      .limit(Math.max(0, Math.trunc(limit)))
      .execute();
    return this.map(rows);
  }

  async countPending(): Promise<number> {
    const row = await this.database.kysely
      .selectFrom('local_sync_outbox')
      .select((eb) => eb.fn.countAll<number>().as('c'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    return Number(row.c);
  }

  private async newest(domain: string, entityId: string, entityType: string, pendingOnly: boolean): Promise<LocalSyncOutboxData | null> {
    let query = this.database.kysely
      .selectFrom('local_sync_outbox')
      .selectAll()
      .where('domain', '=', domain)
      .where('entity_type', '=', entityType)
      .where('entity_id', '=', entityId);
    if (pendingOnly) query = query.where('status', '=', 'pending');
    const row = await query.orderBy('created_at', 'desc').orderBy(sql`rowid`, 'desc').limit(1).executeTakeFirst();
    return row ? tables.localSyncOutbox.map(row) : null;
  }

  /** The newest pending row of the entity. */
  findPendingForEntity(domain: string, entityId: string, entityType: string): Promise<LocalSyncOutboxData | null> {
    return this.newest(domain, entityId, entityType, true);
  }

  /** The newest "equipment" row of the entity, whatever its status. */
  findLatestForEntity(entityId: string, entityType: string): Promise<LocalSyncOutboxData | null> {
    return this.newest(syncDomainEquipment, entityId, entityType, false);
  }

  /** Whether the entity's newest pending "equipment" row is a DELETE. */
  async hasPendingDelete(entityId: string, entityType: string): Promise<boolean> {
    return (await this.newest(syncDomainEquipment, entityId, entityType, true))?.operation === 'DELETE';
  }

  /** The domain's rejected rows, oldest first; only those with `errorCode` when one is given. */
  async listRejected(domain: string, options: { errorCode?: string } = {}): Promise<LocalSyncOutboxData[]> {
    return this.map((await this.database.run(rejectedRowsStatement(this.database, domain, options.errorCode))).rows);
  }

  isOwnerRepair(row: LocalSyncOutboxData): boolean {
    return row.lastErrorCode === ownerRepairCode;
  }

  /** Whether a row is about a bag's zones, tag links, item order or item locations. */
  rowDependsOnBag(row: LocalSyncOutboxData, bagId: string): boolean {
    return bagsRowDependsOn(row).includes(bagId);
  }

  /** `rowDependsOnBag` for any of many bags. */
  rowDependsOnAnyBag(row: Pick<LocalSyncOutboxData, 'entityType' | 'entityId' | 'payloadJson'>, bagIds: ReadonlySet<string>): boolean {
    return bagsRowDependsOn(row).some((bagId) => bagIds.has(bagId));
  }

  /** Deletes every pending row of the entity, whatever its operation. */
  /** What a newer change of the entity replaces: its pending rows and the row held for its open conflict. */
  async deleteReplacedForEntity(domain: string, entityId: string, entityType: string): Promise<void> {
    await this.entityRows(domain, entityId, entityType).where(replaceableRows).execute();
  }

  async deletePendingForEntity(domain: string, entityId: string, entityType: string): Promise<void> {
    await this.entityRows(domain, entityId, entityType).where('status', '=', 'pending').execute();
  }

  private entityRows(domain: string, entityId: string, entityType: string) {
    return this.database.kysely.deleteFrom('local_sync_outbox').where('domain', '=', domain).where('entity_type', '=', entityType).where('entity_id', '=', entityId);
  }

  /** Deletes the rows with these ids, whatever their status. */
  async markAccepted(ids: readonly string[]): Promise<void> {
    for (let start = 0; start < ids.length; start += idChunkSize) {
      await this.database.kysely.deleteFrom('local_sync_outbox').where('id', 'in', ids.slice(start, start + idChunkSize)).execute();
    }
  }

  private async update(id: string, fields: ConstructorParameters<typeof LocalSyncOutboxCompanion>[0]): Promise<void> {
    const set = updateValues(tables.localSyncOutbox, new LocalSyncOutboxCompanion(fields));
    if (set) await this.database.kysely.updateTable('local_sync_outbox').set(set).where('id', '=', id).execute();
  }

  /** A retryable failure: pending again, one more attempt; an owner-repair row keeps its marker. */
  async markAttemptFailed(errorCode: string | null, id: string): Promise<void> {
    const row = await this.database.kysely
      .selectFrom('local_sync_outbox')
      .select(['attempt_count', 'last_error_code'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return;
    await this.update(id, {
      status: Value.of('pending'),
      attemptCount: Value.of(Number(row.attempt_count) + 1),
      lastAttemptAt: Value.of(this.now()),
      lastErrorCode: Value.of(row.last_error_code === ownerRepairCode ? ownerRepairCode : errorCode),
    });
  }

  async markRejected(errorCode: string | null, id: string): Promise<void> {
    await this.update(id, { status: Value.of('rejected'), lastErrorCode: Value.of(errorCode), lastAttemptAt: Value.of(this.now()) });
  }

  async updateBaseServerVersion(serverVersion: number, id: string, options: { preserveOwnerRepairMarker?: boolean } = {}): Promise<void> {
    await this.update(id, {
      baseServerVersion: Value.of(serverVersion),
      lastErrorCode: Value.of(options.preserveOwnerRepairMarker ? ownerRepairCode : syncVersionConflictCode),
      lastAttemptAt: Value.of(this.now()),
    });
  }

  async updatePayloadJson(id: string, payloadJson: string | null): Promise<void> {
    await this.update(id, {
      payloadJson: Value.of(payloadJson),
      status: Value.of('pending'),
      lastErrorCode: Value.of(null),
      lastAttemptAt: Value.of(this.now()),
    });
  }

  async markRecoveryAttempted(id: string): Promise<void> {
    await this.update(id, { lastErrorCode: Value.of(syncParentNotFoundRecoveredCode) });
  }

  async markParentNotFoundRecoveredForEntity(domain: string, entityId: string, entityType: string): Promise<void> {
    for (const row of await this.listRejected(domain, { errorCode: syncParentNotFoundCode })) {
      if (row.entityType === entityType && row.entityId === entityId) await this.markRecoveryAttempted(row.id);
    }
  }

  async markAsOwnerRepair(id: string): Promise<void> {
    await this.update(id, { lastErrorCode: Value.of(ownerRepairCode) });
  }

  /**
   * Drops the pending rows of a deleted bag and of what hangs on it: its
   * zones, tag links, item order and the item locations in it. The bag list's
   * reorder, the bag's items and their tag links stay.
   */
  async cancelPendingForBagCascade(rawBagId: string): Promise<number> {
    const bagId = rawBagId.trim();
    if (bagId === '') return 0;
    const ids = (await this.listPending(syncDomainEquipment, 100_000))
      .filter((row) => (row.entityType === 'BAG' && row.entityId === bagId) || this.rowDependsOnBag(row, bagId))
      .map((row) => row.id);
    if (ids.length === 0) return 0;
    await this.markAccepted(ids);
    return ids.length;
  }

  /**
   * Deletes the rejected equipment and checklist rows that can never be
   * pushed and gives how many went. One transaction: a row that a sync run
   * puts back to pending between the read and the delete must survive.
   */
  sealTerminalRejectedRows(): Promise<number> {
    return this.database.transaction(async (tx) => {
      const repository = this.bind(tx);
      const rejected = [...(await repository.listRejected(syncDomainEquipment)), ...(await repository.listRejected(syncDomainChecklist))];
      const ids = rejected
        .filter(
          (row) =>
            row.lastErrorCode !== syncTerminalRejectedSealedCode &&
            row.lastErrorCode !== syncParentNotFoundRecoveredCode &&
            isTerminalRejectedOutbox(row.lastErrorCode, row.operation),
        )
        .map((row) => row.id);
      await repository.markAccepted(ids);
      return ids.length;
    });
  }
}
