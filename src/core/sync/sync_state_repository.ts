import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../data/local/local_schema';
import { fromSqlValue } from '../../data/local/schema/column_types';
import { insertOrUpdate } from '../../data/local/schema/writes';
import { Value } from '../../data/local/schema/value';
import {
  LocalSyncDomainStatesCompanion,
  LocalSyncEntityStatesCompanion,
  type LocalSyncDomainState,
} from '../../data/local/tables/sync_tables';
import { platform } from '../../platform/current';
import type { Clock } from '../../platform/clock/types';
import { statementOf, type SqlExecutor } from '../../platform/sqlite/sql_database';
import type { SqlResult, SqlStatement } from '../../platform/sqlite/types';

// Table objects for validation and row mapping; they hold no connection.
const tables = new LocalDatabaseTables();

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
const idChunkSize = 500;

/** The text of the read of one domain's state row, its domain bound. */
let domainStateSql: string | null = null;

/** One entity of the sync bookkeeping. */
export interface EntityStateRef {
  readonly domain: string;
  readonly entityType: string;
  readonly entityId: string;
}

/** The map key of an entity in `getEntityServerVersionsFor`. */
export function entityStateKey(domain: string, entityType: string, entityId: string): string {
  return `${domain}\u0000${entityType}\u0000${entityId}`;
}

/** The optional columns of a domain row write; an argument left out (or given as none) keeps the stored value. */
export interface SyncDomainStateUpdate {
  readonly cursor?: string | null;
  readonly syncStatus?: string | null;
  readonly lastAttemptAt?: Date | null;
  readonly lastSuccessAt?: Date | null;
  readonly lastErrorCode?: string | null;
  readonly lastErrorMessage?: string | null;
  /** Clears both error columns, whatever else is given. */
  readonly clearLastError?: boolean;
}

/**
 * The sync bookkeeping of one workspace: a row per domain (cursor, state of
 * the last run, its times and error) and a row per entity the service has
 * acknowledged (its server version). Runs on the executor it is given, so
 * entity writes can join the caller's transaction.
 */
export class SyncStateRepository {
  constructor(
    private readonly db: SqlExecutor<LocalDatabaseSchema>,
    private readonly clock?: Clock,
  ) {}

  /** The same repository over another executor (the caller's transaction). */
  bind(executor: SqlExecutor<LocalDatabaseSchema>): SyncStateRepository {
    return new SyncStateRepository(executor, this.clock);
  }

  private now(): Date {
    return (this.clock ?? platform().clock).now();
  }

  async getDomainState(domain: string): Promise<LocalSyncDomainState | null> {
    // Compiled once: a push reads the cursor before every batch.
    domainStateSql ??= statementOf(this.db.kysely.selectFrom('local_sync_domain_states').selectAll().where('domain', '=', '')).sql;
    const row = (await this.db.run({ sql: domainStateSql, parameters: [domain] })).rows[0];
    return row ? tables.localSyncDomainStates.map(row) : null;
  }

  /** "0" until the domain has been pulled. */
  async getCursor(domain: string): Promise<string> {
    return (await this.getDomainState(domain))?.cursor ?? '0';
  }

  async getLastSuccessAt(domain: string): Promise<Date | null> {
    return (await this.getDomainState(domain))?.lastSuccessAt ?? null;
  }

  /**
   * Reads the row and writes every column back in one insert-or-update, so a
   * value given as none never clears a column; only `clearLastError` clears
   * the error columns. No transaction of its own: the sync run writes one
   * domain row at a time.
   */
  async upsertDomainState(domain: string, update: SyncDomainStateUpdate = {}): Promise<void> {
    const row = await this.getDomainState(domain);
    const now = this.now();
    const clear = update.clearLastError ?? false;
    const companion = LocalSyncDomainStatesCompanion.insert({
      domain,
      cursor: Value.of(update.cursor ?? row?.cursor ?? '0'),
      lastAttemptAt: Value.of(update.lastAttemptAt ?? row?.lastAttemptAt ?? null),
      lastSuccessAt: Value.of(update.lastSuccessAt ?? row?.lastSuccessAt ?? null),
      lastErrorCode: Value.of(clear ? null : (update.lastErrorCode ?? row?.lastErrorCode ?? null)),
      lastErrorMessage: Value.of(clear ? null : (update.lastErrorMessage ?? row?.lastErrorMessage ?? null)),
      syncStatus: Value.of(update.syncStatus ?? row?.syncStatus ?? 'idle'),
      updatedAt: now,
    });
    await insertOrUpdate(this.db.kysely, tables.localSyncDomainStates, companion).execute();
  }

  markSyncing(domain: string): Promise<void> {
    return this.upsertDomainState(domain, { syncStatus: 'syncing', lastAttemptAt: this.now(), clearLastError: true });
  }

  markSuccess(domain: string): Promise<void> {
    return this.upsertDomainState(domain, { syncStatus: 'success', lastSuccessAt: this.now(), clearLastError: true });
  }

