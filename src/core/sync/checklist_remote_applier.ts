/*
 * Turns pulled checklist data into a flat list of steps and writes them to the local tables in one
 * transaction. Both entry points parse everything first, so a malformed record throws before the
 * transaction opens. The run then reads the local rows the steps depend on, walks the steps in
 * order and queues statements that go out as one batch at the end. Queued statements are not yet
 * visible to queries, so an in-memory map of checklists is updated alongside them and later steps
 * merge against that map. Listeners are notified only after the transaction has succeeded.
 */
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import { toSqlValue } from '../../data/local/schema/column_types';
import { Value } from '../../data/local/schema/value';
import {
  LocalChecklistBagsCompanion,
  LocalChecklistExtraItemsCompanion,
  LocalChecklistItemChecksCompanion,
  LocalChecklistTagsCompanion,
  LocalTripChecklistsCompanion,
} from '../../data/local/tables/tag_checklist_tables';
import type { Clock } from '../../platform/clock/types';
import { platform } from '../../platform/current';
import type { SqlExecutor, SqlTransaction } from '../../platform/sqlite/sql_database';
import {
  canonicalDeletionTime,
  canonicalPayloadRecord,
  CanonicalRecordReader,
  canonicalRowId,
  parseCanonicalReorderEntries,
  relationEntityId,
  type CanonicalEntityTimes,
} from './canonical_equipment_records';
import { PendingEchoes, withoutStaleChanges, type PulledEntityVersion } from './pulled_record_guards';
import { changeOrderOf, plainRowOf, presentFields, RemoteApplyStatements } from './remote_apply_statements';
import { SyncApplyContext } from './sync_apply_context';
import { SyncConflictRepository } from './sync_conflict_repository';
import { checklistEntityTypes, parseRelationId, syncDomainChecklist } from './sync_constants';
import type { ChecklistPullFullSnapshot, JsonObject, SyncPullIncrementalChange } from './sync_models';
import type { SyncStateRepository } from './sync_state_repository';
import { chunksOf } from '../../data/local/read_id_chunks';

type Db = SqlExecutor<LocalDatabaseSchema>;
type Row = Record<string, unknown>;

const tables = new LocalDatabaseTables();
/** Parents first; a type keeps the service's order (cursors are opaque and never compared). */
export const sortChecklistChanges = changeOrderOf(checklistEntityTypes);

/** The versioned records whose older pulled states never go over newer ones here. */
const guardedChecklistTypes: ReadonlySet<string> = new Set(['TRIP_CHECKLIST', 'CHECKLIST_ITEM_CHECK']);

export const checklistBagNotFoundCode = 'CHECKLIST_BAG_NOT_FOUND';
export const checklistItemNotFoundCode = 'CHECKLIST_ITEM_NOT_FOUND';

// ---- Records ----

interface TripChecklistRecord extends CanonicalEntityTimes {
  /**
   * Undefined in this or the fields below means the record said nothing; the local value is then
   * kept.
   */
  readonly title: string | undefined;
  readonly description: string | undefined;
  readonly tripStatus: string | undefined;
  readonly tripStartsAt: Date | undefined;
  readonly tripEndsAt: Date | undefined;
  readonly sortOrder: number | undefined;
}

/**
 * Reads a checklist record. The entity id of a change wins over the record's own "id"; a snapshot
 * passes none, so there the record must hold one.
 */
export function parseCanonicalTripChecklist(record: JsonObject, entityId?: string | null): TripChecklistRecord {
  const reader = new CanonicalRecordReader('TRIP_CHECKLIST', record);
  // The id is settled first because this also sets the reader's id, which errors about the later
  // keys name.
  const id = canonicalRowId(reader, entityId);
  return {
    id,
    title: reader.text('title'),
    description: reader.text('description'),
    tripStatus: reader.text('tripStatus'),
    tripStartsAt: reader.time('tripStartsAt'),
    tripEndsAt: reader.time('tripEndsAt'),
    sortOrder: reader.integer('sortOrder'),
    createdAt: reader.time('createdAt'),
    updatedAt: reader.time('updatedAt'),
    deletedAt: reader.time('deletedAt'),
    version: reader.integer('version'),
  };
}

