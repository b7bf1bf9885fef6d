/*
 * Installs a test platform with a fixed start time, opens a workspace database on it and writes or
 * reads rows directly, without the app's repositories. Times in the rows are whole seconds counted
 * from that start, and a shared row counter gives outbox rows their ids and default order. Since
 * the platform is process-wide, dispose must end each kit's use. A second database comes from
 * openDatabaseAt, which needs a path of its own.
 */
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import type { LocalSyncOutboxData } from '../../src/data/local/tables/sync_tables';
import { resetPlatform } from '../../src/platform/current';
import { installTestPlatform, type TestPlatform } from '../../src/platform/test_platform';

// Rows of the sync tables and gear rows written straight into an in-memory
// workspace database, for tests of the sync services that read them.

type Json = Record<string, unknown>;

export interface OutboxRowFields {
  domain?: string;
  entityType: string;
  entityId: string;
  operation: string;
  payload?: Json | null;
  payloadJson?: string | null;
  base?: number | null;
  code?: string | null;
  status?: string;
  /** Seconds after the kit's start time; rows default to one second apart in insertion order. */
  at?: number;
}

/**
 * Another workspace's database, for a second device or account in the same
 * test: with no path every connection opens the one shared fallback file,
 * and the "other" database would silently hold the first one's rows.
 * Opened here, so that a path that cannot be opened fails at once.
 */
export async function openDatabaseAt(path: string): Promise<LocalDatabase> {
  const db = new LocalDatabase(openLocalDatabaseConnection(path));
  try {
    await db.run({ sql: 'SELECT 1', parameters: [] });
    return db;
  } catch (error) {
    // The caller never receives this database, so it has to be closed here before the error goes
    // on.
    await db.close();
    throw error;
  }
}

export class SyncRowsKit {
  /**
   * Date.UTC counts months from zero, so 2 is March: 2026-03-01T08:00:00Z. The field is set before
   * the constructor body runs, which uses it as the platform's clock.
   */
  readonly t0 = new Date(Date.UTC(2026, 2, 1, 8, 0, 0));
  readonly platform: TestPlatform;
  readonly db: LocalDatabase;
  /**
   * Feeds the id, the change id and the default creation time: the first row is row-1 with cc-1,
   * created one second after t0.
   */
  private rowNumber = 0;

  constructor() {
    this.platform = installTestPlatform({ now: this.t0 });
    // Static state that outlives a test, cleared so that no path from an earlier one is active
    // when the connection opens.
    AccountWorkspaceRuntime.activeDatabasePath = null;
    this.db = new LocalDatabase(openLocalDatabaseConnection());
  }

  async dispose(): Promise<void> {
    // Closed while the platform is still installed, before the two steps that take it away.
    await this.db.close();
    resetPlatform();
    this.platform.dispose();
  }

  seconds(offset = 0): number {
    // Counted from t0, not from the platform's clock, so advancing fake time does not change it:
    // seconds(5) is 1772352005.
    return Math.trunc(this.t0.getTime() / 1000) + offset;
  }

  /**
   * A given payloadJson wins over payload, even when it is null, and is stored as it stands, so a
   * test can write text that is not valid JSON. Without either, the payload column is null.
   */
  async outboxRow(fields: OutboxRowFields): Promise<LocalSyncOutboxData> {
    this.rowNumber += 1;
    const id = `row-${this.rowNumber}`;
    await this.db.kysely
      .insertInto('local_sync_outbox')
      .values({
        id,
        domain: fields.domain ?? 'equipment',
        entity_type: fields.entityType,
        entity_id: fields.entityId,
        operation: fields.operation,
        payload_json: fields.payloadJson !== undefined ? fields.payloadJson : fields.payload ? JSON.stringify(fields.payload) : null,
        base_server_version: fields.base ?? null,
        client_updated_at: this.seconds(),
        client_change_id: `cc-${this.rowNumber}`,
        created_at: this.seconds(fields.at ?? this.rowNumber),
        last_error_code: fields.code ?? null,
        status: fields.status ?? 'pending',
      })
      .execute();
    // Read back through the table's mapper, so callers get the same shape as from rowOf; the
    // insert has just succeeded, so the row exists.
    return (await this.rowOf(id))!;
  }

