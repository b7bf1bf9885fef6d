import { EquipmentSyncMapper } from '../../core/sync/equipment_sync_mapper';
import { LocalSyncChangeRecorder, type SyncChangeInput } from '../../core/sync/local_sync_change_recorder';
import { sql } from 'kysely';
import { syncDomainEquipment } from '../../core/sync/sync_constants';
import { SyncOutboxRepository } from '../../core/sync/sync_outbox_repository';
import { entityStateKey, SyncStateRepository } from '../../core/sync/sync_state_repository';
import { platform } from '../../platform/current';
import type { Clock } from '../../platform/clock/types';
import { statementOf, type SqlExecutor, type SqlTransaction } from '../../platform/sqlite/sql_database';
import type { SqlStatement } from '../../platform/sqlite/types';
import type { TagKind } from '../../models/tag';
import type { LocalDatabase } from './local_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from './local_schema';
import { LocalStoreChanges } from './local_store_changes';
import { LocalTagReadRepository, normalizeLocalTagName } from './local_tag_read_repository';
import type { LocalTagView } from './models/local_read_views';
import { Value } from './schema/value';
import { insertValues, updateValues } from './schema/writes';
import { chunksOf, distinctIds } from './read_id_chunks';
import { dateTimeToSeconds } from './schema/column_types';
import { LocalTagsCompanion, type LocalTag } from './tables/tag_checklist_tables';

const tables = new LocalDatabaseTables();

type LocalTagWriteResultName = 'success' | 'notFound' | 'emptyName' | 'nameConflict' | 'inUse';

/** The outcome of a detailed tag write; refusals are outcomes, not errors. */
export class LocalTagWriteResult {
  static readonly success = new LocalTagWriteResult('success');
  static readonly notFound = new LocalTagWriteResult('notFound');
  static readonly emptyName = new LocalTagWriteResult('emptyName');
  static readonly nameConflict = new LocalTagWriteResult('nameConflict');
  static readonly inUse = new LocalTagWriteResult('inUse');
  static readonly values: readonly LocalTagWriteResult[] = [
    LocalTagWriteResult.success,
    LocalTagWriteResult.notFound,
    LocalTagWriteResult.emptyName,
    LocalTagWriteResult.nameConflict,
    LocalTagWriteResult.inUse,
  ];

  private constructor(readonly name: LocalTagWriteResultName) {}

  toString(): string {
    return `LocalTagWriteResult.${this.name}`;
  }
}

/** A Date as the database keeps it: whole seconds. */
const wholeSeconds = (time: Date): Date => new Date(Math.trunc(time.getTime() / 1000) * 1000);

/**
 * Turns tag names into tag ids: an active tag of the same normalised name is
 * reused, a soft-deleted one revived under its old id, else a new one made.
 */
export class LocalTagWriteRepository {
  private readonly uuid: () => string;
  private readonly clock: Clock | undefined;
  private readonly recorder: LocalSyncChangeRecorder;

  constructor(
    readonly database: LocalDatabase,
    options: { readonly uuid?: () => string; readonly clock?: Clock; readonly recorder?: LocalSyncChangeRecorder } = {},
  ) {
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.clock = options.clock;
    this.recorder =
      options.recorder ??
      new LocalSyncChangeRecorder(database, {
        outbox: new SyncOutboxRepository(database, { uuid: options.uuid, clock: options.clock }),
        state: new SyncStateRepository(database, options.clock),
        uuid: options.uuid,
        clock: options.clock,
      });
  }