type LinkKind = 'CHECKLIST_BAG' | 'CHECKLIST_EXTRA_ITEM' | 'CHECKLIST_TAG' | 'CHECKLIST_ITEM_CHECK';
/**
 * The JSON key of the second id of each kind; the first is "checklistId" throughout.
 */
const rightKey: Record<LinkKind, string> = {
  CHECKLIST_BAG: 'bagId',
  CHECKLIST_EXTRA_ITEM: 'itemId',
  CHECKLIST_TAG: 'tagId',
  CHECKLIST_ITEM_CHECK: 'itemId',
};

interface ChecklistLinkRecord {
  readonly kind: LinkKind;
  /**
   * Neither id is ever blank: a record with a missing or blank id yields no link record at all.
   */
  readonly checklistId: string;
  readonly otherId: string;
  /**
   * Read for bag links only, while state, checkedAt and updatedAt are read for item checks only;
   * elsewhere they are undefined.
   */
  readonly sortOrder: number | undefined;
  readonly createdAt: Date | undefined;
  readonly state: string | undefined;
  readonly isChecked: boolean;
  readonly checkedAt: Date | undefined;
  readonly updatedAt: Date | undefined;
  readonly version: number | undefined;
  /** The record as applied, for a missing-reference conflict. */
  readonly raw: JsonObject;
}

/**
 * A link or check record; null when it cannot name both ids. Only a check
 * borrows missing ids from its entity id (its own entries winning, a null too).
 */
export function parseCanonicalChecklistLink(kind: LinkKind, record: JsonObject, entityId?: string | null): ChecklistLinkRecord | null {
  let raw = record;
  let reader = new CanonicalRecordReader(kind, raw, entityId ?? null);
  let checklistId = reader.idText('checklistId');
  let otherId = reader.idText(rightKey[kind]);
  if ((checklistId === undefined || otherId === undefined) && kind === 'CHECKLIST_ITEM_CHECK') {
    if (entityId === null || entityId === undefined) return null;
    const [left, right] = parseRelationId(entityId);
    // The spread comes last so that the record's keys win. With entity id "c::item", a record
    // holding only itemId "x" names "c" and "x", while a checklistId of null stays null and yields
    // no link. The merged object also becomes raw, so a conflict payload shows the borrowed ids.
    raw = { checklistId: left, itemId: right, ...record };
    reader = new CanonicalRecordReader(kind, raw, entityId);
    checklistId = reader.idText('checklistId');
    otherId = reader.idText('itemId');
  }
  // A "sortOrder" on another kind is not looked at, so a wrong type there cannot fail the page.
  const sortOrder = kind === 'CHECKLIST_BAG' ? reader.integer('sortOrder') : undefined;
  // These fields are read before the ids are tested below, so a "version" of the wrong type is an
  // error even in a record that would then be skipped for lack of an id.
  const parsed = {
    createdAt: kind === 'CHECKLIST_ITEM_CHECK' ? undefined : reader.time('createdAt'),
    state: kind === 'CHECKLIST_ITEM_CHECK' ? reader.text('state') : undefined,
    // Anything but JSON true counts as not checked.
    isChecked: raw['isChecked'] === true,
    checkedAt: kind === 'CHECKLIST_ITEM_CHECK' ? reader.time('checkedAt') : undefined,
    updatedAt: kind === 'CHECKLIST_ITEM_CHECK' ? reader.time('updatedAt') : undefined,
    version: reader.integer('version'),
  };
  if (checklistId === undefined || otherId === undefined) return null;
  return {
    kind,
    checklistId,
    otherId,
    raw,
    sortOrder,
    createdAt: parsed.createdAt,
    state: parsed.state,
    isChecked: parsed.isChecked,
    checkedAt: parsed.checkedAt,
    updatedAt: parsed.updatedAt,
    version: parsed.version,
  };
}

// ---- Steps ----

type ChecklistLinkTable = 'local_checklist_bags' | 'local_checklist_extra_items' | 'local_checklist_item_checks' | 'local_checklist_tags';