  /** A row the service refused for a missing parent. */
  refused(fields: OutboxRowFields): Promise<LocalSyncOutboxData> {
    // The fields come last, so a status or code given by the caller replaces the rejected
    // defaults.
    return this.outboxRow({ status: 'rejected', code: 'SYNC_PARENT_NOT_FOUND', ...fields });
  }

  async rowOf(id: string): Promise<LocalSyncOutboxData | null> {
    const row = await this.db.kysely.selectFrom('local_sync_outbox').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? this.db.localSyncOutbox.map(row) : null;
  }

  async outbox(): Promise<LocalSyncOutboxData[]> {
    // The id settles equal times, and it sorts as text: with the same created_at, row-10 comes
    // before row-2.
    const rows = await this.db.kysely.selectFrom('local_sync_outbox').selectAll().orderBy('created_at').orderBy('id').execute();
    return rows.map((row) => this.db.localSyncOutbox.map(row));
  }

  async pending(): Promise<LocalSyncOutboxData[]> {
    return (await this.outbox()).filter((row) => row.status === 'pending');
  }

  /**
   * Keys of `fields` are column names such as deleted_at, and they override the defaults. The kit
   * adds no outbox row for the bag; a test that needs one writes it with outboxRow. The item, zone
   * and location helpers work the same way.
   */
  async bag(id: string, fields: Json = {}): Promise<void> {
    await this.db.kysely
      .insertInto('local_bags')
      .values({ id, name: '背包', created_at: this.seconds(), updated_at: this.seconds(), sync_status: 'pending', ...fields })
      .execute();
  }

  async item(id: string, fields: Json = {}): Promise<void> {
    await this.db.kysely
      .insertInto('local_items')
      .values({ id, name: '头灯', quantity: 1, created_at: this.seconds(), updated_at: this.seconds(), sync_status: 'pending', ...fields })
      .execute();
  }

  async zone(id: string, bagId: string, fields: Json = {}): Promise<void> {
    await this.db.kysely
      .insertInto('local_bag_zones')
      .values({ id, bag_id: bagId, name: '主仓', created_at: this.seconds(), updated_at: this.seconds(), ...fields })
      .execute();
  }

  /**
   * Names no bag unless `fields` brings a bag_id.
   */
  async location(id: string, itemId: string, fields: Json = {}): Promise<void> {
    await this.db.kysely
      .insertInto('local_item_locations')
      .values({ id, item_id: itemId, created_at: this.seconds(), updated_at: this.seconds(), ...fields })
      .execute();
  }

  /**
   * Records the server version last seen for an entity, under the equipment domain only.
   */
  async version(entityType: string, entityId: string, serverVersion: number): Promise<void> {
    await this.db.kysely
      .insertInto('local_sync_entity_states')
      .values({ domain: 'equipment', entity_type: entityType, entity_id: entityId, server_version: serverVersion, last_synced_at: this.seconds() })
      .execute();
  }

  /**
   * Null means that the entity has no state row. The lookup does not filter by domain.
   */
  async versionOf(entityType: string, entityId: string): Promise<number | null> {
    const row = await this.db.kysely
      .selectFrom('local_sync_entity_states')
      .select('server_version')
      .where('entity_type', '=', entityType)
      .where('entity_id', '=', entityId)
      .executeTakeFirst();
    return row ? Number(row.server_version) : null;
  }

  softDelete(table: 'local_bags' | 'local_items', id: string): Promise<unknown> {
    // Stamps deleted_at and nothing else: the row stays, and its updated_at, sync_status and
    // dependent rows are left as they were.
    return this.db.kysely.updateTable(table).set({ deleted_at: this.seconds() }).where('id', '=', id).execute();
  }
}
