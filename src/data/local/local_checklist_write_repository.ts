import { sql } from 'kysely';
import { ChecklistSyncMapper, type TripChecklistFields } from '../../core/sync/checklist_sync_mapper';
import { LocalSyncChangeRecorder } from '../../core/sync/local_sync_change_recorder';
import { composeRelationId, syncDomainChecklist } from '../../core/sync/sync_constants';
import { SyncOutboxRepository } from '../../core/sync/sync_outbox_repository';
import { SyncStateRepository } from '../../core/sync/sync_state_repository';
import { ArgumentError } from '../../core/utils/errors';
import { platform } from '../../platform/current';
import type { Clock } from '../../platform/clock/types';
import { statementOf, type SqlExecutor, type SqlTransaction } from '../../platform/sqlite/sql_database';
import type { SqlStatement } from '../../platform/sqlite/types';
import type { LocalDatabase } from './local_database';
import { newWriteUnit, type WriteUnit } from './local_equipment_write_repository';
import { LocalDatabaseTables, type LocalDatabaseSchema } from './local_schema';
import { LocalStoreChanges } from './local_store_changes';
import { LocalTagWriteRepository } from './local_tag_write_repository';
import { Value } from './schema/value';
import { insertValues, updateValues } from './schema/writes';
import type { LocalBag } from './tables/gear_tables';
import { LocalChecklistBagsCompanion, LocalTripChecklistsCompanion } from './tables/tag_checklist_tables';

const tables = new LocalDatabaseTables();

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
const idChunkSize = 500;

function chunks<T>(values: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < values.length; start += idChunkSize) result.push(values.slice(start, start + idChunkSize));
  return result;
}

export const LocalChecklistWriteMessages = {
  bagMissing: '包具不存在或已删除',
} as const;

/**
 * The gear store's writes of trip checklists. Every write runs in one
 * transaction with its outbox records and publishes the checklists domain
 * after the commit.
 */
export class LocalChecklistWriteRepository {
  readonly tags: LocalTagWriteRepository;
  readonly uuid: () => string;
  private readonly _clock: Clock | undefined;
  private readonly _recorder: LocalSyncChangeRecorder;

  constructor(
    readonly database: LocalDatabase,
    options: { readonly uuid?: () => string; readonly clock?: Clock; readonly recorder?: LocalSyncChangeRecorder } = {},
  ) {
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this._clock = options.clock;
    this._recorder =
      options.recorder ??
      new LocalSyncChangeRecorder(database, {
        outbox: new SyncOutboxRepository(database, { uuid: options.uuid, clock: options.clock }),
        state: new SyncStateRepository(database, options.clock),
        uuid: options.uuid,
        clock: options.clock,
      });
    this.tags = new LocalTagWriteRepository(database, { uuid: options.uuid, clock: options.clock, recorder: this._recorder });
  }

  private _now(): Date {
    return (this._clock ?? platform().clock).now();
  }