const linkTables: Record<LinkKind, { table: ChecklistLinkTable; right: 'bag_id' | 'item_id' | 'tag_id' }> = {
  CHECKLIST_BAG: { table: 'local_checklist_bags', right: 'bag_id' },
  CHECKLIST_EXTRA_ITEM: { table: 'local_checklist_extra_items', right: 'item_id' },
  CHECKLIST_ITEM_CHECK: { table: 'local_checklist_item_checks', right: 'item_id' },
  CHECKLIST_TAG: { table: 'local_checklist_tags', right: 'tag_id' },
};

/** Checklists and checks carry the version the service has them at (a change's, or a snapshot record's own). */
type Step =
  | { readonly kind: 'checklist'; readonly record: TripChecklistRecord; readonly pulledVersion: number | undefined }
  | { readonly kind: 'link'; readonly record: ChecklistLinkRecord; readonly entityId: string | null; readonly pulledVersion: number | undefined }
  | { readonly kind: 'softDelete'; readonly id: string; readonly at: Date }
  | { readonly kind: 'removeLink'; readonly type: LinkKind; readonly checklistId: string; readonly otherId: string }
  | { readonly kind: 'reorderChecklists'; readonly entries: readonly { id: string; sortOrder: number }[] }
  | { readonly kind: 'reorderBags'; readonly entries: readonly { checklistId: string; bagId: string; sortOrder: number }[] }
  | { readonly kind: 'version'; readonly entityType: string; readonly entityId: string; readonly version: number };

function isLinkKind(type: string): type is LinkKind {
  return type in linkTables;
}

export interface ChecklistRemoteApplierOptions {
  readonly clock?: Clock;
  /** Ids of new conflict rows; random UUIDs unless a test fixes them. */
  readonly uuid?: () => string;
}

/**
 * Writes what a "checklist" pull returned, in one transaction kept out of the
 * outbox. A link or check whose bag or item is not live here becomes an open
 * conflict instead of a row; the rest of the page applies. The state and
 * conflict repositories are the workspace's; inside the apply their rows are
 * written on its transaction (a statement on the database object would wait
 * for the lock the transaction holds).
 */
export class ChecklistRemoteApplier {
  constructor(
    private readonly database: Db,
    private readonly state: SyncStateRepository,
    private readonly conflicts: SyncConflictRepository,
    private readonly options: ChecklistRemoteApplierOptions = {},
  ) {}

  /**
   * Asks the clock anew on each call. The platform is looked up only then, and only when the
   * options bring no clock.
   */
  private now(): Date {
    return (this.options.clock ?? platform().clock).now();
  }

  /**
   * Turns the lists of the snapshot into steps and runs them. Records carry their own versions, so
   * no separate version steps are made. Stale records are not filtered out as in the incremental
   * path; only the echo test in the run holds some back. Local rows that the snapshot does not
   * mention stay as they are.
   */
  async applyFullSnapshot(snapshot: ChecklistPullFullSnapshot): Promise<void> {
    const steps: Step[] = [];
    for (const record of snapshot.tripChecklists) {
      const checklist = parseCanonicalTripChecklist(record);
      steps.push({ kind: 'checklist', record: checklist, pulledVersion: checklist.version });
    }
    const lists: [LinkKind, readonly JsonObject[]][] = [
      ['CHECKLIST_BAG', snapshot.checklistBags],
      ['CHECKLIST_EXTRA_ITEM', snapshot.checklistExtraItems],
      ['CHECKLIST_ITEM_CHECK', snapshot.checklistItemChecks],
      ['CHECKLIST_TAG', snapshot.checklistTags],
    ];
    for (const [kind, records] of lists) {
      for (const record of records) {
        const link = parseCanonicalChecklistLink(kind, record);
        // A record that cannot name both ids is skipped without failing the snapshot. The null
        // entity id makes later code compose one from the two ids.
        if (link) steps.push({ kind: 'link', record: link, entityId: null, pulledVersion: link.version });
      }
    }
    await this.run(steps);
  }

