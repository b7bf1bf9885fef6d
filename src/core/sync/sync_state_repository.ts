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
import type { SqlExecutor } from '../../platform/sqlite/sql_database';

// Table objects for validation and row mapping; they hold no connection.
const tables = new LocalDatabaseTables();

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
    private readonly _db: SqlExecutor<LocalDatabaseSchema>,
    private readonly _clock?: Clock,
  ) {}

  private _now(): Date {
    return (this._clock ?? platform().clock).now();
  }

  async getDomainState(domain: string): Promise<LocalSyncDomainState | null> {
    const row = await this._db.kysely
      .selectFrom('local_sync_domain_states')
      .selectAll()
      .where('domain', '=', domain)
      .executeTakeFirst();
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
    const now = this._now();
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
    await insertOrUpdate(this._db.kysely, tables.localSyncDomainStates, companion).execute();
  }

  markSyncing(domain: string): Promise<void> {
    return this.upsertDomainState(domain, { syncStatus: 'syncing', lastAttemptAt: this._now(), clearLastError: true });
  }

  markSuccess(domain: string): Promise<void> {
    return this.upsertDomainState(domain, { syncStatus: 'success', lastSuccessAt: this._now(), clearLastError: true });
  }

  markConflict(domain: string): Promise<void> {
    return this.upsertDomainState(domain, { syncStatus: 'conflict' });
  }

  markError(domain: string, errorCode: string, errorMessage: string): Promise<void> {
    return this.upsertDomainState(domain, { syncStatus: 'error', lastErrorCode: errorCode, lastErrorMessage: errorMessage });
  }

  /** The service's version of the entity, or null when the service has never acknowledged it. */
  async getEntityServerVersion(domain: string, entityId: string, entityType: string): Promise<number | null> {
    const row = await this._db.kysely
      .selectFrom('local_sync_entity_states')
      .select('server_version')
      .where('domain', '=', domain)
      .where('entity_type', '=', entityType)
      .where('entity_id', '=', entityId)
      .executeTakeFirst();
    return row ? fromSqlValue('integer', row.server_version) : null;
  }

  /** One statement; a version that is not a safe integer is refused before it. */
  async upsertEntityState(domain: string, entityId: string, entityType: string, serverVersion: number): Promise<void> {
    const companion = LocalSyncEntityStatesCompanion.insert({
      domain,
      entityType,
      entityId,
      serverVersion: Value.of(serverVersion),
      lastSyncedFingerprint: Value.of(null),
      lastSyncedAt: Value.of(this._now()),
    });
    await insertOrUpdate(this._db.kysely, tables.localSyncEntityStates, companion).execute();
  }

  /** Takes back an acknowledgement of the "equipment" domain; other domains are left alone. */
  async removeEntityState(entityId: string, entityType: string): Promise<void> {
    await this._db.kysely
      .deleteFrom('local_sync_entity_states')
      .where('domain', '=', 'equipment')
      .where('entity_type', '=', entityType)
      .where('entity_id', '=', entityId)
      .execute();
  }
}