  /**
   * Makes the bag's checklists exactly the given active ones. A new link puts
   * the bag first in that checklist's bag list; every checklist concerned is
   * touched, changed links or not.
   */
  async setBagChecklistLinks(bagId: string, checklistIds: readonly string[]): Promise<void> {
    await this._requireActiveBag(this.database, bagId);
    const time = this._now();
    const wanted = await this._filterActiveChecklistIds(this.database, checklistIds);
    await this.database.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      const present = (
        await tx.kysely.selectFrom('local_checklist_bags').select('checklist_id').where('bag_id', '=', bagId).orderBy(sql`rowid`).execute()
      ).map((row) => row.checklist_id);
      const presentSet = new Set(present);
      const wantedSet = new Set(wanted);
      const removed = present.filter((id) => !wantedSet.has(id));
      const added = wanted.filter((id) => !presentSet.has(id));

      const lowest = new Map<string, number>();
      for (const ids of chunks(added)) {
        const rows = await tx.kysely
          .selectFrom('local_checklist_bags')
          .select(['checklist_id', (eb) => eb.fn.min<number>('sort_order').as('m')])
          .where('checklist_id', 'in', ids)
          .groupBy('checklist_id')
          .execute();
        for (const row of rows) lowest.set(row.checklist_id, Number(row.m));
      }
      const newLinks = added.map((checklistId) => ({ checklistId, sortOrder: lowest.has(checklistId) ? lowest.get(checklistId)! - 1 : 0 }));

      const statements: SqlStatement[] = [
        ...removed.map((checklistId) =>
          statementOf(tx.kysely.deleteFrom('local_checklist_bags').where('bag_id', '=', bagId).where('checklist_id', '=', checklistId)),
        ),
        ...newLinks.map((link) =>
          statementOf(
            tx.kysely
              .insertInto('local_checklist_bags')
              .values(
                insertValues(
                  tables.localChecklistBags,
                  LocalChecklistBagsCompanion.insert({ checklistId: link.checklistId, bagId, createdAt: time, sortOrder: Value.of(link.sortOrder) }),
                ),
              ),
          ),
        ),
      ];
      await tx.batch(statements);
      const touched = await this._touchChecklistsByIds(tx, [...present, ...added], time);

      for (const checklistId of removed) this._recordChecklistBagUnlinkInTxn(unit, time, bagId, checklistId);
      for (const link of newLinks) this._recordChecklistBagLinkInTxn(unit, time, bagId, link.checklistId, link.sortOrder);
      for (const checklist of touched) await this._recordChecklistUpsertInTxn(unit, checklist.id, time, checklist);
      await this._recorder.recordBatchInTxn(tx, unit.changes.splice(0));
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklists']));
    });
  }

  /** The active bag with that id, else an argument error naming "bagId". */
  async _requireActiveBag(executor: SqlExecutor<LocalDatabaseSchema>, bagId: string): Promise<LocalBag> {
    const row = await executor.kysely.selectFrom('local_bags').selectAll().where('id', '=', bagId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!row) throw new ArgumentError(LocalChecklistWriteMessages.bagMissing, 'bagId', bagId);
    return tables.localBags.map(row);
  }

  /** The trimmed ids of active checklists, blanks and repeats dropped, in the given order; no read when none is left. */
  async _filterActiveChecklistIds(executor: SqlExecutor<LocalDatabaseSchema>, ids: readonly string[]): Promise<string[]> {
    const trimmed = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
    if (trimmed.length === 0) return [];
    const active = new Set<string>();
    for (const part of chunks(trimmed)) {
      const rows = await executor.kysely.selectFrom('local_trip_checklists').select('id').where('id', 'in', part).where('deleted_at', 'is', null).execute();
      for (const row of rows) active.add(row.id);
    }
    return trimmed.filter((id) => active.has(id));
  }

  /** Touches the active checklists among the ids, in the ids' order; yields them as now stored. */
  async _touchChecklistsByIds(tx: SqlTransaction<LocalDatabaseSchema>, ids: readonly string[], time: Date): Promise<TripChecklistFields[]> {
    const unique = [...new Set(ids)];
    const rows = new Map<string, TripChecklistFields>();
    for (const part of chunks(unique)) {
      const found = await tx.kysely.selectFrom('local_trip_checklists').selectAll().where('id', 'in', part).where('deleted_at', 'is', null).execute();
      for (const row of found) rows.set(row.id, tables.localTripChecklists.map(row));
    }
    const active = unique.flatMap((id) => rows.get(id) ?? []);
    await tx.batch(active.map((row) => this._touchStatement(tx, row, time)));
    return active.map((row) => this._touched(row, time));
  }

  /** `updated_at`, "pending" and the version read plus one; nothing else, nothing recorded. */
  async _touchChecklist(tx: SqlTransaction<LocalDatabaseSchema>, row: TripChecklistFields, time: Date): Promise<TripChecklistFields> {
    await tx.run(this._touchStatement(tx, row, time));
    return this._touched(row, time);
  }

  private _touched(row: TripChecklistFields, time: Date): TripChecklistFields {
    return { ...row, updatedAt: time, syncStatus: 'pending', localVersion: row.localVersion + 1 };
  }

  private _touchStatement(tx: SqlTransaction<LocalDatabaseSchema>, row: TripChecklistFields, time: Date): SqlStatement {
    const set = updateValues(
      tables.localTripChecklists,
      new LocalTripChecklistsCompanion({ updatedAt: Value.of(time), syncStatus: Value.of('pending'), localVersion: Value.of(row.localVersion + 1) }),
    )!;
    return statementOf(tx.kysely.updateTable('local_trip_checklists').set(set).where('id', '=', row.id));
  }

  _recordChecklistBagLinkInTxn(unit: WriteUnit, time: Date, bagId: string, checklistId: string, sortOrder: number): void {
    unit.changes.push({
      domain: syncDomainChecklist,
      entityType: 'CHECKLIST_BAG',
      entityId: composeRelationId(checklistId, bagId),
      operation: 'LINK',
      payload: ChecklistSyncMapper.checklistBagLinkPayload(bagId, checklistId, sortOrder),
      clientUpdatedAt: time,
    });
  }

  _recordChecklistBagUnlinkInTxn(unit: WriteUnit, time: Date, bagId: string, checklistId: string): void {
    unit.changes.push({
      domain: syncDomainChecklist,
      entityType: 'CHECKLIST_BAG',
      entityId: composeRelationId(checklistId, bagId),
      operation: 'UNLINK',
      payload: ChecklistSyncMapper.checklistBagLinkPayload(bagId, checklistId, 0),
      clientUpdatedAt: time,
    });
  }

  /** "TRIP_CHECKLIST" "UPSERT" of the active checklist as stored; the caller may hand over the row it just wrote. */
  async _recordChecklistUpsertInTxn(unit: WriteUnit, checklistId: string, time: Date, stored?: TripChecklistFields): Promise<void> {
    let checklist = stored;
    if (!checklist) {
      const row = await unit.tx.kysely
        .selectFrom('local_trip_checklists')
        .selectAll()
        .where('id', '=', checklistId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!row) return;
      checklist = tables.localTripChecklists.map(row);
    }
    unit.changes.push({
      domain: syncDomainChecklist,
      entityType: 'TRIP_CHECKLIST',
      entityId: checklistId,
      operation: 'UPSERT',
      payload: ChecklistSyncMapper.tripChecklistPayload(checklist),
      clientUpdatedAt: time,
    });
  }
}