  /**
   * Filters, orders and parses a page, then runs it. An empty page still goes through the run and
   * notifies listeners.
   */
  async applyIncrementalChanges(changes: readonly SyncPullIncrementalChange[]): Promise<void> {
    const steps: Step[] = [];
    // For the guarded types, a change older than the stored version is dropped here whole, its
    // version step included, so the stored version cannot go back: with 6 stored, a pulled 5
    // leaves 6.
    const current = await withoutStaleChanges(this.state, syncDomainChecklist, guardedChecklistTypes, changes);
    for (const change of sortChecklistChanges(current)) this.stepsOf(change, steps);
    await this.run(steps);
  }

  /**
   * Adds the steps of one change: at most one that acts on rows, then one that records the
   * version. It writes nothing itself and throws on a malformed payload.
   */
  private stepsOf(change: SyncPullIncrementalChange, steps: Step[]): void {
    const { entityType: type, entityId: id } = change;
    const record = canonicalPayloadRecord(type, id, change.payload);
    switch (change.operation) {
      case 'UPSERT':
        if (!record) break;
        if (type === 'TRIP_CHECKLIST') steps.push({ kind: 'checklist', record: parseCanonicalTripChecklist(record, id), pulledVersion: change.entityVersion });
        if (type === 'CHECKLIST_ITEM_CHECK') this.linkStep(type, record, id, steps, change.entityVersion);
        break;
      case 'DELETE':
        if (type === 'TRIP_CHECKLIST') {
          // Checklists are only marked as deleted, while link and check rows are removed.
          steps.push({ kind: 'softDelete', id, at: canonicalDeletionTime(record, this.now()) });
        } else if (isLinkKind(type)) {
          const [checklistId, otherId] = parseRelationId(id);
          steps.push({ kind: 'removeLink', type, checklistId, otherId });
        }
        break;
      case 'LINK':
        // A missing payload becomes an empty record. These kinds do not borrow ids from the entity
        // id, so such a change writes no link.
        if (type === 'CHECKLIST_BAG' || type === 'CHECKLIST_EXTRA_ITEM' || type === 'CHECKLIST_TAG') this.linkStep(type, record ?? {}, id, steps);
        break;
      case 'UNLINK':
        if (type === 'CHECKLIST_BAG' || type === 'CHECKLIST_EXTRA_ITEM' || type === 'CHECKLIST_TAG') {
          const [checklistId, otherId] = parseRelationId(id);
          steps.push({ kind: 'removeLink', type, checklistId, otherId });
        }
        break;
      case 'REORDER':
        if (type === 'TRIP_CHECKLIST') {
          const entries = parseCanonicalReorderEntries(type, record, id);
          steps.push({ kind: 'reorderChecklists', entries: entries.map((entry) => ({ id: entry.entityId, sortOrder: entry.sortOrder })) });
        } else if (type === 'CHECKLIST_BAG') {
          const entries = parseCanonicalReorderEntries(type, record, id).map((entry) => {
            const [checklistId, bagId] = parseRelationId(entry.entityId);
            return { checklistId, bagId, sortOrder: entry.sortOrder };
          });
          steps.push({ kind: 'reorderBags', entries });
        }
        break;
      default:
        break;
    }
    // Must follow the change's own step, which may queue the record's version: payload version 2
    // in a change at 6 has to end as 6. It is also reached when the operation is unknown or the
    // payload gave no step, and it is kept when the run finds an echo or a missing reference.
    steps.push({ kind: 'version', entityType: type, entityId: id, version: change.entityVersion });
  }

  private linkStep(kind: LinkKind, record: JsonObject, entityId: string, steps: Step[], pulledVersion?: number): void {
    const link = parseCanonicalChecklistLink(kind, record, entityId);
    if (link) steps.push({ kind: 'link', record: link, entityId, pulledVersion });
  }

