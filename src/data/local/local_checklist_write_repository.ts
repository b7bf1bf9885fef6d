/*
 * Writes trip checklists and what they hold (bags, extra items, tags and item checks) to the local
 * SQLite tables and queues matching changes for sync. A typical write first checks its ids and
 * takes one timestamp, then opens a transaction, reads again what it is about to replace, and
 * gathers SQL statements and change records in a write unit. Flushing that unit hands both to the
 * recorder. Changes are gathered in the order they should be recorded, so an unlink comes before a
 * link of the same relation. Most steps depend on a checklist's version being read inside the
 * transaction, since the new version is the one read plus one.
 */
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
import type { SqlResult, SqlStatement } from '../../platform/sqlite/types';
import { ExampleSeedIds } from './example_seed_ids';
import type { LocalDatabase } from './local_database';
import { exampleSeedRemovedByUserKey, newWriteUnit, type WriteUnit } from './local_equipment_write_repository';
import { LocalDatabaseTables, type LocalDatabaseSchema } from './local_schema';
import { LocalStoreChanges } from './local_store_changes';
import { LocalTagWriteRepository } from './local_tag_write_repository';
import { Value } from './schema/value';
import { insertValues, updateValues } from './schema/writes';
import type { LocalBag } from './tables/gear_tables';
import { chunksOf, distinctIds } from './read_id_chunks';
import { SyncMetaCompanion } from './tables/sync_tables';
import {
  LocalChecklistBagsCompanion,
  LocalChecklistExtraItemsCompanion,
  LocalChecklistItemChecksCompanion,
  LocalChecklistTagsCompanion,
  LocalTripChecklistsCompanion,
} from './tables/tag_checklist_tables';

/**
 * Table descriptions shared by the whole module: they map raw rows to typed ones and tell
 * `insertValues` and `updateValues` which columns to write.
 */
const tables = new LocalDatabaseTables();

/**
 * Texts of the argument errors thrown below. Each error also carries the parameter name and the
 * refused value, so a caller can tell which input failed without parsing the text.
 */
export const LocalChecklistWriteMessages = {
  bagMissing: '包具不存在或已删除',
  titleEmpty: '清单标题不能为空',
  checklistMissing: '清单不存在或已删除',
  itemMissing: '物品不存在或已删除',
} as const;

/** The entity id of the checklist list's order in the outbox. */
const checklistListEntityId = 'checklist-list';

/** What `createChecklist` is given; the list's add sheet passes no bags and no extra items. */
export interface LocalChecklistWriteInput {
  /**
   * Trimmed before it is stored; a title that is blank after trimming is refused with an argument
   * error.
   */
  readonly title: string;
  /**
   * Trimmed; a blank text is stored as null, the same as an absent one.
   */
  readonly description?: string | null;
  /** "待出行", "已出行" or "无预约", as the screens compute it for the chosen date. */
  readonly tripStatus?: string | null;
  /**
   * Absent and null both mean a checklist without a trip date. Milliseconds are cut from the
   * recorded payload.
   */
  readonly tripStartsAt?: Date | null;
  /** In the wanted order. */
  readonly bagIds?: readonly string[];
  /**
   * Blank, repeated and inactive ids are dropped without an error, as with `bagIds`.
   */
  readonly extraItemIds?: readonly string[];
  /**
   * Names, not ids: the tag repository turns them into ids before the checklist is written.
   */
  readonly tagNames?: readonly string[];
}

/** What `updateChecklist` is given; an absent field leaves its column alone. */
export interface LocalChecklistUpdateInput {
  /**
   * When present it must not be blank, so an update can rename a checklist but cannot empty its
   * title.
   */
  readonly title?: string;
  /**
   * An empty or blank string sets the column to null. That is how a description is cleared,
   * because leaving the field out keeps the old one.
   */
  readonly description?: string;
  /**
   * Cleared by a blank string, in the same way as the description.
   */
  readonly tripStatus?: string;
  /**
   * Can only set a date, because an absent value means no change. Clearing needs
   * `clearTripStartsAt`.
   */
  readonly tripStartsAt?: Date;
  /** Empties the trip date, whatever `tripStartsAt` holds. */
  readonly clearTripStartsAt?: boolean;
  /** When present, the complete new tag list (empty removes every tag). */
  readonly tagNames?: readonly string[];
}