  markConflict(domain: string): Promise<void> {
    return this.upsertDomainState(domain, { syncStatus: 'conflict' });
  }

  markError(domain: string, errorCode: string, errorMessage: string): Promise<void> {
    return this.upsertDomainState(domain, { syncStatus: 'error', lastErrorCode: errorCode, lastErrorMessage: errorMessage });
  }

  /** The service's version of the entity, or null when the service has never acknowledged it. */
  async getEntityServerVersion(domain: string, entityId: string, entityType: string): Promise<number | null> {
    const row = await this.db.kysely
      .selectFrom('local_sync_entity_states')
      .select('server_version')
      .where('domain', '=', domain)
      .where('entity_type', '=', entityType)
      .where('entity_id', '=', entityId)
      .executeTakeFirst();
    return row ? fromSqlValue('integer', row.server_version) : null;
  }

  /**
   * The stored versions of many entities at once, keyed by `entityStateKey`;
   * entities without a row are left out. One trip to the database: the
   * chunked selects go through the batch path together, after the caller's
   * `writesFirst` when it hands some over to share the trip.
   */
  async getEntityServerVersionsFor(entities: Iterable<EntityStateRef>, writesFirst: readonly SqlStatement[] = []): Promise<Map<string, number>> {
    const statements = this.entityServerVersionStatements(entities);
    if (statements.length === 0 && writesFirst.length === 0) return new Map();
    const results = await this.db.batch([...writesFirst, ...statements]);
    return SyncStateRepository.entityServerVersionsOf(results.slice(writesFirst.length));
  }

  /** The chunked selects of `getEntityServerVersionsFor`, for a caller that sends them with its own trip. */
  entityServerVersionStatements(entities: Iterable<EntityStateRef>): SqlStatement[] {
    const groups = new Map<string, { domain: string; entityType: string; ids: Set<string> }>();
    for (const entity of entities) {
      const groupKey = `${entity.domain}\u0000${entity.entityType}`;
      let group = groups.get(groupKey);
      if (!group) groups.set(groupKey, (group = { domain: entity.domain, entityType: entity.entityType, ids: new Set() }));
      group.ids.add(entity.entityId);
    }
    const statements: SqlStatement[] = [];
    for (const { domain, entityType, ids } of groups.values()) {
      const list = [...ids];
      for (let start = 0; start < list.length; start += idChunkSize) {
        statements.push(
          statementOf(
            this.db.kysely
              .selectFrom('local_sync_entity_states')
              .select(['domain', 'entity_type', 'entity_id', 'server_version'])
              .where('domain', '=', domain)
              .where('entity_type', '=', entityType)
              .where('entity_id', 'in', list.slice(start, start + idChunkSize)),
          ),
        );
      }
    }
    return statements;
  }

  /** The versions found by `entityServerVersionStatements`, keyed by `entityStateKey`. */
  static entityServerVersionsOf(results: readonly SqlResult[]): Map<string, number> {
    const versions = new Map<string, number>();
    for (const result of results) {
      for (const row of result.rows) {
        const key = entityStateKey(String(row['domain']), String(row['entity_type']), String(row['entity_id']));
        versions.set(key, fromSqlValue('integer', row['server_version'])!);
      }
    }
    return versions;
  }

  /** The stored versions of one type's entities, by entity id. */
  async getEntityServerVersions(
    domain: string,
    entityType: string,
    entityIds: Iterable<string>,
    writesFirst: readonly SqlStatement[] = [],
  ): Promise<Map<string, number>> {
    const ids = [...entityIds];
    const found = await this.getEntityServerVersionsFor(
      ids.map((entityId) => ({ domain, entityType, entityId })),
      writesFirst,
    );
    const versions = new Map<string, number>();
    for (const id of ids) {
      const version = found.get(entityStateKey(domain, entityType, id));
      if (version !== undefined) versions.set(id, version);
    }
    return versions;
  }

  /** One statement; a version that is not a safe integer is refused before it. */
  async upsertEntityState(domain: string, entityId: string, entityType: string, serverVersion: number): Promise<void> {
    const companion = LocalSyncEntityStatesCompanion.insert({
      domain,
      entityType,
      entityId,
      serverVersion: Value.of(serverVersion),
      lastSyncedFingerprint: Value.of(null),
      lastSyncedAt: Value.of(this.now()),
    });
    await insertOrUpdate(this.db.kysely, tables.localSyncEntityStates, companion).execute();
  }

  /** Takes back an acknowledgement of the "equipment" domain; other domains are left alone. */
  async removeEntityState(entityId: string, entityType: string): Promise<void> {
    await this.db.kysely
      .deleteFrom('local_sync_entity_states')
      .where('domain', '=', 'equipment')
      .where('entity_type', '=', entityType)
      .where('entity_id', '=', entityId)
      .execute();
  }
}