  /**
   * Applies the steps in one transaction. The view is loaded before the first write, the loop
   * queues statements in step order, and the batch runs last. Conflict rows are the exception, as
   * they are written at once.
   */
  private async run(steps: readonly Step[]): Promise<void> {
    await this.database.transaction((tx) =>
      SyncApplyContext.runWithoutOutbox(tx, async (scoped) => {
        const out = new RemoteApplyStatements(scoped.kysely);
        const { checklists, liveBags, liveItems, echoes } = await this.loadView(scoped, steps);
        // The ledger folds duplicates as it writes, so its few rows go through it, on this transaction.
        const conflicts = new SyncConflictRepository(scoped, { clock: this.options.clock, uuid: this.options.uuid });
        for (const step of steps) {
          switch (step.kind) {
            case 'checklist':
              // An echo is a pulled state that a waiting local edit was already made on top of.
              // Writing it would undo that edit, so only the record's version is stored. A record
              // with a deletion time is not tested and goes on to the upsert.
              if (step.record.deletedAt === undefined && echoes.isEcho('TRIP_CHECKLIST', step.record.id, step.pulledVersion)) {
                if (step.record.version !== undefined) out.entityVersion(syncDomainChecklist, 'TRIP_CHECKLIST', step.record.id, step.record.version, this.now());
                break;
              }
              this.upsertTripChecklist(out, checklists, step.record);
              break;
            case 'link': {
              const { record } = step;
              if (record.kind === 'CHECKLIST_ITEM_CHECK') {
                // Must be the same id that loadView collected, or the echo lookup would miss.
                const checkId = relationEntityId(step.entityId, record.checklistId, record.otherId);
                if (echoes.isEcho(record.kind, checkId, step.pulledVersion)) {
                  if (record.version !== undefined) out.entityVersion(syncDomainChecklist, record.kind, checkId, record.version, this.now());
                  break;
                }
              }
              // Neither the tag of a tag link nor the checklist of any link is looked up, so those
              // links are written even when that side has no row.
              const missing =
                (record.kind === 'CHECKLIST_BAG' && !liveBags.has(record.otherId)) ||
                ((record.kind === 'CHECKLIST_EXTRA_ITEM' || record.kind === 'CHECKLIST_ITEM_CHECK') && !liveItems.has(record.otherId));
              if (missing) await this.recordMissingRefConflict(conflicts, record, step.entityId);
              else this.writeLink(out, record, step.entityId);
              break;
            }
            case 'softDelete': {
              out.add('local_trip_checklists', scoped.kysely.updateTable('local_trip_checklists').set({ deleted_at: toSqlValue('dateTime', step.at) as number }).where('id', '=', step.id));
              const row = checklists.get(step.id);
              // Keeps the map in step with the queued update, cut to whole seconds: 08:00:00.750
              // becomes 08:00:00.000.
              if (row) row['deletedAt'] = new Date(Math.trunc(step.at.getTime() / 1000) * 1000);
              break;
            }
            case 'removeLink': {
              const { table, right } = linkTables[step.type];
              out.add(table, scoped.kysely.deleteFrom(table).where('checklist_id', '=', step.checklistId).where(right, '=', step.otherId));
              break;
            }
            case 'reorderChecklists':
              for (const entry of step.entries) {
                out.add('local_trip_checklists', scoped.kysely.updateTable('local_trip_checklists').set({ sort_order: entry.sortOrder }).where('id', '=', entry.id));
                // A later record of the same page without a "sortOrder" falls back on this map.
                // After a reorder from 1 to 4 it must find 4 here, or its upsert would write 1
                // back.
                const row = checklists.get(entry.id);
                if (row) row['sortOrder'] = entry.sortOrder;
              }
              break;
            case 'reorderBags':
              for (const entry of step.entries) {
                out.add(
                  'local_checklist_bags',
                  scoped.kysely
                    .updateTable('local_checklist_bags')
                    .set({ sort_order: entry.sortOrder })
                    .where('checklist_id', '=', entry.checklistId)
                    .where('bag_id', '=', entry.bagId),
                );
              }
              break;
            case 'version':
              out.entityVersion(syncDomainChecklist, step.entityType, step.entityId, step.version, this.now());
              break;
          }
        }
        // The queue goes out here, still inside the transaction. An empty page queues nothing, and
        // the batch is then left out.
        const statements = out.finish();
        if (statements.length > 0) await scoped.batch(statements);
      }),
    );
    // Reached only when the transaction did not throw, so listeners read committed rows. During an
    // account switch no notice is sent.
    if (!AccountWorkspaceRuntime.isSwitching) LocalStoreChanges.notifyChanged(['checklists']);
  }