  private now(): Date {
    return (this.clock ?? platform().clock).now();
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
    return this.db.transaction(async (tx) => {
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
      const time = this.now();
      let view: LocalTagView;
      if (!revivable) {
        const id = `tag-${type}-${this.uuid()}`;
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
      await this.recordTagUpsertInTxn(tx, view.id, time);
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
  private async recordTagUpsertInTxn(tx: SqlTransaction<LocalDatabaseSchema>, tagId: string, time: Date): Promise<void> {
    const row = await tx.kysely.selectFrom('local_tags').selectAll().where('id', '=', tagId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!row) return;
    await this.recorder.recordInTxn(tx, {
      domain: syncDomainEquipment,
      entityType: 'TAG',
      entityId: tagId,
      operation: 'UPSERT',
      payload: EquipmentSyncMapper.tagPayload(tables.localTags.map(row)),
      clientUpdatedAt: time,
    });
  }

  // ---------------------------------------------------------------------------
  // Tag maintenance

  /**
   * The same writes on a caller's transaction: each becomes a savepoint of it
   * and publishes only after its outermost commit.
   */
  within(executor: SqlExecutor<LocalDatabaseSchema>): LocalTagWriteRepository {
    const bound = Object.create(this) as LocalTagWriteRepository;
    bound.executor = executor;
    return bound;
  }

  private executor: SqlExecutor<LocalDatabaseSchema> | null = null;

  private get db(): SqlExecutor<LocalDatabaseSchema> {
    return this.executor ?? this.database;
  }

  /** Resolves or creates a tag of the kind's type by name; publishes the tags domain when it wrote. */
  resolveOrCreateTagByKind(kind: TagKind, name: string): Promise<LocalTagView | null> {
    return this.resolveOrCreateTag(name, { type: kind, publish: true });
  }

  async renameTagDetailed(tagId: string, newName: string): Promise<LocalTagWriteResult> {
    const trimmed = newName.trim();
    if (trimmed === '') return LocalTagWriteResult.emptyName;
    const time = this.now();
    // Existence and conflict are read in the write's transaction: two renames
    // to one new name must not both pass the test.
    return this.db.transaction(async (tx) => {
      const tag = await this.activeTag(tx, tagId);
      if (!tag) return LocalTagWriteResult.notFound;
      const normalized = normalizeLocalTagName(trimmed);
      if (normalized === tag.normalizedName) {
        if (tag.name === trimmed) return LocalTagWriteResult.success;
      } else {
        const other = await tx.kysely
          .selectFrom('local_tags')
          .select('id')
          .where('type', '=', tag.type)
          .where('normalized_name', '=', normalized)
          .where('deleted_at', 'is', null)
          .where('id', '!=', tagId)
          .limit(1)
          .executeTakeFirst();
        if (other) return LocalTagWriteResult.nameConflict;
      }
      await tx.run(this.tagRowWrite(tx, tag, time, { name: trimmed, normalizedName: normalized }));
      await this.recordTagUpsertInTxn(tx, tagId, time);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['tags']));
      return LocalTagWriteResult.success;
    });
  }

  /**
   * Moves the links of the active sources of that type onto the target of
   * that name and soft-deletes the sources. The target is resolved first, in
   * its own transaction, and stays when the merge fails.
   */
  async mergeTags(sourceTagIds: ReadonlySet<string>, targetName: string, type: string): Promise<LocalTagView | null> {
    const target = await this.resolveOrCreateTag(targetName, { type, publish: false });
    if (!target) return null;
    const sources = distinctIds([...sourceTagIds].map((id) => id.trim()).filter((id) => id !== '' && id !== target.id));
    const time = this.now();
    await this.db.transaction(async (tx) => {
      if (sources.length > 0) {
        const found = new Map<string, LocalTag>();
        for (const part of chunksOf(sources)) {
          const rows = await tx.kysely.selectFrom('local_tags').selectAll().where('id', 'in', part).where('type', '=', type).where('deleted_at', 'is', null).execute();
          for (const row of rows) found.set(row.id, tables.localTags.map(row));
        }
        const merged = sources.filter((id) => found.has(id));
        const statements: SqlStatement[] = [];
        for (const part of chunksOf(merged)) statements.push(...this.repointStatements(tx, part, target.id, time));
        for (const id of merged) statements.push(this.tagRowWrite(tx, found.get(id)!, time, { deletedAt: time }));
        const targetRow = await tx.kysely.selectFrom('local_tags').selectAll().where('id', '=', target.id).executeTakeFirst();
        const changes: SyncChangeInput[] = merged.map((id) => this.tagDeleteChange(id, time));
        if (targetRow) {
          const row = tables.localTags.map(targetRow);
          statements.push(this.tagRowWrite(tx, row, time, {}));
          if (row.deletedAt === null) changes.push(this.tagUpsertChange(row, time));
        }
        await this.recorder.recordBatchInTxn(tx, changes, { writesFirst: statements });
      }
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['tags']));
    });
    return new LocalTagReadRepository(this.db).getTagById(target.id);
  }

