import { EquipmentSyncMapper } from '../../core/sync/equipment_sync_mapper';
import { LocalSyncChangeRecorder } from '../../core/sync/local_sync_change_recorder';
import { syncDomainEquipment } from '../../core/sync/sync_constants';
import { SyncOutboxRepository } from '../../core/sync/sync_outbox_repository';
import { SyncStateRepository } from '../../core/sync/sync_state_repository';
import { platform } from '../../platform/current';
import type { Clock } from '../../platform/clock/types';
import type { SqlTransaction } from '../../platform/sqlite/sql_database';
import type { LocalDatabase } from './local_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from './local_schema';
import { LocalStoreChanges } from './local_store_changes';
import { LocalTagReadRepository, normalizeLocalTagName } from './local_tag_read_repository';
import type { LocalTagView } from './models/local_read_views';
import { Value } from './schema/value';
import { insertValues, updateValues } from './schema/writes';
import { LocalTagsCompanion } from './tables/tag_checklist_tables';

const tables = new LocalDatabaseTables();

/** A Date as the database keeps it: whole seconds. */
const wholeSeconds = (time: Date): Date => new Date(Math.trunc(time.getTime() / 1000) * 1000);

/**
 * Turns tag names into tag ids: an active tag of the same normalised name is
 * reused, a soft-deleted one revived under its old id, else a new one made.
 */
export class LocalTagWriteRepository {
  private readonly _uuid: () => string;
  private readonly _clock: Clock | undefined;
  private readonly _recorder: LocalSyncChangeRecorder;

  constructor(
    readonly database: LocalDatabase,
    options: { readonly uuid?: () => string; readonly clock?: Clock; readonly recorder?: LocalSyncChangeRecorder } = {},
  ) {
    this._uuid = options.uuid ?? (() => crypto.randomUUID());
    this._clock = options.clock;
    this._recorder =
      options.recorder ??
      new LocalSyncChangeRecorder(database, {
        outbox: new SyncOutboxRepository(database, { uuid: options.uuid, clock: options.clock }),
        state: new SyncStateRepository(database, options.clock),
        uuid: options.uuid,
        clock: options.clock,
      });
  }

  private _now(): Date {
    return (this._clock ?? platform().clock).now();
  }

  /**
   * The tag of that type for the name, or null for a blank name. With
   * `publish` the tags domain is published when something was written.
   */
  async resolveOrCreateTag(name: string, options: { readonly type: string; readonly publish: boolean }): Promise<LocalTagView | null> {
    const trimmed = name.trim();
    if (trimmed === '') return null;
    const { type } = options;
    // Lookup and write share one transaction: two resolutions of one new name
    // (an import resolves many at once) must not both insert a tag.
    return this.database.transaction(async (tx) => {
      const existing = await new LocalTagReadRepository(tx).findByTypeAndName(type, trimmed);
      if (existing) return existing;
      const normalized = normalizeLocalTagName(trimmed);
      const revivable = await tx.kysely
        .selectFrom('local_tags')
        .selectAll()
        .where('type', '=', type)
        .where('normalized_name', '=', normalized)
        .where('deleted_at', 'is not', null)
        .orderBy('updated_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      const time = this._now();
      let view: LocalTagView;
      if (!revivable) {
        const id = `tag-${type}-${this._uuid()}`;
        await tx.kysely
          .insertInto('local_tags')
          .values(
            insertValues(
              tables.localTags,
              LocalTagsCompanion.insert({
                id,
                name: trimmed,
                normalizedName: normalized,
                type,
                createdAt: time,
                updatedAt: time,
                syncStatus: Value.of('pending'),
                localVersion: Value.of(1),
              }),
            ),
          )
          .execute();
        view = { id, name: trimmed, type, createdAt: wholeSeconds(time), updatedAt: wholeSeconds(time) };
      } else {
        const row = tables.localTags.map(revivable);
        await tx.kysely
          .updateTable('local_tags')
          .set(
            updateValues(
              tables.localTags,
              new LocalTagsCompanion({
                name: Value.of(trimmed),
                normalizedName: Value.of(normalized),
                updatedAt: Value.of(time),
                deletedAt: Value.of(null),
                syncStatus: Value.of('pending'),
                localVersion: Value.of(row.localVersion + 1),
              }),
            )!,
          )
          .where('id', '=', row.id)
          .execute();
        view = { id: row.id, name: trimmed, type, createdAt: row.createdAt, updatedAt: wholeSeconds(time) };
      }
      await this._recordTagUpsertInTxn(tx, view.id, time);
      if (options.publish) tx.afterCommit(() => LocalStoreChanges.notifyChanged(['tags']));
      return view;
    });
  }

  /**
   * The ids of the names' tags, each once, in first-seen order; blank names
   * are skipped. Each resolution commits on its own and nothing is published:
   * the caller publishes the tags domain with its own write.
   */
  async resolveOrCreateTagIds(names: readonly string[], type: string): Promise<string[]> {
    const ids: string[] = [];
    for (const name of names) {
      const tag = await this.resolveOrCreateTag(name, { type, publish: false });
      if (tag && !ids.includes(tag.id)) ids.push(tag.id);
    }
    return ids;
  }

  /** "TAG" "UPSERT" of the active tag as stored; nothing for a missing or deleted tag. */
  async _recordTagUpsertInTxn(tx: SqlTransaction<LocalDatabaseSchema>, tagId: string, time: Date): Promise<void> {
    const row = await tx.kysely.selectFrom('local_tags').selectAll().where('id', '=', tagId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!row) return;
    await this._recorder.recordInTxn(tx, {
      domain: syncDomainEquipment,
      entityType: 'TAG',
      entityId: tagId,
      operation: 'UPSERT',
      payload: EquipmentSyncMapper.tagPayload(tables.localTags.map(row)),
      clientUpdatedAt: time,
    });
  }
}