/** Trimmed; null when absent or blank. */
function emptyToNull(value: string | null | undefined): string | null {
  // The optional call covers null and undefined alike, so both end up as the same empty string
  // that a blank text trims to.
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** A Date as the database keeps it: whole seconds. */
function wholeSeconds(time: Date): Date {
  // Cuts towards zero and does not round: 5,999 ms becomes 5,000 ms.
  return new Date(Math.trunc(time.getTime() / 1000) * 1000);
}

/** A row written just now as it reads back, so that its payload says what is stored. */
function asStored(row: TripChecklistFields): TripChecklistFields {
  // Nullable dates pass through as null; the others are cut to whole seconds. Without this an
  // outbox payload could differ by some milliseconds from what a later read of the same row gives.
  const date = (value: Date | null) => (value === null ? null : wholeSeconds(value));
  return {
    ...row,
    tripStartsAt: date(row.tripStartsAt),
    tripEndsAt: date(row.tripEndsAt),
    createdAt: wholeSeconds(row.createdAt),
    updatedAt: wholeSeconds(row.updatedAt),
    deletedAt: date(row.deletedAt),
  };
}

/**
 * The gear store's writes of trip checklists. Every write runs in one
 * transaction with its outbox records and publishes the checklists domain
 * after the commit.
 */
export class LocalChecklistWriteRepository {
  /**
   * Built with the same recorder as this repository. A repository made by `within` has its own
   * bound one in this place.
   */
  readonly tags: LocalTagWriteRepository;
  /**
   * Source of the random part of new checklist ids; tests or callers can pass their own through
   * the options.
   */
  readonly uuid: () => string;
  /**
   * Undefined means the platform clock, which is looked up at each call of `now` and not when the
   * repository is built.
   */
  private readonly clock: Clock | undefined;
  /**
   * Takes the change records of a transaction together with the row writes still pending.
   */
  private readonly recorder: LocalSyncChangeRecorder;

  /**
   * The options are passed on as given, undefined included, so the recorder, outbox, state and tag
   * repositories each apply their own defaults for what is left out.
   */
  constructor(
    readonly database: LocalDatabase,
    options: { readonly uuid?: () => string; readonly clock?: Clock; readonly recorder?: LocalSyncChangeRecorder } = {},
  ) {
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.clock = options.clock;
    // A recorder given by the caller replaces the whole default chain of outbox and state
    // repositories, so `uuid` and `clock` then do not reach its parts from here.
    this.recorder =
      options.recorder ??
      new LocalSyncChangeRecorder(database, {
        outbox: new SyncOutboxRepository(database, { uuid: options.uuid, clock: options.clock }),
        state: new SyncStateRepository(database, options.clock),
        uuid: options.uuid,
        clock: options.clock,
      });
    // Hands over the recorder chosen above, not `options.recorder`, so that tag writes and
    // checklist writes go through one instance.
    this.tags = new LocalTagWriteRepository(database, { uuid: options.uuid, clock: options.clock, recorder: this.recorder });
  }

  /**
   * Writes call this once and pass the value along, so that a row, its links and its change
   * records share one time. `batchDeleteChecklistsSoft` is the exception and takes one for each
   * checklist.
   */
  private now(): Date {
    return (this.clock ?? platform().clock).now();
  }

  /**
   * Makes the bag's checklists exactly the given active ones. A new link puts
   * the bag first in that checklist's bag list; every checklist concerned is
   * touched, changed links or not.
   */
  async setBagChecklistLinks(bagId: string, checklistIds: readonly string[]): Promise<void> {
    // Refuses an unknown or deleted bag before any transaction is opened. The returned row is not
    // needed here.
    await this.requireActiveBag(this.database, bagId);
    const time = this.now();
    const wanted = await this.filterActiveChecklistIds(this.database, checklistIds);
    await this.database.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      // These are the raw link rows, so they may include links to checklists that were
      // soft-deleted.
      const present = (
        await tx.kysely.selectFrom('local_checklist_bags').select('checklist_id').where('bag_id', '=', bagId).orderBy(sql`rowid`).execute()
      ).map((row) => row.checklist_id);
      const presentSet = new Set(present);
      const wantedSet = new Set(wanted);
      // `wanted` holds active checklists only, so a link to a deleted checklist also falls in
      // here: it is removed and gets an unlink. With present [a, b] and wanted [b, c], a is
      // removed, c is added and b keeps its row and position.
      const removed = present.filter((id) => !wantedSet.has(id));
      const added = wanted.filter((id) => !presentSet.has(id));

      // The lowest bag position in each checklist that gains the bag. A checklist without bags has
      // no group in the result and so stays out of the map.
      const lowest = new Map<string, number>();
      for (const ids of chunksOf(added)) {
        const rows = await tx.kysely
          .selectFrom('local_checklist_bags')
          .select(['checklist_id', (eb) => eb.fn.min<number>('sort_order').as('m')])
          .where('checklist_id', 'in', ids)
          .groupBy('checklist_id')
          .execute();
        for (const row of rows) lowest.set(row.checklist_id, Number(row.m));
      }
      // One below the current lowest puts the bag first without renumbering the others: positions
      // 0, 1, 2 give the new link -1, and the next bag added this way gets -2. A checklist without
      // bags starts at 0. Positions may therefore be negative.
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
      // Runs the link changes at once, unlike the writes further down that leave them pending, so
      // the recorder call below gets change records only.
      await tx.batch(statements);
      // Includes checklists that lose the bag and those that merely keep it. Soft-deleted ones
      // drop out, so they get no upsert below even when their link was removed.
      const touched = await this.touchChecklistsByIds(tx, [...present, ...added], time);

      for (const checklistId of removed) this.recordChecklistBagUnlinkInTxn(unit, time, bagId, checklistId);
      // The position sent is the one just stored, so both sides hold the same bag order.
      for (const link of newLinks) this.recordChecklistBagLinkInTxn(unit, time, bagId, link.checklistId, link.sortOrder);
      for (const checklist of touched) await this.recordChecklistUpsertInTxn(unit, checklist.id, time, checklist);
      // `splice(0)` hands over all gathered changes and leaves the unit empty, so they cannot be
      // recorded a second time.
      await this.recorder.recordBatchInTxn(tx, unit.changes.splice(0));
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklists']));
    });
  }

  /** The active bag with that id, else an argument error naming "bagId". */
  private async requireActiveBag(executor: SqlExecutor<LocalDatabaseSchema>, bagId: string): Promise<LocalBag> {
    // A soft-deleted bag keeps its row, so the `deleted_at` condition is what makes it count as
    // missing.
    const row = await executor.kysely.selectFrom('local_bags').selectAll().where('id', '=', bagId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!row) throw new ArgumentError(LocalChecklistWriteMessages.bagMissing, 'bagId', bagId);
    return tables.localBags.map(row);
  }

  /** The trimmed ids of active checklists, blanks and repeats dropped, in the given order; no read when none is left. */
  async filterActiveChecklistIds(executor: SqlExecutor<LocalDatabaseSchema>, ids: readonly string[]): Promise<string[]> {
    // Trimming comes before the set, so ids that differ only in surrounding spaces count as one:
    // [" a", "b", "a", ""] becomes ["a", "b"].
    const trimmed = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
    if (trimmed.length === 0) return [];
    const active = new Set<string>();
    // Asked in chunks, which keeps the number of bound ids in each IN list limited however many
    // the caller passes.
    for (const part of chunksOf(trimmed)) {
      const rows = await executor.kysely.selectFrom('local_trip_checklists').select('id').where('id', 'in', part).where('deleted_at', 'is', null).execute();
      for (const row of rows) active.add(row.id);
    }
    // Filters the input list and does not return the rows found, because an IN query promises no
    // order. Inactive ids disappear without an error.
    return trimmed.filter((id) => active.has(id));
  }

  /** Touches the active checklists among the ids, in the ids' order; yields them as now stored. */
  private async touchChecklistsByIds(tx: SqlTransaction<LocalDatabaseSchema>, ids: readonly string[], time: Date): Promise<TripChecklistFields[]> {
    // Repeats must go first: touching a row twice from the same read would set the same version
    // twice, while the caller would get two copies.
    const unique = [...new Set(ids)];
    const rows = new Map<string, TripChecklistFields>();
    for (const part of chunksOf(unique)) {
      const found = await tx.kysely.selectFrom('local_trip_checklists').selectAll().where('id', 'in', part).where('deleted_at', 'is', null).execute();
      for (const row of found) rows.set(row.id, tables.localTripChecklists.map(row));
    }
    // Ids without an active row yield an empty array and vanish, so the result can be shorter than
    // the input.
    const active = unique.flatMap((id) => rows.get(id) ?? []);
    // The version in each statement comes from the rows read just above in this transaction, so no
    // other write of this transaction may change them in between.
    await tx.batch(active.map((row) => this.touchStatement(tx, row, time)));
    return active.map((row) => this.touched(row, time));
  }

  /** `updated_at`, "pending" and the version read plus one; nothing else, nothing recorded. */
  private async touchChecklist(tx: SqlTransaction<LocalDatabaseSchema>, row: TripChecklistFields, time: Date): Promise<TripChecklistFields> {
    await tx.run(this.touchStatement(tx, row, time));
    return this.touched(row, time);
  }

  /**
   * The in-memory counterpart of `touchStatement`. Both must set the same three fields, or the
   * payload would no longer describe the stored row. The time still has its milliseconds;
   * `asStored` cuts them.
   */
  private touched(row: TripChecklistFields, time: Date): TripChecklistFields {
    return { ...row, updatedAt: time, syncStatus: 'pending', localVersion: row.localVersion + 1 };
  }

  /**
   * Writes an absolute version, not an increment in SQL: a row read at version 4 is set to 5. The
   * row must therefore have been read in the same transaction. Columns outside the set, such as
   * the sort order, stay as they are.
   */
  private touchStatement(tx: SqlTransaction<LocalDatabaseSchema>, row: TripChecklistFields, time: Date): SqlStatement {
    const set = updateValues(
      tables.localTripChecklists,
      new LocalTripChecklistsCompanion({ updatedAt: Value.of(time), syncStatus: Value.of('pending'), localVersion: Value.of(row.localVersion + 1) }),
    )!;
    return statementOf(tx.kysely.updateTable('local_trip_checklists').set(set).where('id', '=', row.id));
  }

  /**
   * The relation id is composed checklist first, while the payload helper takes the bag first.
   * Both arguments are plain strings, so swapping them would compile and address a different
   * relation.
   */
  private recordChecklistBagLinkInTxn(unit: WriteUnit, time: Date, bagId: string, checklistId: string, sortOrder: number): void {
    unit.changes.push({
      domain: syncDomainChecklist,
      entityType: 'CHECKLIST_BAG',
      entityId: composeRelationId(checklistId, bagId),
      operation: 'LINK',
      payload: ChecklistSyncMapper.checklistBagLinkPayload(bagId, checklistId, sortOrder),
      clientUpdatedAt: time,
    });
  }

  /**
   * Must compose the same relation id as the link record, otherwise the two would not concern the
   * same relation. The payload helper asks for a sort order; an unlink sends 0 whatever position
   * the removed row had.
   */
  private recordChecklistBagUnlinkInTxn(unit: WriteUnit, time: Date, bagId: string, checklistId: string): void {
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
  private async recordChecklistUpsertInTxn(unit: WriteUnit, checklistId: string, time: Date, stored?: TripChecklistFields): Promise<void> {
    // Callers that keep their writes in `unit.pending` must pass the row: those statements have
    // not run yet, so a read here would return the checklist as it was before the write, with the
    // old version.
    let checklist = stored;
    if (!checklist) {
      const row = await unit.tx.kysely
        .selectFrom('local_trip_checklists')
        .selectAll()
        .where('id', '=', checklistId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      // Without an active row there is nothing to describe, so no record is made and no error is
      // raised.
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

  // ---------------------------------------------------------------------------
  // Whole checklists

  /**
   * The same writes on a caller's transaction: each becomes a savepoint of it
   * and publishes only after its outermost commit.
   */
  within(executor: SqlExecutor<LocalDatabaseSchema>): LocalChecklistWriteRepository {
    // The copy inherits everything from this repository through its prototype, so clock, uuid and
    // recorder stay shared. Only the executor and the tag repository are set on the copy, and the
    // original keeps working on the database.
    const bound = Object.create(this) as LocalChecklistWriteRepository;
    bound.executor = executor;
    // `tags` is readonly, so it is defined on the copy directly. Without this step, tags resolved
    // for a checklist would be written outside the caller's transaction.
    Object.defineProperty(bound, 'tags', { value: this.tags.within(executor) });
    return bound;
  }

  /**
   * Null on a repository built by the constructor; set only by `within`.
   */
  private executor: SqlExecutor<LocalDatabaseSchema> | null = null;

  /**
   * Methods that read and write through this getter follow the caller's transaction once bound,
   * and use the database itself otherwise.
   */
  private get db(): SqlExecutor<LocalDatabaseSchema> {
    return this.executor ?? this.database;
  }

  /**
   * Creates the checklist at the front of the list with its links, and yields the new id. Ids,
   * tags and position are worked out before the transaction opens; inside it the row, its links
   * and the records are gathered and flushed together.
   */
  async createChecklist(input: LocalChecklistWriteInput): Promise<string> {
    const title = input.title.trim();
    if (title === '') throw new ArgumentError(LocalChecklistWriteMessages.titleEmpty, 'title', input.title);
    // The prefix becomes part of the stored id and of each relation id composed from it.
    const id = `checklist-${this.uuid()}`;
    const time = this.now();
    // The filtered lists serve both the inserts and the link records below, so a dropped id
    // appears in neither.
    const bagIds = await this.filterActiveBagIds(this.db, input.bagIds ?? []);
    const itemIds = await this.filterActiveItemIds(this.db, input.extraItemIds ?? []);
    const tagIds = await this.resolveChecklistTagIds(input.tagNames ?? []);
    const sortOrder = await this.sortOrderForNewChecklistAtFront(this.db);
    await this.db.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      // The full row as it will stand, needed because the upsert payload is built before the
      // insert has run. It must agree with the companion below, which leaves out the trip end and
      // the deletion time; they are null here.
      const row: TripChecklistFields = {
        id,
        title,
        description: emptyToNull(input.description),
        tripStatus: emptyToNull(input.tripStatus),
        tripStartsAt: input.tripStartsAt ?? null,
        tripEndsAt: null,
        sortOrder,
        createdAt: time,
        updatedAt: time,
        deletedAt: null,
        syncStatus: 'pending',
        localVersion: 1,
      };
      // Only queued here: nothing reaches the database before `flushUnit`. The checklist row comes
      // first, so its links never stand in the table without it.
      unit.pending.push(
        statementOf(tx.kysely.insertInto('local_trip_checklists').values(insertValues(tables.localTripChecklists, LocalTripChecklistsCompanion.insert({
                  id,
                  title,
                  description: Value.of(row.description),
                  tripStatus: Value.of(row.tripStatus),
                  tripStartsAt: Value.of(row.tripStartsAt),
                  sortOrder: Value.of(sortOrder),
                  createdAt: time,
                  updatedAt: time,
                  syncStatus: Value.of('pending'),
                  localVersion: Value.of(1),
                })))),
        ...this.insertBagLinks(tx, bagIds, id, time),
        ...this.insertExtraItemLinks(tx, id, itemIds, time),
        ...this.insertTagLinks(tx, id, time, tagIds),
      );
      await this.recordChecklistUpsertInTxn(unit, id, time, asStored(row));
      // The index is the position `insertBagLinks` stored for the same bag, since both walk the
      // same list. Three bags get 0, 1 and 2.
      bagIds.forEach((bagId, index) => this.recordChecklistBagLinkInTxn(unit, time, bagId, id, index));
      for (const itemId of itemIds) this.recordChecklistExtraItemInTxn(unit, time, id, itemId, 'LINK');
      for (const tagId of tagIds) this.recordChecklistTagInTxn(unit, time, id, tagId, 'LINK');
      await this.flushUnit(unit);
      // Tags are announced too, because links to tags and possibly new tags come with the
      // checklist.
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklists', 'tags']));
    });
    return id;
  }

  /**
   * Replaces the given fields and, if asked, the whole tag list. The first check refuses a missing
   * checklist before tag names are resolved; the second one, in the transaction, supplies the
   * values that are kept.
   */
  async updateChecklist(checklistId: string, input: LocalChecklistUpdateInput): Promise<void> {
    await this.requireActiveChecklist(this.db, checklistId);
    const time = this.now();
    let title: string | undefined;
    // Undefined means no title was given; an empty string is an attempt to blank it and is refused
    // before anything of the checklist is written.
    if (input.title !== undefined) {
      title = input.title.trim();
      if (title === '') throw new ArgumentError(LocalChecklistWriteMessages.titleEmpty, 'title', input.title);
    }
    // Null and an empty list differ from here on: null leaves the tags untouched, an empty list
    // removes all of them.
    const newTagIds = input.tagNames !== undefined ? await this.resolveChecklistTagIds(input.tagNames) : null;
    await this.db.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      // Reread here: the version and the old tags must be those this write replaces.
      const old = await this.requireActiveChecklist(tx, checklistId);
      // The old tags matter only for working out the unlinks, so an update without tag names skips
      // this read.
      const oldTagIds =
        newTagIds === null
          ? []
          : distinctIds(
              (await tx.kysely.selectFrom('local_checklist_tags').select('tag_id').where('checklist_id', '=', checklistId).orderBy(sql`rowid`).execute()).map(
                (row) => row.tag_id,
              ),
            );
      // Built from the reread row so that the payload carries the complete checklist, not just the
      // changed fields. Explicit undefined checks are needed because an empty string is a valid
      // value that clears a text.
      const row: TripChecklistFields = {
        ...old,
        title: title ?? old.title,
        description: input.description !== undefined ? emptyToNull(input.description) : old.description,
        tripStatus: input.tripStatus !== undefined ? emptyToNull(input.tripStatus) : old.tripStatus,
        tripStartsAt: input.clearTripStartsAt ? null : input.tripStartsAt !== undefined ? input.tripStartsAt : old.tripStartsAt,
        updatedAt: time,
        syncStatus: 'pending',
        localVersion: old.localVersion + 1,
      };
      // Sets the four editable columns even if only one was given. The others receive the value
      // just read in this transaction, so they do not change.
      const set = updateValues(
        tables.localTripChecklists,
        new LocalTripChecklistsCompanion({
          title: Value.of(row.title),
          description: Value.of(row.description),
          tripStatus: Value.of(row.tripStatus),
          tripStartsAt: Value.of(row.tripStartsAt),
          updatedAt: Value.of(time),
          syncStatus: Value.of('pending'),
          localVersion: Value.of(row.localVersion),
        }),
      )!;
      unit.pending.push(statementOf(tx.kysely.updateTable('local_trip_checklists').set(set).where('id', '=', checklistId)));
      // The delete must stand before the inserts, because it removes all tag links of the
      // checklist and would take the new ones with it.
      if (newTagIds !== null) {
        unit.pending.push(
          statementOf(tx.kysely.deleteFrom('local_checklist_tags').where('checklist_id', '=', checklistId)),
          ...this.insertTagLinks(tx, checklistId, time, newTagIds),
        );
      }
      await this.recordChecklistUpsertInTxn(unit, checklistId, time, asStored(row));
      // The table rows are all rewritten, but only differences are recorded. Old tags [a, b] and
      // new tags [b, c] give an unlink of a and a link of c, and nothing for b.
      if (newTagIds !== null) {
        const newSet = new Set(newTagIds);
        const oldSet = new Set(oldTagIds);
        for (const tagId of oldTagIds) if (!newSet.has(tagId)) this.recordChecklistTagInTxn(unit, time, checklistId, tagId, 'UNLINK');
        for (const tagId of newTagIds) if (!oldSet.has(tagId)) this.recordChecklistTagInTxn(unit, time, checklistId, tagId, 'LINK');
      }
      await this.flushUnit(unit);
      // Listeners for tags are woken only when the tag list was part of the update.
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(newTagIds === null ? ['checklists'] : ['checklists', 'tags']));
    });
  }

  /**
   * Marks the checklist as deleted and leaves its row in the table. Link rows for bags, items,
   * tags and checks are not removed here, and no unlinks are recorded for them.
   */
  async deleteChecklistSoft(checklistId: string): Promise<void> {
    await this.requireActiveChecklist(this.db, checklistId);
    const time = this.now();
    await this.db.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      // Read again because the version written is this one plus one; a checklist deleted since the
      // first check is refused here.
      const old = await this.requireActiveChecklist(tx, checklistId);
      unit.pending.push(this.softDeleteStatement(tx, old, time));
      this.recordChecklistDeleteInTxn(unit, time, checklistId);
      // Deleting an example checklist also leaves a marker in `sync_meta`, in the same transaction
      // as the deletion. A replace is used so that a marker already there is overwritten instead
      // of causing a key conflict.
      if (ExampleSeedIds.isExampleChecklistId(checklistId)) {
        unit.pending.push(
          statementOf(
            tx.kysely
              .replaceInto('sync_meta')
              .values(insertValues(tables.syncMeta, SyncMetaCompanion.insert({ key: exampleSeedRemovedByUserKey, value: Value.of('1'), updatedAt: time }))),
          ),
        );
      }
      await this.flushUnit(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklists', 'tags']));
    });
  }

  /**
   * Deletes many checklists in one transaction. Unlike the single delete, it skips ids that are
   * missing or already deleted and does not raise an error for them.
   */
  async batchDeleteChecklistsSoft(checklistIds: ReadonlySet<string>): Promise<void> {
    // Looked up untrimmed: the ids come from the list's own rows.
    const kept = [...checklistIds].filter((id) => id.trim() !== '');
    // Returns before the transaction, so no listener is woken when there is nothing to delete.
    if (kept.length === 0) return;
    await this.db.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      const active = new Map<string, TripChecklistFields>();
      for (const part of chunksOf(kept)) {
        const rows = await tx.kysely.selectFrom('local_trip_checklists').selectAll().where('id', 'in', part).where('deleted_at', 'is', null).execute();
        for (const row of rows) active.set(row.id, tables.localTripChecklists.map(row));
      }
      // Walks the given ids, not the rows read, so the delete records follow the caller's order
      // whatever order the query returned.
      for (const id of kept) {
        const old = active.get(id);
        if (!old) continue;
        const time = this.now();
        unit.pending.push(this.softDeleteStatement(tx, old, time));
        this.recordChecklistDeleteInTxn(unit, time, id);
      }
      await this.flushUnit(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklists', 'tags']));
    });
  }

  /**
   * Numbers the listed checklists from 0 in the given order. Active checklists that are not listed
   * keep their position, yet still appear in the recorded list. `updated_at` is left alone here.
   */
  async reorderChecklists(orderedChecklistIds: readonly string[]): Promise<void> {
    if (orderedChecklistIds.length === 0) return;
    await this.db.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      // Repeats are kept on purpose and only removed for the query below.
      const listed = orderedChecklistIds.map((id) => id.trim()).filter((id) => id !== '');
      const active = new Map<string, TripChecklistFields>();
      for (const part of chunksOf(distinctIds(listed))) {
        const rows = await tx.kysely.selectFrom('local_trip_checklists').selectAll().where('id', 'in', part).where('deleted_at', 'is', null).execute();
        for (const row of rows) active.set(row.id, tables.localTripChecklists.map(row));
      }
      // Counts only the ids that are found, so unknown ones leave no gap: [a, gone, b] gives a
      // position 0 and b position 1.
      let position = 0;
      for (const id of listed) {
        const row = active.get(id);
        if (!row) continue;
        // A repeated id is renumbered again, as the one-by-one loop would, and its version rises each time.
        const next = { ...row, sortOrder: position, syncStatus: 'pending', localVersion: row.localVersion + 1 };
        // Stores the new version for a later repeat to build on. With [a, b, a] and a at version
        // 3, a is first set to position 0 and version 4, then to position 2 and version 5; b stays
        // at 1.
        active.set(id, next);
        const set = updateValues(
          tables.localTripChecklists,
          new LocalTripChecklistsCompanion({ sortOrder: Value.of(position), syncStatus: Value.of('pending'), localVersion: Value.of(next.localVersion) }),
        )!;
        unit.pending.push(statementOf(tx.kysely.updateTable('local_trip_checklists').set(set).where('id', '=', id)));
        position++;
      }
      // Has to come before the flush and after the loop: it runs the queued position updates
      // itself and then reads the resulting order. The flush that follows has only the change
      // record left to hand over.
      await this.recordChecklistListReorderInTxn(unit, this.now());
      await this.flushUnit(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklists']));
    });
  }

  // ---------------------------------------------------------------------------
  // What a checklist holds

  async replaceChecklistBags(checklistId: string, bagIds: readonly string[]): Promise<void> {
    // Replaces the full bag list in the given order. Checklist and bag ids are checked before the
    // transaction; the bags that pass form the new list, and an empty result leaves the checklist
    // without bags.
    await this.requireActiveChecklist(this.db, checklistId);
    const time = this.now();
    const wanted = await this.filterActiveBagIds(this.db, bagIds);
    await this.db.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      // The old links are read in the transaction: a link added meanwhile would
      // otherwise be deleted without its UNLINK and live on at the service.
      const [oldResult, checklistResult] = await tx.batch([
        statementOf(tx.kysely.selectFrom('local_checklist_bags').select('bag_id').where('checklist_id', '=', checklistId).orderBy(sql`rowid`)),
        this.activeChecklistStatement(tx, checklistId),
      ]);
      // Throws before any write is queued if the checklist was deleted since the first check.
      const old = this.activeChecklistOf(checklistResult!, checklistId);
      const touched = this.touched(old, time);
      // Deletes first, then inserts with positions from 0; the reverse order would delete the new
      // links as well.
      unit.pending.push(
        statementOf(tx.kysely.deleteFrom('local_checklist_bags').where('checklist_id', '=', checklistId)),
        ...this.insertBagLinks(tx, wanted, checklistId, time),
        this.touchStatement(tx, old, time),
      );
      // Every old bag is unlinked and every wanted one linked, so a bag that stays gets both
      // records. The unlinks must come first, or the last record for that bag would say it is
      // gone. The link also carries its new position.
      for (const row of oldResult!.rows) this.recordChecklistBagUnlinkInTxn(unit, time, String(row['bag_id']), checklistId);
      wanted.forEach((bagId, index) => this.recordChecklistBagLinkInTxn(unit, time, bagId, checklistId, index));
      await this.recordChecklistUpsertInTxn(unit, checklistId, time, asStored(touched));
      await this.flushUnit(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklists']));
    });
  }

  /**
   * Same course as `replaceChecklistBags`, but links to extra items carry no position, neither in
   * the row nor in the record.
   */
  async replaceChecklistExtraItems(checklistId: string, itemIds: readonly string[]): Promise<void> {
    await this.requireActiveChecklist(this.db, checklistId);
    const time = this.now();
    const wanted = await this.filterActiveItemIds(this.db, itemIds);
    await this.db.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      const [oldResult, checklistResult] = await tx.batch([
        statementOf(tx.kysely.selectFrom('local_checklist_extra_items').select('item_id').where('checklist_id', '=', checklistId).orderBy(sql`rowid`)),
        this.activeChecklistStatement(tx, checklistId),
      ]);
      const old = this.activeChecklistOf(checklistResult!, checklistId);
      unit.pending.push(
        statementOf(tx.kysely.deleteFrom('local_checklist_extra_items').where('checklist_id', '=', checklistId)),
        ...this.insertExtraItemLinks(tx, checklistId, wanted, time),
        this.touchStatement(tx, old, time),
      );
      // An item that stays gets an unlink followed by a link, so these two loops must keep their
      // order.
      for (const row of oldResult!.rows) this.recordChecklistExtraItemInTxn(unit, time, checklistId, String(row['item_id']), 'UNLINK');
      for (const itemId of wanted) this.recordChecklistExtraItemInTxn(unit, time, checklistId, itemId, 'LINK');
      await this.recordChecklistUpsertInTxn(unit, checklistId, time, asStored(this.touched(old, time)));
      await this.flushUnit(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklists']));
    });
  }

  /**
   * Sets one item's check. It writes and records even when the item already has that state, and
   * raises the checklist's version each time.
   */
  async updateChecklistItemCheck(checked: boolean, checklistId: string, itemId: string): Promise<void> {
    await this.requireActiveChecklist(this.db, checklistId);
    const time = this.now();
    const state = checked ? 'checked' : 'unchecked';
    // Null when unchecking, which clears the time of an earlier check instead of leaving it
    // behind.
    const checkedAt = checked ? time : null;
    await this.db.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      // Whether a check row exists decides between insert and update, so it is read in the same
      // transaction as the write. The results come back in the order of the statements.
      const [checkResult, checklistResult] = await tx.batch([
        statementOf(tx.kysely.selectFrom('local_checklist_item_checks').select('item_id').where('checklist_id', '=', checklistId).where('item_id', '=', itemId)),
        this.activeChecklistStatement(tx, checklistId),
      ]);
      const old = this.activeChecklistOf(checklistResult!, checklistId);
      unit.pending.push(
        checkResult!.rows.length === 0 ? this.checkInsertStatement(tx, checklistId, itemId, state, checkedAt, time) : this.checkUpdateStatement(tx, checklistId, itemId, state, checkedAt, time),
        this.touchStatement(tx, old, time),
      );
      this.recordChecklistItemCheckUpsertInTxn(unit, time, checklistId, itemId, state, checkedAt);
      await this.recordChecklistUpsertInTxn(unit, checklistId, time, asStored(this.touched(old, time)));
      await this.flushUnit(unit);
      // Announces the checks only, although the checklist's own row is touched as well; listeners
      // of the checklists domain are not woken by a check.
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklistChecks']));
    });
  }

  /**
   * Makes the checks of the items in `itemIds` match `checkedItemIds` and leaves all other items
   * alone. With scope [a, b, c], checked {a, d} and only b checked so far, a gets a new checked
   * row, b is unchecked, c stays without a row, and d is ignored as outside the scope.
   */
  async batchUpdateChecklistItemChecks(checkedItemIds: ReadonlySet<string>, checklistId: string, itemIds: readonly string[]): Promise<void> {
    await this.requireActiveChecklist(this.db, checklistId);
    const time = this.now();
    // The scope limits both directions: it filters what gets checked here and what gets unchecked
    // further down.
    const scope = new Set(itemIds);
    const toCheck = [...checkedItemIds].filter((id) => id.trim() !== '' && scope.has(id));
    const toCheckSet = new Set(toCheck);
    await this.db.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      const [checkResult, checklistResult] = await tx.batch([
        statementOf(
          tx.kysely.selectFrom('local_checklist_item_checks').select(['item_id', 'check_state']).where('checklist_id', '=', checklistId).orderBy(sql`rowid`),
        ),
        this.activeChecklistStatement(tx, checklistId),
      ]);
      const old = this.activeChecklistOf(checklistResult!, checklistId);
      const rows = checkResult!.rows.map((row) => ({ itemId: String(row['item_id']), state: String(row['check_state']) }));
      // An id missing from this map has no check row yet, which differs from a row whose state is
      // unchecked.
      const stateById = new Map(rows.map((row) => [row.itemId, row.state]));
      const newlyChecked: string[] = [];
      const toInsert: string[] = [];
      const toUpdate: string[] = [];
      for (const id of toCheck) {
        const state = stateById.get(id);
        // Already checked items are skipped, so they keep their original check time and produce no
        // record.
        if (state === 'checked') continue;
        newlyChecked.push(id);
        // An item without a row needs an insert, one with a row in another state an update; an
        // update alone would silently change nothing for a missing row.
        (state === undefined ? toInsert : toUpdate).push(id);
      }
      // Only rows that are checked now are unchecked. Items without a row already count as not
      // checked and get none.
      const unchecked = rows.filter((row) => !toCheckSet.has(row.itemId) && scope.has(row.itemId) && row.state === 'checked').map((row) => row.itemId);
      // The checklist is touched even if all three groups are empty, so its version rises with
      // every call.
      unit.pending.push(...this.checkWrites(tx, checklistId, toInsert, toUpdate, unchecked, time), this.touchStatement(tx, old, time));
      for (const id of newlyChecked) this.recordChecklistItemCheckUpsertInTxn(unit, time, checklistId, id, 'checked', time);
      for (const id of unchecked) this.recordChecklistItemCheckUpsertInTxn(unit, time, checklistId, id, 'unchecked', null);
      await this.recordChecklistUpsertInTxn(unit, checklistId, time, asStored(this.touched(old, time)));
      await this.flushUnit(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklistChecks']));
    });
  }

  /**
   * Makes the given active checklists the only ones that hold the item as an extra item. An empty
   * list takes it out of all of them.
   */
  async setItemChecklistLinks(checklistIds: readonly string[], itemId: string): Promise<void> {
    await this.requireActiveItem(this.db, itemId);
    const time = this.now();
    const targets = await this.filterActiveChecklistIds(this.db, checklistIds);
    await this.db.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      // Read before the delete below, which would otherwise leave nothing to compare with.
      const old = distinctIds(
        (await tx.kysely.selectFrom('local_checklist_extra_items').select('checklist_id').where('item_id', '=', itemId).orderBy(sql`rowid`).execute()).map(
          (row) => row.checklist_id,
        ),
      );
      const oldSet = new Set(old);
      const targetSet = new Set(targets);
      // Run at once and not queued, as `touchChecklistsByIds` executes its own statements right
      // after. The flush at the end then carries change records alone.
      await tx.batch([
        statementOf(tx.kysely.deleteFrom('local_checklist_extra_items').where('item_id', '=', itemId)),
        ...targets.map((checklistId) => this.extraItemInsertStatement(tx, checklistId, itemId, time)),
      ]);
      // Old and new checklists together, each once: old [a, b] and targets [b, c] touch a, b and
      // c. Only a gets an unlink and only c a link; b gets just its upsert.
      const touched = await this.touchChecklistsByIds(tx, [...old, ...targets.filter((id) => !oldSet.has(id))], time);
      for (const checklistId of old) if (!targetSet.has(checklistId)) this.recordChecklistExtraItemInTxn(unit, time, checklistId, itemId, 'UNLINK');
      for (const checklistId of targets) if (!oldSet.has(checklistId)) this.recordChecklistExtraItemInTxn(unit, time, checklistId, itemId, 'LINK');
      for (const checklist of touched) await this.recordChecklistUpsertInTxn(unit, checklist.id, time, asStored(checklist));
      await this.flushUnit(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklists']));
    });
  }

  /**
   * Only adds: items already in a checklist stay, and nothing is removed. Each checklist receives
   * each item, so 2 checklists and 3 items give 6 inserts and 6 link records.
   */
  async addItemsToChecklists(checklistIds: readonly string[], itemIds: readonly string[]): Promise<void> {
    const items = await this.filterActiveItemIds(this.db, itemIds);
    const checklists = await this.filterActiveChecklistIds(this.db, checklistIds);
    // With either side empty there are no pairs to write, so no checklist is touched and no
    // listener is woken.
    if (items.length === 0 || checklists.length === 0) return;
    const time = this.now();
    await this.db.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      // A pair that is already linked keeps its row and creation time, because the conflict clause
      // skips the insert. Its link record is still made below.
      await tx.batch(
        checklists.flatMap((checklistId) =>
          items.map((itemId) =>
            statementOf(
              tx.kysely
                .insertInto('local_checklist_extra_items')
                .values(insertValues(tables.localChecklistExtraItems, LocalChecklistExtraItemsCompanion.insert({ checklistId, itemId, createdAt: time })))
                .onConflict((conflict) => conflict.doNothing()),
            ),
          ),
        ),
      );
      // Keyed by id so that each checklist's links and its upsert can be recorded next to each
      // other in the loop.
      const touched = new Map((await this.touchChecklistsByIds(tx, checklists, time)).map((row) => [row.id, row]));
      for (const checklistId of checklists) {
        for (const itemId of items) this.recordChecklistExtraItemInTxn(unit, time, checklistId, itemId, 'LINK');
        const row = touched.get(checklistId);
        if (row) await this.recordChecklistUpsertInTxn(unit, checklistId, time, asStored(row));
      }
      await this.flushUnit(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['checklists']));
    });
  }

  // ---------------------------------------------------------------------------
  // Shared steps of the checklist writes

  /** The active checklist with that id, else an argument error naming "checklistId". */
  private async requireActiveChecklist(executor: SqlExecutor<LocalDatabaseSchema>, checklistId: string): Promise<TripChecklistFields> {
    // Serves two purposes: on `this.db` as an early refusal, and on a transaction as the read that
    // supplies the version and the values to keep.
    const row = await executor.kysely
      .selectFrom('local_trip_checklists')
      .selectAll()
      .where('id', '=', checklistId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!row) throw new ArgumentError(LocalChecklistWriteMessages.checklistMissing, 'checklistId', checklistId);
    return tables.localTripChecklists.map(row);
  }

  /** The active item with that id, else an argument error naming "itemId". */
  private async requireActiveItem(executor: SqlExecutor<LocalDatabaseSchema>, itemId: string): Promise<void> {
    // Only the existence counts, so just the id is read and nothing is returned.
    const row = await executor.kysely.selectFrom('local_items').select('id').where('id', '=', itemId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!row) throw new ArgumentError(LocalChecklistWriteMessages.itemMissing, 'itemId', itemId);
  }

  private filterActiveBagIds(executor: SqlExecutor<LocalDatabaseSchema>, ids: readonly string[]): Promise<string[]> {
    return this.filterActive(executor, 'local_bags', ids);
  }

  private filterActiveItemIds(executor: SqlExecutor<LocalDatabaseSchema>, ids: readonly string[]): Promise<string[]> {
    return this.filterActive(executor, 'local_items', ids);
  }

  /**
   * The bag and item counterpart of `filterActiveChecklistIds`, with the same rules: trimmed,
   * without blanks or repeats, active only, in the caller's order. The table name is limited to
   * two literals by its type.
   */
  private async filterActive(executor: SqlExecutor<LocalDatabaseSchema>, table: 'local_bags' | 'local_items', ids: readonly string[]): Promise<string[]> {
    const trimmed = distinctIds(ids.map((id) => id.trim()).filter((id) => id !== ''));
    if (trimmed.length === 0) return [];
    const active = new Set<string>();
    for (const part of chunksOf(trimmed)) {
      const rows = await executor.kysely.selectFrom(table).select('id').where('id', 'in', part).where('deleted_at', 'is', null).execute();
      for (const row of rows) active.add(row.id);
    }
    return trimmed.filter((id) => active.has(id));
  }

  /**
   * Goes through `this.tags`, so on a repository bound by `within` it works on the caller's
   * executor.
   */
  private resolveChecklistTagIds(names: readonly string[]): Promise<string[]> {
    return this.tags.resolveOrCreateTagIds(names, 'checklistTag');
  }

  /**
   * One below the lowest active position, so the new checklist sorts first without moving the
   * others: a lowest of 0 gives -1, and the next one -2. Deleted checklists do not count.
   */
  private async sortOrderForNewChecklistAtFront(executor: SqlExecutor<LocalDatabaseSchema>): Promise<number> {
    const row = await executor.kysely
      .selectFrom('local_trip_checklists')
      .select((eb) => eb.fn.min<number | null>('sort_order').as('lowest'))
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // MIN over no rows yields a row holding null, so an empty list is recognised by null and
    // starts at 0. The undefined check covers a missing row.
    return row?.lowest === null || row?.lowest === undefined ? 0 : Number(row.lowest) - 1;
  }

  /**
   * The place in the array becomes the stored position, so callers must pass the ids already
   * filtered and in their final order.
   */
  private insertBagLinks(tx: SqlTransaction<LocalDatabaseSchema>, bagIds: readonly string[], checklistId: string, time: Date): SqlStatement[] {
    return bagIds.map((bagId, index) =>
      statementOf(
        tx.kysely
          .insertInto('local_checklist_bags')
          .values(insertValues(tables.localChecklistBags, LocalChecklistBagsCompanion.insert({ checklistId, bagId, createdAt: time, sortOrder: Value.of(index) }))),
      ),
    );
  }

  private insertExtraItemLinks(tx: SqlTransaction<LocalDatabaseSchema>, checklistId: string, itemIds: readonly string[], time: Date): SqlStatement[] {
    return itemIds.map((itemId) => this.extraItemInsertStatement(tx, checklistId, itemId, time));
  }

  /**
   * Inserts without a conflict clause. Callers either have a new checklist or queue the delete of
   * its old tag links first.
   */
  private insertTagLinks(tx: SqlTransaction<LocalDatabaseSchema>, checklistId: string, time: Date, tagIds: readonly string[]): SqlStatement[] {
    return tagIds.map((tagId) =>
      statementOf(
        tx.kysely.insertInto('local_checklist_tags').values(insertValues(tables.localChecklistTags, LocalChecklistTagsCompanion.insert({ checklistId, tagId, createdAt: time }))),
      ),
    );
  }

  /**
   * A plain insert without a conflict clause, for callers that clear the old links first or write
   * a new checklist. `addItemsToChecklists` keeps old links and therefore builds its own
   * statement.
   */
  private extraItemInsertStatement(tx: SqlTransaction<LocalDatabaseSchema>, checklistId: string, itemId: string, time: Date): SqlStatement {
    return statementOf(
      tx.kysely
        .insertInto('local_checklist_extra_items')
        .values(insertValues(tables.localChecklistExtraItems, LocalChecklistExtraItemsCompanion.insert({ checklistId, itemId, createdAt: time }))),
    );
  }

  /**
   * Only builds the query, so that it can share a batch with another read; `activeChecklistOf`
   * interprets its result.
   */
  private activeChecklistStatement(tx: SqlTransaction<LocalDatabaseSchema>, checklistId: string): SqlStatement {
    return statementOf(tx.kysely.selectFrom('local_trip_checklists').selectAll().where('id', '=', checklistId).where('deleted_at', 'is', null));
  }

  /** The checklist as the transaction sees it; deleted since the check before it, the write is refused. */
  private activeChecklistOf(result: SqlResult, checklistId: string): TripChecklistFields {
    const row = result.rows[0];
    if (!row) throw new ArgumentError(LocalChecklistWriteMessages.checklistMissing, 'checklistId', checklistId);
    // Batch results are untyped raw rows. The cast is sound only for a result of
    // `activeChecklistStatement`, which selects all columns of this table.
    return tables.localTripChecklists.map(row as never);
  }

  /**
   * Sets the deletion time, which is what the `deleted_at` conditions of the other queries look
   * at. The version rises as for a normal change, so the deletion counts as the newest state.
   */
  private softDeleteStatement(tx: SqlTransaction<LocalDatabaseSchema>, old: TripChecklistFields, time: Date): SqlStatement {
    const set = updateValues(
      tables.localTripChecklists,
      new LocalTripChecklistsCompanion({
        deletedAt: Value.of(time),
        updatedAt: Value.of(time),
        syncStatus: Value.of('pending'),
        localVersion: Value.of(old.localVersion + 1),
      }),
    )!;
    return statementOf(tx.kysely.updateTable('local_trip_checklists').set(set).where('id', '=', old.id));
  }

  /**
   * For an item without a check row in this checklist; the caller must have looked in the same
   * transaction.
   */
  private checkInsertStatement(
    tx: SqlTransaction<LocalDatabaseSchema>,
    checklistId: string,
    itemId: string,
    state: string,
    checkedAt: Date | null,
    time: Date,
  ): SqlStatement {
    return statementOf(
      tx.kysely
        .insertInto('local_checklist_item_checks')
        .values(
          insertValues(
            tables.localChecklistItemChecks,
            LocalChecklistItemChecksCompanion.insert({ checklistId, itemId, checkState: Value.of(state), checkedAt: Value.of(checkedAt), updatedAt: time }),
          ),
        ),
    );
  }

  /**
   * Matches on checklist and item together, since the same item may have a check in several
   * checklists.
   */
  private checkUpdateStatement(
    tx: SqlTransaction<LocalDatabaseSchema>,
    checklistId: string,
    itemId: string,
    state: string,
    checkedAt: Date | null,
    time: Date,
  ): SqlStatement {
    return statementOf(
      tx.kysely
        .updateTable('local_checklist_item_checks')
        .set(this.checkSet(state, checkedAt, time))
        .where('checklist_id', '=', checklistId)
        .where('item_id', '=', itemId),
    );
  }

  /**
   * `checkedAt` is wrapped even when null: a wrapped null clears the column, while a field left
   * out would keep the old check time.
   */
  private checkSet(state: string, checkedAt: Date | null, time: Date) {
    return updateValues(
      tables.localChecklistItemChecks,
      new LocalChecklistItemChecksCompanion({ checkState: Value.of(state), checkedAt: Value.of(checkedAt), updatedAt: Value.of(time) }),
    )!;
  }

  /** The check writes of a group: one insert per new row, updates set-wise by chunks of ids. */
  private checkWrites(
    tx: SqlTransaction<LocalDatabaseSchema>,
    checklistId: string,
    toInsert: readonly string[],
    toCheck: readonly string[],
    toUncheck: readonly string[],
    time: Date,
  ): SqlStatement[] {
    // One statement sets a whole chunk of ids, which works because all rows of a group receive the
    // same state and time.
    const update = (ids: string[], state: string, checkedAt: Date | null) =>
      statementOf(
        tx.kysely
          .updateTable('local_checklist_item_checks')
          .set(this.checkSet(state, checkedAt, time))
          .where('checklist_id', '=', checklistId)
          .where('item_id', 'in', ids),
      );
    // The groups share no item, so their order does not matter. `toCheck` holds only items that
    // already have a row; those without one are in `toInsert`.
    return [
      ...toInsert.map((itemId) => this.checkInsertStatement(tx, checklistId, itemId, 'checked', time, time)),
      ...chunksOf(toCheck).map((ids) => update(ids, 'checked', time)),
      ...chunksOf(toUncheck).map((ids) => update(ids, 'unchecked', null)),
    ];
  }

  /**
   * The last step inside a transaction: it empties both lists of the unit, so anything queued
   * afterwards would be lost. The row writes go along as `writesFirst`, ahead of the records that
   * describe them.
   */
  private flushUnit(unit: WriteUnit): Promise<void> {
    return this.recorder.recordBatchInTxn(unit.tx, unit.changes.splice(0), { writesFirst: unit.pending.splice(0) });
  }

  /**
   * A deletion needs no payload, since the entity id already names the checklist.
   */
  private recordChecklistDeleteInTxn(unit: WriteUnit, time: Date, checklistId: string): void {
    unit.changes.push({ domain: syncDomainChecklist, entityType: 'TRIP_CHECKLIST', entityId: checklistId, operation: 'DELETE', payload: null, clientUpdatedAt: time });
  }

  /** "REORDER" of the whole active list as it now stands; nothing with fewer than two checklists. */
  private async recordChecklistListReorderInTxn(unit: WriteUnit, time: Date): Promise<void> {
    // Takes the pending statements out of the unit, so that the flush later on does not run them a
    // second time.
    const writes = unit.pending.splice(0);
    // The query stands last in the batch and so sees the new positions. Equal positions are
    // ordered by latest update and then by id, which makes the recorded order definite.
    const results = await unit.tx.batch([
      ...writes,
      statementOf(
        unit.tx.kysely.selectFrom('local_trip_checklists').select(['id', 'sort_order']).where('deleted_at', 'is', null).orderBy('sort_order', 'asc').orderBy('updated_at', 'desc').orderBy('id', 'asc'),
      ),
    ]);
    // The query's result is the last one, however many updates ran before it.
    const rows = results[results.length - 1]!.rows.map((row) => ({ id: String(row['id']), sortOrder: Number(row['sort_order']) }));
    // The position updates have run by now, so they remain in place even when no reorder is
    // recorded.
    if (rows.length < 2) return;
    unit.changes.push({
      domain: syncDomainChecklist,
      entityType: 'TRIP_CHECKLIST',
      entityId: checklistListEntityId,
      operation: 'REORDER',
      payload: ChecklistSyncMapper.tripChecklistReorderPayload(rows),
      clientUpdatedAt: time,
    });
  }

  /**
   * Link and unlink share the relation id and the payload and differ only in the operation.
   * Checklist first, item second, in both.
   */
  private recordChecklistExtraItemInTxn(unit: WriteUnit, time: Date, checklistId: string, itemId: string, operation: 'LINK' | 'UNLINK'): void {
    unit.changes.push({
      domain: syncDomainChecklist,
      entityType: 'CHECKLIST_EXTRA_ITEM',
      entityId: composeRelationId(checklistId, itemId),
      operation,
      payload: ChecklistSyncMapper.checklistExtraItemLinkPayload(checklistId, itemId),
      clientUpdatedAt: time,
    });
  }

  /**
   * Built like the record for extra items, with the tag id as the second part of the relation id.
   */
  private recordChecklistTagInTxn(unit: WriteUnit, time: Date, checklistId: string, tagId: string, operation: 'LINK' | 'UNLINK'): void {
    unit.changes.push({
      domain: syncDomainChecklist,
      entityType: 'CHECKLIST_TAG',
      entityId: composeRelationId(checklistId, tagId),
      operation,
      payload: ChecklistSyncMapper.checklistTagLinkPayload(checklistId, tagId),
      clientUpdatedAt: time,
    });
  }

  /** The check time goes out as the write's `now`, milliseconds and all; only the stored row keeps whole seconds. */
  private recordChecklistItemCheckUpsertInTxn(unit: WriteUnit, time: Date, checklistId: string, itemId: string, state: string, checkedAt: Date | null): void {
    // An upsert is used for checking and unchecking alike: an unchecked item is sent as a state
    // with a null check time, not as a deletion.
    unit.changes.push({
      domain: syncDomainChecklist,
      entityType: 'CHECKLIST_ITEM_CHECK',
      entityId: composeRelationId(checklistId, itemId),
      operation: 'UPSERT',
      payload: ChecklistSyncMapper.checklistItemCheckPayload(state, checkedAt, checklistId, itemId),
      clientUpdatedAt: time,
    });
  }
}