  /** The checklists the records fall back on, and which referenced bags and items are live; one query per table. */
  private async loadView(tx: SqlTransaction<LocalDatabaseSchema>, steps: readonly Step[]) {
    const checklistIds = new Set<string>();
    const bagIds = new Set<string>();
    const itemIds = new Set<string>();
    const pulled: PulledEntityVersion[] = [];
    for (const step of steps) {
      if (step.kind === 'checklist') {
        checklistIds.add(step.record.id);
        // The run does not test deletions for echoes, so they are not collected; a record without
        // a version has nothing to compare.
        if (step.record.deletedAt === undefined && step.pulledVersion !== undefined) {
          pulled.push({ entityType: 'TRIP_CHECKLIST', entityId: step.record.id, version: step.pulledVersion });
        }
      }
      if (step.kind !== 'link') continue;
      if (step.record.kind === 'CHECKLIST_ITEM_CHECK' && step.pulledVersion !== undefined) {
        const checkId = relationEntityId(step.entityId, step.record.checklistId, step.record.otherId);
        pulled.push({ entityType: 'CHECKLIST_ITEM_CHECK', entityId: checkId, version: step.pulledVersion });
      }
      if (step.record.kind === 'CHECKLIST_BAG') bagIds.add(step.record.otherId);
      if (step.record.kind === 'CHECKLIST_EXTRA_ITEM' || step.record.kind === 'CHECKLIST_ITEM_CHECK') itemIds.add(step.record.otherId);
    }
    const checklists = new Map<string, Row>();
    for (const chunk of chunksOf([...checklistIds])) {
      // Soft-deleted checklists are loaded as well, so a record that brings one back still merges
      // with its old fields.
      for (const row of await tx.kysely.selectFrom('local_trip_checklists').selectAll().where('id', 'in', chunk).execute()) {
        const mapped = plainRowOf(tables.localTripChecklists.definition, row);
        checklists.set(mapped['id'] as string, mapped);
      }
    }
    // The page writes no bags or items, so what is live now stays live to its end.
    const liveBags = new Set<string>();
    for (const chunk of chunksOf([...bagIds])) {
      // A soft-deleted bag is left out by this query and so counts as missing, like an unknown id.
      const rows = await tx.kysely.selectFrom('local_bags').select('id').where('id', 'in', chunk).where('deleted_at', 'is', null).execute();
      for (const row of rows) liveBags.add(row.id);
    }
    const liveItems = new Set<string>();
    for (const chunk of chunksOf([...itemIds])) {
      const rows = await tx.kysely.selectFrom('local_items').select('id').where('id', 'in', chunk).where('deleted_at', 'is', null).execute();
      for (const row of rows) liveItems.add(row.id);
    }
    return { checklists, liveBags, liveItems, echoes: await PendingEchoes.load(tx, syncDomainChecklist, pulled) };
  }

  /**
   * Merges a record over the checklist in the map and queues the whole row. The map holds the
   * local row or what earlier steps of the page made of it.
   */
  private upsertTripChecklist(out: RemoteApplyStatements, view: Map<string, Row>, record: TripChecklistRecord): void {
    const now = this.now();
    const existing = view.get(record.id);
    // A JSON null arrives here as undefined, so a record cannot clear a field with it; the local
    // value stays. With no local row the result is null.
    const keep = <T>(value: T | undefined, key: string): T | null => (value !== undefined ? value : ((existing?.[key] as T | undefined) ?? null));
    // The fallbacks differ by field. A local createdAt wins over the record's, so it does not move
    // once stored. updatedAt is the record's or now. deletedAt is the record's or null, never the
    // local one, so a record without a deletion time brings a deleted checklist back. A new
    // checklist without title or position gets empty text and 0.
    const row: Row = {
      id: record.id,
      title: record.title ?? (existing?.['title'] as string | undefined) ?? '',
      description: keep(record.description, 'description'),
      tripStatus: keep(record.tripStatus, 'tripStatus'),
      tripStartsAt: keep(record.tripStartsAt, 'tripStartsAt'),
      tripEndsAt: keep(record.tripEndsAt, 'tripEndsAt'),
      sortOrder: record.sortOrder ?? (existing?.['sortOrder'] as number | undefined) ?? 0,
      createdAt: (existing?.['createdAt'] as Date | undefined) ?? record.createdAt ?? now,
      updatedAt: record.updatedAt ?? now,
      deletedAt: record.deletedAt ?? null,
      syncStatus: 'synced',
      localVersion: (existing?.['localVersion'] as number | undefined) ?? 1,
    };
    // Lets two records of one id in a page build on each other: the second finds the first one's
    // fields here, while the upsert is still only queued.
    view.set(record.id, row);
    out.upsert(tables.localTripChecklists, new LocalTripChecklistsCompanion(presentFields(row, ['localVersion'])));
    if (record.version !== undefined) out.entityVersion(syncDomainChecklist, 'TRIP_CHECKLIST', record.id, record.version, now);
  }