  /** Deletes an unused tag with its dead links; publishes nothing by itself. */
  async deleteTagDetailed(tagId: string): Promise<LocalTagWriteResult> {
    const time = this.now();
    // The in-use test shares the delete's transaction: a link to an active
    // owner added in between would otherwise be deleted with the tag.
    return this.db.transaction(async (tx) => {
      const tag = await this.activeTag(tx, tagId);
      if (!tag) return LocalTagWriteResult.notFound;
      if (await new LocalTagReadRepository(tx).isTagInUse(tagId)) return LocalTagWriteResult.inUse;
      await this.recorder.recordBatchInTxn(tx, [this.tagDeleteChange(tagId, time)], {
        writesFirst: [
          statementOf(tx.kysely.deleteFrom('local_item_tags').where('tag_id', '=', tagId)),
          statementOf(tx.kysely.deleteFrom('local_bag_tags').where('tag_id', '=', tagId)),
          statementOf(tx.kysely.deleteFrom('local_checklist_tags').where('tag_id', '=', tagId)),
          this.tagRowWrite(tx, tag, time, { deletedAt: time }),
        ],
      });
      return LocalTagWriteResult.success;
    });
  }

  /**
   * Deletes every given tag that is active and unused, as `deleteTagDetailed`
   * would one by one (deleting one tag's links never puts another in or out
   * of use), but in one transaction of four trips: one read of the tags with
   * their use and their stored sync versions, one batch of every write and
   * outbox row, and the begin and commit. Gives the number deleted;
   * publishes tags once, after the commit, when any went. With `type`, ids
   * of tags of another type are dropped as if unknown.
   */
  async deleteTags(tagIds: ReadonlySet<string>, options: { readonly type?: string } = {}): Promise<number> {
    const ids = [...tagIds];
    if (ids.length === 0) return 0;
    const time = this.now();
    // The in-use test shares the deletes' transaction: a link to an active
    // owner added in between would otherwise be deleted with its tag.
    return this.db.transaction(async (tx) => {
      const tagReads = new LocalTagReadRepository(tx).activeTagsWithUseStatements(ids, options.type);
      const versionReads = new SyncStateRepository(tx).entityServerVersionStatements(ids.map((id) => this.tagDeleteChange(id, time)));
      const results = await tx.batch([...tagReads, ...versionReads]);
      const found = new Set<string>();
      const inUse = new Set<string>();
      for (const result of results.slice(0, tagReads.length)) {
        for (const row of result.rows) {
          const id = String(row['id']);
          found.add(id);
          if (row['in_use']) inUse.add(id);
        }
      }
      const deletable = ids.filter((id) => found.has(id) && !inUse.has(id));
      if (deletable.length === 0) return 0;
      const seconds = dateTimeToSeconds(time);
      const statements: SqlStatement[] = [];
      for (const part of chunksOf(deletable)) {
        statements.push(
          statementOf(tx.kysely.deleteFrom('local_item_tags').where('tag_id', 'in', part)),
          statementOf(tx.kysely.deleteFrom('local_bag_tags').where('tag_id', 'in', part)),
          statementOf(tx.kysely.deleteFrom('local_checklist_tags').where('tag_id', 'in', part)),
          // What `tagRowWrite` writes row by row, set-wise: the versions were read in this transaction, so each rises by one.
          statementOf(
            tx.kysely
              .updateTable('local_tags')
              .set({ deleted_at: seconds, updated_at: seconds, sync_status: 'pending', local_version: sql`local_version + 1` })
              .where('id', 'in', part),
          ),
        );
      }
      const changes = deletable.map((id) => this.tagDeleteChange(id, time));
      const stored = SyncStateRepository.entityServerVersionsOf(results.slice(tagReads.length));
      const storedVersions = new Map(changes.map((change) => {
        const key = entityStateKey(change.domain, change.entityType, change.entityId);
        return [key, stored.get(key) ?? null] as const;
      }));
      await this.recorder.recordBatchInTxn(tx, changes, { writesFirst: statements, storedVersions });
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['tags']));
      return deletable.length;
    });
  }

  /** Writes the list's order into `updated_at`, one second apart, first on top; records nothing for sync. */
  async reorderTags(type: string, orderedTagIds: readonly string[]): Promise<void> {
    if (orderedTagIds.length === 0) return;
    const time = this.now();
    await this.db.transaction(async (tx) => {
      const found = new Map<string, Pick<LocalTag, 'id' | 'localVersion'>>();
      for (const part of chunksOf(distinctIds(orderedTagIds))) {
        const rows = await tx.kysely.selectFrom('local_tags').selectAll().where('id', 'in', part).where('type', '=', type).where('deleted_at', 'is', null).execute();
        for (const row of rows) found.set(row.id, tables.localTags.map(row));
      }
      const statements: SqlStatement[] = [];
      orderedTagIds.forEach((id, position) => {
        const tag = found.get(id);
        if (!tag) return;
        statements.push(this.tagRowWrite(tx, tag, time, { updatedAt: new Date(time.getTime() - position * 1000) }));
        // A repeated id is written again, as a one-by-one loop would: its version rises each time.
        found.set(id, { id, localVersion: tag.localVersion + 1 });
      });
      await tx.batch(statements);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['tags']));
    });
  }

  private async activeTag(tx: SqlTransaction<LocalDatabaseSchema>, tagId: string): Promise<LocalTag | null> {
    const row = await tx.kysely.selectFrom('local_tags').selectAll().where('id', '=', tagId).where('deleted_at', 'is', null).executeTakeFirst();
    return row ? tables.localTags.map(row) : null;
  }

  /** A tag row write: the start time, "pending" and the version read plus one, with the named columns. */
  private tagRowWrite(
    tx: SqlTransaction<LocalDatabaseSchema>,
    tag: Pick<LocalTag, 'id' | 'localVersion'>,
    time: Date,
    columns: { readonly name?: string; readonly normalizedName?: string; readonly deletedAt?: Date; readonly updatedAt?: Date },
  ): SqlStatement {
    const set = updateValues(
      tables.localTags,
      new LocalTagsCompanion({
        ...(columns.name !== undefined ? { name: Value.of(columns.name) } : {}),
        ...(columns.normalizedName !== undefined ? { normalizedName: Value.of(columns.normalizedName) } : {}),
        ...(columns.deletedAt !== undefined ? { deletedAt: Value.of<Date | null>(columns.deletedAt) } : {}),
        updatedAt: Value.of(columns.updatedAt ?? time),
        syncStatus: Value.of('pending'),
        localVersion: Value.of(tag.localVersion + 1),
      }),
    )!;
    return statementOf(tx.kysely.updateTable('local_tags').set(set).where('id', '=', tag.id));
  }

  /**
   * Moves every link of the sources onto the target, set-wise: an owner that
   * already has the target keeps one link. Owners are not looked at, so links
   * of soft-deleted owners move too.
   */
  private repointStatements(tx: SqlTransaction<LocalDatabaseSchema>, sourceIds: string[], targetId: string, time: Date): SqlStatement[] {
    const createdAt = dateTimeToSeconds(time);
    const link = [
      ['local_item_tags', 'item_id'],
      ['local_bag_tags', 'bag_id'],
      ['local_checklist_tags', 'checklist_id'],
    ] as const;
    return link.flatMap(([table, owner]) => [
      statementOf(
        tx.kysely
          .insertInto(table)
          .orIgnore()
          .columns([owner, 'tag_id', 'created_at'] as never)
          .expression(
            tx.kysely
              .selectFrom(table)
              .select([sql.ref(owner).as('owner'), sql.val(targetId).as('tag_id'), sql.val(createdAt).as('created_at')] as never)
              .where('tag_id', 'in', sourceIds) as never,
          ),
      ),
      statementOf(tx.kysely.deleteFrom(table).where('tag_id', 'in', sourceIds)),
    ]);
  }

  private tagDeleteChange(tagId: string, time: Date): SyncChangeInput {
    return { domain: syncDomainEquipment, entityType: 'TAG', entityId: tagId, operation: 'DELETE', payload: null, clientUpdatedAt: time };
  }

  private tagUpsertChange(tag: LocalTag, time: Date): SyncChangeInput {
    return { domain: syncDomainEquipment, entityType: 'TAG', entityId: tag.id, operation: 'UPSERT', payload: EquipmentSyncMapper.tagPayload(tag), clientUpdatedAt: time };
  }

}