  /**
   * Queues the row of a link or check whose references were found. Unlike checklists, no local row
   * is consulted, so missing values get defaults: a bag link without "sortOrder" carries 0
   * whatever position the row had.
   */
  private writeLink(out: RemoteApplyStatements, record: ChecklistLinkRecord, entityId: string | null): void {
    const now = this.now();
    const { checklistId, otherId } = record;
    switch (record.kind) {
      case 'CHECKLIST_BAG':
        out.upsert(
          tables.localChecklistBags,
          LocalChecklistBagsCompanion.insert({ checklistId, bagId: otherId, sortOrder: Value.of(record.sortOrder ?? 0), createdAt: record.createdAt ?? now }),
        );
        break;
      case 'CHECKLIST_EXTRA_ITEM':
        out.upsert(tables.localChecklistExtraItems, LocalChecklistExtraItemsCompanion.insert({ checklistId, itemId: otherId, createdAt: record.createdAt ?? now }));
        break;
      case 'CHECKLIST_TAG':
        out.upsert(tables.localChecklistTags, LocalChecklistTagsCompanion.insert({ checklistId, tagId: otherId, createdAt: record.createdAt ?? now }));
        break;
      case 'CHECKLIST_ITEM_CHECK': {
        // The state text wins over the flag: state "unchecked" with isChecked true gives
        // "unchecked". Other texts, such as "skipped", are taken as they come.
        const state = record.state ?? (record.isChecked ? 'checked' : 'unchecked');
        // A missing check time becomes now only for "checked"; one that was sent is kept under any
        // state.
        out.upsert(
          tables.localChecklistItemChecks,
          new LocalChecklistItemChecksCompanion(
            presentFields({
              checklistId,
              itemId: otherId,
              checkState: state,
              checkedAt: record.checkedAt ?? (state === 'checked' ? now : null),
              updatedAt: record.updatedAt ?? now,
            }),
          ),
        );
        break;
      }
    }
    // Stores the record's own version under the change's entity id or, for a snapshot, the
    // composed one. In a page the change's version step comes after it.
    if (record.version !== undefined) out.entityVersion(syncDomainChecklist, record.kind, relationEntityId(entityId, checklistId, otherId), record.version, now);
  }

  private async recordMissingRefConflict(conflicts: SyncConflictRepository, record: ChecklistLinkRecord, entityId: string | null): Promise<void> {
    const checklistText = record.raw['checklistId'];
    // A page brings its entity id and a snapshot composes one. For checklist "c" and bag
    // "gone-bag" both give "c::gone-bag", so the ledger refreshes one open conflict instead of
    // adding a second.
    const id = relationEntityId(entityId, typeof checklistText === 'string' ? checklistText : '', record.otherId);
    await conflicts.upsertUnresolvedConflict({
      domain: syncDomainChecklist,
      entityType: record.kind,
      entityId: id,
      remotePayloadJson: JSON.stringify(record.raw),
      conflictCode: record.kind === 'CHECKLIST_BAG' ? checklistBagNotFoundCode : checklistItemNotFoundCode,
    });
  }
}
